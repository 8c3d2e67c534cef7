import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { openStore } from '../src/store/index.ts';
import { startPgCluster, type PgCluster } from './pg_cluster.ts';

let cluster: PgCluster | undefined;
const folders: string[] = [];
after(async () => {
  await cluster?.stop();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-store-settings-'));
  folders.push(folder);
  return folder;
}

describe('the store a --db setting names', () => {
  const settings: { backend: string; db: () => Promise<string>; isFile: boolean }[] = [
    { backend: 'an SQLite file', db: async () => path.join(tempFolder(), 'directory.db'), isFile: true },
    {
      backend: 'a postgres:// URL',
      db: async () => {
        cluster ??= await startPgCluster();
        return cluster.createDatabase();
      },
      isFile: false,
    },
  ];
  for (const { backend, db, isFile } of settings) {
    test(`opens ${backend} with the sample asked for, and answers from it`, async () => {
      const opened = await openStore({ db: await db(), sampleSize: 12, maxPhotoStoreBytes: 1024 });
      try {
        assert.deepEqual(await opened.store.contents(), { electricians: 12, isSample: true });
        assert.equal((await opened.store.search('a')).length > 0, true);
        assert.deepEqual(await opened.store.health(), { ok: true });
        assert.equal(opened.sqlite === opened.store, isFile);
        if (opened.sqlite)
          assert.equal(opened.sqlite.db.prepare('SELECT count(*) FROM electricians').pluck().get(), 12);
      } finally {
        await opened.store.close();
      }
    });
  }

  test('refuses an SQLite file that is not there when no sample is asked for', async () => {
    const db = path.join(tempFolder(), 'mistyped.db');
    await assert.rejects(openStore({ db, maxPhotoStoreBytes: 1024 }), /There is no database at/);
    assert.equal(fs.existsSync(db), false);
  });
});
