/*
 * Builds a database whose schema version is one ahead of the code, then checks that the service,
 * the register import and the migrate command each refuse it and leave it unchanged. newerDatabase
 * prepares it for one backend and returns a state function, which the test calls before and after
 * the three attempts. The migrate command runs as a child process, because its exit code and
 * printed text are what is checked. One temporary folder holds both the sqlite database and the
 * register, so whatever is written there counts in the sqlite state.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { migratePg, PG_SCHEMA_VERSION } from '../src/store/postgres/store.ts';
import { defaultPhotoDir } from '../src/store/sqlite/photos.ts';
import { startServer } from '../src/server.ts';
import { openDirectory, SCHEMA_VERSION } from '../src/store/sqlite/schema.ts';
import { runImport } from '../src/tools/import_register.ts';
import { BACKENDS, testPgCluster, type Backend } from './helpers.ts';

/**
 * The server folder, one up from the tests. The child process runs there so that the relative path
 * src/migrate.ts resolves.
 */
const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-schema-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Resolves for a failing exit code too, leaving the judgement to the caller. It waits for 'close'
 * rather than 'exit', since only then have both output streams ended and out is complete.
 */
function migrateCommand(db: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/migrate.ts', '--db', db], {
      cwd: SERVER,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('close', (code) => resolve({ code, out }));
  });
}

type NewerDatabase = { database: string; state(): Promise<unknown> };

/** A directory of ten electricians whose schema is one step past this service's, and a way to read its state. */
async function newerDatabase(backend: Backend): Promise<NewerDatabase> {
  if (backend === 'sqlite') {
    const database = path.join(dir, 'newer.db');
    openDirectory(database, { sampleSize: 10 }).close();
    const db = new Database(database);
    // The directory is first made in the ordinary way, so the version number is the one thing that
    // differs from a current database.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    return {
      database,
      // The listing shows any file left beside the database, and the hash shows any changed byte
      // within it.
      state: async () => ({
        files: fs.readdirSync(dir).sort(),
        sha256: createHash('sha256').update(fs.readFileSync(database)).digest('hex'),
      }),
    };
  }
  const cluster = await testPgCluster();
  const database = await cluster.createDatabase('newer');
  await migratePg(database, { sampleSize: 10 });
  await cluster.admin(database, (client) =>
    client.query('UPDATE schema_version SET version = $1', [PG_SCHEMA_VERSION + 1]),
  );
  return {
    database,
    state: () =>
      cluster.admin(database, async (client) => ({
        version: (await client.query('SELECT version FROM schema_version')).rows,
        electricians: (await client.query('SELECT id, name FROM electricians ORDER BY id')).rows,
      })),
  };
}

for (const backend of BACKENDS) {
  describe(`a ${backend} database whose schema is newer than the service`, () => {
    test('is refused by the service, the import and the migrate command, and left as it was', async () => {
      const { database, state } = await newerDatabase(backend);
      const before = await state();
      await assert.rejects(
        startServer({ port: 0, dbPath: database, photoDir: defaultPhotoDir(database) }).then(async (server) => {
          // Reached only if the service wrongly starts: it is closed so that the run can end, and
          // the resolved promise then fails assert.rejects.
          await server.close();
          return server;
        }),
        /newer than this service/,
      );
      const register = path.join(dir, 'register.csv');
      fs.writeFileSync(
        register,
        'certificate_number,name,class,phone_number,mobile_number,town,expiry_date,lat,lng\nN-1,New One,Domestic,1,2,York,2030-01-01,53.9,-1.08\n',
      );
      await assert.rejects(runImport(['--db', database, register]), /newer than/);
      // state() lists this folder for sqlite, so a register left here would make the final
      // comparison fail.
      fs.rmSync(register);
      const migrated = await migrateCommand(database);
      assert.equal(migrated.code, 1, migrated.out);
      assert.match(migrated.out, /newer than this service/);
      assert.deepEqual(await state(), before);
    });
  });
}
