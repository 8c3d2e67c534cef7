import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

import { randomUUID } from 'node:crypto';

import { emailKey } from '../../email_address.ts';
import { generateElectricians, SAMPLE_SEED } from '../../sample_data.ts';
import type { ClassFilter } from '../directory_query.ts';
import { certificateKey, INSERT_COLUMNS, nameKey, wordEntries, type NewElectrician } from '../record.ts';

export type DirectoryDatabase = Database.Database;

/** The spatial index of each wiring class; "all" uses electrician_points. */
export const CLASS_TREES: Record<Exclude<ClassFilter, 'all'>, string> = {
  Domestic: 'electrician_points_domestic',
  Commercial: 'electrician_points_commercial',
  Industrial: 'electrician_points_industrial',
  Inspector: 'electrician_points_inspector',
};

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
      db.prepare(`INSERT INTO ${table} SELECT id, lat, lat, lng, lng FROM electricians WHERE class = ?`).run(
        wiringClass,
      );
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
  (db) => {
    // The highest id the directory has ever given, so that an electrician removed by an import never hands its id,
    // and with it every saved or shared link, to someone else.
    db.prepare(
      "INSERT OR REPLACE INTO directory_meta (key, value) VALUES ('highest_id', (SELECT coalesce(max(id), 0) FROM electricians))",
    ).run();
  },
  (db) => {
    // Names and certificate numbers keyed again since letters such as "ł", "ø" and "ß" are folded too.
    const all = db
      .prepare('SELECT id, name, certificate_number, name_key, certificate_key FROM electricians')
      .all() as { id: number; name: string; certificate_number: string; name_key: string; certificate_key: string }[];
    const setKeys = db.prepare('UPDATE electricians SET name_key = ?, certificate_key = ? WHERE id = ?');
    const dropWords = db.prepare('DELETE FROM name_words WHERE electrician_id = ?');
    const insertWord = db.prepare('INSERT OR IGNORE INTO name_words (word, name_key, electrician_id) VALUES (?, ?, ?)');
    for (const row of all) {
      const keys = { name: nameKey(row.name), certificate: certificateKey(row.certificate_number) };
      if (keys.name === row.name_key && keys.certificate === row.certificate_key) continue;
      setKeys.run(keys.name, keys.certificate, row.id);
      dropWords.run(row.id);
      for (const entry of wordEntries(row.name)) insertWord.run(entry.word, entry.nameKey, row.id);
    }
  },
  (db) => {
    // Whether the directory holds the made-up sample rather than a register, so the service and the import can say
    // so. A directory made earlier holds the sample when its first electrician is the sample's first.
    const [first] = [...generateElectricians(1, SAMPLE_SEED)];
    const stored = db.prepare('SELECT name, certificate_number FROM electricians WHERE id = 1').get() as
      { name: string; certificate_number: string } | undefined;
    if (first && stored?.name === first.name && stored.certificate_number === first.certificateNumber)
      db.prepare("INSERT OR REPLACE INTO directory_meta (key, value) VALUES ('sample', 'true')").run();
  },
  (db) => {
    // Ratings were once keyed by the address trimmed and in lower case only; each is keyed afresh, and of two that
    // now fall together the earlier stays.
    db.function('rekeyed_email', { deterministic: true }, (key: unknown) => emailKey(String(key)));
    db.exec(`
      CREATE TABLE ratings_rekeyed (
        electrician_id INTEGER NOT NULL REFERENCES electricians (id),
        email_key TEXT NOT NULL,
        value INTEGER NOT NULL CHECK (value BETWEEN 0 AND 5),
        created_at TEXT NOT NULL,
        PRIMARY KEY (electrician_id, email_key)
      ) WITHOUT ROWID;
      INSERT OR IGNORE INTO ratings_rekeyed
        SELECT electrician_id, rekeyed_email(email_key), value, created_at FROM ratings ORDER BY created_at, email_key;
      DROP TABLE ratings;
      ALTER TABLE ratings_rekeyed RENAME TO ratings;
    `);
  },
  (db) => {
    // Each electrician's ratings summed and counted, kept by every rating stored, so that answers carry the
    // figure without reading the ratings.
    // A step run again (a directory rewound by hand) already has the columns, and adds the ratings up afresh.
    const columns = db.prepare("SELECT name FROM pragma_table_info('electricians')").pluck().all() as string[];
    if (!columns.includes('rating_sum'))
      db.exec('ALTER TABLE electricians ADD COLUMN rating_sum INTEGER NOT NULL DEFAULT 0');
    if (!columns.includes('rating_count')) {
      db.exec('ALTER TABLE electricians ADD COLUMN rating_count INTEGER NOT NULL DEFAULT 0');
    }
    db.exec(`
      UPDATE electricians SET (rating_sum, rating_count) =
        (SELECT coalesce(sum(value), 0), count(*) FROM ratings r WHERE r.electrician_id = electricians.id)
      WHERE id IN (SELECT electrician_id FROM ratings);
    `);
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

/** A directory created now gets `sampleSize` electricians of the made-up sample (none by default). */
export type OpenOptions = { sampleSize?: number; seed?: number };

/** An opened directory database, and whether this opening created it. */
export type OpenedDirectory = { db: DirectoryDatabase; createdNow: boolean };

/** Opens (creating on first use) the directory database in WAL mode, migrated to the current schema. */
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
        const sampleSize = options.sampleSize ?? 0;
        if (sampleSize > 0) {
          insertElectricians(db, generateElectricians(sampleSize, options.seed ?? SAMPLE_SEED));
          db.prepare("INSERT OR REPLACE INTO directory_meta (key, value) VALUES ('sample', 'true')").run();
        }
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
export function insertElectricians(db: DirectoryDatabase, electricians: Iterable<NewElectrician>): void {
  const columns = INSERT_COLUMNS.map((entry) => entry.column);
  const insert = db.prepare(
    `INSERT INTO electricians (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  const insertPoint = db.prepare('INSERT INTO electrician_points VALUES (?, ?, ?, ?, ?)');
  const insertClassPoint = new Map(
    Object.entries(CLASS_TREES).map(([wiringClass, table]) => [
      wiringClass,
      db.prepare(`INSERT INTO ${table} VALUES (?, ?, ?, ?, ?)`),
    ]),
  );
  const insertWord = db.prepare('INSERT OR IGNORE INTO name_words (word, name_key, electrician_id) VALUES (?, ?, ?)');
  for (const e of electricians) {
    // SQLite has no booleans: a flag is stored as 1 or 0.
    insert.run(INSERT_COLUMNS.map(({ value }) => value(e)).map((v) => (typeof v === 'boolean' ? Number(v) : v)));
    insertPoint.run(e.id, e.lat, e.lat, e.lng, e.lng);
    insertClassPoint.get(e.wiringClass)?.run(e.id, e.lat, e.lat, e.lng, e.lng);
    for (const entry of wordEntries(e.name)) insertWord.run(entry.word, entry.nameKey, e.id);
  }
}

/** What a directory holds, for the notices a service prints when it starts. */
export type DirectoryContents = { electricians: number; isSample: boolean };

export function directoryContents(db: DirectoryDatabase): DirectoryContents {
  return {
    electricians: db.prepare('SELECT count(*) FROM electricians').pluck().get() as number,
    isSample: db.prepare("SELECT 1 FROM directory_meta WHERE key = 'sample'").get() !== undefined,
  };
}

/** Marks a directory as holding the register only, once an import has replaced the sample. */
export function clearSampleMark(db: DirectoryDatabase): void {
  db.prepare("DELETE FROM directory_meta WHERE key = 'sample'").run();
}
