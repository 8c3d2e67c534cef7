/*
 * Exercises the name search by touch and by keyboard, with the service's own answer as the source
 * of the expected suggestion. Each test types the same surname and then chooses a suggestion,
 * dismisses the list or counts requests. How a suggestion is chosen decides what lies beneath the
 * details: after a tap, back leads home and the search screen is gone, while after the arrow keys
 * the search screen is still there further down.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { getStack, openApp, TEST_TIMEOUT_MS, type Stack } from '../harness.ts';
import { openSearch } from '../steps.ts';

/**
 * The two parts of a search result that make up a suggestion's label.
 */
type Found = { name: string; certificate_number: string };

// A surname of the sample directory that is exactly ten letters long.
const TEN_LETTER_NAME = 'Richardson';
/**
 * Ten keys at this pace take over a second, long enough for a page that searched after each short
 * pause to send requests for parts of the name.
 */
const KEY_PACE_MS = 120;
const FIELD = 'Search for electrician';

/**
 * Asks the service directly, without the page. The check for an empty list lets callers take the
 * first entry without testing it, and points to the sample data rather than the screen when the
 * name is missing.
 */
async function searchService(stack: Stack, text: string): Promise<Found[]> {
  const reply = await fetch(`${stack.apiBaseUrl}electricians/search?q=${encodeURIComponent(text)}`);
  assert.equal(reply.status, 200);
  const list = (await reply.json()) as Found[];
  assert.ok(list.length > 0, `the sample directory has someone called ${text}`);
  return list;
}

/**
 * Must equal the button's accessible name; the certificate number tells apart people who share a
 * name.
 */
const suggestionLabel = (found: Found) => `${found.name} ${found.certificate_number}`;

/** Counts the name searches the page sends from now on. */
function countSearches(page: Page): { count(): number; texts: string[] } {
  const texts: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/api/electricians/search')) texts.push(url.searchParams.get('q') ?? '');
  });
  return { count: () => texts.length, texts };
}

/** From the home screen to the search screen, by the search entry at the top of the home screen. */
// A screen beneath another keeps its texts in the page, hidden; the one on top shows them.
const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible' });

describe('the search screen in a browser', () => {
  test(
    'a tapped suggestion opens its details, and back returns to the home screen',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const [first] = await searchService(stack, TEN_LETTER_NAME);
      const app = await openApp(stack);
      try {
        const { page } = app;
        const field = await openSearch(page);
        await field.tap();
        // With nothing typed yet, the opened list already shows its empty message.
        await visible(page, 'No items found!');
        await page.keyboard.type(TEN_LETTER_NAME, { delay: 60 });

        await page.getByRole('button', { name: suggestionLabel(first) }).tap();
        await visible(page, 'Electrician Details');
        await page.getByLabel(`Name: ${first.name}`, { exact: true }).waitFor({ state: 'visible' });

        await page.goBack();
        await visible(page, 'Ampora');
        // Waits for the field to leave the page altogether, not just to be hidden: a search screen
        // still lying beneath would keep it in the document.
        await page.getByLabel(FIELD, { exact: true }).waitFor({ state: 'detached' });
        assert.equal(await page.getByText('Electrician Details', { exact: true }).count(), 0);
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );

  test(
    `typing a ten-letter name at ${KEY_PACE_MS} ms per key sends exactly one request`,
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const app = await openApp(stack);
      try {
        const { page } = app;
        const field = await openSearch(page);
        const searches = countSearches(page);
        await field.tap();
        await page.keyboard.type(TEN_LETTER_NAME, { delay: KEY_PACE_MS });

        await page
          .getByRole('button', { name: new RegExp(`${TEN_LETTER_NAME} `) })
          .first()
          .waitFor({ state: 'visible' });
        // Time for any request that was still to come.
        await page.waitForTimeout(1000);
        console.log(`# requests while typing "${TEN_LETTER_NAME}" at ${KEY_PACE_MS} ms per key: ${searches.count()}`);
        // Comparing the list checks the number and the text together: a search for "Rich" on the
        // way, or the full name sent twice, would both fail.
        assert.deepEqual(searches.texts, [TEN_LETTER_NAME]);
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );

  // Both keys press a focused button, so the same steps are run for each as a test of its own.
  for (const key of ['Enter', 'Space'] as const) {
    test(
      `down arrow and ${key} open the details on top of the search screen`,
      { timeout: TEST_TIMEOUT_MS },
      async () => {
        const stack = await getStack();
        const [first] = await searchService(stack, TEN_LETTER_NAME);
        const app = await openApp(stack);
        try {
          const { page } = app;
          const field = await openSearch(page);
          await field.click();
          await page.keyboard.type(TEN_LETTER_NAME);
          const suggestion = page.getByRole('button', { name: suggestionLabel(first) });
          await suggestion.waitFor({ state: 'visible' });

          // The arrow moves from the field to the first suggestion. Without it the key would act
          // on the field, where Enter only closes the list, as the last test shows.
          await page.keyboard.press('ArrowDown');
          await page.keyboard.press(key);
          await visible(page, 'Electrician Details');
          await page.getByLabel(`Name: ${first.name}`, { exact: true }).waitFor({ state: 'visible' });

          // Back does what the details screen's arrow does: a new home screen, over the search screen; back
          // again closes that home screen and shows the search screen beneath, with its text and its list closed.
          await page.goBack();
          await visible(page, 'Electricians nearby');
          assert.equal(await page.getByText('Electrician Details', { exact: true }).count(), 0);
          // The second step back is what proves the search screen was kept: its field still holds
          // the typed name.
          await page.goBack();
          await page.getByLabel(FIELD, { exact: true }).waitFor({ state: 'visible' });
          assert.equal(await page.getByLabel(FIELD, { exact: true }).inputValue(), TEN_LETTER_NAME);
          // The name is back in the field, yet the list must not open again by itself.
          await suggestion.waitFor({ state: 'detached' });
          assert.deepEqual(app.errors, []);
        } finally {
          await app.close();
        }
      },
    );
  }

  test('the Enter key in the field chooses nothing and closes the list', { timeout: TEST_TIMEOUT_MS }, async () => {
    const stack = await getStack();
    const [first] = await searchService(stack, TEN_LETTER_NAME);
    const app = await openApp(stack);
    try {
      const { page } = app;
      const field = await openSearch(page);
      await field.click();
      await page.keyboard.type(TEN_LETTER_NAME);
      const suggestion = page.getByRole('button', { name: suggestionLabel(first) });
      // Enter has to come while the list is open; pressed earlier, it would have nothing to close
      // and the test would prove little.
      await suggestion.waitFor({ state: 'visible' });

      await page.keyboard.press('Enter');

      // The closing of the list shows that the key has been handled, so the checks after it look
      // at the outcome and not at the moment before.
      await suggestion.waitFor({ state: 'detached' });
      assert.equal(await page.getByText('Electrician Details', { exact: true }).count(), 0);
      assert.equal(await field.inputValue(), TEN_LETTER_NAME);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });
});
