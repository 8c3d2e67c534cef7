import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { randomUUID } from 'node:crypto';

import { haversineKm } from './geo.ts';
import { NearestWalk, type WalkMeter } from './nearest.ts';
import { generateElectricians, SAMPLE_SEED, SAMPLE_SIZE, type SampleElectrician } from './sample_data.ts';

export type DirectoryDatabase = Database.Database;

export type ElectricianRow = {
  id: number;
  name: string;
  phone_number: string;
  mobile_number: string;
  class: string;
  certificate_number: string;
  town: string;
  expiry_date: string;
  has_picture: number;
  /** A photo address given by the register; when null the generated portrait stands in if `has_picture` is set. */
  picture: string | null;
  lat: number;
  lng: number;
};

export type ElectricianJson = {
  id: number;
  name: string;
  phone_number: string;
  mobile_number: string;
  class: string;
  certificate_number: string;
  town: string;
  expiry_date: string;
  picture: string | null;
};

export const NEARBY_PAGE = 50;
export const SEARCH_LIMIT = 20;
export const CLASS_FILTERS = ['all', 'Domestic', 'Commercial', 'Industrial', 'Inspector'] as const;
export type ClassFilter = (typeof CLASS_FILTERS)[number];

/** The spatial index of each wiring class; "all" uses electrician_points. */
const CLASS_TREES: Record<Exclude<ClassFilter, 'all'>, string> = {
  Domestic: 'electrician_points_domestic',
  Commercial: 'electrician_points_commercial',
  Industrial: 'electrician_points_industrial',
  Inspector: 'electrician_points_inspector',
};

/** The most index entries a search reads for one word of its text; see `Directory.search`. */
export const DEFAULT_SEARCH_SCAN_ROWS = 2000;
/** A certificate number is matched by its start only from this many characters on. */
export const CERTIFICATE_PREFIX_MIN = 2;

export function isClassFilter(value: unknown): value is ClassFilter {
  return typeof value === 'string' && (CLASS_FILTERS as readonly string[]).includes(value);
}

/** Lower case without accents, so "zoe" finds "Zoë" and "SMITH" finds "Smith". */
export function foldText(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

function blankSeparated(folded: string): string[] {
  return folded.split(/\s+/u).filter((word) => word.length > 0);
}

/**
 * The words a name can be found by: each blank-separated part as written ("o'brien"), its pieces between
 * punctuation ("o", "brien") and the part with its punctuation dropped ("obrien"). A search text is split at
 * blanks only, so what the user types is matched character for character, punctuation included.
 */
export function nameWords(name: string): string[] {
  const words = new Set<string>();
  for (const part of blankSeparated(foldText(name))) {
    words.add(part);
    for (const piece of part.split(/[^\p{L}\p{N}]+/u)) if (piece) words.add(piece);
    const joined = part.replace(/[^\p{L}\p{N}]+/gu, '');
    if (joined) words.add(joined);
  }
  return [...words];
}

// Above every other code point, so [prefix, prefix + TOP) is the range of texts that start with prefix.
const TOP = '\u{10FFFF}';

/** The schema's steps, oldest first; a database's user_version counts the steps it has taken. */
export const MIGRATIONS: readonly ((db: DirectoryDatabase) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE electricians (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        phone_number TEXT NOT NULL,
        mobile_number TEXT NOT NULL,
        class TEXT NOT NULL,
        certificate_number TEXT NOT NULL UNIQUE,
        town TEXT NOT NULL,
        expiry_date TEXT NOT NULL,
        has_picture INTEGER NOT NULL DEFAULT 0,
        lat REAL NOT NULL,
        lng REAL NOT NULL,
        name_key TEXT NOT NULL,
        certificate_key TEXT NOT NULL
      );
      CREATE INDEX electricians_certificate_key ON electricians (certificate_key);
      CREATE VIRTUAL TABLE electrician_points USING rtree (id, min_lat, max_lat, min_lng, max_lng);
      CREATE TABLE name_words (
        word TEXT NOT NULL,
        electrician_id INTEGER NOT NULL REFERENCES electricians (id),
        PRIMARY KEY (word, electrician_id)
      ) WITHOUT ROWID;
      CREATE TABLE ratings (
        electrician_id INTEGER NOT NULL REFERENCES electricians (id),
        email_key TEXT NOT NULL,
        value INTEGER NOT NULL CHECK (value BETWEEN 0 AND 5),
        created_at TEXT NOT NULL,
        PRIMARY KEY (electrician_id, email_key)
      ) WITHOUT ROWID;
      CREATE TABLE reports (
        id INTEGER PRIMARY KEY,
        electrician_id INTEGER NOT NULL REFERENCES electricians (id),
        reporter_name TEXT NOT NULL,
        phone_number TEXT NOT NULL,
        email TEXT NOT NULL,
        misconduct TEXT NOT NULL,
        photo_file TEXT,
        photo_type TEXT,
        photo_bytes INTEGER,
        created_at TEXT NOT NULL
      );
    `);
  },
  (db) => {
    // A spatial index per wiring class, so a class filter walks only its own electricians; names in name order
    // inside the word index, so a search reads its page from the index instead of sorting every match; and the
    // database's own identity, which its photo folder carries.
    for (const table of Object.values(CLASS_TREES)) {
      db.exec(`CREATE VIRTUAL TABLE ${table} USING rtree (id, min_lat, max_lat, min_lng, max_lng)`);
    }
    for (const [wiringClass, table] of Object.entries(CLASS_TREES)) {
      db.prepare(`INSERT INTO ${table} SELECT id, lat, lat, lng, lng FROM electricians WHERE class = ?`).run(wiringClass);
    }
    db.exec(`
      CREATE INDEX electricians_name_key ON electricians (name_key, id);
      CREATE TABLE name_words_by_name (
        word TEXT NOT NULL,
        name_key TEXT NOT NULL,
        electrician_id INTEGER NOT NULL REFERENCES electricians (id),
        PRIMARY KEY (word, name_key, electrician_id)
      ) WITHOUT ROWID;
      INSERT INTO name_words_by_name
        SELECT w.word, e.name_key, w.electrician_id FROM name_words w JOIN electricians e ON e.id = w.electrician_id;
      DROP TABLE name_words;
      ALTER TABLE name_words_by_name RENAME TO name_words;
      CREATE INDEX name_words_of_electrician ON name_words (electrician_id, word);
      CREATE TABLE directory_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
    db.prepare("INSERT INTO directory_meta (key, value) VALUES ('database_id', ?)").run(randomUUID());
  },
  (db) => {
    // A photo address given by the register, and the reports of one electrician found without reading every row.
    // A database made by a service that gave this step an earlier place already has the column.
    const columns = db.prepare("SELECT name FROM pragma_table_info('electricians')").pluck().all() as string[];
    if (!columns.includes('picture')) db.exec('ALTER TABLE electricians ADD COLUMN picture TEXT');
    db.exec('CREATE INDEX IF NOT EXISTS reports_electrician ON reports (electrician_id)');
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * The schema step a database is at. Version 2 was once given to the register's picture column alone: such a
 * database has no directory_meta table, and is at step 1 with the picture column added early.
 */
function schemaVersionOf(db: DirectoryDatabase): number {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version !== 2) return version;
  const hasMeta = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'directory_meta'").get();
  return hasMeta ? 2 : 1;
}

export type OpenOptions = { sampleSize?: number; seed?: number };

/** An opened directory database, and whether this opening created it. */
export type OpenedDirectory = { db: DirectoryDatabase; createdNow: boolean };

/** Opens (creating and filling on first use) the directory database in WAL mode, migrated to the current schema. */
export function openDirectory(dbPath: string, options: OpenOptions = {}): DirectoryDatabase {
  return openDirectoryFile(dbPath, options).db;
}

export function openDirectoryFile(dbPath: string, options: OpenOptions = {}): OpenedDirectory {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  let createdNow = false;
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const migrate = db.transaction(() => {
      const version = schemaVersionOf(db);
      if (version > SCHEMA_VERSION) {
        throw new Error(`Database schema ${version} is newer than this service (${SCHEMA_VERSION})`);
      }
      for (let step = version; step < SCHEMA_VERSION; step++) (MIGRATIONS[step] as (d: DirectoryDatabase) => void)(db);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      if (version === 0) {
        createdNow = true;
        insertElectricians(db, generateElectricians(options.sampleSize ?? SAMPLE_SIZE, options.seed ?? SAMPLE_SEED));
      }
    });
    migrate.immediate();
    return { db, createdNow };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Adds electricians with their index entries; the caller holds the transaction. */
export function insertElectricians(db: DirectoryDatabase, electricians: Iterable<SampleElectrician>): void {
  const insert = db.prepare(`
    INSERT INTO electricians (id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date,
      has_picture, lat, lng, name_key, certificate_key)
    VALUES (@id, @name, @phoneNumber, @mobileNumber, @wiringClass, @certificateNumber, @town, @expiryDate,
      @hasPicture, @lat, @lng, @nameKey, @certificateKey)`);
  const insertPoint = db.prepare('INSERT INTO electrician_points VALUES (?, ?, ?, ?, ?)');
  const insertClassPoint = new Map(
    Object.entries(CLASS_TREES).map(([wiringClass, table]) => [wiringClass, db.prepare(`INSERT INTO ${table} VALUES (?, ?, ?, ?, ?)`)]),
  );
  const insertWord = db.prepare('INSERT OR IGNORE INTO name_words (word, name_key, electrician_id) VALUES (?, ?, ?)');
  for (const e of electricians) {
    const nameKey = blankSeparated(foldText(e.name)).join(' ');
    insert.run({ ...e, hasPicture: e.hasPicture ? 1 : 0, nameKey, certificateKey: foldText(e.certificateNumber) });
    insertPoint.run(e.id, e.lat, e.lat, e.lng, e.lng);
    insertClassPoint.get(e.wiringClass)?.run(e.id, e.lat, e.lat, e.lng, e.lng);
    for (const word of nameWords(e.name)) insertWord.run(word, nameKey, e.id);
  }
}

/** Removes electricians with their index entries (not their ratings or reports); the caller holds the transaction. */
export function electricianRemover(db: DirectoryDatabase): (id: number) => void {
  const statements = [
    db.prepare('DELETE FROM name_words WHERE electrician_id = ?'),
    db.prepare('DELETE FROM electrician_points WHERE id = ?'),
    ...Object.values(CLASS_TREES).map((table) => db.prepare(`DELETE FROM ${table} WHERE id = ?`)),
    db.prepare('DELETE FROM electricians WHERE id = ?'),
  ];
  return (id) => {
    for (const statement of statements) statement.run(id);
  };
}

export function toJson(row: ElectricianRow, origin: string): ElectricianJson {
  return {
    id: row.id,
    name: row.name,
    phone_number: row.phone_number,
    mobile_number: row.mobile_number,
    class: row.class,
    certificate_number: row.certificate_number,
    town: row.town,
    expiry_date: row.expiry_date,
    picture: row.picture ?? (row.has_picture ? `${origin}/api/portraits/${row.id}.png` : null),
  };
}

const COLUMNS =
  'e.id, e.name, e.phone_number, e.mobile_number, e.class, e.certificate_number, e.town, e.expiry_date, e.has_picture, e.picture, e.lat, e.lng';

type Point = { id: number; lat: number; lng: number };

type Ranked = { id: number; km: number };

function byDistance(a: Ranked, b: Ranked): number {
  return a.km - b.km || a.id - b.id;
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
  private readonly insertReport: Database.Statement;
  private readonly deleteReport: Database.Statement;
  private readonly searchScanRows: number;
  private readonly dataVersion: Database.Statement;
  /** Rows read for nearby answers, dropped whenever another connection changes the database. */
  private readonly rowCache = new Map<number, ElectricianRow>();
  private cachedStamp: number | undefined;

  constructor(
    readonly db: DirectoryDatabase,
    options: DirectoryOptions = {},
  ) {
    this.searchScanRows = options.searchScanRows ?? DEFAULT_SEARCH_SCAN_ROWS;
    this.walks = new Map<ClassFilter, NearestWalk>([['all', new NearestWalk(db, 'electrician_points')]]);
    for (const [wiringClass, table] of Object.entries(CLASS_TREES)) this.walks.set(wiringClass as ClassFilter, new NearestWalk(db, table));
    this.byIds = db.prepare(`SELECT ${COLUMNS} FROM electricians e WHERE e.id IN (SELECT value FROM json_each(?))`);
    this.all = db.prepare('SELECT id, lat, lng FROM electricians');
    this.allOfClass = db.prepare('SELECT id, lat, lng FROM electricians WHERE class = ?');
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM electricians e WHERE e.id = ?`);
    this.byCertificate = db.prepare(`SELECT ${COLUMNS} FROM electricians e WHERE e.certificate_key = ? ORDER BY e.id LIMIT @limit`);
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
    return this.cachedRows(ids)
      .map((row) => ({ row, id: row.id, km: haversineKm(lat, lng, row.lat, row.lng) }))
      .sort(byDistance)
      .slice(0, limit)
      .map((entry) => entry.row);
  }

  private cachedRows(ids: number[]): ElectricianRow[] {
    const rows: ElectricianRow[] = [];
    const missing: number[] = [];
    for (const id of ids) {
      const row = this.rowCache.get(id);
      if (row) rows.push(row);
      else missing.push(id);
    }
    if (missing.length > 0) {
      for (const row of this.byIds.all(JSON.stringify(missing)) as ElectricianRow[]) {
        if (this.rowCache.size >= ROW_CACHE_SIZE) this.rowCache.delete(this.rowCache.keys().next().value as number);
        this.rowCache.set(row.id, row);
        rows.push(row);
      }
    }
    return rows;
  }

  /** The same answer as `nearby`, by reading every row: the yardstick for the index. */
  nearbyByScan(lat: number, lng: number, wiringClass: ClassFilter, limit = NEARBY_PAGE): ElectricianRow[] {
    const rows = (wiringClass === 'all' ? this.all.all() : this.allOfClass.all(wiringClass)) as Point[];
    const ranked = rows.map((row) => ({ id: row.id, km: haversineKm(lat, lng, row.lat, row.lng) })).sort(byDistance);
    const ids = ranked.slice(0, limit).map((entry) => entry.id);
    const byId = new Map((this.byIds.all(JSON.stringify(ids)) as ElectricianRow[]).map((row) => [row.id, row]));
    return ids.map((id) => byId.get(id) as ElectricianRow);
  }

  /** Names with a word starting with each token, read from the index in (word, name) order; see `search`. */
  private wordMatches(tokens: string[]): Database.Statement {
    let statement = this.wordMatchCache.get(tokens.length);
    if (!statement) {
      const others = tokens
        .slice(1)
        .map((_, i) => `AND EXISTS (SELECT 1 FROM name_words o WHERE o.electrician_id = c.electrician_id AND o.word >= @t${i + 1} AND o.word < @t${i + 1}top)`)
        .join(' ');
      statement = this.db.prepare(`
        SELECT ${COLUMNS} FROM (
          SELECT word, name_key, electrician_id FROM name_words
          WHERE word >= @t0 AND word < @t0top
          ORDER BY word, name_key, electrician_id LIMIT @scan
        ) c JOIN electricians e ON e.id = c.electrician_id
        WHERE 1 ${others}
        ORDER BY c.word, c.name_key, c.electrician_id`);
      this.wordMatchCache.set(tokens.length, statement);
    }
    return statement;
  }

  /**
   * Electricians whose name has a word starting with each word of the text, or whose certificate number starts
   * with the text (from two characters on), ignoring case and accents: the exact certificate number first, then
   * names that start with the text in name order, then other name matches in word and name order, then
   * certificate numbers in order. Each step reads its page straight from an index. For a text of several words
   * the rarest word leads, and at most `searchScanRows` index entries of it are read: when every word of the
   * text is that common, names past those entries are not found.
   */
  search(text: string, limit = SEARCH_LIMIT): ElectricianRow[] {
    const q = foldText(text.trim());
    if (!q || limit <= 0) return [];
    const tokens = blankSeparated(q).slice(0, 8);
    const name = tokens.join(' ');
    const found = new Map<number, ElectricianRow>();
    const take = (rows: Iterable<unknown>) => {
      for (const row of rows as Iterable<ElectricianRow>) {
        if (found.size >= limit) break;
        if (!found.has(row.id)) found.set(row.id, row);
      }
    };
    const page = () => limit + found.size;
    take(this.byCertificate.all(q, { limit }));
    if (found.size < limit) take(this.namesFrom.all({ from: name, to: name + TOP, limit: page() }));
    if (found.size < limit && tokens.length > 0) {
      const scan = this.searchScanRows;
      const ordered =
        tokens.length === 1
          ? tokens
          : [...tokens]
              .map((token) => ({ token, entries: this.wordEntries.get({ from: token, to: token + TOP, limit: scan + 1 }) as number }))
              .sort((a, b) => a.entries - b.entries)
              .map((entry) => entry.token);
      const params: Record<string, string | number> = { scan };
      ordered.forEach((token, i) => {
        params[`t${i}`] = token;
        params[`t${i}top`] = token + TOP;
      });
      // Streams rows and stops at a full page; the inner limit bounds what is read however rare the matches.
      const rows = this.wordMatches(ordered).iterate(params) as IterableIterator<ElectricianRow>;
      try {
        take(rows);
      } finally {
        rows.return?.();
      }
    }
    if (found.size < limit && q.length >= CERTIFICATE_PREFIX_MIN) {
      take(this.certificatesFrom.all({ from: q, to: q + TOP, limit: page() }));
    }
    return [...found.values()];
  }

  get(id: number): ElectricianRow | undefined {
    return this.byId.get(id) as ElectricianRow | undefined;
  }

  /** Records a rating; false when this e-mail has already rated this electrician. */
  addRating(electricianId: number, email: string, value: number): boolean {
    const emailKey = email.trim().toLowerCase();
    return this.insertRating.run(electricianId, emailKey, value, new Date().toISOString()).changes === 1;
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
      .prepare('SELECT count(photo_file) AS count, coalesce(sum(photo_bytes), 0) AS bytes FROM reports WHERE photo_file IS NOT NULL')
      .get() as { count: number; bytes: number };
    return row;
  }

  /** The random identity given to this database when it was made. */
  databaseId(): string {
    return this.db.prepare("SELECT value FROM directory_meta WHERE key = 'database_id'").pluck().get() as string;
  }
}
