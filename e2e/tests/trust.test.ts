/*
 * Drives the app in a browser and checks what a visitor reads and can do: distances and expiry
 * marks, search suggestions, closing screens, picking a place, and the e-mail check of two forms.
 * Each test takes the stack from getStack, opens an app with openApp and closes it in a finally
 * block, so a failed assertion leaves no app open. Where the expected text depends on data, the
 * test first asks the service or the geocoder itself and then compares the answer with the page.
 * Those expectations hold only while the browser stands at DEFAULT_POSITION, the point the helpers
 * query.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import { SAMPLE_CENTRE } from '../../server/src/sample_data.ts';
import { DEFAULT_POSITION, getStack, hasLapsed, inMiles, openApp, TEST_TIMEOUT_MS, type Stack } from '../harness.ts';
import { NEARBY_ROW } from '../steps.ts';

/**
 * The fields these tests read from the service's JSON. Replies are cast to this type without a
 * check, so a renamed field shows up as "undefined" in an expected label, not as a type error.
 */
type Listed = {
  id: number;
  name: string;
  class: string;
  town: string;
  certificate_number: string;
  expiry_date: string;
  distance_km: number;
};

/**
 * Fetches the list the home screen should show, for the same point and with no class filtered out.
 * The order of the reply matters, because the first test pairs rows with records by index.
 */
async function nearby(stack: Stack): Promise<Listed[]> {
  const query = new URLSearchParams({
    lat: String(DEFAULT_POSITION.latitude),
    lng: String(DEFAULT_POSITION.longitude),
    wiringClass: 'all',
  });
  const reply = await fetch(`${stack.apiBaseUrl}electricians/nearby?${query}`);
  assert.equal(reply.status, 200);
  return (await reply.json()) as Listed[];
}

async function rowLabels(page: Page): Promise<string[]> {
  const rows = page.getByRole('button', { name: NEARBY_ROW });
  // evaluateAll does not wait for elements, so without this wait a page still loading would give
  // an empty list.
  await rows.first().waitFor();
  return rows.evaluateAll((elements) => elements.map((element) => element.getAttribute('aria-label') ?? ''));
}

/** The name the picker gives the place at a point, by the maps stand-in's answer and the picker's naming rule. */
async function placeNameAt(stack: Stack, latitude: number, longitude: number): Promise<string> {
  const reply = await fetch(
    `${stack.mapsBaseUrl}geocode/json?latlng=${latitude},${longitude}&language=en_us&key=${stack.mapsApiKey}`,
  );
  const { results } = (await reply.json()) as {
    results: { address_components: { long_name: string; types: string[] }[] }[];
  };
  // An empty result list, or a result without components, leaves first undefined and so falls to
  // "Unnamed location".
  const [first, second] = results[0]?.address_components ?? [];
  if (first === undefined) return 'Unnamed location';
  // A street number followed by a route is joined: "12" and "High Street" give "12, High Street".
  // With any other pair only the first component's name counts, and an empty one becomes "Unnamed
  // location".
  if (first.types.includes('street_number') && second?.types.includes('route')) {
    return `${first.long_name}, ${second.long_name}`;
  }
  return first.long_name || 'Unnamed location';
}

describe('what a member of the public needs to choose, in a browser', () => {
  test(
    'rows give the distance in the locale unit and mark lapsed licences, under "Near your position"',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const listed = await nearby(stack);
      const lapsed = listed.filter((electrician) => hasLapsed(electrician.expiry_date));
      // Both kinds must be present: with only one, an app that marked every row, or none, could
      // still pass.
      assert.ok(lapsed.length > 0 && lapsed.length < listed.length, 'the sample directory has lapsed licences');
      // Each pattern is anchored at the end of the label and fixes the decimal sign too: " 3.2 mi"
      // or " 1,200 ft" for en-US, " 3,2 km" or " 850 m" for de-DE.
      for (const [locale, unit] of [
        ['en-US', / \d+(\.\d)? mi$| [\d,]+ ft$/],
        ['de-DE', / \d+(,\d)? km$| \d+ m$/],
      ] as const) {
        const app = await openApp(stack, { locale });
        try {
          const { page } = app;
          await page.getByText('Near your position', { exact: true }).waitFor();
          const labels = await rowLabels(page);
          assert.ok(labels.length > 0);
          // Row n is checked against record n, so the page must keep the service's order. Records
          // without a rendered row are not checked here.
          labels.forEach((label, index) => {
            const electrician = listed[index] as Listed;
            // The mark follows the distance, so it is cut off before the unit pattern, which must
            // match at the end: "... 3.2 mi Expired" becomes "... 3.2 mi".
            const facts = label.replace(/ Expired$/, '');
            assert.equal(label.endsWith(' Expired'), hasLapsed(electrician.expiry_date), label);
            assert.match(facts, unit, `${locale}: ${label}`);
            // inMiles gives the exact distance text for this locale only; for de-DE the unit
            // pattern is the whole check of the distance.
            if (locale === 'en-US') {
              assert.equal(
                facts,
                `${electrician.name} ${electrician.class} - ${electrician.town} ${inMiles(electrician.distance_km)}`,
              );
            }
          });
          // The mark is shown, not only spoken.
          if (labels.some((label) => label.endsWith(' Expired'))) {
            await page.getByText('Expired', { exact: true }).first().waitFor({ state: 'visible' });
          }
          assert.deepEqual(app.errors, []);
        } finally {
          await app.close();
        }
      }
    },
  );

  test(
    'a lapsed licence is marked beside its date on the details screen, which keeps the date as sent',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const listed = await nearby(stack);
      const lapsed = listed.find((electrician) => hasLapsed(electrician.expiry_date));
      assert.ok(lapsed !== undefined);
      const app = await openApp(stack);
      try {
        const { page } = app;
        // Without exact, the name matches as a substring, so the distance and the mark at the end
        // of the row's label need not be known.
        await page
          .getByRole('button', { name: `${lapsed.name} ${lapsed.class} - ${lapsed.town}` })
          .first()
          .click();
        // The accessible label joins the date and the mark, while the visible text on the next
        // line is the date alone, character for character as the service sent it.
        await page.getByLabel(`License Exp: ${lapsed.expiry_date} Expired`, { exact: true }).waitFor();
        await page.getByText(lapsed.expiry_date, { exact: true }).waitFor({ state: 'visible' });
      } finally {
        await app.close();
      }
    },
  );

  test('suggestions show the town and the class under the name', { timeout: TEST_TIMEOUT_MS }, async () => {
    const stack = await getStack();
    const listed = await nearby(stack);
    // The last word of the first listed name, so "Ann Lee" searches for "Lee" and is sure to
    // concern someone in the directory.
    const surname = (listed[0] as Listed).name.split(' ').at(-1) ?? '';
    const reply = await fetch(`${stack.apiBaseUrl}electricians/search?q=${encodeURIComponent(surname)}`);
    const found = (await reply.json()) as Listed[];
    assert.ok(found.length > 1, `more than one ${surname}`);
    const app = await openApp(stack);
    try {
      const { page } = app;
      await page.getByLabel('Search for electrician...', { exact: true }).click();
      // Differs from the home screen's entry only by the missing dots. Both lookups need exact,
      // since this label is a substring of the other.
      const field = page.getByLabel('Search for electrician', { exact: true });
      await field.waitFor({ state: 'visible' });
      // Typing goes to whatever has the focus, so the field is tapped first. A tap works only in a
      // browser context with touch enabled.
      await field.tap();
      await page.keyboard.type(surname);
      // Checks up to three hits by their whole label, certificate number included, so that people
      // sharing a surname are told apart.
      for (const electrician of found.slice(0, 3)) {
        const label =
          `${electrician.name} ${electrician.certificate_number} ${electrician.class} - ${electrician.town}` +
          (hasLapsed(electrician.expiry_date) ? ' Expired' : '');
        await page.getByRole('button', { name: label, exact: true }).waitFor();
      }
      await page
        .getByText(`${(found[0] as Listed).class} - ${(found[0] as Listed).town}`, { exact: true })
        .first()
        .waitFor({ state: 'visible' });
    } finally {
      await app.close();
    }
  });

  test(
    'the search screen and the picker each close by their own back control and by Escape',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const app = await openApp(stack);
      try {
        const { page } = app;
        const home = page.getByText('Electricians nearby', { exact: true });
        await home.waitFor();
        const searchField = page.getByLabel('Search for electrician', { exact: true });
        const picker = page.getByText('Nearby Places', { exact: true });
        const openSearch = async () => {
          await page.getByLabel('Search for electrician...', { exact: true }).click();
          await searchField.waitFor({ state: 'visible' });
        };
        const openPicker = async () => {
          await page.getByRole('button', { name: 'Change Location' }).click();
          await picker.waitFor({ state: 'visible' });
        };
        // Playwright refuses to click a locator that matches several elements, so a Back control
        // on a hidden screen must not count.
        const visibleBack = () => page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true });

        await openSearch();
        await visibleBack().click();
        // Detached asks for more than hidden: the closed screen must have left the document.
        await searchField.waitFor({ state: 'detached' });
        await home.waitFor({ state: 'visible' });

        await openSearch();
        // With the field focused and text in it, a single Escape must still close the screen, not
        // just clear or leave the field.
        await searchField.tap();
        await page.keyboard.type('Sm');
        await page.keyboard.press('Escape');
        await searchField.waitFor({ state: 'detached' });

        await openPicker();
        await visibleBack().click();
        await picker.waitFor({ state: 'detached' });
        await home.waitFor({ state: 'visible' });

        await openPicker();
        await page.keyboard.press('Escape');
        await picker.waitFor({ state: 'detached' });
        // Leaving the picker by Escape picks nothing, so the list is still the one for the
        // visitor's own position.
        await page.getByText('Near your position', { exact: true }).waitFor({ state: 'visible' });
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    },
  );

  test('the line under the heading names the place picked on the map', { timeout: TEST_TIMEOUT_MS }, async () => {
    const stack = await getStack();
    // The map is not moved before confirming, so the place picked is the point where the picker
    // opens, the visitor's position.
    const name = await placeNameAt(stack, DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude);
    const app = await openApp(stack);
    try {
      const { page } = app;
      await page.getByText('Near your position', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Change Location' }).click();
      await page.getByText('Nearby Places', { exact: true }).waitFor();
      // Waits until the button is no longer marked disabled. A button not yet in the document also
      // satisfies this, and the click below then waits for it.
      await page.waitForFunction(
        () => document.querySelector('[aria-label="Confirm Location"]')?.getAttribute('aria-disabled') !== 'true',
      );
      await page.getByRole('button', { name: 'Confirm Location' }).click();
      await page.getByText(`Near ${name}`, { exact: true }).waitFor({ state: 'visible' });
      // count does not wait, so this comes after the new line has appeared; the new wording must
      // replace the old one, not join it.
      assert.equal(await page.getByText('Near your position', { exact: true }).count(), 0);
    } finally {
      await app.close();
    }
  });

  test(
    'without a position the picker opens at the build default point, and "Locate me" says location is refused',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      const app = await openApp(stack, { locationPermission: 'denied' });
      try {
        const { page } = app;
        // The wait is set up before the click that causes the request; started afterwards, it
        // could miss a request already sent. searchParams decodes the query, so an encoded comma
        // still compares equal to SAMPLE_CENTRE.
        const opening = page.waitForRequest((request) => {
          const url = new URL(request.url());
          return url.pathname === '/maps/api/geocode/json' && url.searchParams.get('latlng') === SAMPLE_CENTRE;
        });
        await page.getByRole('button', { name: 'Choose a location' }).click();
        await opening;
        await page.getByRole('button', { name: 'Locate me button' }).click();
        await page
          .getByText('Location access is not allowed, so your position is unknown.', { exact: true })
          .filter({ visible: true })
          .first()
          .waitFor();
        // The refusal is only a message: the picker stays open, so a place can still be chosen by
        // hand.
        await page.getByText('Nearby Places', { exact: true }).waitFor({ state: 'visible' });
      } finally {
        await app.close();
      }
    },
  );

  test('the rating and the report refuse an e-mail address that is none', { timeout: TEST_TIMEOUT_MS }, async () => {
    const stack = await getStack();
    const [first] = await nearby(stack);
    assert.ok(first !== undefined);
    const app = await openApp(stack);
    const writes: string[] = [];
    try {
      const { page } = app;
      // Records the path of every POST from here on, before either form is opened, for the check
      // at the end that nothing was sent.
      page.on('request', (request) => {
        if (request.method() === 'POST') writes.push(new URL(request.url()).pathname);
      });
      const message = page.getByText('Please enter a valid email address', { exact: true });
      await page
        .getByRole('button', { name: `${first.name} ${first.class} - ${first.town}` })
        .first()
        .click();
      await page.getByRole('button', { name: 'Rate Me' }).click();
      const bar = page.getByRole('slider', { name: 'Rating' });
      const box = await bar.boundingBox();
      assert.ok(box !== null);
      // Gives a rating by clicking 100 pixels from the bar's left edge at half its height, so the
      // e-mail address is what is left to refuse. The bar must be wider than that.
      await page.mouse.click(box.x + 100, box.y + box.height / 2);
      await page.getByLabel('Enter your email').fill('rater.example.com');
      await page.getByRole('button', { name: 'Submit' }).click();
      await message.waitFor({ state: 'visible' });
      await page.getByLabel('Enter your email').fill('rater@example.com');
      // Correcting the address is enough to remove the message; the form is not submitted again.
      await message.waitFor({ state: 'hidden' });

      await page.getByRole('button', { name: 'Back', exact: true }).filter({ visible: true }).click();
      await page.getByRole('button', { name: 'Report Me' }).click();
      await page.getByLabel('Your Name', { exact: true }).fill('Sam Reporter');
      await page.getByLabel('Your Phone Number', { exact: true }).fill('020 7946 0000');
      // This address has an @ but no dot in its domain, a different case from the rating's
      // address, which has no @ at all.
      await page.getByLabel('Your Email', { exact: true }).fill('sam@localhost');
      await page.getByLabel('Describe the misconduct', { exact: true }).fill('Left the fuse box open.');
      await page.getByRole('button', { name: 'Submit' }).click();
      await message.waitFor({ state: 'visible' });
      await page.getByLabel('Your Email', { exact: true }).fill('sam@example.com');
      await message.waitFor({ state: 'hidden' });
      // Neither corrected form is submitted, so any POST recorded here would mean that a refused
      // address had gone out.
      assert.deepEqual(writes, []);
      assert.deepEqual(app.errors, []);
    } finally {
      await app.close();
    }
  });
});
