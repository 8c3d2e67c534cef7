/*
 * Checks that a search finds names and certificate numbers whose Latin letters are typed in plain
 * form, on both backends. The first part writes a register file from the service's own folding
 * table, imports it and queries the running service, so a letter added to the table gets its test
 * by itself. The second part builds a directory at the current schema, puts in rows keyed the old
 * way, sets the recorded schema step back and starts the service on it, which must key the rows
 * again. The temporary folder made in the first hook holds the register file and the SQLite
 * databases.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { migratePg } from '../src/store/postgres/store.ts';
import { LETTER_FOLDS } from '../src/store/search_text.ts';
import { openDirectory } from '../src/store/sqlite/schema.ts';
import { runImport } from '../src/tools/import_register.ts';

import { BACKENDS, request, startTestService, testPgCluster, type Backend, type TestService } from './helpers.ts';

/**
 * `registerFile` writes its values by position, so a change of the columns here needs the same
 * change there.
 */
const HEADER = 'certificate_number,name,class,phone_number,mobile_number,town,expiry_date,lat,lng';

// The schema steps before names were keyed with every letter folded; an older directory is at these.
const SQLITE_STEPS_BEFORE_FOLDING = 4;
const PG_STEPS_BEFORE_FOLDING = 3;

/**
 * Pairs of a letter and its plain form, read while the module loads because one test is declared
 * for each pair.
 */
const LETTERS = Object.entries(LETTER_FOLDS);
/**
 * "Bjørn" and "Björn" are both here on purpose: they fold to the same word, so one query has to
 * find the two.
 */
const NAMED = ['Łukasz Nowak', 'Małgorzata Wójcik', 'Jonas Weiß', 'Guðrún Jónsdóttir', 'Bjørn Dahl', 'Björn Berg'];

/**
 * Set in the hook below, so it can be used inside hooks and tests but not while the suites are
 * being declared.
 */
let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-letters-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/** One electrician per folded letter, written as the letter's word "<letter>ovic<n>", and the names above. */
function registerFile(): string {
  // The index keeps the words apart even where two letters share a plain form: letters 3 and 7
  // both folding to "o" would give "oovic3" and "oovic7".
  const names = [...LETTERS.map(([letter], index) => `Ann ${letter}ovic${index}`), ...NAMED];
  // Only the certificate number and the name differ from row to row, so a search result can depend
  // on nothing else.
  const lines = names.map((name, index) => `LF-${index},${name},Domestic,1,2,York,2030-01-01,53.96,-1.08`);
  const file = path.join(dir, 'letters.csv');
  fs.writeFileSync(file, [HEADER, ...lines].join('\n'));
  return file;
}

async function newDatabase(backend: Backend, name: string): Promise<string> {
  // For SQLite this is only a path, and the file comes into being when something opens it; for
  // PostgreSQL the database is created here.
  return backend === 'sqlite' ? path.join(dir, `${name}.db`) : (await testPgCluster()).createDatabase(name);
}

async function namesFound(service: TestService, q: string): Promise<string[]> {
  const reply = await request(`${service.api}electricians/search?q=${encodeURIComponent(q)}`);
  assert.equal(reply.status, 200);
  // Sorted by character code, which frees the tests from the service's own ranking. Expected lists
  // must follow that order: "Björn" (ö, U+00F6) stands before "Bjørn" (ø, U+00F8).
  return (reply.json as { name: string }[]).map((row) => row.name).sort();
}

for (const backend of BACKENDS) {
  describe(`search on ${backend} folds every Latin letter`, () => {
    let service: TestService;
    before(async () => {
      const database = await newDatabase(backend, 'letters');
      // The import finishes before the service starts, so the names reach the directory through
      // the import tool's own keying.
      const imported = await runImport(['--db', database, registerFile()]);
      assert.equal(imported.exitCode, 0, imported.err.join('\n'));
      service = await startTestService({ backend, dbPath: database });
    });
    after(() => service.stop());

    for (const [index, [letter, folded]] of LETTERS.entries()) {
      test(`"${letter}" is found as "${folded}", as itself and as its capital`, async () => {
        const expected = [`Ann ${letter}ovic${index}`];
        // The capital can be longer than the letter: `toUpperCase` turns "ß" into "SS", so the
        // query itself may already hold a plain form.
        for (const q of [`${folded}ovic${index}`, `${letter}ovic${index}`, `${letter.toUpperCase()}OVIC${index}`]) {
          assert.deepEqual(await namesFound(service, q), expected, q);
        }
      });
    }

    test('names are found as a keyboard without their letters types them', async () => {
      assert.deepEqual(await namesFound(service, 'lukasz'), ['Łukasz Nowak']);
      assert.deepEqual(await namesFound(service, 'malgorzata'), ['Małgorzata Wójcik']);
      assert.deepEqual(await namesFound(service, 'weiss'), ['Jonas Weiß']);
      assert.deepEqual(await namesFound(service, 'WEISS'), ['Jonas Weiß']);
      assert.deepEqual(await namesFound(service, 'weiß'), ['Jonas Weiß']);
      // U+1E9E is the capital sharp s. The loop above cannot produce it, as `toUpperCase` gives
      // "SS", so it is tried here.
      assert.deepEqual(await namesFound(service, 'WEI\u1E9E'), ['Jonas Weiß']);
      assert.deepEqual(await namesFound(service, 'gudrun'), ['Guðrún Jónsdóttir']);
      assert.deepEqual(await namesFound(service, 'bjorn'), ['Björn Berg', 'Bjørn Dahl']);
      assert.deepEqual(await namesFound(service, 'bjørn'), ['Björn Berg', 'Bjørn Dahl']);
    });
  });
}

describe('a directory keyed before every letter was folded', () => {
  test('SQLite: opening it keys the names again, so they are found', async () => {
    const file = path.join(dir, 'old.db');
    // Creates the tables at the current schema without sample rows, then lets go of the file so
    // that it can be altered directly.
    openDirectory(file, { sampleSize: 0 }).close();
    const old = new Database(file);
    // The keys are in lower case but keep "ł" and "ø", as the old keying left them. Setting
    // `user_version` back to 4 makes the next opening run the later steps again, over tables that
    // already have their current form.
    old.exec(`
      INSERT INTO electricians (id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date,
        lat, lng, name_key, certificate_key)
      VALUES (1, 'Łukasz Øberg', '1', '2', 'Domestic', 'ŁØ-1', 'York', '2030-01-01', 53.96, -1.08, 'łukasz øberg', 'łø-1');
      INSERT INTO electrician_points VALUES (1, 53.96, 53.96, -1.08, -1.08);
      INSERT INTO name_words VALUES ('łukasz', 'łukasz øberg', 1), ('øberg', 'łukasz øberg', 1);
      PRAGMA user_version = ${SQLITE_STEPS_BEFORE_FOLDING};`);
    old.close();
    const service = await startTestService({ dbPath: file });
    try {
      assert.deepEqual(await namesFound(service, 'lukasz'), ['Łukasz Øberg']);
      assert.deepEqual(await namesFound(service, 'oberg'), ['Łukasz Øberg']);
      assert.deepEqual(await namesFound(service, 'lo-1'), ['Łukasz Øberg']);
      // Exactly two rows: the old words must be replaced, not kept beside the folded ones.
      assert.deepEqual(await service.rows('SELECT word FROM name_words ORDER BY word'), [
        { word: 'lukasz' },
        { word: 'oberg' },
      ]);
    } finally {
      await service.stop();
    }
  });

  test('PostgreSQL: migrating it keys the names again, so they are found', async () => {
    const url = await newDatabase('postgres', 'old_keys');
    await migratePg(url, { sampleSize: 0 });
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // The same old row as for SQLite, but here the step is kept in a table, and `name_words`
      // takes the id as its second column instead of its last.
      await client.query(`
        INSERT INTO electricians (id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date,
          lat, lng, name_key, certificate_key)
        VALUES (1, 'Łukasz Øberg', '1', '2', 'Domestic', 'ŁØ-1', 'York', '2030-01-01', 53.96, -1.08, 'łukasz øberg', 'łø-1');
        INSERT INTO name_words VALUES ('łukasz', 1, 'łukasz øberg'), ('øberg', 1, 'łukasz øberg');
        UPDATE schema_version SET version = ${PG_STEPS_BEFORE_FOLDING};`);
    } finally {
      // Closed even when the insert fails, and before the service starts, so that this connection
      // cannot hold up the migration.
      await client.end();
    }
    // No separate migration is called for: starting the service has to run the steps after 3.
    const service = await startTestService({ backend: 'postgres', dbPath: url });
    try {
      assert.deepEqual(await namesFound(service, 'lukasz'), ['Łukasz Øberg']);
      assert.deepEqual(await namesFound(service, 'oberg'), ['Łukasz Øberg']);
      assert.deepEqual(await namesFound(service, 'lo-1'), ['Łukasz Øberg']);
      assert.deepEqual(await service.rows('SELECT word FROM name_words ORDER BY word'), [
        { word: 'lukasz' },
        { word: 'oberg' },
      ]);
    } finally {
      await service.stop();
    }
  });
});
