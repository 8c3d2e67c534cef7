// The directory on PostgreSQL with PostGIS, for deployments that run many service instances against one database.
// Nothing is kept in the process that another instance would need: uniqueness, photos and the schema version all
// live in the database.

import pg from 'pg';

import { NEARBY_PAGE, SEARCH_LIMIT, type ClassFilter } from './directory_query.ts';
import { CERTIFICATE_PREFIX_MIN, DEFAULT_SEARCH_SCAN_ROWS, foldText, nameWords } from './search_text.ts';
import { EARTH_RADIUS_KM, haversineKm } from './geo.ts';
import { generateElectricians, SAMPLE_SEED, SAMPLE_SIZE, type SampleElectrician } from './sample_data.ts';
import {
  PhotoStoreError,
  StorageInputError,
  StorageUnavailableError,
  type DirectoryStore,
  type ElectricianRecord,
  type Health,
  type NewReport,
  type PhotoType,
  type PhotoUpload,
  type StoredPhoto,
} from './storage.ts';

type Queryable = Pick<pg.ClientBase, 'query'>;

/** Held while the schema is checked and changed, so that instances starting together migrate one at a time. */
const MIGRATION_LOCK = 0x616d706f7261; // "ampora"

const MIGRATIONS: readonly ((client: Queryable) => Promise<unknown>)[] = [
  (client) =>
    client.query(`
      CREATE EXTENSION IF NOT EXISTS postgis;
      CREATE EXTENSION IF NOT EXISTS btree_gist;
      CREATE TABLE schema_version (
        only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
        version integer NOT NULL
      );
      INSERT INTO schema_version (version) VALUES (0);
      CREATE TABLE electricians (
        id bigint PRIMARY KEY,
        name text NOT NULL,
        phone_number text NOT NULL,
        mobile_number text NOT NULL,
        class text NOT NULL,
        certificate_number text NOT NULL UNIQUE,
        town text NOT NULL,
        expiry_date text NOT NULL,
        has_picture boolean NOT NULL DEFAULT false,
        lat double precision NOT NULL CHECK (lat BETWEEN -90 AND 90),
        lng double precision NOT NULL CHECK (lng BETWEEN -180 AND 180),
        -- The point on the unit sphere: straight-line distance between two such points grows with their
        -- great-circle distance, so an n-D index ranks by it with tight bounds wherever the query point lies.
        position geometry(PointZ) NOT NULL
          GENERATED ALWAYS AS (ST_MakePoint(cos(radians(lat)) * cos(radians(lng)), cos(radians(lat)) * sin(radians(lng)),
            sin(radians(lat)))) STORED,
        name_key text COLLATE "C" NOT NULL,
        certificate_key text COLLATE "C" NOT NULL
      );
      CREATE INDEX electricians_position ON electricians USING gist (position gist_geometry_ops_nd);
      CREATE INDEX electricians_class_position ON electricians USING gist (class, position gist_geometry_ops_nd);
      CREATE INDEX electricians_certificate_key ON electricians (certificate_key);
      CREATE INDEX electricians_name_key ON electricians (name_key);
      CREATE TABLE name_words (
        word text COLLATE "C" NOT NULL,
        electrician_id bigint NOT NULL REFERENCES electricians (id) ON DELETE CASCADE,
        PRIMARY KEY (word, electrician_id)
      );
      CREATE TABLE ratings (
        electrician_id bigint NOT NULL REFERENCES electricians (id),
        email_key text NOT NULL,
        value smallint NOT NULL CHECK (value BETWEEN 0 AND 5),
        created_at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (electrician_id, email_key)
      );
      CREATE TABLE reports (
        id bigserial PRIMARY KEY,
        electrician_id bigint NOT NULL REFERENCES electricians (id),
        reporter_name text NOT NULL,
        phone_number text NOT NULL,
        email text NOT NULL,
        misconduct text NOT NULL,
        photo oid,
        photo_type text,
        photo_bytes bigint,
        created_at timestamptz NOT NULL DEFAULT now(),
        CHECK ((photo IS NULL) = (photo_type IS NULL) AND (photo IS NULL) = (photo_bytes IS NULL))
      );
      -- A photo lives as long as its report.
      CREATE FUNCTION reports_drop_photo() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF OLD.photo IS NOT NULL THEN PERFORM lo_unlink(OLD.photo); END IF;
        RETURN OLD;
      END $$;
      CREATE TRIGGER reports_drop_photo AFTER DELETE ON reports FOR EACH ROW EXECUTE FUNCTION reports_drop_photo();
    `),
  // A photo address given by the register; names in name order inside the word index, so that a search reads its
  // page from the index instead of sorting every match; pages of names and certificate numbers in (key, id) order.
  (client) =>
    client.query(`
      ALTER TABLE electricians ADD COLUMN picture text;
      ALTER TABLE name_words ADD COLUMN name_key text COLLATE "C";
      UPDATE name_words w SET name_key = e.name_key FROM electricians e WHERE e.id = w.electrician_id;
      ALTER TABLE name_words ALTER COLUMN name_key SET NOT NULL;
      ALTER TABLE name_words DROP CONSTRAINT name_words_pkey;
      ALTER TABLE name_words ADD PRIMARY KEY (word, name_key, electrician_id);
      CREATE INDEX name_words_of_electrician ON name_words (electrician_id, word);
      DROP INDEX electricians_name_key;
      CREATE INDEX electricians_name_key ON electricians (name_key, id);
      DROP INDEX electricians_certificate_key;
      CREATE INDEX electricians_certificate_key ON electricians (certificate_key, id);
      CREATE INDEX reports_electrician ON reports (electrician_id);
      -- The photos' bytes together, kept with every report stored or removed, for the store's cap.
      CREATE TABLE photo_store (
        only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
        bytes bigint NOT NULL
      );
      INSERT INTO photo_store (bytes) SELECT coalesce(sum(photo_bytes), 0) FROM reports;
      CREATE OR REPLACE FUNCTION reports_drop_photo() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF OLD.photo IS NOT NULL THEN
          PERFORM lo_unlink(OLD.photo);
          UPDATE photo_store SET bytes = bytes - OLD.photo_bytes;
        END IF;
        RETURN OLD;
      END $$;
    `),
];

export const PG_SCHEMA_VERSION = MIGRATIONS.length;

export type PgStoreOptions = {
  /** A postgres:// URL of the primary. */
  url: string;
  /** A postgres:// URL of a read replica for the read-only queries; the primary by default. */
  readUrl?: string;
  /** Bring the schema up to date on opening (the default); when false, an out-of-date schema is refused. */
  migrate?: boolean;
  /** Electricians of the sample directory put into a database created now. */
  sampleSize?: number;
  seed?: number;
  /** Connections for queries, per instance. */
  maxConnections?: number;
  /** Connections for photo uploads, each held for the length of one upload, per instance. */
  maxUploadConnections?: number;
  connectTimeoutMs?: number;
  statementTimeoutMs?: number;
  /** All stored photos together; a report whose photo would pass it is refused with 507. */
  maxPhotoStoreBytes?: number;
  /** The most index entries a search reads for the rarest word of its text. */
  searchScanRows?: number;
};

const INT8_OID = 20;

/** Ids and counts are bigint; every one of them is a safe integer here, and callers want numbers. */
export const NUMBER_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary' ? Number : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig['getTypeParser'],
};

function poolFor(url: string, max: number, options: PgStoreOptions, extra: pg.PoolConfig = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
    statement_timeout: options.statementTimeoutMs ?? 10_000,
    // A server that stops answering without closing the connection (a network cut, a failover) fails the query
    // here too, rather than holding the request until the operating system gives up on the socket.
    query_timeout: (options.statementTimeoutMs ?? 10_000) + 5_000,
    keepAlive: true,
    types: NUMBER_TYPES,
    ...extra,
  });
  // An idle connection that the server drops is replaced on the next checkout; it must not end the process.
  pool.on('error', (error) => console.error('PostgreSQL connection lost:', error.message));
  return pool;
}

const CONNECTION_FAILURE_CODES = new Set(['3D000', '57P01', '57P02', '57P03', '53300', '25006', 'ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EPIPE', 'ETIMEDOUT']);

/** Errors that say the database cannot be reached become StorageUnavailableError; the rest pass unchanged. */
function classify(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const code = (error as { code?: string }).code ?? '';
  if (
    code.startsWith('08') ||
    CONNECTION_FAILURE_CODES.has(code) ||
    /timeout exceeded when trying to connect|Connection terminated|Client has encountered a connection error/i.test(error.message)
  ) {
    return new StorageUnavailableError(`The database cannot be reached: ${error.message}`, { cause: error });
  }
  return error;
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw classify(error);
  }
}

function words(text: string): string[] {
  return foldText(text)
    .split(/\s+/u)
    .filter((word) => word.length > 0);
}

const MAX_EMAIL_KEY_BYTES = 1024;

/** PostgreSQL text cannot hold NUL, so such a text is refused rather than cut short or answered with 500. */
function storable(what: string, text: string): string {
  if (text.includes('\u0000')) throw new StorageInputError(`The ${what} must not contain NUL characters`);
  return text;
}

/** Adds electricians with their index entries in a few statements; the caller holds the transaction. */
export async function insertPgElectricians(client: Queryable, electricians: Iterable<SampleElectrician>): Promise<void> {
  const BATCH = 5_000;
  let batch: SampleElectrician[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const column = <T>(pick: (e: SampleElectrician) => T) => batch.map(pick);
    await client.query(
      `INSERT INTO electricians (id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date,
         has_picture, lat, lng, name_key, certificate_key)
       SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
         $8::text[], $9::boolean[], $10::float8[], $11::float8[], $12::text[], $13::text[])`,
      [
        column((e) => e.id),
        column((e) => storable('name', e.name)),
        column((e) => e.phoneNumber),
        column((e) => e.mobileNumber),
        column((e) => e.wiringClass),
        column((e) => e.certificateNumber),
        column((e) => e.town),
        column((e) => e.expiryDate),
        column((e) => e.hasPicture),
        column((e) => e.lat),
        column((e) => e.lng),
        column((e) => words(e.name).join(' ')),
        column((e) => foldText(e.certificateNumber)),
      ],
    );
    const wordIds: number[] = [];
    const wordTexts: string[] = [];
    const wordNames: string[] = [];
    for (const e of batch) {
      const nameKey = words(e.name).join(' ');
      for (const word of nameWords(e.name)) {
        wordIds.push(e.id);
        wordTexts.push(word);
        wordNames.push(nameKey);
      }
    }
    await client.query(
      `INSERT INTO name_words (electrician_id, word, name_key) SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[])
       ON CONFLICT DO NOTHING`,
      [wordIds, wordTexts, wordNames],
    );
    batch = [];
  };
  for (const e of electricians) {
    batch.push(e);
    if (batch.length >= BATCH) await flush();
  }
  await flush();
}

async function schemaVersion(client: Queryable): Promise<number> {
  const table = await client.query<{ present: boolean }>("SELECT to_regclass('schema_version') IS NOT NULL AS present");
  if (!table.rows[0]?.present) return 0;
  const row = await client.query<{ version: number }>('SELECT version FROM schema_version');
  return row.rows[0]?.version ?? 0;
}

function newerThanService(version: number): Error {
  return new Error(`The database's schema ${version} is newer than this service (${PG_SCHEMA_VERSION}): run a newer service`);
}

export type MigrationResult = { from: number; to: number };

/**
 * Brings the database's schema up to this service's version, filling a database created now with the sample
 * directory, in one transaction; refuses a database newer than the service.
 */
export async function migratePg(
  url: string,
  options: Pick<PgStoreOptions, 'sampleSize' | 'seed' | 'connectTimeoutMs'> = {},
): Promise<MigrationResult> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000 });
  client.on('error', () => undefined); // the failing query reports it
  await guarded(() => client.connect());
  try {
    return await guarded(async () => {
      await client.query('BEGIN');
      try {
        await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
        const from = await schemaVersion(client);
        if (from > PG_SCHEMA_VERSION) throw newerThanService(from);
        for (let step = from; step < PG_SCHEMA_VERSION; step++) await (MIGRATIONS[step] as (c: Queryable) => Promise<unknown>)(client);
        await client.query('UPDATE schema_version SET version = $1', [PG_SCHEMA_VERSION]);
        if (from === 0) {
          await insertPgElectricians(client, generateElectricians(options.sampleSize ?? SAMPLE_SIZE, options.seed ?? SAMPLE_SEED));
          await client.query('ANALYZE electricians; ANALYZE name_words');
        }
        await client.query('COMMIT');
        return { from, to: PG_SCHEMA_VERSION };
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  } finally {
    await client.end().catch(() => undefined);
  }
}

const COLUMNS = `e.id, e.name, e.phone_number, e.mobile_number, e.class, e.certificate_number, e.town, e.expiry_date,
  e.has_picture::int AS has_picture, e.picture, e.lat, e.lng`;

// Above every other code point, so [prefix, prefix + TOP) is the range of texts that start with prefix (texts
// compare by code point under the "C" collation).
const TOP = '\u{10FFFF}';

/** Rows read past the page, for ties at its far end. */
const TIE_ROOM = 8;
/** Distances closer than this (a millimetre) may rank either way between the index and the service's own formula. */
const TIE_KM = 1e-6;

type Ranked = { row: ElectricianRecord; km: number };

function rankByDistance(lat: number, lng: number, rows: ElectricianRecord[]): Ranked[] {
  return rows
    .map((row) => ({ row, km: haversineKm(lat, lng, row.lat, row.lng) }))
    .sort((a, b) => a.km - b.km || a.row.id - b.row.id);
}

const INV_WRITE = 0x20000;
const INV_READ = 0x40000;
/** Photo bytes are sent to the database in pieces of about this size. */
const PHOTO_PIECE_BYTES = 256 * 1024;

/** A photo going into a large object, inside a transaction on a connection of its own. */
class PgPhotoUpload implements PhotoUpload {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  written = 0;
  private state: 'open' | 'stored' | 'discarded' = 'open';
  private broken = false;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly owner: PgStore,
    private readonly client: pg.PoolClient,
    private readonly fd: number,
    readonly oid: number,
  ) {
    // A connection that breaks mid-upload rolls its transaction back on the server; here it only marks the upload.
    client.on('error', this.onError);
  }

  private readonly onError = () => {
    this.broken = true;
  };

  private release(destroy: boolean): void {
    this.client.removeListener('error', this.onError);
    this.client.release(destroy);
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.chain.then(work);
    this.chain = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  private async flush(): Promise<void> {
    if (this.pendingBytes === 0) return;
    const piece = Buffer.concat(this.pending);
    this.pending = [];
    this.pendingBytes = 0;
    await this.client.query('SELECT lowrite($1, $2)', [this.fd, piece]);
  }

  write(chunk: Buffer): Promise<void> {
    return this.serial(() =>
      guarded(async () => {
        if (this.state !== 'open') throw new Error('This photo upload has ended');
        this.pending.push(chunk);
        this.pendingBytes += chunk.length;
        this.written += chunk.length;
        if (this.pendingBytes >= PHOTO_PIECE_BYTES) await this.flush();
      }),
    );
  }

  /** Writes the report row beside the photo and commits both; the connection goes back to its pool either way. */
  store(insert: (client: Queryable, photoOid: number) => Promise<number>): Promise<number> {
    return this.serial(async () => {
      if (this.state !== 'open') throw new Error('This photo upload has ended');
      this.state = 'stored';
      try {
        const id = await guarded(async () => {
          await this.flush();
          await this.client.query('SELECT lo_close($1)', [this.fd]);
          const reportId = await insert(this.client, this.oid);
          await this.client.query('COMMIT');
          return reportId;
        });
        this.release(false);
        return id;
      } catch (error) {
        await this.rollBack();
        throw error;
      }
    });
  }

  discard(): Promise<void> {
    return this.serial(async () => {
      if (this.state !== 'open') return;
      this.state = 'discarded';
      this.pending = [];
      await this.rollBack();
    });
  }

  private async rollBack(): Promise<void> {
    if (this.broken) {
      this.release(true);
      return;
    }
    try {
      await this.client.query('ROLLBACK');
      this.release(false);
    } catch {
      this.release(true);
    }
  }
}

export class PgStore implements DirectoryStore {
  private readonly searchText = new Map<number, string>();
  private closed: Promise<void> | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly readPool: pg.Pool,
    private readonly uploadPool: pg.Pool,
    private readonly databaseOid: number,
    private readonly maxPhotoStoreBytes: number,
    private readonly searchScanRows: number,
  ) {}

  /** Opens the store, migrating the schema first unless told not to. */
  static async open(options: PgStoreOptions): Promise<PgStore> {
    if (options.migrate ?? true) await migratePg(options.url, options);
    const pool = poolFor(options.url, options.maxConnections ?? 10, options);
    const readPool = options.readUrl ? poolFor(options.readUrl, options.maxConnections ?? 10, options) : pool;
    const uploadPool = poolFor(options.url, options.maxUploadConnections ?? 10, options, {
      // An upload whose request was abandoned without a word still gives its connection back in the end.
      idle_in_transaction_session_timeout: 10 * 60_000,
    });
    const end = () => Promise.all([pool.end(), readPool === pool ? undefined : readPool.end(), uploadPool.end()]);
    try {
      const found = await guarded(() =>
        pool.query<{ version: number; oid: number }>(
          `SELECT (SELECT version FROM schema_version) AS version,
             (SELECT oid::int8 FROM pg_database WHERE datname = current_database()) AS oid`,
        ),
      ).catch((error: unknown) => {
        if ((error as { code?: string }).code === '42P01') return { rows: [{ version: 0, oid: 0 }] };
        throw error;
      });
      const { version, oid } = found.rows[0] as { version: number; oid: number };
      if (version > PG_SCHEMA_VERSION) throw newerThanService(version);
      if (version < PG_SCHEMA_VERSION) {
        throw new Error(`The database's schema ${version} is older than this service (${PG_SCHEMA_VERSION}): run npm run migrate`);
      }
      return new PgStore(
        pool,
        readPool,
        uploadPool,
        oid,
        options.maxPhotoStoreBytes ?? Number.MAX_SAFE_INTEGER,
        options.searchScanRows ?? DEFAULT_SEARCH_SCAN_ROWS,
      );
    } catch (error) {
      await end();
      throw error;
    }
  }

  async nearby(lat: number, lng: number, wiringClass: ClassFilter, limit = NEARBY_PAGE): Promise<ElectricianRecord[]> {
    const ofClass = wiringClass === 'all' ? '' : 'AND e.class = $4';
    const classValue = wiringClass === 'all' ? [] : [wiringClass];
    const point = 'ST_MakePoint(cos(radians($1)) * cos(radians($2)), cos(radians($1)) * sin(radians($2)), sin(radians($1)))';
    const first = await guarded(() =>
      this.readPool.query<ElectricianRecord>({
        name: `nearby-${wiringClass}`,
        text: `SELECT ${COLUMNS} FROM electricians e WHERE true ${ofClass} ORDER BY e.position <<->> ${point} LIMIT $3`,
        values: [lat, lng, limit + TIE_ROOM, ...classValue],
      }),
    );
    // The index walk ranks by distance alone (a second sort key would stop the planner from using it). The page is ranked again by the service's own great-circle formula with ties by id, from a few rows more,
    // so that it is the same page as the embedded store's where distances are equal or differ in their last bits.
    let ranked = rankByDistance(lat, lng, first.rows);
    const edge = ranked[limit - 1];
    if (edge && ranked.length === limit + TIE_ROOM && (ranked.at(-1) as Ranked).km - edge.km < TIE_KM) {
      // More rows tie with the page's last one than were read: take every row out to its distance.
      const around = await guarded(() =>
        this.readPool.query<ElectricianRecord>({
          name: `nearby-ties-${wiringClass}`,
          text: `SELECT ${COLUMNS} FROM electricians e WHERE ST_3DDWithin(e.position, ${point}, $3) ${ofClass}`,
          values: [lat, lng, 2 * Math.sin((edge.km + TIE_KM) / (2 * EARTH_RADIUS_KM)), ...classValue],
        }),
      );
      ranked = rankByDistance(lat, lng, around.rows);
    }
    return ranked.slice(0, limit).map((entry) => entry.row);
  }

  /** Names with a word starting with each token, read from the index in (word, name) order; see `search`. */
  private wordMatches(tokenCount: number): string {
    let text = this.searchText.get(tokenCount);
    if (!text) {
      // $1 the scan, $2 the page, then each token and its top, the leading (rarest) token first.
      const others = Array.from(
        { length: tokenCount - 1 },
        (_, i) =>
          `AND EXISTS (SELECT 1 FROM name_words o WHERE o.electrician_id = c.electrician_id AND o.word >= $${5 + 2 * i} AND o.word < $${6 + 2 * i})`,
      ).join(' ');
      text = `
        SELECT ${COLUMNS} FROM (
          SELECT word, name_key, electrician_id FROM name_words
          WHERE word >= $3 AND word < $4
          ORDER BY word, name_key, electrician_id LIMIT $1
        ) c JOIN electricians e ON e.id = c.electrician_id
        WHERE true ${others}
        ORDER BY c.word, c.name_key, c.electrician_id
        LIMIT $2`;
      this.searchText.set(tokenCount, text);
    }
    return text;
  }

  /**
   * The same answer as the embedded store's search, step by step, each step reading its page straight from an
   * index: the exact certificate number, names that start with the text, names with a word starting with each
   * word of the text (the rarest word leading, at most `searchScanRows` of its entries), then certificate numbers
   * that start with the text (from two characters on).
   */
  async search(text: string, limit = SEARCH_LIMIT): Promise<ElectricianRecord[]> {
    const q = foldText(text.trim());
    // Nothing stored holds NUL, and PostgreSQL cannot even be asked about it.
    if (!q || q.includes('\u0000') || limit <= 0) return [];
    const tokens = words(q).slice(0, 8);
    const name = tokens.join(' ');
    const found = new Map<number, ElectricianRecord>();
    const take = (rows: ElectricianRecord[]) => {
      for (const row of rows) {
        if (found.size >= limit) break;
        if (!found.has(row.id)) found.set(row.id, row);
      }
    };
    const page = () => limit + found.size;
    const query = (statement: string, textOf: string, values: unknown[]) =>
      guarded(() => this.readPool.query<ElectricianRecord>({ name: statement, text: textOf, values })).then((result) => result.rows);
    take(await query('search-certificate', `SELECT ${COLUMNS} FROM electricians e WHERE e.certificate_key = $1 ORDER BY e.id LIMIT $2`, [q, limit]));
    if (found.size < limit) {
      take(
        await query(
          'search-names',
          `SELECT ${COLUMNS} FROM electricians e WHERE e.name_key >= $1 AND e.name_key < $2 ORDER BY e.name_key, e.id LIMIT $3`,
          [name, name + TOP, page()],
        ),
      );
    }
    if (found.size < limit && tokens.length > 0) {
      const scan = this.searchScanRows;
      let ordered = tokens;
      if (tokens.length > 1) {
        const counted = await Promise.all(
          tokens.map(async (token) => {
            const rows = await guarded(() =>
              this.readPool.query<{ n: number }>({
                name: 'search-word-entries',
                text: 'SELECT count(*)::int AS n FROM (SELECT 1 FROM name_words WHERE word >= $1 AND word < $2 LIMIT $3) AS entries',
                values: [token, token + TOP, scan + 1],
              }),
            );
            return { token, entries: (rows.rows[0] as { n: number }).n };
          }),
        );
        ordered = counted.sort((a, b) => a.entries - b.entries).map((entry) => entry.token);
      }
      const values: (string | number)[] = [scan, page()];
      for (const token of ordered) values.push(token, token + TOP);
      take(await query(`search-words-${ordered.length}`, this.wordMatches(ordered.length), values));
    }
    if (found.size < limit && q.length >= CERTIFICATE_PREFIX_MIN) {
      take(
        await query(
          'search-certificates',
          `SELECT ${COLUMNS} FROM electricians e WHERE e.certificate_key > $1 AND e.certificate_key < $2
           ORDER BY e.certificate_key, e.id LIMIT $3`,
          [q, q + TOP, page()],
        ),
      );
    }
    return [...found.values()];
  }

  async get(id: number): Promise<ElectricianRecord | undefined> {
    if (!Number.isSafeInteger(id)) return undefined;
    const result = await guarded(() =>
      this.readPool.query<ElectricianRecord>({
        name: 'electrician',
        text: `SELECT ${COLUMNS} FROM electricians e WHERE e.id = $1`,
        values: [id],
      }),
    );
    return result.rows[0];
  }

  async addRating(electricianId: number, email: string, value: number): Promise<boolean> {
    const emailKey = storable('e-mail address', email.trim().toLowerCase());
    // The key is part of an index entry, which PostgreSQL caps at a few kilobytes.
    if (Buffer.byteLength(emailKey) > MAX_EMAIL_KEY_BYTES) throw new StorageInputError('The e-mail address is too long');
    const result = await guarded(() =>
      this.pool.query({
        name: 'rate',
        text: 'INSERT INTO ratings (electrician_id, email_key, value) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        values: [electricianId, emailKey, value],
      }),
    );
    return result.rowCount === 1;
  }

  async beginPhoto(): Promise<PhotoUpload> {
    return guarded(async () => {
      const client = await this.uploadPool.connect();
      try {
        await client.query('BEGIN');
        const created = await client.query<{ oid: number; fd: number }>(
          'SELECT oid::int8 AS oid, lo_open(oid, $1) AS fd FROM (SELECT lo_create(0) AS oid) AS created',
          [INV_WRITE],
        );
        const { oid, fd } = created.rows[0] as { oid: number; fd: number };
        return new PgPhotoUpload(this, client, fd, oid);
      } catch (error) {
        client.release(true);
        throw error;
      }
    });
  }

  async addReport(
    report: NewReport,
    photo: { upload: PhotoUpload; type: PhotoType; bytes: number } | null,
  ): Promise<number> {
    let values: (string | number)[];
    try {
      values = [
        report.electricianId,
        storable('name', report.name),
        storable('phone number', report.phoneNumber),
        storable('e-mail address', report.email),
        storable('description', report.misconduct),
      ];
    } catch (error) {
      await photo?.upload.discard();
      throw error;
    }
    const insert = async (client: Queryable, photoOid: number | null) => {
      const result = await client.query<{ id: number }>(
        `INSERT INTO reports (electrician_id, reporter_name, phone_number, email, misconduct, photo, photo_type, photo_bytes)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [...values, photoOid, photo?.type ?? null, photo?.bytes ?? null],
      );
      return (result.rows[0] as { id: number }).id;
    };
    if (!photo) return guarded(() => insert(this.pool, null));
    const { upload } = photo;
    if (!(upload instanceof PgPhotoUpload) || upload.owner !== this) throw new Error('The photo was not received by this store');
    if (upload.written !== photo.bytes) {
      await upload.discard();
      throw new Error(`The photo has ${upload.written} bytes, not ${photo.bytes}`);
    }
    const cap = this.maxPhotoStoreBytes;
    return upload.store(async (client, photoOid) => {
      const id = await insert(client, photoOid);
      // Counted last, just before the commit: the total's row is locked only from here to the commit, so that
      // instances together keep to the cap without waiting on each other's uploads.
      const counted = await client.query({
        name: 'count-photo',
        text: 'UPDATE photo_store SET bytes = bytes + $1 WHERE bytes + $1 <= $2',
        values: [photo.bytes, cap],
      });
      if (counted.rowCount !== 1) throw new PhotoStoreError(507, 'The photo store is full');
      return id;
    });
  }

  async reportPhoto(reportId: number): Promise<StoredPhoto | null> {
    if (!Number.isSafeInteger(reportId)) return null;
    const result = await guarded(() =>
      this.pool.query<{ photo: number; photo_type: PhotoType; photo_bytes: number }>(
        'SELECT photo::int8 AS photo, photo_type, photo_bytes FROM reports WHERE id = $1 AND photo IS NOT NULL',
        [reportId],
      ),
    );
    const row = result.rows[0];
    if (!row) return null;
    const pool = this.pool;
    return {
      type: row.photo_type,
      bytes: row.photo_bytes,
      async *chunks() {
        const client = await guarded(() => pool.connect());
        let healthy = true;
        const onError = () => (healthy = false);
        client.on('error', onError);
        try {
          await guarded(() => client.query('BEGIN READ ONLY'));
          const opened = await guarded(() => client.query<{ fd: number }>('SELECT lo_open($1, $2) AS fd', [row.photo, INV_READ]));
          const fd = (opened.rows[0] as { fd: number }).fd;
          for (;;) {
            const piece = await guarded(() =>
              client.query<{ data: Buffer }>('SELECT loread($1, $2) AS data', [fd, PHOTO_PIECE_BYTES]),
            );
            const data = (piece.rows[0] as { data: Buffer }).data;
            if (data.length === 0) break;
            yield data;
          }
        } catch (error) {
          healthy = false;
          throw error;
        } finally {
          client.removeListener('error', onError);
          if (healthy) {
            await client.query('COMMIT').then(
              () => client.release(),
              () => client.release(true),
            );
          } else {
            client.release(true);
          }
        }
      },
    };
  }

  async health(): Promise<Health> {
    try {
      const result = await this.pool.query<{ version: number | null; oid: number | null }>(
        `SELECT (SELECT version FROM schema_version) AS version,
           (SELECT oid::int8 FROM pg_database WHERE datname = current_database()) AS oid`,
      );
      const { version, oid } = result.rows[0] as { version: number | null; oid: number | null };
      if (oid !== this.databaseOid) return { ok: false, reason: 'The database was replaced after this service opened it' };
      if (version !== PG_SCHEMA_VERSION) return { ok: false, reason: `The database's schema is now ${version}` };
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }

  close(): Promise<void> {
    this.closed ??= Promise.all([
      this.pool.end(),
      this.readPool === this.pool ? undefined : this.readPool.end(),
      this.uploadPool.end(),
    ]).then(() => undefined);
    return this.closed;
  }
}

export function openPgStore(options: PgStoreOptions): Promise<PgStore> {
  return PgStore.open(options);
}

/** Whether a --db setting names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(setting: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(setting);
}
