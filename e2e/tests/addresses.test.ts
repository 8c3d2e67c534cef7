/*
 * Drives the built web app in a real browser and holds its addresses and its HTTP replies to fixed
 * expectations. The first group walks from home to details, rating, reporting, search and
 * location, checking path and title together after each step, then enters by a direct link, once
 * with an id the service returned and once with an id it is expected not to hold. The second group
 * reloads a details page while recording replies and reads their headers. Each test gets the stack
 * first, opens its own app on it and closes that app in a finally block, so a failed assertion
 * leaves no browser page behind.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { getStack, openApp, TEST_TIMEOUT_MS } from '../harness.ts';
import { NEARBY_ROW, recordReplies } from '../steps.ts';

/**
 * The visibility filter stands before first(), so a hidden copy of the text earlier in the
 * document is passed over instead of being waited on until the timeout.
 */
const shows = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible' });

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Path and title are tested in the same poll inside the page, so a moment with the new path but
 * the old title does not count as arrival. Both must match exactly, and a query string is ignored.
 */
async function waitForAddress(page: Page, path: string, title: string): Promise<void> {
  await page
    .waitForFunction(
      ([expectedPath, expectedTitle]) => location.pathname === expectedPath && document.title === expectedTitle,
      [path, title] as const,
    )
    .catch(async (error: unknown) => {
      // A bare timeout would not tell where the browser stopped, so the actual URL and title go
      // into the message and the first error stays as the cause.
      throw new Error(`Waited for ${path} "${title}" at ${page.url()} "${await page.title()}"`, { cause: error });
    });
}

type Listed = { id: number; name: string };

/**
 * The path is appended directly, so the base URL has to end in a slash. An empty result fails here
 * instead of yielding an undefined electrician.
 */
async function someElectrician(api: string): Promise<Listed> {
  const list = (await (await fetch(`${api}electricians/search?q=smith`)).json()) as Listed[];
  assert.ok(list.length > 0);
  return list[0];
}

describe('the addresses of the web build', () => {
  test(
    'every screen has its own path and title, and the browser follows the screen on top',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const app = await openApp(stack);
      try {
        const { page } = app;
        await waitForAddress(page, '/', 'Ampora');
        const row = page.getByRole('button', { name: NEARBY_ROW }).first();
        // The row's label holds name, class and town, and the replace cuts from the class onwards:
        // "Jane Doe Domestic - Hilltown" becomes "Jane Doe". The titles further down are built
        // from this name.
        const name = ((await row.getAttribute('aria-label')) ?? '').replace(
          / (?:Domestic|Commercial|Industrial|Inspector) - .+$/,
          '',
        );
        await row.click();
        await shows(page, 'Electrician Details');
        // Read after the details heading is visible, since before that the path could still be the
        // home one. The pattern then demands a positive id without leading zeros, so
        // /electrician/0 fails.
        const details = pathOf(page);
        assert.match(details, /^\/electrician\/[1-9][0-9]*$/);
        await waitForAddress(page, details, `${name} · Ampora`);

        await page.getByRole('button', { name: 'Rate Me' }).click();
        await waitForAddress(page, `${details}/rate`, `Rate ${name} · Ampora`);
        await page.goBack();
        await waitForAddress(page, details, `${name} · Ampora`);
        await page.getByRole('button', { name: 'Report Me' }).click();
        await waitForAddress(page, `${details}/report`, `Report ${name} · Ampora`);

        // A reload throws away everything the app held in memory, so the report screen has to be
        // rebuilt from its address. The two Back presses then check that details and home are
        // still reachable beneath it.
        await page.reload();
        await page.getByLabel('Describe the misconduct').waitFor();
        await waitForAddress(page, `${details}/report`, `Report ${name} · Ampora`);
        await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
        await waitForAddress(page, details, `${name} · Ampora`);
        await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
        await waitForAddress(page, '/', 'Ampora');

        await page.getByRole('button', { name: 'Search for electrician...' }).click();
        await waitForAddress(page, '/search', 'Search · Ampora');
        await page.goBack();
        await waitForAddress(page, '/', 'Ampora');
        await page.getByRole('button', { name: 'Change Location' }).click();
        await waitForAddress(page, '/pick-location', 'Pick a location · Ampora');
        await page.goBack();
        await waitForAddress(page, '/', 'Ampora');
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );

  test(
    'a shared link to an electrician opens that electrician, and so does a reload',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      // Id and name come from the running service, so the test is not tied to one particular
      // record of the directory.
      const electrician = await someElectrician(stack.apiBaseUrl);
      const app = await openApp(stack, { path: `/electrician/${electrician.id}` });
      try {
        const { page } = app;
        await page.getByLabel(`Name: ${electrician.name}`).waitFor();
        await waitForAddress(page, `/electrician/${electrician.id}`, `${electrician.name} · Ampora`);
        await page.reload();
        await page.getByLabel(`Name: ${electrician.name}`).waitFor();
        assert.equal(await page.title(), `${electrician.name} · Ampora`);
        // This page was entered at the details address and home was never shown in it, yet the
        // app's own Back button has to lead there.
        await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
        await page.getByRole('button', { name: NEARBY_ROW }).first().waitFor();
        await waitForAddress(page, '/', 'Ampora');
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );

  test(
    'a link to an electrician the directory does not hold opens home with a snackbar saying so',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const app = await openApp(stack, { path: '/electrician/999999999' });
      try {
        const { page } = app;
        // The message is waited for before the list, because a snackbar may be gone again by the
        // time the rows have loaded.
        await shows(page, 'This electrician could not be found');
        await page.getByRole('button', { name: NEARBY_ROW }).first().waitFor();
        await waitForAddress(page, '/', 'Ampora');
      } finally {
        await app.close();
      }
    },
  );
});

describe('the web build on the wire', () => {
  test(
    'comes compressed, cached by content hash, with a robots.txt and the right types',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const app = await openApp(stack, { path: '/electrician/1' });
      try {
        const { page } = app;
        const replies = recordReplies(page);
        // The screen's title shows while the record is still on its way: the record's reply is waited for itself.
        const lookupReply = page.waitForResponse(
          (response) => new URL(response.url()).pathname === '/api/electricians/1',
        );
        // Both the recording and the wait for the record's reply are set up before this reload; a
        // reply that arrived before its listener would be missed.
        await page.reload();
        await page.getByText('Electrician Details', { exact: true }).first().waitFor();
        // Exact equality picks the HTML document, as the record's own reply has the same ending
        // under /api/electricians/1.
        const page_ = replies.find((reply) => new URL(reply.url).pathname === '/electrician/1');
        assert.ok(page_);
        assert.equal(page_.headers['content-encoding'], 'br');
        // With no-cache the browser may store the page but must ask again before using it, so a
        // new build is noticed. Scripts may be kept for 31536000 seconds, which is 365 days,
        // because changed content gets a new file name.
        assert.equal(page_.headers['cache-control'], 'no-cache');
        assert.match(page_.headers['content-type'], /^text\/html; charset=utf-8$/);
        const scripts = replies.filter((reply) => new URL(reply.url).pathname.startsWith('/_expo/static/js/'));
        // Without this check an empty list would skip the loop and the script assertions would
        // pass untested.
        assert.ok(scripts.length > 0);
        for (const script of scripts) {
          assert.equal(script.headers['content-encoding'], 'br', script.url);
          assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable', script.url);
          assert.match(script.headers['content-type'], /^application\/javascript/, script.url);
        }
        const lookup = await (await lookupReply).allHeaders();
        assert.match(lookup['content-type'], /^application\/json/);
        const robots = await page.request.get(`${stack.url}/robots.txt`);
        assert.match(robots.headers()['content-type'], /^text\/plain/);
        assert.match(await robots.text(), /^User-agent: \*/m);
        // App paths such as /electrician/1 answer with the HTML page, but a file that does not
        // exist must give a real 404 and not that page.
        assert.equal((await page.request.get(`${stack.url}/favicon.ico`)).status(), 404);
      } finally {
        await app.close();
      }
    },
  );
});
