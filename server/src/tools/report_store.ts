import fs from 'node:fs';
import path from 'node:path';

import type { DirectoryDatabase } from '../directory.ts';
import { defaultPhotoDir, readMark } from '../photo_store.ts';

import { openSqlite, unsupportedBackend, UsageError, type DatabaseTarget } from './database_target.ts';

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
  /** Where a stored photo's bytes are read from. */
  photoPath(file: string): string;
  /** Removes the reports received before `before` and then their photos; returns what was removed. */
  purge(before: string): Promise<{ reports: StoredReport[]; photosRemoved: number; photosMissing: string[] }>;
  close(): Promise<void>;
};

/** Opens the reports of the directory named by `--db`; photos are read from `photoDir` or the service's default. */
export function openReportStore(target: DatabaseTarget, photoDir: string | undefined): ReportStore {
  if (target.kind !== 'sqlite') throw unsupportedBackend(target);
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
        'name this database\'s own photo folder with --photo-dir',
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
    if (!STORED_NAME.test(file)) throw new Error(`The stored photo name ${JSON.stringify(file)} is not one the service makes`);
    return path.join(photoDir, file);
  };
  return {
    async reports(since) {
      return (
        since === null
          ? db.prepare(`${SELECT} ORDER BY r.created_at, r.id`).all()
          : db.prepare(`${SELECT} WHERE r.created_at >= ? ORDER BY r.created_at, r.id`).all(since)
      ) as StoredReport[];
    },
    photoPath,
    async purge(before) {
      // The rows go first: a stop between the two steps leaves only photos that no report names, which take room
      // but are never served.
      const removed = db.transaction(() => {
        const reports = db.prepare(`${SELECT} WHERE r.created_at < ? ORDER BY r.created_at, r.id`).all(before) as StoredReport[];
        db.prepare('DELETE FROM reports WHERE created_at < ?').run(before);
        return reports;
      }).immediate();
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
