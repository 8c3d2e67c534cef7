/** @jest-environment ./test/support/node_fetch_environment.js */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { setConfig } from '../../src/config';
import { ApiService } from '../../src/services/api_service';
import {
  createDefaultTransport,
  type DeviceFile,
  type PhoneTransportDevice,
} from '../../src/services/default_transport.native';
import { ClientError, FileSystemError } from '../../src/services/errors';
import { setTransport } from '../../src/services/current_transport';
import { nodeBodyFolder, type BodyFolderLog } from '../support/node_body_folder';
import {
  boundaryOf,
  rawBody,
  send,
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../support/test_server';

/**
 * One mebibyte, 1,048,576 bytes. It has to equal the piece size of the phone transport, because
 * the tests compare single reads and writes with it.
 */
const CHUNK_BYTES = 1 << 20;

let server: TestServer;
let tempDir: string;
let bodiesDir: string;
let log: BodyFolderLog;
/**
 * This array is emptied in place before each test, while the log is replaced by a new object; the
 * device looks the log up when its body folder is asked for, so it gets the current one.
 */
const reads: number[] = [];

/** A photo of this machine in the shape expo-file-system gives the phone transport, its reads recorded. */
function nodeFile(uri: string): DeviceFile {
  const file = uri.startsWith('file:') ? fileURLToPath(uri) : uri;
  // A missing file gives undefined here instead of an exception, and so counts as not existing.
  const stat = fs.statSync(file, { throwIfNoEntry: false });
  return {
    exists: stat?.isFile() ?? false,
    // The size is read from the disk at each access, so a file cut short after opening shows its
    // new size.
    get size() {
      return fs.statSync(file).size;
    },
    open() {
      const fd = fs.openSync(file, 'r');
      return {
        readBytes(length: number) {
          reads.push(length);
          const bytes = Buffer.alloc(length);
          // The descriptor keeps its own position, so successive reads continue where the last one
          // ended. The result is trimmed to the bytes really read: shorter near the end of the
          // file, empty after it.
          return bytes.subarray(0, fs.readSync(fd, bytes, 0, length, null));
        },
        close: () => fs.closeSync(fd),
      };
    },
  } as unknown as DeviceFile;
}

function phoneDevice(): PhoneTransportDevice {
  return {
    // A report that took the fetch route would fail at once, which proves that the upload goes
    // through the body folder.
    fetch: () => Promise.reject(new Error('a report is not sent by fetch')),
    file: nodeFile,
    bodyFolder: () => nodeBodyFolder(bodiesDir, log),
  };
}

beforeAll(async () => {
  server = await startTestServer();
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-upload-'));
  bodiesDir = path.join(tempDir, 'cache', 'request-bodies');
  server.on('POST', '/api/report/electrician', (_request, res) =>
    send(res, 200, '{"status":"reçu"}', { 'content-type': 'application/json' }),
  );
});

// A fresh log, config and transport for each test undo what a test changed, such as the
// unreachable address further down.
beforeEach(() => {
  log = { writes: [], uploaded: [] };
  reads.length = 0;
  setConfig({ apiBaseUrl: server.apiBaseUrl, mapsBaseUrl: server.mapsBaseUrl, mapsApiKey: 'test-key' }, false);
  setTransport(createDefaultTransport(phoneDevice()));
});

afterAll(async () => {
  await server.close();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

function last(): RecordedRequest {
  return server.requests[server.requests.length - 1];
}

/**
 * The returned address is percent-encoded, so a space in a name becomes %20 and the transport has
 * to decode it to find the name.
 */
function photoAt(name: string, bytes: Buffer): string {
  const file = path.join(tempDir, name);
  fs.writeFileSync(file, bytes);
  return pathToFileURL(file).href;
}

type Fields = readonly (readonly [string, string])[];
type Photo = { name: string; bytes: Buffer };

/** The report body the service must receive, built here from the wire format, independently of the app's code. */
function expectedBody(boundary: string, fields: Fields, photo?: Photo): Buffer {
  // CRLF comes first in the pattern so that it counts as one break, not two. The name q"1\r\n2
  // becomes q%221%0D%0A2, while a percent sign already in a name stays as it is.
  const escape = (name: string) => name.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
  const parts: Buffer[] = fields.map(([name, value]) => {
    // A value that is empty or holds a character beyond ASCII gets the two extra headers. In the
    // report below that applies to the phone number and the misconduct text, but not to Ann Lee.
    const charset = value === '' || /[^\x00-\x7f]/.test(value);
    return Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="${escape(name)}"\r\n` +
        (charset ? 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n' : '') +
        `\r\n${value}\r\n`,
      'utf8',
    );
  });
  // The photo comes after all fields, its content type stands before its disposition, and its
  // bytes go in unchanged.
  if (photo !== undefined) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
          `content-disposition: form-data; name="file"; filename="${escape(photo.name)}"\r\n\r\n`,
        'utf8',
      ),
      photo.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}

/**
 * The id is the largest signed 64-bit integer, which would lose digits if it passed through a
 * JavaScript number.
 */
const REPORT: Fields = [
  ['electrician', '9223372036854775807'],
  ['name', 'Ann Lee'],
  ['phone_number', ''],
  ['email', 'ann@example.com'],
  ['misconduct', 'Left the wiring bare. Café closed. 電気'],
];
/**
 * The bytes start 7, 38, 69 and wrap at 256. As 31 is odd, each run of 256 holds every byte value
 * once, so line breaks, dashes and invalid UTF-8 all occur and would show any text handling of the
 * photo.
 */
const pattern = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 31 + 7) % 256));

describe("a report sent from the phone's cache", () => {
  test.each<[string, Fields, Photo | undefined]>([
    ['the five fields and no photo', REPORT, undefined],
    ['the five fields and a photo', REPORT, { name: 'photo 1.jpg', bytes: pattern(70_000) }],
    ['every field empty', REPORT.map(([name]) => [name, ''] as const), undefined],
    ['an empty photo', REPORT, { name: 'empty.png', bytes: Buffer.alloc(0) }],
    ['quotes and line breaks in the names', [['q"1\r\n2\r3\n4%é', 'v']], { name: 'a"b\nc.png', bytes: pattern(3) }],
    ['no field at all and a photo', [], { name: 'only.jpg', bytes: pattern(10) }],
    ['a photo of exactly one chunk', [['electrician', '1']], { name: 'chunk.jpg', bytes: pattern(CHUNK_BYTES) }],
  ])('with %s is byte for byte the form the service receives, with its exact length', async (_case, fields, photo) => {
    // The two names differ on purpose: the form must carry the name from the file's address, not
    // the one given beside it.
    const file = photo === undefined ? null : { uri: photoAt(photo.name, photo.bytes), name: 'IMG_0001.HEIC' };
    const reply = await ApiService.postWithFile(fields, file);
    expect([reply.statusCode, await reply.readText()]).toEqual([200, '{"status":"reçu"}']);

    // The boundary is taken from the request received, since the test cannot know it beforehand.
    const expected = expectedBody(boundaryOf(last()), fields, photo);
    expect(log.uploaded).toHaveLength(1);
    expect(log.uploaded[0]!.equals(expected)).toBe(true);
    expect(rawBody(last()).equals(expected)).toBe(true);
    // An exact length and no transfer encoding mean that the body was not sent in chunked form.
    expect(Number(last().headers['content-length'])).toBe(expected.length);
    expect(last().headers['transfer-encoding']).toBeUndefined();
    // The cached body must be gone once the reply has been read.
    expect(fs.readdirSync(bodiesDir)).toEqual([]);
  });

  test('copies a photo larger than one chunk in pieces no larger than a chunk, each written as it is read', async () => {
    const photo = pattern(2 * CHUNK_BYTES + 12_345);
    await (await ApiService.postWithFile(REPORT, { uri: photoAt('big.jpg', photo), name: 'big.jpg' })).readAll();
    // The last read asks for just the 12,345 bytes that remain, not for a full piece.
    expect(reads).toEqual([CHUNK_BYTES, CHUNK_BYTES, 12_345]);
    // The text parts, then each piece of the photo, then the closing boundary.
    expect(log.writes.slice(1, -1)).toEqual([CHUNK_BYTES, CHUNK_BYTES, 12_345]);
    // Small first and last writes show that no part of the photo was joined to the text around it.
    expect(Math.max(log.writes[0]!, log.writes[log.writes.length - 1]!)).toBeLessThan(1000);
    expect(rawBody(last()).equals(expectedBody(boundaryOf(last()), REPORT, { name: 'big.jpg', bytes: photo }))).toBe(
      true,
    );
  });

  test('hands back a refusal as it is, and removes the cache file after it too', async () => {
    server.on('POST', '/api/report/electrician', (_request, res) => send(res, 413, '{"error":"Too large"}'));
    try {
      const reply = await ApiService.postWithFile(REPORT);
      expect([reply.statusCode, await reply.readText()]).toEqual([413, '{"error":"Too large"}']);
      expect(fs.readdirSync(bodiesDir)).toEqual([]);
    } finally {
      // The server is shared by the whole file, so the usual answer has to come back even if a
      // check failed.
      server.on('POST', '/api/report/electrician', (_request, res) =>
        send(res, 200, '{"status":"reçu"}', { 'content-type': 'application/json' }),
      );
    }
  });

  test('fails with a client error when the service cannot be reached, leaving no cache file', async () => {
    // The test counts on nothing listening at this local port, so the connection is refused.
    setConfig({ apiBaseUrl: 'http://127.0.0.1:9/api/', mapsBaseUrl: server.mapsBaseUrl, mapsApiKey: 'k' }, false);
    await expect(ApiService.postWithFile(REPORT)).rejects.toBeInstanceOf(ClientError);
    expect(fs.readdirSync(bodiesDir)).toEqual([]);
  });

  test('fails with a file-system error, sending nothing, when the photo shrinks while it is copied', async () => {
    const uri = photoAt('shrinks.jpg', pattern(3 * CHUNK_BYTES));
    const transport = createDefaultTransport(phoneDevice());
    const opened = await transport.openFile({ uri, name: 'shrinks.jpg' });
    // The size was taken at opening, three pieces long; with 10 bytes left the copy cannot reach
    // the length the request declares.
    fs.truncateSync(fileURLToPath(uri), 10);
    const before = server.requests.length;
    const request = {
      method: 'POST' as const,
      url: `${server.apiBaseUrl}report/electrician`,
      headers: [['content-type', 'multipart/form-data; boundary=b']] as const,
      body: { parts: [opened], length: opened.size },
    };
    await expect(transport.send(request)).rejects.toBeInstanceOf(FileSystemError);
    // The request count has not moved, so the copy must be complete before the service is
    // contacted.
    expect(server.requests.length).toBe(before);
    expect(fs.readdirSync(bodiesDir)).toEqual([]);
  });

  test('a body left behind by a run that ended mid-upload is removed when the app next starts', () => {
    fs.mkdirSync(bodiesDir, { recursive: true });
    fs.writeFileSync(path.join(bodiesDir, 'report-left-behind.body'), pattern(100));
    // Creating the transport is enough to clear the folder, and the check right after it requires
    // this to happen before the call returns.
    createDefaultTransport(phoneDevice());
    expect(fs.readdirSync(bodiesDir)).toEqual([]);
  });
});
