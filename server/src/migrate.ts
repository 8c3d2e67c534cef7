/*
 * Brings a directory database up to the current schema from the command line. The form of the
 * database name decides the path: a PostgreSQL URL goes to migratePg, anything else is taken as a
 * SQLite file, which is opened through openDirectory and closed at once. Errors from either path,
 * or from the option checks before them, meet in the one catch at the end.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';

import { openDirectory, SCHEMA_VERSION } from './store/sqlite/schema.ts';
import { isPostgresUrl, migratePg } from './store/postgres/store.ts';
import { SAMPLE_SIZE } from './sample_data.ts';

const USAGE = `Usage: npm run migrate -- --db postgres://USER@HOST/DATABASE [--sample-size N]
--db may also name a SQLite file, and AMPORA_DB may stand for it. A database created now holds no electricians
(load the register with npm run import), or with --sample-size N that many made-up ones (the sample directory
has ${SAMPLE_SIZE}).`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { db: { type: 'string' }, 'sample-size': { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // An empty AMPORA_DB counts as unset. An empty --db is kept by ?? and refused below, so it does
  // not fall back to the variable.
  const db = values.db ?? (process.env.AMPORA_DB || undefined);
  if (!db) throw new Error('Name the database with --db');
  const sizeText = values['sample-size'] ?? '0';
  // One to seven digits, so at most 9999999. The test comes before Number, which would read an
  // empty text as 0 and accept "-5" or "1e3".
  if (!/^\d{1,7}$/.test(sizeText)) throw new Error('--sample-size must be a whole number');
  const sampleSize = Number(sizeText);
  if (isPostgresUrl(db)) {
    const { from, to } = await migratePg(db, { sampleSize });
    console.log(
      from === to ? `The schema is up to date (version ${to})` : `Migrated the schema from version ${from} to ${to}`,
    );
  } else {
    openDirectory(path.resolve(db), { sampleSize }).close();
    console.log(`The schema is up to date (version ${SCHEMA_VERSION})`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  console.error(USAGE);
  process.exit(1);
});
