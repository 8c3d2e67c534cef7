/*
 * Runs the register import inside the test process through runImport, with the arguments a command
 * line would give, and checks its exit code, its output and the directory it leaves behind. In
 * these tests 0 means imported, 1 a register that was refused, and 2 a usage problem such as an
 * unreadable file. Registers and SQLite databases are written under one temporary folder with a
 * running number in their names, and the results are read back with plain SQL. Some tests also put
 * a service on the imported data to see what the app would be answered. The later sections cover
 * directories already in use, ids, PostgreSQL and writes that fail half-way.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import Database from 'better-sqlite3';
import pg from 'pg';

import { Directory } from '../src/store/sqlite/directory.ts';
import { MIGRATIONS, openDirectory, SCHEMA_VERSION } from '../src/store/sqlite/schema.ts';
import { runImport } from '../src/tools/import_register.ts';
import { progressOn } from '../src/tools/progress.ts';

import { request, startTestService, testPgCluster } from './helpers.ts';

/**
 * Resolved from this module's own location, so the tests do not depend on the working directory.
 */
const EXAMPLE_REGISTER = fileURLToPath(new URL('../examples/register.csv', import.meta.url));
const TOOLS = fileURLToPath(new URL('../src/tools/main.ts', import.meta.url));

/**
 * The columns a register must have. The optional id and picture are left out, and tests that need
 * an id append it to this line.
 */
const HEADER = 'certificate_number,name,class,phone_number,mobile_number,town,expiry_date,lat,lng';

let dir: string;
before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-import-'));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Shared by file(), freshDb() and the names of some PostgreSQL databases, so two tests can use the
 * same file name without overwriting each other.
 */
let fileCount = 0;
function file(name: string, content: string | Buffer): string {
  const target = path.join(dir, `${++fileCount}-${name}`);
  fs.writeFileSync(target, content);
  return target;
}

/**
 * Returns a path only. Nothing exists there until the import creates it, which lets a test check
 * that a refused register left no database behind.
 */
function freshDb(): string {
  return path.join(dir, `${++fileCount}.db`);
}

/**
 * Opened read-only, so looking at the result cannot change it. The columns are the ones a register
 * can set, and the order is by id, so two directories can be compared with deepEqual. The where
 * text goes into the SQL as it is.
 */
function rows(dbPath: string, where = ''): Record<string, unknown>[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date, picture, lat, lng
         FROM electricians ${where} ORDER BY id`,
      )
      .all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

describe('importing a register', () => {
  test('a new database holds exactly the example register, served as the app reads it', async () => {
    const dbPath = freshDb();
    const outcome = await runImport(['--db', dbPath, EXAMPLE_REGISTER]);
    // The error lines are passed as the assertion message, so a failing run shows why the import
    // refused.
    assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
    assert.match(outcome.out.join('\n'), /Added 5, updated 0, unchanged 0, removed 0/);
    const stored = rows(dbPath);
    assert.deepEqual(
      stored.map((row) => row.certificate_number),
      ['NIC-2041-0017', 'NIC-2041-0023', 'NIC-2041-0031', 'NIC-2041-0042', 'NIC-2041-0058'],
    );
    // One row is compared whole, which also pins the types: the coordinates are numbers, and a row
    // without a picture holds null, not an empty string.
    assert.deepEqual(stored[1], {
      id: 2,
      name: 'Chidi Okafor',
      phone_number: '0161 496 0023',
      mobile_number: '07700 900023',
      class: 'Commercial',
      certificate_number: 'NIC-2041-0023',
      town: 'Salford, Greater Manchester',
      expiry_date: '2026-11-30',
      picture: null,
      lat: 53.4875,
      lng: -2.2901,
    });
    assert.equal(stored[3]?.name, 'Rhys "Sparky" Powell');

    const service = await startTestService({ dbPath });
    try {
      // The query is "zoë" percent-encoded as UTF-8, so a letter outside ASCII is followed from
      // the register through the index to the answer.
      const found = await request(`${service.api}electricians/search?q=zo%C3%AB`);
      assert.deepEqual(found.json, [
        {
          id: 3,
          name: 'Zoë Lefèvre',
          phone_number: '0117 496 0031',
          mobile_number: '',
          class: 'Inspector',
          certificate_number: 'NIC-2041-0031',
          town: 'Bristol',
          expiry_date: '2028-01-15',
          picture: 'https://example.org/photos/zoe-lefevre.jpg',
          rating_count: 0,
        },
      ]);
      // Asked from a point in Edinburgh with all classes, so the five names must come back in
      // order of distance, the nearest first.
      const nearby = await request(`${service.api}electricians/nearby?lat=55.95&lng=-3.19&wiringClass=all`);
      assert.deepEqual(
        (nearby.json as { name: string }[]).map((row) => row.name),
        ['Morag MacLeod', 'Aoife Brennan', 'Chidi Okafor', 'Rhys "Sparky" Powell', 'Zoë Lefèvre'],
      );
    } finally {
      await service.close();
    }
  });

  test('CSV quoting, CRLF, a byte-order mark and columns in any order read the same as JSON lines', async () => {
    // Line breaks inside the quoted town are CRLF like those between the rows, so only the quotes
    // tell them apart. The spaces around "Bo Ray" are data and must be kept.
    const csv = file(
      'quoted.csv',
      '\uFEFFlng,lat,expiry_date,town,certificate_number,class,mobile_number,phone_number,name,id,picture\r\n' +
        '-0.1278,51.5074,"2027-12-31","London,\r\nWestminster",C-1,Domestic,,"+44 20 7946 0001","Ann ""Nan"" Lee",70,\r\n' +
        '-1.89,52.48,2026-01-01,Birmingham,C-2,Commercial,07700 900002,0121 496 0002,  Bo Ray ,71,https://example.org/b.png\r\n',
    );
    // The same two people as JSON. The first has no picture key where the CSV has an empty field,
    // and both must be stored alike.
    const jsonl = file(
      'same.jsonl',
      [
        {
          id: 70,
          name: 'Ann "Nan" Lee',
          phone_number: '+44 20 7946 0001',
          mobile_number: '',
          class: 'Domestic',
          certificate_number: 'C-1',
          town: 'London,\r\nWestminster',
          expiry_date: '2027-12-31',
          lat: 51.5074,
          lng: -0.1278,
        },
        {
          id: 71,
          name: '  Bo Ray ',
          phone_number: '0121 496 0002',
          mobile_number: '07700 900002',
          class: 'Commercial',
          certificate_number: 'C-2',
          town: 'Birmingham',
          expiry_date: '2026-01-01',
          lat: 52.48,
          lng: -1.89,
          picture: 'https://example.org/b.png',
        },
      ]
        .map((row) => JSON.stringify(row))
        .join('\n'),
    );
    const fromCsv = freshDb();
    const fromJson = freshDb();
    assert.equal((await runImport(['--db', fromCsv, csv])).exitCode, 0);
    assert.equal((await runImport(['--db', fromJson, jsonl])).exitCode, 0);
    assert.deepEqual(rows(fromCsv), rows(fromJson));
    // Equality alone would also hold if both readers changed a value in the same way, so the two
    // delicate values are checked on their own.
    assert.equal(rows(fromCsv)[0]?.town, 'London,\r\nWestminster');
    assert.equal(rows(fromCsv)[1]?.name, '  Bo Ray ');
  });

  test('bad rows are each named by line and column, and nothing is created', async () => {
    const csv = file(
      'bad.csv',
      [
        HEADER,
        'C-1,Ann Lee,Domestic,1,2,"Leeds,\nHeadingley",2027-01-01,53.8,-1.55',
        'C-2,Bo Ray,Domestik,1,2,York,2027-01-01,53.9,-1.08',
        'C-3,Cy Dee,Inspector,1,2,York,2027-01-01,91,-1.08',
        'C-4,Di Fox,Inspector,1,2,York,2027-01-01,53.9,east',
        ',Ed Gray,Commercial,1,2,York,2027-01-01,53.9,-1.08',
        'C-1,Fay Hill,Industrial,1,2,York,2027-01-01,53.9,-1.08',
        'C-7,Gus Ives,Industrial,1,2,York',
        'C-8,,Nope,1,2,York,2027-01-01,,-181',
        'C-9,Hal Jay,Domestic,1,2,York,2027-01-01,-90,180',
      ].join('\n'),
    );
    const dbPath = freshDb();
    const outcome = await runImport(['--db', dbPath, csv]);
    assert.equal(outcome.exitCode, 1);
    const shown = csv;
    assert.deepEqual(outcome.err, [
      `${shown}:4: column "class": "Domestik" is not one of Domestic, Commercial, Industrial, Inspector`,
      `${shown}:5: column "lat": "91" is not a latitude in decimal degrees from -90 to 90`,
      `${shown}:6: column "lng": "east" is not a longitude in decimal degrees from -180 to 180`,
      `${shown}:7: column "certificate_number": must not be empty`,
      `${shown}:8: column "certificate_number": "C-1" is also on line 2`,
      `${shown}:9: has 6 fields, but the header names 9 columns`,
      `${shown}:10: column "name": must not be empty; column "class": "Nope" is not one of Domestic, Commercial, Industrial, Inspector; ` +
        'column "lat": must be a latitude in decimal degrees from -90 to 90; column "lng": "-181" is not a longitude in decimal degrees from -180 to 180',
      '7 bad rows; nothing was imported.',
    ]);
    // Not even an empty database file may be left when the register is refused.
    assert.equal(fs.existsSync(dbPath), false);
  });

  test('the register file itself is refused with the line at fault', async () => {
    const cases: { name: string; content: string | Buffer; expected: RegExp }[] = [
      {
        name: 'missing.csv',
        content: 'name,class\nA,Domestic\n',
        expected: /:1: column "phone_number": missing from the header; .*column "lng": missing/,
      },
      { name: 'twice.csv', content: `${HEADER},name\n`, expected: /:1: column "name": named twice/ },
      {
        name: 'latin1.csv',
        content: Buffer.from(`${HEADER}\nC-1,Zo\xeb,Domestic,1,2,York,2027-01-01,1,1\n`, 'latin1'),
        expected: /:2: the file is not UTF-8 text/,
      },
      {
        name: 'open-quote.csv',
        content: `${HEADER}\nC-1,"Ann,Domestic,1,2,York,2027-01-01,1,1\nC-2,Bo,Domestic,1,2,York,2027-01-01,1,1\n\n`,
        expected: /:2: the file is not valid CSV: a quoted field opens on this line and its closing quote is missing\n/,
      },
      { name: 'empty.csv', content: `${HEADER}\n`, expected: /:1: the register holds no electricians/ },
      {
        name: 'array.json',
        content: '[\n{"name":"A"}\n]\n',
        expected: /:1: the file holds a JSON array: write one JSON object a line/,
      },
      {
        name: 'types.jsonl',
        content: [
          '{"id":"7","name":"A","phone_number":"1","mobile_number":"2","class":"Domestic","certificate_number":"C-1","town":"T","expiry_date":"2027-01-01","lat":1,"lng":1}',
          '{"id":7.5,"name":7,"phone_number":"1","mobile_number":null,"class":"Domestic","certificate_number":"C-2","town":"T","expiry_date":20270101,"lat":"1","lng":1,"picture":3}',
          '',
          '[1]',
          '{"name":',
        ].join('\n'),
        expected: new RegExp(
          [
            ':1: column "id": must be a JSON integer, but is "7"\n',
            '.*:2: column "id": "7.5" is not a whole number above 0; column "name": must be a JSON string, but is the number 7; ',
            'column "mobile_number": must be a JSON string, but is null; column "expiry_date": must be a JSON string, but is the number 20270101; ',
            'column "picture": must be a JSON string or null, but is the number 3; column "lat": must be a JSON number, but is "1"\n',
            '.*:4: must be a JSON object, but is an array\n',
            '.*:5: not valid JSON',
          ].join(''),
        ),
      },
    ];
    for (const { name, content, expected } of cases) {
      // A fresh database for each case, so that no refusal can stem from what an earlier case
      // stored.
      const outcome = await runImport(['--db', freshDb(), file(name, content)]);
      assert.equal(outcome.exitCode, 1, name);
      assert.match(outcome.err.join('\n'), expected, name);
    }
  });

  test('a register larger than one read is read the same, with lines counted across the pieces', async () => {
    // Long quoted values with line breaks and two-byte letters, so that pieces of the file end inside them.
    const count = 6000;
    // The run of "ø" is 0 to 96 letters long, so the rows differ in length and a cut between
    // pieces falls at different places within them.
    const rowsOf = Array.from({ length: count }, (_, i) => ({
      certificate_number: `BIG-${i}`,
      name: `Zoë Ærø ${i}`,
      class: 'Domestic',
      phone_number: '1',
      mobile_number: '2',
      town: `Ærøskøbing,\n${'ø'.repeat(i % 97)} "quarter"`,
      expiry_date: '2030-01-01',
      lat: 55,
      lng: 10,
    }));
    // Quotes the field and doubles the quotes within it, as CSV requires; the town has both quotes
    // and a line break.
    const csvField = (text: string) => `"${text.replace(/"/g, '""')}"`;
    const csv = file(
      'big.csv',
      [
        HEADER,
        ...rowsOf.map((row) =>
          [row.certificate_number, row.name, row.class, row.phone_number, row.mobile_number, row.town, row.expiry_date]
            .map(csvField)
            .concat(['55', '10'])
            .join(','),
        ),
      ].join('\r\n'),
    );
    // Guards the test's own premise: the file must stay above 786,432 bytes, or it would no longer
    // stretch over several pieces.
    assert.ok(fs.statSync(csv).size > 3 * 256 * 1024);
    const jsonl = file('big.jsonl', rowsOf.map((row) => JSON.stringify(row)).join('\n'));
    const fromCsv = freshDb();
    const fromJson = freshDb();
    assert.equal((await runImport(['--db', fromCsv, csv])).exitCode, 0);
    assert.equal((await runImport(['--db', fromJson, jsonl])).exitCode, 0);
    assert.deepEqual(rows(fromCsv), rows(fromJson));
    // Two empty directories would also be equal, so the number of rows is checked as well.
    assert.equal(rows(fromCsv).length, count);

    // Each row takes two lines: the last row starts on line 2 + 2 * (count - 1).
    const badEnd = file(
      'big-bad.csv',
      `${fs.readFileSync(csv, 'utf8')}\r\nBIG-X,"Ann,Domestic,1,2,York,2030-01-01,1,1`,
    );
    assert.deepEqual((await runImport(['--db', freshDb(), badEnd])).err, [
      `${badEnd}:${2 + 2 * count}: the file is not valid CSV: a quoted field opens on this line and its closing quote is missing`,
      '1 bad row; nothing was imported.',
    ]);
    const wrongClass = file(
      'big-class.csv',
      fs
        .readFileSync(csv, 'utf8')
        .replace('"BIG-5999","Zoë Ærø 5999","Domestic"', '"BIG-5999","Zoë Ærø 5999","Domestik"'),
    );
    assert.match(
      (await runImport(['--db', freshDb(), wrongClass])).err[0] ?? '',
      new RegExp(`:${2 + 2 * (count - 1)}: column "class"`),
    );
  });

  test('progress is told as lines without a terminal, and as a bar with rows a second and time left on one', async () => {
    const lines: string[] = [];
    // An object with nothing but write() is not a terminal, so lines are written instead of a bar.
    // An interval of 0 lets every update through, however quickly the small import ends.
    const everyUpdate = progressOn({ write: (text: string) => lines.push(text) }, { intervalMs: 0 });
    const outcome = await runImport(['--db', freshDb(), EXAMPLE_REGISTER], everyUpdate);
    assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
    const size = (fs.statSync(EXAMPLE_REGISTER).size / 1e6).toFixed(1);
    // Anchored at the start: the example is small enough that the first line already says 100%.
    assert.match(
      lines.join(''),
      new RegExp(`^Reading the register: 100% \\(${size} MB of ${size} MB\\), [\\d,]+ rows a second, about 0 s left\n`),
    );
    assert.match(lines.join(''), /\nWriting the changes: 100% \(5 of 5\), [\d,]+ rows a second, about 0 s left\n$/);

    // A real terminal, from script(1): the bar is drawn on it.
    const dbPath = freshDb();
    // Each part is put in single quotes because script hands the command to a shell, where a space
    // in a path would split it.
    const command = [process.execPath, '--import', 'tsx', TOOLS, 'import', '--db', dbPath, EXAMPLE_REGISTER]
      .map((part) => `'${part}'`)
      .join(' ');
    // With -e script ends with the command's own exit code, which the check below needs; -q leaves
    // out its own messages, and the recording goes to /dev/null.
    const terminal = spawn('script', ['-qec', command, '/dev/null'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let shown = '';
    terminal.stdout.on('data', (chunk: Buffer) => (shown += chunk.toString()));
    // The close event comes after the output streams have ended, while exit could come before the
    // last text has been collected.
    const code = await new Promise<number | null>((resolve) => terminal.once('close', resolve));
    assert.equal(code, 0, shown);
    assert.match(
      shown,
      /Reading the register [\u2588\u2591]+ 100% \| [\d.]+ MB of [\d.]+ MB \| [\d,]+ rows\/s \| \d+s left/,
    );
    assert.match(shown, /Writing the changes [\u2588\u2591]+ 100% \| 5 of 5 \| [\d,]+ rows\/s \| \d+s left/);
    assert.match(shown, /Added 5, updated 0, unchanged 0, removed 0/);
  });

  test('a quote left open is named at the line it opens on, after quoted line breaks and doubled quotes', async () => {
    const csv = file(
      'late-quote.csv',
      [
        HEADER,
        'C-1,"Ann ""Nan"" Lee",Domestic,1,2,"York,',
        'North",2027-01-01,1,1',
        'C-2,Bo Ray,Domestic,1,2,"York,2027-01-01,1,1',
        'C-3,Cy Dee,Domestic,1,2,York,2027-01-01,1,1',
        '',
      ].join('\r\n'),
    );
    const outcome = await runImport(['--db', freshDb(), csv]);
    assert.deepEqual(outcome.err, [
      `${csv}:4: the file is not valid CSV: a quoted field opens on this line and its closing quote is missing`,
      '1 bad row; nothing was imported.',
    ]);
  });

  test('a register separated by semicolons or tabs is read with that separator, as the header shows', async () => {
    // The town holds a comma inside quotes, so a reader that still split on commas under another
    // separator would be found out.
    const rowsOf = (separator: string) =>
      [
        HEADER.split(',').join(separator),
        ['S-1', 'Ann Lee', 'Domestic', '1', '2', '"York, North"', '2027-01-01', '53.9', '-1.08'].join(separator),
        ['S-2', 'Bo Ray', 'Commercial', '1', '2', 'Leeds', '2027-01-01', '53.8', '-1.55'].join(separator),
      ].join('\n');
    const comma = freshDb();
    assert.equal((await runImport(['--db', comma, file('comma.csv', rowsOf(','))])).exitCode, 0);
    // The third value is how the notice names the separator: a tab is spelled out because it could
    // not be seen in quotes.
    for (const [name, separator, shown] of [
      ['semicolon', ';', '";"'],
      ['tab', '\t', 'a tab'],
    ] as const) {
      const dbPath = freshDb();
      const outcome = await runImport(['--db', dbPath, file(`${name}.csv`, rowsOf(separator))]);
      assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
      // The notice goes to the error lines although the import succeeds, so error output alone
      // does not mean failure.
      assert.deepEqual(outcome.err, [
        `The header is separated by ${shown}; the register is read with that separator (--delimiter names another).`,
      ]);
      assert.deepEqual(rows(dbPath), rows(comma), name);
    }
    // With the separator named on the command line nothing was guessed, and no notice is given.
    const named = await runImport(['--db', freshDb(), '--delimiter', ';', file('named.csv', rowsOf(';'))]);
    assert.deepEqual([named.exitCode, named.err], [0, []]);

    // A header that only partly splits on the separator is refused with a hint naming the option.
    const partial = file('partial.csv', `${HEADER.replace('town,expiry_date', 'town;expiry_date')}\n`);
    const refused = await runImport(['--db', freshDb(), partial]);
    assert.equal(refused.exitCode, 1);
    assert.match(
      refused.err[1] ?? '',
      /:1: column "town": missing from the header; column "expiry_date": missing from the header; the header holds ";": if the file's fields are separated by it, name it with --delimiter ";"$/,
    );
    const wrong = await runImport(['--db', freshDb(), '--delimiter', '|', partial]);
    // A bad option is a usage error with code 2, unlike the code 1 for the same file's header just
    // above.
    assert.equal(wrong.exitCode, 2);
    assert.match(wrong.err[0] ?? '', /--delimiter must be ",", ";" or tab, not "\|"/);
  });

  test('expiry dates must be YYYY-MM-DD calendar days; an empty one only when the operator allows it', async () => {
    // The leap-year cases cover the whole rule: 2028 divides by 4, 2000 by 400, while 1900 divides
    // by 100 but not by 400 and 2027 not by 4. The others are wrong in form, such as a one-digit
    // month, an added time or a leading space.
    const cases: { expiry: string; reason?: string }[] = [
      { expiry: '2027-12-31' },
      { expiry: '2028-02-29' },
      { expiry: '2000-02-29' },
      { expiry: '31/12/2027', reason: '"31/12/2027" is not a calendar date written YYYY-MM-DD' },
      { expiry: '2027-02-30', reason: '"2027-02-30" is not a calendar date written YYYY-MM-DD' },
      { expiry: '2027-02-29', reason: '"2027-02-29" is not a calendar date written YYYY-MM-DD' },
      { expiry: '1900-02-29', reason: '"1900-02-29" is not a calendar date written YYYY-MM-DD' },
      { expiry: '2027-13-01', reason: '"2027-13-01" is not a calendar date written YYYY-MM-DD' },
      { expiry: '2027-04-31', reason: '"2027-04-31" is not a calendar date written YYYY-MM-DD' },
      { expiry: '2027-1-5', reason: '"2027-1-5" is not a calendar date written YYYY-MM-DD' },
      { expiry: '2027-01-01T00:00:00Z', reason: '"2027-01-01T00:00:00Z" is not a calendar date written YYYY-MM-DD' },
      { expiry: ' 2027-01-01', reason: '" 2027-01-01" is not a calendar date written YYYY-MM-DD' },
      { expiry: '', reason: 'must be a date written YYYY-MM-DD (--allow-empty-expiry takes an empty one)' },
    ];
    // The date is quoted so that the empty value and the one with a leading space reach the check
    // unchanged.
    const lines = cases.map(({ expiry }, index) => `EX-${index},Ann Lee,Domestic,1,2,York,"${expiry}",53.8,-1.55`);
    const csv = file('expiry.csv', [HEADER, ...lines].join('\n'));
    const outcome = await runImport(['--db', freshDb(), csv]);
    assert.equal(outcome.exitCode, 1);
    const bad = cases.flatMap(({ reason }, index) =>
      reason === undefined ? [] : [`${csv}:${index + 2}: column "expiry_date": ${reason}`],
    );
    assert.deepEqual(outcome.err, [...bad, `${bad.length} bad rows; nothing was imported.`]);

    // The calendar check must hold for JSON lines as well, where the value is a well-formed string
    // and only the day is impossible.
    const jsonl = file(
      'expiry.jsonl',
      JSON.stringify({
        name: 'Bo Ray',
        phone_number: '1',
        mobile_number: '2',
        class: 'Domestic',
        certificate_number: 'EX-J',
        town: 'York',
        expiry_date: '2027-02-30',
        lat: 1,
        lng: 1,
      }),
    );
    const fromJson = await runImport(['--db', freshDb(), jsonl]);
    assert.deepEqual(fromJson.err.slice(0, 1), [
      `${jsonl}:1: column "expiry_date": "2027-02-30" is not a calendar date written YYYY-MM-DD`,
    ]);

    const empty = file('empty-expiry.csv', `${HEADER}\nEX-E,Cy Dee,Domestic,1,2,York,,53.8,-1.55\n`);
    const allowedDb = freshDb();
    const allowed = await runImport(['--db', allowedDb, '--allow-empty-expiry', empty]);
    assert.equal(allowed.exitCode, 0, allowed.err.join('\n'));
    // The empty date is stored as an empty string and not as null.
    assert.deepEqual(
      rows(allowedDb).map((row) => row.expiry_date),
      [''],
    );
  });

  test('a changed class moves the electrician to that class in nearby answers, in a running service too', async () => {
    const service = await startTestService();
    try {
      // The certificate stays the same from one call to the next, so the second import updates the
      // row of the first. Its position is exactly the point asked for below, so it comes first
      // wherever its class is included.
      const register = (wiringClass: string) =>
        file('class.csv', `${HEADER}\nCL-1,Ivo Marsh,${wiringClass},0131 496 0001,,Leith,2030-01-01,0.5,0.5\n`);
      const nearest = async (wiringClass: string) => {
        const reply = await request(`${service.api}electricians/nearby?lat=0.5&lng=0.5&wiringClass=${wiringClass}`);
        return (reply.json as { certificate_number: string }[])[0]?.certificate_number;
      };
      // The path startTestService gives an SQLite directory, so the import writes to the file the
      // running service has open.
      const dbPath = path.join(service.dir, 'ampora.db');
      assert.equal((await runImport(['--db', dbPath, '--keep-sample', register('Domestic')])).exitCode, 0);
      assert.equal(await nearest('Domestic'), 'CL-1');
      assert.equal((await runImport(['--db', dbPath, '--keep-sample', register('Industrial')])).exitCode, 0);
      assert.equal(await nearest('Industrial'), 'CL-1');
      // The move has two halves: appearing under the new class, and no longer being found under
      // the old one.
      assert.notEqual(await nearest('Domestic'), 'CL-1');
      assert.equal(await nearest('all'), 'CL-1');
    } finally {
      await service.stop();
    }
  });

  test('a directory of an earlier schema is brought up to date and takes a register with pictures', async () => {
    // The earlier databases: the first schema alone, and the two forms its second step once had.
    const earlier: { name: string; upgrade: (db: Database.Database) => void }[] = [
      { name: 'first schema', upgrade: () => undefined },
      {
        name: 'picture column as step 2',
        // This form of step 2 also calls itself version 2 but has the picture column instead of
        // the class indexes, so the version number alone does not tell the upgrade what is there.
        upgrade: (db) => {
          db.exec(`
            ALTER TABLE electricians ADD COLUMN picture TEXT;
            CREATE INDEX name_words_electrician ON name_words (electrician_id);
            CREATE INDEX reports_electrician ON reports (electrician_id);
            PRAGMA user_version = 2;`);
        },
      },
      {
        name: 'class indexes as step 2',
        upgrade: (db) => {
          // The step is called directly here, so the version is set by hand afterwards.
          (MIGRATIONS[1] as (d: Database.Database) => void)(db);
          db.pragma('user_version = 2');
        },
      },
    ];
    for (const { name, upgrade } of earlier) {
      const dbPath = freshDb();
      const old = new Database(dbPath);
      (MIGRATIONS[0] as (d: Database.Database) => void)(old);
      // Written by hand in the first schema: the row itself, its position as a box whose lower and
      // upper bounds are equal, and its name split into words. All three are needed for the nearby
      // and name searches at the end. Version 1 is set before upgrade() runs, so the forms of step
      // 2 can raise it to 2.
      old.exec(`
        INSERT INTO electricians (id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date,
          has_picture, lat, lng, name_key, certificate_key)
        VALUES (7, 'Ada Quill', '0131 496 0000', '07700 900000', 'Inspector', 'OLD-1', 'Leith', '2030-01-01', 0,
          55.975, -3.17, 'ada quill', 'old-1');
        INSERT INTO electrician_points VALUES (7, 55.975, 55.975, -3.17, -3.17);
        INSERT INTO name_words VALUES ('ada', 7), ('quill', 7);
        PRAGMA user_version = 1;`);
      upgrade(old);
      old.close();

      const outcome = await runImport(['--db', dbPath, EXAMPLE_REGISTER]);
      assert.equal(outcome.exitCode, 0, `${name}: ${outcome.err.join('\n')}`);
      // The five of the example and the one stored before, whose certificate is not in the
      // register and who is kept without --replace.
      assert.equal(rows(dbPath).length, 6, name);
      assert.deepEqual(
        rows(dbPath, "WHERE certificate_number = 'NIC-2041-0031'").map((row) => row.picture),
        ['https://example.org/photos/zoe-lefevre.jpg'],
        name,
      );
      const db = openDirectory(dbPath);
      try {
        assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION, name);
        const directory = new Directory(db);
        // Asked at her own coordinates and class, so the old row must have reached whatever the
        // present schema searches by class.
        assert.equal(directory.nearby(55.975, -3.17, 'Inspector')[0]?.id, 7, name);
        // "quil" is only the beginning of "quill", so the words stored under the old schema must
        // still be found by prefix.
        assert.deepEqual(
          directory.search('quil').map((row) => row.id),
          [7],
          name,
        );
        // The first schema is taken to the present one, where the directory has an id of 36
        // characters in the form of a UUID.
        assert.match(directory.databaseId(), /^[0-9a-f-]{36}$/, name);
      } finally {
        db.close();
      }
    }
  });

  test('an unreachable PostgreSQL database and a missing file are refused with a usage message', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once and no running PostgreSQL is needed.
    const postgres = await runImport(['--db', 'postgres://directory@127.0.0.1:1/ampora', EXAMPLE_REGISTER]);
    assert.equal(postgres.exitCode, 2);
    assert.match(postgres.err[0] ?? '', /Cannot reach the PostgreSQL database: .*ECONNREFUSED/);
    const missing = await runImport(['--db', freshDb(), path.join(dir, 'nowhere.csv')]);
    assert.equal(missing.exitCode, 2);
    assert.match(missing.err[0] ?? '', /Cannot read the register .*nowhere\.csv: ENOENT/);
  });
});

describe('importing into a directory that is in use', () => {
  // Thirty sample rows, with one rating on each of the first two. The tests put the first in their
  // register and mostly leave out the second, so the two ratings show what is kept and what goes.
  // The database is closed before the path is returned, and the import opens it on its own.
  function sampleDb(): { dbPath: string; first: Record<string, unknown>; second: Record<string, unknown> } {
    const dbPath = freshDb();
    const db = openDirectory(dbPath, { sampleSize: 30 });
    const [first, second] = db.prepare('SELECT * FROM electricians ORDER BY id LIMIT 2').all() as Record<
      string,
      unknown
    >[];
    db.prepare("INSERT INTO ratings VALUES (?, 'a@example.org', 4, '2026-01-01T00:00:00.000Z')").run(first?.id);
    db.prepare("INSERT INTO ratings VALUES (?, 'b@example.org', 2, '2026-01-01T00:00:00.000Z')").run(second?.id);
    db.close();
    return { dbPath, first: first as Record<string, unknown>, second: second as Record<string, unknown> };
  }

  // An entry without an id gets an empty field, which leaves the choice to the import. Values are
  // not quoted, so a comma in a name would shift the columns after it.
  function registerOf(entries: { certificate: unknown; name: string; id?: number }[]): string {
    return file(
      'register.csv',
      [
        `${HEADER},id`,
        ...entries.map(
          (e) => `${String(e.certificate)},${e.name},Domestic,1,2,York,2030-01-01,53.96,-1.08,${e.id ?? ''}`,
        ),
      ].join('\n'),
    );
  }

  function ratingsOf(dbPath: string): unknown[] {
    const db = new Database(dbPath, { readonly: true });
    try {
      return db.prepare('SELECT electrician_id, email_key FROM ratings ORDER BY electrician_id').all();
    } finally {
      db.close();
    }
  }

  test('rows are matched on certificate number: ids and ratings stay, new rows get new ids', async () => {
    const { dbPath, first } = sampleDb();
    const register = registerOf([
      { certificate: first.certificate_number, name: 'Renamed Person' },
      { certificate: 'NEW-1', name: 'New Person' },
    ]);
    const outcome = await runImport(['--db', dbPath, '--keep-sample', register]);
    assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
    assert.match(outcome.out.join('\n'), /Added 1, updated 1, unchanged 0, removed 0/);
    // Thirty sample rows and the new one. The other 29 are not in the register but stay, because
    // --replace is not given.
    assert.equal(rows(dbPath).length, 31);
    assert.deepEqual(
      rows(dbPath, `WHERE id = ${Number(first.id)}`).map((row) => [row.name, row.town]),
      [['Renamed Person', 'York']],
    );
    // The sample uses the ids up to 30, so the new row gets 31.
    assert.deepEqual(
      rows(dbPath, "WHERE certificate_number = 'NEW-1'").map((row) => row.id),
      [31],
    );
    assert.equal(ratingsOf(dbPath).length, 2);

    // A second run of the same register must find nothing to do, so repeating an import is
    // harmless.
    const again = await runImport(['--db', dbPath, '--keep-sample', register]);
    assert.match(again.out.join('\n'), /Added 0, updated 0, unchanged 2, removed 0/);
  });

  test('--replace removes the rows the register leaves out, with their ratings', async () => {
    const { dbPath, first } = sampleDb();
    const register = registerOf([{ certificate: first.certificate_number, name: 'Only One' }]);
    const outcome = await runImport(['--db', dbPath, '--replace', register]);
    assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
    // The first output line is left out of the comparison. Of 30 electricians one is in the
    // register, so 29 are removed, and without --verbose only a hint is printed in place of their
    // names.
    assert.deepEqual(outcome.out.slice(1), [
      'Added 0, updated 1, unchanged 0, removed 29.',
      '(--verbose lists the electricians removed)',
    ]);
    assert.deepEqual(
      rows(dbPath).map((row) => row.id),
      [first.id],
    );
    // The second electrician's rating must go with its row; the first one's stays although that
    // row was updated.
    assert.deepEqual(ratingsOf(dbPath), [{ electrician_id: first.id, email_key: 'a@example.org' }]);
  });

  test('--verbose lists each electrician --replace removed', async () => {
    const { dbPath, first, second } = sampleDb();
    const register = registerOf([{ certificate: first.certificate_number, name: String(first.name) }]);
    const outcome = await runImport(['--db', dbPath, '--replace', '--verbose', register]);
    assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
    const listed = outcome.out.filter((line) => line.startsWith('  removed '));
    assert.equal(listed.length, 29);
    // The first electrician is kept, so the list starts with the second: removals are told in the
    // order of the ids.
    assert.equal(
      listed[0],
      `  removed ${String(second.certificate_number)} (id ${Number(second.id)}, ${String(second.name)})`,
    );
  });

  test('conflicts with the stored directory change nothing', async () => {
    const { dbPath, first, second } = sampleDb();
    const db = new Database(dbPath);
    // A stored report forbids removing its electrician, and the register below leaves this one out
    // under --replace.
    db.prepare(
      "INSERT INTO reports (electrician_id, reporter_name, phone_number, email, misconduct, created_at) VALUES (?, 'R', '1', 'r@example.org', 'm', '2026-01-01')",
    ).run(second.id);
    db.close();
    const before = rows(dbPath);
    // Two conflicts over one id: the first row asks for another id than its certificate has, and
    // the second asks for the id that certificate holds. With the reported electrician that makes
    // three, and all must be told in one run.
    const register = registerOf([
      { certificate: first.certificate_number, name: 'Moved Id', id: 999 },
      { certificate: 'NEW-2', name: 'Taken Id', id: Number(first.id) },
    ]);
    const outcome = await runImport(['--db', dbPath, '--replace', register]);
    assert.equal(outcome.exitCode, 1);
    assert.match(
      outcome.err[0] ?? '',
      new RegExp(
        `:2: column "id": the certificate "${String(first.certificate_number)}" already has the id ${Number(first.id)}, not 999`,
      ),
    );
    assert.match(
      outcome.err[1] ?? '',
      new RegExp(`:3: column "id": ${Number(first.id)} already belongs to the certificate`),
    );
    assert.match(
      outcome.err.join('\n'),
      new RegExp(
        `"${String(second.certificate_number)}" \\(id ${Number(second.id)}, .*\\) is not in the register but has 1 stored report`,
      ),
    );
    assert.deepEqual(rows(dbPath), before);
  });

  test('a register with one conflicting row among good ones changes nothing', async () => {
    const { dbPath, first, second } = sampleDb();
    const before = rows(dbPath);
    const register = registerOf([
      { certificate: first.certificate_number, name: 'Renamed Person' },
      { certificate: 'NEW-5', name: 'New Person' },
      { certificate: 'NEW-6', name: 'Taken Id', id: Number(second.id) },
      { certificate: 'NEW-7', name: 'Another New Person' },
    ]);
    // Both modes run on the same database, which works only because neither may change it; the
    // second round would otherwise start from different rows.
    for (const args of [
      ['--keep-sample', register],
      ['--replace', register],
    ]) {
      const outcome = await runImport(['--db', dbPath, ...args]);
      assert.equal(outcome.exitCode, 1, args.join(' '));
      assert.match(outcome.err.join('\n'), new RegExp(`:4: column "id": ${Number(second.id)} already belongs to`));
      assert.deepEqual(rows(dbPath), before, args.join(' '));
      assert.equal(ratingsOf(dbPath).length, 2);
    }
  });
});

describe('ids given by imports', () => {
  // Looks the id up in either kind of database, told apart by the URL prefix, and gives undefined
  // for a certificate that is not there. PostgreSQL's id is fetched as text and turned into a
  // number, so both sides compare alike.
  const idOf = async (database: string, certificate: string): Promise<number | undefined> => {
    if (database.startsWith('postgres://')) {
      const client = new pg.Client({ connectionString: database });
      await client.connect();
      try {
        const found = await client.query<{ id: string }>(
          'SELECT id::text FROM electricians WHERE certificate_number = $1',
          [certificate],
        );
        return found.rows[0] === undefined ? undefined : Number(found.rows[0].id);
      } finally {
        await client.end();
      }
    }
    return rows(database, `WHERE certificate_number = '${certificate}'`)[0]?.id as number | undefined;
  };

  for (const backend of ['sqlite', 'postgres'] as const) {
    test(`are never given again after --replace removed the highest (${backend})`, async () => {
      const database =
        backend === 'sqlite' ? freshDb() : await (await testPgCluster()).createDatabase(`ids_${fileCount++}`);
      const line = (certificate: string, name: string) =>
        `${certificate},${name},Domestic,1,2,York,2030-01-01,53.96,-1.08`;
      const three = file(
        'three.csv',
        [HEADER, line('ID-1', 'Ann Lee'), line('ID-2', 'Bo Ray'), line('ID-3', 'Cy Dee')].join('\n'),
      );
      assert.equal((await runImport(['--db', database, three])).exitCode, 0);
      assert.equal(await idOf(database, 'ID-3'), 3);

      const first = file('first.csv', [HEADER, line('ID-1', 'Ann Lee')].join('\n'));
      const replaced = await runImport(['--db', database, '--replace', first]);
      assert.equal(replaced.exitCode, 0, replaced.err.join('\n'));
      assert.equal(await idOf(database, 'ID-3'), undefined);

      // After the removal the highest id left is 1, so taking the highest plus one would give 2.
      // The expected 4 shows that the ids given before are remembered apart from the rows.
      const next = file('next.csv', [HEADER, line('ID-1', 'Ann Lee'), line('ID-4', 'Di Fox')].join('\n'));
      assert.equal((await runImport(['--db', database, next])).exitCode, 0);
      assert.equal(await idOf(database, 'ID-4'), 4, 'the removed ids 2 and 3 stay unused');

      // A register's own id above every one given moves the mark past it too.
      const own = file('own.csv', `${HEADER},id\n${line('ID-5', 'Ed Gray')},90\n`);
      assert.equal((await runImport(['--db', database, '--replace', own])).exitCode, 0);
      // This register has no id column. ID-5 is matched by its certificate and keeps 90, and ID-6
      // gets the next one, 91.
      const after = file('after.csv', [HEADER, line('ID-5', 'Ed Gray'), line('ID-6', 'Fay Hill')].join('\n'));
      assert.equal((await runImport(['--db', database, after])).exitCode, 0);
      assert.equal(await idOf(database, 'ID-6'), 91);
    });
  }
});

describe('importing a register into PostgreSQL', () => {
  test('an empty database gets exactly the register, a changed class and name move the row, and --replace keeps reported ones', async () => {
    const cluster = await testPgCluster();
    const url = await cluster.createDatabase('register_import');
    const created = await runImport(['--db', url, EXAMPLE_REGISTER]);
    assert.equal(created.exitCode, 0, created.err.join('\n'));
    assert.match(created.out[0] ?? '', /^Created the directory from .*register\.csv \(5 rows\)/);
    // The service stays open on this database during the later imports, so its answers must follow
    // their changes without a restart.
    const service = await startTestService({ backend: 'postgres', dbPath: url });
    try {
      const names = await service.rows<{ name: string; picture: string | null }>(
        'SELECT name, picture FROM electricians ORDER BY id',
      );
      assert.equal(names.length, 5);
      assert.ok(names.some((row) => row.picture === 'https://example.org/photos/zoe-lefevre.jpg'));
      const nearest = async (wiringClass: string) =>
        (
          (await request(`${service.api}electricians/nearby?lat=55.95&lng=-3.19&wiringClass=${wiringClass}`)).json as {
            name: string;
          }[]
        )[0]?.name;
      assert.equal(await nearest('Domestic'), 'Morag MacLeod');

      // The same certificate with a new name and class, so the import must update the row in place
      // and renew what the name and class searches use.
      const changed = file(
        'changed.csv',
        `${HEADER}\nNIC-2041-0058,Morag Munro,Inspector,0131 496 0058,,Edinburgh,2027-09-01,55.9533,-3.1883\n`,
      );
      const updated = await runImport(['--db', url, changed]);
      assert.equal(updated.exitCode, 0, updated.err.join('\n'));
      assert.equal(await nearest('Inspector'), 'Morag Munro');
      assert.notEqual(await nearest('Domestic'), 'Morag Munro');
      const found = (await request(`${service.api}electricians/search?q=munro`)).json as { name: string }[];
      assert.deepEqual(
        found.map((row) => row.name),
        ['Morag Munro'],
      );
      // The old surname must be gone from the search; a word left over would still lead to the
      // renamed row.
      assert.deepEqual((await request(`${service.api}electricians/search?q=macleod`)).json, []);

      const [reported] = await service.rows<{ id: number }>(
        "SELECT id FROM electricians WHERE certificate_number = 'NIC-2041-0017'",
      );
      // Stored directly with SQL, since only the existence of a report matters here and not the
      // way it came in.
      await service.rows(
        `INSERT INTO reports (electrician_id, reporter_name, phone_number, email, misconduct) VALUES (${reported?.id}, 'R', '1', 'r@example.org', 'm')`,
      );
      // The register holds one certificate, so --replace would remove four rows. One of them has a
      // report, and this refuses the whole import, including the three that could have gone.
      const replaced = await runImport(['--db', url, '--replace', changed]);
      assert.equal(replaced.exitCode, 1);
      assert.match(replaced.err.join('\n'), /NIC-2041-0017.*has 1 stored report/);
      assert.equal((await service.rows('SELECT id FROM electricians')).length, 5, 'nothing was removed');
    } finally {
      await service.stop();
    }
  });

  test('a register with one conflicting row among good ones changes nothing', async () => {
    const cluster = await testPgCluster();
    const url = await cluster.createDatabase('register_mixed');
    assert.equal((await runImport(['--db', url, EXAMPLE_REGISTER])).exitCode, 0);
    // Reads every column of the table and not only those a register sets, so a change to any
    // stored detail would show.
    const read = () =>
      cluster.admin(url, async (client) => (await client.query('SELECT * FROM electricians ORDER BY id')).rows);
    const before = await read();
    const mixed = file(
      'mixed.csv',
      [
        `${HEADER},id`,
        'NIC-2041-0017,Aoife Renamed,Domestic,1,2,Belfast,2027-03-31,54.5973,-5.9301,',
        'NEW-8,New Person,Domestic,1,2,York,2030-01-01,53.96,-1.08,',
        'NEW-9,Taken Id,Domestic,1,2,York,2030-01-01,53.96,-1.08,2',
        'NEW-10,Another New Person,Inspector,1,2,York,2030-01-01,53.96,-1.08,',
      ].join('\n'),
    );
    for (const args of [[mixed], ['--replace', mixed]]) {
      const outcome = await runImport(['--db', url, ...args]);
      assert.equal(outcome.exitCode, 1, args.join(' '));
      assert.match(outcome.err.join('\n'), /:4: column "id": 2 already belongs to/);
      assert.deepEqual(await read(), before, args.join(' '));
    }
  });
});

describe('an import whose write fails part-way', () => {
  // The directory refuses to change one electrician, as a full disk or a broken constraint would, after the
  // import has written others in the same transaction.
  const backends = {
    sqlite: async () => {
      const dbPath = freshDb();
      return {
        database: dbPath,
        // Opens and closes a connection for each statement, so the file is not held open while the
        // import writes to it.
        exec: async (sql: string) => {
          const db = new Database(dbPath);
          try {
            db.exec(sql);
          } finally {
            db.close();
          }
        },
        read: async () => rows(dbPath),
        refuse: `CREATE TRIGGER refuse_0058 BEFORE UPDATE ON electricians WHEN OLD.certificate_number = 'NIC-2041-0058'
          BEGIN SELECT RAISE(ABORT, 'the disk is full'); END`,
        allow: 'DROP TRIGGER refuse_0058',
      };
    },
    postgres: async () => {
      const cluster = await testPgCluster();
      const url = await cluster.createDatabase(`failing_write_${fileCount++}`);
      return {
        database: url,
        exec: (sql: string) => cluster.admin(url, (client) => client.query(sql)).then(() => undefined),
        // Selects the same columns in the same order of ids as rows() does for SQLite.
        read: () =>
          cluster.admin(
            url,
            async (client) =>
              (
                await client.query(
                  'SELECT id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date, picture, lat, lng FROM electricians ORDER BY id',
                )
              ).rows,
          ),
        refuse: `CREATE FUNCTION refuse_0058() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'the disk is full'; END $$;
          CREATE TRIGGER refuse_0058 BEFORE UPDATE ON electricians FOR EACH ROW
          WHEN (OLD.certificate_number = 'NIC-2041-0058') EXECUTE FUNCTION refuse_0058()`,
        allow: 'DROP TRIGGER refuse_0058 ON electricians',
      };
    },
  };
  for (const [backend, open] of Object.entries(backends)) {
    test(`takes back what it wrote before, and the next import runs (${backend})`, async () => {
      const directory = await open();
      assert.equal((await runImport(['--db', directory.database, EXAMPLE_REGISTER])).exitCode, 0);
      // Comes after the first import, so the directory is complete. The trigger acts on updates of
      // one certificate only and lets other changes pass.
      await directory.exec(directory.refuse);
      const before = await directory.read();
      // Updates one row that is let through, one that is refused, and adds a new one, so both
      // kinds of write are at stake in the one transaction.
      const register = file(
        'failing.csv',
        [
          HEADER,
          'NIC-2041-0017,Aoife Renamed,Domestic,1,2,Belfast,2027-03-31,54.5973,-5.9301',
          'NIC-2041-0058,Morag Renamed,Domestic,1,2,Edinburgh,2027-09-01,55.9533,-3.1883',
          'NEW-1,New Person,Domestic,1,2,York,2030-01-01,53.96,-1.08',
        ].join('\n'),
      );
      // A failure of the database itself rejects the promise, unlike a bad register, which is told
      // through the exit code and the error lines.
      await assert.rejects(runImport(['--db', directory.database, register]), /the disk is full/);
      assert.deepEqual(await directory.read(), before);

      await directory.exec(directory.allow);
      const outcome = await runImport(['--db', directory.database, register]);
      assert.equal(outcome.exitCode, 0, outcome.err.join('\n'));
      // The same register now goes through in full. The counts of one added and two updated also
      // show that nothing from the failed run was left, or some rows would be unchanged.
      assert.equal(outcome.out[1], 'Added 1, updated 2, unchanged 0, removed 0.');
    });
  }
});
