/*
 * Opens the picker close to the 180° line, clicks to one side of the map's centre and reads the
 * longitude from the geocoding request that follows. The cases cover both starting sides and both
 * directions, with and without crossing the line.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { getStack, openApp, TEST_TIMEOUT_MS } from '../harness.ts';

// Near the antimeridian the browser's map draws the copies of the world either side, and a tap beyond ±180° lands
// on one of them: the point handed on must still be the one on the earth, with a longitude in [-180, 180).
const CASES: [string, number, number, (lng: number) => boolean][] = [
  ['east of 180° from just west of it', 179.999, 150, (lng) => lng >= -180 && lng < -179.99],
  ['west of it on the same side', 179.999, -150, (lng) => lng > 179.99 && lng < 180],
  ['west of -180° from just east of it', -179.999, -150, (lng) => lng > 179.99 && lng < 180],
  ['east of it on the same side', -179.999, 150, (lng) => lng >= -180 && lng < -179.99],
];

describe('a tap on the browser map near the antimeridian', () => {
  // In the first case a click that lands at 180.002 on the drawn map has to be sent as -179.998,
  // which lies in the expected range from -180 up to -179.99.
  for (const [where, startLng, dx, isExpected] of CASES) {
    test(`${where} looks up the point with a longitude within ±180°`, { timeout: TEST_TIMEOUT_MS }, async () => {
      const stack = await getStack();
      const app = await openApp(stack, { position: { latitude: 0.5, longitude: startLng } });
      try {
        const { page } = app;
        // Turns "0.5,179.999" into the numbers 0.5 and 179.999, and gives null for an address that
        // is not a geocoding lookup.
        const geocodedAt = (url: URL) =>
          url.pathname === '/maps/api/geocode/json'
            ? (url.searchParams.get('latlng') ?? '').split(',').map(Number)
            : null;
        const opening = page.waitForResponse((response) => geocodedAt(new URL(response.url())) !== null);
        await page.getByRole('button', { name: 'Change Location' }).click();
        await page.locator('.leaflet-container').waitFor();
        const [, openingLng] = geocodedAt(new URL((await opening).url())) as number[];
        assert.equal(openingLng, startLng);

        const box = await page.locator('.leaflet-container').boundingBox();
        assert.ok(box);
        // The picker's opening lookup is at the starting longitude, so a lookup with another
        // longitude is taken to be the tap's.
        const tapped = page.waitForRequest((request) => {
          const at = geocodedAt(new URL(request.url()));
          return at !== null && at[1] !== startLng;
        });
        await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + 60);
        const [lat, lng] = geocodedAt(new URL((await tapped).url())) as number[];
        // The click is 60 pixels below the centre, so the latitude shifts a little: 0.497 passes,
        // 0.48 does not.
        assert.ok(Math.abs((lat as number) - 0.5) < 0.01, `latitude ${lat}`);
        assert.ok(isExpected(lng as number), `longitude ${lng}`);
        assert.deepEqual(app.errors, []);
      } finally {
        await app.close();
      }
    });
  }
});
