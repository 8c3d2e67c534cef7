// The directory in one SQLite file. Besides the queries, this is where the file itself is watched: SQLite keeps
// writing to a file that was deleted or replaced under it, so before and after each write the service checks that
// the path still names the file it opened, and answers 503 rather than acknowledge a write nobody will see.
import fs from 'node:fs';
import path from 'node:path';

import { Directory, openDirectoryFile, type DirectoryDatabase, type DirectoryOptions } from './directory.ts';
import type { DirectoryStorage } from './storage.ts';

type FileIdentity = { dev: number; ino: number };

function identityOf(file: string): FileIdentity | null {
  try {
    const stat = fs.statSync(file);
    return { dev: stat.dev, ino: stat.ino };
  } catch {
    return null;
  }
}

export type SqliteStorage = DirectoryStorage & { readonly db: DirectoryDatabase; readonly directory: Directory };

export function openSqliteStorage(dbPath: string, options: DirectoryOptions = {}): SqliteStorage {
  const file = path.resolve(dbPath);
  const { db, createdNow } = openDirectoryFile(file);
  const opened = identityOf(file);
  const directory = new Directory(db, options);
  const databaseId = directory.databaseId();
  return {
    db,
    directory,
    databaseId,
    label: file,
    createdNow,
    nearby: async (lat, lng, wiringClass) => directory.nearby(lat, lng, wiringClass),
    search: async (text) => directory.search(text),
    get: async (id) => directory.get(id),
    addRating: async (electricianId, email, value) => directory.addRating(electricianId, email, value),
    addReport: async (report) => directory.addReport(report),
    removeReport: async (id) => directory.removeReport(id),
    recordedPhotos: async (names) => directory.recordedPhotos(names),
    photoTotals: async () => directory.photoTotals(),
    unavailable() {
      const now = identityOf(file);
      if (now && opened && now.dev === opened.dev && now.ino === opened.ino) return null;
      return now
        ? `The database file ${path.basename(file)} was replaced while the service ran; restart the service`
        : `The database file ${path.basename(file)} was removed while the service ran; restart the service`;
    },
    async close() {
      db.close();
    },
  };
}
