// The folder of report photos. It carries the identity of the one database whose reports point into it, so that
// two databases never share (and clean up) one folder, and it deletes nothing that it cannot prove is a
// half-written upload of that database.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { PhotoStoreError, type PhotoUpload } from '../directory_store.ts';
import { PHOTO_EXTENSIONS } from '../record.ts';
import { logStoreError } from '../log.ts';

export const MARK_FILE = '.ampora-photos.json';
const TEMP_PREFIX = '.upload-';
const TEMP_SUFFIX = '.part';
const TEMP_NAME = /^\.upload-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.part$/;
const EXTENSIONS = Object.values(PHOTO_EXTENSIONS);

/** The file operations an upload makes, so that tests can make them fail as a full or read-only disk would. */
export type PhotoFileSystem = {
  open(file: string): Promise<PhotoFileHandle>;
  rename(from: string, to: string): Promise<void>;
  remove(file: string): Promise<void>;
  syncFolder(folder: string): Promise<void>;
};
export type PhotoFileHandle = { write(bytes: Buffer): Promise<unknown>; sync(): Promise<void>; close(): Promise<void> };

export const diskPhotoFiles: PhotoFileSystem = {
  open: (file) => fs.promises.open(file, 'wx', 0o600),
  rename: (from, to) => fs.promises.rename(from, to),
  remove: (file) => fs.promises.rm(file, { force: true }),
  async syncFolder(folder) {
    const handle = await fs.promises.open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
};

/** What the photo folder needs to know of its database. */
export type PhotoOwner = {
  databaseId: string;
  /** How to name the database in messages: its file. */
  label: string;
  createdNow: boolean;
  /**
   * Whether to finish or remove what a crash left of uploads. Only when no other process is receiving uploads
   * into the folder: one instance among several that are running must leave their uploads alone.
   */
  sweep: boolean;
  recordedCount: number;
  recordedBytes: number;
  recordedPhotos(names: readonly string[]): Promise<Set<string>>;
};

type Mark = { databaseId: string; database: string };

/** The photo folder a database gets unless told otherwise: beside it, named after it ("ampora.db": "ampora-photos"). */
export function defaultPhotoDir(dbPath: string): string {
  const file = path.resolve(dbPath);
  const base = path.basename(file).replace(/\.(?:db|sqlite3?)$/i, '');
  return path.join(path.dirname(file), `${base}-photos`);
}

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);

/** A file system failure as the client is told of it: a full disk is 507, anything else 500. */
export function storeFailure(error: unknown): PhotoStoreError {
  if (error instanceof PhotoStoreError) return error;
  const code = (error as NodeJS.ErrnoException | undefined)?.code ?? '';
  if (FULL_CODES.has(code)) return new PhotoStoreError(507, 'There is no room left to store the photo');
  logStoreError(`The photo folder failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  return new PhotoStoreError(500, 'The photo could not be stored');
}

/** The identity a photo folder carries, or null for a folder not marked (yet). */
export function readMark(folder: string): Mark | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(folder, MARK_FILE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const mark = JSON.parse(text) as Partial<Mark>;
  if (typeof mark.databaseId !== 'string')
    throw new Error(`${path.join(folder, MARK_FILE)} is not a photo folder mark`);
  return { databaseId: mark.databaseId, database: String(mark.database ?? 'unknown') };
}

function writeMark(folder: string, mark: Mark): void {
  const temp = path.join(folder, `${MARK_FILE}.${process.pid}.tmp`);
  fs.writeFileSync(temp, `${JSON.stringify(mark, null, 2)}\n`, { mode: 0o600 });
  const handle = fs.openSync(temp, 'r');
  fs.fsyncSync(handle);
  fs.closeSync(handle);
  fs.renameSync(temp, path.join(folder, MARK_FILE));
  const dir = fs.openSync(folder, 'r');
  fs.fsyncSync(dir);
  fs.closeSync(dir);
}

export class PhotoStore {
  private usedBytes: number;
  private reservedBytes = 0;

  private constructor(
    readonly folder: string,
    private readonly files: PhotoFileSystem,
    private readonly maxBytes: number,
    usedBytes: number,
  ) {
    this.usedBytes = usedBytes;
  }

  /**
   * Opens the folder for its database: marks a new (empty) folder as the database's, refuses a folder of another
   * database or one whose files it cannot account for, and finishes or removes what a crash left of uploads.
   */
  static async open(
    folder: string,
    owner: PhotoOwner,
    options: { files?: PhotoFileSystem; maxBytes: number },
  ): Promise<PhotoStore> {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const mark = readMark(folder);
    const wanted: Mark = { databaseId: owner.databaseId, database: owner.label };
    if (mark && mark.databaseId !== owner.databaseId) {
      throw new Error(
        `The photo folder ${folder} belongs to another database (${mark.database}), not to ${owner.label}. ` +
          `Start with --photo-dir naming this database's own photo folder (or a new, empty one), or with --db ${mark.database}.`,
      );
    }
    const store = new PhotoStore(folder, options.files ?? diskPhotoFiles, options.maxBytes, owner.recordedBytes);
    if (mark) {
      if (!owner.createdNow && owner.sweep) await store.recover(owner);
      return store;
    }
    const names = fs.readdirSync(folder);
    if (names.length === 0) {
      if (owner.recordedCount > 0) {
        throw new Error(
          `The database ${owner.label} holds ${owner.recordedCount} report photos, but the photo folder ${folder} is empty. ` +
            'Start with --photo-dir naming the folder that holds them (earlier versions kept them in "photos" beside the database).',
        );
      }
    } else if ((await owner.recordedPhotos(names)).size === 0) {
      throw new Error(
        `The photo folder ${folder} holds files, but none that a report of ${owner.label} points at, and no mark of the ` +
          "database it belongs to. Start with --photo-dir naming an empty folder, or this database's own.",
      );
    }
    // A folder of this database from before folders were marked: taken over, with nothing removed this time.
    writeMark(folder, wanted);
    return store;
  }

  /** Temporary uploads that this database's reports point at are put in place; the others are removed. */
  private async recover(owner: PhotoOwner): Promise<void> {
    const names = new Set(fs.readdirSync(this.folder));
    const uploads = [...names].flatMap((name) => {
      const match = TEMP_NAME.exec(name);
      return match ? [{ name, id: match[1] as string }] : [];
    });
    if (uploads.length === 0) return;
    const finals = uploads.flatMap((upload) => EXTENSIONS.map((extension) => `${upload.id}.${extension}`));
    const recorded = await owner.recordedPhotos(finals);
    for (const upload of uploads) {
      const final = EXTENSIONS.map((extension) => `${upload.id}.${extension}`).find((name) => recorded.has(name));
      const temp = path.join(this.folder, upload.name);
      if (final && !names.has(final)) fs.renameSync(temp, path.join(this.folder, final));
      else fs.rmSync(temp, { force: true });
    }
    const dir = fs.openSync(this.folder, 'r');
    fs.fsyncSync(dir);
    fs.closeSync(dir);
  }

  get storedBytes(): number {
    return this.usedBytes;
  }

  newUpload(): PhotoFileUpload {
    return new PhotoFileUpload(this, this.files);
  }

  /** Sets aside room for bytes of an upload under way; false when the store would pass its limit. */
  reserve(bytes: number): boolean {
    if (this.usedBytes + this.reservedBytes + bytes > this.maxBytes) return false;
    this.reservedBytes += bytes;
    return true;
  }

  release(bytes: number, kept: boolean): void {
    this.reservedBytes -= bytes;
    if (kept) this.usedBytes += bytes;
  }
}

/**
 * One photo on its way in: written to a temporary file named after the photo's final name, synced, and put in
 * place only after its report is stored, so that a crash at any point leaves either nothing or a report whose
 * photo start-up can finish putting in place.
 */
export class PhotoFileUpload implements PhotoUpload {
  readonly id = randomUUID();
  readonly tempPath: string;
  private handle: PhotoFileHandle | null = null;
  private opening: Promise<void> | null = null;
  private bytes = 0;
  private settled = false;

  constructor(
    private readonly store: PhotoStore,
    private readonly files: PhotoFileSystem,
  ) {
    this.tempPath = path.join(store.folder, `${TEMP_PREFIX}${this.id}${TEMP_SUFFIX}`);
  }

  get size(): number {
    return this.bytes;
  }

  finalName(extension: string): string {
    return `${this.id}.${extension}`;
  }

  /** Opens the temporary file; the same promise for every caller. */
  open(): Promise<void> {
    this.opening ??= this.files.open(this.tempPath).then((handle) => {
      this.handle = handle;
    });
    return this.opening;
  }

  async write(chunk: Buffer): Promise<void> {
    if (!this.store.reserve(chunk.length)) throw new PhotoStoreError(507, 'The photo store is full');
    this.bytes += chunk.length;
    await (this.handle as PhotoFileHandle).write(chunk);
  }

  /** Makes the written bytes durable and closes the file. */
  async finish(): Promise<void> {
    const handle = this.handle as PhotoFileHandle;
    this.handle = null;
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Renames the finished file to its final name, once its report is stored. */
  async place(extension: string): Promise<void> {
    await this.files.rename(this.tempPath, path.join(this.store.folder, this.finalName(extension)));
    await this.files.syncFolder(this.store.folder);
    this.settle(true);
  }

  /** Removes whatever was written; safe to call at any point and more than once. */
  async discard(): Promise<void> {
    if (this.settled) return;
    this.settle(false);
    try {
      await this.opening;
    } catch {
      return; // nothing was created
    }
    const handle = this.handle;
    this.handle = null;
    try {
      await handle?.close();
    } finally {
      await this.files.remove(this.tempPath);
    }
  }

  private settle(kept: boolean): void {
    if (this.settled) return;
    this.settled = true;
    this.store.release(this.bytes, kept);
  }
}
