import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ElectricianGoneError } from '../src/store/directory_store.ts';
import { BACKENDS, request, startTestService, type TestService } from './helpers.ts';

let service: TestService;

function rate(id: string | number, body: unknown, contentType = 'application/json; charset=UTF-8') {
  return request(`${service.api}rating/${id}`, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const ratingCount = async () =>
  ((await service.rows<{ n: number }>('SELECT count(*) AS n FROM ratings'))[0] as { n: number }).n;

for (const backend of BACKENDS) {
  describe(`on ${backend}`, () => {
    before(async () => {
      service = await startTestService({ backend });
    });
    after(() => service.stop());

    describe('rating an electrician', () => {
      test('accepts the first rating of an e-mail and answers a repeat with 302, an error text and no Location', async () => {
        const first = await rate(7, '{"email":"sam@example.com","value":4.0}');
        assert.equal(first.status, 200);
        for (const email of ['sam@example.com', '  SAM@Example.COM ']) {
          const again = await rate(7, { email, value: 2 });
          assert.equal(again.status, 302);
          assert.equal(again.headers.get('location'), null);
          assert.deepEqual(again.json, { error: 'You have already rated this electrician' });
        }
      });

      test('counts the same e-mail afresh for another electrician, and another e-mail for the same one', async () => {
        assert.equal((await rate(8, { email: 'sam@example.com', value: 0 })).status, 200);
        assert.equal((await rate(7, { email: 'alex@example.com', value: 5 })).status, 200);
      });

      const invalid: [string, unknown][] = [
        ['a value with a fraction', { email: 'a@example.com', value: 4.5 }],
        ['a value below zero', { email: 'a@example.com', value: -1 }],
        ['a value above five', { email: 'a@example.com', value: 6 }],
        ['a value as text', { email: 'a@example.com', value: '4' }],
        ['a null value', { email: 'a@example.com', value: null }],
        ['no value', { email: 'a@example.com' }],
        ['an empty e-mail', { email: '', value: 3 }],
        ['a blank e-mail', { email: '   ', value: 3 }],
        ['an e-mail that is not text', { email: 42, value: 3 }],
        ['no e-mail', { value: 3 }],
        ['an array', [{ email: 'a@example.com', value: 3 }]],
        ['broken JSON', '{"email": "a@example.com", "value": '],
        ['an empty body', ''],
      ];
      for (const [what, body] of invalid) {
        test(`refuses ${what} with 400 and records nothing`, async () => {
          const before = await ratingCount();
          const reply = await rate(9, body);
          assert.equal(reply.status, 400);
          assert.equal(typeof (reply.json as { error: unknown }).error, 'string');
          assert.equal(await ratingCount(), before);
        });
      }

      test('two services on one database racing with the same e-mail give exactly one 200 and one 302', async () => {
        const second = await startTestService({ backend, dbPath: service.database, photoDir: service.photoDir });
        try {
          for (let round = 0; round < 5; round++) {
            const body = { email: `race-${round}@example.com`, value: 3 };
            const replies = await Promise.all(
              [service, second].map((target) =>
                request(`${target.api}rating/11`, {
                  method: 'POST',
                  headers: { 'content-type': 'application/json' },
                  body: JSON.stringify(body),
                }),
              ),
            );
            assert.deepEqual(replies.map((reply) => reply.status).sort(), [200, 302], `round ${round}`);
          }
        } finally {
          await second.stop();
        }
      });

      test('answers 404 for an electrician that does not exist', async () => {
        for (const id of ['999999', 'abc', '-1', '1.5']) {
          const reply = await rate(id, { email: 'a@example.com', value: 3 });
          assert.equal(reply.status, 404, id);
          assert.equal(typeof (reply.json as { error: unknown }).error, 'string');
        }
      });

      test('answers a body that is not JSON with a JSON error', async () => {
        const reply = await rate(9, 'email=a&value=3', 'application/x-www-form-urlencoded');
        assert.ok(reply.status === 415 || reply.status === 400);
        assert.equal(typeof (reply.json as { error: unknown }).error, 'string');
      });
    });
  });
}

describe('an electrician removed by an import while a rating or report is on its way', () => {
  test('SQLite: the store refuses the write as a removed electrician, not a fault', async () => {
    const store = await startTestService();
    try {
      store.db.exec('DELETE FROM name_words WHERE electrician_id = 12; DELETE FROM electricians WHERE id = 12');
      await assert.rejects(store.store.addRating(12, 'late@example.com', 3), ElectricianGoneError);
      const report = { electricianId: 12, name: 'Late', phoneNumber: '1', email: 'late@example.com', misconduct: 'm' };
      await assert.rejects(store.store.addReport(report, null), ElectricianGoneError);
    } finally {
      await store.stop();
    }
  });

  test('PostgreSQL: the store refuses the write as a removed electrician, not a fault', async () => {
    const target = await startTestService({ backend: 'postgres' });
    try {
      await target.rows('DELETE FROM electricians WHERE id = 14');
      await assert.rejects(target.store.addRating(14, 'late@example.com', 3), ElectricianGoneError);
      const report = { electricianId: 14, name: 'Late', phoneNumber: '1', email: 'late@example.com', misconduct: 'm' };
      await assert.rejects(target.store.addReport(report, null), ElectricianGoneError);
    } finally {
      await target.stop();
    }
  });
});
