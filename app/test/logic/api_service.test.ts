/*
 * Drives the HTTP services against a test server and compares what crossed the connection, often
 * byte for byte, with literal expectations. Tests send a request through ApiService or a service
 * built on it, then inspect the reply, the newest recorded request, or how far the request count
 * has moved. The server, its handlers, its request log and the configuration are shared, so the
 * tests rely on running one after another. A handler stays registered once set, so a test that
 * replaces a shared one has to put it back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { setConfig } from '../../src/config';
import { ApiService } from '../../src/services/api_service';
import { ElectricianService } from '../../src/services/electrician_service';
import { ClientError, FileSystemError, FormatError } from '../../src/services/errors';
import { RatingService } from '../../src/services/rating_service';
import { useNodeTransport } from '../support/node_transport';
import { rawBody, send, startTestServer, type RecordedRequest, type TestServer } from '../support/test_server';

/**
 * Both are assigned in beforeAll, after the test.each tables have been built, so a table row can
 * only reach them through a function or a placeholder.
 */
let server: TestServer;
let tempDir: string;

// The server has to be running before setConfig, because the base URLs come from it. The three
// handlers are the default replies that later groups count on.
beforeAll(async () => {
  useNodeTransport();
  server = await startTestServer();
  setConfig({ apiBaseUrl: server.apiBaseUrl, mapsBaseUrl: server.mapsBaseUrl, mapsApiKey: 'test-key' });
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-api-'));
  server.on('GET', '/api/electricians/search', (_request, res) => send(res, 200, '[]'));
  server.on('GET', '/api/electricians/nearby', (_request, res) => send(res, 200, '[]'));
  server.on('POST', '/api/report/electrician', (_request, res) => send(res, 200, '{"status":"received"}'));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * Gives the newest recorded request, so await the call under test first. Before that it returns an
 * earlier test's request, or undefined when nothing has been recorded.
 */
function last(): RecordedRequest {
  return server.requests[server.requests.length - 1];
}

/**
 * Cuts the raw head at its first line break, which keeps the percent-encoding as it was sent; a
 * parsed query would already be decoded.
 */
function requestLine(request: RecordedRequest): string {
  return request.rawHead.slice(0, request.rawHead.indexOf('\r\n'));
}

/** The body bytes exactly as they crossed the connection. */
describe('query encoding', () => {
  // The marks row is stricter than encodeURIComponent, which leaves ! ' ( ) and * as they are;
  // here they must become %21 %27 %28 %29 %2A. A space must be %20, not a plus sign.
  test.each([
    ['a space', 'a b', 'a%20b'],
    ['spaces around the text', ' sparky ', '%20sparky%20'],
    ['an ampersand', 'Lee & Sons', 'Lee%20%26%20Sons'],
    ['a hash', '#1', '%231'],
    ['a plus', 'a+b', 'a%2Bb'],
    ['non-ASCII letters', 'Zoë Ørsted', 'Zo%C3%AB%20%C3%98rsted'],
    ['the unreserved marks', "-._~!'()*", '-._~%21%27%28%29%2A'],
    ['an emoji', '⚡', '%E2%9A%A1'],
  ])('a search text with %s reaches the server as one value of q', async (_case, text, encoded) => {
    await ElectricianService.search(text);
    expect(requestLine(last())).toBe(`GET /api/electricians/search?q=${encoded} HTTP/1.1`);
    // getAll shows that the text stayed in one piece. An unescaped "Lee & Sons" would end q at the
    // ampersand, "#1" would be cut off as a fragment, and "a+b" would decode to "a b".
    expect(last().query.getAll('q')).toEqual([text]);
  });

  test('the nearby lookup sends lat, lng and wiringClass in that order, exactly as given', async () => {
    // The coordinates are strings and must not pass through a number on the way: 1.5e-7 keeps its
    // spelling, 5.0 keeps its zero, and an empty latitude is still sent as "lat=".
    await ElectricianService.nearestTo('-33.8688', '1.5e-7', 'all');
    expect(requestLine(last())).toBe('GET /api/electricians/nearby?lat=-33.8688&lng=1.5e-7&wiringClass=all HTTP/1.1');
    await ElectricianService.nearestTo('', '5.0', 'Domestic');
    expect(last().url).toBe('/api/electricians/nearby?lat=&lng=5.0&wiringClass=Domestic');
  });

  test('a GET sends no body and sets no header of its own', async () => {
    await ApiService.get('electricians/search?q=x');
    expect(Object.keys(last().headers).sort()).toEqual(['connection', 'host']);
    expect(last().body.length).toBe(0);
  });
});

describe('RatingService.post', () => {
  beforeAll(() => {
    server.on('POST', '/api/rating/42', (_request, res) => send(res, 200, '{}'));
  });

  // Whole star values must carry a decimal, 4 as 4.0, which JSON.stringify would write as 4. In
  // the last row the control character U+0001 is escaped while U+007F and the slash go out as they
  // are, since JSON demands escapes only below U+0020, for the quote and for the backslash.
  test.each([
    [4, 'a@b.c', '{"email":"a@b.c","value":4.0}'],
    [0, 'a@b.c', '{"email":"a@b.c","value":0.0}'],
    [2.5, 'a@b.c', '{"email":"a@b.c","value":2.5}'],
    [5, 'zoë@ex.com', '{"email":"zoë@ex.com","value":5.0}'],
    [1, 'q"b\\s/\n\t\u0001\u007f@x', '{"email":"q\\"b\\\\s/\\n\\t\\u0001\u007f@x","value":1.0}'],
  ])('writes %p stars for %j as compact UTF-8 JSON', async (value, email, json) => {
    const reply = await RatingService.post({ email, value }, 'rating/42');
    expect(reply.statusCode).toBe(200);
    expect(requestLine(last())).toBe('POST /api/rating/42 HTTP/1.1');
    expect(last().headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(rawBody(last()).equals(Buffer.from(json, 'utf8'))).toBe(true);
    expect(Number(last().headers['content-length'])).toBe(Buffer.byteLength(json));
  });
});

describe('ApiService.postWithFile', () => {
  // The electrician number is too large for a JavaScript number to hold exactly, so it has to stay
  // a string throughout. The empty phone number and the é in the last text bring out the second
  // form of part header.
  const fields = [
    ['electrician', '9223372036854775807'],
    ['name', 'Ann Lee'],
    ['phone_number', ''],
    ['email', 'ann@example.com'],
    ['misconduct', 'Left the wiring bare. Café closed.'],
  ] as const;

  function boundaryOf(request: RecordedRequest): string {
    const match = /^multipart\/form-data; boundary=(.+)$/.exec(request.headers['content-type'] ?? '');
    if (match === null) throw new Error(`no boundary in ${request.headers['content-type']}`);
    return match[1];
  }

  // Plain ASCII values get a disposition header only, while the empty value and the one with é
  // also get a content type and a transfer encoding. The closing delimiter is left out so that
  // callers can append either it or the photo part.
  function expectedFields(boundary: string): Buffer {
    return Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="electrician"\r\n\r\n9223372036854775807\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="name"\r\n\r\nAnn Lee\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="phone_number"\r\n` +
        'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n\r\n' +
        `--${boundary}\r\ncontent-disposition: form-data; name="email"\r\n\r\nann@example.com\r\n` +
        `--${boundary}\r\ncontent-disposition: form-data; name="misconduct"\r\n` +
        'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n\r\n' +
        'Left the wiring bare. Café closed.\r\n',
      'utf8',
    );
  }

  test('a report without a photo has exactly five parts, byte for byte, with an exact length', async () => {
    const reply = await ApiService.postWithFile(fields);
    expect(reply.statusCode).toBe(200);
    expect(Buffer.from(await reply.readAll()).toString()).toBe('{"status":"received"}');
    const request = last();
    const boundary = boundaryOf(request);
    const expected = Buffer.concat([expectedFields(boundary), Buffer.from(`--${boundary}--\r\n`)]);
    expect(requestLine(request)).toBe('POST /api/report/electrician HTTP/1.1');
    // Comparing as text first gives a readable difference on failure. The byte comparison after it
    // is the one that decides, since decoding can turn different invalid bytes into the same
    // replacement character.
    expect(rawBody(request).toString('utf8')).toBe(expected.toString('utf8'));
    expect(rawBody(request).equals(expected)).toBe(true);
    expect(Number(request.headers['content-length'])).toBe(rawBody(request).length);
    // Without a transfer encoding the body is not chunked, so its full length must be known before
    // it is sent.
    expect(request.headers['transfer-encoding']).toBeUndefined();
  });

  // The space in "photo 1.jpg" separates the two forms: the URI spells it %20, which must be
  // decoded before the file can be opened.
  test.each([
    ['a plain path', (file: string) => file],
    ['a file: URI', (file: string) => pathToFileURL(file).href],
  ])('a report with a photo at %s has six parts, the photo last, byte for byte', async (_case, toUri) => {
    // Because 7 and 256 share no factor, the pattern runs through every byte value, including line
    // breaks and bytes that are not valid UTF-8. Any text conversion of the photo on the way would
    // therefore show.
    const photo = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));
    const file = path.join(tempDir, 'photo 1.jpg');
    fs.writeFileSync(file, photo);
    const reply = await ApiService.postWithFile(fields, { uri: toUri(file), name: 'photo 1.jpg' });
    await reply.readAll();
    const request = last();
    const boundary = boundaryOf(request);
    // In the photo part the content type comes before the disposition, the reverse of the text
    // parts. The line break after the photo belongs to the closing delimiter, not to the file.
    const expected = Buffer.concat([
      expectedFields(boundary),
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          'content-disposition: form-data; name="file"; filename="photo 1.jpg"\r\n\r\n',
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(rawBody(request).equals(expected)).toBe(true);
    expect(Number(request.headers['content-length'])).toBe(expected.length);
  });

  test('escapes quotes and line breaks in names and nothing else', async () => {
    const file = path.join(tempDir, 'a"b.png');
    fs.writeFileSync(file, 'x');
    await (await ApiService.postWithFile([['q"1\r\n2\r3\n4%é', 'v']], { uri: file, name: 'a"b.png' })).readAll();
    const body = rawBody(last()).toString('utf8');
    // CRLF, a lone CR and a lone LF each become %0D%0A, and the quote becomes %22. The percent
    // sign and é stay as they are.
    expect(body).toContain('content-disposition: form-data; name="q%221%0D%0A2%0D%0A3%0D%0A4%é"\r\n\r\nv\r\n');
    expect(body).toContain('name="file"; filename="a%22b.png"\r\n');
  });

  test('draws a new random boundary of at most 70 characters for each request', async () => {
    const boundaries: string[] = [];
    for (let i = 0; i < 3; i++) {
      await (await ApiService.postWithFile([['a', 'b']])).readAll();
      boundaries.push(boundaryOf(last()));
    }
    expect(new Set(boundaries).size).toBe(3);
    for (const boundary of boundaries) expect(boundary).toMatch(/^[0-9A-Za-z'()+_,\-./:=?]{1,70}$/);
  });

  // The paths are functions because tempDir has no value yet when this table is built.
  test.each([
    ['a missing file', () => path.join(tempDir, 'gone.jpg')],
    ['a directory', () => tempDir],
  ])('fails with a file-system error before any request for %s', async (_case, uri) => {
    const before = server.requests.length;
    await expect(ApiService.postWithFile(fields, { uri: uri(), name: 'x.jpg' })).rejects.toBeInstanceOf(
      FileSystemError,
    );
    // Leaves a stray request time to arrive; without the wait the count could look unchanged
    // merely because it was read too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.length).toBe(before);
  });

  test('hands back the reply as a stream for the caller to read', async () => {
    // Replaces the shared report handler. The finally block restores the usual reply even when an
    // expectation fails, so later report requests do not get the 500.
    server.on('POST', '/api/report/electrician', (_request, res) => send(res, 500, 'disk full'));
    try {
      const reply = await ApiService.postWithFile([['a', 'b']]);
      expect(reply.statusCode).toBe(500);
      const { value } = await reply.body.getReader().read();
      expect(Buffer.from(value ?? []).toString()).toBe('disk full');
    } finally {
      server.on('POST', '/api/report/electrician', (_request, res) => send(res, 200, '{"status":"received"}'));
    }
  });
});

describe('complete replies', () => {
  beforeAll(() => {
    // Echoes the bytes given as hex in the query, under the type given there. With no type
    // parameter it passes no content type, which is how the null row of the table is served.
    server.on('GET', '/api/bytes', (request, res) => {
      const type = request.query.get('type');
      send(res, 200, Buffer.from(request.query.get('hex') ?? '', 'hex'), type === null ? {} : { 'content-type': type });
    });
  });

  async function bodyText(type: string | null, hex: string): Promise<string> {
    const query = `hex=${hex}${type === null ? '' : `&type=${encodeURIComponent(type)}`}`;
    return (await ApiService.get(`bytes?${query}`)).bodyText();
  }

  // JSON types without a charset are read as UTF-8, and one malformed byte sends the whole body to
  // Latin-1: 52 c3 a9 e9 becomes RÃ©é, not Ré followed by a fallback. Other types, and charsets
  // that are not recognised, read as Latin-1; that includes "utf8" without its hyphen and
  // windows-1252, where 80 gives U+0080 rather than the euro sign.
  test.each([
    ['application/json', 'c3a9', 'é'],
    ['application/json', 'f09f9880', '😀'],
    ['Application/JSON ; q=1', 'c3a9', 'é'],
    ['application/problem+json', 'c3a9', 'é'],
    ['application/json', 'e9', 'é'],
    ['application/json', '52c3a9e9', 'RÃ©é'],
    ['application/json', 'eda080', '\u00ed\u00a0\u0080'],
    ['application/json; charset=x-unknown', 'c3a9', 'Ã©'],
    ['application/jsonx', 'c3a9', 'Ã©'],
    ['text/plain', 'c3a9', 'Ã©'],
    [null, 'c3a9', 'Ã©'],
    ['text/plain; charset=utf-8', 'c3a9', 'é'],
    ['text/plain;charset="UTF-8"', 'c3a9', 'é'],
    ['text/plain; format=flowed; Charset=csUTF8', 'f09f9880', '😀'],
    ['text/plain; charset=ISO-8859-1', 'e9', 'é'],
    ['text/plain; charset=latin1', 'e9', 'é'],
    ['text/plain; charset=iso_8859-1:1987', 'e9', 'é'],
    ['text/plain; charset=US-ASCII', '41', 'A'],
    ['text/plain; charset=csASCII', '41', 'A'],
    ['text/plain; charset=windows-1252', '80', '\u0080'],
    ['text/plain; charset=utf8', 'c3a9', 'Ã©'],
  ])('a reply of type %j holding %s reads as %j', async (type, hex, text) => {
    expect(await bodyText(type, hex)).toBe(text);
  });

  // A charset that is named and recognised is strict, with no fallback. The rows hold a byte UTF-8
  // never uses, an overlong slash, a surrogate, a cut-off sequence and a byte above the ASCII
  // range. The surrogate bytes eda080 are accepted above only because that JSON type names no
  // charset.
  test.each([
    ['text/plain; charset=utf-8', 'ff'],
    ['text/plain; charset=utf-8', 'c0af'],
    ['text/plain; charset=utf-8', 'eda080'],
    ['text/plain; charset=utf-8', 'e282'],
    ['text/plain; charset=us-ascii', '41e9'],
  ])('a reply of type %j holding %s fails with a format error', async (type, hex) => {
    await expect(bodyText(type, hex)).rejects.toBeInstanceOf(FormatError);
  });

  test('keeps the status and the body bytes, and joins repeated headers with a comma', async () => {
    server.on('GET', '/api/headers', (_request, res) => {
      // An array makes Node send the header twice, so the joining seen below happens on the
      // receiving side.
      res.setHeader('X-Repeat', ['one', 'two']);
      res.setHeader('X-Upper', 'Value');
      send(res, 418, Buffer.from([0, 255, 10]));
    });
    const reply = await ApiService.get('headers');
    expect(reply.statusCode).toBe(418);
    expect(reply.headers['x-repeat']).toBe('one,two');
    expect(reply.headers['x-upper']).toBe('Value');
    expect(Array.from(reply.bodyBytes)).toEqual([0, 255, 10]);
  });

  test('getUrl fetches an absolute address with the same handling', async () => {
    server.on('GET', '/maps/api/geocode/json', (_request, res) => send(res, 200, '{"status":"OK"}'));
    const reply = await ApiService.getUrl(`${server.mapsBaseUrl}geocode/json?key=k`);
    expect([reply.statusCode, reply.bodyText()]).toEqual([200, '{"status":"OK"}']);
  });

  test('a refused connection fails with a client error', async () => {
    // Starting and closing a second server yields an address where nothing listens any more, while
    // the shared server keeps running.
    const closed = await startTestServer();
    await closed.close();
    await expect(ApiService.getUrl(`${closed.url}/api/x`)).rejects.toBeInstanceOf(ClientError);
  });

  test('replies come back in the order the server answers them', async () => {
    const first = server.hold('/api/electricians/search');
    const second = server.hold('/api/electricians/search');
    const order: string[] = [];
    const a = ApiService.get('electricians/search?q=a').then(() => order.push('a'));
    const b = ApiService.get('electricians/search?q=b').then(() => order.push('b'));
    const [heldFirst, heldSecond] = await Promise.all([first.arrived, second.arrived]);
    // Either request may arrive first, so the gates are matched to a and b by the q they caught.
    // Both have arrived before one is released, which proves that the later request can finish
    // while the earlier one still waits.
    const [gateA, gateB] = heldFirst.query.get('q') === 'a' ? [first, second] : [second, first];
    expect(heldSecond.query.get('q')).not.toBe(heldFirst.query.get('q'));
    gateB.release();
    await b;
    gateA.release();
    await a;
    expect(order).toEqual(['b', 'a']);
  });
});

describe('redirects', () => {
  beforeAll(() => {
    // Counts down to a final 200: left=5 gives five redirects, then the reply. Odd counts answer
    // with an absolute address and even ones with a relative one, so a chain exercises both forms.
    server.on('GET', '/api/hop', (request, res) => {
      const left = Number(request.query.get('left'));
      const status = request.query.get('status') ?? '302';
      if (left === 0) return send(res, 200, `arrived by ${request.method}`);
      const next = `hop?left=${left - 1}&status=${status}`;
      send(res, Number(status), 'moved', { location: left % 2 === 0 ? next : `${server.apiBaseUrl}${next}` });
    });
    server.on('GET', '/api/loop-a', (_request, res) => send(res, 302, '', { location: '/api/loop-b' }));
    server.on('GET', '/api/loop-b', (_request, res) => send(res, 302, '', { location: 'loop-a' }));
    server.on('GET', '/api/nowhere', (_request, res) => send(res, 302, 'stay'));
    for (const status of [301, 302, 303, 307, 308]) {
      server.on('POST', `/api/rating/${status}`, (_request, res) =>
        send(res, status, '{"error":"Already rated"}', { location: '/api/hop?left=0' }),
      );
    }
  });

  test.each([301, 302, 303, 307, 308])('a GET follows five %p redirects in a row', async (status) => {
    const before = server.requests.length;
    const reply = await ApiService.get(`hop?left=5&status=${status}`);
    expect([reply.statusCode, reply.bodyText()]).toEqual([200, 'arrived by GET']);
    // Five redirects plus the final reply make six requests.
    expect(server.requests.length - before).toBe(6);
  });

  test('a GET fails on a sixth redirect in a row', async () => {
    await expect(ApiService.get('hop?left=6')).rejects.toThrow(ClientError);
    await expect(ApiService.get('hop?left=6')).rejects.toThrow(/Too many redirects/);
  });

  test('a GET fails on a redirect back to an address already visited', async () => {
    // The loop closes on the second redirect, well under the limit of five, so the error must come
    // from remembering visited addresses and not from counting.
    await expect(ApiService.get('loop-a')).rejects.toThrow(/Redirect loop/);
  });

  test('a redirect without a location is returned as it is', async () => {
    const reply = await ApiService.get('nowhere');
    expect([reply.statusCode, reply.bodyText()]).toEqual([302, 'stay']);
  });

  test.each([301, 302, 307, 308])('a POST that gets %p returns that reply unfollowed', async (status) => {
    const before = server.requests.length;
    const reply = await RatingService.post({ email: 'a@b.c', value: 3 }, `rating/${status}`);
    expect([reply.statusCode, reply.bodyText()]).toEqual([status, '{"error":"Already rated"}']);
    // A single request shows that the location was not followed, although the handler behind it
    // would have answered.
    expect(server.requests.length - before).toBe(1);
  });

  describe('in a release build', () => {
    beforeAll(() => {
      // The false is what sets this group apart from the first setup. The configuration is shared,
      // so afterAll sets it again without that argument for the tests that follow.
      setConfig({ apiBaseUrl: server.apiBaseUrl, mapsBaseUrl: server.mapsBaseUrl, mapsApiKey: 'test-key' }, false);
      server.on('GET', '/api/away', (request, res) => send(res, 302, '', { location: request.query.get('to') ?? '' }));
    });

    afterAll(() => {
      setConfig({ apiBaseUrl: server.apiBaseUrl, mapsBaseUrl: server.mapsBaseUrl, mapsApiKey: 'test-key' });
    });

    // A URL parser reads the backslash as a slash, so that host is example.invalid and not
    // 127.0.0.1. The last two rows would lead back to this server once normalised,
    // /api/x/%2e%2e/hop being /api/hop, and are refused all the same.
    test.each([
      ['plain HTTP to an outside host', 'http://example.invalid/api/hop?left=0'],
      ['an outside host behind a backslash', 'http://example.invalid\\@127.0.0.1/api/hop?left=0'],
      ['a scheme-relative outside host', '//example.invalid/api/hop?left=0'],
      ['loopback written as one number', 'http://2130706433:PORT/api/hop?left=0'],
      ['encoded dot segments', '/api/x/%2e%2e/hop?left=0'],
    ])('a GET refuses a redirect to %s without sending anything there', async (_case, location) => {
      const before = server.requests.length;
      const target = location.replace('PORT', new URL(server.url).port);
      // Turning the rejection into a value lets one request serve both checks. If the call
      // succeeded, the reply would land here and fail the instance check.
      const failure = await ApiService.get(`away?to=${encodeURIComponent(target)}`).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ClientError);
      expect(String(failure)).toMatch(/not followed/);
      expect(server.requests.length - before).toBe(1);
    });

    test('a GET follows a redirect to another loopback name', async () => {
      const location = `http://localhost:${new URL(server.url).port}/api/hop?left=0`;
      const reply = await ApiService.get(`away?to=${encodeURIComponent(location)}`);
      expect([reply.statusCode, reply.bodyText()]).toEqual([200, 'arrived by GET']);
    });
  });

  test('a POST that gets 303 follows it with a GET that carries no body', async () => {
    const reply = await RatingService.post({ email: 'a@b.c', value: 3 }, 'rating/303');
    expect([reply.statusCode, reply.bodyText()]).toEqual([200, 'arrived by GET']);
    expect(requestLine(last())).toBe('GET /api/hop?left=0 HTTP/1.1');
    expect(last().headers['content-type']).toBeUndefined();
    // The raw request is no longer than its head, so nothing followed the blank line.
    expect(last().raw.length).toBe(Buffer.byteLength(last().rawHead));
  });
});
