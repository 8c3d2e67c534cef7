// A register that changes only a few electricians, written straight into the live SQLite tables in one
// transaction as short as one batch of a rebuild: readers see the directory before its commit or after it.
import { CLASS_TREES, type DirectoryDatabase } from '../store/sqlite/schema.ts';
import type { ElectricianRow, JSON_TEXT_KEYS } from '../store/record.ts';

import { conflicts, type ApplyOptions } from './register_plan.ts';
import { markApplied, stillApplies, type Plan } from './sqlite_plan.ts';
import { withSqliteTransaction } from './sqlite_transaction.ts';

/** A staged row that changes the directory: the electrician's own columns, its search keys and its name's words. */
type StagedChange = Pick<ElectricianRow, 'id' | (typeof JSON_TEXT_KEYS)[number] | 'picture' | 'lat' | 'lng'> & {
  kind: 'new' | 'changed';
  name_key: string;
  certificate_key: string;
  words: string;
};
type LiveIndexed = { name: string; name_key: string; class: string; lat: number; lng: number };

const prepareInPlace = (db: DirectoryDatabase) => ({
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
type InPlaceStatements = ReturnType<typeof prepareInPlace>;

function removeOne(statements: InPlaceStatements, id: number): void {
  statements.dropWords.run(id);
  for (const statement of statements.dropPoints) statement.run(id);
  statements.removeRow.run(id);
}

function writeChange(statements: InPlaceStatements, row: StagedChange): void {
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
  if (words) for (const word of JSON.parse(row.words) as string[]) statements.word.run(word, row.name_key, row.id);
  if (points) {
    statements.point.run(row.id, row.lat, row.lat, row.lng, row.lng);
    statements.classPoint.get(row.class)?.run(row.id, row.lat, row.lat, row.lng, row.lng);
  }
}

/**
 * Writes a plan's few changes (`changes` electricians added, changed and removed) into the live tables in one
 * transaction, with the same checks as at a swap; `onProgress` hears the start and the end.
 */
export function writeInPlace(
  db: DirectoryDatabase,
  options: ApplyOptions,
  planned: Plan,
  changes: number,
  onProgress: (written: number, total: number) => void,
): void {
  // Which staged rows change is noted first, in the import's own temporary database: the write then reads
  // only those, not the whole staged register.
  db.exec(`
    DELETE FROM temp.changed_lines;
    INSERT INTO temp.changed_lines SELECT line FROM temp.staging WHERE kind <> 'same';
  `);
  onProgress(0, changes);
  const statements = prepareInPlace(db);
  const reported = withSqliteTransaction(db, 'immediate', () => {
    const reportedNow = stillApplies(db, planned);
    if (reportedNow) return reportedNow;
    statements.removeRatings.run();
    for (const id of statements.removedIds.all() as number[]) removeOne(statements, id);
    for (const row of statements.changes.all() as StagedChange[]) writeChange(statements, row);
    markApplied(db, options, planned);
    return null;
  });
  if (reported) throw conflicts([], reported);
  onProgress(changes, changes);
}
