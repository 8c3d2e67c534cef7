// The steps that apply a staged register to a PostgreSQL directory, all inside the import's one transaction: compare
// it with the directory, number the new rows, then write the changes a batch of lines at a time.
import type pg from 'pg';

import { pgDirectoryContents } from '../store/postgres/schema.ts';

import type { RowProblem } from './register_row.ts';
import {
  conflicts,
  idProblem,
  reportedProblem,
  sameRow,
  SampleDirectoryError,
  type ApplyOptions,
  type ApplySummary,
  type Removed,
} from './register_plan.ts';

/** Lines of the register written in one statement. */
const PG_BATCH = 5_000;

type IdProblemRow = {
  line: number;
  certificate: string;
  givenId: number;
  liveId: number | null;
  holder: string | null;
};

/** What comparing the staged register with the directory found; every staged row has its id. */
export type PgPlan = { summary: ApplySummary; highest: number; numbered: number };

async function reportedNow(client: pg.Client): Promise<RowProblem[]> {
  return (
    await client.query<{ id: number; certificate: string; name: string; reports: number }>(
      `SELECT r.id, r.certificate_number AS certificate, r.name, count(*)::int AS reports
       FROM removed r JOIN reports p ON p.electrician_id = r.id GROUP BY r.id ORDER BY r.id`,
    )
  ).rows.map(reportedProblem);
}

/**
 * Matches the staged rows with the directory's by certificate number and notes the electricians `--replace`
 * removes; throws when a row's id disagrees with the directory's or a removal would lose reports.
 */
async function compare(client: pg.Client, options: ApplyOptions): Promise<void> {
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
    await reportedNow(client),
  );
  if (conflict) throw conflict;
}

/** Gives every staged row its id: a known one keeps the directory's, a new one the register's or the next free. */
async function number(client: pg.Client): Promise<{ highest: number; numbered: number }> {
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
  return { highest, numbered: numbered.rowCount ?? 0 };
}

async function summarise(client: pg.Client): Promise<ApplySummary> {
  const kinds = new Map(
    (
      await client.query<{ kind: string; n: number }>('SELECT kind, count(*)::int AS n FROM staging GROUP BY kind')
    ).rows.map((row) => [row.kind, row.n]),
  );
  const removed = (
    await client.query<Removed>('SELECT id, certificate_number AS "certificateNumber", name FROM removed ORDER BY id')
  ).rows;
  return {
    added: kinds.get('new') ?? 0,
    updated: kinds.get('changed') ?? 0,
    unchanged: kinds.get('same') ?? 0,
    removed,
  };
}

/** Compares the staged register with the directory and numbers its rows; throws what stops it, changing nothing. */
export async function planPgRegister(client: pg.Client, options: ApplyOptions): Promise<PgPlan> {
  await compare(client, options);
  const { highest, numbered } = await number(client);
  return { summary: await summarise(client), highest, numbered };
}

/** Runs `text` over the staged lines a batch at a time; `onRows` hears how many rows each batch touched. */
async function inBatches(client: pg.Client, text: string, onRows: (count: number) => void): Promise<void> {
  const lines = await client.query<{ last: number | null }>('SELECT max(line) AS last FROM staging');
  const last = lines.rows[0]?.last ?? 0;
  for (let after = 0; after < last; after += PG_BATCH) {
    const result = await client.query(text, [after, after + PG_BATCH]);
    if ((result.rowCount ?? 0) > 0) onRows(result.rowCount ?? 0);
  }
}

/** Adds the new electricians and updates the changed ones, with their words. */
async function writeRows(client: pg.Client, wrote: (count: number) => void): Promise<void> {
  await inBatches(
    client,
    `INSERT INTO electricians (id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date,
       has_picture, lat, lng, name_key, certificate_key, picture)
     SELECT id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date, false, lat, lng,
       name_key, certificate_key, picture
     FROM staging WHERE kind = 'new' AND line > $1 AND line <= $2 ORDER BY id`,
    wrote,
  );
  await inBatches(
    client,
    `INSERT INTO name_words (electrician_id, word, name_key)
     SELECT id, unnest(words), name_key FROM staging WHERE kind = 'new' AND line > $1 AND line <= $2
     ON CONFLICT DO NOTHING`,
    () => undefined,
  );
  // The position and its indexes follow the coordinates by themselves.
  await inBatches(
    client,
    `UPDATE electricians e SET name = s.name, phone_number = s.phone_number, mobile_number = s.mobile_number,
       class = s.class, town = s.town, expiry_date = s.expiry_date, picture = s.picture, has_picture = false,
       lat = s.lat, lng = s.lng, name_key = s.name_key, certificate_key = s.certificate_key
     FROM staging s WHERE s.kind = 'changed' AND e.id = s.id AND s.line > $1 AND s.line <= $2`,
    wrote,
  );
  // A changed name is found by its new words only.
  await inBatches(
    client,
    `DELETE FROM name_words w USING staging s
     WHERE s.renamed AND w.electrician_id = s.id AND s.line > $1 AND s.line <= $2`,
    () => undefined,
  );
  await inBatches(
    client,
    `INSERT INTO name_words (electrician_id, word, name_key)
     SELECT id, unnest(words), name_key FROM staging WHERE renamed AND line > $1 AND line <= $2
     ON CONFLICT DO NOTHING`,
    () => undefined,
  );
}

/** Removes the electricians the register left out, with their ratings; how many it removed. */
async function removeLeftOut(client: pg.Client): Promise<number> {
  // Locked last, so that a rating or report for one of them waits only for the commit; a report that came since
  // the counts above is counted now, and never lost.
  await client.query('SELECT e.id FROM electricians e JOIN removed r ON r.id = e.id FOR UPDATE OF e');
  const reported = await reportedNow(client);
  if (reported.length > 0) throw conflicts([], reported);
  await client.query('DELETE FROM ratings WHERE electrician_id IN (SELECT id FROM removed)');
  const gone = await client.query('DELETE FROM electricians WHERE id IN (SELECT id FROM removed)');
  return gone.rowCount ?? 0;
}

/** Writes a planned register into the directory; `onProgress` hears how many rows are written. */
export async function writePgPlan(
  client: pg.Client,
  options: ApplyOptions,
  planned: PgPlan,
  onProgress: (written: number, total: number) => void,
): Promise<void> {
  const { summary, highest, numbered } = planned;
  const total = summary.added + summary.updated + summary.removed.length;
  let written = 0;
  const wrote = (count: number) => {
    written += count;
    onProgress(written, total);
  };
  await writeRows(client, wrote);
  if (summary.removed.length > 0) wrote(await removeLeftOut(client));
  await client.query("SELECT setval('electricians_id_seq', $1::bigint + 1, false)", [highest + numbered]);
  if (options.replace) await client.query("DELETE FROM directory_meta WHERE key = 'sample'");
}
