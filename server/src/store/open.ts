// Opening the store a --db setting names: an SQLite file, or a PostgreSQL database by its postgres:// URL.

import type { DirectoryStore } from './directory_store.ts';
import { isPostgresUrl, openPgStore } from './postgres/store.ts';
import type { PhotoFileSystem } from './sqlite/photos.ts';
import { openSqliteStore, type SqliteStore } from './sqlite/store.ts';

export type StoreSettings = {
  /** An SQLite file (created with `sampleSize` sample electricians when missing), or a postgres:// URL. */
  db: string;
  /** All stored photos together; a report whose photo would pass it is refused with 507. */
  maxPhotoStoreBytes: number;
  /** The most index entries a search reads for the rarest word of its text. */
  searchScanRows?: number;
  /** Electricians of the made-up sample for a database created now. */
  sampleSize?: number;
  /** An SQLite directory's photo folder; by default the database's own beside it. */
  photoDir?: string;
  /** The photo folder's file operations; tests hand in failing ones. */
  photoFiles?: PhotoFileSystem;
  /** False for one of several processes on one SQLite directory, which must leave the others' uploads alone. */
  sweepPhotos?: boolean;
  /** A postgres:// URL of a read replica for a PostgreSQL directory's read-only queries. */
  readDbUrl?: string;
  /** PostgreSQL connections for queries, and for uploads (each held for one upload), per instance. */
  dbConnections?: number;
  uploadConnections?: number;
};

/** The store, and the same store as SQLite's when the setting names a file (for what reads the file itself). */
export type OpenedStore = { store: DirectoryStore; sqlite: SqliteStore | null };

export async function openStore(settings: StoreSettings): Promise<OpenedStore> {
  if (isPostgresUrl(settings.db)) {
    const store = await openPgStore({
      url: settings.db,
      readUrl: settings.readDbUrl,
      maxPhotoStoreBytes: settings.maxPhotoStoreBytes,
      searchScanRows: settings.searchScanRows,
      maxConnections: settings.dbConnections,
      maxUploadConnections: settings.uploadConnections,
      sampleSize: settings.sampleSize,
    });
    return { store, sqlite: null };
  }
  const sqlite = await openSqliteStore(settings.db, {
    searchScanRows: settings.searchScanRows,
    photoDir: settings.photoDir,
    photoFiles: settings.photoFiles,
    maxPhotoStoreBytes: settings.maxPhotoStoreBytes,
    sweepPhotos: settings.sweepPhotos,
    sampleSize: settings.sampleSize,
  });
  return { store: sqlite, sqlite };
}
