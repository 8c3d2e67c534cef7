// The directory in one SQLite file, with report photos as files in the database's own photo folder. Besides the
// queries, this is where the file itself is watched: SQLite keeps writing to a file that was deleted or replaced
// under it, so before and after each write the store checks that the path still names the file it opened, and
// refuses (503) rather than acknowledge a write nobody will see.
import fs from 'node:fs';
import path from 'node:path';

import { Directory, type DirectoryOptions } from './directory.ts';
import { startCheckpoints } from './checkpoints.ts';
import { directoryContents, openDirectoryFile, type DirectoryDatabase } from './schema.ts';
import { defaultPhotoDir, PhotoFileUpload, PhotoStore, type PhotoFileSystem } from './photos.ts';
import {
  ElectricianGoneError,
  PhotoStoreError,
  StorageUnavailableError,
  type DirectoryStore,
  type Health,
  type NewReport,
  type PhotoUpload,
  type StoredPhoto,
} from '../directory_store.ts';
import { PHOTO_EXTENSIONS, type PhotoType } from '../record.ts';

type FileIdentity = { dev: number; ino: number };

function identityOf(file: string): FileIdentity | null {
  try {
    const stat = fs.statSync(file);
    return { dev: stat.dev, ino: stat.ino };
  } catch {
    return null;
  }
}

export type SqliteStoreOptions = DirectoryOptions & {
  /** The photo folder; by default the database's own beside it. */
  photoDir?: string;
  /** The photo folder's file operations; tests hand in failing ones. */
  photoFiles?: PhotoFileSystem;
  /** All stored photos together. */
  maxPhotoStoreBytes: number;
  /** Whether start-up finishes or removes uploads a crash left behind (the default); see `PhotoOwner.sweep`. */
  sweepPhotos?: boolean;
  /**
   * Electricians of the made-up sample for a database file created now; without it a missing file is refused, so
   * that a mistyped path never serves made-up electricians.
   */
  sampleSize?: number;
};

/**
 * How long the service's connection lets SQLite wait in place for another process's write. better-sqlite3 waits
 * on the event loop's thread, so this stays short: every read and request of the process would wait with it.
 */
const BUSY_TIMEOUT_MS = 5;
/** How long a rating or report waits, off the event loop, for another process's write (an import) to commit. */
const WRITE_WAIT_MS = 60_000;

/** How long a write waits in timers between two tries while another process holds the write lock. */
const WRITE_RETRY_MS = 5;

/**
 * Runs a write, trying again while another process holds the database's write lock: a try that finds it held
 * gives up at once (waiting in place would hold the event loop, and with it every read of the process) and the wait
 * is spent in timers, so reads go on meanwhile. An import leaves the lock free for 15 ms between its batches, which
 * a try every 5 ms finds; a write waits at most for one batch.
 */
async function whenWritable<T>(db: DirectoryDatabase, write: () => T): Promise<T> {
  const deadline = Date.now() + WRITE_WAIT_MS;
  for (let pause = 1; ; pause = Math.min(pause * 2, WRITE_RETRY_MS)) {
    db.pragma('busy_timeout = 0');
    try {
      return write();
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
      if (Date.now() >= deadline)
        throw new StorageUnavailableError('The directory is busy with another write; try again later');
    } finally {
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
  }
}

/** A write that names an electrician removed since the request found it fails as that, not as a fault. */
function gone(electricianId: number): (error: unknown) => never {
  return (error) => {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY')
      throw new ElectricianGoneError(electricianId);
    throw error;
  };
}

/** The database file a service was pointed at does not exist, and no sample was asked for. */
export class MissingDatabaseError extends Error {
  constructor(file: string) {
    super(
      `There is no database at ${file}. Create it from a register with "npm run import -- --db ${file} REGISTER", ` +
        `or with N made-up sample electricians with --sample-size N.`,
    );
    this.name = 'MissingDatabaseError';
  }
}

export type SqliteStore = DirectoryStore & {
  readonly db: DirectoryDatabase;
  readonly directory: Directory;
  readonly photoDir: string;
};

/** Why nothing written now would last (the path no longer names the file opened), or null while it does. */
type FileWatch = { lost(): string | null; check(): void };

function watchFile(file: string): FileWatch {
  const opened = identityOf(file);
  const lost = (): string | null => {
    const now = identityOf(file);
    if (now && opened && now.dev === opened.dev && now.ino === opened.ino) return null;
    return now
      ? `The database file ${path.basename(file)} was replaced while the service ran; restart the service`
      : `The database file ${path.basename(file)} was removed while the service ran; restart the service`;
  };
  return {
    lost,
    check() {
      const reason = lost();
      if (reason) throw new StorageUnavailableError(reason);
    },
  };
}

/** The database's photo folder, marked as its own, with what a crash left of uploads finished or removed. */
function openPhotoFolder(
  directory: Directory,
  photoDir: string,
  owner: { label: string; createdNow: boolean },
  options: SqliteStoreOptions,
): Promise<PhotoStore> {
  const totals = directory.photoTotals();
  return PhotoStore.open(
    photoDir,
    {
      databaseId: directory.databaseId(),
      label: owner.label,
      createdNow: owner.createdNow,
      sweep: options.sweepPhotos ?? true,
      recordedCount: totals.count,
      recordedBytes: totals.bytes,
      recordedPhotos: async (names) => directory.recordedPhotos(names),
    },
    { files: options.photoFiles, maxBytes: options.maxPhotoStoreBytes },
  );
}

async function beginUpload(photos: PhotoStore): Promise<PhotoUpload> {
  const upload = photos.newUpload();
  try {
    await upload.open();
  } catch (error) {
    await upload.discard();
    throw error;
  }
  return upload;
}

type ReportWriter = { db: DirectoryDatabase; directory: Directory; watch: FileWatch; maxPhotoStoreBytes: number };

/** See `DirectoryStore.addReport`: the photo is put in place once its report is stored, and removed otherwise. */
async function addReport(
  { db, directory, watch, maxPhotoStoreBytes }: ReportWriter,
  report: NewReport,
  photo: { upload: PhotoUpload; type: PhotoType; bytes: number } | null,
): Promise<number> {
  if (photo && !(photo.upload instanceof PhotoFileUpload)) throw new Error('The photo was not received by this store');
  const upload = photo ? (photo.upload as PhotoFileUpload) : null;
  try {
    if (upload) await upload.finish();
    watch.check();
    const extension = photo ? PHOTO_EXTENSIONS[photo.type] : null;
    // Other service processes on the same file store photos too: the total is read from the database inside
    // the write, so that together they keep to the cap.
    const reportId = await whenWritable(db, () =>
      db
        .transaction(() => {
          if (photo && directory.photoTotals().bytes + photo.bytes > maxPhotoStoreBytes) {
            throw new PhotoStoreError(507, 'The photo store is full');
          }
          return directory.addReport({
            ...report,
            photoFile: upload && extension ? upload.finalName(extension) : null,
            photoType: photo?.type ?? null,
            photoBytes: photo?.bytes ?? null,
          });
        })
        .immediate(),
    ).catch(gone(report.electricianId));
    if (upload && extension) {
      try {
        await upload.place(extension);
      } catch (error) {
        await whenWritable(db, () => directory.removeReport(reportId));
        throw error;
      }
    }
    watch.check();
    return reportId;
  } finally {
    await upload?.discard();
  }
}

function storedPhoto(db: DirectoryDatabase, photoDir: string, reportId: number): StoredPhoto | null {
  const row = db
    .prepare('SELECT photo_file, photo_type, photo_bytes FROM reports WHERE id = ? AND photo_file IS NOT NULL')
    .get(reportId) as { photo_file: string; photo_type: PhotoType; photo_bytes: number } | undefined;
  if (!row) return null;
  const photoFile = path.join(photoDir, row.photo_file);
  return {
    type: row.photo_type,
    bytes: row.photo_bytes,
    chunks: () => fs.createReadStream(photoFile) as AsyncIterable<Buffer>,
  };
}

/**
 * Opens the SQLite directory and its photo folder; a missing file is created with `sampleSize` sample electricians
 * when that is given, and refused otherwise.
 */
export async function openSqliteStore(dbPath: string, options: SqliteStoreOptions): Promise<SqliteStore> {
  const file = path.resolve(dbPath);
  const photoDir = path.resolve(options.photoDir ?? defaultPhotoDir(file));
  if (options.sampleSize === undefined && !fs.existsSync(file)) throw new MissingDatabaseError(file);
  const { db, createdNow } = openDirectoryFile(file, { sampleSize: options.sampleSize });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const checkpoints = startCheckpoints(db, file);
  const watch = watchFile(file);
  let photos: PhotoStore;
  let directory: Directory;
  try {
    directory = new Directory(db, options);
    photos = await openPhotoFolder(directory, photoDir, { label: file, createdNow }, options);
  } catch (error) {
    await checkpoints.stop();
    db.close();
    throw error;
  }
  const writer: ReportWriter = { db, directory, watch, maxPhotoStoreBytes: options.maxPhotoStoreBytes };
  return {
    db,
    directory,
    photoDir,
    nearby: async (lat, lng, wiringClass, limit) => directory.nearby(lat, lng, wiringClass, limit),
    search: async (text, limit) => directory.search(text, limit),
    get: async (id) => directory.get(id),
    async addRating(electricianId, email, value) {
      watch.check();
      const added = await whenWritable(db, () => directory.addRating(electricianId, email, value)).catch(
        gone(electricianId),
      );
      // Written into a file that is no longer the database's: not acknowledged.
      watch.check();
      return added;
    },
    beginPhoto: () => beginUpload(photos),
    addReport: (report, photo) => addReport(writer, report, photo),
    reportPhoto: async (reportId) => storedPhoto(db, photoDir, reportId),
    contents: async () => directoryContents(db),
    async health(): Promise<Health> {
      const reason = watch.lost();
      return reason ? { ok: false, reason } : { ok: true };
    },
    async close() {
      await checkpoints.stop();
      db.close();
    },
  };
}
