import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { boxesAround, EARTH_RADIUS_KM, haversineKm } from './geo.ts';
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

const MIGRATIONS: readonly ((db: DirectoryDatabase) => void)[] = [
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
    // Replacing or removing one electrician finds its index entries and reports without reading every row.
    db.exec(`
      ALTER TABLE electricians ADD COLUMN picture TEXT;
      CREATE INDEX name_words_electrician ON name_words (electrician_id);
      CREATE INDEX reports_electrician ON reports (electrician_id);
    `);
  },
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export type OpenOptions = { sampleSize?: number; seed?: number };

/** Opens (creating and filling on first use) the directory database in WAL mode, migrated to the current schema. */
export function openDirectory(dbPath: string, options: OpenOptions = {}): DirectoryDatabase {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true });
  const db = new Database(dbPath);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const migrate = db.transaction(() => {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new Error(`Database schema ${version} is newer than this service (${SCHEMA_VERSION})`);
      }
      for (let step = version; step < SCHEMA_VERSION; step++) (MIGRATIONS[step] as (d: DirectoryDatabase) => void)(db);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      if (version === 0) insertElectricians(db, generateElectricians(options.sampleSize ?? SAMPLE_SIZE, options.seed ?? SAMPLE_SEED));
    });
    migrate.immediate();
    return db;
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
  const insertWord = db.prepare('INSERT OR IGNORE INTO name_words (word, electrician_id) VALUES (?, ?)');
  for (const e of electricians) {
    insert.run({
      ...e,
      hasPicture: e.hasPicture ? 1 : 0,
      nameKey: blankSeparated(foldText(e.name)).join(' '),
      certificateKey: foldText(e.certificateNumber),
    });
    insertPoint.run(e.id, e.lat, e.lat, e.lng, e.lng);
    for (const word of nameWords(e.name)) insertWord.run(word, e.id);
  }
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

const WHOLE_EARTH_KM = Math.PI * EARTH_RADIUS_KM;
type Ranked = { id: number; km: number };

function byDistance(a: Ranked, b: Ranked): number {
  return a.km - b.km || a.id - b.id;
}

/** The directory's queries, prepared once per database. */
export class Directory {
  private readonly inBox: Database.Statement;
  private readonly inBoxOfClass: Database.Statement;
  private readonly all: Database.Statement;
  private readonly allOfClass: Database.Statement;
  private readonly byId: Database.Statement;
  private readonly byIds: Database.Statement;
  private readonly countInBox: Database.Statement;
  private readonly countInBoxOfClass: Database.Statement;
  private readonly searchCache = new Map<number, Database.Statement>();
  private readonly insertRating: Database.Statement;
  private readonly insertReport: Database.Statement;

  constructor(readonly db: DirectoryDatabase) {
    const inBox = `FROM electrician_points p JOIN electricians e ON e.id = p.id
      WHERE p.max_lat >= @minLat AND p.min_lat <= @maxLat AND p.max_lng >= @minLng AND p.min_lng <= @maxLng`;
    this.inBox = db.prepare(`SELECT e.id, e.lat, e.lng ${inBox}`).raw(true);
    this.inBoxOfClass = db.prepare(`SELECT e.id, e.lat, e.lng ${inBox} AND e.class = @wiringClass`).raw(true);
    // Counting reads the index alone, so the box can grow in small steps cheaply.
    this.countInBox = db
      .prepare('SELECT count(*) FROM electrician_points WHERE max_lat >= @minLat AND min_lat <= @maxLat AND max_lng >= @minLng AND min_lng <= @maxLng')
      .pluck();
    this.countInBoxOfClass = db.prepare(`SELECT count(*) ${inBox} AND e.class = @wiringClass`).pluck();
    this.byIds = db.prepare(`SELECT ${COLUMNS} FROM electricians e WHERE e.id IN (SELECT value FROM json_each(?))`);
    this.all = db.prepare('SELECT id, lat, lng FROM electricians');
    this.allOfClass = db.prepare('SELECT id, lat, lng FROM electricians WHERE class = ?');
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM electricians e WHERE e.id = ?`);
    this.insertRating = db.prepare(
      'INSERT OR IGNORE INTO ratings (electrician_id, email_key, value, created_at) VALUES (?, ?, ?, ?)',
    );
    this.insertReport = db.prepare(`
      INSERT INTO reports (electrician_id, reporter_name, phone_number, email, misconduct, photo_file, photo_type,
        photo_bytes, created_at)
      VALUES (@electricianId, @name, @phoneNumber, @email, @misconduct, @photoFile, @photoType, @photoBytes, @createdAt)`);
  }

  private candidatesWithin(lat: number, lng: number, km: number, wiringClass: ClassFilter): Ranked[] {
    const found: Ranked[] = [];
    for (const box of boxesAround(lat, lng, km)) {
      const points = (
        wiringClass === 'all' ? this.inBox.all(box) : this.inBoxOfClass.all({ ...box, wiringClass })
      ) as [number, number, number][];
      for (const [id, pLat, pLng] of points) found.push({ id, km: haversineKm(lat, lng, pLat, pLng) });
    }
    return found;
  }

  private countWithin(lat: number, lng: number, km: number, wiringClass: ClassFilter): number {
    let count = 0;
    for (const box of boxesAround(lat, lng, km)) {
      count += (wiringClass === 'all' ? this.countInBox.get(box) : this.countInBoxOfClass.get({ ...box, wiringClass })) as number;
    }
    return count;
  }

  /**
   * The nearest electricians first, from the spatial index: a box around the point grows until it holds a full
   * page; the page's farthest distance then bounds the circle that must hold the true nearest page, so at most one
   * more box is read.
   */
  nearby(lat: number, lng: number, wiringClass: ClassFilter, limit = NEARBY_PAGE): ElectricianRow[] {
    let km = 0.25;
    while (km < WHOLE_EARTH_KM && this.countWithin(lat, lng, km, wiringClass) < limit) km *= 1.5;
    let found = this.candidatesWithin(lat, lng, km, wiringClass).sort(byDistance);
    if (found.length >= limit) {
      const bound = (found[limit - 1] as Ranked).km;
      if (bound > km) found = this.candidatesWithin(lat, lng, bound, wiringClass).sort(byDistance);
    }
    return this.rowsInOrder(found.slice(0, limit).map((entry) => entry.id));
  }

  private rowsInOrder(ids: number[]): ElectricianRow[] {
    const rows = new Map((this.byIds.all(JSON.stringify(ids)) as ElectricianRow[]).map((row) => [row.id, row]));
    return ids.map((id) => rows.get(id) as ElectricianRow);
  }

  /** The same answer as `nearby`, by reading every row: the yardstick for the index. */
  nearbyByScan(lat: number, lng: number, wiringClass: ClassFilter, limit = NEARBY_PAGE): ElectricianRow[] {
    const rows = (wiringClass === 'all' ? this.all.all() : this.allOfClass.all(wiringClass)) as Point[];
    const ranked = rows.map((row) => ({ id: row.id, km: haversineKm(lat, lng, row.lat, row.lng) })).sort(byDistance);
    return this.rowsInOrder(ranked.slice(0, limit).map((entry) => entry.id));
  }

  private searchStatement(tokenCount: number): Database.Statement {
    let statement = this.searchCache.get(tokenCount);
    if (!statement) {
      const wordMatches = Array.from(
        { length: tokenCount },
        (_, i) => `SELECT electrician_id FROM name_words WHERE word >= @t${i} AND word < @t${i}top`,
      ).join(' INTERSECT ');
      const certificateMatches = 'SELECT id FROM electricians WHERE certificate_key >= @q AND certificate_key < @qtop';
      const matches = tokenCount > 0 ? `${wordMatches} UNION ${certificateMatches}` : certificateMatches;
      statement = this.db.prepare(`
        WITH matches (id) AS (${matches})
        SELECT ${COLUMNS},
          CASE
            WHEN e.certificate_key = @q THEN 0
            WHEN e.name_key = @name THEN 1
            WHEN e.name_key >= @name AND e.name_key < @nametop THEN 2
            WHEN e.certificate_key >= @q AND e.certificate_key < @qtop THEN 4
            ELSE 3
          END AS tier
        FROM matches m JOIN electricians e ON e.id = m.id
        ORDER BY tier, e.name_key, e.id
        LIMIT @limit`);
      this.searchCache.set(tokenCount, statement);
    }
    return statement;
  }

  /**
   * Electricians whose name has a word starting with each word of the text, or whose certificate number starts with
   * the text, ignoring case and accents; exact certificate and name matches first, then names that start with the
   * text, then the rest by name.
   */
  search(text: string, limit = SEARCH_LIMIT): ElectricianRow[] {
    const q = foldText(text.trim());
    if (!q) return [];
    const tokens = blankSeparated(q).slice(0, 8);
    const name = tokens.join(' ');
    const params: Record<string, string | number> = {
      q,
      qtop: q + TOP,
      name,
      nametop: name + TOP,
      limit,
    };
    tokens.forEach((token, i) => {
      params[`t${i}`] = token;
      params[`t${i}top`] = token + TOP;
    });
    return this.searchStatement(tokens.length).all(params) as ElectricianRow[];
  }

  get(id: number): ElectricianRow | undefined {
    return this.byId.get(id) as ElectricianRow | undefined;
  }

  /** Records a rating; false when this e-mail has already rated this electrician. */
  addRating(electricianId: number, email: string, value: number): boolean {
    const emailKey = email.trim().toLowerCase();
    return this.insertRating.run(electricianId, emailKey, value, new Date().toISOString()).changes === 1;
  }

  addReport(report: {
    electricianId: number;
    name: string;
    phoneNumber: string;
    email: string;
    misconduct: string;
    photoFile: string | null;
    photoType: string | null;
    photoBytes: number | null;
  }): number {
    return Number(this.insertReport.run({ ...report, createdAt: new Date().toISOString() }).lastInsertRowid);
  }
}
