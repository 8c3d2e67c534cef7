/*
 * Serves a small web build and checks the security headers on its pages, its assets and the
 * service's own answers. The setup writes the build to a temporary folder before starting the
 * service, because the script hashes are taken from index.html at start. The tests fetch addresses
 * over HTTP, split the content security policy with directives, and compare its script sources
 * with hashes computed here from the same script texts.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { request, startTestService, type TestService } from './helpers.ts';

const FIRST_SCRIPT = 'window.early = fetch("/api/electricians/nearby?lat=1&lng=2&wiringClass=all");';
/**
 * The line breaks and leading spaces belong to the script: a browser hashes the exact text between
 * the tags, so a trimmed copy would give a different hash.
 */
const SECOND_SCRIPT = '\n  document.documentElement.dataset.ready = "1";\n';
/**
 * Holds two inline scripts, one plain and one a module, and one loaded by src. The last is covered
 * by 'self' and must add no hash.
 */
const PAGE = `<!doctype html><html><head><title>Ampora</title><script>${FIRST_SCRIPT}</script>
<script type="module">${SECOND_SCRIPT}</script><script src="/_expo/static/app.js" defer></script></head>
<body><div id="root"></div></body></html>`;

/**
 * Writes a hash as a policy's source list does, in single quotes with the algorithm in front of
 * the base64 digest.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

let web: TestService;
let webDir: string;

before(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-csp-'));
  fs.writeFileSync(path.join(webDir, 'index.html'), PAGE);
  fs.mkdirSync(path.join(webDir, '_expo', 'static'), { recursive: true });
  fs.writeFileSync(path.join(webDir, '_expo', 'static', 'app.js'), 'console.log("Ampora");');
  fs.mkdirSync(path.join(webDir, 'icons'));
  fs.writeFileSync(path.join(webDir, 'icons', 'icon-192.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  fs.writeFileSync(path.join(webDir, 'manifest.webmanifest'), '{"name":"Ampora"}');
  // The extra origin is expected back in the connect-src and img-src lists.
  web = await startTestService({ webDir, webOrigins: ['https://tiles.example.org'] });
});
after(async () => {
  await web.stop();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/**
 * Turns "script-src 'self'; object-src 'none'" into a map from script-src to ['self'] and
 * object-src to ['none'], with the single quotes kept in the values. A missing header gives no
 * named directive, so the lookups come back undefined and the assertions fail.
 */
const directives = (policy: string | null) =>
  new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name = '', ...v]) => [name, v]),
  );

describe('security headers', () => {
  test("the web build's files run only its own scripts and the page's inline ones by their hashes", async () => {
    // /search has no file in the build and is one of the app's own paths; the script file must
    // carry the same policy as the page.
    for (const address of ['/', '/search', '/_expo/static/app.js']) {
      const reply = await request(`${web.url}${address}`);
      assert.equal(reply.status, 200, address);
      const policy = directives(reply.headers.get('content-security-policy'));
      // Compared as sets because the order of sources has no meaning. The match is exact, so an
      // added source such as 'unsafe-inline' would fail.
      assert.deepEqual(
        new Set(policy.get('script-src')),
        new Set(["'self'", sha256(FIRST_SCRIPT), sha256(SECOND_SCRIPT)]),
        address,
      );
      assert.deepEqual(policy.get('frame-ancestors'), ["'none'"]);
      assert.deepEqual(policy.get('object-src'), ["'none'"]);
      assert.ok(policy.get('connect-src')?.includes('https://tiles.example.org'));
      assert.ok(policy.get('connect-src')?.includes(new URL(web.linkOrigin).origin));
      assert.ok(policy.get('img-src')?.includes('https://tiles.example.org'));
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(reply.headers.get('referrer-policy'), 'strict-origin-when-cross-origin');
    }
  });

  test("the build's images and manifest, never run as a page, may run nothing and be framed by none", async () => {
    // The address with ?v=1 shows that a query string does not change which policy a file gets.
    for (const address of ['/icons/icon-192.png', '/icons/icon-192.png?v=1', '/manifest.webmanifest']) {
      const reply = await request(`${web.url}${address}`);
      assert.equal(reply.status, 200, address);
      assert.equal(reply.headers.get('content-security-policy'), "default-src 'none'; frame-ancestors 'none'", address);
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff', address);
    }
  });

  test("the service's answers, refusals included, may neither run anything nor be framed, nor be sniffed", async () => {
    // A mix of successful answers, unknown addresses and a bad parameter. Statuses are left
    // unchecked, since the headers must be the same on all of them.
    for (const address of [
      '/api/electricians/search?q=smith',
      '/api/health',
      '/api/nothing-here',
      '/api/electricians/nearby?lat=x',
      '/maps/api/nothing',
    ]) {
      const reply = await request(`${web.url}${address}`);
      assert.equal(reply.headers.get('content-security-policy'), "default-src 'none'; frame-ancestors 'none'", address);
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff', address);
      assert.equal(reply.headers.get('x-frame-options'), 'DENY', address);
      assert.equal(reply.headers.get('referrer-policy'), 'strict-origin-when-cross-origin', address);
    }
  });

  test('the hashes are those of the page as it is when the service starts', async () => {
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-csp-'));
    fs.writeFileSync(path.join(otherDir, 'index.html'), '<title>x</title><script>other()</script>');
    // A second service with its own folder, as this page has to differ from the shared one. Its
    // policy must hold the hash of its single script and none of the other page's.
    const other = await startTestService({ webDir: otherDir });
    try {
      const policy = directives((await request(`${other.url}/`)).headers.get('content-security-policy'));
      assert.deepEqual(policy.get('script-src'), ["'self'", sha256('other()')]);
    } finally {
      await other.stop();
      fs.rmSync(otherDir, { recursive: true, force: true });
    }
  });
});
