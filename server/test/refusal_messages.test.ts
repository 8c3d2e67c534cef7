import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { request, startTestService, type TestService } from './helpers.ts';

const LAT = 'lat must be a latitude in decimal degrees, from -90 to 90';
const LNG = 'lng must be a longitude in decimal degrees, from -180 to 180';
const CLASS = 'wiringClass must be one of all, Domestic, Commercial, Industrial, Inspector';
const NOT_OBJECT = 'Send a JSON object with "email" and "value"';
const NO_EMAIL = 'An e-mail address is required';
const LONG_EMAIL = 'The e-mail address must be at most 254 characters';
const BAD_TEXT = 'The e-mail address holds a character that is not valid text';
const EMAIL_FORM = 'The field "email" must be an e-mail address such as name@example.com';
const MIXED = 'The field "email" mixes Latin letters with Cyrillic or Greek ones';
const VALUE = 'The rating must be a whole number from 0 to 5';
const NOT_FOUND = 'Electrician not found';

describe('refusals name the first rule broken, in the order the service checks them', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService();
  });
  after(() => service.stop());

  test('nearby: latitude, then longitude, then class', async () => {
    const cases: [query: string, status: number, message: string | null][] = [
      ['lat=north&lng=east&wiringClass=Solar', 400, LAT],
      ['lat=91&lng=east&wiringClass=all', 400, LAT],
      ['lng=east&wiringClass=Solar', 400, LAT],
      ['lat=%201&lng=0&wiringClass=all', 400, LAT],
      ['lat=51.5&lng=181&wiringClass=Solar', 400, LNG],
      ['lat=51.5&wiringClass=Solar', 400, LNG],
      ['lat=51.5&lng=0x10&wiringClass=all', 400, LNG],
      ['lat=51.5&lng=0&wiringClass=all&wiringClass=all', 400, CLASS],
      ['lat=51.5&lng=0', 400, CLASS],
      ['lat=51.5&lat=51.5&lng=0&wiringClass=all', 400, LAT],
      ['lat=5e-1&lng=-1.2E1&wiringClass=Domestic', 200, null],
      ['__proto__=1&constructor=2&toString=3&lat=51.5&lng=0&wiringClass=all', 200, null],
      ['lat=51.5&lng=0&wiringClass=all&hasOwnProperty=1', 200, null],
    ];
    for (const [query, status, message] of cases) {
      const reply = await request(`${service.api}electricians/nearby?${query}`);
      assert.equal(reply.status, status, query);
      if (message) assert.deepEqual(reply.json, { error: message }, query);
      else assert.ok(Array.isArray(reply.json) && reply.json.length > 0, query);
    }
  });

  test('search: a text given twice or not at all finds no one, and odd keys change nothing', async () => {
    for (const query of ['', 'q=', 'q=smith&q=smith', 'q[]=smith', '__proto__=smith']) {
      const reply = await request(`${service.api}electricians/search?${query}`);
      assert.equal(reply.status, 200, query);
      assert.deepEqual(reply.json, [], query);
    }
    const found = await request(`${service.api}electricians/search?q=a&__proto__=x&constructor=y`);
    assert.ok(Array.isArray(found.json) && found.json.length > 0);
  });

  test('rating: the electrician first, then the body, the address and the value', async () => {
    const body = (value: unknown) => (typeof value === 'string' ? value : JSON.stringify(value));
    const cases: [id: string, sent: unknown, status: number, message: string][] = [
      ['999999999', { email: 'x', value: 9 }, 404, NOT_FOUND],
      ['007', 'null', 404, NOT_FOUND],
      ['7', 'null', 400, NOT_OBJECT],
      ['7', '[1]', 400, NOT_OBJECT],
      ['7', '"text"', 400, NOT_OBJECT],
      ['7', { value: 9 }, 400, NO_EMAIL],
      ['7', { email: ' \t\u2028', value: 3 }, 400, NO_EMAIL],
      ['7', { email: 5, value: 3 }, 400, NO_EMAIL],
      ['7', { email: `${'a'.repeat(250)}@example.com\u0000`, value: 9 }, 400, LONG_EMAIL],
      ['7', { email: `${'a'.repeat(243)}@example.com`, value: 9 }, 400, LONG_EMAIL],
      ['7', { email: `${'a'.repeat(242)}@example.com`, value: 9 }, 400, VALUE],
      ['7', { email: 'a\u0000@example.com', value: 9 }, 400, BAD_TEXT],
      ['7', '{"email":"a\\udc00@example.com","value":9}', 400, BAD_TEXT],
      ['7', { email: 'not an address', value: 9 }, 400, EMAIL_FORM],
      ['7', { email: 'pаypal@example.com', value: 9 }, 400, MIXED],
      ['7', { email: 'v@example.com' }, 400, VALUE],
      ['7', { email: 'v@example.com', value: 4.5 }, 400, VALUE],
      ['7', { email: 'v@example.com', value: '4' }, 400, VALUE],
      ['7', { email: 'v@example.com', value: -1 }, 400, VALUE],
    ];
    for (const [id, sent, status, message] of cases) {
      const reply = await request(`${service.api}rating/${id}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: body(sent),
      });
      assert.equal(reply.status, status, `${id} ${body(sent)}`);
      assert.deepEqual(reply.json, { error: message }, `${id} ${body(sent)}`);
    }
    const accepted = await request(`${service.api}rating/7`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":"ünïcode@exämple.com","value":4.0,"extra":[1,2]}',
    });
    assert.equal(accepted.status, 200, accepted.text);
  });

  test('electricians and portraits: an id in any other spelling is not found', async () => {
    for (const id of ['017', '+17', '17.0', '1e1', 'x', '1234567890123456']) {
      const electrician = await request(`${service.api}electricians/${id}`);
      assert.equal(electrician.status, 404, id);
      assert.deepEqual(electrician.json, { error: NOT_FOUND }, id);
      const portrait = await request(`${service.api}portraits/${id}.png`);
      assert.equal(portrait.status, 404, id);
      assert.deepEqual(portrait.json, { error: 'No such portrait' }, id);
    }
  });
});
