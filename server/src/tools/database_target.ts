import fs from 'node:fs';
import path from 'node:path';

import { openDirectory, type DirectoryDatabase } from '../directory.ts';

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
  if (text === undefined || text === '') throw new UsageError('Name the database with --db FILE (an SQLite file)');
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(text)?.[1]?.toLowerCase();
  if (scheme === 'postgres' || scheme === 'postgresql') return { kind: 'postgres', url: text };
  if (scheme !== undefined) throw new UsageError(`--db ${scheme}://… is not a database this tool knows; give an SQLite file path`);
  return { kind: 'sqlite', path: resolveUserPath(text) };
}

/** The refusal for a target whose backend the tools cannot reach yet. */
export function unsupportedBackend(target: DatabaseTarget): UsageError {
  return new UsageError(
    `PostgreSQL databases cannot be used by this tool yet (${target.kind}): give --db the path of the SQLite file the service runs on`,
  );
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
