/*
 * Starts a real service on each backend with tight limits and drives it from several loopback
 * source addresses, which the service counts as separate clients. Ordinary requests go through
 * node:http on one-off connections, while raw sockets are used where a test has to hold a
 * connection open or send a body slowly. The tests check the shares of connections and upload
 * places, the write quotas per minute, and which address a request is counted under behind a
 * balancer. The quota tests move an injected clock instead of waiting. The last section calls the
 * address functions directly and needs no service.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { clientAddress, parseTrustedProxies } from '../src/client_address.ts';
import { BACKENDS, multipart, startTestService, type TestService } from './helpers.ts';

// Clients at other loopback addresses: Linux answers the whole of 127.0.0.0/8.
const ATTACKER = '127.0.0.1';
const VISITOR = '127.0.0.2';
const OTHER_ATTACKER = '127.0.0.3';

type Answer = { status: number; headers: http.IncomingHttpHeaders; text: string };

/** A request from a given local address, on a connection of its own. */
function requestFrom(
  from: string,
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: Uint8Array } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The source address is what the service counts by, so localAddress is bound explicitly. With
    // agent false no pooled socket is reused, and one request cannot ride on a connection another
    // has opened.
    const outgoing = http.request(url, {
      method: init.method ?? 'GET',
      headers: init.headers,
      localAddress: from,
      agent: false,
    });
    outgoing.on('error', reject);
    outgoing.on('response', (response) => {
      let text = '';
      // Decoding in the stream keeps a character whole when its bytes arrive in two chunks.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
    });
    outgoing.end(init.body);
  });
}

const search = (service: TestService, from: string) => requestFrom(from, `${service.api}electricians/search?q=smith`);

/**
 * Built anew for each report, since multipart() picks a new boundary on each call; the content
 * type and the body must come from the same call.
 */
const reportForm = () =>
  multipart(
    Object.entries({
      electrician: '5',
      name: 'Honest Reporter',
      phone_number: '07700 900111',
      email: 'honest@example.com',
      misconduct: 'x',
    }).map(([name, value]) => ({ name, value })),
  );

function report(service: TestService, from: string, headers: Record<string, string> = {}) {
  const form = reportForm();
  return requestFrom(from, `${service.api}report/electrician`, {
    method: 'POST',
    headers: { 'content-type': form.contentType, ...headers },
    body: form.body,
  });
}

/**
 * The id also goes into the rater's email, and no test here repeats an id on one service, so a
 * refusal comes from the quota and not from a second rating by the same person.
 */
function rate(service: TestService, from: string, id: number, headers: Record<string, string> = {}) {
  return requestFrom(from, `${service.api}rating/${id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', ...headers },
    body: new TextEncoder().encode(JSON.stringify({ email: `rater${id}@example.com`, value: 3 })),
  });
}

/** A connection that sends `head` and then a few bytes at a time; says when it is first answered and when closed. */
function trickle(port: number, from: string, head: string, pieceBytes: number, everyMs: number) {
  const started = Date.now();
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  let text = '';
  // Keeps writing until the close handler clears it; nothing else stops the timer.
  const timer = setInterval(() => socket.write('x'.repeat(pieceBytes)), everyMs);
  // This listener is registered before the one that collects the text, so it runs first on the
  // first chunk. Waiting for setImmediate lets the collector add that chunk before the promise
  // resolves. It stays pending if the connection closes unanswered.
  const answered = new Promise<string>((resolve) => socket.once('data', () => setImmediate(() => resolve(text))));
  const closed = new Promise<{ afterMs: number; text: string }>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ afterMs: Date.now() - started, text });
    }),
  );
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  // A reset while the timer is still writing raises an error event, which would end the process
  // without a listener. The close event follows it and settles the promise.
  socket.on('error', () => undefined);
  socket.write(head);
  return { socket, answered, closed };
}

/**
 * Declares far more than a trickle delivers: at 4 bytes every 100 ms, 1,000,000 bytes would take
 * about 25,000 seconds, so such an upload cannot finish within a test.
 */
const uploadHead = (length: number) =>
  `POST /api/report/electrician HTTP/1.1\r\nhost: x\r\ncontent-type: multipart/form-data; boundary=b\r\ncontent-length: ${length}\r\n\r\n`;

/** Tries again while the answer is a 503 that a place freed a moment ago on the service's side would end. */
async function pastBusy(send: () => Promise<Answer>): Promise<Answer> {
  // Gives up after 200 retries, at least 2 s of waiting, and then returns the 503 itself, so that
  // the caller's assertion shows the status. Each try needs a new request, which is why a function
  // is passed.
  for (let tries = 0; ; tries++) {
    const answer = await send();
    if (answer.status !== 503 || tries >= 200) return answer;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Opens a connection from `from` and resolves once it is connected, or with "closed" if the service shuts it. */
function openConnection(port: number, from: string): Promise<{ socket: net.Socket; shut: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    const shut = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, shut }));
    // Only a close before the connect event rejects. Once connected the promise is settled, and a
    // later close is seen through shut alone.
    socket.once('close', () => reject(new Error('closed before connecting')));
  });
}

/** A request on an open connection; resolves with the status line, or null when the connection closes first. */
function askOn(socket: net.Socket): Promise<string | null> {
  // Whichever comes first, a whole status line or the close, settles the promise. The close event
  // comes only once, so this must be called before the socket has closed. A served connection is
  // left open and goes on holding its place.
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n')) resolve(text.slice(0, text.indexOf('\r\n')));
    });
    socket.on('close', () => resolve(null));
    socket.write('GET /api/health HTTP/1.1\r\nhost: x\r\n\r\n');
  });
}

for (const backend of BACKENDS) {
  describe(`on ${backend}`, () => {
    test('one address holds only its share of the connections, and another client is served meanwhile', async () => {
      const service = await startTestService({
        backend,
        limits: { maxConnections: 24, maxConnectionsPerAddress: 8 },
      });
      const port = Number(new URL(service.url).port);
      const held: net.Socket[] = [];
      try {
        // Thirty exceeds both the share of 8 and the total of 24, so without a share this address
        // could take every place. Promise.all keeps the order of the calls, which lets the first
        // eight be told from the other 22.
        const opened = await Promise.all(Array.from({ length: 30 }, () => openConnection(port, ATTACKER)));
        held.push(...opened.map((connection) => connection.socket));
        // The service closes every connection past the share as it arrives; the first eight stay.
        await Promise.all(opened.slice(8).map((connection) => connection.shut));
        // Four at a time: the visitor has a share of eight too.
        const answers = [];
        for (let round = 0; round < 3; round++) {
          answers.push(...(await Promise.all(Array.from({ length: 4 }, () => search(service, VISITOR)))));
        }
        assert.deepEqual(
          answers.map((answer) => answer.status),
          Array(12).fill(200),
        );
        assert.match((await askOn(opened[0]?.socket as net.Socket)) ?? '', /^HTTP\/1\.1 200/);
        // A place the attacker gives up is its own to take again, once the service has seen it go.
        opened[1]?.socket.end();
        await opened[1]?.shut;
        let status: string | null = null;
        // The client can see its socket closed before the service has counted the place as free,
        // so a null answer means try again, up to 100 times.
        for (let tries = 0; status === null && tries < 100; tries++) {
          const again = await openConnection(port, ATTACKER);
          held.push(again.socket);
          status = await askOn(again.socket);
        }
        assert.match(status ?? '', /^HTTP\/1\.1 200/);
        // Seven of the first eight are still open and the retaken one makes eight, so this
        // connection is the ninth.
        const past = await openConnection(port, ATTACKER);
        held.push(past.socket);
        assert.equal(await askOn(past.socket), null, 'and no more than its share');
      } finally {
        for (const socket of held) socket.destroy();
        await service.stop();
      }
    });

    test('a trusted balancer may hold more connections than one address, as it carries many clients', async () => {
      const service = await startTestService({
        backend,
        trustProxy: ATTACKER,
        limits: { maxConnectionsPerAddress: 2 },
      });
      const port = Number(new URL(service.url).port);
      // Five connections from one address against a share of two; all must be answered, which
      // works only if the balancer's address is exempt from that share.
      const opened = await Promise.all(Array.from({ length: 5 }, () => openConnection(port, ATTACKER)));
      try {
        for (const { socket } of opened) assert.match((await askOn(socket)) ?? '', /^HTTP\/1\.1 200/);
      } finally {
        for (const { socket } of opened) socket.destroy();
        await service.stop();
      }
    });

    test(
      'slow uploads hold no more than their share of the upload places and are closed below the pace; an honest report goes through, and the 503s cost no quota',
      { timeout: 30_000 },
      async () => {
        const service = await startTestService({
          backend,
          limits: {
            // Room for every share here, so that who arrives first does not matter.
            maxUploads: 5,
            maxUploadsPerAddress: 2,
            uploadMinBytesPerSecond: 20_000,
            uploadGraceSeconds: 1,
            reportsPerMinute: 3,
          },
        });
        const port = Number(new URL(service.url).port);
        // Forty bytes a second each, well above the idle pace: the attack that once held every place.
        const slow = [ATTACKER, ATTACKER, ATTACKER, OTHER_ATTACKER].map((from) =>
          trickle(port, from, uploadHead(1_000_000), 4, 100),
        );
        try {
          const first = await Promise.race(slow.slice(0, 3).map((upload) => upload.answered));
          assert.match(first, /^HTTP\/1\.1 503[\s\S]*retry-after: 10/i);
          assert.equal((await report(service, VISITOR)).status, 200);
          const closed = await Promise.all(slow.map((upload) => upload.closed));
          const heldOpen = closed.filter((upload) => upload.text === '');
          assert.equal(heldOpen.length, 3, 'three uploads had a place until the pace closed them');
          // The grace of 1 s comes before the pace is enforced. The time runs from before the
          // connect, so it cannot come out shorter than the service's own.
          for (const upload of heldOpen) assert.ok(upload.afterMs >= 1000, `closed after ${upload.afterMs} ms`);
          // The attacker's address: two uploads counted (cut off), one 503 given back, so one report is left.
          assert.equal((await pastBusy(() => report(service, ATTACKER))).status, 200);
          // Two cut uploads and the report just accepted make three, the limit. The test's timeout
          // of 30 s is shorter than the quota's minute, so none of them has expired by now.
          assert.equal((await report(service, ATTACKER)).status, 429);
          assert.deepEqual(await service.leftovers(), []);
        } finally {
          for (const upload of slow) upload.socket.destroy();
          await service.stop();
        }
      },
    );

    describe('write quotas', () => {
      // The service reads this variable through the closure given as its clock, so an assignment
      // moves its time at once.
      let now = 0;
      let service: TestService;
      before(async () => {
        service = await startTestService({ backend, now: () => now, limits: { ratingsPerMinute: 3 } });
      });
      after(() => service.stop());

      test('never let more than the limit through in any 60 s, across what would be a window edge', async () => {
        // One second before a full minute, so that counters reset at each minute would let three
        // more through at 61 s.
        now = 59_000;
        const early = [];
        for (let i = 0; i < 3; i++) early.push((await rate(service, ATTACKER, 20 + i)).status);
        assert.deepEqual(early, [200, 200, 200]);
        now = 61_000;
        const refused = await rate(service, ATTACKER, 30);
        assert.equal(refused.status, 429);
        // The oldest write leaves the 60 s span at 59,000 + 60,000 = 119,000 ms, which is 58 s
        // after 61,000.
        assert.equal(refused.headers['retry-after'], '58');
        assert.equal((await rate(service, ATTACKER, 31)).status, 429);
        assert.equal((await rate(service, VISITOR, 32)).status, 200, 'another client has its own quota');
        // One millisecond after the three early writes leave the span. Had the two refusals at
        // 61,000 been counted, only one of these four would pass.
        now = 119_001;
        const later = [];
        for (let i = 0; i < 4; i++) later.push((await rate(service, ATTACKER, 40 + i)).status);
        assert.deepEqual(later, [200, 200, 200, 429], 'the 429s were not counted');
      });
    });

    describe('behind a load balancer', () => {
      test('counts the client X-Forwarded-For names only when the peer is a trusted balancer', async () => {
        const behind = await startTestService({
          backend,
          trustProxy: `${ATTACKER},10.0.0.0/8`,
          limits: { ratingsPerMinute: 2 },
        });
        const exposed = await startTestService({ backend, trustProxy: '10.0.0.0/8', limits: { ratingsPerMinute: 2 } });
        try {
          const through = async (target: TestService, forwardedFor: string, id: number) =>
            (await rate(target, ATTACKER, id, { 'x-forwarded-for': forwardedFor })).status;
          assert.equal(await through(behind, '198.51.100.1', 1), 200);
          assert.equal(await through(behind, '203.0.113.9, 198.51.100.1', 2), 200, 'a forged left part is ignored');
          assert.equal(await through(behind, '198.51.100.1, 10.1.2.3', 3), 429, 'the balancers are skipped');
          assert.equal(await through(behind, '198.51.100.2', 4), 200, 'another client behind the balancer');
          // The peer is no balancer here: every forged address is the same client.
          const forged = [];
          for (let i = 0; i < 4; i++) forged.push(await through(exposed, `198.51.100.${10 + i}`, 10 + i));
          assert.deepEqual(forged, [200, 200, 429, 429]);
        } finally {
          await behind.stop();
          await exposed.stop();
        }
      });
    });
  });
}

describe('the client address', () => {
  const trusted = parseTrustedProxies('10.0.0.0/8, 192.0.2.1, 2001:db8::/32');
  const cases: [peer: string, forwardedFor: string | undefined, client: string][] = [
    ['198.51.100.7', '203.0.113.1', '198.51.100.7'],
    ['::ffff:198.51.100.7', undefined, '198.51.100.7'],
    ['10.0.0.5', undefined, '10.0.0.5'],
    ['10.0.0.5', '203.0.113.1', '203.0.113.1'],
    ['::ffff:10.0.0.5', '203.0.113.1', '203.0.113.1'],
    ['10.0.0.5', '198.51.100.99, 203.0.113.1', '203.0.113.1'],
    ['10.0.0.5', '203.0.113.1, 192.0.2.1, 10.9.9.9', '203.0.113.1'],
    ['10.0.0.5', '203.0.113.1, not-an-address', '10.0.0.5'],
    ['10.0.0.5', 'not-an-address, 203.0.113.1', '203.0.113.1'],
    ['10.0.0.5', '10.1.1.1, 192.0.2.1', '10.1.1.1'],
    ['2001:db8::1', '2001:db9::7', '2001:db9::7'],
    ['10.0.0.5', '', '10.0.0.5'],
  ];
  for (const [peer, forwardedFor, client] of cases) {
    test(`from ${peer} with X-Forwarded-For ${JSON.stringify(forwardedFor)} is ${client}`, () => {
      assert.equal(clientAddress(peer, forwardedFor, trusted), client);
    });
  }

  test('a balancer list that is not addresses and ranges is refused at start', () => {
    // Covers an empty list, a host name, prefixes above 32 and 128 bits, and a second slash. The
    // message must name the option.
    for (const text of ['', 'proxy.example.org', '10.0.0.0/33', '10.0.0.1/8/1', '::1/129'])
      assert.throws(() => parseTrustedProxies(text), /--trust-proxy/);
  });
});
