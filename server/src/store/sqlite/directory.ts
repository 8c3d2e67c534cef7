import Database from 'better-sqlite3';

import { emailKey } from '../../email_address.ts';
import { NEARBY_PAGE, SEARCH_LIMIT, type ClassFilter } from '../directory_query.ts';
import { chordSquared, haversineKm, unitVector, type UnitVector } from '../../geo.ts';
import { NearestWalk, type WalkMeter } from './nearest.ts';
import { runSearch, searchPlan, type SearchStep, type StepAnswer } from '../search_plan.ts';
import { DEFAULT_SEARCH_SCAN_ROWS } from '../search_text.ts';
import { recordColumns, type ElectricianRow } from '../record.ts';
import { CLASS_TREES, type DirectoryDatabase } from './schema.ts';

const COLUMNS = recordColumns();

type Point = { id: number; lat: number; lng: number };

/** `distance` is anything that grows with the distance from the point: kilometres, or a squared chord. */
type Ranked = { id: number; distance: number };

type CachedRow = UnitVector & { row: ElectricianRow };

function byDistance(a: Ranked, b: Ranked): number {
  return a.distance - b.distance || a.id - b.id;
}

// Enough for a directory of 100,000 electricians to be answered from memory (about 60 MB).
const ROW_CACHE_SIZE = 100_000;

export type DirectoryOptions = { searchScanRows?: number };

export type ReportRecord = {
  electricianId: number;
  name: string;
  phoneNumber: string;
  email: string;
  misconduct: string;
  photoFile: string | null;
  photoType: string | null;
  photoBytes: number | null;
};

/** The directory's queries, prepared once per database. */
export class Directory {
  private readonly walks: Map<ClassFilter, NearestWalk>;
  private readonly all: Database.Statement;
  private readonly allOfClass: Database.Statement;
  private readonly byId: Database.Statement;
  private readonly byIds: Database.Statement;
  private readonly byCertificate: Database.Statement;
  private readonly certificatesFrom: Database.Statement;
  private readonly namesFrom: Database.Statement;
  private readonly wordEntries: Database.Statement;
  private readonly wordMatchCache = new Map<number, Database.Statement>();
  private readonly insertRating: Database.Statement;
  private readonly countRating: Database.Statement;
  private readonly rate: (electricianId: number, key: string, value: number) => boolean;
  private readonly insertReport: Database.Statement;
  private readonly deleteReport: Database.Statement;
  private readonly searchScanRows: number;
  private readonly dataVersion: Database.Statement;
  /** Rows read for nearby answers with their points as vectors, dropped whenever another connection changes the database. */
  private readonly rowCache = new Map<number, CachedRow>();
  private cachedStamp: number | undefined;

  constructor(
    readonly db: DirectoryDatabase,
    options: DirectoryOptions = {},
  ) {
    this.searchScanRows = options.searchScanRows ?? DEFAULT_SEARCH_SCAN_ROWS;
    this.walks = new Map<ClassFilter, NearestWalk>([['all', new NearestWalk(db, 'electrician_points')]]);
    for (const [wiringClass, table] of Object.entries(CLASS_TREES))
      this.walks.set(wiringClass as ClassFilter, new NearestWalk(db, table));
    this.byIds = db.prepare(`SELECT ${COLUMNS} FROM electricians e WHERE e.id IN (SELECT value FROM json_each(?))`);
    this.all = db.prepare('SELECT id, lat, lng FROM electricians');
    this.allOfClass = db.prepare('SELECT id, lat, lng FROM electricians WHERE class = ?');
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM electricians e WHERE e.id = ?`);
    this.byCertificate = db.prepare(
      `SELECT ${COLUMNS} FROM electricians e WHERE e.certificate_key = ? ORDER BY e.id LIMIT @limit`,
    );
    this.certificatesFrom = db.prepare(`
      SELECT ${COLUMNS} FROM electricians e
      WHERE e.certificate_key > @from AND e.certificate_key < @to
      ORDER BY e.certificate_key, e.id LIMIT @limit`);
    this.namesFrom = db.prepare(`
      SELECT ${COLUMNS} FROM electricians e
      WHERE e.name_key >= @from AND e.name_key < @to
      ORDER BY e.name_key, e.id LIMIT @limit`);
    this.wordEntries = db
      .prepare('SELECT count(*) FROM (SELECT 1 FROM name_words WHERE word >= @from AND word < @to LIMIT @limit)')
      .pluck();
    this.insertRating = db.prepare(
      'INSERT OR IGNORE INTO ratings (electrician_id, email_key, value, created_at) VALUES (?, ?, ?, ?)',
    );
    this.countRating = db.prepare(
      'UPDATE electricians SET rating_sum = rating_sum + ?, rating_count = rating_count + 1 WHERE id = ?',
    );
    const rate = db.transaction((electricianId: number, key: string, value: number) => {
      if (this.insertRating.run(electricianId, key, value, new Date().toISOString()).changes !== 1) return false;
      this.countRating.run(value, electricianId);
      return true;
    });
    this.rate = (electricianId, key, value) => rate.immediate(electricianId, key, value);
    this.insertReport = db.prepare(`
      INSERT INTO reports (electrician_id, reporter_name, phone_number, email, misconduct, photo_file, photo_type,
        photo_bytes, created_at)
      VALUES (@electricianId, @name, @phoneNumber, @email, @misconduct, @photoFile, @photoType, @photoBytes, @createdAt)`);
    this.deleteReport = db.prepare('DELETE FROM reports WHERE id = ?');
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
  }

  /** Changes whenever another connection has committed to the database, so that what was read can be dropped. */
  changeStamp(): number {
    return this.dataVersion.get() as number;
  }

  /**
   * The nearest electricians first, by a nearest-neighbour walk of the spatial index: it reads the few index
   * nodes around the point and a page of rows, however far the point is from everyone.
   */
  nearby(lat: number, lng: number, wiringClass: ClassFilter, limit = NEARBY_PAGE, meter?: WalkMeter): ElectricianRow[] {
    const stamp = this.changeStamp();
    if (stamp !== this.cachedStamp) this.rowCache.clear();
    this.cachedStamp = stamp;
    const walk = this.walks.get(wiringClass) as NearestWalk;
    walk.useVersion(stamp);
    const ids = walk.candidates(lat, lng, limit, meter);
    const point = unitVector(lat, lng);
    return this.cachedRows(ids)
      .map((entry) => ({ row: entry.row, id: entry.row.id, distance: chordSquared(point, entry) }))
      .sort(byDistance)
      .slice(0, limit)
      .map((entry) => entry.row);
  }

  private cachedRows(ids: number[]): CachedRow[] {
    const rows: CachedRow[] = [];
    const missing: number[] = [];
    for (const id of ids) {
      const entry = this.rowCache.get(id);
      if (entry) rows.push(entry);
      else missing.push(id);
    }
    if (missing.length > 0) {
      for (const row of this.byIds.all(JSON.stringify(missing)) as ElectricianRow[]) {
        if (this.rowCache.size >= ROW_CACHE_SIZE) this.rowCache.delete(this.rowCache.keys().next().value as number);
        const entry = { row, ...unitVector(row.lat, row.lng) };
        this.rowCache.set(row.id, entry);
        rows.push(entry);
      }
    }
    return rows;
  }

  /** The same answer as `nearby`, by reading every row: the yardstick for the index. */
  nearbyByScan(lat: number, lng: number, wiringClass: ClassFilter, limit = NEARBY_PAGE): ElectricianRow[] {
    const rows = (wiringClass === 'all' ? this.all.all() : this.allOfClass.all(wiringClass)) as Point[];
    const ranked = rows
      .map((row) => ({ id: row.id, distance: haversineKm(lat, lng, row.lat, row.lng) }))
      .sort(byDistance);
    const ids = ranked.slice(0, limit).map((entry) => entry.id);
    const byId = new Map((this.byIds.all(JSON.stringify(ids)) as ElectricianRow[]).map((row) => [row.id, row]));
    return ids.map((id) => byId.get(id) as ElectricianRow);
  }

  /** Names with a word in each range, read from the index in (word, name) order; see `searchPlan`. */
  private wordMatches(words: number): Database.Statement {
    let statement = this.wordMatchCache.get(words);
    if (!statement) {
      const others = Array.from(
        { length: words - 1 },
        (_, i) =>
          `AND EXISTS (SELECT 1 FROM name_words o WHERE o.electrician_id = c.electrician_id AND o.word >= @t${i + 1} AND o.word < @t${i + 1}top)`,
      ).join(' ');
      statement = this.db.prepare(`
        SELECT ${COLUMNS} FROM (
          SELECT word, name_key, electrician_id FROM name_words
          WHERE word >= @t0 AND word < @t0top
          ORDER BY word, name_key, electrician_id LIMIT @scan
        ) c JOIN electricians e ON e.id = c.electrician_id
        WHERE 1 ${others}
        ORDER BY c.word, c.name_key, c.electrician_id`);
      this.wordMatchCache.set(words, statement);
    }
    return statement;
  }

  /** See `searchPlan`: each step reads its page straight from an index. */
  search(text: string, limit = SEARCH_LIMIT): ElectricianRow[] {
    return runSearch(searchPlan<ElectricianRow>(text, limit, this.searchScanRows), (step) => this.searchStep(step));
  }

  private searchStep(step: SearchStep): StepAnswer<ElectricianRow> {
    switch (step.step) {
      case 'certificate':
        return this.byCertificate.all(step.key, { limit: step.limit }) as ElectricianRow[];
      case 'names':
        return this.namesFrom.all({ ...step.range, limit: step.limit }) as ElectricianRow[];
      case 'word entries':
        return step.ranges.map((range) => this.wordEntries.get({ ...range, limit: step.limit }) as number);
      case 'words': {
        const params: Record<string, string | number> = { scan: step.scan };
        step.ranges.forEach((range, i) => {
          params[`t${i}`] = range.from;
          params[`t${i}top`] = range.to;
        });
        // Streams rows: the plan stops reading at a full page, and the inner limit bounds what is read however
        // rare the matches.
        return this.wordMatches(step.ranges.length).iterate(params) as IterableIterator<ElectricianRow>;
      }
      case 'certificates':
        return this.certificatesFrom.all({ ...step.range, limit: step.limit }) as ElectricianRow[];
    }
  }

  get(id: number): ElectricianRow | undefined {
    return this.byId.get(id) as ElectricianRow | undefined;
  }

  /** Records a rating; false when this e-mail has already rated this electrician. */
  addRating(electricianId: number, email: string, value: number): boolean {
    const added = this.rate(electricianId, emailKey(email), value);
    // This connection's own writes leave the change stamp as it was: the row read before is out of date now.
    if (added) this.rowCache.delete(electricianId);
    return added;
  }

  addReport(report: ReportRecord): number {
    return Number(this.insertReport.run({ ...report, createdAt: new Date().toISOString() }).lastInsertRowid);
  }

  removeReport(id: number): void {
    this.deleteReport.run(id);
  }

  /** Which of these photo file names stored reports point at. */
  recordedPhotos(names: readonly string[]): Set<string> {
    if (names.length === 0) return new Set();
    const rows = this.db
      .prepare('SELECT photo_file FROM reports WHERE photo_file IN (SELECT value FROM json_each(?))')
      .pluck()
      .all(JSON.stringify(names)) as string[];
    return new Set(rows);
  }

  /** How many reports have a photo, and their photos' bytes together. */
  photoTotals(): { count: number; bytes: number } {
    const row = this.db
      .prepare(
        'SELECT count(photo_file) AS count, coalesce(sum(photo_bytes), 0) AS bytes FROM reports WHERE photo_file IS NOT NULL',
      )
      .get() as { count: number; bytes: number };
    return row;
  }

  /** The random identity given to this database when it was made. */
  databaseId(): string {
    return this.db.prepare("SELECT value FROM directory_meta WHERE key = 'database_id'").pluck().get() as string;
  }
}
