// The service's limits: what one client may cost it. Each has a flag and an environment setting (see main.ts) and
// is listed with its default in the README.

import { DEFAULT_SEARCH_SCAN_ROWS } from './plugins/store.ts';

export type Limits = {
  /** The largest photo of one report. */
  maxPhotoBytes: number;
  /** All stored photos together; an upload that would pass it is refused with 507. */
  maxPhotoStoreBytes: number;
  /** The longest reporter name, phone number and description of a report, in characters. */
  maxNameChars: number;
  maxPhoneChars: number;
  maxDescriptionChars: number;
  /** The whole request must have arrived within this time. */
  requestTimeoutSeconds: number;
  /** A connection whose request head or body brings fewer than `idleMinBytes` in this time is closed. */
  idleSeconds: number;
  idleMinBytes: number;
  /** Report uploads received at once; more are answered 503 with Retry-After. */
  maxUploads: number;
  /** Open connections; more are closed as they arrive. */
  maxConnections: number;
  /** Open connections from one client address; more from it are closed as they arrive (a balancer's are not). */
  maxConnectionsPerAddress: number;
  /** Report uploads received at once from one client address; more get 503 with Retry-After. */
  maxUploadsPerAddress: number;
  /** After the first `uploadGraceSeconds` of a body, it must have come at this average pace or be closed. */
  uploadMinBytesPerSecond: number;
  uploadGraceSeconds: number;
  /** How much of a refused request's body is read (and dropped) so that the client can read the answer. */
  maxDiscardBytes: number;
  /** Ratings and reports accepted from one client address a minute; more are answered 429. */
  ratingsPerMinute: number;
  reportsPerMinute: number;
  /** Index entries one search reads for the rarest word of its text. */
  searchScanRows: number;
  /** PostgreSQL connections for reads and writes, per instance (uploads have their own, up to `maxUploads`). */
  dbConnections: number;
};

export const DEFAULT_LIMITS: Limits = {
  maxPhotoBytes: 10 * 1024 * 1024,
  maxPhotoStoreBytes: 10 * 1024 * 1024 * 1024,
  maxNameChars: 200,
  maxPhoneChars: 40,
  maxDescriptionChars: 10_000,
  requestTimeoutSeconds: 120,
  idleSeconds: 30,
  idleMinBytes: 1024,
  maxUploads: 16,
  maxConnections: 2000,
  maxConnectionsPerAddress: 64,
  maxUploadsPerAddress: 2,
  uploadMinBytesPerSecond: 4096,
  uploadGraceSeconds: 10,
  maxDiscardBytes: 64 * 1024 * 1024,
  ratingsPerMinute: 30,
  reportsPerMinute: 10,
  searchScanRows: DEFAULT_SEARCH_SCAN_ROWS,
  dbConnections: 10,
};

/** An e-mail address is at most 254 characters (RFC 5321's path limit less its brackets). */
export const MAX_EMAIL_CHARS = 254;

export type LimitSetting = { key: keyof Limits; flag: string; env: string; min: number };

export const LIMIT_SETTINGS: readonly LimitSetting[] = [
  { key: 'maxPhotoBytes', flag: 'max-photo-bytes', env: 'AMPORA_MAX_PHOTO_BYTES', min: 1 },
  { key: 'maxPhotoStoreBytes', flag: 'max-photo-store-bytes', env: 'AMPORA_MAX_PHOTO_STORE_BYTES', min: 1 },
  { key: 'maxNameChars', flag: 'max-name-chars', env: 'AMPORA_MAX_NAME_CHARS', min: 1 },
  { key: 'maxPhoneChars', flag: 'max-phone-chars', env: 'AMPORA_MAX_PHONE_CHARS', min: 1 },
  { key: 'maxDescriptionChars', flag: 'max-description-chars', env: 'AMPORA_MAX_DESCRIPTION_CHARS', min: 1 },
  { key: 'requestTimeoutSeconds', flag: 'request-timeout', env: 'AMPORA_REQUEST_TIMEOUT', min: 1 },
  { key: 'idleSeconds', flag: 'idle-seconds', env: 'AMPORA_IDLE_SECONDS', min: 1 },
  { key: 'idleMinBytes', flag: 'idle-min-bytes', env: 'AMPORA_IDLE_MIN_BYTES', min: 1 },
  { key: 'maxUploads', flag: 'max-uploads', env: 'AMPORA_MAX_UPLOADS', min: 1 },
  { key: 'maxConnections', flag: 'max-connections', env: 'AMPORA_MAX_CONNECTIONS', min: 1 },
  {
    key: 'maxConnectionsPerAddress',
    flag: 'max-connections-per-address',
    env: 'AMPORA_MAX_CONNECTIONS_PER_ADDRESS',
    min: 1,
  },
  { key: 'maxUploadsPerAddress', flag: 'max-uploads-per-address', env: 'AMPORA_MAX_UPLOADS_PER_ADDRESS', min: 1 },
  {
    key: 'uploadMinBytesPerSecond',
    flag: 'upload-min-bytes-per-second',
    env: 'AMPORA_UPLOAD_MIN_BYTES_PER_SECOND',
    min: 0,
  },
  { key: 'uploadGraceSeconds', flag: 'upload-grace-seconds', env: 'AMPORA_UPLOAD_GRACE_SECONDS', min: 0 },
  { key: 'maxDiscardBytes', flag: 'max-discard-bytes', env: 'AMPORA_MAX_DISCARD_BYTES', min: 0 },
  { key: 'ratingsPerMinute', flag: 'ratings-per-minute', env: 'AMPORA_RATINGS_PER_MINUTE', min: 1 },
  { key: 'reportsPerMinute', flag: 'reports-per-minute', env: 'AMPORA_REPORTS_PER_MINUTE', min: 1 },
  { key: 'searchScanRows', flag: 'search-scan-rows', env: 'AMPORA_SEARCH_SCAN_ROWS', min: 1 },
  { key: 'dbConnections', flag: 'db-connections', env: 'AMPORA_DB_CONNECTIONS', min: 1 },
];

/** The limits with the given ones in place of the defaults; throws on one that is not a whole number in range. */
export function resolveLimits(given: Partial<Limits> = {}): Limits {
  const limits = { ...DEFAULT_LIMITS, ...given };
  for (const { key, flag, min } of LIMIT_SETTINGS) {
    const value = limits[key];
    if (!Number.isSafeInteger(value) || value < min)
      throw new Error(`--${flag} must be a whole number of at least ${min}`);
  }
  return limits;
}

/** A byte count as people read it: "10 MiB", or the exact bytes when it is not a whole number of MiB. */
export function byteText(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  if (Number.isInteger(mib)) return `${mib} MiB`;
  const kib = bytes / 1024;
  return Number.isInteger(kib) ? `${kib} KiB` : `${bytes} bytes`;
}
