// How an import shares the SQLite file with a running service and with other imports: imports take turns, the
// lock is left free between batches, and the pages written are copied into the database at the end.
import { randomUUID } from 'node:crypto';

import type { DirectoryDatabase } from '../store/sqlite/schema.ts';

import { withSqliteTransaction } from './sqlite_transaction.ts';

/** How long the lock is left free between two batches: longer than the service's writes wait between tries. */
export const YIELD_MS = 15;

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Copies the pages an import wrote from the write-ahead log into the database, trying again while the service's
 * reads still use older pages. Otherwise the service's next write would copy them, holding its requests meanwhile.
 */
export async function checkpoint(db: DirectoryDatabase): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)') as { log: number; checkpointed: number }[];
    if (!state || state.checkpointed >= state.log) return;
    await pause(20);
  }
}

/** The process an import's turn names; 0 for a value that names none. */
function holderPid(holder: string): number {
  try {
    const pid = Number((JSON.parse(holder) as { pid?: unknown } | null)?.pid);
    return Number.isInteger(pid) && pid > 0 ? pid : 0;
  } catch {
    return 0;
  }
}

/** Whether a process of this machine is still running. */
function isRunning(pid: number): boolean {
  if (pid === 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Imports take turns: the one running names its process in the directory, and a turn whose process has ended is
 * taken over. Resolves with the end of the turn.
 */
export async function takeTurn(db: DirectoryDatabase): Promise<() => void> {
  const meta = db.prepare('SELECT value FROM directory_meta WHERE key = ?').pluck();
  const setMeta = db.prepare('INSERT OR REPLACE INTO directory_meta (key, value) VALUES (?, ?)');
  const mine = JSON.stringify({ pid: process.pid, token: randomUUID() });
  for (;;) {
    const taken = withSqliteTransaction(db, 'immediate', () => {
      const holder = meta.get('import_running') as string | undefined;
      if (holder !== undefined) {
        if (isRunning(holderPid(holder))) return false;
      }
      setMeta.run('import_running', mine);
      return true;
    });
    if (taken) break;
    await pause(200);
  }
  return () =>
    withSqliteTransaction(db, 'immediate', () =>
      db.prepare("DELETE FROM directory_meta WHERE key = 'import_running' AND value = ?").run(mine),
    );
}
