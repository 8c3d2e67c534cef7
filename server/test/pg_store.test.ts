/*
 * Runs the PostgreSQL store against a real server and compares its answers with those of an
 * in-memory embedded store of the same sample size. The before hook builds the cluster, one
 * database and both stores, and the after hook takes them down. Ratings and reports written to
 * that shared database stay there for later tests, so checks for leftovers compare a count taken
 * before with one taken after. Tests that change the schema version, need an empty table or drop a
 * database create their own. Stored state is checked with plain SQL over a separate superuser
 * connection, so a mistake in the store cannot hide itself.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';

import { Directory } from '../src/store/sqlite/directory.ts';
import type { ClassFilter } from '../src/store/directory_query.ts';
import { openDirectory } from '../src/store/sqlite/schema.ts';
import { openPgStore, PG_SCHEMA_VERSION, migratePg, type PgStore } from '../src/store/postgres/store.ts';
import { generateElectricians, SAMPLE_SEED, SAMPLE_SIZE, seededRandom } from '../src/sample_data.ts';
import { StorageInputError, StorageUnavailableError, type ElectricianRecord } from '../src/store/directory_store.ts';
import { greatCircleKm } from './helpers.ts';
import { startPgCluster, type PgCluster } from './pg_cluster.ts';

/**
 * Two levels up from server/test. Child processes run here so that npm finds the migrate script
 * and node can resolve tsx.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * An absolute path, because the uploader process gets its script as text on the command line and
 * has no file of its own to import relative to.
 */
const PG_STORE = path.join(ROOT, 'server', 'src', 'store', 'postgres', 'store.ts');
/**
 * 'all' has to stay first: the wiring class test takes slice(1) to get the real classes.
 */
const CLASSES: ClassFilter[] = ['all', 'Domestic', 'Commercial', 'Industrial', 'Inspector'];

/**
 * Assigned in the before hook, so these are still undefined while the describe bodies run; read
 * them inside tests and hooks, not at registration.
 */
let cluster: PgCluster;
let url: string;
let store: PgStore;
// The embedded store on the same sample directory: the yardstick for ranking and search.
let embedded: Directory;
/**
 * The whole sample table in memory, from which the tests work out nearest electricians by brute
 * force and pick known certificate numbers.
 */
let rows: ElectricianRecord[];

// Each step needs the one before it: the cluster gives the database, and opening the store creates
// the schema and sample in it. Both stores must get the same sample size, or the page-for-page
// comparisons fail.
before(async () => {
  cluster = await startPgCluster();
  url = await cluster.createDatabase();
  store = await openPgStore({ url, sampleSize: SAMPLE_SIZE });
  embedded = new Directory(openDirectory(':memory:', { sampleSize: SAMPLE_SIZE }));
  rows = embedded.db.prepare('SELECT * FROM electricians').all() as ElectricianRecord[];
});
// The optional chaining covers a before hook that failed half-way, when some of these were never
// set. The stores close first because stopping the cluster shuts the server down in immediate
// mode, which would cut connections still in their pools.
after(async () => {
  await store?.close();
  embedded?.db.close();
  await cluster?.stop();
});

/**
 * Each call opens and closes its own connection, so it sees committed data and never runs inside a
 * transaction of the store under test.
 */
const sql = <T>(database: string, text: string, values: unknown[] = []) =>
  cluster.admin(database, async (client) => (await client.query(text, values)).rows as T[]);
/**
 * The table text is pasted into the query, so a caller may add a condition, as in "ratings WHERE
 * email_key = ...". It must therefore be text written in the test. PostgreSQL's count is a bigint,
 * which pg returns as a string, hence the Number.
 */
const count = async (database: string, table: string) =>
  Number((await sql<{ n: string }>(database, `SELECT count(*) AS n FROM ${table}`))[0]?.n);

describe('the PostgreSQL schema', () => {
  test('is created at the current version with the sample directory, and opening again changes nothing', async () => {
    const fresh = await cluster.createDatabase();
    const first = await openPgStore({ url: fresh, sampleSize: SAMPLE_SIZE });
    await first.close();
    const second = await openPgStore({ url: fresh, sampleSize: SAMPLE_SIZE });
    try {
      assert.deepEqual(await sql(fresh, 'SELECT version FROM schema_version'), [{ version: PG_SCHEMA_VERSION }]);
      assert.equal(await count(fresh, 'electricians'), SAMPLE_SIZE);
      // The generator gives the same records for the same size and seed, so building the sample
      // again shows what row 1234 of the list must look like once stored.
      const sample = [...generateElectricians(SAMPLE_SIZE, SAMPLE_SEED)][1233];
      assert.ok(sample);
      const stored = await second.get(sample.id);
      // The comparison is strict: ids and coordinates must come back as numbers, has_picture as 1
      // or 0, and search columns such as name_key must not appear in the record.
      assert.deepEqual(stored, {
        id: sample.id,
        name: sample.name,
        phone_number: sample.phoneNumber,
        mobile_number: sample.mobileNumber,
        class: sample.wiringClass,
        certificate_number: sample.certificateNumber,
        town: sample.town,
        expiry_date: sample.expiryDate,
        has_picture: sample.hasPicture ? 1 : 0,
        picture: null,
        lat: sample.lat,
        lng: sample.lng,
        rating_sum: 0,
        rating_count: 0,
      });
    } finally {
      await second.close();
    }
  });

  test('is migrated once when several instances start together on a new database', async () => {
    const fresh = await cluster.createDatabase();
    // The four openings race to create the same schema. If one failed, Promise.all would reject;
    // if the sample were inserted twice, the count below would not be 300.
    const stores = await Promise.all(Array.from({ length: 4 }, () => openPgStore({ url: fresh, sampleSize: 300 })));
    await Promise.all(stores.map((s) => s.close()));
    assert.equal(await count(fresh, 'electricians'), 300);
  });

  test('of a database newer than the service is refused, and the database is left as it was', async () => {
    const fresh = await cluster.createDatabase();
    await migratePg(fresh, { sampleSize: 10 });
    // Pretends that a later release has already migrated this database. The ten rows serve as a
    // marker that none of the three refused calls rebuilt or refilled the table.
    await sql(fresh, 'UPDATE schema_version SET version = $1', [PG_SCHEMA_VERSION + 1]);
    await assert.rejects(openPgStore({ url: fresh }), /newer than this service/);
    await assert.rejects(openPgStore({ url: fresh, migrate: false }), /newer than this service/);
    await assert.rejects(migratePg(fresh), /newer than this service/);
    assert.deepEqual(await sql(fresh, 'SELECT version FROM schema_version'), [{ version: PG_SCHEMA_VERSION + 1 }]);
    assert.equal(await count(fresh, 'electricians'), 10);
  });

  test('left out of date is refused by a service told not to migrate, which creates nothing', async () => {
    const fresh = await cluster.createDatabase();
    await assert.rejects(openPgStore({ url: fresh, migrate: false }), /npm run migrate/);
    // to_regclass gives null for a table that does not exist, where selecting from it would raise
    // an error.
    assert.deepEqual(await sql(fresh, "SELECT to_regclass('electricians') AS t"), [{ t: null }]);
  });

  test('is brought up to date by npm run migrate -- --db URL', { timeout: 300_000 }, async () => {
    const fresh = await cluster.createDatabase();
    const run = () =>
      new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn('npm', ['run', '--silent', 'migrate', '--', '--db', fresh, '--sample-size', '25'], {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        // Both output streams go into one string, so a failed run shows its error text as the
        // assertion message.
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
        // Waits for close and not exit, because output can still arrive after the process has
        // exited.
        child.on('close', (code) => resolve({ code, out }));
      });
    const first = await run();
    assert.equal(first.code, 0, first.out);
    assert.match(first.out, new RegExp(`from version 0 to ${PG_SCHEMA_VERSION}`));
    // Migrating again in this process finds nothing to do, so from and to are equal, and the 25
    // rows from the command line run stay as they were.
    assert.deepEqual(await migratePg(fresh), { from: PG_SCHEMA_VERSION, to: PG_SCHEMA_VERSION });
    assert.equal(await count(fresh, 'electricians'), 25);
  });
});

describe('nearest electricians on PostgreSQL', () => {
  test('come in the order of a great-circle ranking of the whole table, the same page as the embedded store', async () => {
    // A fixed seed keeps the points the same on every run, so a failing place can be reproduced.
    const random = seededRandom(11);
    const points: [number, number][] = [
      [90, 0],
      [-90, 180],
      [0, 180],
      [0, -180],
      [51.5074, -0.1278],
      [-33.8688, 151.2093],
      [55.378, -3.436],
    ];
    // The fixed points above cover both poles and both signs of the 180th meridian, where
    // longitude is ambiguous. The rest are drawn at random: about 60% between latitudes 50 and 59
    // and longitudes -8 and 2, the others over the whole globe.
    while (points.length < 60) {
      points.push(
        random() < 0.6 ? [50 + random() * 9, -8 + random() * 10] : [random() * 180 - 90, random() * 360 - 180],
      );
    }
    for (const [index, [lat, lng]] of points.entries()) {
      const wiringClass = CLASSES[index % CLASSES.length] as ClassFilter;
      const page = await store.nearby(lat, lng, wiringClass);
      // The reference ranking computes the distance to each matching row and sorts them all, with
      // no index or shortcut that could share a mistake with the store.
      const expected = rows
        .filter((row) => wiringClass === 'all' || row.class === wiringClass)
        .map((row) => greatCircleKm(lat, lng, row.lat, row.lng))
        .sort((a, b) => a - b)
        .slice(0, 50);
      // Distances are compared instead of ids, so rows at equal distance may stand in either order
      // here. The tolerance of 1e-6 km is one millimetre and absorbs rounding. The length check
      // comes first, as the loop over got would not notice a page that is too short.
      const got = page.map((row) => greatCircleKm(lat, lng, row.lat, row.lng));
      assert.equal(got.length, expected.length);
      got.forEach((km, i) =>
        assert.ok(Math.abs(km - (expected[i] as number)) < 1e-6, `rank ${i} at ${lat},${lng} ${wiringClass}`),
      );
      // This stricter check also fixes the order of ties and the content of each row.
      assert.deepEqual(page, embedded.nearby(lat, lng, wiringClass), `page at ${lat},${lng} ${wiringClass}`);
    }
  });

  test('break ties of equal distance by id, at the far end of the page too', async () => {
    const fresh = await cluster.createDatabase();
    await migratePg(fresh, { sampleSize: 0 });
    // Sixty electricians at one spot: the page is the fifty lowest ids, in order.
    const ids = Array.from({ length: 60 }, (_, i) => 1000 - i * 7);
    // The ids run from 1000 down to 587 in steps of 7 and are passed in that falling order, so a
    // page in insertion order would fail. The expected page is 587 to 930; the ten ids from 937 to
    // 1000 fall off its end.
    await sql(
      fresh,
      `INSERT INTO electricians (id, name, phone_number, mobile_number, class, certificate_number, town, expiry_date, lat, lng, name_key, certificate_key)
       SELECT id, 'Same Spot', '', '', 'Domestic', 'ECD' || id, 'Testville', '2030-01-01', 10, 10, 'same spot', 'ecd' || id FROM unnest($1::bigint[]) AS id`,
      [ids],
    );
    const spot = await openPgStore({ url: fresh });
    try {
      const page = await spot.nearby(10.5, 10.5, 'all');
      assert.deepEqual(
        page.map((row) => row.id),
        [...ids].sort((a, b) => a - b).slice(0, 50),
      );
    } finally {
      await spot.close();
    }
  });

  test('narrow to one wiring class by the spatial index', async () => {
    for (const wiringClass of CLASSES.slice(1)) {
      const page = await store.nearby(53.4808, -2.2426, wiringClass);
      assert.equal(page.length, 50);
      assert.ok(page.every((row) => row.class === wiringClass));
    }
    // Shows that the neighbourhood really holds several classes; otherwise the loop above could
    // pass without any filtering.
    assert.ok(new Set((await store.nearby(53.4808, -2.2426, 'all')).map((row) => row.class)).size > 1);
    for (const [filter, values] of [
      ['', []],
      ['WHERE e.class = $1', ['Inspector']],
    ] as const) {
      // EXPLAIN plans the query without running it. The literal point and limit stand in for a
      // real search, and the operator must be one the index can order by.
      const plan = await sql<{ 'QUERY PLAN': string }>(
        url,
        `EXPLAIN SELECT e.id FROM electricians e ${filter}
         ORDER BY e.position <<->> ST_MakePoint(0.57, -0.02, 0.8) LIMIT 58`,
        [...values],
      );
      // "Order By" under an index scan means the index itself hands out rows nearest first, so the
      // server need not read and sort the whole table. Either position index is accepted, with or
      // without the class filter.
      assert.match(
        plan.map((line) => line['QUERY PLAN']).join('\n'),
        /Index Scan using electricians_(class_)?position[\s\S]*Order By/,
      );
    }
  });
});

describe('searching electricians on PostgreSQL', () => {
  test('gives exactly what the embedded store gives, in the same order', async () => {
    const sampleRow = rows[123] as ElectricianRecord;
    // Covers letter case, blanks, accents, apostrophes, word order, certificate prefixes, SQL
    // fragments and LIKE wildcards. PostgreSQL text cannot hold a NUL and a lone surrogate has no
    // valid UTF-8 form, so those inputs must be dealt with before they reach the server as they
    // are.
    const texts = [
      'wil',
      'WIL',
      '  Wil ',
      'llew',
      'gem',
      'zoe',
      'Zoë',
      "o'brien",
      'obrien',
      'brien',
      'ó súilleabháin',
      'armstrong-jones',
      'charlie o',
      'smith ja',
      'ja smith',
      sampleRow.certificate_number,
      sampleRow.certificate_number.toLowerCase(),
      sampleRow.certificate_number.slice(0, 6),
      'e',
      'EC',
      '',
      '   ',
      "' OR '1'='1",
      '"; DROP TABLE electricians; --',
      '%',
      '_',
      'sm_th',
      'sm%',
      '\\',
      '*',
      '\u0000',
      'a\u0000b',
      '\u{10FFFF}',
      'wil\ud800',
      'a b c d e f g h i j',
    ];
    const expected = (text: string, limit?: number) => embedded.search(text, limit);
    // JSON.stringify makes blanks and control characters visible in the failure message.
    for (const text of texts) assert.deepEqual(await store.search(text), expected(text), JSON.stringify(text));
    assert.deepEqual(await store.search('wil', 3), expected('wil', 3));
    // The DROP TABLE text above was treated as a search text: the table is still there with all
    // its rows.
    assert.equal(await count(url, 'electricians'), SAMPLE_SIZE);
  });

  test('finds an electrician by id, and nothing for ids that are not there', async () => {
    assert.equal((await store.get(7))?.id, 7);
    // 1.5 is not a whole number and Number.MAX_VALUE is far beyond a bigint, so passing them on as
    // ids would make the server raise an error. They must give undefined like any absent id.
    for (const id of [0, -1, SAMPLE_SIZE + 1, 999_999_999_999_999, 1.5, Number.MAX_VALUE])
      assert.equal(await store.get(id), undefined, String(id));
  });
});

describe('ratings on PostgreSQL', () => {
  test('take one rating per e-mail and electrician, whatever the case and surrounding blanks', async () => {
    // The second call differs in case and blanks but has the same key, so it returns false and
    // does not throw. The third shows that the same address may rate another electrician, and that
    // 0 is a valid rating.
    assert.equal(await store.addRating(5, 'sam@example.com', 4), true);
    assert.equal(await store.addRating(5, '  SAM@Example.COM ', 2), false);
    assert.equal(await store.addRating(6, 'sam@example.com', 0), true);
    for (const email of ['nul\u0000@example.com', `${'x'.repeat(1100)}@example.com`]) {
      await assert.rejects(store.addRating(5, email, 3), StorageInputError);
    }
    // This address has 252 characters but takes 492 bytes in UTF-8, since é needs two. It must be
    // accepted, while the 1112-character one above is refused.
    assert.equal(await store.addRating(5, `${'é'.repeat(240)}@example.com`, 3), true);
  });

  test('give exactly one success when two instances race on the same e-mail', async () => {
    // A second store has its own connections, so the two writes really compete in the database and
    // no lock inside one store can settle them.
    const other = await openPgStore({ url, migrate: false });
    try {
      const emails = Array.from({ length: 40 }, (_, i) => `race-${i}@example.com`);
      // Each pair sends the same address in two spellings with different ratings, for example 2
      // and 3 when i is 2. One call must return true and the other false, without an error.
      const outcomes = await Promise.all(
        emails.map((email, i) =>
          Promise.all([store.addRating(9, email, i % 6), other.addRating(9, email.toUpperCase(), 5 - (i % 6))]),
        ),
      );
      for (const [index, pair] of outcomes.entries()) assert.equal(pair.filter(Boolean).length, 1, emails[index]);
      const stored = await sql<{ n: string }>(
        url,
        "SELECT count(*) AS n FROM ratings WHERE electrician_id = 9 AND email_key LIKE 'race-%'",
      );
      assert.equal(Number(stored[0]?.n), emails.length);
    } finally {
      await other.close();
    }
  });
});

describe('reports on PostgreSQL', () => {
  const report = (marker: string) => ({
    electricianId: 3,
    name: 'Pat Reporter',
    phoneNumber: '07700 900123',
    email: `${marker}@example.com`,
    misconduct: 'Left live wires exposed.',
  });
  // Comparing digests keeps a failure message to one short line instead of a dump of 1.5 million
  // bytes.
  const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  // PostgreSQL keeps one pg_largeobject_metadata row for each large object, so that count is the
  // number of stored photos. The pattern for the state also matches a transaction that has failed
  // and is waiting for its rollback.
  const leftovers = async () => ({
    photos: await count(url, 'pg_largeobject_metadata'),
    reports: await count(url, 'reports'),
    // An upload's connection is back in its pool, not idle inside a transaction.
    inTransaction: await count(url, "pg_stat_activity WHERE state LIKE 'idle in transaction%'"),
  });

  async function readBack(reportId: number): Promise<Buffer> {
    const photo = await store.reportPhoto(reportId);
    assert.ok(photo);
    const pieces: Buffer[] = [];
    for await (const piece of photo.chunks()) pieces.push(piece);
    return Buffer.concat(pieces);
  }

  test(
    'keep a photo streamed in pieces whole, with its report, and give it back as a stream',
    { timeout: 300_000 },
    async () => {
      const photo = randomBytes(1_500_000);
      const upload = await store.beginPhoto();
      // The pieces vary widely in size: 1 byte, then 7920, then 78481, and so on up to 90000. The
      // position moves on by the old step before the next is computed, so no byte is skipped or
      // sent twice, and subarray cuts the last piece at the end of the photo.
      for (let at = 0, step = 1; at < photo.length; at += step, step = 1 + ((step * 7919) % 90_000)) {
        await upload.write(photo.subarray(at, at + step));
      }
      const id = await store.addReport(report('whole'), { upload, type: 'image/png', bytes: photo.length });
      await upload.discard(); // after storing, this changes nothing
      const stored = await store.reportPhoto(id);
      assert.equal(stored?.type, 'image/png');
      assert.equal(stored?.bytes, photo.length);
      assert.equal(sha256(await readBack(id)), sha256(photo));
      assert.equal(sha256(await readBack(id)), sha256(photo), 'a second read starts from the beginning');
      const [row] = await sql<Record<string, unknown>>(
        url,
        'SELECT electrician_id, reporter_name, phone_number, email, misconduct FROM reports WHERE id = $1',
        [id],
      );
      assert.deepEqual(row, {
        electrician_id: '3',
        reporter_name: 'Pat Reporter',
        phone_number: '07700 900123',
        email: 'whole@example.com',
        misconduct: 'Left live wires exposed.',
      });

      // A reader that stops early gives its connection back: with one connection, the next query still runs.
      const single = await openPgStore({ url, migrate: false, maxConnections: 1, connectTimeoutMs: 1_000 });
      try {
        // Breaking out of for await calls the iterator's return method, which is the reader's
        // chance to release its connection. If it kept it, the next query would wait for the only
        // connection and fail after one second.
        for (let i = 0; i < 3; i++) {
          for await (const piece of (await single.reportPhoto(id))?.chunks() ?? []) {
            assert.ok(piece.length > 0);
            break;
          }
        }
        assert.equal((await single.get(3))?.id, 3);
      } finally {
        await single.close();
      }

      const plain = await store.addReport(report('no-photo'), null);
      assert.equal(await store.reportPhoto(plain), null);
      assert.equal((await leftovers()).inTransaction, 0);
    },
  );

  test('leave nothing behind when an upload is discarded or its report cannot be stored', async () => {
    const before = await leftovers();
    // Each entry is one way for an upload to end without a stored report. The size of 400,000
    // matches the two pieces written below, so the unknown electrician and the NUL fail for their
    // own reason and not for a wrong size.
    const attempts: [string, (upload: Awaited<ReturnType<PgStore['beginPhoto']>>) => Promise<unknown>][] = [
      ['discarded', (upload) => upload.discard()],
      [
        'for no such electrician',
        (upload) =>
          store.addReport(
            { ...report('gone'), electricianId: 999_999 },
            { upload, type: 'image/jpeg', bytes: 400_000 },
          ),
      ],
      [
        'with a NUL in a field',
        (upload) =>
          store.addReport({ ...report('nul'), name: 'a\u0000b' }, { upload, type: 'image/jpeg', bytes: 400_000 }),
      ],
      ['with the wrong size', (upload) => store.addReport(report('size'), { upload, type: 'image/jpeg', bytes: 1 })],
    ];
    // More attempts than upload connections: each one must give its connection back.
    for (let round = 0; round < 3; round++) {
      for (const [what, end] of attempts) {
        const upload = await store.beginPhoto();
        await upload.write(randomBytes(300_000));
        await upload.write(randomBytes(100_000));
        // A rejection is expected from the failed reports but not from discard, so it is ignored
        // here. The proof is in what follows: the upload refuses more data and the counts are
        // unchanged.
        await end(upload).catch(() => undefined);
        await assert.rejects(upload.write(Buffer.from('more')), /ended/, what);
      }
    }
    assert.deepEqual(await leftovers(), before);
  });

  test('leave nothing behind when the service dies in the middle of a photo', { timeout: 300_000 }, async () => {
    const before = await leftovers();
    // With -e there is no script path, so the URL is process.argv[1]. The interval keeps the
    // process alive with its upload open until it is killed.
    const script = `
      const { openPgStore } = await import(${JSON.stringify(PG_STORE)});
      const store = await openPgStore({ url: process.argv[1], migrate: false });
      const upload = await store.beginPhoto();
      for (let i = 0; i < 4; i++) await upload.write(Buffer.alloc(200000, i));
      console.log('half-way');
      setInterval(() => undefined, 1000);`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, url], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Once the promise has resolved, the reject in the exit handler has no effect, so the kill
    // below does not fail the test.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('half-way') && resolve());
      child.once('exit', (code) => reject(new Error(`the uploader exited early with ${code}`)));
    });
    const during = await sql<{ n: string }>(
      url,
      "SELECT count(*) AS n FROM pg_stat_activity WHERE state LIKE 'idle in transaction%'",
    );
    assert.equal(Number(during[0]?.n), 1, 'the upload was under way in a transaction');
    // SIGKILL gives the process no chance to clean up, so removing the partial photo is left to
    // the server. The loop below has no limit of its own; the test's timeout bounds it.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('close', resolve));
    // The server notices the dropped connection and rolls the upload back.
    while ((await leftovers()).inTransaction > 0) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(await leftovers(), before);
  });

  test('beyond the upload connections, wait a bounded time and then fail as unavailable, while reads go on', async () => {
    const narrow = await openPgStore({ url, migrate: false, maxUploadConnections: 2, connectTimeoutMs: 300 });
    try {
      // Both upload connections are now taken, so a third upload gives up after 300 ms. The nearby
      // query still answers, which shows that reads do not draw on the upload connections.
      const held = [await narrow.beginPhoto(), await narrow.beginPhoto()];
      await assert.rejects(narrow.beginPhoto(), StorageUnavailableError);
      assert.equal((await narrow.nearby(51.5, -0.1, 'all')).length, 50);
      await held[0]?.discard();
      // Succeeds because the discard above gave one of the two connections back.
      const next = await narrow.beginPhoto();
      await Promise.all([next.discard(), held[1]?.discard()]);
    } finally {
      await narrow.close();
    }
  });

  test('an upload whose connection is cut fails with the database unavailable, and can still be discarded', async () => {
    const before = await leftovers();
    const upload = await store.beginPhoto();
    await upload.write(randomBytes(300_000));
    // Ends each session in the cluster that is idle in a transaction, which at this point is the
    // upload's. It works because the tests of this file run one after another.
    await sql(
      url,
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE state LIKE 'idle in transaction%' AND pid <> pg_backend_pid()",
    );
    await assert.rejects(upload.write(randomBytes(300_000)), StorageUnavailableError);
    // Must resolve although there is no connection left to roll back on; the server has already
    // undone the upload when it ended the session.
    await upload.discard();
    assert.deepEqual(await leftovers(), before);
    assert.equal((await store.get(1))?.id, 1, 'the store goes on serving');
  });
});

describe('the PostgreSQL store', () => {
  test('reports itself healthy, and unavailable once its database is gone', async () => {
    const fresh = await cluster.createDatabase();
    const doomed = await openPgStore({ url: fresh, sampleSize: 5 });
    try {
      assert.deepEqual(await doomed.health(), { ok: true });
      // A database cannot be dropped from a connection to itself, so this goes through the shared
      // one. FORCE ends the connections that the doomed store still holds, without which the drop
      // would be refused.
      await sql(url, `DROP DATABASE ${new URL(fresh).pathname.slice(1)} WITH (FORCE)`);
      // health reports the failure as a result and does not reject, whereas the read and the write
      // after it must both reject.
      const health = await doomed.health();
      assert.equal(health.ok, false);
      await assert.rejects(doomed.nearby(0, 0, 'all'), StorageUnavailableError);
      await assert.rejects(doomed.addRating(1, 'a@example.com', 3), StorageUnavailableError);
    } finally {
      await doomed.close();
    }
  });

  test('reads from the read URL and writes to the primary', async () => {
    // Not a real replica but a separate database with no electricians, so the results show which
    // side answered: a nearby query sent to the primary would return rows.
    const replica = await cluster.createDatabase();
    await migratePg(replica, { sampleSize: 0 });
    const split = await openPgStore({ url, readUrl: replica, migrate: false });
    try {
      assert.deepEqual(await split.nearby(51.5, -0.1, 'all'), []);
      assert.deepEqual(await split.search('wil'), []);
      assert.equal(await split.addRating(2, 'split@example.com', 3), true);
      assert.equal(await count(url, "ratings WHERE email_key = 'split@example.com'"), 1);
    } finally {
      await split.close();
    }
  });
});
