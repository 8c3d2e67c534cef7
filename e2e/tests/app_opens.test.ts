/*
 * Checks that the app starts cleanly under both colour schemes, with no recorded errors or outside
 * requests, and that one origin serves both the page and the directory's JSON. The scheme loop
 * registers a separate test per value, while the last test uses plain fetch and opens no browser.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { getStack, openApp, TEST_TIMEOUT_MS } from '../harness.ts';
import { contentType } from '../steps.ts';

describe('opening the app in a browser', () => {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(
      `shows the title "Ampora" on a ${colorScheme} device without errors or outside requests`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const stack = await getStack();
        const app = await openApp(stack, { colorScheme });
        try {
          await app.page.getByText('Ampora', { exact: true }).first().waitFor({ state: 'visible' });
          assert.deepEqual(app.errors, []);
          assert.deepEqual(app.externalRequests, []);
        } finally {
          await app.close();
        }
      },
    );
  }

  test('serves the app from the same address as the directory service', { timeout: TEST_TIMEOUT_MS }, async () => {
    const stack = await getStack();
    // Status and array shape are what count here; an empty result would pass too.
    const reply = await fetch(`${stack.apiBaseUrl}electricians/search?q=a`);
    assert.equal(reply.status, 200);
    assert.ok(Array.isArray(await reply.json()));
    const page = await fetch(`${stack.url}/`);
    assert.equal(page.status, 200);
    assert.match(contentType(page), /text\/html/);
  });
});
