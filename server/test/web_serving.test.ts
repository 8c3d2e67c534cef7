import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';

import { startTestService, type TestService } from './helpers.ts';

const SCRIPT = 'console.log("Ampora");\n'.repeat(200);
const SCRIPT_PATH = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const PAGE = '<!doctype html><title>Ampora</title><div id="root"></div>' + '<!-- frame -->'.repeat(100);

/** A web build as the build leaves it: text files with a brotli and a gzip copy beside them. */
function writeBuild(dir: string): void {
  const put = (name: string, content: string | Buffer, compressed = true) => {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, content);
    if (compressed) {
      fs.writeFileSync(file + '.br', zlib.brotliCompressSync(content));
      fs.writeFileSync(file + '.gz', zlib.gzipSync(content));
    }
  };
  put('index.html', PAGE);
  put(SCRIPT_PATH.slice(1), SCRIPT);
  put('_expo/static/css/leaflet-0123456789abcdef0123456789abcdef.css', '.leaflet-container { color: red }'.repeat(40));
  put('assets/fonts/MaterialIcons.0123456789abcdef0123456789abcdef.ttf', Buffer.alloc(4000, 7));
  put('manifest.webmanifest', JSON.stringify({ name: 'Ampora', description: 'x'.repeat(400) }));
  put('sw.js', 'self.addEventListener("install", () => {});'.repeat(40));
  put('robots.txt', 'User-agent: *\nDisallow: /api/\nDisallow: /maps/\n', false);
  put('icons/icon-192.png', Buffer.from('89504e470d0a1a0a', 'hex'), false);
}

type RawReply = { status: number; headers: http.IncomingHttpHeaders; body: Buffer };

/** A GET with its headers as written (repeats included), and the body exactly as sent, never decoded. */
function rawGet(url: string, headers: string[] = []): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method: 'GET', headers: ['host', new URL(url).host, ...headers], agent: false },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('error', reject);
        reply.on('end', () =>
          resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/** The body as the client reads it once it has undone the encoding the reply names. */
function decoded(reply: RawReply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(reply.body).toString();
  assert.equal(encoding, undefined);
  return reply.body.toString();
}

let service: TestService;
let webDir: string;

before(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-web-'));
  writeBuild(webDir);
  service = await startTestService({ webDir });
});
after(async () => {
  await service.stop();
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('the web build as the service sends it', () => {
  const encodings: [string, string[], string | undefined][] = [
    ['brotli when the client takes it', ['accept-encoding', 'gzip, deflate, br'], 'br'],
    ['gzip when the client takes nothing better', ['accept-encoding', 'gzip'], 'gzip'],
    ['gzip when brotli is refused', ['accept-encoding', 'br;q=0, gzip'], 'gzip'],
    ['gzip for a bare "*"', ['accept-encoding', '*'], 'gzip'],
    ['the file as it is for a client that names no encoding', [], undefined],
    ['the file as it is when both are refused', ['accept-encoding', 'br;q=0, gzip;q=0'], undefined],
    ['the file as it is for identity only', ['accept-encoding', 'identity'], undefined],
    ['the file as it is for an encoding it does not have', ['accept-encoding', 'deflate'], undefined],
    ['the file as it is for a header of nonsense', ['accept-encoding', ';;;,,q=x, br;q=abc'], undefined],
    ['brotli for a repeated header', ['accept-encoding', 'gzip', 'accept-encoding', 'br'], 'br'],
    ['something readable for an enormous header', ['accept-encoding', 'x,'.repeat(4000) + 'gzip'], 'gzip'],
  ];
  for (const [what, headers, expected] of encodings) {
    test(`sends ${what}`, async () => {
      for (const address of ['/', SCRIPT_PATH, '/electrician/42']) {
        const reply = await rawGet(`${service.url}${address}`, headers);
        assert.equal(reply.status, 200, address);
        if (expected !== undefined || address === SCRIPT_PATH) {
          assert.equal(reply.headers['content-encoding'], expected, `${address} ${headers.join(': ')}`);
        }
        assert.equal(decoded(reply), address === SCRIPT_PATH ? SCRIPT : PAGE, address);
        assert.equal(Number(reply.headers['content-length']), reply.body.length, address);
        assert.match(String(reply.headers.vary), /accept-encoding/i, address);
      }
    });
  }

  test('lets browsers keep content-hashed files for a year, and ask again for the page, the manifest and the worker', async () => {
    const cases: [string, string, RegExp][] = [
      [SCRIPT_PATH, 'public, max-age=31536000, immutable', /^application\/javascript; charset=utf-8$/],
      [
        '/_expo/static/css/leaflet-0123456789abcdef0123456789abcdef.css',
        'public, max-age=31536000, immutable',
        /^text\/css; charset=utf-8$/,
      ],
      [
        '/assets/fonts/MaterialIcons.0123456789abcdef0123456789abcdef.ttf',
        'public, max-age=31536000, immutable',
        /^font\/ttf$/,
      ],
      ['/', 'no-cache', /^text\/html; charset=utf-8$/],
      ['/index.html', 'no-cache', /^text\/html; charset=utf-8$/],
      ['/electrician/42/rate', 'no-cache', /^text\/html; charset=utf-8$/],
      ['/manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
      ['/sw.js', 'no-cache', /^application\/javascript; charset=utf-8$/],
      ['/robots.txt', 'no-cache', /^text\/plain; charset=utf-8$/],
      ['/icons/icon-192.png', 'no-cache', /^image\/png$/],
    ];
    for (const [address, cacheControl, type] of cases) {
      for (const headers of [[], ['accept-encoding', 'br']]) {
        const reply = await rawGet(`${service.url}${address}`, headers);
        assert.equal(reply.status, 200, address);
        assert.equal(reply.headers['cache-control'], cacheControl, address);
        assert.match(String(reply.headers['content-type']), type, address);
      }
    }
  });

  test('answers robots.txt with its own text, and a missing file with a 404 rather than the page', async () => {
    const robots = await rawGet(`${service.url}/robots.txt`);
    assert.match(robots.body.toString(), /^User-agent: \*\nDisallow: \/api\//);
    for (const address of ['/favicon.ico', '/_expo/static/js/web/gone-0123456789abcdef0123456789abcdef.js', '/a.txt']) {
      const reply = await rawGet(`${service.url}${address}`, ['accept-encoding', 'br']);
      assert.equal(reply.status, 404, address);
      assert.doesNotMatch(decoded(reply), /<title>/, address);
    }
  });

  test('never reads outside its folder, nor a compressed copy by a crafted name', async () => {
    const secret = zlib.brotliCompressSync('TOP-SECRET-CONTENT');
    fs.writeFileSync(path.join(path.dirname(webDir), 'secret.txt.br'), secret);
    try {
      for (const address of [
        '/..%2fsecret.txt',
        '/%2e%2e/secret.txt',
        '/..%252fsecret.txt',
        '/_expo/..%2f..%2fsecret.txt',
        '/%2e%2e%2fsecret.txt%00',
      ]) {
        for (const headers of [[], ['accept-encoding', 'br'], ['accept-encoding', 'gzip']]) {
          const reply = await rawGet(`${service.url}${address}`, headers);
          assert.ok(
            reply.status === 404 || reply.status === 400 || reply.status === 403 || reply.status === 200,
            address,
          );
          assert.ok(!reply.body.equals(secret), address);
          assert.doesNotMatch(decoded(reply), /TOP-SECRET/, address);
          if (reply.status === 200) assert.equal(decoded(reply), PAGE, address);
        }
      }
    } finally {
      fs.rmSync(path.join(path.dirname(webDir), 'secret.txt.br'), { force: true });
    }
    assert.equal((await rawGet(`${service.url}/api/health`)).status, 200);
  });
});

describe("the service's JSON answers", () => {
  test('over 1 KiB are compressed as the client allows, and read back the same', async () => {
    const address = `${service.api}electricians/nearby?lat=51.5&lng=-0.12&wiringClass=all`;
    const plain = await rawGet(address);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.body.length > 1024);
    for (const [header, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, br', 'br'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['identity', undefined],
      ['', undefined],
    ] as const) {
      const reply = await rawGet(address, header === '' ? [] : ['accept-encoding', header]);
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-encoding'], encoding, header);
      assert.match(String(reply.headers.vary), /accept-encoding/i);
      assert.equal(reply.headers['cache-control'], 'no-store');
      assert.equal(decoded(reply), plain.body.toString(), header);
      if (encoding !== undefined) assert.ok(reply.body.length < plain.body.length / 2, header);
    }
  });

  test("keep Origin in Vary beside the encoding, for a page of the service's own origin", async () => {
    const origin = new URL(service.url).origin;
    const reply = await rawGet(`${service.api}electricians/nearby?lat=51.5&lng=-0.12&wiringClass=all`, [
      'origin',
      origin,
      'accept-encoding',
      'br',
    ]);
    assert.equal(reply.headers['access-control-allow-origin'], origin);
    const vary = String(reply.headers.vary).toLowerCase();
    assert.match(vary, /\borigin\b/);
    assert.match(vary, /accept-encoding/);
  });

  test('of 1 KiB or less go as they are', async () => {
    const small = await rawGet(`${service.api}electricians/search?q=zzzzzz`, ['accept-encoding', 'br']);
    assert.equal(small.status, 200);
    assert.equal(small.body.toString(), '[]');
    assert.equal(small.headers['content-encoding'], undefined);
    const health = await rawGet(`${service.api}health`, ['accept-encoding', 'gzip']);
    assert.equal(health.headers['content-encoding'], undefined);
  });
});
