// The one door from the HTTP side to the directory's data: routes and plugins take the store and what they need
// of its vocabulary from here, so the storage code can move without touching them.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import {
  openStore as openDirectoryStore,
  type DirectoryDatabase,
  type DirectoryStore,
  type PhotoFileSystem,
} from '../store/index.ts';

export {
  CLASS_FILTERS,
  ElectricianGoneError,
  foldText,
  DEFAULT_SEARCH_SCAN_ROWS,
  ID_TEXT,
  isClassFilter,
  isPostgresUrl,
  logUnavailable,
  sendStoreLogTo,
  storeFailure,
  StorageInputError,
  StorageUnavailableError,
  toJson,
  UNAVAILABLE_ERROR,
  type ClassFilter,
  type DirectoryDatabase,
  type DirectoryStore,
  type ElectricianRow,
  type PhotoFileSystem,
  type PhotoType,
  type PhotoUpload,
} from '../store/index.ts';
export { haversineKm, parseCoordinate } from '../geo.ts';
export {
  SAMPLE_TOWNS,
  WIRING_CLASSES,
  seededRandom,
  type PlaceCategory,
  type SamplePlace,
  type SampleTown,
} from '../sample_data.ts';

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
  const { store, sqlite } = await openDirectoryStore({
    db: settings.dbPath,
    readDbUrl: settings.readDbUrl,
    photoDir: settings.photoDir,
    photoFiles: settings.photoFiles,
    sweepPhotos: settings.sweepPhotos,
    sampleSize: settings.sampleSize,
    searchScanRows: settings.searchScanRows,
    maxPhotoStoreBytes: settings.maxPhotoStoreBytes,
    dbConnections: settings.maxConnections,
    uploadConnections: settings.maxUploadConnections,
  });
  return { store, sqlite: sqlite?.db ?? null };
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
