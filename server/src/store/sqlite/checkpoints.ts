// The write-ahead log is copied into the database file by a thread of the service's own. Left to SQLite, the
// connection that commits copies it, on the thread that answers every request; after an import has written a
// directory's worth of pages that copy held the service for up to a second, reads and all.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import type { DirectoryDatabase } from './schema.ts';

/** How often the thread copies what the log holds; a copy with nothing to do costs a few microseconds. */
export const CHECKPOINT_INTERVAL_MS = 500;

// Plain JavaScript run as the thread's own script, so that it needs no loader for TypeScript. A passive copy never
// waits for a lock and never stops a reader or a writer; what a reader still uses is copied at a later turn.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or briefly unreadable: the next turn tries again.
  }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export type Checkpoints = { stop(): Promise<void> };

/**
 * Takes the copying of the log off `db`'s connection and onto a thread with a connection of its own to `file`. Should
 * the thread fail, the connection copies the log itself again, as SQLite does by default.
 */
export function startCheckpoints(
  db: DirectoryDatabase,
  file: string,
  intervalMs = CHECKPOINT_INTERVAL_MS,
): Checkpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const thread = new Worker(THREAD, { eval: true, workerData: { driver, file, intervalMs } });
  thread.unref();
  db.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  const ended = new Promise<void>((resolve) => {
    thread.once('exit', () => {
      if (!stopping && db.open) db.pragma('wal_autocheckpoint = 1000');
      resolve();
    });
  });
  // An error ends the thread; 'exit' follows and hands the copying back.
  thread.on('error', () => undefined);
  return {
    async stop() {
      stopping = true;
      // Held again so that the process waits for the thread's connection to close.
      thread.ref();
      thread.postMessage('stop');
      await ended;
    },
  };
}
