/*
 * Checks the bounds the service keeps on time, concurrent uploads, body sizes, request rates, text
 * lengths and stored photos, and that its links ignore forged headers. For each backend two shared
 * services are started: one with a short request time limit and two upload places, the other with
 * a request time limit far above its idle limit. Tests that need other settings start a service of
 * their own and stop it in a `finally`. Plain requests go through a helper; raw sockets are used
 * where a test must control the pace, the framing or the reuse of a connection. Tests on the
 * shared services use different electricians for their ratings, so that one does not disturb
 * another.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { encodePng } from '../src/images.ts';
import { BACKENDS, multipart, request, startTestService, type TestService } from './helpers.ts';

/**
 * 32 × 32 pixels of 4 bytes each. The same bytes serve for each report, so `photo.length` is also
 * the unit in which the photo store caps are reckoned.
 */
const photo = encodePng(32, 32, randomBytes(32 * 32 * 4));
/**
 * Overrides are spread after the defaults and so replace them: `reportForm({ name: 'n' }, false)`
 * changes the name, keeps the other fields and leaves out the file part.
 */
const reportForm = (overrides: Record<string, string> = {}, withPhoto = true) =>
  multipart([
    ...Object.entries({
      electrician: '5',
      name: 'Limit Tester',
      phone_number: '07700 900111',
      email: 'l@example.com',
      misconduct: 'x',
      ...overrides,
    }).map(([name, value]) => ({ name, value })),
    ...(withPhoto ? [{ name: 'file', filename: 'p.png', bytes: photo }] : []),
  ]);
const postReport = (target: TestService, form = reportForm()) =>
  request(`${target.api}report/electrician`, {
    method: 'POST',
    headers: { 'content-type': form.contentType },
    body: form.body,
  });
/**
 * Takes the body as text, not as an object, so that a test can send JSON escapes exactly as
 * written.
 */
const rate = (target: TestService, id: number, body: string, headers: Record<string, string> = {}) =>
  request(`${target.api}rating/${id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
    body,
  });

/** Opens a connection, sends `head` and then `bytes` a piece at a time; resolves when the service closes it. */
function trickle(
  port: number,
  head: string,
  pieceBytes: number,
  everyMs: number,
): Promise<{ closedAfterMs: number; answer: string }> {
  // Never rejects: however the connection ends, the caller gets the time and whatever was
  // answered. If the service does not close it, the promise stays open until the test's own
  // timeout.
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    // The first piece goes out one interval from now, after the head written at the end of this
    // function, so the order on the wire is right.
    const timer = setInterval(() => socket.write('x'.repeat(pieceBytes)), everyMs);
    // Latin-1 maps each byte to one character, so a chunk border cannot split a character.
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
    // A reset by the service is an expected ending. Without a listener the error event would be
    // thrown and end the test run; `close` follows it in any case.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ closedAfterMs: Date.now() - started, answer });
    });
    socket.write(head);
  });
}

/**
 * Filled by the `before` hook of each backend's suite, so these hold the services of the backend
 * now under test and are unset while tests are declared.
 */
let fast: TestService;
let port: number;
// The same idle limit under a request time limit far above it, so that each close shows which limit made it.
let patient: TestService;
let patientPort: number;
/**
 * In milliseconds to compare with measured times; the service settings below divide it by 1000.
 */
const PATIENT_REQUEST_MS = 30_000;

/**
 * Declares a length the senders never reach, so the service goes on waiting for the body until one
 * of its limits ends the wait.
 */
const uploadHead = (length: number) =>
  `POST /api/report/electrician HTTP/1.1\r\nhost: x\r\ncontent-type: multipart/form-data; boundary=b\r\ncontent-length: ${length}\r\n\r\n`;

for (const backend of BACKENDS) {
  describe(`on ${backend}`, () => {
    before(async () => {
      // The idle rule asks for 1024 bytes a second here. A sender that keeps to it runs into the 3
      // s request limit instead.
      fast = await startTestService({
        backend,
        limits: { idleSeconds: 1, idleMinBytes: 1024, requestTimeoutSeconds: 3, maxUploads: 2 },
      });
      port = Number(new URL(fast.url).port);
      // With 30 s for the whole request, a close after about one second can only come from the
      // idle rule. The 1 MiB discard bound serves the test of an unread body further down.
      patient = await startTestService({
        backend,
        limits: {
          idleSeconds: 1,
          idleMinBytes: 1024,
          requestTimeoutSeconds: PATIENT_REQUEST_MS / 1000,
          // The upload pace only from the request time limit on, so that only the idle rule can close a body early.
          uploadGraceSeconds: PATIENT_REQUEST_MS / 1000,
          maxDiscardBytes: 1024 * 1024,
        },
      });
      patientPort = Number(new URL(patient.url).port);
    });
    after(async () => {
      await fast.stop();
      await patient.stop();
    });

    describe('time and concurrency limits', () => {
      test(
        'a body that trickles in below the pace is closed at the idle limit, well before the request time limit',
        { timeout: 300_000 },
        async () => {
          const [slow, health] = await Promise.all([
            trickle(patientPort, uploadHead(1_000_000), 10, 200),
            request(`${patient.api}health`),
          ]);
          assert.equal(health.status, 200, 'the service answers others meanwhile');
          assert.ok(
            slow.closedAfterMs >= 900 && slow.closedAfterMs < PATIENT_REQUEST_MS,
            `the idle body was closed after ${slow.closedAfterMs} ms`,
          );
          assert.deepEqual(await patient.leftovers(), []);
        },
      );

      test(
        'a body that keeps the pace is closed at the request time limit, not before',
        { timeout: 300_000 },
        async () => {
          // 2000 bytes every 200 ms are about 10,000 a second, well above the idle pace. In 3 s
          // that makes some 30,000 of the 10,000,000 declared, so the body cannot simply finish.
          const steady = await trickle(port, uploadHead(10_000_000), 2000, 200);
          assert.ok(steady.closedAfterMs >= 2900, `the steady body was closed after ${steady.closedAfterMs} ms`);
          assert.deepEqual(await fast.leftovers(), []);
        },
      );

      test(
        'a request head that never ends is closed at the idle limit, well before the request time limit',
        { timeout: 300_000 },
        async () => {
          // The last header line has no line end, so each further "x" only lengthens its value and
          // the head is never complete.
          const { closedAfterMs } = await trickle(patientPort, 'GET /api/health HTTP/1.1\r\nx-slow: ', 1, 300);
          assert.ok(closedAfterMs >= 900 && closedAfterMs < PATIENT_REQUEST_MS, `closed after ${closedAfterMs} ms`);
        },
      );

      test(
        'uploads beyond the concurrent limit are answered 503 with Retry-After, and taken again once others end',
        { timeout: 300_000 },
        async () => {
          // Each sends about 20,000 bytes a second, enough to pass the idle rule, and so keeps its
          // place until the 3 s request limit. They are not awaited yet, because the refusal has
          // to be seen while both are running.
          const holders = Promise.all([
            trickle(port, uploadHead(1_000_000), 2000, 100),
            trickle(port, uploadHead(1_000_000), 2000, 100),
          ]);
          // Both hold their places once the service has begun to receive them, however long that takes here.
          while (fast.uploadsInProgress() < 2) await new Promise((r) => setTimeout(r, 10));
          const refused = await postReport(fast);
          assert.equal(refused.status, 503, refused.text);
          assert.equal(refused.headers.get('retry-after'), '10');
          assert.match((refused.json as { error: string }).error, /Too many reports/);
          // Once both connections have closed their places are free, which the accepted report on
          // the next line proves.
          await holders;
          assert.equal((await postReport(fast)).status, 200);
        },
      );
    });

    describe('early answers', () => {
      test("an oversized photo or JSON body gets a 413 that Node's fetch reads, naming what was too large", async () => {
        const small = await startTestService({ backend, maxPhotoBytes: 64 * 1024 });
        try {
          // The photo is 3 MiB against a limit of 64 KiB, so the answer is ready long before the
          // client has sent everything.
          const big = multipart([
            { name: 'electrician', value: '5' },
            { name: 'file', filename: 'p.png', bytes: randomBytes(3 * 1024 * 1024) },
          ]);
          // Whether the client reads the answer or only sees a broken connection can depend on
          // timing, so a single success would prove little.
          for (let i = 0; i < 5; i++) {
            const reply = await request(`${small.api}report/electrician`, {
              method: 'POST',
              headers: { 'content-type': big.contentType },
              body: big.body,
            });
            assert.equal(reply.status, 413);
            assert.equal((reply.json as { error: string }).error, 'The photo must be at most 64 KiB');
          }
          const rating = await rate(
            small,
            5,
            JSON.stringify({ email: 'a@example.com', value: 3, pad: 'p'.repeat(2_000_000) }),
          );
          assert.equal(rating.status, 413);
          assert.equal((rating.json as { error: string }).error, 'The request body must be at most 64 KiB');
        } finally {
          await small.stop();
        }
      });

      test('the rest of a refused body is read, so the connection stays usable for the next request', async () => {
        // Random bytes under a PNG name are not an image, which is what earns the 415 expected
        // below.
        const form = multipart([
          { name: 'electrician', value: '5' },
          { name: 'file', filename: 'p.png', bytes: randomBytes(512 * 1024) },
        ]);
        const bytes = Buffer.from(form.body);
        // A raw socket makes sure that both requests use one connection, which an HTTP client
        // would not promise after a refusal.
        const answers = await new Promise<string>((resolve) => {
          const socket = net.connect(port, '127.0.0.1');
          let text = '';
          socket.on('data', (chunk: Buffer) => {
            text += chunk.toString('latin1');
            // Two status lines and a closing brace mean that the second JSON answer has arrived
            // whole; the first answer alone must not end the wait.
            if ((text.match(/HTTP\/1\.1/g) ?? []).length === 2 && text.endsWith('}')) {
              socket.destroy();
              resolve(text);
            }
          });
          socket.write(
            `POST /api/report/electrician HTTP/1.1\r\nhost: x\r\ncontent-type: ${form.contentType}\r\ncontent-length: ${bytes.length}\r\n\r\n`,
          );
          socket.write(bytes);
          // Sent without waiting for the first answer. It is understood as a request only if the
          // service has taken exactly the declared number of bytes before it; otherwise it would
          // be lost in the refused body.
          socket.write('GET /api/health HTTP/1.1\r\nhost: x\r\n\r\n');
        });
        assert.match(answers, /^HTTP\/1\.1 415[\s\S]*HTTP\/1\.1 200[\s\S]*"ok"/);
      });
    });

    describe('a body past the discard bound', () => {
      test('is not read to its end: the connection closes', { timeout: 300_000 }, async () => {
        // A body the route does not read, sent in chunks, so that no declared length tells the service how much
        // is coming: what is left of it is read and dropped only up to the bound.
        const most = 200 * 1024 * 1024;
        const { written, answer } = await new Promise<{ written: number; answer: string }>((resolve) => {
          const socket = net.connect(patientPort, '127.0.0.1');
          // One chunk in HTTP's chunked framing: the size in hexadecimal, that many bytes, and a
          // line end. Hexadecimal 10000 is 65,536, the same as `0x10000`, and the two must stay
          // equal or the framing breaks.
          const piece = Buffer.concat([Buffer.from('10000\r\n'), Buffer.alloc(0x10000, 0x20), Buffer.from('\r\n')]);
          let written = 0;
          let answer = '';
          let isClosed = false;
          // Writes until the socket's buffer is full and goes on at `drain`. Without that pause
          // the loop would queue all 200 MiB in memory at once, and `written` would say nothing
          // about what the service let through.
          const pump = () => {
            while (!isClosed && written < most) {
              written += 0x10000;
              if (!socket.write(piece)) {
                socket.once('drain', pump);
                return;
              }
            }
          };
          socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
          socket.on('error', () => undefined);
          socket.on('close', () => {
            // Stops the pump, which would otherwise go on writing to a closed socket.
            isClosed = true;
            resolve({ written, answer });
          });
          // The head goes out before the first chunk, and no chunk of size 0 follows, so the body
          // never ends by itself.
          socket.write('GET /api/health HTTP/1.1\r\nhost: x\r\ntransfer-encoding: chunked\r\n\r\n');
          pump();
        });
        assert.match(answer, /^HTTP\/1\.1 200/);
        // The limit is 50 MiB although the service discards only 1 MiB, because the socket buffers
        // on both sides also take in data that nobody reads.
        assert.ok(written < most / 4, `${written} bytes went out before the connection closed`);
      });
    });

    describe('quotas', () => {
      test('ratings and reports beyond the per-client rate get 429, whatever forwarding headers claim', async () => {
        const limited = await startTestService({ backend, limits: { ratingsPerMinute: 3, reportsPerMinute: 2 } });
        try {
          const statuses: number[] = [];
          for (let i = 0; i < 5; i++) {
            // Each try rates another electrician, so none is refused as a repeat, and each claims
            // another forwarded address. If that header counted, these would be five clients and
            // all five would get 200.
            statuses.push(
              (
                await rate(limited, 10 + i, '{"email":"q@example.com","value":3}', {
                  'x-forwarded-for': `198.51.100.${i}`,
                })
              ).status,
            );
          }
          assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
          // Awaited one after another, so the third is surely the one over the limit. The first
          // two pass although the ratings are used up, so the two quotas are counted apart.
          const reports = [await postReport(limited), await postReport(limited), await postReport(limited)];
          assert.deepEqual(
            reports.map((r) => r.status),
            [200, 200, 429],
          );
          assert.ok(Number(reports[2]?.headers.get('retry-after')) > 0);
          assert.equal(typeof (reports[2]?.json as { error: unknown }).error, 'string');
          assert.equal(
            (await request(`${limited.api}electricians/search?q=smith`)).status,
            200,
            'reads are not limited',
          );
        } finally {
          await limited.stop();
        }
      });

      const refusedTexts: [string, string, RegExp][] = [
        [
          'an e-mail of 255 characters',
          JSON.stringify({ email: `${'a'.repeat(243)}@example.com`, value: 3 }),
          /at most 254/,
        ],
        ['an e-mail with a lone surrogate', '{"email":"x\\ud800@example.com","value":3}', /not valid text/],
        ['an e-mail with a lone low surrogate', '{"email":"\\udc00x@example.com","value":3}', /not valid text/],
      ];
      for (const [what, body, message] of refusedTexts) {
        test(`a rating with ${what} is refused with 400 and stores nothing`, async () => {
          // Compared before and after instead of with a fixed number, as other tests store ratings
          // in the same service.
          const ratings = async () => (await fast.rows<{ n: number }>('SELECT count(*) AS n FROM ratings'))[0]?.n;
          const before = await ratings();
          const reply = await rate(fast, 20, body);
          assert.equal(reply.status, 400);
          assert.match((reply.json as { error: string }).error, message);
          assert.equal(await ratings(), before);
        });
      }

      test('an e-mail of exactly 254 characters and a paired surrogate are accepted', async () => {
        assert.equal(
          (await rate(fast, 21, JSON.stringify({ email: `${'a'.repeat(242)}@example.com`, value: 3 }))).status,
          200,
        );
        assert.equal((await rate(fast, 22, '{"email":"\\ud83d\\ude00@example.com","value":3}')).status, 200);
      });

      // Each value is one past its cap: 201 for 200, 41 for 40, 250 + 5 = 255 for 254, and 10,001
      // for 10,000.
      const reportTexts: [string, Record<string, string>, RegExp][] = [
        ['a name over its cap', { name: 'n'.repeat(201) }, /The name must be at most 200 characters/],
        ['a phone number over its cap', { phone_number: '1'.repeat(41) }, /The phone number must be at most 40/],
        ['an e-mail over 254 characters', { email: `${'e'.repeat(250)}@x.io` }, /e-mail address must be at most 254/],
        ['a description over its cap', { misconduct: 'm'.repeat(10_001) }, /The description must be at most 10,000/],
      ];
      for (const [what, fields, message] of reportTexts) {
        test(`a report with ${what} is refused with 400`, async () => {
          // Sent without a photo, so only the text can be the reason for the refusal.
          const reply = await postReport(fast, reportForm(fields, false));
          assert.equal(reply.status, 400);
          assert.match((reply.json as { error: string }).error, message);
        });
      }

      test('the photo store cap holds for two services on one database together', async () => {
        // Room for two photos and 10 bytes more, so a third photo cannot fit.
        const cap = photo.length * 2 + 10;
        const first = await startTestService({ backend, limits: { maxPhotoStoreBytes: cap } });
        const second = await startTestService({
          backend,
          dbPath: first.database,
          photoDir: first.photoDir,
          limits: { maxPhotoStoreBytes: cap },
        });
        try {
          assert.equal((await postReport(first)).status, 200);
          assert.equal((await postReport(second)).status, 200);
          // Each has stored one photo itself, and the two together fill the store.
          assert.equal((await postReport(first)).status, 507);
          assert.equal((await postReport(second)).status, 507);
        } finally {
          // The second service borrows the database and photo folder of the first, so it ends
          // before the first is stopped.
          await second.close();
          await first.stop();
        }
      });

      test('a photo that would pass the photo store cap is refused with 507, and one that fits is taken', async () => {
        const capped = await startTestService({ backend, limits: { maxPhotoStoreBytes: photo.length * 2 + 10 } });
        try {
          assert.equal((await postReport(capped)).status, 200);
          assert.equal((await postReport(capped)).status, 200);
          const full = await postReport(capped);
          assert.equal(full.status, 507);
          assert.match((full.json as { error: string }).error, /full/);
          assert.equal(
            (await postReport(capped, reportForm({}, false))).status,
            200,
            'a report without a photo still fits',
          );
          // A new service on the same database and photo folder has stored nothing itself, so its
          // refusal can only come from counting what is already there.
          const restarted = await startTestService({
            backend,
            dbPath: capped.database,
            photoDir: capped.photoDir,
            limits: { maxPhotoStoreBytes: photo.length * 2 + 10 },
          });
          try {
            assert.equal((await postReport(restarted)).status, 507, 'the stored photos count after a restart');
          } finally {
            await restarted.close();
          }
        } finally {
          await capped.stop();
        }
      });
    });

    describe('links', () => {
      test('come from the listening address or the public address, never from the Host header', async () => {
        const forged = { host: 'evil.example', 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' };
        const list = (await request(`${fast.api}electricians/search?q=smith`, { headers: forged })).json as {
          picture: string | null;
        }[];
        // Electricians without a portrait have null here and are left out. The length check below
        // matters because `every` is true for an empty list.
        const pictures = list.map((e) => e.picture).filter((p): p is string => p !== null);
        assert.ok(
          pictures.length > 0 && pictures.every((p) => p.startsWith(`${fast.url}/api/portraits/`)),
          pictures[0],
        );
        const nearby = await request(`${fast.api}electricians/nearby?lat=51.5&lng=-0.1&wiringClass=all`, {
          headers: forged,
        });
        assert.doesNotMatch(nearby.text, /evil/);
        const doc = (await request(`${fast.api}openapi.json`, { headers: forged })).json as {
          servers: { url: string }[];
        };
        // Compared as a whole, so a second entry naming the forged host would fail as well.
        assert.deepEqual(doc.servers, [{ url: `${fast.url}/api` }]);
        const places = await request(
          `${fast.url}/maps/api/place/nearbysearch/json?key=AIzaSyAmporaLocalDevelopmentKey000000000&location=51.752,-1.2577&radius=500`,
          { headers: forged },
        );
        assert.doesNotMatch(places.text, /evil/);
      });

      test('refuse a public address that is not a plain http or https origin', async () => {
        // One case for each reason: another scheme, a user and password, a query, and text that is
        // no address at all. The address is also the assertion's message, so a failure names its
        // case.
        for (const publicUrl of [
          'ftp://x.example',
          'https://user:pw@x.example',
          'https://x.example/?q=1',
          'not a url',
        ]) {
          await assert.rejects(startTestService({ publicUrl }), /public address/, publicUrl);
        }
      });
    });
  });
}
