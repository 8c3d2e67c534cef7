/*
 * Checks how the HTTP service answers writes from web origins, CORS requests, oddly written ids
 * and hosts, unsupported methods and oversized bodies, on each backend. Ordinary requests go
 * through request; those that need exact bytes, such as repeated headers or a body that is never
 * sent, are built as text and sent over a raw socket by exchange, whose answer statusOf then
 * reads. One service per backend is started in before and shared through the module's variables,
 * so tests see each other's writes. They therefore compare counts taken before and after, not
 * fixed totals.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { BACKENDS, multipart, request, startTestService, type TestService } from './helpers.ts';

/**
 * The one origin the service is told to allow besides its own; the look-alikes below are built
 * from it.
 */
const APP_ORIGIN = 'https://app.example.org';

/**
 * Both are set by the before hook of the backend's group, so they may be read only inside running
 * tests, not while the tests are being registered.
 */
let service: TestService;
let port: number;

/**
 * Sends raw bytes on a connection of its own and resolves with the first whole answer (by its content-length), or
 * with what came before the service closed the connection.
 */
function exchange(bytes: string | Buffer, options: { endAfter?: boolean } = {}): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    // This can run twice, because destroying the socket brings on its close event. The second call
    // does no harm: a settled promise ignores another resolve.
    const done = () => {
      socket.destroy();
      resolve(text);
    };
    socket.on('data', (chunk: Buffer) => {
      // latin1 turns each byte into exactly one character, so string lengths are byte counts, and
      // a character split over two chunks is not damaged.
      text += chunk.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const length = /\r\ncontent-length: *(\d+)/i.exec(text);
      // The body starts four characters after the blank line is found. With a content-length of
      // 13, the answer is whole once 13 bytes follow. An answer without that header is finished
      // only by the close event.
      if (end >= 0 && length && Buffer.byteLength(text.slice(end + 4), 'latin1') >= Number(length[1])) done();
    });
    // An error event without a listener would be thrown. The close event follows it and resolves
    // with whatever had arrived.
    socket.on('error', () => undefined);
    socket.on('close', done);
    // end closes the sending side after the bytes, while write leaves it open, as for a client
    // that still has more to send.
    if (options.endAfter) socket.end(bytes);
    else socket.write(bytes);
  });
}

/**
 * Gives 0 for an empty or cut-off answer, so the assertion reports a wrong status and nothing
 * throws on the way.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);

const ratingBody = (email: string) => JSON.stringify({ email, value: 4 });

/**
 * Each entry becomes a header line of its own: an empty list sends no Origin at all, and two
 * entries send two lines.
 */
function ratingRequest(originLines: readonly string[], email: string): string {
  const body = ratingBody(email);
  return (
    `POST /api/rating/17 HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\n` +
    originLines.map((origin) => `origin: ${origin}\r\n`).join('') +
    `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

/**
 * Returns a Buffer because the multipart body is bytes already; only the head is converted from
 * text, and the length is that of the body's bytes.
 */
function reportRequest(originLines: readonly string[]): Buffer {
  const form = multipart(
    Object.entries({
      electrician: '17',
      name: 'Origin Tester',
      phone_number: '07700 900111',
      email: 'origin@example.com',
      misconduct: 'x',
    }).map(([name, value]) => ({ name, value })),
  );
  const head =
    `POST /api/report/electrician HTTP/1.1\r\nhost: x\r\ncontent-type: ${form.contentType}\r\n` +
    originLines.map((origin) => `origin: ${origin}\r\n`).join('') +
    `content-length: ${form.body.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head), form.body]);
}

/**
 * Adds ratings and reports into one number, so a single comparison shows that neither table has
 * grown.
 */
const writes = async () =>
  (
    (await service.rows<{ n: number }>(
      'SELECT (SELECT count(*) FROM ratings) + (SELECT count(*) FROM reports) AS n',
    )) as { n: number }[]
  )[0]?.n;

for (const backend of BACKENDS) {
  describe(`on ${backend}`, () => {
    before(async () => {
      service = await startTestService({ backend, allowedOrigins: [APP_ORIGIN] });
      port = Number(new URL(service.url).port);
    });
    after(() => service.stop());

    describe('writes from web pages', () => {
      // A function, because the service's address is known only after before has run, while the
      // list below is built at registration. The list holds functions for the same reason.
      const own = () => new URL(service.url).origin;
      // An origin has to match as a whole: a longer host with the same start, another scheme,
      // another port or a trailing slash is each enough for a refusal. Several Origin lines are
      // refused even if one of them is allowed.
      const ORIGINS: [what: string, lines: () => string[], allowed: boolean][] = [
        ['no Origin (a phone app, curl)', () => [], true],
        ["the service's own origin", () => [own()], true],
        ['an allowed origin', () => [APP_ORIGIN], true],
        ['"null" (a sandboxed page, a file)', () => ['null'], false],
        ['another site', () => ['https://evil.example'], false],
        ['a look-alike with the allowed one as its start', () => [`${APP_ORIGIN}.evil.example`], false],
        ['the allowed host over plain HTTP', () => ['http://app.example.org'], false],
        ['the allowed host on another port', () => [`${APP_ORIGIN}:8443`], false],
        ['the allowed origin with a path', () => [`${APP_ORIGIN}/`], false],
        ['an allowed and another origin together', () => [APP_ORIGIN, 'https://evil.example'], false],
        ['an empty Origin', () => [''], false],
      ];
      for (const [index, [what, lines, allowed]] of ORIGINS.entries()) {
        test(`${allowed ? 'takes' : 'refuses with 403'} a rating and a report from ${what}`, async () => {
          const before = await writes();
          // The index gives each case a rater address of its own.
          const rating = await exchange(ratingRequest(lines(), `origin${index}@example.com`));
          const report = await exchange(reportRequest(lines()));
          assert.equal(statusOf(rating), allowed ? 200 : 403, rating);
          assert.equal(statusOf(report), allowed ? 200 : 403, report);
          if (!allowed) {
            assert.match(rating, /"error":"Writes are not accepted from this web origin"/);
            assert.equal(await writes(), before);
          }
        });
      }

      test('refuses a write from another origin before its body is sent', async () => {
        // The head announces 5,000,000 bytes and none follow. A service that waited for the body
        // would not answer, and exchange would be left waiting too.
        const head = `POST /api/report/electrician HTTP/1.1\r\nhost: x\r\norigin: https://evil.example\r\ncontent-type: multipart/form-data; boundary=b\r\ncontent-length: 5000000\r\n\r\n`;
        assert.equal(statusOf(await exchange(head)), 403);
      });

      test('names only allowed origins in CORS answers, preflights included', async () => {
        // The second value is the expected header, null when it must be absent. The read itself
        // still gets 200; it is the browser that keeps the reply from a page whose origin is not
        // named.
        for (const [origin, named] of [
          [APP_ORIGIN, APP_ORIGIN],
          ['https://evil.example', null],
          ['null', null],
        ] as const) {
          const read = await request(`${service.api}electricians/search?q=smith`, { headers: { origin } });
          assert.equal(read.status, 200);
          assert.equal(read.headers.get('access-control-allow-origin'), named, origin);
          const preflight = await request(`${service.api}report/electrician`, {
            method: 'OPTIONS',
            headers: { origin, 'access-control-request-method': 'POST' },
          });
          assert.equal(preflight.headers.get('access-control-allow-origin'), named, origin);
        }
      });
    });

    describe('requests written oddly', () => {
      test('an id written with a leading zero is no id: 404 for ratings and portraits, 400 for reports', async () => {
        const [pictured] = await service.rows<{ id: number }>(
          'SELECT id FROM electricians WHERE has_picture AND id > 1 ORDER BY id LIMIT 1',
        );
        const id = (pictured as { id: number }).id;
        // The plain id is tried first, so the 404 for the same id with a zero in front cannot come
        // from a missing portrait.
        assert.equal((await request(`${service.api}portraits/${id}.png`)).status, 200);
        assert.equal((await request(`${service.api}portraits/0${id}.png`)).status, 404);
        const rate = (text: string) =>
          request(`${service.api}rating/${text}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: ratingBody(`canonical${text}@example.com`),
          });
        assert.equal((await rate('0017')).status, 404);
        assert.equal((await rate('+17')).status, 404);
        // The same electrician written plainly is accepted, which shows that the two refusals
        // above are about the spelling.
        assert.equal((await rate('17')).status, 200);
        // Here the id is a form field and not part of the path, so the answer is 400 and not 404.
        const form = multipart(
          Object.entries({
            electrician: '017',
            name: 'n',
            phone_number: '1',
            email: 'z@example.com',
            misconduct: 'x',
          }).map(([name, value]) => ({ name, value })),
        );
        const report = await request(`${service.api}report/electrician`, {
          method: 'POST',
          headers: { 'content-type': form.contentType },
          body: form.body,
        });
        assert.equal(report.status, 400);
      });

      test('two Host headers get 400', async () => {
        // Repeating the Host line takes a hand-written request.
        const answer = await exchange('GET /api/health HTTP/1.1\r\nhost: a.example\r\nhost: b.example\r\n\r\n');
        assert.equal(statusOf(answer), 400, answer);
        assert.match(answer, /"error"/);
      });

      test('TRACE and other methods the service does not answer get 405 naming those it does', async () => {
        // fetch refuses to send TRACE, so these requests go over the raw socket.
        for (const method of ['TRACE', 'PUT', 'DELETE', 'PATCH', 'PROPFIND']) {
          const answer = await exchange(`${method} /api/electricians/search?q=smith HTTP/1.1\r\nhost: x\r\n\r\n`);
          assert.equal(statusOf(answer), 405, `${method}: ${answer}`);
          assert.match(answer, /\r\nallow: GET, HEAD, POST, OPTIONS\r\n/i);
        }
      });

      test('a client that sends a whole oversized JSON body before reading gets the 413', async () => {
        // About 4 MB against a limit of 65,536 bytes. The text is pure ASCII, so its length is
        // also its byte count. If the connection were reset with data still unread, the client
        // could lose the answer, and statusOf would give 0.
        const body = JSON.stringify({ email: 'big@example.com', value: 3, padding: 'x'.repeat(4_000_000) });
        const answer = await exchange(
          `POST /api/rating/3 HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ${body.length}\r\n\r\n${body}`,
          { endAfter: true },
        );
        assert.equal(statusOf(answer), 413, answer.slice(0, 200));
        assert.match(answer, /"error":"The request body must be at most 64 KiB"/);
      });
    });
  });
}
