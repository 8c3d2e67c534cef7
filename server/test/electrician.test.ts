/*
 * Checks the lookup of one electrician by id over HTTP, with the same tests for each storage
 * backend. The search list serves as the reference for what a record must look like, so no
 * expected data is written down here. Ids in any but their plain decimal form must be answered
 * like unknown ones.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { BACKENDS, request, startTestService, type TestService } from './helpers.ts';

for (const backend of BACKENDS) {
  describe(`one electrician by id on ${backend}`, () => {
    let service: TestService;
    // One service is started for the whole group and shared by its tests, which only read from it.
    before(async () => {
      service = await startTestService({ backend });
    });
    after(() => service.stop());

    test('answers the same object the lists hold for that electrician', async () => {
      const listed = (await request(`${service.api}electricians/search?q=smith`)).json as { id: number }[];
      assert.ok(listed.length > 0);
      for (const record of listed.slice(0, 3)) {
        const reply = await request(`${service.api}electricians/${record.id}`);
        assert.equal(reply.status, 200);
        assert.match(reply.headers.get('content-type') ?? '', /^application\/json; charset=utf-8/);
        assert.deepEqual(reply.json, record);
      }
    });

    test('answers 404 with an error for an id no electrician has, or that is not an id in its one written form', async () => {
      // Lenient parsing would accept several of these: 01 reads as 1 and 1e3 as 1000, an encoded
      // blank turns into 0, and the long run of nines lies beyond the integers a number holds
      // exactly. The last one decodes to a 3 followed by a NUL character.
      for (const id of [
        '999999999',
        '0',
        '01',
        '00001',
        '-1',
        '1.5',
        'abc',
        '1e3',
        '9999999999999999999',
        '%20',
        '3%00',
      ]) {
        const reply = await request(`${service.api}electricians/${id}`);
        assert.equal(reply.status, 404, id);
        assert.equal(typeof (reply.json as { error?: unknown }).error, 'string', id);
      }
    });

    // Both words sit where the id stands in the path, so a route for ids that matched too early
    // would answer them with 404.
    test('leaves the nearby and search lists where they were', async () => {
      assert.equal((await request(`${service.api}electricians/nearby?lat=51.5&lng=0&wiringClass=all`)).status, 200);
      assert.equal((await request(`${service.api}electricians/search?q=`)).status, 200);
    });

    test('is in the OpenAPI description, with its 404', async () => {
      const doc = (await request(`${service.api}openapi.json`)).json as {
        paths: Record<string, { get?: { responses: Record<string, unknown> } }>;
      };
      const path = doc.paths['/electricians/{id}'];
      assert.ok(path?.get?.responses['200']);
      assert.ok(path.get.responses['404']);
    });
  });
}
