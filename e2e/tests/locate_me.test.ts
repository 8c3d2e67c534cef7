/*
 * Moves the browser's reported position while the place picker is open and checks that each press
 * of the button looks up the new one. The evidence is the geocoding request, whose coordinates
 * must match the position just set.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { SAMPLE_TOWNS } from '../../server/src/sample_data.ts';
import { DEFAULT_POSITION, getStack, openApp, TEST_TIMEOUT_MS, type Position } from '../harness.ts';

describe('"Locate me" in a browser', () => {
  test('reads where the device is now, not where it was first found', { timeout: TEST_TIMEOUT_MS }, async () => {
    const stack = await getStack();
    const app = await openApp(stack);
    try {
      const { page, context } = app;
      // Matches the coordinates as text, so a latitude of 6.5 and a longitude of 80.25 must be
      // sent as "6.5,80.25".
      const geocodeOf = ({ latitude, longitude }: Position) =>
        page.waitForRequest((request) => {
          const url = new URL(request.url());
          return (
            url.pathname === '/maps/api/geocode/json' && url.searchParams.get('latlng') === `${latitude},${longitude}`
          );
        });
      await page.getByRole('button', { name: 'Change Location' }).click();
      await page.getByText('Nearby Places', { exact: true }).waitFor();
      const locateMe = page.getByRole('button', { name: 'Locate me button' });

      // The home screen has read the first position by now; every press must read afresh.
      const moves = SAMPLE_TOWNS.filter(
        (town) => town.lat !== DEFAULT_POSITION.latitude || town.lng !== DEFAULT_POSITION.longitude,
      ).slice(0, 2);
      // With fewer towns the loop would run fewer times and still pass.
      assert.equal(moves.length, 2);
      for (const town of moves) {
        const position = { latitude: town.lat, longitude: town.lng };
        await context.setGeolocation({ ...position, accuracy: 10 });
        // The wait starts before the click, so a request sent at once is not missed.
        const lookup = geocodeOf(position);
        await locateMe.click();
        await lookup;
      }
    } finally {
      await app.close();
    }
  });
});
