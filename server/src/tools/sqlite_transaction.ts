import type { DirectoryDatabase } from '../store/sqlite/schema.ts';

/**
 * How an SQLite transaction of the tools begins. `immediate` takes the write lock first: a transaction that read
 * before it wrote would fail at once had the service written in between. `deferred` reads one snapshot, and writes
 * only the tool's own temporary tables, taking no lock the service's writes wait for.
 */
export type SqliteBegin = 'immediate' | 'deferred';

/** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
export function withSqliteTransaction<T>(db: DirectoryDatabase, begin: SqliteBegin, work: () => T): T {
  return db.transaction(work)[begin]();
}
