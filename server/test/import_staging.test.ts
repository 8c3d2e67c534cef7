import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { Directory } from '../src/directory.ts';
import { openDirectory } from '../src/sqlite_schema.ts';
import { runImport } from '../src/tools/import_register.ts';
import type { Progress } from '../src/tools/progress.ts';
import { SQLITE_BATCH } from '../src/tools/sqlite_register.ts';

const HEADER = 'certificate_number,name,class,phone_number,mobile_number,town,expiry_date,lat,lng';

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-staging-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

let count = 0;
function register(rows: readonly string[]): string {
  const file = path.join(dir, `${++count}.csv`);
  fs.writeFileSync(file, [HEADER, ...rows].join('\n'));
  return file;
}

const row = (n: number, name = `Person ${n}`) =>
  `CERT-${n},${name},${['Domestic', 'Commercial', 'Industrial', 'Inspector'][n % 4]},1,2,York,2030-01-01,${50 + n / 1e4},-1.08`;

/** A register of `size` electricians, CERT-1 to CERT-size. */
const registerOf = (size: number, name?: (n: number) => string) =>
  register(Array.from({ length: size }, (_, i) => row(i + 1, name?.(i + 1))));

/** A progress that runs `work` once, between two of the import's write transactions. */
function betweenWrites(work: () => void): Progress {
  let done = false;
  return {
    stage: (label) => ({
      update() {
        if (label !== 'Writing the changes' || done) return;
        done = true;
        work();
      },
      finish() {},
    }),
  };
}

function inspect<T>(dbPath: string, read: (db: Database.Database) => T): T {
  const db = new Database(dbPath, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** What a directory's schema holds besides its rows: its tables and the number of indexes on each. */
const schemaOf = (dbPath: string) =>
  inspect(dbPath, (db) =>
    db
      .prepare(
        `SELECT t.name, (SELECT count(*) FROM sqlite_master i WHERE i.type = 'index' AND i.tbl_name = t.name) AS indexes
         FROM sqlite_master t WHERE t.type = 'table' ORDER BY t.name`,
      )
      .all(),
  );

describe('an import into SQLite built beside the live directory', () => {
  test('ratings taken while it builds are carried over, and the schema, its indexes and every key survive the swap', async () => {
    const dbPath = path.join(dir, 'carried.db');
    const size = SQLITE_BATCH + 500;
    assert.equal((await runImport(['--db', dbPath, registerOf(size)])).exitCode, 0);
    const schema = schemaOf(dbPath);

    const service = openDirectory(dbPath);
    const directory = new Directory(service);
    try {
      const renamed = registerOf(size, (n) => (n === 7 ? 'Renamed Seven' : `Person ${n}`));
      const outcome = await runImport(
        ['--db', dbPath, renamed],
        betweenWrites(() => {
          // The first batch copied the lowest ids with their sums; the rating of one of them comes after.
          assert.equal(directory.addRating(3, 'early@example.org', 5), true);
          assert.equal(directory.addRating(size - 1, 'late@example.org', 2), true);
        }),
      );
      assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
      assert.match(outcome.out.join('\n'), new RegExp(`Added 0, updated 1, unchanged ${size - 1}, removed 0`));
      assert.deepEqual(
        [3, size - 1].map((id) => {
          const found = directory.get(id);
          return [found?.rating_sum, found?.rating_count];
        }),
        [
          [5, 1],
          [2, 1],
        ],
      );
      assert.equal(directory.search('renamed')[0]?.id, 7);
      assert.ok(!directory.search('person 7', 100).some((found) => found.id === 7), 'the old name is not found');
      assert.equal(directory.nearby(50.0007, -1.08, 'Inspector', 1)[0]?.id, 7);
      // The same rating again is refused by the key that now belongs to the new table.
      assert.equal(directory.addRating(3, 'early@example.org', 1), false);
    } finally {
      service.close();
    }
    assert.deepEqual(schemaOf(dbPath), schema);
    inspect(dbPath, (db) => {
      assert.deepEqual(db.pragma('foreign_key_check'), []);
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    });
  });

  test('a report that arrives while it builds for an electrician it removes stops it, and nothing changes', async () => {
    const dbPath = path.join(dir, 'reported.db');
    assert.equal((await runImport(['--db', dbPath, registerOf(30)])).exitCode, 0);
    const before = inspect(dbPath, (db) => db.prepare('SELECT * FROM electricians ORDER BY id').all());
    const schema = schemaOf(dbPath);
    const service = openDirectory(dbPath);
    const directory = new Directory(service);
    try {
      const outcome = await runImport(
        ['--db', dbPath, '--replace', registerOf(29)],
        betweenWrites(() => {
          directory.addReport({
            electricianId: 30,
            name: 'R',
            phoneNumber: '1',
            email: 'r@example.org',
            misconduct: 'm',
            photoFile: null,
            photoType: null,
            photoBytes: null,
          });
        }),
      );
      assert.equal(outcome.exitCode, 1);
      assert.match(
        outcome.err.join('\n'),
        /"CERT-30" \(id 30, Person 30\) is not in the register but has 1 stored report/,
      );
    } finally {
      service.close();
    }
    assert.deepEqual(
      inspect(dbPath, (db) => db.prepare('SELECT * FROM electricians ORDER BY id').all()),
      before,
    );
    assert.deepEqual(schemaOf(dbPath), schema, 'the tables it built are gone');
  });

  test('what an import that stopped half-way left is cleared, and its turn is taken over', async () => {
    const dbPath = path.join(dir, 'stopped.db');
    assert.equal((await runImport(['--db', dbPath, registerOf(20)])).exitCode, 0);
    const schema = schemaOf(dbPath);
    // A process that has ended held the turn, and left a half-built table.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    const db = new Database(dbPath);
    db.prepare("INSERT INTO directory_meta (key, value) VALUES ('import_running', ?)").run(
      JSON.stringify({ pid: ended, token: 'x' }),
    );
    db.exec('CREATE TABLE electricians_next (id INTEGER PRIMARY KEY); INSERT INTO electricians_next VALUES (1)');
    db.close();

    const outcome = await runImport(['--db', dbPath, registerOf(21)]);
    assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
    assert.match(outcome.out.join('\n'), /Added 1, updated 0, unchanged 20, removed 0/);
    assert.deepEqual(schemaOf(dbPath), schema);
    inspect(dbPath, (read) => {
      assert.equal(read.prepare('SELECT count(*) FROM electricians').pluck().get(), 21);
      assert.equal(read.prepare("SELECT value FROM directory_meta WHERE key = 'import_running'").get(), undefined);
    });
  });
});
