/*
 * Runs the real import against SQLite files in one temporary directory and checks what a directory
 * opened beside it answers. Each test seeds a database with a first import, then imports a changed
 * register and compares the exit code, the printed counts and the stored rows. Two fingerprints
 * tell how the work was done: the schema must come out the same either way, while root pages stay
 * put only when tables are written in place. Writes that must land in the middle of an import are
 * made from inside its progress callback. Database names differ per test, because the directory is
 * shared.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { Directory } from '../src/store/sqlite/directory.ts';
import { openDirectory } from '../src/store/sqlite/schema.ts';
import { runImport } from '../src/tools/import_register.ts';
import type { Progress } from '../src/tools/progress.ts';
import { IN_PLACE_LIMIT, SQLITE_BATCH } from '../src/tools/sqlite_register.ts';

/**
 * Column order that every generated row must follow; `register` puts it first, so callers pass
 * data rows only.
 */
const HEADER = 'certificate_number,name,class,phone_number,mobile_number,town,expiry_date,lat,lng';

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-staging-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Numbers the CSV files, so that a test can write several registers without one overwriting
 * another.
 */
let count = 0;
/**
 * Writes the rows under the header and returns the path. No newline follows the last row, so a
 * caller that reads the file back and splits it gets no empty row at the end.
 */
function register(rows: readonly string[]): string {
  const file = path.join(dir, `${++count}.csv`);
  fs.writeFileSync(file, [HEADER, ...rows].join('\n'));
  return file;
}

/**
 * Everything about an electrician follows from `n`, so tests can work out where it should be
 * found: `row(5)` is class `5 % 4 = 1`, Commercial, at latitude 50.0005. Nothing is quoted, so a
 * name must not contain a comma. The tests also count on a fresh import giving CERT-n the id n.
 */
const row = (n: number, name = `Person ${n}`) =>
  `CERT-${n},${name},${['Domestic', 'Commercial', 'Industrial', 'Inspector'][n % 4]},1,2,York,2030-01-01,${50 + n / 1e4},-1.08`;

/** A register of `size` electricians, CERT-1 to CERT-size. */
const registerOf = (size: number, name?: (n: number) => string) =>
  register(Array.from({ length: size }, (_, i) => row(i + 1, name?.(i + 1))));

/** A progress that runs `work` once, between two of the import's write transactions. */
function betweenWrites(work: () => void): Progress {
  // Kept outside `stage`, so that `work` runs once in the whole import however many stages or
  // updates are reported.
  let done = false;
  return {
    stage: (label) => ({
      update() {
        // The label has to match the import's own text for its writing stage. If that text
        // changes, `work` never runs, and the tests fail for want of the rating or report they
        // expected.
        if (label !== 'Writing the changes' || done) return;
        // Set before the call, so that `work` is not tried again on a later update if it throws.
        done = true;
        // Runs synchronously, so the import waits here until `work` returns. `work` writes through
        // another connection, which SQLite allows only while the import holds no write
        // transaction; it must therefore be called between two of them.
        work();
      },
      finish() {},
    }),
  };
}

/**
 * Opens a connection of its own for each look, so the result comes from what is committed in the
 * file and not from state held by the service. It is read-only, and it is closed even when an
 * assertion inside `read` throws.
 */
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
    // More changes than are written in place, so that the directory is built anew.
    const size = Math.max(SQLITE_BATCH, IN_PLACE_LIMIT) + 500;
    // The last `moved` electricians change town and number 7 changes name, which makes
    // `IN_PLACE_LIMIT + 1` changes: just one too many to be written in place.
    const moved = IN_PLACE_LIMIT;
    assert.equal((await runImport(['--db', dbPath, registerOf(size)])).exitCode, 0);
    const schema = schemaOf(dbPath);

    // Opened before the second import and kept open through it, so the later reads also show that
    // a connection from before the swap finds the new tables.
    const service = openDirectory(dbPath);
    const directory = new Directory(service);
    try {
      const renamed = register(
        Array.from({ length: size }, (_, i) => {
          const n = i + 1;
          // Number 7 is far below the moved range, which begins after `size - moved`, at least
          // 500. The two kinds of change therefore never fall on the same row, and the update
          // count is exactly `moved + 1`.
          const line = row(n, n === 7 ? 'Renamed Seven' : `Person ${n}`);
          return n > size - moved ? line.replace(',York,', ',Leeds,') : line;
        }),
      );
      const outcome = await runImport(
        ['--db', dbPath, renamed],
        betweenWrites(() => {
          // The first batch copied the lowest ids with their sums; the rating of one of them comes after.
          assert.equal(directory.addRating(3, 'early@example.org', 5), true);
          // The counterpart of the early rating: an id near the end, beyond the first batch, and
          // among the rows that change town. Its rating must survive along with an update of the
          // same row.
          assert.equal(directory.addRating(size - 1, 'late@example.org', 2), true);
        }),
      );
      assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
      assert.match(
        outcome.out.join('\n'),
        new RegExp(`Added 0, updated ${moved + 1}, unchanged ${size - moved - 1}, removed 0`),
      );
      // Sum and count are both compared: a rating lost in the swap would leave 0 and 0, and one
      // carried over twice would give a count of 2.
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
      // Latitude 50.0007 is where `row(7)` lies, and `7 % 4 = 3` makes it an Inspector, so the
      // nearest hit proves the spatial lookup was rebuilt too.
      assert.equal(directory.nearby(50.0007, -1.08, 'Inspector', 1)[0]?.id, 7);
      // The same rating again is refused by the key that now belongs to the new table.
      assert.equal(directory.addRating(3, 'early@example.org', 1), false);
    } finally {
      service.close();
    }
    // Compared only after the service has closed; a leftover build table or a missing index would
    // show up as a difference here.
    assert.deepEqual(schemaOf(dbPath), schema);
    inspect(dbPath, (db) => {
      assert.deepEqual(db.pragma('foreign_key_check'), []);
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    });
  });

  // A few removals are written in place, many by building the directory anew: both look again at the reports.
  for (const size of [30, IN_PLACE_LIMIT + 30]) {
    // The replacing register holds CERT-1 to CERT-29, so a size of 30 removes one electrician and
    // the larger size removes `IN_PLACE_LIMIT + 1`, one more than the limit. CERT-30 is among the
    // removed in both cases, which lets one report serve for both.
    test(`a report that arrives while it builds for an electrician it removes stops it, and nothing changes (${size - 29} removed)`, async () => {
      const dbPath = path.join(dir, `reported-${size}.db`);
      assert.equal((await runImport(['--db', dbPath, registerOf(size)])).exitCode, 0);
      // Full rows rather than a count, so that a partly applied removal or a changed column would
      // be noticed as well. Inside this test the name hides the imported `before` hook.
      const before = inspect(dbPath, (db) => db.prepare('SELECT * FROM electricians ORDER BY id').all());
      const schema = schemaOf(dbPath);
      const service = openDirectory(dbPath);
      const directory = new Directory(service);
      try {
        const outcome = await runImport(
          ['--db', dbPath, '--replace', registerOf(29)],
          betweenWrites(() => {
            // The report does not exist when the import starts; it is stored only once writing has
            // begun. A check made solely at the start would miss it.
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
  }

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
    // The leftover table has one column and one row, unlike a real one, so it cannot pass for a
    // usable build. The schema comparison below fails if it is still there.
    db.exec('CREATE TABLE electricians_next (id INTEGER PRIMARY KEY); INSERT INTO electricians_next VALUES (1)');
    db.close();

    const outcome = await runImport(['--db', dbPath, registerOf(21)]);
    assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
    assert.match(outcome.out.join('\n'), /Added 1, updated 0, unchanged 20, removed 0/);
    assert.deepEqual(schemaOf(dbPath), schema);
    inspect(dbPath, (read) => {
      assert.equal(read.prepare('SELECT count(*) FROM electricians').pluck().get(), 21);
      // Without `pluck`, `undefined` means that there is no such row at all: the import that took
      // over the turn also gave it up.
      assert.equal(read.prepare("SELECT value FROM directory_meta WHERE key = 'import_running'").get(), undefined);
    });
  });
});

/** Where the directory's tables start in the file: a directory built anew and swapped in starts elsewhere. */
const tablePages = (dbPath: string) =>
  inspect(dbPath, (db) =>
    db.prepare("SELECT name, rootpage FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name").all(),
  );

/**
 * Checks that the tables derived from `electricians` agree with it. `unworded` counts electricians
 * with no word stored under their present `name_key`, and `stray` counts words whose electrician
 * is gone or has since been renamed. Both must be 0, and there must be as many points as
 * electricians.
 */
const checked = (dbPath: string) =>
  inspect(dbPath, (db) => {
    assert.deepEqual(db.pragma('foreign_key_check'), []);
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
    // Every electrician is in the spatial index of all and of its class once, and found by each word of its name.
    assert.deepEqual(
      db
        .prepare(
          `SELECT (SELECT count(*) FROM electricians) AS rows, (SELECT count(*) FROM electrician_points) AS points,
             (SELECT count(*) FROM electricians e WHERE NOT EXISTS (SELECT 1 FROM name_words w
               WHERE w.electrician_id = e.id AND w.name_key = e.name_key)) AS unworded,
             (SELECT count(*) FROM name_words w WHERE NOT EXISTS (SELECT 1 FROM electricians e
               WHERE e.id = w.electrician_id AND e.name_key = w.name_key)) AS stray`,
        )
        .get(),
      {
        rows: db.prepare('SELECT count(*) FROM electricians').pluck().get(),
        points: db.prepare('SELECT count(*) FROM electricians').pluck().get(),
        unworded: 0,
        stray: 0,
      },
    );
  });

describe('an import into SQLite that changes a few electricians', () => {
  const SIZE = 40;

  test('an update, an addition and a removal are written in place and seen at once by the service', async () => {
    const dbPath = path.join(dir, 'in-place.db');
    assert.equal((await runImport(['--db', dbPath, registerOf(SIZE)])).exitCode, 0);
    const schema = schemaOf(dbPath);
    const pages = tablePages(dbPath);
    const service = openDirectory(dbPath);
    const directory = new Directory(service);
    try {
      assert.equal(directory.addRating(5, 'a@example.org', 4), true);
      // The last electrician is rated so that its later removal has a rating to take along.
      assert.equal(directory.addRating(SIZE, 'b@example.org', 3), true);
      // Read once, so that what the service holds of them has to be dropped.
      assert.equal(directory.nearby(50.0005, -1.08, 'Commercial', 1)[0]?.id, 5);

      // Electrician 5 renamed, moved and of another class.
      const changed = registerOf(SIZE, (n) => (n === 5 ? 'Łukasz Weiß' : `Person ${n}`));
      // The pattern spells out the whole line, with `m` anchoring it to that one line, and `$1`
      // carries the two phone numbers, `1,2`, across. If it did not match, the file would keep
      // York, and the check for Selby below would fail.
      fs.writeFileSync(
        changed,
        fs
          .readFileSync(changed, 'utf8')
          .replace(
            /^CERT-5,Łukasz Weiß,Commercial,(.*),York,2030-01-01,[^,]+,-1.08$/m,
            'CERT-5,Łukasz Weiß,Industrial,$1,Selby,2031-06-30,53.78,-1.07',
          ),
      );
      let outcome = await runImport(['--db', dbPath, changed]);
      assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
      assert.match(outcome.out.join('\n'), new RegExp(`Added 0, updated 1, unchanged ${SIZE - 1}, removed 0`));
      const moved = directory.get(5);
      assert.deepEqual(
        [moved?.name, moved?.town, moved?.rating_sum, moved?.rating_count],
        ['Łukasz Weiß', 'Selby', 4, 1],
      );
      // The query has neither the stroke nor the sharp s, so it matches only if the new name was
      // folded to plain letters when its words were written.
      assert.equal(directory.search('lukasz weiss')[0]?.id, 5);
      assert.ok(!directory.search('person 5', 100).some((found) => found.id === 5), 'the old name is not found');
      assert.equal(directory.nearby(53.78, -1.07, 'Industrial', 1)[0]?.id, 5);
      assert.equal(directory.nearby(53.78, -1.07, 'all', 1)[0]?.id, 5);
      assert.ok(!directory.nearby(50.0005, -1.08, 'Commercial', SIZE).some((found) => found.id === 5));
      checked(dbPath);

      // One more electrician, given the next id.
      const added = [...fs.readFileSync(changed, 'utf8').split('\n').slice(1), row(SIZE + 1, 'Guðrún Bjørn')];
      outcome = await runImport(['--db', dbPath, register(added)]);
      assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
      assert.match(outcome.out.join('\n'), new RegExp(`Added 1, updated 0, unchanged ${SIZE}, removed 0`));
      assert.equal(directory.search('gudrun bjorn')[0]?.id, SIZE + 1);
      // `41 % 4 = 1` makes the newcomer Commercial, and its latitude is 50.0041.
      assert.equal(directory.nearby(50 + (SIZE + 1) / 1e4, -1.08, 'Commercial', 1)[0]?.id, SIZE + 1);
      assert.deepEqual([directory.get(SIZE + 1)?.rating_sum, directory.get(SIZE + 1)?.rating_count], [0, 0]);
      checked(dbPath);

      // The newest and a rated one removed; their ids are not given again.
      const kept = added.filter((line) => !line.startsWith(`CERT-${SIZE},`) && !line.startsWith(`CERT-${SIZE + 1},`));
      outcome = await runImport(['--db', dbPath, '--replace', register(kept)]);
      assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
      assert.match(outcome.out.join('\n'), new RegExp(`Added 0, updated 0, unchanged ${SIZE - 1}, removed 2`));
      assert.equal(directory.get(SIZE), undefined);
      assert.equal(directory.get(SIZE + 1), undefined);
      assert.deepEqual(directory.search('gudrun'), []);
      assert.ok(!directory.nearby(50 + SIZE / 1e4, -1.08, 'all', SIZE).some((found) => found.id >= SIZE));
      // Counted in the table itself, since `get` returning nothing would not show whether rating
      // rows were left behind.
      inspect(dbPath, (db) =>
        assert.equal(db.prepare('SELECT count(*) FROM ratings WHERE electrician_id = ?').pluck().get(SIZE), 0),
      );
      checked(dbPath);
      outcome = await runImport(['--db', dbPath, register([...kept, row(SIZE + 2, 'Newcomer')])]);
      assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
      // The highest id still stored is 39, so taking the next one after it would give 40, the id
      // of a removed electrician. Expecting 42 shows that 40 and 41 stay used up.
      assert.equal(directory.search('newcomer')[0]?.id, SIZE + 2);
      // A rating of the changed electrician is still counted once, by the key it was taken with.
      assert.equal(directory.addRating(5, 'a@example.org', 1), false);
    } finally {
      service.close();
    }
    assert.deepEqual(schemaOf(dbPath), schema);
    assert.deepEqual(tablePages(dbPath), pages, 'the tables were written where they are, not built anew');
    checked(dbPath);
  });

  // Words and points are written again only for what changed: each kind of change alone, then all of them.
  for (const [what, edit, find] of [
    ['its expiry date', (line: string) => line.replace('2030-01-01', '2032-02-29'), { name: 'person 9', at: 50.0009 }],
    ['its name', (line: string) => line.replace('Person 9', 'Þóra Æsir'), { name: 'thora aesir', at: 50.0009 }],
    ['its place', (line: string) => line.replace(/,50\.0009,-1\.08$/, ',51.5,-0.12'), { name: 'person 9', at: 51.5 }],
    ['its class', (line: string) => line.replace(',Commercial,', ',Inspector,'), { name: 'person 9', at: 50.0009 }],
  ] as const) {
    test(`an electrician that changes only ${what} is found as the register says`, async () => {
      const dbPath = path.join(dir, `only-${what.replace(/\W/g, '')}.db`);
      assert.equal((await runImport(['--db', dbPath, registerOf(SIZE)])).exitCode, 0);
      const pages = tablePages(dbPath);
      // Number 9 is `9 % 4 = 1`, Commercial, at 50.0009; the edits and the expected positions in
      // the table above rest on these values.
      const lines = Array.from({ length: SIZE }, (_, i) => (i + 1 === 9 ? edit(row(9)) : row(i + 1)));
      // `replace` returns the line unchanged when its pattern is not found, so this stops a case
      // that no longer edits anything before it is imported.
      assert.notEqual(lines[8], row(9));
      const outcome = await runImport(['--db', dbPath, register(lines)]);
      assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
      assert.match(outcome.out.join('\n'), new RegExp(`Added 0, updated 1, unchanged ${SIZE - 1}, removed 0`));
      // One change is far below the limit, so the root pages must not move.
      assert.deepEqual(tablePages(dbPath), pages);
      checked(dbPath);
      const service = openDirectory(dbPath);
      try {
        const directory = new Directory(service);
        const wiringClass = what === 'its class' ? 'Inspector' : 'Commercial';
        assert.equal(directory.search(find.name)[0]?.id, 9);
        assert.equal(directory.nearby(find.at, what === 'its place' ? -0.12 : -1.08, wiringClass, 1)[0]?.id, 9);
        assert.equal(directory.nearby(find.at, what === 'its place' ? -0.12 : -1.08, 'all', 1)[0]?.id, 9);
        // Being found under the new class is not enough: the entry under the old one has to be
        // gone as well.
        if (what === 'its class')
          assert.ok(!directory.nearby(find.at, -1.08, 'Commercial', SIZE).some((found) => found.id === 9));
        assert.equal(directory.get(9)?.expiry_date, what === 'its expiry date' ? '2032-02-29' : '2030-01-01');
      } finally {
        service.close();
      }
    });
  }

  test('a register that changes nothing writes nothing', async () => {
    const dbPath = path.join(dir, 'unchanged.db');
    const file = registerOf(SIZE);
    assert.equal((await runImport(['--db', dbPath, file])).exitCode, 0);
    // The row that marks a running import is left out, so that the comparison is about the
    // directory's contents and not about whose turn it is.
    const contents = (db: Database.Database) => ({
      electricians: db.prepare('SELECT * FROM electricians ORDER BY id').all(),
      words: db.prepare('SELECT * FROM name_words ORDER BY word, electrician_id').all(),
      meta: db.prepare("SELECT * FROM directory_meta WHERE key <> 'import_running' ORDER BY key").all(),
    });
    const before = inspect(dbPath, contents);
    const pages = tablePages(dbPath);
    // The same file is imported both ways, since `--replace` also looks for electricians to remove
    // and must find none here.
    for (const args of [[file], ['--replace', file]]) {
      const outcome = await runImport(['--db', dbPath, ...args]);
      assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
      assert.match(outcome.out.join('\n'), new RegExp(`Added 0, updated 0, unchanged ${SIZE}, removed 0`));
      assert.deepEqual(inspect(dbPath, contents), before, 'not even the register generation moves');
      assert.deepEqual(tablePages(dbPath), pages);
    }
  });

  // Up to the limit the tables are written where they are; one more change and the directory is built anew.
  for (const [changes, inPlace] of [
    [IN_PLACE_LIMIT, true],
    [IN_PLACE_LIMIT + 1, false],
  ] as const) {
    test(`${changes} changed electricians are ${inPlace ? 'written in place' : 'built anew'}`, async () => {
      const dbPath = path.join(dir, `edge-${changes}.db`);
      // Ten more than the limit, so that even the larger case leaves nine electricians unchanged
      // and the counts show a partial update.
      const size = IN_PLACE_LIMIT + 10;
      assert.equal((await runImport(['--db', dbPath, registerOf(size)])).exitCode, 0);
      const pages = tablePages(dbPath);
      const outcome = await runImport([
        '--db',
        dbPath,
        registerOf(size, (n) => (n <= changes ? `Renamed ${n}` : `Person ${n}`)),
      ]);
      assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
      assert.match(outcome.out.join('\n'), new RegExp(`Added 0, updated ${changes}, unchanged ${size - changes}`));
      // The comparison gives a boolean that is checked against `inPlace`, so one assertion covers
      // both sides of the limit: equal pages are required in one case and forbidden in the other.
      assert.equal(
        JSON.stringify(tablePages(dbPath)) === JSON.stringify(pages),
        inPlace,
        inPlace ? 'written in place' : 'built anew',
      );
      checked(dbPath);
      const service = openDirectory(dbPath);
      try {
        const directory = new Directory(service);
        assert.equal(directory.search(`renamed ${changes}`)[0]?.id, changes);
        // The second argument has to be at least `changes`, or the result would be cut short and
        // the count would not match.
        assert.equal(directory.search('renamed', 10_000).length, changes);
      } finally {
        service.close();
      }
    });
  }
});
