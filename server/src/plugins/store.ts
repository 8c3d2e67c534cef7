// The one door from the HTTP side to the directory's data: routes and plugins take the store and what they need
// of its vocabulary from here, so the storage code can move without touching them.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { isPostgresUrl, openPgStore } from '../pg_store.ts';
import type { PhotoFileSystem } from '../photo_store.ts';
import { openSqliteStore } from '../sqlite_storage.ts';
import type { DirectoryDatabase } from '../sqlite_schema.ts';
import type { DirectoryStore } from '../storage.ts';

export { toJson, type ElectricianRow } from '../directory.ts';
export { CLASS_FILTERS, ID_TEXT, isClassFilter, type ClassFilter } from '../directory_query.ts';
export { haversineKm, parseCoordinate } from '../geo.ts';
export { isPostgresUrl } from '../pg_store.ts';
export { storeFailure, type PhotoFileSystem } from '../photo_store.ts';
export {
  SAMPLE_TOWNS,
  WIRING_CLASSES,
  seededRandom,
  type PlaceCategory,
  type SamplePlace,
  type SampleTown,
} from '../sample_data.ts';
export { DEFAULT_SEARCH_SCAN_ROWS, foldText } from '../search_text.ts';
export type { DirectoryDatabase } from '../sqlite_schema.ts';
export {
  ElectricianGoneError,
  logUnavailable,
  StorageInputError,
  StorageUnavailableError,
  UNAVAILABLE_ERROR,
  type DirectoryStore,
  type PhotoType,
  type PhotoUpload,
} from '../storage.ts';

export type StoreSettings = {
  /** An SQLite file, or a postgres:// URL. */
  dbPath: string;
  readDbUrl?: string;
  photoDir?: string;
  photoFiles?: PhotoFileSystem;
  sweepPhotos?: boolean;
  sampleSize?: number;
  searchScanRows?: number;
  maxPhotoStoreBytes: number;
  /** PostgreSQL connections for reads and writes, and those that uploads hold while they are received. */
  maxConnections?: number;
  maxUploadConnections?: number;
};

export type OpenedStore = {
  store: DirectoryStore;
  /** The SQLite database, or null when the directory is on PostgreSQL. */
  sqlite: DirectoryDatabase | null;
};

/** Opens the directory the setting names: migrated, and created with the sample when that was asked for. */
export async function openStore(settings: StoreSettings): Promise<OpenedStore> {
  if (isPostgresUrl(settings.dbPath)) {
    const store = await openPgStore({
      url: settings.dbPath,
      readUrl: settings.readDbUrl,
      maxPhotoStoreBytes: settings.maxPhotoStoreBytes,
      searchScanRows: settings.searchScanRows,
      maxConnections: settings.maxConnections,
      maxUploadConnections: settings.maxUploadConnections,
      sampleSize: settings.sampleSize,
    });
    return { store, sqlite: null };
  }
  const store = await openSqliteStore(settings.dbPath, {
    searchScanRows: settings.searchScanRows,
    photoDir: settings.photoDir,
    photoFiles: settings.photoFiles,
    maxPhotoStoreBytes: settings.maxPhotoStoreBytes,
    sweepPhotos: settings.sweepPhotos,
    sampleSize: settings.sampleSize,
  });
  return { store, sqlite: store.db };
}

declare module 'fastify' {
  interface FastifyInstance {
    store: DirectoryStore;
  }
}

/** Hands the opened store to every route; whoever opened it closes it, once the service has stopped. */
export const storePlugin = fp(
  async (app: FastifyInstance, options: { store: DirectoryStore }) => {
    app.decorate('store', options.store);
  },
  { name: 'store' },
);
