/*
 * Holds the service to its own OpenAPI description, for each storage backend. The before hook
 * starts a service with small limits, fetches the description and saves it to a temporary file, so
 * that the validator can address single schemas inside it by URL. Requests then go through
 * checked, which finds the matching path template, method and status in the description and
 * validates a JSON body against the declared schema. The tests also compare the described paths
 * with the routes registered. The variables service, described and documentUrl are shared, and
 * checked reads them at the moment of the call.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';

import { validate } from '@hyperjump/json-schema/openapi-3-1';

import { encodePng } from '../src/images.ts';
import { BACKENDS, multipart, request, startTestService, testPgCluster, type TestService } from './helpers.ts';

/**
 * These types name just the parts of the description that the checks walk through; they are
 * asserted by a cast, while the first test validates the document itself.
 */
type Operation = { responses: Record<string, { content?: Record<string, { schema?: unknown }> }> };
type Document = { paths: Record<string, Record<string, Operation>> };

let service: TestService;
let documentUrl: string;
let described: Document;
let dir: string;

/**
 * Builds a JSON Pointer for use in a URL fragment. The tilde has to be escaped before the slash,
 * or the "~1" made from a slash would turn into "~01". The segment "/rating/{id}" becomes
 * "~1rating~1%7Bid%7D".
 */
const pointer = (...segments: string[]) =>
  segments.map((segment) => encodeURIComponent(segment.replaceAll('~', '~0').replaceAll('/', '~1'))).join('/');

/**
 * Described paths leave out the /api prefix, so it is removed first. A parameter matches one
 * segment: "/api/rating/7" is tried as "/rating/7" and fits "/rating/{id}". The path is compared
 * as sent, still percent-encoded, and the first fitting template wins.
 */
function templateOf(pathname: string): string | undefined {
  const under = pathname.replace(/^\/api/, '');
  return Object.keys(described.paths).find((template) =>
    new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}$`).test(under),
  );
}

/** Sends a request and checks its reply against the description: path, method and status declared, body valid. */
async function checked(address: string, init: RequestInit = {}): Promise<number> {
  const reply = await request(`${service.url}${address}`, init);
  // Operations are keyed by lower-case method names in OpenAPI, and fetch uses GET when none is
  // given.
  const method = (init.method ?? 'GET').toLowerCase();
  const pathname = address.split('?')[0] as string;
  const template = templateOf(pathname);
  assert.ok(template, `${pathname} is described`);
  const operation = described.paths[template]?.[method];
  assert.ok(operation, `${method} ${template} is described`);
  // The exact status code has to be listed; a range or a default entry in the description would
  // not count.
  const declared = operation.responses[String(reply.status)];
  assert.ok(declared, `${method} ${template} declares ${reply.status} (${reply.text.slice(0, 120)})`);
  const type = (reply.headers.get('content-type') ?? '').split(';')[0] as string;
  // A status declared without content passes whatever its type. Otherwise the type must be listed,
  // compared without parameters such as the charset.
  if (declared.content) assert.ok(declared.content[type], `${method} ${template} ${reply.status} declares ${type}`);
  // A JSON body is held against its schema; an image's schema only names its type.
  if (type === 'application/json' && declared.content?.[type]?.schema) {
    // The schema is addressed in place within the saved document instead of being cut out, so
    // references from it to shared components still resolve.
    const output = await validate(
      `${documentUrl}#/${pointer('paths', template, method, 'responses', String(reply.status), 'content', type, 'schema')}`,
      reply.json as never,
    );
    assert.ok(output.valid, `${method} ${template} ${reply.status}: ${reply.text.slice(0, 200)}`);
  }
  // The status is returned, not judged: a caller that expects a particular one has to compare it.
  return reply.status;
}

/**
 * A string is sent untouched, which lets a test post broken JSON; anything else is serialised. The
 * content type can be replaced to try an unsupported one.
 */
const json = (body: unknown, contentType = 'application/json; charset=UTF-8'): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': contentType },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

/**
 * With no arguments this is a complete report without a photo. Overrides replace single fields by
 * name, so a test spoils one value and keeps the others valid, and extra headers are merged in
 * last.
 */
function form(
  overrides: Record<string, string> = {},
  photo?: Buffer,
  headers: Record<string, string> = {},
): RequestInit {
  const made = multipart([
    ...Object.entries({
      electrician: '12',
      name: 'Ama Mensah',
      phone_number: '07700 900123',
      email: 'ama@example.com',
      misconduct: 'Left live wires exposed.',
      ...overrides,
    }).map(([name, value]) => ({ name, value })),
    ...(photo ? [{ name: 'file', filename: 'p.png', bytes: photo }] : []),
  ]);
  return { method: 'POST', headers: { 'content-type': made.contentType, ...headers }, body: made.body };
}

for (const backend of BACKENDS) {
  describe(`on ${backend}`, () => {
    before(async () => {
      // The limits are small so that a few requests reach them: a photo above 4096 bytes is too
      // large, and the rate limits can be passed within one test.
      service = await startTestService({
        backend,
        limits: { ratingsPerMinute: 12, reportsPerMinute: 8, maxPhotoBytes: 4096 },
      });
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-openapi-'));
      const file = path.join(dir, `directory-${backend}.openapi.json`);
      // The description comes from the running service, so the tests judge what it really serves.
      // This has to be done before the first call of checked, which looks paths up in it.
      described = (await request(`${service.api}openapi.json`)).json as Document;
      fs.writeFileSync(file, JSON.stringify(described));
      documentUrl = pathToFileURL(file).href;
    });
    after(async () => {
      await service.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    test('the description is a valid OpenAPI 3.1 document', async () => {
      // The address identifies the OpenAPI 3.1 schema that the validator's openapi-3-1 import
      // provides.
      const output = await validate('https://spec.openapis.org/oas/3.1/schema-base', described as never);
      assert.ok(output.valid, JSON.stringify(output).slice(0, 500));
    });

    test('describes every route under /api but itself, and no path the service does not answer', () => {
      // Routes are rewritten in the form of the description: a POST route "/api/rating/:id"
      // becomes "post /rating/{id}". HEAD routes are left out, and so is the description's own
      // address.
      const served = service.routes
        .filter(
          (route) => route.method !== 'HEAD' && route.url.startsWith('/api/') && route.url !== '/api/openapi.json',
        )
        .map((route) => `${route.method.toLowerCase()} ${route.url.slice('/api'.length).replace(/:(\w+)/g, '{$1}')}`)
        .sort();
      const documented = Object.entries(described.paths)
        .flatMap(([template, operations]) => Object.keys(operations).map((method) => `${method} ${template}`))
        .sort();
      // Equality of the sorted lists works both ways, catching a route without a description and a
      // description without a route.
      assert.deepEqual(documented, served);
      // Keeps the comparison from passing on two empty or nearly empty lists.
      assert.ok(served.length >= 7, served.join(', '));
    });

    test('answers every described path with one of the statuses it declares', async () => {
      const samples: Record<string, string> = { id: '7', file: '7.png' };
      for (const [template, operations] of Object.entries(described.paths)) {
        for (const method of Object.keys(operations)) {
          // Parameters are filled in by name, with "x" for a name that has no sample. The reply
          // need not be a success, as long as its status is declared.
          const address = `/api${template.replace(/\{(\w+)\}/g, (_, name: string) => samples[name] ?? 'x')}`;
          await checked(address, method === 'get' ? {} : json({}));
        }
      }
    });

    test('keeps the optional members of an electrician optional, and the shared records by name', () => {
      const schemas = (described as unknown as { components: { schemas: Record<string, { required?: string[] }> } })
        .components.schemas;
      // The set is exact, so a newly shared schema has to be added here. It also guarantees that
      // Electrician exists, without which the optional chaining below would let the loop pass
      // unnoticed.
      assert.deepEqual(Object.keys(schemas).sort(), ['ClassFilter', 'Electrician', 'Error']);
      for (const optional of ['distance_km', 'rating_average', 'rating_count'])
        assert.ok(!schemas.Electrician?.required?.includes(optional), optional);
    });

    test('every reply to the requests of the service tests is declared, with a body its schema allows', async () => {
      const [pictured] = await service.rows<{ id: number }>('SELECT id FROM electricians WHERE has_picture LIMIT 1');
      // 64 bytes make 4 by 4 pixels of four bytes each, giving a real image well below the photo
      // limit.
      const png = encodePng(4, 4, Buffer.alloc(64, 200));
      // The requests run one after another in the order written, so the second rating, with the
      // same address in capitals, follows the first. Appending 8192 bytes to the image takes it
      // past the photo limit.
      const statuses = [
        await checked('/api/health'),
        await checked('/api/electricians/nearby?lat=51.5&lng=-0.12&wiringClass=all'),
        await checked('/api/electricians/nearby?lat=5e-7&lng=180&wiringClass=Domestic'),
        await checked('/api/electricians/nearby?lat=91&lng=0&wiringClass=all'),
        await checked('/api/electricians/nearby?lat=1&lng=1&wiringClass=Solar'),
        await checked('/api/electricians/search?q=smith'),
        await checked('/api/electricians/search?q='),
        await checked(`/api/portraits/${(pictured as { id: number }).id}.png`),
        await checked('/api/portraits/999999999.png'),
        await checked('/api/portraits/%zz.png'),
        await checked('/api/rating/7', json({ email: 'sam@example.com', value: 4.0 })),
        await checked('/api/rating/7', json({ email: 'SAM@example.com', value: 2 })),
        await checked('/api/rating/7', json({ email: 'x', value: 2 })),
        await checked('/api/rating/7', json({ email: 'a@example.com', value: 4.5 })),
        await checked('/api/rating/7', json('{"email": "a@example.com", "value": ')),
        await checked('/api/rating/7', json({ email: 'a@example.com', value: 1 }, 'text/plain')),
        await checked('/api/rating/7', json({ email: 'a@example.com', value: 1, pad: 'x'.repeat(70_000) })),
        await checked('/api/rating/0007', json({ email: 'a@example.com', value: 1 })),
        await checked('/api/rating/7', { ...json({ email: 'o@example.com', value: 1 }), headers: { origin: 'null' } }),
        await checked('/api/report/electrician', form()),
        await checked('/api/report/electrician', form({}, png)),
        await checked('/api/report/electrician', form({ email: 'not an address' })),
        await checked('/api/report/electrician', form({ electrician: '012' })),
        await checked('/api/report/electrician', form({}, Buffer.alloc(100, 1))),
        await checked('/api/report/electrician', form({}, Buffer.concat([png, Buffer.alloc(8192)]))),
        await checked('/api/report/electrician', json({ electrician: 12 })),
        await checked('/api/report/electrician', form({}, undefined, { origin: 'https://evil.example' })),
      ];
      // With these loops the test sends 19 rating requests and 14 reports, against limits of 12
      // and 8 a minute, so that 429 is reached. Each rating here has its own email address.
      for (let i = 0; i < 10; i++)
        statuses.push(await checked('/api/rating/8', json({ email: `r${i}@example.com`, value: 1 })));
      for (let i = 0; i < 6; i++) statuses.push(await checked('/api/report/electrician', form()));
      // Makes sure the requests really reached these outcomes; checked alone would be content with
      // any declared status.
      for (const status of [200, 302, 400, 403, 404, 413, 415, 429])
        assert.ok(statuses.includes(status), `${status} seen`);
    });

    if (backend === 'postgres') {
      test('the replies while the database is gone are declared too', async () => {
        // checked talks to whatever service holds, so a second one takes its place here, and the
        // first is kept to be restored afterwards. The tests can then lose a database without
        // harming the shared one.
        const running = service;
        service = await startTestService({ backend });
        try {
          const cluster = await testPgCluster();
          const name = new URL(service.database).pathname.slice(1);
          // PostgreSQL cannot drop the database a client is connected to, so the last part of the
          // address is swapped for "postgres". FORCE ends the connections the service still has
          // open, which would otherwise block the drop.
          await cluster.admin(service.database.replace(/\/[^/]*$/, '/postgres'), (client) =>
            client.query(`DROP DATABASE ${name} WITH (FORCE)`),
          );
          for (const address of [
            '/api/health',
            '/api/electricians/search?q=smith',
            '/api/electricians/nearby?lat=51.5&lng=0&wiringClass=all',
            '/api/portraits/3.png',
          ]) {
            assert.equal(await checked(address), 503, address);
          }
          assert.equal(await checked('/api/rating/3', json({ email: 'gone@example.com', value: 3 })), 503);
          assert.equal(await checked('/api/report/electrician', form()), 503);
        } finally {
          // Restoring the first service even after a failure lets the after hook stop it;
          // otherwise it would be left running.
          await service.stop();
          service = running;
        }
      });
    }
  });
}
