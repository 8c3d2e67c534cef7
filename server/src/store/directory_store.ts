// What the routes need of the directory's data, whichever database holds it. Every method may wait on a database
// server, so each returns a promise; none of them knows about HTTP.

import type { ClassFilter } from './directory_query.ts';
import type { ElectricianRow, PhotoType } from './record.ts';
import { logStoreError } from './log.ts';

/** One electrician as stored; `has_picture` is 1 or 0. */
export type ElectricianRecord = ElectricianRow;

/** The text fields of a misconduct report, as checked by the route. */
export type NewReport = {
  electricianId: number;
  name: string;
  phoneNumber: string;
  email: string;
  misconduct: string;
};

/**
 * A report photo being received. Its bytes go to the store as they arrive, but belong to nothing until the report
 * that carries it is stored; discarding it (or the process dying) leaves nothing behind.
 */
export type PhotoUpload = {
  /** Adds the next bytes; resolves once the store has taken them, so a slow database slows the upload down. */
  write(chunk: Buffer): Promise<void>;
  /** Forgets every byte written. Safe to call at any time, more than once, and after the report is stored. */
  discard(): Promise<void>;
};

/** A stored report photo, read back as a stream. */
export type StoredPhoto = {
  type: PhotoType;
  bytes: number;
  /** The photo's bytes from the start; each call reads it afresh. */
  chunks(): AsyncIterable<Buffer>;
};

export type Health = { ok: true } | { ok: false; reason: string };

export type DirectoryStore = {
  /** The nearest electricians first by great-circle distance, ties by id, at most `limit` (default 50). */
  nearby(lat: number, lng: number, wiringClass: ClassFilter, limit?: number): Promise<ElectricianRecord[]>;
  /**
   * Electricians whose name has a word starting with each word of the text, or whose certificate number starts with
   * the text, ignoring case and accents; exact certificate and name matches first, then names that start with the
   * text, then the rest by name; at most `limit` (default 20).
   */
  search(text: string, limit?: number): Promise<ElectricianRecord[]>;
  get(id: number): Promise<ElectricianRecord | undefined>;
  // A store whose database can write the replies' JSON itself gives it here, byte for byte what the service would
  // make of the records (the distance in kilometres to 3 decimals included), and the service sends it as it is;
  // without them the service encodes the records.
  nearbyJson?(lat: number, lng: number, wiringClass: ClassFilter, origin: string): Promise<string>;
  searchJson?(text: string, origin: string): Promise<string>;
  /** Undefined when the directory holds no such id. */
  getJson?(id: number, origin: string): Promise<string | undefined>;
  /** Records a rating; false when this e-mail (by its `emailKey`) has already rated this electrician. */
  addRating(electricianId: number, email: string, value: number): Promise<boolean>;
  /**
   * Starts receiving a report photo; pass it to `addReport`, or discard it. Fails with a `PhotoStoreError` when no
   * photo can be stored now (a full disk, an unwritable folder).
   */
  beginPhoto(): Promise<PhotoUpload>;
  /**
   * Stores a report, with the photo received so far when one is given: the row and the photo become visible
   * together or not at all. Resolves with the report's id; fails with a `PhotoStoreError` (507) when the photos
   * together would pass the store's cap, and with `StorageUnavailableError` when the write cannot be promised.
   */
  addReport(report: NewReport, photo: { upload: PhotoUpload; type: PhotoType; bytes: number } | null): Promise<number>;
  reportPhoto(reportId: number): Promise<StoredPhoto | null>;
  /** How many electricians the directory holds, and whether they are the made-up sample. */
  contents(): Promise<{ electricians: number; isSample: boolean }>;
  /** Whether the store can serve requests now (its database reachable, and still the one it opened). */
  health(): Promise<Health>;
  close(): Promise<void>;
};

/** What a client is told while the directory cannot serve; the cause (which may name the database's address) is logged. */
export const UNAVAILABLE_ERROR = 'The directory is unavailable; try again later';

const lastLogged = new Map<string, number>();

/** Logs why the directory cannot serve, each cause at most once every 10 s however many requests meet it. */
export function logUnavailable(cause: string): void {
  const now = Date.now();
  if (now - (lastLogged.get(cause) ?? -Infinity) < 10_000) return;
  if (lastLogged.size > 100) lastLogged.clear();
  lastLogged.set(cause, now);
  logStoreError(`The directory is unavailable: ${cause}`);
}

/** The database could not be reached or is refusing work for now; the request may be tried again later. */
export class StorageUnavailableError extends Error {
  readonly statusCode = 503;
}

/** A photo that cannot be stored, with the status the upload is answered with: 507 when there is no room. */
export class PhotoStoreError extends Error {
  constructor(
    readonly statusCode: 500 | 507,
    message: string,
  ) {
    super(message);
  }
}

/** The electrician a rating or report names was removed (by an import) after the request found it. */
export class ElectricianGoneError extends Error {
  constructor(readonly electricianId: number) {
    super(`Electrician ${electricianId} was removed`);
  }
}

/** A value the database cannot hold as given (a NUL character in a text); the request is at fault. */
export class StorageInputError extends Error {
  readonly statusCode = 400;
}
