import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startServer } from '../../server/src/server.ts';
import { getStack, openApp, TEST_TIMEOUT_MS, type RunningServer, type Stack } from '../harness.ts';
import { NEARBY_ROW } from '../steps.ts';

// Every other browser test opens the app from the service's own origin, where the browser sends cookies with any
// request and no CORS rule applies, so none of them can see the options the app's requests go out with. Here a
// second service, with its own throwaway database, only serves the same build from another origin; the app talks
// to the stack's service across origins, as a site on its own domain talks to a directory service.

let stack: Stack;
let pageServer: RunningServer;
let pageDir: string;

before(async () => {
  stack = await getStack();
  pageDir = await mkdtemp(path.join(os.tmpdir(), 'ampora-page-origin-'));
  pageServer = await startServer({
    host: stack.otherOrigin.host,
    port: stack.otherOrigin.port,
    dbPath: path.join(pageDir, 'page.db'),
    // This service only serves the page; the directory it would hold stays empty.
    sampleSize: 0,
    photoDir: path.join(pageDir, 'photos'),
    webDir: stack.webDir,
    // The page's policy lets it call the directory service, which lives at the stack's origin.
    webOrigins: [new URL(stack.url).origin],
  });
});
after(async () => {
  await pageServer?.close();
  await rm(pageDir, { recursive: true, force: true });
});

describe('the web app on another origin than its directory service', () => {
  test(
    'lists and searches electricians with requests that carry no cookie, no credentials and no extra headers',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      assert.notEqual(new URL(pageServer.url).origin, new URL(stack.url).origin);
      const sent: { url: URL; headers: Promise<Record<string, string>> }[] = [];
      const app = await openApp(stack, {
        pageOrigin: pageServer.url,
        beforeLoad: async ({ page, context }) => {
          // A cookie the service's host holds: a request sent with credentials would carry it.
          await context.addCookies([{ name: 'session', value: 'must-not-travel', url: stack.url }]);
          page.on('request', (request) => {
            const url = new URL(request.url());
            // The app's own requests; images the page draws are the browser's business.
            if (url.origin === new URL(stack.url).origin && request.resourceType() === 'fetch')
              sent.push({ url, headers: request.allHeaders() });
          });
        },
      });
      try {
        const { page } = app;
        await page.getByRole('button', { name: NEARBY_ROW }).first().waitFor();
        assert.equal(new URL(page.url()).origin, new URL(pageServer.url).origin);
        const nearby = sent.filter((request) => request.url.pathname === '/api/electricians/nearby');
        assert.ok(nearby.length > 0, 'the list came from the stack service');
        // The first list may come from the page's own early request; a search always goes through the app's code.
        await page.getByLabel('Search for electrician...', { exact: true }).click();
        const field = page.getByLabel('Search for electrician', { exact: true });
        await field.waitFor({ state: 'visible' });
        await field.fill('Richardson');
        await page
          .getByRole('button', { name: /^.*Richardson.* \S+$/ })
          .first()
          .waitFor();
        assert.ok(
          sent.some((request) => request.url.pathname === '/api/electricians/search'),
          'the search went to the stack service',
        );
        for (const request of sent) {
          const headers = await request.headers;
          assert.equal(headers.cookie, undefined, `${request.url.pathname} went out with a cookie`);
          assert.equal(headers.authorization, undefined);
          // Both lookups are GETs the app sets no header on.
          assert.equal(headers['content-type'], undefined);
          assert.equal(headers.origin, new URL(pageServer.url).origin);
        }
        assert.deepEqual(app.errors, []);
        assert.deepEqual(app.externalRequests, []);
      } finally {
        await app.close();
      }
    },
  );
});
