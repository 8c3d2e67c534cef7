// The directory on PostgreSQL with PostGIS, for deployments that run many service instances against one database.
// Nothing is kept in the process that another instance would need: uniqueness, photos and the schema version all
// live in the database.
import pg from 'pg';

import { emailKey } from '../../email_address.ts';
import { NEARBY_PAGE, SEARCH_LIMIT, type ClassFilter } from '../directory_query.ts';
import { guarded, poolFor, storable, type PgStoreOptions, type Queryable } from './connection.ts';
import { largeObjectChunks, PgPhotoUpload } from './photos.ts';
import { PgReads } from './reads.ts';
import { migratePg, newerThanService, pgDirectoryContents, PG_SCHEMA_VERSION } from './schema.ts';
import { DEFAULT_SEARCH_SCAN_ROWS } from '../search_text.ts';
import {
  ElectricianGoneError,
  PhotoStoreError,
  StorageInputError,
  type DirectoryStore,
  type ElectricianRecord,
  type Health,
  type NewReport,
  type PhotoUpload,
  type StoredPhoto,
} from '../directory_store.ts';
import type { PhotoType } from '../record.ts';

export { NUMBER_TYPES, type PgStoreOptions } from './connection.ts';
export { insertPgElectricians, migratePg, PG_SCHEMA_VERSION, type MigrationResult } from './schema.ts';

/**
 * Counted in UTF-8 bytes, not characters: a key of 600 two-byte letters is 1200 bytes and is
 * refused, while one of exactly 1024 bytes passes.
 */
const MAX_EMAIL_KEY_BYTES = 1024;

/**
 * Sends each operation to one of three pools: the directory reads go through `readPool`, ratings,
 * reports without a photo, photo lookups and health checks through `pool`, and photo uploads
 * through `uploadPool`. Instances come from `open`, which has checked the schema version by then,
 * so the methods do not check it again.
 */
export class PgStore implements DirectoryStore {
  private readonly reads: PgReads;
  /**
   * Set by the first `close` and handed to every later caller.
   */
  private closed: Promise<void> | undefined;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly readPool: pg.Pool,
    private readonly uploadPool: pg.Pool,
    private readonly databaseOid: number,
    private readonly maxPhotoStoreBytes: number,
    searchScanRows: number,
  ) {
    this.reads = new PgReads(readPool, searchScanRows);
  }

  /** Opens the store, migrating the schema first unless told not to. */
  static async open(options: PgStoreOptions): Promise<PgStore> {
    // With `migrate` set to false the schema is left as it is, and the version check below decides
    // whether the store may open.
    if (options.migrate ?? true) await migratePg(options.url, options);
    const pool = poolFor(options.url, options.maxConnections ?? 10, options);
    // Without a read URL both names hold the same pool object, which whoever ends the pools must
    // allow for. By default that makes up to 20 connections per instance, 10 here and 10 for
    // uploads, and a read URL adds up to 10 more.
    const readPool = options.readUrl ? poolFor(options.readUrl, options.maxConnections ?? 10, options) : pool;
    const uploadPool = poolFor(options.url, options.maxUploadConnections ?? 10, options, {
      // An upload whose request was abandoned without a word still gives its connection back in the end.
      idle_in_transaction_session_timeout: 10 * 60_000,
    });
    // A pg pool rejects a second `end`, so a shared read pool is ended once.
    const end = () => Promise.all([pool.end(), readPool === pool ? undefined : readPool.end(), uploadPool.end()]);
    try {
      const found = await guarded(() =>
        pool.query<{ version: number; oid: number }>(
          `SELECT (SELECT version FROM schema_version) AS version,
             (SELECT oid::int8 FROM pg_database WHERE datname = current_database()) AS oid`,
        ),
      ).catch((error: unknown) => {
        // 42P01 is PostgreSQL's code for a missing table. A database without `schema_version`
        // counts as version 0, so the caller is told to run the migration instead of getting a
        // bare SQL error.
        if ((error as { code?: string }).code === '42P01') return { rows: [{ version: 0, oid: 0 }] };
        throw error;
      });
      const { version, oid } = found.rows[0] as { version: number; oid: number };
      if (version > PG_SCHEMA_VERSION) throw newerThanService(version);
      // An empty `schema_version` gives null, which compares as 0 here and so also counts as
      // older.
      if (version < PG_SCHEMA_VERSION) {
        throw new Error(
          `The database's schema ${version} is older than this service (${PG_SCHEMA_VERSION}): run npm run migrate`,
        );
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
      // The caller gets no store to close when opening fails, so the pools are ended here before
      // the error is passed on.
      await end();
      throw error;
    }
  }

  nearby(lat: number, lng: number, wiringClass: ClassFilter, limit = NEARBY_PAGE): Promise<ElectricianRecord[]> {
    return this.reads.nearby(lat, lng, wiringClass, limit);
  }

  /** See `PgReads.search`. */
  search(text: string, limit = SEARCH_LIMIT): Promise<ElectricianRecord[]> {
    return this.reads.search(text, limit);
  }

  get(id: number): Promise<ElectricianRecord | undefined> {
    return this.reads.get(id);
  }

  nearbyJson(lat: number, lng: number, wiringClass: ClassFilter, origin: string): Promise<string> {
    return this.reads.nearbyJson(lat, lng, wiringClass, origin);
  }

  searchJson(text: string, origin: string): Promise<string> {
    return this.reads.searchJson(text, origin);
  }

  getJson(id: number, origin: string): Promise<string | undefined> {
    return this.reads.getJson(id, origin);
  }

  /**
   * Resolves to true when the rating was added and to false when it conflicts with one already
   * stored, in which case the earlier value stands.
   */
  async addRating(electricianId: number, email: string, value: number): Promise<boolean> {
    const key = storable('e-mail address', emailKey(email));
    // The key is part of an index entry, which PostgreSQL caps at a few kilobytes.
    if (Buffer.byteLength(key) > MAX_EMAIL_KEY_BYTES) throw new StorageInputError('The e-mail address is too long');
    // Totals of 9 over 2 ratings become 13 over 3 with a new 4. On a conflict `added` is empty, so
    // the second insert has nothing to select and the totals stay untouched.
    const result = await guarded(() =>
      this.pool.query({
        name: 'rate',
        // One statement, so the electrician's sum and count move with the rating or not at all; the totals' row lock
        // makes concurrent ratings of one electrician add up one after another.
        text: `WITH added AS (
                 INSERT INTO ratings (electrician_id, email_key, value) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING
                 RETURNING value)
               INSERT INTO rating_totals AS t (electrician_id, rating_sum, rating_count)
                 SELECT $1, a.value, 1 FROM added a
               ON CONFLICT (electrician_id)
                 DO UPDATE SET rating_sum = t.rating_sum + EXCLUDED.rating_sum, rating_count = t.rating_count + 1`,
        values: [electricianId, key, value],
      }),
    ).catch(gone(electricianId));
    // The count is that of the outer insert into `rating_totals`: 1 whether it created or updated
    // the row, 0 when no rating was added.
    return result.rowCount === 1;
  }

  beginPhoto(): Promise<PhotoUpload> {
    return PgPhotoUpload.begin(this, this.uploadPool);
  }

  async addReport(
    report: NewReport,
    photo: { upload: PhotoUpload; type: PhotoType; bytes: number } | null,
  ): Promise<number> {
    let values: (string | number)[];
    // The texts are checked before any SQL runs. A refused one discards the upload first, as the
    // caller sees only the error.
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
    // Shared by both paths: a report without a photo runs it on the pool as a single statement,
    // one with a photo on the upload's own client, so that the row and the photo are committed
    // together.
    const insert = async (client: Queryable, photoOid: number | null) => {
      const result = await client.query<{ id: number }>(
        `INSERT INTO reports (electrician_id, reporter_name, phone_number, email, misconduct, photo, photo_type, photo_bytes)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [...values, photoOid, photo?.type ?? null, photo?.bytes ?? null],
      );
      return (result.rows[0] as { id: number }).id;
    };
    if (!photo) return guarded(() => insert(this.pool, null)).catch(gone(report.electricianId));
    const { upload } = photo;
    // The photo's transaction and object id mean something only in the store that began the
    // upload.
    if (!(upload instanceof PgPhotoUpload) || upload.owner !== this)
      throw new Error('The photo was not received by this store');
    // `photo.bytes` is what the report row records and what the cap counts, so it has to equal
    // what was really written.
    if (upload.written !== photo.bytes) {
      await upload.discard();
      throw new Error(`The photo has ${upload.written} bytes, not ${photo.bytes}`);
    }
    const cap = this.maxPhotoStoreBytes;
    return upload
      .store(async (client, photoOid) => {
        const id = await insert(client, photoOid);
        // Counted last, just before the commit: the total's row is locked only from here to the commit, so that
        // instances together keep to the cap without waiting on each other's uploads.
        const counted = await client.query({
          name: 'count-photo',
          text: 'UPDATE photo_store SET bytes = bytes + $1 WHERE bytes + $1 <= $2',
          values: [photo.bytes, cap],
        });
        // No row is updated when the photo does not fit: with a cap of 1000 and 900 stored, 100
        // bytes pass and 101 do not. It has to be a throw, since the report row is already
        // inserted in this transaction.
        if (counted.rowCount !== 1) throw new PhotoStoreError(507, 'The photo store is full');
        return id;
      })
      .catch(gone(report.electricianId));
  }

  async reportPhoto(reportId: number): Promise<StoredPhoto | null> {
    // A fraction, NaN or a number past 2^53 - 1 is answered as having no photo, without a query.
    if (!Number.isSafeInteger(reportId)) return null;
    const result = await guarded(() =>
      this.pool.query<{ photo: number; photo_type: PhotoType; photo_bytes: number }>(
        'SELECT photo::int8 AS photo, photo_type, photo_bytes FROM reports WHERE id = $1 AND photo IS NOT NULL',
        [reportId],
      ),
    );
    const row = result.rows[0];
    // An unknown report and a report without a photo give the same null.
    if (!row) return null;
    const pool = this.pool;
    return {
      type: row.photo_type,
      bytes: row.photo_bytes,
      // The photo's content is asked for only when the caller calls `chunks`, through the same
      // pool that gave its object id.
      chunks: () => largeObjectChunks(pool, row.photo),
    };
  }

  contents(): Promise<{ electricians: number; isSample: boolean }> {
    return guarded(() => pgDirectoryContents(this.readPool));
  }

  /**
   * Never rejects: a failed query, such as on a lost connection or a dropped `schema_version`,
   * becomes a reason. Only the main pool is tried.
   */
  async health(): Promise<Health> {
    try {
      const result = await this.pool.query<{ version: number | null; oid: number | null }>(
        `SELECT (SELECT version FROM schema_version) AS version,
           (SELECT oid::int8 FROM pg_database WHERE datname = current_database()) AS oid`,
      );
      const { version, oid } = result.rows[0] as { version: number | null; oid: number | null };
      // A database dropped and created again under the same name gets a new oid, which gives it
      // away even when its schema version matches.
      if (oid !== this.databaseOid)
        return { ok: false, reason: 'The database was replaced after this service opened it' };
      // A newer schema fails as well as an older one, so an instance still running after another
      // has migrated the database reports itself unhealthy.
      if (version !== PG_SCHEMA_VERSION) return { ok: false, reason: `The database's schema is now ${version}` };
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: error instanceof Error ? error.message : String(error) };
    }
  }

  close(): Promise<void> {
    // Keeping the promise lets repeated or concurrent calls wait for the same shutdown instead of
    // ending a pool twice.
    this.closed ??= Promise.all([
      this.pool.end(),
      this.readPool === this.pool ? undefined : this.readPool.end(),
      this.uploadPool.end(),
    ]).then(() => undefined);
    return this.closed;
  }
}

/** A write that names an electrician removed since the request found it fails as that, not as a fault. */
function gone(electricianId: number): (error: unknown) => never {
  return (error) => {
    // 23503 is PostgreSQL's foreign key violation. Any other error passes through unchanged, the
    // full photo store's included.
    if ((error as { code?: string }).code === '23503') throw new ElectricianGoneError(electricianId);
    throw error;
  };
}

export function openPgStore(options: PgStoreOptions): Promise<PgStore> {
  return PgStore.open(options);
}

/** Whether a --db setting names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(setting: string): boolean {
  return /^postgres(?:ql)?:\/\//i.test(setting);
}
