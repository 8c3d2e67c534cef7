// A register applied to an SQLite directory. SQLite has one writer, so a long write would hold every rating and
// report meanwhile: the next directory is built beside the live one in short transactions that no reader looks at,
// and then put in its place by renaming the tables in one transaction of a few milliseconds. A register that changes
// only a few electricians is written in place instead, in one transaction as short as one of those batches.
import { randomUUID } from 'node:crypto';

import { CLASS_TREES, clearSampleMark, directoryContents, type DirectoryDatabase } from '../store/sqlite/schema.ts';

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

/** Rows written in one transaction: a rating or report waits for at most one such batch. */
export const SQLITE_BATCH = 1_000;

/**
 * The most electricians (added, changed and removed together) a register may change to be written in place, in one
 * transaction, rather than by building the whole directory anew. A rating or report waits for that whole
 * transaction, so it is held to about one of the rebuild's batches: on a loaded machine (`bench:import`) an
 * electrician renamed and moved costs about 0.35 ms to write (its row, its words and two spatial index entries), one
 * renamed about 0.2 ms and one with a new expiry date or phone number about 0.08 ms, so 250 changes hold the lock
 * about 100 ms at worst; a rebuild costs minutes at a million electricians.
 */
export const IN_PLACE_LIMIT = 250;

/** How long the lock is left free between two batches: longer than the service's writes wait between tries. */
const YIELD_MS = 15;

/** The tables an import builds anew and swaps in, with their indexes. */
const SWAPPED = ['electricians', 'name_words', 'electrician_points', ...Object.values(CLASS_TREES)];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Copies the pages an import wrote from the write-ahead log into the database, trying again while the service's
 * reads still use older pages. Otherwise the service's next write would copy them, holding its requests meanwhile.
 */
async function checkpoint(db: DirectoryDatabase): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
    if (!state || state.checkpointed >= state.log) return;
    await pause(20);
  }
}

/** The process an import's turn names; 0 for a value that names none. */
function holderPid(holder: string): number {
  try {
    const pid = Number((JSON.parse(holder) as { pid?: unknown } | null)?.pid);
    return Number.isInteger(pid) && pid > 0 ? pid : 0;
  } catch {
    return 0;
  }
}

/** Whether a process of this machine is still running. */
function isRunning(pid: number): boolean {
  if (pid === 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The name an index of a table built anew takes: SQLite cannot rename an index, so an index's name alternates
 * between its own and one ending in "_next" from one import to the next.
 */
function nextIndexName(name: string): string {
  return name.endsWith('_next') ? name.slice(0, -'_next'.length) : `${name}_next`;
}

export function createSqliteRegisterStore(
  db: DirectoryDatabase,
  opened: { created: boolean; discard: () => void },
): RegisterStore {
  // The tables are renamed with the references to them left as they are written, so that the ratings, reports and
  // words point at the table that takes the name; the rows they point at keep their ids.
  db.pragma('foreign_keys = OFF');
  db.pragma('legacy_alter_table = ON');
  // The next directory's indexes are filled in no order of theirs; a page cache of its own (128 MB, whatever the
  // register's size) keeps their pages at hand between batches.
  db.pragma('cache_size = -131072');
  db.exec(`
    CREATE TEMP TABLE staging (
      line INTEGER PRIMARY KEY, given_id INTEGER, name TEXT NOT NULL, phone_number TEXT NOT NULL,
      mobile_number TEXT NOT NULL, class TEXT NOT NULL, certificate_number TEXT NOT NULL, town TEXT NOT NULL,
      expiry_date TEXT NOT NULL, picture TEXT, lat REAL NOT NULL, lng REAL NOT NULL, name_key TEXT NOT NULL,
      certificate_key TEXT NOT NULL, words TEXT NOT NULL,
      live_id INTEGER, kind TEXT NOT NULL DEFAULT 'new', id INTEGER
    );
    CREATE TEMP TABLE removed (id INTEGER PRIMARY KEY, certificate_number TEXT NOT NULL, name TEXT NOT NULL);
    CREATE TEMP TABLE next_rows (id INTEGER PRIMARY KEY, line INTEGER);
    CREATE TEMP TABLE changed_lines (line INTEGER PRIMARY KEY);
    CREATE TEMP TABLE next_points (seq INTEGER PRIMARY KEY, id INTEGER NOT NULL, class TEXT NOT NULL,
      lat REAL NOT NULL, lng REAL NOT NULL);
  `);
  const insertStaged = db.prepare(
    `INSERT INTO temp.staging (${STAGING_COLUMNS}) VALUES (@line, @id, @name, @phoneNumber, @mobileNumber,
       @wiringClass, @certificateNumber, @town, @expiryDate, @picture, @lat, @lng, @nameKey, @certificateKey, @words)`,
  );
  // Staging is the import's own temporary database: writing it takes no lock the service waits for.
  const stageBatch = db.transaction((rows: readonly RegisterRow[]) => {
    for (const row of rows) {
      const s = staged(row);
      insertStaged.run({ ...s, words: JSON.stringify(s.words) });
    }
  });
  const indexStaging = () =>
    db.exec(`
      CREATE INDEX IF NOT EXISTS temp.staging_certificate ON staging (certificate_number);
      CREATE INDEX IF NOT EXISTS temp.staging_given_id ON staging (given_id);
    `);
  const meta = db.prepare('SELECT value FROM directory_meta WHERE key = ?').pluck();
  const setMeta = db.prepare('INSERT OR REPLACE INTO directory_meta (key, value) VALUES (?, ?)');

  /** Imports take turns: the one running names its process in the directory. */
  const takeTurn = async (): Promise<() => void> => {
    const mine = JSON.stringify({ pid: process.pid, token: randomUUID() });
    for (;;) {
      const taken = db
        .transaction(() => {
          const holder = meta.get('import_running') as string | undefined;
          if (holder !== undefined) {
            if (isRunning(holderPid(holder))) return false;
          }
          setMeta.run('import_running', mine);
          return true;
        })
        .immediate();
      if (taken) break;
      await pause(200);
    }
    return () =>
      db
        .transaction(() =>
          db.prepare("DELETE FROM directory_meta WHERE key = 'import_running' AND value = ?").run(mine),
        )
        .immediate();
  };

  const objectsNamed = db.prepare(
    "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('table', 'index') AND sql IS NOT NULL",
  );
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck();

  /** Drops tables left by this import or by one that stopped half-way, one short transaction each. */
  const dropBuilt = async (suffix: '_next' | '_old') => {
    for (const table of SWAPPED) {
      if (exists.get(table + suffix) === undefined) continue;
      // Each write takes the lock first: a transaction that read before it wrote would fail at once had the service
      // written in between.
      db.transaction(() => db.exec(`DROP TABLE "${table}${suffix}"`)).immediate();
      await pause(YIELD_MS);
    }
  };
  const stopNoting = () =>
    db
      .transaction(() =>
        db.exec(
          'DROP TRIGGER IF EXISTS import_rated_note; DROP TABLE IF EXISTS import_rated; DELETE FROM temp.removed',
        ),
      )
      .immediate();

  /** The live tables' own definitions, under the next tables' names; columns a later schema adds come along. */
  const createNext = () =>
    db
      .transaction(() => {
        for (const table of SWAPPED) {
          const objects = objectsNamed.all(table) as { type: string; name: string; sql: string }[];
          const own = objects.find((entry) => entry.type === 'table' && entry.name === table);
          if (!own) throw new Error(`The directory has no table ${table}`);
          db.exec(own.sql.replace(/^(CREATE (?:VIRTUAL )?TABLE )("?)(\w+)\2/i, `$1"${table}_next"`));
          for (const index of objects.filter((entry) => entry.type === 'index')) {
            const renamed = index.sql.replace(
              /^(CREATE (?:UNIQUE )?INDEX )("?)(\w+)\2( ON )("?)(\w+)\5/i,
              (_, create: string, _q: string, name: string, on: string) =>
                `${create}"${nextIndexName(name)}"${on}"${table}_next"`,
            );
            db.exec(renamed);
          }
        }
        // Ratings taken while the next directory is built are noted, so that their sums are carried over at the swap.
        db.exec(`
        CREATE TABLE import_rated (electrician_id INTEGER PRIMARY KEY);
        CREATE TRIGGER import_rated_note AFTER INSERT ON ratings
          BEGIN INSERT OR IGNORE INTO import_rated VALUES (NEW.electrician_id); END;
      `);
      })
      .immediate();

  type Plan = {
    summary: Omit<ApplySummary, 'removed'>;
    highestId: number;
    generation: string;
    total: number;
    /** Whether the directory held no electricians, which no rating or report can then be waiting for. */
    wasEmpty: boolean;
  };

  /**
   * Compares the staged register with one snapshot of the directory (which takes no lock the service's writes
   * wait for) and gives every staged row its id: a known certificate keeps its id, so ratings and reports stay with
   * the right person; a new one takes the register's id or the next above every id ever given.
   */
  const plan = (options: ApplyOptions): Plan =>
    db
      .transaction((): Plan => {
        const contents = directoryContents(db);
        if (contents.isSample && !options.replace && !options.keepSample)
          throw new SampleDirectoryError(contents.electricians);
        db.exec(`
          UPDATE temp.staging SET live_id = NULL, kind = 'new', id = NULL;
          DELETE FROM temp.removed;
          DELETE FROM temp.next_rows;
          UPDATE temp.staging AS s SET live_id = e.id, kind = CASE WHEN ${sameRow('e.has_picture = 0')} THEN 'same' ELSE 'changed' END
            FROM main.electricians e WHERE e.certificate_number = s.certificate_number;
        `);
        const idProblems = [
          ...(
            db
              .prepare(
                `SELECT line, certificate_number AS certificate, given_id AS givenId, live_id AS liveId, NULL AS holder
                 FROM temp.staging WHERE live_id IS NOT NULL AND given_id IS NOT NULL AND given_id <> live_id`,
              )
              .all() as Parameters<typeof idProblem>[0][]
          ).map((row) => idProblem(row)),
          ...(
            db
              .prepare(
                `SELECT s.line, s.certificate_number AS certificate, s.given_id AS givenId, NULL AS liveId,
                   e.certificate_number AS holder
                 FROM temp.staging s JOIN main.electricians e ON e.id = s.given_id WHERE s.live_id IS NULL`,
              )
              .all() as Parameters<typeof idProblem>[0][]
          ).map((row) => idProblem(row)),
        ];
        if (options.replace) {
          db.exec(`
            INSERT INTO temp.removed SELECT e.id, e.certificate_number, e.name FROM main.electricians e
            WHERE NOT EXISTS (SELECT 1 FROM temp.staging s WHERE s.certificate_number = e.certificate_number)`);
        }
        const conflict = conflicts(idProblems, reportedNow());
        if (conflict) throw conflict;

        const highest = Math.max(
          Number(meta.get('highest_id') ?? 0),
          db.prepare('SELECT coalesce(max(id), 0) FROM main.electricians').pluck().get() as number,
          db.prepare('SELECT coalesce(max(given_id), 0) FROM temp.staging').pluck().get() as number,
        );
        db.exec('UPDATE temp.staging SET id = coalesce(live_id, given_id)');
        const numbered = db
          .prepare(
            `UPDATE temp.staging AS s SET id = @highest + n.rank
             FROM (SELECT line, row_number() OVER (ORDER BY line) AS rank FROM temp.staging WHERE id IS NULL) n
             WHERE s.line = n.line`,
          )
          .run({ highest }).changes;
        db.exec('INSERT INTO temp.next_rows SELECT id, line FROM temp.staging');
        if (!options.replace) {
          db.exec(`
            INSERT INTO temp.next_rows SELECT e.id, NULL FROM main.electricians e
            WHERE NOT EXISTS (SELECT 1 FROM temp.staging s WHERE s.certificate_number = e.certificate_number)`);
        }
        const kinds = new Map(
          (
            db.prepare('SELECT kind, count(*) AS n FROM temp.staging GROUP BY kind').all() as {
              kind: string;
              n: number;
            }[]
          ).map((row) => [row.kind, row.n]),
        );
        return {
          summary: {
            added: kinds.get('new') ?? 0,
            updated: kinds.get('changed') ?? 0,
            unchanged: kinds.get('same') ?? 0,
          },
          highestId: highest + numbered,
          generation: String(meta.get('register_generation') ?? '0'),
          total: db.prepare('SELECT count(*) FROM temp.next_rows').pluck().get() as number,
          wasEmpty: contents.electricians === 0,
        };
      })
      .deferred();

  /** The electricians to remove that have stored reports now; a report is never lost. */
  const reportedNow = (): RowProblem[] =>
    (
      db
        .prepare(
          `SELECT r.id, r.certificate_number AS certificate, r.name, count(*) AS reports
           FROM temp.removed r JOIN main.reports p ON p.electrician_id = r.id GROUP BY r.id ORDER BY r.id`,
        )
        .all() as Parameters<typeof reportedProblem>[0][]
    ).map(reportedProblem);

  const batchEnd = db.prepare('SELECT id FROM temp.next_rows WHERE id > ? ORDER BY id LIMIT 1 OFFSET ?').pluck();
  const lastId = db.prepare('SELECT max(id) FROM temp.next_rows').pluck();

  /** One batch of the next directory's rows: those with ids in (after, upto], with their words. */
  const buildBatch = (after: number, upto: number) => {
    const range = { after, upto };
    const statements = (built ??= prepareBuild());
    db.transaction(() => {
      for (const statement of statements.rows) statement.run(range);
    }).immediate();
  };
  /**
   * One batch of the spatial indexes: points (after, upto] of the next directory in the order of their place, so
   * that each batch changes only the few index nodes of one area.
   */
  const pointsBatch = (after: number, upto: number) => {
    const range = { after, upto };
    const statements = (built ??= prepareBuild());
    db.transaction(() => {
      statements.points.run(range);
      for (const [wiringClass, statement] of statements.classPoints) statement.run({ ...range, wiringClass });
    }).immediate();
  };
  const orderPoints = () =>
    db
      .transaction(() => {
        db.exec(`
          DELETE FROM temp.next_points;
          INSERT INTO temp.next_points (id, class, lat, lng)
            SELECT id, class, lat, lng FROM main.electricians_next ORDER BY round(lat * 4), lng, id;
        `);
      })
      .deferred();
  let built: ReturnType<typeof prepareBuild> | undefined;
  const prepareBuild = () => ({
    rows: [
      db.prepare(
        `INSERT INTO electricians_next (id, name, phone_number, mobile_number, class, certificate_number, town,
           expiry_date, has_picture, lat, lng, name_key, certificate_key, picture, rating_sum, rating_count)
         SELECT s.id, s.name, s.phone_number, s.mobile_number, s.class, s.certificate_number, s.town, s.expiry_date, 0,
           s.lat, s.lng, s.name_key, s.certificate_key, s.picture, coalesce(e.rating_sum, 0), coalesce(e.rating_count, 0)
         FROM temp.next_rows n JOIN temp.staging s ON s.line = n.line LEFT JOIN main.electricians e ON e.id = n.id
         WHERE n.id > @after AND n.id <= @upto ORDER BY n.id`,
      ),
      // Electricians the register leaves out stay as they are, unless it replaces the directory.
      db.prepare(
        `INSERT INTO electricians_next SELECT e.* FROM temp.next_rows n JOIN main.electricians e ON e.id = n.id
         WHERE n.line IS NULL AND n.id > @after AND n.id <= @upto ORDER BY n.id`,
      ),
      db.prepare(
        `INSERT OR IGNORE INTO name_words_next (word, name_key, electrician_id)
         SELECT j.value, s.name_key, s.id
         FROM temp.next_rows n JOIN temp.staging s ON s.line = n.line, json_each(s.words) j
         WHERE n.id > @after AND n.id <= @upto`,
      ),
      db.prepare(
        `INSERT OR IGNORE INTO name_words_next SELECT w.* FROM temp.next_rows n
         JOIN main.name_words w ON w.electrician_id = n.id
         WHERE n.line IS NULL AND n.id > @after AND n.id <= @upto`,
      ),
    ],
    points: db.prepare(
      'INSERT INTO electrician_points_next SELECT id, lat, lat, lng, lng FROM temp.next_points WHERE seq > @after AND seq <= @upto',
    ),
    classPoints: Object.entries(CLASS_TREES).map(
      ([wiringClass, table]) =>
        [
          wiringClass,
          db.prepare(
            `INSERT INTO ${table}_next SELECT id, lat, lat, lng, lng FROM temp.next_points
             WHERE seq > @after AND seq <= @upto AND class = @wiringClass`,
          ),
        ] as const,
    ),
  });

  /** Carries the sums of up to one batch of electricians rated during the build over; how many it carried. */
  const catchUp = () =>
    db
      .transaction(() => {
        const ids = db.prepare('SELECT electrician_id FROM import_rated LIMIT ?').pluck().all(SQLITE_BATCH) as number[];
        const carry = db.prepare(`
          UPDATE electricians_next SET (rating_sum, rating_count) =
            (SELECT e.rating_sum, e.rating_count FROM main.electricians e WHERE e.id = electricians_next.id)
          WHERE id = ?`);
        const done = db.prepare('DELETE FROM import_rated WHERE electrician_id = ?');
        for (const id of ids) {
          carry.run(id);
          done.run(id);
        }
        return ids.length;
      })
      .immediate();

  /**
   * Puts the next directory in place of the live one: ratings taken meanwhile are carried over, and the tables are
   * renamed. Readers see the old directory or the new one whole; a rating waits a few milliseconds.
   */
  const swap = (options: ApplyOptions, planned: Plan): RowProblem[] | null =>
    db
      .transaction((): RowProblem[] | null => {
        if (String(meta.get('register_generation') ?? '0') !== planned.generation)
          throw new Error('Another import changed the directory meanwhile; run this one again');
        const reported = reportedNow();
        if (reported.length > 0) return reported;
        db.exec(`
          UPDATE electricians_next SET (rating_sum, rating_count) =
            (SELECT e.rating_sum, e.rating_count FROM main.electricians e WHERE e.id = electricians_next.id)
          WHERE id IN (SELECT electrician_id FROM import_rated);
          DELETE FROM ratings WHERE electrician_id IN (SELECT id FROM temp.removed);
          DROP TRIGGER import_rated_note;
          DROP TABLE import_rated;
        `);
        for (const table of SWAPPED) {
          db.exec(`ALTER TABLE "${table}" RENAME TO "${table}_old"; ALTER TABLE "${table}_next" RENAME TO "${table}"`);
        }
        setMeta.run('highest_id', String(planned.highestId));
        setMeta.run('register_generation', String(Number(planned.generation) + 1));
        if (options.replace) clearSampleMark(db);
        return null;
      })
      .immediate();

  type StagedChange = {
    id: number;
    kind: 'new' | 'changed';
    name: string;
    phone_number: string;
    mobile_number: string;
    class: string;
    certificate_number: string;
    town: string;
    expiry_date: string;
    picture: string | null;
    lat: number;
    lng: number;
    name_key: string;
    certificate_key: string;
    words: string;
  };
  type LiveIndexed = { name: string; name_key: string; class: string; lat: number; lng: number };
  let inPlace: ReturnType<typeof prepareInPlace> | undefined;
  const prepareInPlace = () => ({
    changes: db.prepare(
      `SELECT s.id, s.kind, s.name, s.phone_number, s.mobile_number, s.class, s.certificate_number, s.town,
         s.expiry_date, s.picture, s.lat, s.lng, s.name_key, s.certificate_key, s.words
       FROM temp.changed_lines c JOIN temp.staging s ON s.line = c.line ORDER BY s.id`,
    ),
    insert: db.prepare(
      `INSERT INTO electricians (id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date,
         has_picture, lat, lng, name_key, certificate_key, picture, rating_sum, rating_count)
       VALUES (@id, @name, @phone_number, @mobile_number, @class, @certificate_number, @town, @expiry_date, 0,
         @lat, @lng, @name_key, @certificate_key, @picture, 0, 0)`,
    ),
    // A changed row keeps its id and its ratings' sum and count.
    update: db.prepare(
      `UPDATE electricians SET name = @name, phone_number = @phone_number, mobile_number = @mobile_number,
         class = @class, town = @town, expiry_date = @expiry_date, has_picture = 0, lat = @lat, lng = @lng,
         name_key = @name_key, certificate_key = @certificate_key, picture = @picture
       WHERE id = @id`,
    ),
    live: db.prepare('SELECT name, name_key, class, lat, lng FROM electricians WHERE id = ?'),
    dropWords: db.prepare('DELETE FROM name_words WHERE electrician_id = ?'),
    dropPoints: [
      db.prepare('DELETE FROM electrician_points WHERE id = ?'),
      ...Object.values(CLASS_TREES).map((table) => db.prepare(`DELETE FROM ${table} WHERE id = ?`)),
    ],
    removeRow: db.prepare('DELETE FROM electricians WHERE id = ?'),
    removeRatings: db.prepare('DELETE FROM ratings WHERE electrician_id IN (SELECT id FROM temp.removed)'),
    removedIds: db.prepare('SELECT id FROM temp.removed ORDER BY id').pluck(),
    word: db.prepare('INSERT OR IGNORE INTO name_words (word, name_key, electrician_id) VALUES (?, ?, ?)'),
    point: db.prepare('INSERT INTO electrician_points VALUES (?, ?, ?, ?, ?)'),
    classPoint: new Map(
      Object.entries(CLASS_TREES).map(([wiringClass, table]) => [
        wiringClass,
        db.prepare(`INSERT INTO ${table} VALUES (?, ?, ?, ?, ?)`),
      ]),
    ),
  });

  /**
   * Writes a few changes straight into the live tables in one transaction, so readers see the old directory or the
   * new one whole; the same checks hold as at a swap.
   */
  const writeInPlace = (options: ApplyOptions, planned: Plan): RowProblem[] | null => {
    const statements = (inPlace ??= prepareInPlace());
    return db
      .transaction((): RowProblem[] | null => {
        if (String(meta.get('register_generation') ?? '0') !== planned.generation)
          throw new Error('Another import changed the directory meanwhile; run this one again');
        const reported = reportedNow();
        if (reported.length > 0) return reported;
        statements.removeRatings.run();
        for (const id of statements.removedIds.all() as number[]) {
          statements.dropWords.run(id);
          for (const statement of statements.dropPoints) statement.run(id);
          statements.removeRow.run(id);
        }
        for (const row of statements.changes.all() as StagedChange[]) {
          // A changed row's words and points are written again only when its name or its place or class changed:
          // the spatial indexes are the dearest part of a row to write.
          let words = true;
          let points = true;
          if (row.kind === 'changed') {
            const live = statements.live.get(row.id) as LiveIndexed;
            words = live.name !== row.name || live.name_key !== row.name_key;
            points = live.class !== row.class || live.lat !== row.lat || live.lng !== row.lng;
            if (words) statements.dropWords.run(row.id);
            if (points) for (const statement of statements.dropPoints) statement.run(row.id);
            statements.update.run(row);
          } else {
            statements.insert.run(row);
          }
          if (words)
            for (const word of JSON.parse(row.words) as string[]) statements.word.run(word, row.name_key, row.id);
          if (points) {
            statements.point.run(row.id, row.lat, row.lat, row.lng, row.lng);
            statements.classPoint.get(row.class)?.run(row.id, row.lat, row.lat, row.lng, row.lng);
          }
        }
        setMeta.run('highest_id', String(planned.highestId));
        setMeta.run('register_generation', String(Number(planned.generation) + 1));
        if (options.replace) clearSampleMark(db);
        return null;
      })
      .immediate();
  };

  const apply = async (
    options: ApplyOptions,
    onProgress: (written: number, total: number) => void,
  ): Promise<ApplySummary> => {
    indexStaging();
    const endTurn = await takeTurn();
    try {
      // What an import that stopped half-way left behind.
      await dropBuilt('_next');
      await dropBuilt('_old');
      stopNoting();
      const planned = plan(options);
      const removed = db
        .prepare('SELECT id, certificate_number AS certificateNumber, name FROM temp.removed ORDER BY id')
        .all() as Removed[];
      const summary: ApplySummary = { ...planned.summary, removed };
      if (planned.summary.added + planned.summary.updated + removed.length === 0) {
        if (options.replace) db.transaction(() => clearSampleMark(db)).immediate();
        return summary;
      }
      const changes = planned.summary.added + planned.summary.updated + removed.length;
      if (changes <= IN_PLACE_LIMIT) {
        // Which staged rows change is noted first, in the import's own temporary database: the write then reads
        // only those, not the whole staged register.
        db.exec(`
          DELETE FROM temp.changed_lines;
          INSERT INTO temp.changed_lines SELECT line FROM temp.staging WHERE kind <> 'same';
        `);
        onProgress(0, changes);
        const reported = writeInPlace(options, planned);
        if (reported) throw conflicts([], reported);
        onProgress(changes, changes);
        return summary;
      }
      createNext();
      try {
        // Rows first, then their points; each counts for half of the progress.
        const yieldLock = () => pause(planned.wasEmpty ? 0 : YIELD_MS);
        const told = (done: number) => onProgress(Math.floor(done / 2), planned.total);
        let rows = 0;
        for (let after = 0; rows < planned.total;) {
          const upto = (batchEnd.get(after, SQLITE_BATCH - 1) as number | undefined) ?? (lastId.get() as number);
          buildBatch(after, upto);
          rows = Math.min(planned.total, rows + SQLITE_BATCH);
          told(rows);
          after = upto;
          // The service's writes, which try again every 5 ms while the import holds the lock, find it free.
          await yieldLock();
        }
        orderPoints();
        for (let after = 0; after < planned.total; after += SQLITE_BATCH) {
          pointsBatch(after, Math.min(planned.total, after + SQLITE_BATCH));
          told(planned.total + Math.min(planned.total, after + SQLITE_BATCH));
          await yieldLock();
        }
        // Ratings taken during the build are carried over a batch at a time first, so that the swap has few left.
        while (catchUp() >= SQLITE_BATCH) await yieldLock();
        const reported = swap(options, planned);
        if (reported) throw conflicts([], reported);
      } catch (error) {
        await dropBuilt('_next');
        stopNoting();
        throw error;
      }
      await dropBuilt('_old');
      return summary;
    } finally {
      endTurn();
      await checkpoint(db);
    }
  };

  return {
    created: opened.created,
    stage: async (rows) => {
      stageBatch(rows);
    },
    repeats: async () => {
      indexStaging();
      return repeatProblems(
        db
          .prepare(
            `SELECT s.line, s.certificate_number AS certificate, f.first FROM temp.staging s
             JOIN (SELECT certificate_number, min(line) AS first FROM temp.staging GROUP BY certificate_number
               HAVING count(*) > 1) f ON f.certificate_number = s.certificate_number
             WHERE s.line > f.first ORDER BY s.line`,
          )
          .all() as { line: number; certificate: string; first: number }[],
        db
          .prepare(
            `SELECT s.line, s.given_id AS id, f.first FROM temp.staging s
             JOIN (SELECT given_id, min(line) AS first FROM temp.staging WHERE given_id IS NOT NULL GROUP BY given_id
               HAVING count(*) > 1) f ON f.given_id = s.given_id
             WHERE s.line > f.first ORDER BY s.line`,
          )
          .all() as { line: number; id: number; first: number }[],
      );
    },
    apply: (options, onProgress = () => undefined) => apply(options, onProgress),
    close: async () => {
      db.close();
    },
    discard: async () => opened.discard(),
  };
}
