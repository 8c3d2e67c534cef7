/** @jest-environment ./test/support/node_fetch_environment.js */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { setConfig } from '../../src/config';
import { ApiService } from '../../src/services/api_service';
import {
  createDefaultTransport as createPhoneTransport,
  type DeviceFile,
  type PhoneTransportDevice,
} from '../../src/services/default_transport.native';
import { ClientError, FileSystemError } from '../../src/services/errors';
import { RatingService } from '../../src/services/rating_service';
import { setTransport } from '../../src/services/current_transport';
import { nodeBodyFolder } from '../support/node_body_folder';
import {
  boundaryOf,
  rawBody,
  send,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../support/test_server';

// The test run resolves modules as a phone does, so the browser's transport is asked for by its file.
const { createDefaultTransport: createBrowserTransport } = jest.requireActual<
  typeof import('../../src/services/default_transport')
>('../../src/services/default_transport.ts');
/**
 * Derived from the function's own first parameter, so the casts below follow its signature;
 * NonNullable removes the undefined of an optional parameter.
 */
type BrowserFetch = NonNullable<Parameters<typeof createBrowserTransport>[0]>;

// Node's fetch, like the phones' expo/fetch, hands back a 3xx as it is under `redirect: 'manual'`.
const nodeFetch = (globalThis as unknown as { nodeFetch: typeof fetch }).nodeFetch;

/** A file of this machine in the shape expo-file-system gives the phone transport. */
function nodeFile(uri: string): DeviceFile {
  // Takes a file: URI or a plain path, as the tests use both. fileURLToPath also undoes percent
  // escapes, so a space written as %20 finds its file again.
  const file = uri.startsWith('file:') ? fileURLToPath(uri) : uri;
  // With throwIfNoEntry off, a missing path gives undefined instead of an exception. A missing
  // file and a directory therefore both end up with exists set to false.
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return {
    exists: stat?.isFile() ?? false,
    // Measured anew at each read, unlike exists, which is fixed when this object is made.
    get size() {
      return fs.statSync(file).size;
    },
    open() {
      const fd = fs.openSync(file, 'r');
      return {
        readBytes(length: number) {
          const bytes = Buffer.alloc(length);
          // A null position makes readSync go on from where the last read stopped, so repeated
          // calls walk through the file. The view is cut to the bytes really read: asking for 64
          // when 10 are left gives 10, and at the end of the file it is empty.
          return bytes.subarray(0, fs.readSync(fd, bytes, 0, length, null));
        },
        close: () => fs.closeSync(fd),
      };
    },
  } as unknown as DeviceFile;
}

const phoneDevice: PhoneTransportDevice = {
  fetch: nodeFetch as unknown as PhoneTransportDevice['fetch'],
  file: nodeFile,
  // Has to stay a function: tempDir is set in beforeAll, after this object is built, and path.join
  // throws on undefined.
  bodyFolder: () => nodeBodyFolder(path.join(tempDir, 'request-bodies')),
};

let server: TestServer;
let tempDir: string;

// One server and one folder serve the whole run. The list of recorded requests keeps growing from
// test to test, so tests compare its length with a count taken beforehand.
beforeAll(async () => {
  server = await startTestServer();
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-transport-'));
  server.on('POST', '/api/report/electrician', (_request, res) => send(res, 200, '{"status":"received"}'));
  // Counts itself down through redirects: left=2&status=307 leads to left=1&status=307, then to
  // left=0, which answers 200. The location is relative, so the client has to resolve it against
  // /api/hop, and the final text names the method of the last request.
  server.on('GET', '/api/hop', (request, res) => {
    const left = Number(request.query.get('left'));
    const status = request.query.get('status') ?? '302';
    if (left === 0) return send(res, 200, `arrived by ${request.method}`);
    send(res, Number(status), 'moved', { location: `hop?left=${left - 1}&status=${status}` });
  });
  server.on('GET', '/api/away', (request, res) => send(res, 302, '', { location: request.query.get('to') ?? '' }));
  server.on('GET', '/api/loop', (_request, res) => send(res, 302, '', { location: 'loop' }));
  server.on('POST', '/api/rating/42', (_request, res) => send(res, 200, '{}'));
  // The path picks the redirect status. Each reply has both an error body and a location, so a
  // test can tell a reply handed back, 'Already rated', from a redirect that was followed,
  // 'arrived by …'.
  for (const status of [301, 302, 303, 307, 308]) {
    server.on('POST', `/api/rating/${status}`, (_request, res) =>
      send(res, status, '{"error":"Already rated"}', { location: '/api/hop?left=0' }),
    );
  }
});

beforeEach(() => {
  setConfig({ apiBaseUrl: server.apiBaseUrl, mapsBaseUrl: server.mapsBaseUrl, mapsApiKey: 'test-key' }, false);
});

afterAll(async () => {
  await server.close();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * Gives the newest request, so read it before sending another. After a followed redirect it is the
 * last hop, not the request that began the chain.
 */
function last(): RecordedRequest {
  return server.requests[server.requests.length - 1];
}

function photoFile(name: string, bytes: Buffer): string {
  const file = path.join(tempDir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** The photo part as the service must receive it, around the file's bytes. */
function photoPart(boundary: string, filename: string, bytes: Buffer): Buffer {
  // The comparison is made on raw bytes, so the case and order of the headers and every CRLF
  // count. The boundary is read from the received request, which is why the expected body can only
  // be built after sending.
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="electrician"\r\n\r\n42\r\n` +
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="file"; filename="${filename}"\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

/**
 * Three MiB and 17 bytes, 3,145,745 in all. The length is odd, so reading in chunks of any even
 * size ends with a short one. The factor 31 makes the values run 0, 31, 62 and on through all 256
 * before they repeat.
 */
const PHOTO = Buffer.from(Array.from({ length: 3 * 1024 * 1024 + 17 }, (_, i) => (i * 31) % 256));

describe('the phone transport', () => {
  // The services send through whichever transport was set last, so each describe block installs
  // its own before every test.
  beforeEach(() => setTransport(createPhoneTransport(phoneDevice)));

  test('sends a report with a photo byte for byte, read in chunks, with an exact length and named by its path', async () => {
    // The name on disk and the `name` given below differ on purpose of the check: the part must
    // carry the disk name, with its space decoded from the URI, and not IMG_0042.HEIC.
    const file = photoFile('9F1C-cache copy.jpg', PHOTO);
    const reply = await ApiService.postWithFile([['electrician', '42']], {
      uri: pathToFileURL(file).href,
      name: 'IMG_0042.HEIC',
    });
    expect([reply.statusCode, await reply.readText()]).toEqual([200, '{"status":"received"}']);
    const expected = photoPart(boundaryOf(last()), '9F1C-cache copy.jpg', PHOTO);
    expect(rawBody(last()).equals(expected)).toBe(true);
    expect(Number(last().headers['content-length'])).toBe(expected.length);
    // An HTTP/1.1 body of unknown length goes out chunked, with this header in place of
    // Content-Length; its absence shows the length was settled beforehand.
    expect(last().headers['transfer-encoding']).toBeUndefined();
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has set tempDir.
  test.each([
    ['a missing file', () => ({ uri: pathToFileURL(path.join(tempDir, 'gone.jpg')).href, name: 'gone.jpg' })],
    ['a directory', () => ({ uri: pathToFileURL(tempDir).href, name: 'x.jpg' })],
  ])('fails with a file-system error before any request for %s', async (_case, file) => {
    const before = server.requests.length;
    await expect(ApiService.postWithFile([['electrician', '42']], file())).rejects.toBeInstanceOf(FileSystemError);
    expect(server.requests.length).toBe(before);
  });

  test('fails with a file-system error, sending nothing, when the photo shrinks after its size was read', async () => {
    const file = photoFile('shrinks.jpg', PHOTO);
    const transport = createPhoneTransport(phoneDevice);
    // Using the transport directly leaves a gap between openFile and send in which the file can be
    // cut to 10 bytes; a single call through ApiService offers no such gap.
    const opened = await transport.openFile({ uri: file, name: 'shrinks.jpg' });
    fs.truncateSync(file, 10);
    const before = server.requests.length;
    const body = { parts: [opened], length: opened.size };
    await expect(
      transport.send({ method: 'POST', url: `${server.apiBaseUrl}report/electrician`, headers: [], body }),
    ).rejects.toThrow(/shrank/);
    expect(server.requests.length).toBe(before);
  });

  test.each([301, 302, 303, 307, 308])('a GET follows five %p redirects and fails on a sixth', async (status) => {
    // left=5 takes exactly five redirects, 5 to 4 and so on down to 0, and the sixth request gets
    // the 200. left=6 needs one redirect more and must fail.
    const reply = await ApiService.get(`hop?left=5&status=${status}`);
    expect([reply.statusCode, reply.bodyText()]).toEqual([200, 'arrived by GET']);
    await expect(ApiService.get(`hop?left=6&status=${status}`)).rejects.toThrow(/Too many redirects/);
  });

  test('a GET fails on a redirect back to where it was', async () => {
    // The location 'loop' resolves to /api/loop, the address just asked. The message is not the
    // one for too many redirects, so the repeat has to be noticed by address and not by count.
    await expect(ApiService.get('loop')).rejects.toThrow(/Redirect loop/);
  });

  test.each([301, 302, 307, 308])('a POST that gets %p hands that reply back unfollowed', async (status) => {
    const before = server.requests.length;
    const reply = await RatingService.post({ email: 'a@b.c', value: 3 }, `rating/${status}`);
    expect([reply.statusCode, reply.bodyText()]).toEqual([status, '{"error":"Already rated"}']);
    // Following the redirect would have added a second request, to the hop.
    expect(server.requests.length - before).toBe(1);
  });

  test('a POST that gets 303 follows it with a GET that carries no body', async () => {
    const reply = await RatingService.post({ email: 'a@b.c', value: 3 }, 'rating/303');
    expect([reply.statusCode, reply.bodyText()]).toEqual([200, 'arrived by GET']);
    // Of the five statuses set up for POST, 303 is the one that is followed. The method changes to
    // GET and the body is dropped, so the last request has zero bytes.
    expect([last().method, last().url, last().body.length]).toEqual(['GET', '/api/hop?left=0', 0]);
  });

  test.each([
    ['plain HTTP to an outside host', 'http://example.invalid/api/hop?left=0'],
    ['an outside host behind a backslash', 'http://example.invalid\\@127.0.0.1/api/hop?left=0'],
  ])('a GET refuses a redirect to %s', async (_case, location) => {
    const before = server.requests.length;
    await expect(ApiService.get(`away?to=${encodeURIComponent(location)}`)).rejects.toThrow(/not followed/);
    expect(server.requests.length - before).toBe(1);
  });
});

describe('the browser transport', () => {
  beforeEach(() => setTransport(createBrowserTransport(nodeFetch as unknown as BrowserFetch)));

  test('sets no header of its own, and no cache mode that would add Pragma or Cache-Control', async () => {
    // Under the fetch standard the cache modes no-store and reload add both headers to a request,
    // so their absence rules out either mode.
    await ApiService.get('hop?left=0');
    expect(last().headers.pragma).toBeUndefined();
    expect(last().headers['cache-control']).toBeUndefined();
    await RatingService.post({ email: 'a@b.c', value: 1 }, 'rating/42');
    expect(last().headers['content-type']).toBe('application/json; charset=UTF-8');
    expect(last().headers.pragma).toBeUndefined();
  });

  test('sends a report with the chosen File, named by its own name, byte for byte with an exact length', async () => {
    // The File, the `name` field and the blob address each suggest something different. The part
    // has to take its name from the File, and its content type stays application/octet-stream
    // although the File says image/jpeg.
    const chosen = new File([PHOTO], 'Holiday photo.jpg', { type: 'image/jpeg' });
    const reply = await ApiService.postWithFile([['electrician', '42']], {
      uri: 'blob:http://127.0.0.1/1b4e28ba-2fa1-11d2-883f-0016d3cca427',
      name: 'ignored.jpg',
      file: chosen,
    });
    expect(reply.statusCode).toBe(200);
    await reply.readAll();
    const expected = photoPart(boundaryOf(last()), 'Holiday photo.jpg', PHOTO);
    expect(rawBody(last()).equals(expected)).toBe(true);
    expect(Number(last().headers['content-length'])).toBe(expected.length);
  });

  test('reads a photo that came without its File from its address, and fails before sending when it cannot', async () => {
    const transport = createBrowserTransport(nodeFetch as unknown as BrowserFetch);
    // Four base64 characters without padding hold three bytes, hence the size.
    const opened = await transport.openFile({ uri: 'data:image/png;base64,AAEC', name: 'x.png' });
    expect(opened.size).toBe(3);
    // No handler is set up for this path. The error has to come from openFile itself, before there
    // is a body to send.
    await expect(transport.openFile({ uri: `${server.apiBaseUrl}gone.png`, name: 'gone.png' })).rejects.toBeInstanceOf(
      FileSystemError,
    );
  });

  describe("the page's own request for the first list", () => {
    const page = globalThis as Record<string, unknown>;
    // Starts a request as the page would and leaves it on the global object, keyed by its full
    // address and start time. What is stored is the promise, not a finished response. Returning it
    // lets a test wait until the server has recorded the request before counting.
    const leaveFromPage = (path: string, startedAt = Date.now()) => {
      const url = `${server.apiBaseUrl}${path}`;
      const reply = nodeFetch(url, { method: 'GET', credentials: 'omit', redirect: 'follow' });
      page.__amporaPageList = { startedAt, url, reply };
      return reply;
    };
    // The global outlives a test, so an entry that went unused would be found by the next one.
    afterEach(() => {
      delete page.__amporaPageList;
    });

    test('is read instead of sending the same request again, once, with the address rule still applied', async () => {
      const before = server.requests.length;
      await leaveFromPage('hop?left=0');
      const reply = await ApiService.get('hop?left=0');
      expect([reply.statusCode, reply.bodyText()]).toEqual([200, 'arrived by GET']);
      // This one request is the page's own. The same call made again raises the count to 2,
      // because the entry serves a single call.
      expect(server.requests.length - before).toBe(1);
      await ApiService.get('hop?left=0');
      expect(server.requests.length - before).toBe(2);

      const elsewhere = `http://0.0.0.0:${new URL(server.url).port}/api/hop?left=0`;
      const away = `away?to=${encodeURIComponent(elsewhere)}`;
      // fetch has already followed the redirect when the app picks up this reply, so the refusal
      // has to rest on the address where it ended.
      await leaveFromPage(away);
      await expect(ApiService.get(away)).rejects.toThrow(/redirect that is not allowed/);
    });

    // The first row differs only in its query, left=1 against left=0, so the whole address has to
    // match. In the second, 30,001 ms is one past the limit when the entry is made, and waiting
    // only adds to it.
    test.each([
      ['for another address', () => leaveFromPage('hop?left=1')],
      ['more than 30 s old', () => leaveFromPage('hop?left=0', Date.now() - 30_001)],
    ])('is not used when it is %s: the app sends its own', async (_case, leave) => {
      await leave();
      // Counted after the page's request has finished, so the one request found below is the
      // app's.
      const before = server.requests.length;
      await ApiService.get('hop?left=0');
      expect(server.requests.length - before).toBe(1);
    });
  });

  test('hands back the reply the browser was redirected to, with its address checked', async () => {
    const reply = await ApiService.get('hop?left=3&status=307');
    expect([reply.statusCode, reply.bodyText()]).toEqual([200, 'arrived by GET']);
    // 0.0.0.0 reaches this machine, but is no loopback address by the app's rule.
    const elsewhere = `http://0.0.0.0:${new URL(server.url).port}/api/hop?left=0`;
    // The error is turned into a value so that its class and its text can both be checked. Had the
    // call succeeded, the reply would land here and fail the class check.
    const failure = await ApiService.get(`away?to=${encodeURIComponent(elsewhere)}`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ClientError);
    expect(String(failure)).toMatch(/redirect that is not allowed/);
    // The other address was really reached: here the check follows the redirect, whereas the phone
    // transport refuses before sending a second request.
    expect(last().url).toBe('/api/hop?left=0');
  });
});
