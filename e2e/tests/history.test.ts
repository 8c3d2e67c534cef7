/*
 * Moves through the web build with the browser's back, forward and reload, and checks which screen
 * each step lands on. After a step the tests wait for a text or label of the expected screen, and
 * `isInTheApp` confirms that the address is still the root and that something is drawn. Both tests
 * start from the home list and open the details from its first row.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { getStack, openApp, TEST_TIMEOUT_MS, type Stack } from '../harness.ts';
import { NEARBY_ROW } from '../steps.ts';

/**
 * Filters to visible matches before taking the first, so a hidden copy of the same text earlier in
 * the page does not hold up the wait.
 */
const shows = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ state: 'visible' });

/** Whether the page is still the app, at the address it was opened at. */
async function isInTheApp(page: Page, stack: Stack): Promise<boolean> {
  // The address must equal the root exactly, so this suits checks made on the home screen. The sum
  // of the counts rules out an empty page: the title or a single button is enough.
  return (
    page.url() === `${stack.url}/` &&
    (await page.getByText('Ampora', { exact: true }).count()) + (await page.getByRole('button').count()) > 0
  );
}

describe('the browser history of the web build', () => {
  test(
    'back from the details gives the new home its arrow gives, and back and forward never leave the app',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const app = await openApp(stack);
      try {
        const { page } = app;
        // The listener is added after the page has opened and may miss the first lookup, so the
        // test compares counts before and after going back and expects no fixed number.
        const nearbyLookups: string[] = [];
        page.on('request', (request) => {
          if (new URL(request.url()).pathname === '/api/electricians/nearby') nearbyLookups.push(request.url());
        });
        await page.getByRole('button', { name: NEARBY_ROW }).first().click();
        await shows(page, 'Electrician Details');
        const before = nearbyLookups.length;

        await page.goBack();
        await shows(page, 'Electricians nearby');
        await page.getByRole('button', { name: NEARBY_ROW }).first().waitFor();
        assert.ok(nearbyLookups.length > before, 'the new home screen lists again');
        assert.equal(await page.getByText('Electrician Details', { exact: true }).count(), 0);
        assert.ok(await isInTheApp(page, stack));

        // The home screen alone has no back action: back, again and again, and forward keep it as it is.
        for (const step of ['back', 'back', 'forward', 'back'] as const) {
          if (step === 'back') await page.goBack();
          else await page.goForward();
          // When nothing is meant to change there is no new element to wait for, so a short pause
          // gives an unwanted navigation time to show.
          await page.waitForTimeout(200);
          assert.ok(await isInTheApp(page, stack), `after ${step}`);
          await shows(page, 'Electricians nearby');
        }
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );

  test(
    "back takes each screen's own back action: search closes, rating returns to the details",
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const app = await openApp(stack);
      try {
        const { page } = app;
        // A locator finds its element anew on each use, so the click after search has closed goes
        // to the row present at that moment.
        const row = page.getByRole('button', { name: NEARBY_ROW }).first();
        await row.waitFor();
        // Cuts the label from the class onwards: "Ann Lee Domestic - Leeds" and whatever follows
        // becomes "Ann Lee", the name the later screens are checked for.
        const name = ((await row.getAttribute('aria-label')) ?? '').replace(
          / (?:Domestic|Commercial|Industrial|Inspector) - .+$/,
          '',
        );

        await page.getByRole('button', { name: 'Search for electrician...' }).click();
        await page.getByLabel('Search for electrician', { exact: true }).waitFor();
        await page.goBack();
        await page.getByLabel('Search for electrician', { exact: true }).waitFor({ state: 'detached' });
        await shows(page, 'Electricians nearby');

        await row.click();
        await shows(page, 'Electrician Details');
        await page.getByRole('button', { name: 'Rate Me' }).click();
        await shows(page, `Rate ${name}`);
        await page.goBack();
        await shows(page, 'Electrician Details');
        await page.getByLabel(`Name: ${name}`, { exact: true }).waitFor();
        assert.equal(await page.getByText(`Rate ${name}`, { exact: true }).count(), 0);

        // A reload shows the same screen again, from its address; back then takes its back action.
        await page.reload();
        await page.getByLabel(`Name: ${name}`, { exact: true }).waitFor();
        await page.goBack();
        await shows(page, 'Electricians nearby');
        await page.waitForTimeout(200);
        assert.ok(await isInTheApp(page, stack));
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );
});
