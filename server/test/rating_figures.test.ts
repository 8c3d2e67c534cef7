import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { ratingAverage } from '../src/store/record.ts';
import { PG_SCHEMA_VERSION } from '../src/store/postgres/store.ts';
import { SCHEMA_VERSION } from '../src/store/sqlite/schema.ts';
import { BACKENDS, request, startTestService, type TestService } from './helpers.ts';

type Figures = { id: number; rating_average?: number; rating_count?: number };

const NEARBY = 'electricians/nearby?lat=51.5&lng=-0.12&wiringClass=all';

function rate(service: TestService, id: number, email: string, value: number) {
  return request(`${service.api}rating/${id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, value }),
  });
}

async function list(service: TestService, route: string): Promise<Figures[]> {
  const reply = await request(`${service.api}${route}`);
  assert.equal(reply.status, 200, route);
  return reply.json as Figures[];
}

/** The electrician's figure as each route answers it: nearby, search by certificate number, and by id. */
async function figuresOf(service: TestService, id: number, certificate: string) {
  const pick = ({ rating_average, rating_count }: Figures) => ({ rating_average, rating_count });
  const nearby = (await list(service, NEARBY)).find((row) => row.id === id);
  assert.ok(nearby, 'the electrician is on the nearby page');
  const found = (await list(service, `electricians/search?q=${encodeURIComponent(certificate)}`))[0];
  assert.equal(found?.id, id);
  const one = (await request(`${service.api}electricians/${id}`)).json as Figures;
  return [pick(nearby), pick(found), pick(one)];
}

describe('the mean to one decimal', () => {
  const cases: [number[], number][] = [
    [[4, 5], 4.5],
    [[4, 4, 5], 4.3],
    [[0], 0],
    [[5, 5, 5, 5, 5, 5, 5, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4], 4.4],
    [[1, 2], 1.5],
    [[3, 3, 4], 3.3],
  ];
  for (const [values, expected] of cases) {
    test(`of ${values.join(', ')} is ${expected}, halves rounding up`, () => {
      const sum = values.reduce((a, b) => a + b, 0);
      assert.equal(ratingAverage(sum, values.length), expected);
    });
  }
});

for (const backend of BACKENDS) {
  describe(`rating figures on ${backend}`, () => {
    let service: TestService;
    let target: { id: number; certificate_number: string };
    before(async () => {
      service = await startTestService({ backend });
      target = (await list(service, NEARBY))[2] as unknown as typeof target;
    });
    after(() => service.stop());

    test('every electrician is sent with a count of 0 and no average before anyone rates', async () => {
      const rows = [...(await list(service, NEARBY)), ...(await list(service, 'electricians/search?q=smith'))];
      assert.ok(rows.length > 10);
      for (const row of rows) {
        assert.equal(row.rating_count, 0);
        assert.equal('rating_average' in row, false);
      }
    });

    test('an accepted rating moves the figure on every route at once, and a repeat changes nothing', async () => {
      // Read first, so that whatever the service keeps of the page is what the ratings must bring up to date.
      await figuresOf(service, target.id, target.certificate_number);
      const expected = (rating_average: number | undefined, rating_count: number) =>
        Array.from({ length: 3 }, () => ({ rating_average, rating_count }));
      assert.equal((await rate(service, target.id, 'first@example.com', 4)).status, 200);
      assert.deepEqual(await figuresOf(service, target.id, target.certificate_number), expected(4, 1));
      assert.equal((await rate(service, target.id, 'second@example.com', 5)).status, 200);
      assert.equal((await rate(service, target.id, 'third@example.com', 4)).status, 200);
      assert.deepEqual(await figuresOf(service, target.id, target.certificate_number), expected(4.3, 3));
      assert.equal((await rate(service, target.id, ' FIRST@example.com', 0)).status, 302);
      assert.deepEqual(await figuresOf(service, target.id, target.certificate_number), expected(4.3, 3));
      const [stored] = await service.rows<{ rating_sum: number; rating_count: number }>(
        backend === 'postgres'
          ? `SELECT rating_sum, rating_count FROM rating_totals WHERE electrician_id = ${target.id}`
          : `SELECT rating_sum, rating_count FROM electricians WHERE id = ${target.id}`,
      );
      assert.deepEqual(stored, { rating_sum: 13, rating_count: 3 });
    });

    test('two services on one database rating one electrician at once add up every accepted rating', async () => {
      const second = await startTestService({ backend, dbPath: service.database, photoDir: service.photoDir });
      try {
        const other = (await list(service, NEARBY))[5] as unknown as typeof target;
        // Both services have read the page before the ratings arrive.
        await Promise.all([list(service, NEARBY), list(second, NEARBY)]);
        const sends = Array.from({ length: 40 }, (_, i) => ({
          via: i % 2 === 0 ? service : second,
          // Every fourth e-mail is sent by both services: one of the two is a repeat.
          email: `racer-${i % 4 === 3 ? i - 1 : i}@example.com`,
          value: i % 6,
        }));
        const replies = await Promise.all(sends.map(({ via, email, value }) => rate(via, other.id, email, value)));
        const accepted = sends.filter((_, i) => replies[i]?.status === 200);
        assert.equal(replies.filter((reply) => reply.status === 302).length, 10);
        assert.equal(accepted.length, 30);
        const sum = accepted.reduce((total, send) => total + send.value, 0);
        const figure = { rating_average: ratingAverage(sum, 30), rating_count: 30 };
        const [counted] = await service.rows<{ n: number; total: number }>(
          `SELECT count(*) AS n, sum(value) AS total FROM ratings WHERE electrician_id = ${other.id}`,
        );
        assert.deepEqual(counted, { n: 30, total: sum });
        for (const via of [service, second]) {
          const shown = (await list(via, NEARBY)).find((row) => row.id === other.id);
          assert.deepEqual({ rating_average: shown?.rating_average, rating_count: shown?.rating_count }, figure);
        }
      } finally {
        await second.stop();
      }
    });

    test('a directory whose ratings came before the figures were kept starts with them added up', async () => {
      const earlier = await startTestService({ backend });
      const { id } = (await list(earlier, NEARBY))[0] as Figures;
      const undo =
        backend === 'postgres'
          ? 'DROP TABLE rating_totals;'
          : 'ALTER TABLE electricians DROP COLUMN rating_sum; ALTER TABLE electricians DROP COLUMN rating_count;';
      const ratings = [2, 3, 5].map((value, i) => `(${id}, 'earlier-${i}@example.com', ${value}`);
      await earlier.close();
      if (backend === 'sqlite') {
        const db = new Database(earlier.database);
        db.exec(`${undo} PRAGMA user_version = ${SCHEMA_VERSION - 1};
          INSERT INTO ratings VALUES ${ratings.map((row) => `${row}, '2026-01-01T00:00:00Z')`).join(', ')};`);
        db.close();
      } else {
        const pg = (await import('pg')).default;
        const client = new pg.Client({ connectionString: earlier.database });
        await client.connect();
        // The step before the figures' own; the one after it only rebuilds the position index.
        await client.query(`${undo} UPDATE schema_version SET version = ${PG_SCHEMA_VERSION - 2};
          INSERT INTO ratings (electrician_id, email_key, value) VALUES ${ratings.map((row) => `${row})`).join(', ')};`);
        await client.end();
      }
      const migrated = await startTestService({ backend, dbPath: earlier.database, photoDir: earlier.photoDir });
      try {
        const one = (await request(`${migrated.api}electricians/${id}`)).json as Figures;
        assert.deepEqual(
          { rating_average: one.rating_average, rating_count: one.rating_count },
          {
            rating_average: 3.3,
            rating_count: 3,
          },
        );
      } finally {
        await migrated.stop();
        await earlier.stop();
      }
    });
  });
}
