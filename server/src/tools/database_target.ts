import fs from 'node:fs';
import path from 'node:path';

import pg from 'pg';

import { openDirectory, type DirectoryDatabase } from '../store/sqlite/schema.ts';
import { migratePg, NUMBER_TYPES, PG_SCHEMA_VERSION } from '../store/postgres/store.ts';

/** Where an operator's tool finds the directory: an SQLite file, or a database server named by its address. */
export type DatabaseTarget = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

export class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/** A path the operator typed, read from the folder they ran npm in (npm runs scripts from the project's root). */
export function resolveUserPath(text: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), text);
}

/** Reads the `--db` value: an address with a scheme names a database server, anything else is a file path. */
export function parseDatabaseTarget(text: string | undefined): DatabaseTarget {
  if (text === undefined || text === '')
    throw new UsageError('Name the database with --db FILE (an SQLite file) or --db postgres://…');
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(text)?.[1]?.toLowerCase();
  if (scheme === 'postgres' || scheme === 'postgresql') return { kind: 'postgres', url: text };
  if (scheme !== undefined) {
    throw new UsageError(
      `--db ${scheme}://… is not a database this tool knows; give an SQLite file path or a postgres:// URL`,
    );
  }
  return { kind: 'sqlite', path: resolveUserPath(text) };
}

/**
 * Connects a tool to a PostgreSQL directory, bringing its schema up to date first. A database without the
 * directory's tables gets them (with no sample data) when `mayCreate`, and is refused otherwise; `created` says
 * whether this run made them.
 */
export async function openPostgres(
  url: string,
  options: { mayCreate: boolean },
): Promise<{ client: pg.Client; created: boolean }> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: 10_000,
    types: NUMBER_TYPES,
  });
  try {
    await client.connect();
  } catch (error) {
    throw new UsageError(`Cannot reach the PostgreSQL database: ${(error as Error).message}`);
  }
  try {
    const present = (
      await client.query<{ present: boolean }>("SELECT to_regclass('schema_version') IS NOT NULL AS present")
    ).rows[0]?.present;
    if (!present && !options.mayCreate) throw new UsageError('This PostgreSQL database holds no directory');
    const { from } = await migratePg(url, { sampleSize: 0 });
    if (from > PG_SCHEMA_VERSION) throw new UsageError(`The database's schema ${from} is newer than this tool`);
    return { client, created: from === 0 };
  } catch (error) {
    await client.end();
    throw error;
  }
}

/**
 * Opens an SQLite directory for a tool. A file that does not exist yet is created with the schema and no sample
 * data; `created` says so, so that a tool that fails can leave nothing behind.
 */
export function openSqlite(file: string, options: { mayCreate: boolean }): { db: DirectoryDatabase; created: boolean } {
  const existed = fs.existsSync(file);
  if (!existed && !options.mayCreate) throw new UsageError(`There is no database at ${file}`);
  return { db: openDirectory(file, { sampleSize: 0 }), created: !existed };
}

/** Removes a database file this run created, with its write-ahead log. */
export function removeCreatedDatabase(file: string): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
}
