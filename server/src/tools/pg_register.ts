// A register applied to a PostgreSQL directory: staged in a temporary table, compared and applied in SQL in one
// transaction. Every reader sees the directory as it was before the commit or after it, and nothing waits for the
// import: an update leaves the id and the certificate number, the keys ratings and reports hold on to, as they were;
// only the rows an import removes are locked, in its last statements.
import type pg from 'pg';

import { storable } from '../store/postgres/connection.ts';
import { pgDirectoryContents } from '../store/postgres/schema.ts';

import type { RegisterRow, RowProblem } from './register.ts';
import { repeatProblems } from './register.ts';
import {
  conflicts,
  idProblem,
  reportedProblem,
  sameRow,
  STAGING_COLUMNS,
  SampleDirectoryError,
  staged,
  type ApplyOptions,
  type ApplySummary,
  type RegisterStore,
  type Removed,
} from './register_plan.ts';

/** Lines of the register written in one statement. */
const PG_BATCH = 5_000;

/** Held by an import for its transaction, so that two imports never plan from the same state. */
const IMPORT_LOCK = 0x616d706f7269; // "ampori"

type IdProblemRow = {
  line: number;
  certificate: string;
  givenId: number;
  liveId: number | null;
  holder: string | null;
};

export function createPgRegisterStore(client: pg.Client, created: boolean): RegisterStore {
  let prepared: Promise<unknown> | undefined;
  const staging = () =>
    (prepared ??= client.query(`
      CREATE TEMP TABLE staging (
        line integer PRIMARY KEY, given_id bigint, name text NOT NULL, phone_number text NOT NULL,
        mobile_number text NOT NULL, class text NOT NULL, certificate_number text NOT NULL, town text NOT NULL,
        expiry_date text NOT NULL, picture text, lat double precision NOT NULL, lng double precision NOT NULL,
        name_key text COLLATE "C" NOT NULL, certificate_key text COLLATE "C" NOT NULL, words text[] NOT NULL,
        live_id bigint, kind text NOT NULL DEFAULT 'new', renamed boolean NOT NULL DEFAULT false, id bigint
      );
      CREATE TEMP TABLE removed (id bigint PRIMARY KEY, certificate_number text NOT NULL, name text NOT NULL);
    `));
  let indexed = false;
  const indexStaging = async () => {
    await staging();
    if (indexed) return;
    indexed = true;
    // Temporary tables are never analysed by the server itself.
    await client.query(`
      CREATE INDEX staging_certificate ON staging (certificate_number);
      CREATE INDEX staging_given_id ON staging (given_id);
      ANALYZE staging;
    `);
  };

  const stage = async (rows: readonly RegisterRow[]) => {
    await staging();
    const all = rows.map(staged);
    const column = <T>(pick: (row: (typeof all)[number]) => T) => all.map(pick);
    await client.query(
      `INSERT INTO staging (${STAGING_COLUMNS})
       SELECT line, given_id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date, picture,
         lat, lng, name_key, certificate_key, string_to_array(words, ' ')
       FROM unnest($1::int[], $2::bigint[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[],
         $9::text[], $10::text[], $11::float8[], $12::float8[], $13::text[], $14::text[], $15::text[])
         AS u (line, given_id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date, picture,
           lat, lng, name_key, certificate_key, words)`,
      [
        column((row) => row.line),
        column((row) => row.id),
        column((row) => storable('name', row.name)),
        column((row) => row.phoneNumber),
        column((row) => row.mobileNumber),
        column((row) => row.wiringClass),
        column((row) => row.certificateNumber),
        column((row) => row.town),
        column((row) => row.expiryDate),
        column((row) => row.picture),
        column((row) => row.lat),
        column((row) => row.lng),
        column((row) => row.nameKey),
        column((row) => row.certificateKey),
        // The words are split at blanks, so none holds one.
        column((row) => row.words.join(' ')),
      ],
    );
  };

  const repeats = async (): Promise<RowProblem[]> => {
    await indexStaging();
    const certificates = await client.query<{ line: number; certificate: string; first: number }>(
      `SELECT s.line, s.certificate_number AS certificate, f.first FROM staging s
       JOIN (SELECT certificate_number, min(line) AS first FROM staging GROUP BY certificate_number HAVING count(*) > 1) f
         ON f.certificate_number = s.certificate_number
       WHERE s.line > f.first ORDER BY s.line`,
    );
    const ids = await client.query<{ line: number; id: number; first: number }>(
      `SELECT s.line, s.given_id AS id, f.first FROM staging s
       JOIN (SELECT given_id, min(line) AS first FROM staging WHERE given_id IS NOT NULL GROUP BY given_id
         HAVING count(*) > 1) f ON f.given_id = s.given_id
       WHERE s.line > f.first ORDER BY s.line`,
    );
    return repeatProblems(certificates.rows, ids.rows);
  };

  const reportedNow = async (): Promise<RowProblem[]> =>
    (
      await client.query<{ id: number; certificate: string; name: string; reports: number }>(
        `SELECT r.id, r.certificate_number AS certificate, r.name, count(*)::int AS reports
         FROM removed r JOIN reports p ON p.electrician_id = r.id GROUP BY r.id ORDER BY r.id`,
      )
    ).rows.map(reportedProblem);

  /** Runs `text` over the staged lines a batch at a time; `onRows` hears how many rows each batch touched. */
  const inBatches = async (text: string, onRows: (count: number) => void) => {
    const lines = await client.query<{ last: number | null }>('SELECT max(line) AS last FROM staging');
    const last = lines.rows[0]?.last ?? 0;
    for (let after = 0; after < last; after += PG_BATCH) {
      const result = await client.query(text, [after, after + PG_BATCH]);
      if ((result.rowCount ?? 0) > 0) onRows(result.rowCount ?? 0);
    }
  };

  const apply = async (
    options: ApplyOptions,
    onProgress: (written: number, total: number) => void = () => undefined,
  ): Promise<ApplySummary> => {
    await indexStaging();
    await client.query('BEGIN');
    try {
      // Imports take turns; the service's reads and writes go on beside them.
      await client.query('SELECT pg_advisory_xact_lock($1)', [IMPORT_LOCK]);
      const contents = await pgDirectoryContents(client);
      if (contents.isSample && !options.replace && !options.keepSample)
        throw new SampleDirectoryError(contents.electricians);
      await client.query(`
        UPDATE staging s SET live_id = e.id, kind = CASE WHEN ${sameRow('NOT e.has_picture')} THEN 'same' ELSE 'changed' END,
          renamed = e.name <> s.name
        FROM electricians e WHERE e.certificate_number = s.certificate_number`);
      const mismatched = await client.query<IdProblemRow>(
        `SELECT line, certificate_number AS certificate, given_id AS "givenId", live_id AS "liveId", NULL AS holder
         FROM staging WHERE live_id IS NOT NULL AND given_id IS NOT NULL AND given_id <> live_id`,
      );
      const taken = await client.query<IdProblemRow>(
        `SELECT s.line, s.certificate_number AS certificate, s.given_id AS "givenId", NULL::bigint AS "liveId",
           e.certificate_number AS holder
         FROM staging s JOIN electricians e ON e.id = s.given_id WHERE s.live_id IS NULL`,
      );
      if (options.replace) {
        await client.query(`
          INSERT INTO removed SELECT e.id, e.certificate_number, e.name FROM electricians e
          WHERE NOT EXISTS (SELECT 1 FROM staging s WHERE s.certificate_number = e.certificate_number)`);
      }
      const conflict = conflicts(
        [...mismatched.rows, ...taken.rows].map((row) => idProblem(row)),
        await reportedNow(),
      );
      if (conflict) throw conflict;

      // The sequence's next value less one: the highest id it has given or been moved past.
      const found = await client.query<{ highest: number }>(
        `SELECT greatest(
           (SELECT CASE WHEN is_called THEN last_value ELSE last_value - 1 END FROM electricians_id_seq),
           (SELECT coalesce(max(id), 0) FROM electricians), (SELECT coalesce(max(given_id), 0) FROM staging)) AS highest`,
      );
      const highest = Number(found.rows[0]?.highest ?? 0);
      await client.query('UPDATE staging SET id = coalesce(live_id, given_id)');
      const numbered = await client.query(
        `UPDATE staging s SET id = $1::bigint + n.rank
         FROM (SELECT line, row_number() OVER (ORDER BY line) AS rank FROM staging WHERE id IS NULL) n
         WHERE s.line = n.line`,
        [highest],
      );
      await client.query('ANALYZE staging');
      const kinds = new Map(
        (
          await client.query<{ kind: string; n: number }>('SELECT kind, count(*)::int AS n FROM staging GROUP BY kind')
        ).rows.map((row) => [row.kind, row.n]),
      );
      const removed = (
        await client.query<Removed>(
          'SELECT id, certificate_number AS "certificateNumber", name FROM removed ORDER BY id',
        )
      ).rows;
      const summary: ApplySummary = {
        added: kinds.get('new') ?? 0,
        updated: kinds.get('changed') ?? 0,
        unchanged: kinds.get('same') ?? 0,
        removed,
      };
      const total = summary.added + summary.updated + removed.length;
      let written = 0;
      const wrote = (count: number) => {
        written += count;
        onProgress(written, total);
      };

      await inBatches(
        `INSERT INTO electricians (id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date,
           has_picture, lat, lng, name_key, certificate_key, picture)
         SELECT id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date, false, lat, lng,
           name_key, certificate_key, picture
         FROM staging WHERE kind = 'new' AND line > $1 AND line <= $2 ORDER BY id`,
        wrote,
      );
      await inBatches(
        `INSERT INTO name_words (electrician_id, word, name_key)
         SELECT id, unnest(words), name_key FROM staging WHERE kind = 'new' AND line > $1 AND line <= $2
         ON CONFLICT DO NOTHING`,
        () => undefined,
      );
      // The position and its indexes follow the coordinates by themselves.
      await inBatches(
        `UPDATE electricians e SET name = s.name, phone_number = s.phone_number, mobile_number = s.mobile_number,
           class = s.class, town = s.town, expiry_date = s.expiry_date, picture = s.picture, has_picture = false,
           lat = s.lat, lng = s.lng, name_key = s.name_key, certificate_key = s.certificate_key
         FROM staging s WHERE s.kind = 'changed' AND e.id = s.id AND s.line > $1 AND s.line <= $2`,
        wrote,
      );
      // A changed name is found by its new words only.
      await inBatches(
        `DELETE FROM name_words w USING staging s
         WHERE s.renamed AND w.electrician_id = s.id AND s.line > $1 AND s.line <= $2`,
        () => undefined,
      );
      await inBatches(
        `INSERT INTO name_words (electrician_id, word, name_key)
         SELECT id, unnest(words), name_key FROM staging WHERE renamed AND line > $1 AND line <= $2
         ON CONFLICT DO NOTHING`,
        () => undefined,
      );
      if (removed.length > 0) {
        // Locked last, so that a rating or report for one of them waits only for the commit; a report that came since
        // the counts above is counted now, and never lost.
        await client.query('SELECT e.id FROM electricians e JOIN removed r ON r.id = e.id FOR UPDATE OF e');
        const reported = await reportedNow();
        if (reported.length > 0) throw conflicts([], reported);
        await client.query('DELETE FROM ratings WHERE electrician_id IN (SELECT id FROM removed)');
        const gone = await client.query('DELETE FROM electricians WHERE id IN (SELECT id FROM removed)');
        wrote(gone.rowCount ?? 0);
      }
      await client.query("SELECT setval('electricians_id_seq', $1::bigint + 1, false)", [
        highest + (numbered.rowCount ?? 0),
      ]);
      if (options.replace) await client.query("DELETE FROM directory_meta WHERE key = 'sample'");
      await client.query('COMMIT');
      return summary;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  };

  return {
    created,
    stage,
    repeats,
    apply,
    close: () => client.end(),
    async discard() {
      // The schema made for an empty database stays: it is the directory's, with nothing in it.
      await client.end();
    },
  };
}
