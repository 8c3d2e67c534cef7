/*
 * Checks how a directory of made-up electricians is created, recognised, announced and replaced by
 * a register, and that a mistyped SQLite path is refused and not created. Where the console text
 * or exit code of a whole command counts, run starts it as a child process; otherwise startServer,
 * openDirectory and runImport are called directly. Files go into one temporary folder that is
 * removed at the end, and a shared counter keeps the names of databases, registers and photo
 * folders apart.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';

import { startServer } from '../src/server.ts';
import { directoryContents, openDirectory, SCHEMA_VERSION } from '../src/store/sqlite/schema.ts';
import { runImport } from '../src/tools/import_register.ts';
import { BACKENDS, request, testPgCluster, type Backend } from './helpers.ts';

/**
 * Found from this module's own location, so the tests do not depend on the folder they are started
 * from.
 */
const SRC = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
// The schema steps a directory made before sample directories were marked has taken.
const STEPS_BEFORE_SAMPLE_MARK = 5;
const HEADER = 'certificate_number,name,class,phone_number,mobile_number,town,expiry_date,lat,lng';

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-sample-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by newDatabase, register and noticesOf. Each raises it before use, so no two names
 * collide even between the two backends.
 */
let count = 0;
/**
 * For SQLite this only names a path, and the caller has to create the file; for PostgreSQL an
 * empty database exists afterwards.
 */
async function newDatabase(backend: Backend): Promise<string> {
  count++;
  return backend === 'sqlite' ? path.join(dir, `d${count}.db`) : (await testPgCluster()).createDatabase(`d${count}`);
}

type Run = { code: number | null; output: string };

/** Runs one of the service's commands until it exits, or until its output matches `until` (then stops it). */
function run(script: string, args: string[], until?: RegExp): Promise<Run> {
  // Uses the Node that runs the tests, with tsx loaded so that it can execute the TypeScript
  // source.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(SRC, script), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Tests the whole output so far, not just the new chunk, because a message may arrive in pieces.
  // A process ended by the signal can report a null code, so callers that pass `until` check the
  // output only.
  const seen = () => {
    if (until?.test(output)) child.kill('SIGTERM');
  };
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    seen();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
    seen();
  });
  // close comes after both pipes have ended, whereas exit may come while output is still on its
  // way. If `until` never matches, this waits until the command stops by itself.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

/**
 * The certificate number is the same in each register, so importing a second one meets the row of
 * the first. The name goes in without quoting and so must not contain a comma.
 */
function register(name: string): string {
  const file = path.join(dir, `${++count}-register.csv`);
  fs.writeFileSync(file, `${HEADER}\nREG-1,${name},Domestic,1,2,York,2030-01-01,53.96,-1.08\n`);
  return file;
}

/**
 * Port 0 lets the system pick a free port. The notices are those of a fresh start, so calling this
 * again shows the directory's present state.
 */
async function noticesOf(database: string): Promise<string[]> {
  const server = await startServer({ port: 0, dbPath: database, photoDir: path.join(dir, `photos-${++count}`) });
  try {
    return server.notices;
  } finally {
    await server.close();
  }
}

describe('a missing SQLite database', () => {
  test('is refused by the service with how to create one, and is not created', async () => {
    const file = path.join(dir, 'mistyped.db');
    const served = await run('main.ts', ['--port', '0', '--db', file]);
    assert.equal(served.code, 1);
    assert.match(
      served.output,
      /There is no database at .*mistyped\.db\. Create it from a register with "npm run import -- --db .*mistyped\.db REGISTER", or with N made-up sample electricians with --sample-size N\./,
    );
    assert.equal(fs.existsSync(file), false);
    // The same refusal must hold without the command around it, and this attempt must not leave a
    // file behind either.
    await assert.rejects(startServer({ port: 0, dbPath: file }), /There is no database at/);
    assert.equal(fs.existsSync(file), false);
  });

  test('is created with the sample directory only when asked, and migrate creates an empty one', async () => {
    const sample = path.join(dir, 'asked.db');
    // With a sample size the service starts and would go on running, so run stops it once the
    // notice is seen.
    const served = await run(
      'main.ts',
      ['--port', '0', '--db', sample, '--sample-size', '40'],
      /This directory holds made-up sample data/,
    );
    assert.match(served.output, /This directory holds made-up sample data \(40 electricians\), not a register/);

    const empty = path.join(dir, 'migrated.db');
    const migrated = await run('migrate.ts', ['--db', empty]);
    assert.equal(migrated.code, 0, migrated.output);
    // Opened read-only, so the check itself cannot create or alter the database.
    const db = new Database(empty, { readonly: true });
    try {
      assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      assert.equal(db.prepare('SELECT count(*) FROM electricians').pluck().get(), 0);
    } finally {
      db.close();
    }
    // An existing but empty directory is served with a warning, unlike a missing file, which is
    // refused.
    const warned = await run('main.ts', ['--port', '0', '--db', empty], /Warning:/);
    assert.match(
      warned.output,
      /Warning: the directory holds no electricians, so every nearby list and search is empty; load the register with "npm run import -- --db .*migrated\.db REGISTER"/,
    );
  });

  test('a sample directory made before the mark existed is still known as one', () => {
    const file = path.join(dir, 'older-sample.db');
    openDirectory(file, { sampleSize: 20 }).close();
    const old = new Database(file);
    // Turns a current directory into an older one by taking away the mark and setting the version
    // back to 5. Opening it again runs the later steps, which have to recognise the sample without
    // the mark.
    old.exec(`DELETE FROM directory_meta WHERE key = 'sample'; PRAGMA user_version = ${STEPS_BEFORE_SAMPLE_MARK}`);
    old.close();
    const reopened = openDirectory(file);
    try {
      assert.deepEqual(directoryContents(reopened), { electricians: 20, isSample: true });
    } finally {
      reopened.close();
    }
  });
});

for (const backend of BACKENDS) {
  describe(`sample data on ${backend}`, () => {
    test(
      'an empty PostgreSQL database is served empty with a warning, never filled with made-up people',
      {
        skip: backend === 'sqlite',
      },
      async () => {
        const url = await newDatabase(backend);
        const served = await run('main.ts', ['--port', '0', '--db', url], /Warning:/);
        assert.match(served.output, /Warning: the directory holds no electricians/);
        const server = await startServer({ port: 0, dbPath: url });
        try {
          // The answer is an empty list, not an error, and no sample people appear in it.
          const found = await request(`${server.url}/api/electricians/nearby?lat=51.5&lng=-0.12&wiringClass=all`);
          assert.deepEqual(found.json, []);
        } finally {
          await server.close();
        }
      },
    );

    test('a sample directory says so, and takes a register only with --replace or --keep-sample', async () => {
      const database = await newDatabase(backend);
      // SQLite gets its sample by opening the file directly; on PostgreSQL a server is started
      // with a sample size and closed again. Both must be closed before the steps below use the
      // database.
      if (backend === 'sqlite') openDirectory(database, { sampleSize: 25 }).close();
      else await (await startServer({ port: 0, dbPath: database, sampleSize: 25 })).close();
      assert.deepEqual(await noticesOf(database), [
        `This directory holds made-up sample data (25 electricians), not a register; "npm run import -- --db ${database} --replace REGISTER" replaces it`,
      ]);

      const refused = await runImport(['--db', database, register('Ann Lee')]);
      assert.equal(refused.exitCode, 1);
      assert.deepEqual(refused.err, [
        'The directory holds made-up sample data (25 electricians), not a register: import with --replace to put the ' +
          'register in their place, or with --keep-sample to add it beside them. Nothing was imported.',
      ]);

      // "Added 1" also shows that the refused import above left nothing behind, or the row would
      // count as unchanged.
      const kept = await runImport(['--db', database, '--keep-sample', register('Ann Lee')]);
      assert.equal(kept.exitCode, 0, kept.err.join('\n'));
      assert.match(kept.out.join('\n'), /Added 1, updated 0, unchanged 0, removed 0/);
      // 25 sample rows and the one from the register make 26. The directory still counts as a
      // sample, because made-up people remain in it.
      assert.match((await noticesOf(database))[0] ?? '', /made-up sample data \(26 electricians\)/);

      const replaced = await runImport(['--db', database, '--replace', register('Ann Lee')]);
      assert.equal(replaced.exitCode, 0, replaced.err.join('\n'));
      // The register's row is there already from the step before with the same values, so it is
      // unchanged, and only the 25 sample rows are removed.
      assert.match(replaced.out.join('\n'), /Added 0, updated 0, unchanged 1, removed 25/);
      // Once replaced, the directory is no longer announced as a sample, and so the next import
      // needs neither option.
      assert.deepEqual(await noticesOf(database), []);
      const again = await runImport(['--db', database, register('Ann Lee-Smith')]);
      assert.equal(again.exitCode, 0, again.err.join('\n'));
    });
  });
}
