// The next SQLite directory built beside the live one in short transactions that no reader looks at, and then put
// in its place by renaming the tables in one transaction of a few milliseconds.
import { CLASS_TREES, type DirectoryDatabase } from '../store/sqlite/schema.ts';

import type { RowProblem } from './register_row.ts';
import { conflicts, type ApplyOptions } from './register_plan.ts';
import { markApplied, stillApplies, type Plan } from './sqlite_plan.ts';
import { withSqliteTransaction } from './sqlite_transaction.ts';
import { pause, YIELD_MS } from './sqlite_turns.ts';

/** Rows written in one transaction: a rating or report waits for at most one such batch. */
export const SQLITE_BATCH = 1_000;

/** The tables an import builds anew and swaps in, with their indexes. */
const SWAPPED = ['electricians', 'name_words', 'electrician_points', ...Object.values(CLASS_TREES)];

/**
 * The name an index of a table built anew takes: SQLite cannot rename an index, so an index's name alternates
 * between its own and one ending in "_next" from one import to the next.
 */
function nextIndexName(name: string): string {
  return name.endsWith('_next') ? name.slice(0, -'_next'.length) : `${name}_next`;
}

/**
 * Rows taken out of a table in one transaction before it is dropped; fewer for the spatial trees, whose entries
 * cost more to take out.
 */
const EMPTYING_BATCH = { table: 5_000, tree: 1_000 };

/** Takes a batch of rows out of a table about to be dropped; how many it took. */
function emptyingStep(db: DirectoryDatabase, table: string, name: string): () => number {
  if (table === 'electricians' || table === 'name_words') {
    // The word table has no rowid; its key is its primary key.
    const key = table === 'name_words' ? 'word, name_key, electrician_id' : 'rowid';
    const takeOut = db.prepare(
      `DELETE FROM "${name}" WHERE (${key}) IN (SELECT ${key} FROM "${name}" LIMIT ${EMPTYING_BATCH.table})`,
    );
    return () => takeOut.run().changes;
  }
  // A spatial tree cannot be read and written in one statement.
  const ids = db.prepare(`SELECT id FROM "${name}" LIMIT ${EMPTYING_BATCH.tree}`).pluck();
  const remove = db.prepare(`DELETE FROM "${name}" WHERE id = ?`);
  return () => {
    const batch = ids.all() as number[];
    for (const id of batch) remove.run(id);
    return batch.length;
  };
}

/**
 * Drops tables left by this import or by one that stopped half-way. Dropping a table frees all of its pages in one
 * transaction, which at a million electricians holds the lock for half a second, and every rating and report would
 * wait for it; so a table's indexes go first, one a transaction, then its rows a batch at a time, and then the
 * empty table, leaving the lock free between each.
 */
async function dropBuilt(db: DirectoryDatabase, suffix: '_next' | '_old'): Promise<void> {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck();
  const indexesOf = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL")
    .pluck();
  const inTurn = async (work: () => void) => {
    withSqliteTransaction(db, 'immediate', work);
    await pause(YIELD_MS);
  };
  for (const table of SWAPPED) {
    const name = `${table}${suffix}`;
    if (exists.get(name) === undefined) continue;
    for (const index of indexesOf.all(name) as string[]) await inTurn(() => db.exec(`DROP INDEX "${index}"`));
    const takeOut = emptyingStep(db, table, name);
    let taken = 1;
    while (taken > 0) {
      await inTurn(() => {
        taken = takeOut();
      });
    }
    await inTurn(() => db.exec(`DROP TABLE "${name}"`));
  }
}

function stopNoting(db: DirectoryDatabase): void {
  withSqliteTransaction(db, 'immediate', () =>
    db.exec('DROP TRIGGER IF EXISTS import_rated_note; DROP TABLE IF EXISTS import_rated; DELETE FROM temp.removed'),
  );
}

/** Removes what an import that stopped half-way left behind. */
export async function clearLeftovers(db: DirectoryDatabase): Promise<void> {
  await dropBuilt(db, '_next');
  await dropBuilt(db, '_old');
  stopNoting(db);
}

/** The live tables' own definitions, under the next tables' names; columns a later schema adds come along. */
function createNext(db: DirectoryDatabase): void {
  const objectsNamed = db.prepare(
    "SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('table', 'index') AND sql IS NOT NULL",
  );
  withSqliteTransaction(db, 'immediate', () => {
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
  });
}

const prepareBuild = (db: DirectoryDatabase) => ({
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
  batchEnd: db.prepare('SELECT id FROM temp.next_rows WHERE id > ? ORDER BY id LIMIT 1 OFFSET ?').pluck(),
  lastId: db.prepare('SELECT max(id) FROM temp.next_rows').pluck(),
});
type BuildStatements = ReturnType<typeof prepareBuild>;

/** Writes the next directory's rows, with their words, a batch of ids at a time; `told` hears how many. */
async function buildRows(
  db: DirectoryDatabase,
  statements: BuildStatements,
  total: number,
  told: (done: number) => void,
  yieldLock: () => Promise<unknown>,
): Promise<void> {
  let rows = 0;
  for (let after = 0; rows < total;) {
    const upto =
      (statements.batchEnd.get(after, SQLITE_BATCH - 1) as number | undefined) ?? (statements.lastId.get() as number);
    const range = { after, upto };
    withSqliteTransaction(db, 'immediate', () => {
      for (const statement of statements.rows) statement.run(range);
    });
    rows = Math.min(total, rows + SQLITE_BATCH);
    told(rows);
    after = upto;
    // The service's writes, which try again every 5 ms while the import holds the lock, find it free.
    await yieldLock();
  }
}

/**
 * Fills the spatial indexes a batch at a time, with the next directory's points in the order of their place, so
 * that each batch changes only the few index nodes of one area.
 */
async function buildPoints(
  db: DirectoryDatabase,
  statements: BuildStatements,
  total: number,
  told: (done: number) => void,
  yieldLock: () => Promise<unknown>,
): Promise<void> {
  withSqliteTransaction(db, 'deferred', () => {
    db.exec(`
      DELETE FROM temp.next_points;
      INSERT INTO temp.next_points (id, class, lat, lng)
        SELECT id, class, lat, lng FROM main.electricians_next ORDER BY round(lat * 4), lng, id;
    `);
  });
  for (let after = 0; after < total; after += SQLITE_BATCH) {
    const range = { after, upto: Math.min(total, after + SQLITE_BATCH) };
    withSqliteTransaction(db, 'immediate', () => {
      statements.points.run(range);
      for (const [wiringClass, statement] of statements.classPoints) statement.run({ ...range, wiringClass });
    });
    told(total + range.upto);
    await yieldLock();
  }
}

/** Carries the sums of up to one batch of electricians rated during the build over; how many it carried. */
function catchUp(db: DirectoryDatabase): number {
  return withSqliteTransaction(db, 'immediate', () => {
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
  });
}

/**
 * Puts the next directory in place of the live one: ratings taken meanwhile are carried over, and the tables are
 * renamed. Readers see the old directory or the new one whole; a rating waits a few milliseconds.
 */
function swap(db: DirectoryDatabase, options: ApplyOptions, planned: Plan): RowProblem[] | null {
  return withSqliteTransaction(db, 'immediate', (): RowProblem[] | null => {
    const reported = stillApplies(db, planned);
    if (reported) return reported;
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
    markApplied(db, options, planned);
    return null;
  });
}

/**
 * Builds the next directory from a plan and swaps it in, then drops the old tables; `onProgress` hears the rows
 * and then the points written, each half of the whole. A failure drops what was built and leaves the live
 * directory as it was.
 */
export async function rebuildAndSwap(
  db: DirectoryDatabase,
  options: ApplyOptions,
  planned: Plan,
  onProgress: (written: number, total: number) => void,
): Promise<void> {
  createNext(db);
  try {
    const statements = prepareBuild(db);
    const yieldLock = () => pause(planned.wasEmpty ? 0 : YIELD_MS);
    const told = (done: number) => onProgress(Math.floor(done / 2), planned.total);
    await buildRows(db, statements, planned.total, told, yieldLock);
    await buildPoints(db, statements, planned.total, told, yieldLock);
    // Ratings taken during the build are carried over a batch at a time first, so that the swap has few left.
    while (catchUp(db) >= SQLITE_BATCH) await yieldLock();
    const reported = swap(db, options, planned);
    if (reported) throw conflicts([], reported);
  } catch (error) {
    await dropBuilt(db, '_next');
    stopNoting(db);
    throw error;
  }
  await dropBuilt(db, '_old');
}
