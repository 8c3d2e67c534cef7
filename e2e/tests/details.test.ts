/*
 * Compares the details screen with what the directory service itself returns, then checks what
 * survives leaving the screen or changing the colour scheme. Each test first asks the service for
 * the nearest electrician, builds the row label from that record and clicks the matching row in
 * the app. The expected values therefore follow the sample data, but the class asked of the
 * service has to be the one chosen in the app's menu. Leaving details resets the chosen class,
 * whereas a colour change must keep it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { DEFAULT_POSITION, getStack, hasLapsed, openApp, TEST_TIMEOUT_MS, type Stack } from '../harness.ts';
import { NEARBY_ROW } from '../steps.ts';

/**
 * Field names are those of the JSON reply. The cast below checks nothing at run time, so a renamed
 * field would surface as "undefined" in the expected labels.
 */
type NearbyElectrician = {
  id: number;
  name: string;
  phone_number: string;
  certificate_number: string;
  class: string;
  town: string;
  expiry_date: string;
};

/**
 * Computed styles report colours in this rgb() form, spaces included, and the comparison is by
 * string, so a hex value would never match.
 */
const DARK_PAGE = 'rgb(31, 41, 55)';
const LIGHT_PAGE = 'rgb(243, 244, 246)';

/**
 * Takes the first entry of the service's reply for the default position, optionally narrowed to
 * one class, and fails on an empty list.
 */
async function nearestElectrician(stack: Stack, wiringClass = 'all'): Promise<NearbyElectrician> {
  const query = new URLSearchParams({
    lat: String(DEFAULT_POSITION.latitude),
    lng: String(DEFAULT_POSITION.longitude),
    wiringClass,
  });
  const reply = await fetch(`${stack.apiBaseUrl}electricians/nearby?${query}`);
  const list = (await reply.json()) as NearbyElectrician[];
  assert.ok(list.length > 0, 'the sample directory has electricians near the default town');
  return list[0];
}

/**
 * Must match the accessible name of a home row: name "Jane Doe", class "Domestic" and town
 * "Hilltown" give "Jane Doe Domestic - Hilltown".
 */
const rowLabel = (electrician: NearbyElectrician) => `${electrician.name} ${electrician.class} - ${electrician.town}`;

/** Whether some element of the open screen is painted in `colour`. */
function paintsPage(page: Page, colour: string): Promise<unknown> {
  // The callback runs inside the page and cannot see variables of this module, so the colour is
  // handed over as an argument. It is polled until some div matches, and the wait rejects on
  // timeout.
  return page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll('div')).some(
        (element) => getComputedStyle(element).backgroundColor === wanted,
      ),
    colour,
  );
}

describe('the details screen in a browser', () => {
  test('a row opens the details with the six values in order', { timeout: TEST_TIMEOUT_MS }, async () => {
    const stack = await getStack();
    const electrician = await nearestElectrician(stack);
    const app = await openApp(stack);
    try {
      const { page } = app;
      await page
        .getByRole('button', { name: rowLabel(electrician) })
        .first()
        .click();
      await page.getByText('Electrician Details', { exact: true }).waitFor();
      // The app bar stands while the screen's code loads; the card comes with the screen.
      // A lapsed licence is marked beside its date, which stays as sent.
      const expiryLine = `License Exp: ${electrician.expiry_date}${hasLapsed(electrician.expiry_date) ? ' Expired' : ''}`;
      // The exact match matters: without it, the label for a date that has not lapsed would also
      // be found inside one ending in "Expired".
      await page.getByLabel(expiryLine, { exact: true }).waitFor();

      const expected = [
        `Name: ${electrician.name}`,
        `Phone: ${electrician.phone_number}`,
        `ID Number: ${electrician.certificate_number}`,
        `Class: ${electrician.class}`,
        `Town: ${electrician.town}`,
        expiryLine,
      ];
      // Reads the labels once, in document order and without waiting, which is why the expiry line
      // is awaited beforehand. A missing, repeated or misplaced line makes the comparison fail.
      const lines = await page
        .locator('[aria-label]')
        .evaluateAll((elements) =>
          elements
            .map((element) => element.getAttribute('aria-label') ?? '')
            .filter((label) => /^(Name|Phone|ID Number|Class|Town|License Exp):/.test(label)),
        );
      assert.deepEqual(lines, expected);
      for (const text of [electrician.name, electrician.certificate_number, electrician.expiry_date]) {
        await page.getByText(text, { exact: true }).first().waitFor();
      }
      // count() does not wait, so this holds just because the details are already up; it shows
      // that the home list has left the document, not merely been covered.
      assert.equal(await page.getByText('Electricians nearby').count(), 0);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });

  test('the back arrow shows a new home screen that lists again', { timeout: TEST_TIMEOUT_MS }, async () => {
    const stack = await getStack();
    // Asked for the same class that is picked in the menu below, so that this record is among the
    // filtered rows.
    const electrician = await nearestElectrician(stack, 'Industrial');
    const app = await openApp(stack);
    try {
      const { page } = app;
      await page.getByRole('button', { name: 'Wiring class all' }).click();
      await page.getByRole('menuitem', { name: 'Industrial' }).click();
      await page
        .getByRole('button', { name: rowLabel(electrician) })
        .first()
        .click();
      await page.getByText('Electrician Details', { exact: true }).waitFor();

      await page.getByRole('button', { name: 'Back' }).click();

      // A new home screen starts over: the class is back to "all".
      await page.getByRole('button', { name: 'Wiring class all' }).waitFor();
      await page.getByRole('button', { name: NEARBY_ROW }).first().waitFor();
      assert.equal(await page.getByText('Electrician Details', { exact: true }).count(), 0);
    } finally {
      await app.close();
    }
  });

  test(
    'switching the browser to dark recolours the open screens and keeps their state',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      // A class other than the default "all" is chosen so that kept state can be told from a
      // screen that started over.
      const electrician = await nearestElectrician(stack, 'Domestic');
      const app = await openApp(stack);
      try {
        const { page } = app;
        await page.getByRole('button', { name: 'Wiring class all' }).click();
        await page.getByRole('menuitem', { name: 'Domestic' }).click();
        const row = page.getByRole('button', { name: rowLabel(electrician) }).first();
        await row.waitFor();
        // Establishes the light starting point; otherwise the dark check could pass on a page that
        // had been dark all along.
        await paintsPage(page, LIGHT_PAGE);

        // Changes the preferred colour scheme on the live page without a reload, so the app has to
        // react while its screens stay mounted.
        await page.emulateMedia({ colorScheme: 'dark' });
        await paintsPage(page, DARK_PAGE);
        await page.getByRole('button', { name: 'Wiring class Domestic' }).waitFor();
        await row.waitFor();

        await row.click();
        await page.getByText('Electrician Details', { exact: true }).waitFor();
        await paintsPage(page, DARK_PAGE);
        // The switch back happens on the details screen, which was opened in dark, so both
        // directions and both screens are covered.
        await page.emulateMedia({ colorScheme: 'light' });
        await paintsPage(page, LIGHT_PAGE);
        await page.getByText(electrician.name, { exact: true }).first().waitFor();
      } finally {
        await app.close();
      }
    },
  );
});
