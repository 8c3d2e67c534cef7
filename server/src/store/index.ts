// What the service's HTTP side takes from the stores; the backends' own modules stay behind this one.

export {
  ElectricianGoneError,
  logUnavailable,
  PhotoStoreError,
  StorageInputError,
  StorageUnavailableError,
  UNAVAILABLE_ERROR,
  type DirectoryStore,
  type Health,
  type NewReport,
  type PhotoUpload,
  type StoredPhoto,
} from './directory_store.ts';
export {
  CLASS_FILTERS,
  ID_TEXT,
  isClassFilter,
  NEARBY_PAGE,
  SEARCH_LIMIT,
  type ClassFilter,
} from './directory_query.ts';
export { DEFAULT_SEARCH_SCAN_ROWS, foldText } from './search_text.ts';
export { toJson, type ElectricianRow, type PhotoType } from './record.ts';
export type { DirectoryDatabase } from './sqlite/schema.ts';
export { storeFailure, type PhotoFileSystem } from './sqlite/photos.ts';
export { openSqliteStore, type SqliteStore } from './sqlite/store.ts';
export { isPostgresUrl, openPgStore, type PgStore } from './postgres/store.ts';
export { sendStoreLogTo, type StoreLog } from './log.ts';
export { openStore, type OpenedStore, type StoreSettings } from './open.ts';
