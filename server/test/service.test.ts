/*
 * Checks the service as a whole: the sample data it starts with, its addresses, CORS, OpenAPI
 * description, picture links and health check, and how it serves a web build. Two services are
 * shared at the top, one plain and one with a small web folder, while the suite for each backend
 * starts its own. Tests that need other settings, or that destroy their database, start a separate
 * server and stop it in a finally block, so that the shared ones stay usable.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openDirectory, SCHEMA_VERSION } from '../src/store/sqlite/schema.ts';
import { SAMPLE_SIZE } from '../src/sample_data.ts';
import { startServer } from '../src/server.ts';
import { BACKENDS, freshPgDatabase, request, startTestService, testPgCluster, type TestService } from './helpers.ts';

/**
 * Used by the sample directory tests, which query its db handle directly. The suites for each
 * backend declare a service of their own that hides this one.
 */
let service: TestService;
let web: TestService;
let webDir: string;

before(async () => {
  service = await startTestService();
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-web-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Ampora</title><div id="root"></div>');
  fs.mkdirSync(path.join(webDir, '_expo', 'static'), { recursive: true });
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'app.js'), 'console.log("Ampora");');
  web = await startTestService({ webDir });
});
after(async () => {
  await service.stop();
  await web.stop();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('the sample directory', () => {
  test('holds thousands of electricians in dozens of towns, with every class, lapsed licences and missing portraits', () => {
    // Runs a query that returns a single row with its count under the name n.
    const one = (sql: string) => (service.db.prepare(sql).get() as { n: number }).n;
    assert.ok(one('SELECT count(*) AS n FROM electricians') >= 2000);
    assert.ok(one('SELECT count(DISTINCT town) AS n FROM electricians') >= 40);
    assert.equal(
      one(
        "SELECT count(DISTINCT class) AS n FROM electricians WHERE class IN ('Domestic','Commercial','Industrial','Inspector')",
      ),
      4,
    );
    // Dates written as YYYY-MM-DD sort as text in calendar order, so a plain string comparison
    // with today's date in UTC finds the lapsed licences.
    assert.ok(
      one(`SELECT count(*) AS n FROM electricians WHERE expiry_date < '${new Date().toISOString().slice(0, 10)}'`) > 0,
    );
    assert.ok(one('SELECT count(*) AS n FROM electricians WHERE has_picture = 0') > 0);
    // More than half of the electricians must have a portrait.
    assert.equal(
      one('SELECT count(*) AS n FROM electricians WHERE has_picture = 1') >
        one('SELECT count(*) AS n FROM electricians') / 2,
      true,
    );
  });

  test('is the same on every fresh start, kept in WAL mode with a schema version, and not filled twice', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-db-'));
    try {
      // Two separate files filled with the same sample size. Equal rows in both show that the
      // sample does not vary from one filling to the next.
      const first = openDirectory(path.join(dir, 'a.db'), { sampleSize: SAMPLE_SIZE });
      const second = openDirectory(path.join(dir, 'b.db'), { sampleSize: SAMPLE_SIZE });
      const all = (db: typeof first) => db.prepare('SELECT * FROM electricians ORDER BY id').all();
      assert.deepEqual(all(first), all(second));
      assert.equal(first.pragma('journal_mode', { simple: true }), 'wal');
      assert.equal(first.pragma('user_version', { simple: true }), SCHEMA_VERSION);
      const count = all(first).length;
      // Both handles are closed before the server opens a.db, so that it finds a finished
      // database, as on a second start.
      first.close();
      second.close();
      // Starting on a database that is already filled must keep its row count; a second filling
      // would raise it.
      const server = await startServer({ port: 0, dbPath: path.join(dir, 'a.db') });
      assert.equal((server.db.prepare('SELECT count(*) AS n FROM electricians').get() as { n: number }).n, count);
      await server.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

for (const backend of BACKENDS) {
  describe(`the service on ${backend}`, () => {
    let service: TestService;
    before(async () => {
      service = await startTestService({ backend });
    });
    after(() => service.stop());

    test("a second service on a port already taken fails with the port's error and leaves the first serving", async () => {
      const port = Number(new URL(service.url).port);
      // The second server is given the first one's database and photo folder as well as its port,
      // so the health check afterwards also shows that the failed start did not stop the first
      // from using them.
      await assert.rejects(
        startServer({ port, dbPath: service.database, photoDir: service.photoDir, logLevel: 'silent' }),
        (error: NodeJS.ErrnoException) => error.code === 'EADDRINUSE',
      );
      assert.equal((await request(`${service.api}health`)).status, 200);
    });

    test('answers unknown addresses under /api/ and /maps/ with a JSON 404', async () => {
      // /api/electricians and /api/rating/ are the beginnings of real addresses but name nothing
      // themselves, so they must not be taken for a route.
      for (const address of ['/api/electricians', '/api/', '/maps/api/geocode/xml', '/api/rating/']) {
        const reply = await request(`${service.url}${address}`);
        assert.equal(reply.status, 404, address);
        assert.equal(typeof (reply.json as { error: unknown }).error, 'string');
      }
      // A known address with a method it does not take gives 405 instead of 404, and the allow
      // header lists the methods it does take.
      const wrongMethod = await request(`${service.api}electricians/nearby`, { method: 'DELETE' });
      assert.equal(wrongMethod.status, 405);
      assert.equal(wrongMethod.headers.get('allow'), 'GET, HEAD, POST, OPTIONS');
      assert.equal(typeof (wrongMethod.json as { error: unknown }).error, 'string');
    });

    test('allows calls from its own origin, without credentials, and names no other', async () => {
      const own = new URL(service.url).origin;
      const plain = await request(`${service.api}electricians/search?q=smith`, { headers: { origin: own } });
      assert.equal(plain.headers.get('access-control-allow-origin'), own);
      assert.equal(plain.headers.get('access-control-allow-credentials'), null);
      // The question a browser asks before it sends a JSON POST from a page. Either usual success
      // status will do; the headers are what counts.
      const preflight = await request(`${service.api}rating/1`, {
        method: 'OPTIONS',
        headers: {
          origin: own,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
      assert.ok(preflight.status === 204 || preflight.status === 200);
      assert.equal(preflight.headers.get('access-control-allow-origin'), own);
      assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /POST/);
      // A foreign origin still gets its answer with status 200. Only the allow header is absent,
      // and that is what makes a browser keep the answer from the calling page.
      const other = await request(`${service.api}electricians/search?q=smith`, {
        headers: { origin: 'http://localhost:8081' },
      });
      assert.equal(other.status, 200);
      assert.equal(other.headers.get('access-control-allow-origin'), null);
    });

    test('describes itself in OpenAPI 3.1', async () => {
      const reply = await request(`${service.api}openapi.json`);
      const doc = reply.json as { openapi: string; paths: Record<string, unknown> };
      assert.equal(reply.status, 200);
      assert.match(doc.openapi, /^3\.1\./);
      // The paths are listed without the /api/ prefix that the requests in these tests use.
      for (const p of ['/electricians/nearby', '/electricians/search', '/rating/{id}', '/report/electrician'])
        assert.ok(doc.paths[p], p);
      // A service of another make may leave the distance out: the app shows its rows without one.
      const electrician = (
        reply.json as {
          components: {
            schemas: { Electrician: { required: string[]; properties: Record<string, { type: string }> } };
          };
        }
      ).components.schemas.Electrician;
      assert.equal(electrician.properties.distance_km?.type, 'number');
      assert.ok(!electrician.required.includes('distance_km'));
    });

    test('names its own origin in picture addresses, or the public address it was given', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-public-'));
      // The server needs an empty database here, as it is asked to fill it with the sample.
      const dbPath = backend === 'postgres' ? await freshPgDatabase() : path.join(dir, 'a.db');
      const server = await startServer({
        port: 0,
        dbPath,
        sampleSize: SAMPLE_SIZE,
        photoDir: path.join(dir, 'photos'),
        publicUrl: 'https://directory.example.org/',
      });
      try {
        const list = (await request(`${server.url}/api/electricians/search?q=smith`)).json as {
          picture: string | null;
        }[];
        // Electricians without a portrait have null here and are left out. The length is checked
        // as well, because every() is true for an empty list.
        const pictures = list.map((e) => e.picture).filter((p): p is string => p !== null);
        assert.ok(
          pictures.length > 0 && pictures.every((p) => p.startsWith('https://directory.example.org/api/portraits/')),
        );
      } finally {
        await server.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    test('answers its health check while the database is there', async () => {
      const reply = await request(`${service.api}health`);
      assert.equal(reply.status, 200);
      assert.deepEqual(reply.json, { status: 'ok' });
    });

    if (backend === 'postgres') {
      test('answers 503 to its health check and to every request once the database is gone, and acknowledges nothing', async () => {
        // This test drops the database, so it works on a service of its own and leaves the suite's
        // shared one alone.
        const doomed = await startTestService({ backend });
        try {
          const cluster = await testPgCluster();
          // The database is given as a URL whose path is its name, so /abc becomes abc.
          const name = new URL(doomed.database).pathname.slice(1);
          // Postgres will not drop the database a connection is using, so the last part of the URL
          // is replaced to connect to the postgres database instead. FORCE ends the connections
          // the service still holds, which would otherwise block the drop.
          await cluster.admin(doomed.database.replace(/\/[^/]*$/, '/postgres'), (client) =>
            client.query(`DROP DATABASE ${name} WITH (FORCE)`),
          );
          const health = await request(`${doomed.api}health`);
          assert.equal(health.status, 503);
          // The cause, which names the database's address, goes to the log only.
          assert.deepEqual(health.json, { error: 'The directory is unavailable; try again later' });
          // The write must be refused too: a success status here would acknowledge a rating that
          // was not stored.
          const rated = await request(`${doomed.api}rating/3`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'gone@example.com', value: 3 }),
          });
          assert.equal(rated.status, 503);
          assert.deepEqual(rated.json, { error: 'The directory is unavailable; try again later' });
          assert.equal((await request(`${doomed.api}electricians/search?q=smith`)).status, 503);
          assert.equal((await request(`${doomed.api}electricians/nearby?lat=51.5&lng=0&wiringClass=all`)).status, 503);
        } finally {
          await doomed.stop();
        }
      });
    }
  });
}

describe('the web build', () => {
  test('is served at "/" with its files, and index.html for the app\'s own paths', async () => {
    const home = await request(`${web.url}/`);
    assert.equal(home.status, 200);
    assert.match(home.headers.get('content-type') ?? '', /text\/html/);
    assert.match(home.text, /<title>Ampora<\/title>/);
    const script = await request(`${web.url}/_expo/static/app.js`);
    assert.equal(script.text, 'console.log("Ampora");');
    // No file is called search, so the page itself must come back, letting the app open on one of
    // its own paths.
    const deep = await request(`${web.url}/search`);
    assert.equal(deep.status, 200);
    assert.match(deep.text, /<title>Ampora<\/title>/);
  });

  test('leaves /api/ and /maps/ to the service, and never reads outside its folder', async () => {
    // An unknown address under /api/ must stay a 404 and not fall back to index.html, or callers
    // would get a page where they expect JSON.
    assert.equal((await request(`${web.url}/api/nothing-here`)).status, 404);
    assert.equal(typeof ((await request(`${web.url}/maps/api/nothing`)).json as { error: unknown }).error, 'string');
    assert.equal((await request(`${web.api}electricians/search?q=smith`)).status, 200);
    // Climbs out of the folder with encoded slashes, encoded dots and plain dots, since each may
    // be decoded or resolved at a different step.
    for (const address of ['/..%2f..%2f..%2fetc%2fpasswd', '/%2e%2e/%2e%2e/etc/passwd', '/_expo/../../ampora.db']) {
      const reply = await request(`${web.url}${address}`);
      // Any status will do as long as the contents stay hidden: root: is typical of a passwd file,
      // and SQLite format begins every SQLite database file.
      assert.doesNotMatch(reply.text, /root:|SQLite format/, address);
    }
  });
});
