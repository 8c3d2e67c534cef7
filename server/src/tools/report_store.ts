import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import type { DirectoryDatabase } from '../store/sqlite/schema.ts';
import { withTransaction } from '../store/postgres/connection.ts';
import { largeObjectPieces } from '../store/postgres/photos.ts';
import { defaultPhotoDir, readMark } from '../store/sqlite/photos.ts';
import { PHOTO_EXTENSIONS } from '../store/record.ts';

import { openPostgres, openSqlite, UsageError, type DatabaseTarget } from './database_target.ts';
import { withSqliteTransaction } from './sqlite_transaction.ts';

/** One stored misconduct report, as the operator's export writes it. */
export type StoredReport = {
  id: number;
  electrician_id: number;
  electrician_name: string | null;
  reporter_name: string;
  phone_number: string;
  email: string;
  misconduct: string;
  received_at: string;
  photo_file: string | null;
  photo_type: string | null;
  photo_bytes: number | null;
};

/** What a storage backend offers the report tools. */
export type ReportStore = {
  /** Reports received at or after `since` (an ISO time), oldest first. */
  reports(since: string | null): Promise<StoredReport[]>;
  /**
   * Hands a stored photo's bytes, read afresh, to `consume`; whatever the photo is read in (a transaction) ends with
   * `consume`, rolled back when it fails.
   */
  withPhoto<T>(report: StoredReport, consume: (pieces: AsyncIterable<Buffer>) => Promise<T>): Promise<T>;
  /** The electrician with this certificate number, when there is one. */
  electrician(certificate: string): Promise<{ id: number; name: string } | undefined>;
  /**
   * Removes the reports the selection names, and then their photos; returns what was removed. With `dryRun`,
   * returns what would be removed and removes nothing.
   */
  purge(selection: PurgeSelection, dryRun: boolean): Promise<PurgeResult>;
  close(): Promise<void>;
};

/** Reports received before `before` (an ISO time), about the electrician `electricianId`, or both at once. */
export type PurgeSelection = { before: string | null; electricianId: number | null };

export type PurgeResult = { reports: StoredReport[]; photosRemoved: number; photosMissing: string[] };

/**
 * Opens the reports of the directory named by `--db`; an SQLite directory's photos are read from `photoDir` or the
 * service's default, a PostgreSQL directory's from the database.
 */
export async function openReportStore(target: DatabaseTarget, photoDir: string | undefined): Promise<ReportStore> {
  if (target.kind === 'postgres') {
    if (photoDir !== undefined)
      throw new UsageError('A PostgreSQL directory keeps its photos in the database: leave out --photo-dir');
    return createPgReportStore((await openPostgres(target.url, { mayCreate: false })).client);
  }
  const { db } = openSqlite(target.path, { mayCreate: false });
  const folder = photoDir ?? defaultPhotoDir(target.path);
  try {
    checkPhotoFolder(db, folder, target.path);
  } catch (error) {
    db.close();
    throw error;
  }
  return createSqliteReportStore(db, folder);
}

/** Refuses a photo folder marked as another database's, so that a purge never removes another database's photos. */
function checkPhotoFolder(db: DirectoryDatabase, folder: string, dbPath: string): void {
  const mark = readMark(folder);
  if (!mark) return;
  const databaseId = db.prepare("SELECT value FROM directory_meta WHERE key = 'database_id'").pluck().get();
  if (mark.databaseId !== databaseId) {
    throw new UsageError(
      `The photo folder ${folder} belongs to another database (${mark.database}), not to ${dbPath}: ` +
        "name this database's own photo folder with --photo-dir",
    );
  }
}

const SELECT = `
  SELECT r.id, r.electrician_id, e.name AS electrician_name, r.reporter_name, r.phone_number, r.email, r.misconduct,
    r.created_at AS received_at, r.photo_file, r.photo_type, r.photo_bytes
  FROM reports r LEFT JOIN electricians e ON e.id = r.electrician_id`;

// Stored names are made by the service; anything else in the column is not followed into the file system.
const STORED_NAME = /^[0-9a-f-]{36}\.[a-z]{3,4}$/;

function createSqliteReportStore(db: DirectoryDatabase, photoDir: string): ReportStore {
  const photoPath = (file: string) => {
    if (!STORED_NAME.test(file))
      throw new Error(`The stored photo name ${JSON.stringify(file)} is not one the service makes`);
    return path.join(photoDir, file);
  };
  return {
    withPhoto(report, consume) {
      // Opened when first read, as the database's pieces are.
      return consume(
        (async function* () {
          yield* fs.createReadStream(photoPath(report.photo_file as string)) as AsyncIterable<Buffer>;
        })(),
      );
    },
    async reports(since) {
      return (
        since === null
          ? db.prepare(`${SELECT} ORDER BY r.created_at, r.id`).all()
          : db.prepare(`${SELECT} WHERE r.created_at >= ? ORDER BY r.created_at, r.id`).all(since)
      ) as StoredReport[];
    },
    async electrician(certificate) {
      return db.prepare('SELECT id, name FROM electricians WHERE certificate_number = ?').get(certificate) as
        { id: number; name: string } | undefined;
    },
    async purge(selection, dryRun) {
      const where = `(@before IS NULL OR r.created_at < @before) AND (@electricianId IS NULL OR r.electrician_id = @electricianId)`;
      const selected = () =>
        db.prepare(`${SELECT} WHERE ${where} ORDER BY r.created_at, r.id`).all(selection) as StoredReport[];
      if (dryRun) return { reports: selected(), photosRemoved: 0, photosMissing: [] };
      // The rows go first: a stop between the two steps leaves only photos that no report names, which take room
      // but are never served.
      const removed = withSqliteTransaction(db, 'immediate', () => {
        const reports = selected();
        const remove = db.prepare('DELETE FROM reports WHERE id = ?');
        for (const report of reports) remove.run(report.id);
        return reports;
      });
      let photosRemoved = 0;
      const photosMissing: string[] = [];
      for (const report of removed) {
        if (report.photo_file === null) continue;
        try {
          fs.rmSync(photoPath(report.photo_file));
          photosRemoved++;
        } catch {
          photosMissing.push(report.photo_file);
        }
      }
      return { reports: removed, photosRemoved, photosMissing };
    },
    close: async () => {
      db.close();
    },
  };
}

// The photo's name in an export: the report's id with the extension of its type.
const PG_SELECT = `
  SELECT r.id, r.electrician_id, e.name AS electrician_name, r.reporter_name, r.phone_number, r.email, r.misconduct,
    to_char(r.created_at AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') AS received_at,
    CASE WHEN r.photo IS NULL THEN NULL ELSE 'report-' || r.id || '.' || coalesce(${Object.entries(PHOTO_EXTENSIONS)
      .map(([type, extension]) => `CASE r.photo_type WHEN '${type}' THEN '${extension}' END`)
      .join(', ')}, 'bin') END AS photo_file,
    r.photo_type, r.photo_bytes, r.photo::int8 AS photo_oid
  FROM reports r LEFT JOIN electricians e ON e.id = r.electrician_id`;

function createPgReportStore(client: pg.Client): ReportStore {
  const strip = (rows: (StoredReport & { photo_oid?: number | null })[]) =>
    rows.map(({ photo_oid: _oid, ...report }) => report);
  const oids = new Map<number, number>();
  const remember = (rows: (StoredReport & { photo_oid: number | null })[]) => {
    for (const row of rows) if (row.photo_oid !== null) oids.set(row.id, row.photo_oid);
    return strip(rows);
  };
  return {
    async reports(since) {
      const result =
        since === null
          ? await client.query(`${PG_SELECT} ORDER BY r.created_at, r.id`)
          : await client.query(`${PG_SELECT} WHERE r.created_at >= $1::timestamptz ORDER BY r.created_at, r.id`, [
              since,
            ]);
      return remember(result.rows);
    },
    async withPhoto(report, consume) {
      const oid = oids.get(report.id);
      if (oid === undefined) throw new Error(`Report ${report.id} has no stored photo`);
      // A large object is read inside a transaction; a copy that fails, here or on its way to the file, rolls it back.
      return withTransaction(client, () => consume(largeObjectPieces(client, oid)), 'BEGIN READ ONLY');
    },
    async electrician(certificate) {
      const found = await client.query<{ id: number; name: string }>(
        'SELECT id, name FROM electricians WHERE certificate_number = $1',
        [certificate],
      );
      return found.rows[0];
    },
    async purge(selection, dryRun) {
      const where = `($1::timestamptz IS NULL OR created_at < $1::timestamptz)
        AND ($2::bigint IS NULL OR electrician_id = $2::bigint)`;
      const values = [selection.before, selection.electricianId];
      if (dryRun) {
        const result = await client.query(
          `${PG_SELECT.replace('FROM reports r', `FROM (SELECT * FROM reports WHERE ${where}) r`)} ORDER BY r.created_at, r.id`,
          values,
        );
        return { reports: strip(result.rows), photosRemoved: 0, photosMissing: [] };
      }
      // Each photo is removed with its report row, in the same transaction.
      const result = await client.query(
        `WITH removed AS (DELETE FROM reports WHERE ${where} RETURNING *)
         ${PG_SELECT.replace('FROM reports r', 'FROM removed r')} ORDER BY r.created_at, r.id`,
        values,
      );
      const reports = strip(result.rows);
      return {
        reports,
        photosRemoved: reports.filter((report) => report.photo_file !== null).length,
        photosMissing: [],
      };
    },
    close: () => client.end(),
  };
}
