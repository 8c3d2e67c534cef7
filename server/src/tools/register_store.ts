import type pg from 'pg';

import type { ElectricianRow } from '../directory.ts';
import { foldText, nameWords } from '../search_text.ts';
import {
  clearSampleMark,
  directoryContents,
  electricianRemover,
  insertElectricians,
  type DirectoryDatabase,
} from '../sqlite_schema.ts';
import { insertPgElectricians } from '../pg_store.ts';
import { pgDirectoryContents, type NewElectrician } from '../pg_schema.ts';

import { openPostgres, openSqlite, removeCreatedDatabase, type DatabaseTarget } from './database_target.ts';
import type { RegisterRow, RowProblem } from './register.ts';

/** `keepSample` adds the register beside a made-up sample directory instead of refusing. */
export type ApplyOptions = { replace: boolean; keepSample?: boolean };

/** A directory of made-up sample electricians takes a register only in place of them, or beside them when asked. */
export class SampleDirectoryError extends Error {
  constructor(readonly electricians: number) {
    super(
      `The directory holds made-up sample data (${electricians} electricians), not a register: import with --replace ` +
        'to put the register in their place, or with --keep-sample to add it beside them. Nothing was imported.',
    );
    this.name = 'SampleDirectoryError';
  }
}

export type Removed = { id: number; certificateNumber: string; name: string };

export type ApplySummary = { added: number; updated: number; unchanged: number; removed: Removed[] };

/** Why a checked register still cannot be applied to this database; nothing has been changed. */
export class RegisterConflict extends Error {
  constructor(readonly problems: RowProblem[]) {
    super(`${problems.length} row(s) conflict with the database`);
    this.name = 'RegisterConflict';
  }
}

/** What a storage backend does with a checked register. */
export type RegisterStore = {
  /** Whether opening made a new, empty directory. */
  readonly created: boolean;
  /** Applies the whole register or, throwing, nothing of it; `onProgress` hears how many changes are written. */
  apply(
    rows: readonly RegisterRow[],
    options: ApplyOptions,
    onProgress?: (written: number, total: number) => void,
  ): Promise<ApplySummary>;
  close(): Promise<void>;
  /** Closes after a failure; a directory this run created is removed again. */
  discard(): Promise<void>;
};

/**
 * Opens the register's side of the directory named by `--db`, creating an SQLite file that does not exist yet, or
 * the directory's tables in a PostgreSQL database that has none.
 */
export async function openRegisterStore(target: DatabaseTarget): Promise<RegisterStore> {
  if (target.kind === 'postgres') {
    const { client, created } = await openPostgres(target.url, { mayCreate: true });
    return createPgRegisterStore(client, created);
  }
  const { db, created } = openSqlite(target.path, { mayCreate: true });
  return createSqliteRegisterStore(db, {
    created,
    discard: () => {
      db.close();
      if (created) removeCreatedDatabase(target.path);
    },
  });
}

function isSame(row: RegisterRow, existing: ElectricianRow): boolean {
  return (
    existing.name === row.name &&
    existing.phone_number === row.phoneNumber &&
    existing.mobile_number === row.mobileNumber &&
    existing.class === row.wiringClass &&
    existing.town === row.town &&
    existing.expiry_date === row.expiryDate &&
    existing.picture === row.picture &&
    existing.has_picture === 0 &&
    existing.lat === row.lat &&
    existing.lng === row.lng
  );
}

function asElectrician(row: RegisterRow, id: number): NewElectrician {
  return {
    id,
    picture: row.picture,
    name: row.name,
    phoneNumber: row.phoneNumber,
    mobileNumber: row.mobileNumber,
    wiringClass: row.wiringClass,
    certificateNumber: row.certificateNumber,
    town: row.town,
    expiryDate: row.expiryDate,
    hasPicture: false,
    lat: row.lat,
    lng: row.lng,
  };
}

type Plan = {
  /** The highest id given so far, these rows included; new ids are always above it. */
  highestId: number;
  toWrite: { row: RegisterRow; id: number; isNew: boolean }[];
  toUpdate: { row: RegisterRow; id: number }[];
  unchanged: number;
  absent: ElectricianRow[];
};

/**
 * What a register changes in a directory that holds `existing`, matching rows on the certificate number; throws
 * `RegisterConflict` when it cannot be applied. An electrician keeps its id, so ratings and reports stay with the
 * right person; one that has reports (`reportsOf`) is never removed, since that would lose them. New ids start
 * above `highestId`, the highest the directory has ever given, so a removed electrician's id is never given again.
 */
function planRegister(
  existing: readonly ElectricianRow[],
  rows: readonly RegisterRow[],
  options: ApplyOptions,
  reportsOf: (id: number) => number,
  highestId: number,
): Plan {
  const byCertificate = new Map(existing.map((row) => [row.certificate_number, row]));
  const certificateOfId = new Map(existing.map((row) => [row.id, row.certificate_number]));
  const problems: RowProblem[] = [];
  let nextId = existing.reduce((max, row) => Math.max(max, row.id), highestId);
  for (const row of rows) if (row.id !== null) nextId = Math.max(nextId, row.id);

  const toWrite: { row: RegisterRow; id: number; isNew: boolean }[] = [];
  const toUpdate: { row: RegisterRow; id: number }[] = [];
  let unchanged = 0;
  for (const row of rows) {
    const match = byCertificate.get(row.certificateNumber);
    if (match) {
      if (row.id !== null && row.id !== match.id) {
        problems.push({
          line: row.line,
          problems: [
            `column "id": the certificate ${JSON.stringify(row.certificateNumber)} already has the id ${match.id}, not ${row.id}`,
          ],
        });
      } else if (isSame(row, match)) unchanged++;
      else if (
        row.name === match.name &&
        row.wiringClass === match.class &&
        row.lat === match.lat &&
        row.lng === match.lng
      ) {
        toUpdate.push({ row, id: match.id });
      } else toWrite.push({ row, id: match.id, isNew: false });
      continue;
    }
    if (row.id !== null) {
      const holder = certificateOfId.get(row.id);
      if (holder !== undefined) {
        problems.push({
          line: row.line,
          problems: [`column "id": ${row.id} already belongs to the certificate ${JSON.stringify(holder)}`],
        });
        continue;
      }
    }
    toWrite.push({ row, id: row.id ?? ++nextId, isNew: true });
  }

  const listed = new Set(rows.map((row) => row.certificateNumber));
  const absent = options.replace ? existing.filter((row) => !listed.has(row.certificate_number)) : [];
  problems.push(...reportedProblems(absent, reportsOf));
  if (problems.length > 0) throw new RegisterConflict(problems);
  return { highestId: nextId, toWrite, toUpdate, unchanged, absent };
}

/** The electricians a register would remove that still have stored reports, which a removal would lose. */
function reportedProblems(absent: readonly ElectricianRow[], reportsOf: (id: number) => number): RowProblem[] {
  const problems: RowProblem[] = [];
  for (const row of absent) {
    const reports = reportsOf(row.id);
    if (reports > 0) {
      problems.push({
        line: 0,
        problems: [
          `the certificate ${JSON.stringify(row.certificate_number)} (id ${row.id}, ${row.name}) is not in the register ` +
            `but has ${reports} stored report(s): export and purge them before it can be removed, or keep it in the register`,
        ],
      });
    }
  }
  return problems;
}

/**
 * Applies a register to an SQLite directory in one transaction, matching rows on the certificate number. An
 * electrician keeps its id, so ratings and reports stay with the right person; one that has reports is never
 * removed, since that would lose them.
 */
/**
 * Copies the pages an import wrote from the write-ahead log into the database, trying again while the service's
 * reads still use older pages. Otherwise the service's next write would copy them, holding its requests meanwhile.
 */
async function checkpoint(db: DirectoryDatabase): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
    if (!state || state.checkpointed >= state.log) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function createSqliteRegisterStore(
  db: DirectoryDatabase,
  opened: { created: boolean; discard: () => void },
): RegisterStore {
  const generationOf = db.prepare("SELECT value FROM directory_meta WHERE key = 'register_generation'").pluck();
  const setMeta = db.prepare('INSERT OR REPLACE INTO directory_meta (key, value) VALUES (?, ?)');
  const reportCount = db.prepare('SELECT count(*) FROM reports WHERE electrician_id = ?').pluck();
  // One read snapshot of what the plan is made from; it takes no lock that a service's write waits for.
  const readState = db.transaction(() => ({
    contents: directoryContents(db),
    existing: db
      .prepare(
        `SELECT id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date, has_picture,
           picture, lat, lng FROM electricians`,
      )
      .all() as ElectricianRow[],
    highestId: Number(db.prepare("SELECT value FROM directory_meta WHERE key = 'highest_id'").pluck().get() ?? 0),
    generation: String(generationOf.get() ?? '0'),
  }));

  /**
   * The plan is made outside the write transaction, so the service's ratings and reports wait only while the
   * changes are written. Only an import changes the electricians, and each one moves the register's generation
   * on: when another import committed in between, the plan is made again.
   */
  const apply = (
    rows: readonly RegisterRow[],
    options: ApplyOptions,
    onProgress: (written: number, total: number) => void,
  ): ApplySummary => {
    for (let attempt = 1; ; attempt++) {
      const state = readState.deferred();
      if (state.contents.isSample && !options.replace && !options.keepSample)
        throw new SampleDirectoryError(state.contents.electricians);
      const plan = planRegister(state.existing, rows, options, (id) => reportCount.get(id) as number, state.highestId);
      const { toWrite, toUpdate, absent } = plan;
      const summary = db
        .transaction((): ApplySummary | null => {
          if (String(generationOf.get() ?? '0') !== state.generation) return null;
          // A report may have arrived since the plan for an electrician it removes; it is never lost.
          const reported = reportedProblems(absent, (id) => reportCount.get(id) as number);
          if (reported.length > 0) throw new RegisterConflict(reported);

          // A changed row is written anew under its own id; ratings and reports point at it again by commit time.
          db.pragma('defer_foreign_keys = ON');
          const dropRow = electricianRemover(db);
          const dropRatings = db.prepare('DELETE FROM ratings WHERE electrician_id = ?');
          const total = toWrite.length + toUpdate.length + absent.length;
          let written = 0;
          const wrote = (count: number) => {
            written += count;
            onProgress(written, total);
          };
          for (const { id, isNew } of toWrite) if (!isNew) dropRow(id);
          // Made a piece at a time, so that a whole register is not held twice.
          for (let at = 0; at < toWrite.length; at += PROGRESS_STEP) {
            const piece = toWrite.slice(at, at + PROGRESS_STEP).map(({ row, id }) => asElectrician(row, id));
            insertElectricians(db, piece);
            wrote(piece.length);
          }
          const setPicture = db.prepare('UPDATE electricians SET picture = ? WHERE id = ?');
          for (const { row, id } of toWrite) if (row.picture !== null) setPicture.run(row.picture, id);
          // The name, the class and the point are what the search and nearby indexes hold; when they stay, the row
          // is updated in place.
          const setDetails = db.prepare(`
            UPDATE electricians SET phone_number = @phoneNumber, mobile_number = @mobileNumber,
              town = @town, expiry_date = @expiryDate, picture = @picture, has_picture = 0
            WHERE id = @id`);
          let sinceReport = 0;
          for (const { row, id } of toUpdate) {
            setDetails.run({
              id,
              phoneNumber: row.phoneNumber,
              mobileNumber: row.mobileNumber,
              town: row.town,
              expiryDate: row.expiryDate,
              picture: row.picture,
            });
            if (++sinceReport === PROGRESS_STEP) {
              wrote(sinceReport);
              sinceReport = 0;
            }
          }
          if (sinceReport > 0) wrote(sinceReport);
          for (const row of absent) {
            dropRatings.run(row.id);
            dropRow(row.id);
          }
          if (absent.length > 0) wrote(absent.length);
          setMeta.run('highest_id', String(plan.highestId));
          setMeta.run('register_generation', String(Number(state.generation) + 1));
          if (options.replace) clearSampleMark(db);
          return summaryOf(plan);
        })
        .immediate();
      if (summary) return summary;
      if (attempt >= 3) throw new Error('Other imports kept changing the directory meanwhile; run this one again');
    }
  };
  return {
    created: opened.created,
    apply: async (rows, options, onProgress = () => undefined) => {
      const summary = apply(rows, options, onProgress);
      await checkpoint(db);
      return summary;
    },
    close: async () => {
      db.close();
    },
    discard: async () => opened.discard(),
  };
}

const summaryOf = (plan: Plan): ApplySummary => ({
  added: plan.toWrite.filter((entry) => entry.isNew).length,
  updated: plan.toWrite.filter((entry) => !entry.isNew).length + plan.toUpdate.length,
  unchanged: plan.unchanged,
  removed: plan.absent.map((row) => ({ id: row.id, certificateNumber: row.certificate_number, name: row.name })),
});

/** Rows written between two progress reports. */
const PROGRESS_STEP = 2_000;
/** Rows PostgreSQL is sent in one statement. */
const PG_BATCH = 5_000;

/** Held by an import for its transaction, so that two imports never plan from the same state. */
const IMPORT_LOCK = 0x616d706f7269; // "ampori"

/**
 * Applies a register to a PostgreSQL directory in one transaction, which readers see whole or not at all. No table
 * is locked: only the rows an import removes wait for it, so no report can arrive for one of them between the check
 * and the removal; the position and its indexes follow the coordinates by themselves.
 */
function createPgRegisterStore(client: pg.Client, created: boolean): RegisterStore {
  const apply = async (
    rows: readonly RegisterRow[],
    options: ApplyOptions,
    onProgress: (written: number, total: number) => void = () => undefined,
  ): Promise<ApplySummary> => {
    await client.query('BEGIN');
    try {
      // Imports take turns; the service's reads and writes go on beside them.
      await client.query('SELECT pg_advisory_xact_lock($1)', [IMPORT_LOCK]);
      const contents = await pgDirectoryContents(client);
      if (contents.isSample && !options.replace && !options.keepSample)
        throw new SampleDirectoryError(contents.electricians);
      const existing = (
        await client.query<ElectricianRow>(
          `SELECT id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date,
             has_picture::int AS has_picture, picture, lat, lng FROM electricians`,
        )
      ).rows;
      const counts = new Map(
        (
          await client.query<{ id: number; n: number }>(
            'SELECT electrician_id AS id, count(*)::int AS n FROM reports GROUP BY 1',
          )
        ).rows.map((row) => [row.id, row.n]),
      );
      // The sequence's next value less one: the highest id it has given or been moved past.
      const highestId = Number(
        (
          await client.query<{ highest: string }>(
            `SELECT (CASE WHEN is_called THEN last_value ELSE last_value - 1 END)::text AS highest
             FROM electricians_id_seq`,
          )
        ).rows[0]?.highest ?? 0,
      );
      const plan = planRegister(existing, rows, options, (id) => counts.get(id) ?? 0, highestId);
      if (plan.absent.length > 0) {
        // Locked, the electricians to remove take no new rating or report until this commits; a report that came
        // since the counts above is counted now, and never lost.
        const gone = plan.absent.map((row) => row.id);
        await client.query('SELECT id FROM electricians WHERE id = ANY($1::bigint[]) FOR UPDATE', [gone]);
        const now = await client.query<{ id: number; n: number }>(
          'SELECT electrician_id AS id, count(*)::int AS n FROM reports WHERE electrician_id = ANY($1::bigint[]) GROUP BY 1',
          [gone],
        );
        const reported = new Map(now.rows.map((row) => [row.id, row.n]));
        const problems = reportedProblems(plan.absent, (id) => reported.get(id) ?? 0);
        if (problems.length > 0) throw new RegisterConflict(problems);
      }
      const added = plan.toWrite.filter((entry) => entry.isNew);
      const total = plan.toWrite.length + plan.toUpdate.length + plan.absent.length;
      let written = 0;
      const wrote = (count: number) => {
        written += count;
        onProgress(written, total);
      };
      await insertPgElectricians(
        client,
        added.map(({ row, id }) => asElectrician(row, id)),
        wrote,
      );
      // Ratings and reports keep being taken for the rows updated here: an update leaves the id and the certificate
      // number, the keys they hold on to, as they were.
      const allChanged = [...plan.toWrite.filter((entry) => !entry.isNew), ...plan.toUpdate];
      for (let at = 0; at < allChanged.length; at += PG_BATCH) {
        const changed = allChanged.slice(at, at + PG_BATCH);
        const column = <T>(pick: (entry: { row: RegisterRow; id: number }) => T) => changed.map(pick);
        await client.query(
          `UPDATE electricians e SET name = u.name, phone_number = u.phone_number, mobile_number = u.mobile_number,
           class = u.class, town = u.town, expiry_date = u.expiry_date, picture = u.picture, has_picture = false,
           lat = u.lat, lng = u.lng, name_key = u.name_key, certificate_key = u.certificate_key
         FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[],
           $9::float8[], $10::float8[], $11::text[], $12::text[])
           AS u (id, name, phone_number, mobile_number, class, town, expiry_date, picture, lat, lng, name_key, certificate_key)
         WHERE e.id = u.id`,
          [
            column((entry) => entry.id),
            column((entry) => entry.row.name),
            column((entry) => entry.row.phoneNumber),
            column((entry) => entry.row.mobileNumber),
            column((entry) => entry.row.wiringClass),
            column((entry) => entry.row.town),
            column((entry) => entry.row.expiryDate),
            column((entry) => entry.row.picture),
            column((entry) => entry.row.lat),
            column((entry) => entry.row.lng),
            column((entry) => foldText(entry.row.name).split(/\s+/u).filter(Boolean).join(' ')),
            column((entry) => foldText(entry.row.certificateNumber)),
          ],
        );
        wrote(changed.length);
      }
      // A changed name is found by its new words only.
      const renamed = plan.toWrite.filter((entry) => !entry.isNew);
      if (renamed.length > 0) {
        await client.query('DELETE FROM name_words WHERE electrician_id = ANY($1::bigint[])', [
          renamed.map((entry) => entry.id),
        ]);
        const ids: number[] = [];
        const words: string[] = [];
        const keys: string[] = [];
        for (const { row, id } of renamed) {
          const key = foldText(row.name).split(/\s+/u).filter(Boolean).join(' ');
          for (const word of nameWords(row.name)) {
            ids.push(id);
            words.push(word);
            keys.push(key);
          }
        }
        await client.query(
          'INSERT INTO name_words (electrician_id, word, name_key) SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[]) ON CONFLICT DO NOTHING',
          [ids, words, keys],
        );
      }
      if (plan.absent.length > 0) {
        const gone = plan.absent.map((row) => row.id);
        await client.query('DELETE FROM ratings WHERE electrician_id = ANY($1::bigint[])', [gone]);
        await client.query('DELETE FROM electricians WHERE id = ANY($1::bigint[])', [gone]);
        wrote(gone.length);
      }
      await client.query("SELECT setval('electricians_id_seq', $1::bigint + 1, false)", [plan.highestId]);
      if (options.replace) await client.query("DELETE FROM directory_meta WHERE key = 'sample'");
      await client.query('COMMIT');
      return summaryOf(plan);
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    }
  };
  return {
    created,
    apply,
    close: () => client.end(),
    async discard() {
      // The schema made for an empty database stays: it is the directory's, with nothing in it.
      await client.end();
    },
  };
}
