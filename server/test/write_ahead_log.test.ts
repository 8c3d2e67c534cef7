import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { request, startTestService, type TestService } from './helpers.ts';

let service: TestService;

/**
 * The ratings the database file itself holds, leaving aside what is still only in its write-ahead log; -1 while the
 * file does not hold the directory's tables yet.
 */
function ratingsInFile(): number {
  const copy = path.join(service.dir, 'file-alone.db');
  fs.copyFileSync(service.database, copy);
  const db = new Database(copy, { readonly: true });
  try {
    const tables = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'ratings'").get() as { n: number };
    return tables.n === 0 ? -1 : (db.prepare('SELECT count(*) AS n FROM ratings').get() as { n: number }).n;
  } finally {
    db.close();
    fs.rmSync(copy);
  }
}

/** The file's count of ratings once `done` holds for it, or as it is after a minute (a bound for hangs only). */
async function fileHolds(done: (count: number) => boolean): Promise<number> {
  let count = ratingsInFile();
  for (let waited = 0; !done(count) && waited < 60_000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    count = ratingsInFile();
  }
  return count;
}

describe('the SQLite write-ahead log', () => {
  before(async () => {
    service = await startTestService({ backend: 'sqlite' });
  });
  after(() => service.stop());

  test('is copied into the database file while the service runs, by a thread beside the one answering requests', async () => {
    const before = await fileHolds((count) => count >= 0);
    for (let n = 0; n < 20; n++) {
      const reply = await request(`${service.api}rating/${1 + n}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: `wal-${n}@example.com`, value: 4 }),
      });
      assert.equal(reply.status, 200);
    }
    // A few pages of ratings are far below what makes a committing connection copy the log itself.
    assert.equal(await fileHolds((count) => count >= before + 20), before + 20);
    assert.equal(service.db.pragma('wal_autocheckpoint', { simple: true }), 0);
  });
});
