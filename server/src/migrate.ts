import path from 'node:path';
import { parseArgs } from 'node:util';

import { openDirectory, SCHEMA_VERSION } from './directory.ts';
import { isPostgresUrl, migratePg } from './pg_store.ts';

const USAGE = 'Usage: npm run migrate -- --db postgres://USER@HOST/DATABASE (or a SQLite file; AMPORA_DB works too)';

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { db: { type: 'string' }, help: { type: 'boolean', short: 'h' } } });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const db = values.db ?? (process.env.AMPORA_DB || undefined);
  if (!db) throw new Error('Name the database with --db');
  if (isPostgresUrl(db)) {
    const { from, to } = await migratePg(db);
    console.log(from === to ? `The schema is up to date (version ${to})` : `Migrated the schema from version ${from} to ${to}`);
  } else {
    openDirectory(path.resolve(db)).close();
    console.log(`The schema is up to date (version ${SCHEMA_VERSION})`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exit(1);
});
