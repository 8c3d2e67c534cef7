/*
 * Holds the home list in a browser against the service's own reply for the same position. `nearby`
 * asks the service directly, `labelOf` turns each entry into the label its row should carry, and
 * `rowLabels` reads the labels on screen, so order, filter and wording are checked together. The
 * remaining tests cover photos, the call button and pull to refresh; they hold back or replace
 * replies through routes to make short-lived or failing states visible.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  DEFAULT_POSITION,
  DEFAULT_TOWN,
  getStack,
  hasLapsed,
  inMiles,
  openApp,
  TEST_TIMEOUT_MS,
  type Stack,
} from '../harness.ts';
import { NEARBY_ROW } from '../steps.ts';

type NearbyElectrician = {
  id: number;
  name: string;
  class: string;
  town: string;
  phone_number: string;
  /**
   * Null when the electrician has no photo; the photo test needs sample rows of both kinds.
   */
  picture: string | null;
  expiry_date: string;
  distance_km: number;
};

/** The service's own answer for the default town, which the app is expected to list in this order. */
async function nearby(stack: Stack, wiringClass: string): Promise<NearbyElectrician[]> {
  const query = new URLSearchParams({
    lat: String(DEFAULT_POSITION.latitude),
    lng: String(DEFAULT_POSITION.longitude),
    wiringClass,
  });
  // The path is appended without a slash, so `apiBaseUrl` has to end with one.
  const reply = await fetch(`${stack.apiBaseUrl}electricians/nearby?${query}`);
  assert.equal(reply.status, 200);
  return (await reply.json()) as NearbyElectrician[];
}

/** The labels of the rows on screen, "name, class - town, distance" and a lapsed licence's mark, top to bottom. */
async function rowLabels(page: Page): Promise<string[]> {
  const rows = page.getByRole('button', { name: NEARBY_ROW });
  // `evaluateAll` does not wait and would return an empty list if it ran before the rows were
  // there.
  await rows.first().waitFor();
  return rows.evaluateAll((elements) => elements.map((element) => element.getAttribute('aria-label') ?? ''));
}

/**
 * Must match the row's `aria-label` character for character, including the space before "Expired".
 * The distance is converted from the service's kilometres.
 */
const labelOf = (electrician: NearbyElectrician) =>
  `${electrician.name} ${electrician.class} - ${electrician.town} ${inMiles(electrician.distance_km)}` +
  (hasLapsed(electrician.expiry_date) ? ' Expired' : '');

describe('the nearby list in a browser', () => {
  test(
    `lists the electricians nearest to ${DEFAULT_TOWN.name} in the service's order`,
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const expected = await nearby(stack, 'all');
      assert.ok(expected.length > 0, 'the sample directory has electricians near the default town');
      const app = await openApp(stack);
      try {
        const labels = await rowLabels(app.page);
        assert.ok(labels.length > 0);
        // The page may hold fewer rows than the service returned, so the expected list is cut to
        // the same length: 12 rows are compared with the first 12 entries. The length check above
        // keeps two empty lists from passing as equal.
        assert.deepEqual(labels, expected.slice(0, labels.length).map(labelOf));
        // Nothing takes the focus by itself: a keyboard user starts from the top of the page.
        assert.equal(await app.page.evaluate(() => document.activeElement === document.body), true);
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );

  test('a class filter narrows the rows to that class', { timeout: TEST_TIMEOUT_MS }, async () => {
    const stack = await getStack();
    const expected = await nearby(stack, 'Commercial');
    assert.ok(expected.length > 0, 'the sample directory has commercial electricians near the default town');
    const app = await openApp(stack);
    try {
      const { page } = app;
      await rowLabels(page);
      await page.getByRole('button', { name: 'Wiring class all' }).click();
      await page.getByRole('menuitem', { name: 'Commercial' }).click();
      await page.getByRole('button', { name: 'Wiring class Commercial' }).waitFor();
      // The filter button can change before the rows do, so the test waits for the first expected
      // label before reading the list. Otherwise it could read rows from the unfiltered list.
      await page.waitForFunction(
        (first) => document.querySelector(`[aria-label="${first}"]`) !== null,
        labelOf(expected[0]),
      );
      const labels = await rowLabels(page);
      assert.deepEqual(labels, expected.slice(0, labels.length).map(labelOf));
      assert.ok(labels.every((label) => label.includes(' Commercial - ')));
    } finally {
      await app.close();
    }
  });

  test(
    'each row shows its photo once it has loaded, and the placeholder where there is none or it fails',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const firstRows = (await nearby(stack, 'all')).slice(0, 10);
      // Takes the first two entries that have a photo: the first will be made to fail and the
      // second to load. Just the first ten entries are considered, since the test needs their rows
      // on screen.
      const [failing, loading] = firstRows.filter((electrician) => electrician.picture !== null);
      const without = firstRows.find((electrician) => electrician.picture === null);
      assert.ok(failing !== undefined && loading !== undefined && without !== undefined, 'the sample rows vary');
      const app = await openApp(stack, {
        beforeLoad: async ({ page }) => {
          // The route is set before the page loads, so the first request for this photo already
          // gets the 404. The filter above has removed null pictures, so the empty fallback is not
          // reached.
          await page.route(failing.picture ?? '', (route) => route.fulfill({ status: 404 }));
        },
      });
      try {
        const { page } = app;
        /** The address of the image a row's photo frame draws. */
        const drawn = (label: string) =>
          page
            .locator(`[role="img"][aria-label="${label}"] img`)
            .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
        // The frame's label tells the two states apart: "Photo of" for a picture that is shown,
        // "No photo of" for a placeholder.
        await page.locator(`[role="img"][aria-label="Photo of ${loading.name}"]`).waitFor();
        assert.deepEqual(await drawn(`Photo of ${loading.name}`), [loading.picture]);
        await page.waitForFunction(
          (label) =>
            document.querySelector(`[aria-label="${label}"] img`)?.getAttribute('src')?.includes('placeholder'),
          `No photo of ${failing.name}`,
        );
        for (const electrician of [failing, without]) {
          const images = await drawn(`No photo of ${electrician.name}`);
          // Exactly one image means the placeholder has replaced the failed photo and is not drawn
          // along with it.
          assert.equal(images.length, 1);
          assert.match(images[0], /\/placeholder\.[0-9a-f]+\.png$/);
        }
      } finally {
        await app.close();
      }
    },
  );

  test('the call button hands a "tel" link with the number to the browser', { timeout: TEST_TIMEOUT_MS }, async () => {
    const stack = await getStack();
    const [first] = await nearby(stack, 'all');
    const app = await openApp(stack);
    try {
      const { page } = app;
      // A browser has no dialer: the link reaches it as a request for the "tel" address.
      const launched = page.waitForEvent('request', { predicate: (request) => request.url().startsWith('tel:') });
      await page
        .getByRole('button', { name: `Call ${first.name}` })
        .first()
        .click();
      const request = await launched;
      // `encodeURI` keeps a leading plus sign and escapes spaces, so "+94 11" is expected as
      // "tel:+94%2011".
      assert.equal(request.url(), `tel:${encodeURI(first.phone_number)}`);
      // The row is still there after the call, so pressing the button has not led away from the
      // list.
      await page
        .getByRole('button', { name: labelOf(first) })
        .first()
        .waitFor();
    } finally {
      await app.close();
    }
  });

  test(
    'a pull down at the top of the list on a touch screen refreshes it, with a spinner meanwhile',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const app = await openApp(stack);
      try {
        const { page, context } = app;
        const rows = page.getByRole('button', { name: NEARBY_ROW });
        await rows.first().waitFor();
        // The refresh's lookup is held back a moment, so the spinner can be seen turning.
        let lookups = 0;
        // Added after the first rows have appeared, so the opening lookup is not counted and
        // `lookups` starts from zero for the pull.
        await context.route('**/api/electricians/nearby*', async (route) => {
          lookups += 1;
          await new Promise((resolve) => setTimeout(resolve, 1500));
          await route.continue();
        });
        // The pull starts inside the second row, a third of the way across and 10 pixels below its
        // top edge. Starting on a row is what lets the last check show that a drag is not taken
        // for a press.
        const box = await rows.nth(1).boundingBox();
        assert.ok(box !== null);
        const x = box.x + box.width / 3;
        const y = box.y + 10;
        // The touches are sent through the DevTools protocol, which Chromium offers, because the
        // drag needs separate start, move and end events.
        const touch = await context.newCDPSession(page);
        await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
        // Ten moves of 15 pixels drag the finger 150 pixels down in steps, as a real pull would,
        // and not in one jump.
        for (let step = 1; step <= 10; step += 1) {
          await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 15 }] });
        }
        await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

        const spinner = page.getByRole('progressbar', { name: 'Refreshing electricians' });
        await spinner.waitFor({ state: 'visible' });
        // One pull must cause exactly one lookup. It is checked while the reply is still held
        // back, so the spinner belongs to that request.
        assert.equal(lookups, 1);
        await spinner.waitFor({ state: 'detached' });
        await rows.first().waitFor();
        // The pull did not open the row it started on.
        assert.equal(await page.getByText('Electrician Details', { exact: true }).count(), 0);
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );
});
