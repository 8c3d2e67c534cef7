import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { beginTransaction, withTransaction } from '../src/store/postgres/connection.ts';
import { startPgCluster, type PgCluster } from './pg_cluster.ts';

let cluster: PgCluster;
let client: pg.Client;
let url: string;

before(async () => {
  cluster = await startPgCluster();
  url = await cluster.createDatabase();
  client = new pg.Client({ connectionString: url });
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

describe('a transaction left open across calls', () => {
  const endings = [
    { ending: 'committed', end: 'commit', kept: [{ text: 'written in pieces' }] },
    { ending: 'rolled back', end: 'rollBack', kept: [] },
  ] as const;
  for (const { ending, end, kept } of endings) {
    test(`is seen by no one else until it ends, and once ${ending} keeps what it should`, async () => {
      await client.query('TRUNCATE notes');
      const other = new pg.Client({ connectionString: url });
      await other.connect();
      try {
        const transaction = await beginTransaction(client);
        await client.query("INSERT INTO notes VALUES ('written in pieces')");
        assert.deepEqual((await other.query('SELECT text FROM notes')).rows, []);
        await transaction[end]();
        assert.deepEqual((await other.query('SELECT text FROM notes')).rows, kept);
      } finally {
        await other.end();
      }
    });
  }
});
