import { openPostgres, openSqlite, removeCreatedDatabase, type DatabaseTarget } from './database_target.ts';
import { createPgRegisterStore } from './pg_register.ts';
import type { RegisterStore } from './register_plan.ts';
import { createSqliteRegisterStore } from './sqlite_register.ts';

export {
  RegisterConflict,
  SampleDirectoryError,
  type ApplyOptions,
  type ApplySummary,
  type RegisterStore,
  type Removed,
} from './register_plan.ts';

/**
 * Opens the register's side of the directory named by `--db`, creating an SQLite file that does not exist yet, or
 * the directory's tables in a PostgreSQL database that has none.
 */
export async function openRegisterStore(target: DatabaseTarget): Promise<RegisterStore> {
  if (target.kind === 'postgres') {
    const { client, created } = await openPostgres(target.url, { mayCreate: true });
    return createPgRegisterStore(client, created);
  }
  const { db, created } = openSqlite(target.path, { mayCreate: true });
  return createSqliteRegisterStore(db, {
    created,
    discard: () => {
      db.close();
      if (created) removeCreatedDatabase(target.path);
    },
  });
}
