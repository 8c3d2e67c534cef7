/*
 * Starts servers in this process on databases in a temporary directory and checks two protections
 * of stored data. A photo folder serves one database only, and a start that is refused leaves the
 * folder's contents as they were. When the database file vanishes or is swapped under a running
 * server, writes and the health check answer 503 while reads go on. The tests share the directory
 * and the list of running servers, which the hook after each test closes and clears, so they must
 * run one after another.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';

import { encodePng } from '../src/images.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { SAMPLE_SIZE } from '../src/sample_data.ts';
import { multipart, request, UNLIMITED_RATES } from './helpers.ts';

/**
 * Each test sets this before its first call to start, which places the database files in it.
 */
let dir = '';
const running: RunningServer[] = [];
afterEach(async () => {
  // Splicing empties the list as it is read, so the next test begins with none. The servers close
  // before their files are deleted.
  for (const server of running.splice(0)) await server.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Without a photoDir the server chooses the folder itself. A server is listed only once it has
 * started, so a refused start leaves nothing for the hook to close.
 */
async function start(dbName: string, photoDir?: string): Promise<RunningServer> {
  const server = await startServer({
    port: 0,
    dbPath: path.join(dir, dbName),
    photoDir,
    limits: UNLIMITED_RATES,
    sampleSize: SAMPLE_SIZE,
  });
  running.push(server);
  return server;
}

/**
 * Returns the status and does not assert it, since the tests expect 200 from a healthy server and
 * 503 from one that lost its file.
 */
async function report(server: RunningServer): Promise<number> {
  const { body, contentType } = multipart([
    { name: 'electrician', value: '3' },
    { name: 'name', value: 'Owner' },
    { name: 'phone_number', value: '07700 900002' },
    { name: 'email', value: 'owner@example.com' },
    { name: 'misconduct', value: 'Photo that must survive.' },
    { name: 'file', filename: 'p.png', bytes: encodePng(8, 8, randomBytes(256)) },
  ]);
  return (
    await request(`${server.url}/api/report/electrician`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    })
  ).status;
}

/**
 * Looks at photos only, so other files in the folder do not disturb the comparison; sorting makes
 * it independent of the listing order.
 */
const photosIn = (folder: string) =>
  fs
    .readdirSync(folder)
    .filter((name) => /\.png$/.test(name))
    .sort();

describe('photo folders', () => {
  test("two databases in one folder get photo folders of their own, and starting one never touches the other's", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-two-'));
    const first = await start('first.db');
    assert.equal(await report(first), 200);
    // The default folder takes its name from the database file: first.db gets first-photos.
    const kept = photosIn(path.join(dir, 'first-photos'));
    assert.equal(kept.length, 1);
    await start('second.db');
    assert.deepEqual(photosIn(path.join(dir, 'first-photos')), kept);
    assert.ok(fs.existsSync(path.join(dir, 'second-photos')));
  });

  test('a database refuses a photo folder that belongs to another, or holds files it cannot account for, and says what to do', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-shared-'));
    const shared = path.join(dir, 'photos');
    const first = await start('first.db', shared);
    assert.equal(await report(first), 200);
    const kept = photosIn(shared);
    // The s flag lets the pattern span line breaks in the message.
    await assert.rejects(start('second.db', shared), /belongs to another database .*--photo-dir/s);
    const stray = path.join(dir, 'stray');
    fs.mkdirSync(stray);
    fs.writeFileSync(path.join(stray, 'holiday.png'), 'x');
    await assert.rejects(start('third.db', stray), /holds files.*--photo-dir/s);
    assert.deepEqual(photosIn(shared), kept);
    // The full listing is compared here, so a refused start may not leave even a mark file behind.
    assert.deepEqual(fs.readdirSync(stray), ['holiday.png']);
  });

  test('a database recreated after its file was lost refuses the old folder instead of deleting its photos', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-lost-'));
    const first = await start('ampora.db');
    assert.equal(await report(first), 200);
    // Taken off the list so that the hook does not close it again, and closed before its files are
    // deleted.
    await running.pop()?.close();
    const kept = photosIn(path.join(dir, 'ampora-photos'));
    // The write-ahead log and shared-memory files go too, since SQLite may leave them beside the
    // database; force covers those that do not exist.
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(path.join(dir, `ampora.db${suffix}`), { force: true });
    await assert.rejects(start('ampora.db'), /belongs to another database/);
    assert.deepEqual(photosIn(path.join(dir, 'ampora-photos')), kept);
  });
});

describe('a database file removed or replaced under the running service', () => {
  for (const change of ['removed', 'replaced'] as const) {
    test(`when ${change}, health and writes answer 503 and nothing is acknowledged`, async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), `ampora-${change}-`));
      const server = await start('ampora.db');
      const file = path.join(dir, 'ampora.db');
      // The server keeps its open handle to the deleted file, so plain queries would still succeed
      // and the loss has to be noticed in another way.
      if (change === 'removed') fs.rmSync(file);
      else {
        // Builds a valid database under another name and moves it over the first. The pop takes
        // the server started last, so the one under test keeps running.
        await start('other.db');
        await running.pop()?.close();
        fs.renameSync(path.join(dir, 'other.db'), file);
      }
      const health = await request(`${server.url}/api/health`);
      assert.equal(health.status, 503);
      assert.deepEqual(health.json, { error: 'The directory is unavailable; try again later' });
      const rated = await request(`${server.url}/api/rating/4`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        body: '{"email":"late@example.com","value":2}',
      });
      assert.equal(rated.status, 503);
      assert.equal(await report(server), 503);
      // This connection still reads the file the server opened first, so the zeros show that
      // neither refused write went into it unnoticed.
      const counts = server.db
        .prepare('SELECT (SELECT count(*) FROM ratings) AS r, (SELECT count(*) FROM reports) AS p')
        .get();
      assert.deepEqual(counts, { r: 0, p: 0 });
      assert.equal((await request(`${server.url}/api/electricians/search?q=smith`)).status, 200, 'reads go on');
    });
  }
});
