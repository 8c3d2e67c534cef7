import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { withTransaction } from '../src/store/postgres/connection.ts';
import { startPgCluster, type PgCluster } from './pg_cluster.ts';

let cluster: PgCluster;
let client: pg.Client;

before(async () => {
  cluster = await startPgCluster();
  client = new pg.Client({ connectionString: await cluster.createDatabase() });
  await client.connect();
  await client.query('CREATE TABLE notes (text text NOT NULL)');
});
after(async () => {
  await client?.end();
  await cluster?.stop();
});

const notes = async () => (await client.query<{ text: string }>('SELECT text FROM notes ORDER BY text')).rows;

describe('a transaction', () => {
  test('keeps what its work wrote and hands back what the work returned', async () => {
    await client.query('TRUNCATE notes');
    const answer = await withTransaction(client, async () => {
      await client.query("INSERT INTO notes VALUES ('kept')");
      return 42;
    });
    assert.equal(answer, 42);
    assert.deepEqual(await notes(), [{ text: 'kept' }]);
  });

  const failures: { name: string; work: () => Promise<unknown>; begin?: string; message: RegExp }[] = [
    {
      name: 'the work throws',
      work: async () => {
        await client.query("INSERT INTO notes VALUES ('dropped')");
        throw new Error('given up');
      },
      message: /given up/,
    },
    {
      name: 'a statement of the work fails',
      work: async () => {
        await client.query("INSERT INTO notes VALUES ('dropped')");
        await client.query('INSERT INTO notes VALUES (NULL)');
      },
      message: /null value/,
    },
    {
      name: 'the work writes in a read-only transaction',
      work: () => client.query("INSERT INTO notes VALUES ('dropped')"),
      begin: 'BEGIN READ ONLY',
      message: /read-only transaction/,
    },
  ];
  for (const { name, work, begin, message } of failures) {
    test(`rolls back everything and passes the error on when ${name}, leaving the connection usable`, async () => {
      await client.query('TRUNCATE notes');
      await assert.rejects(withTransaction(client, work, begin), message);
      assert.deepEqual(await notes(), []);
      await withTransaction(client, () => client.query("INSERT INTO notes VALUES ('after')"));
      assert.deepEqual(await notes(), [{ text: 'after' }]);
    });
  }
});
