/*
 * Drives the running app through changing its map point: open the picker, search for a sample
 * town's place, pick it, confirm, and see the nearby list asked for again at that place's
 * coordinates. The page's requests are gathered from before loading, and later steps read look-ups
 * out of that shared list. Waits for a response or request are set up before the click that causes
 * it, so a quick reply cannot slip past.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { SAMPLE_TOWNS } from '../../server/src/sample_data.ts';
import { DEFAULT_POSITION, getStack, openApp, TEST_TIMEOUT_MS } from '../harness.ts';

/** The app's coordinate text for a number that is not whole (all sample coordinates are). */
const text = (x: number) => String(x);

describe('choosing another point on the map in a browser', () => {
  test(
    'a searched place, once confirmed, becomes the point of the nearby list',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const stack = await getStack();
      // The fallbacks keep the test usable if the sample data loses these names; it then runs on
      // the fourth town or that town's first place.
      const town = SAMPLE_TOWNS.find((candidate) => candidate.name === 'Leeds') ?? SAMPLE_TOWNS[3];
      const place = town.places.find((candidate) => candidate.name === `${town.name} Town Hall`) ?? town.places[0];
      const requests: URL[] = [];
      const app = await openApp(stack, {
        beforeLoad: async ({ page }) => {
          // Hooked up in beforeLoad so that the requests of the start-up are in the list too; the
          // count after confirming relies on that.
          page.on('request', (request) => requests.push(new URL(request.url())));
        },
      });
      const nearbyLookups = () => requests.filter((url) => url.pathname === '/api/electricians/nearby');
      const mapsLookups = (path: string) => requests.filter((url) => url.pathname === `/maps/api/${path}`);
      try {
        const { page } = app;
        // Takes the point first and the URL later, so one matcher serves both the opening point
        // and the searched place. The coordinates must match as text, latitude before longitude.
        const isGeocodeOf = (latitude: number, longitude: number) => (url: URL) =>
          url.pathname === '/maps/api/geocode/json' &&
          url.searchParams.get('latlng') === `${text(latitude)},${text(longitude)}`;
        const openingLookup = page.waitForResponse((response) =>
          isGeocodeOf(DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude)(new URL(response.url())),
        );
        await page.getByRole('button', { name: 'Change Location' }).click();
        await page.getByText('Nearby Places', { exact: true }).waitFor();
        await page.locator('.leaflet-container').waitFor();
        // The map draws the service's own tiles, credited as the build says.
        await page.locator('img.leaflet-tile-loaded').first().waitFor();
        const tiles = await page
          .locator('img.leaflet-tile')
          .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
        assert.ok(
          tiles.length > 0 &&
            tiles.every((src) => src.startsWith(`${stack.url}/maps/tiles/16/`) && src.endsWith('.svg')),
          tiles.join('\n'),
        );
        assert.match(await page.locator('.leaflet-control-attribution').innerText(), /Ampora offline map/);
        // The map opens at the list's point, and the first look-ups are for it.
        assert.equal((await openingLookup).status(), 200);
        const confirm = page.getByRole('button', { name: 'Confirm Location' });
        // The button reports its state through aria-disabled; a missing attribute counts as
        // enabled here.
        await page.waitForFunction(
          () => document.querySelector('[aria-label="Confirm Location"]')?.getAttribute('aria-disabled') !== 'true',
        );

        await page.getByLabel('Search for a building, street or ...').fill(`${town.name} town`);
        const description = `${place.name}, ${place.route}, ${town.name}, UK`;
        const suggestion = page.getByRole('button', { name: description });
        await suggestion.waitFor();
        const [search] = mapsLookups('place/autocomplete/json');
        // The space typed between the words arrives as %2B: for Leeds the query starts with
        // ?input=Leeds%2Btown&key=.
        assert.match(search.search, new RegExp(`^\\?input=${town.name}%2Btown&key=`));
        const sessionToken = search.searchParams.get('sessiontoken') ?? '';
        // The form of a random (version 4) UUID: the third group starts with 4, the fourth with 8,
        // 9, a or b.
        assert.match(sessionToken, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

        const placeLookup = page.waitForResponse((response) =>
          isGeocodeOf(place.lat, place.lng)(new URL(response.url())),
        );
        await suggestion.click();
        await placeLookup;
        const [details] = mapsLookups('place/details/json');
        // The details look-up has to carry the same token as the search before it, which ties both
        // calls to one session.
        assert.equal(details.searchParams.get('sessiontoken'), sessionToken);
        await page.getByText(place.route, { exact: false }).first().waitFor();

        const reload = page.waitForRequest((request) => {
          const url = new URL(request.url());
          return (
            url.pathname === '/api/electricians/nearby' &&
            url.searchParams.get('lat') === text(place.lat) &&
            url.searchParams.get('lng') === text(place.lng)
          );
        });
        await confirm.click();
        const reloaded = new URL((await reload).url());
        assert.equal(reloaded.searchParams.get('wiringClass'), 'all');
        await page.getByText('Nearby Places', { exact: true }).waitFor({ state: 'hidden' });
        await page.getByRole('button', { name: 'Change Location' }).waitFor();
        // At least two: the list loaded at the start and the one asked for after confirming.
        assert.ok(nearbyLookups().length >= 2);
        assert.deepEqual(app.errors, []);
        assert.deepEqual(app.externalRequests, []);
      } finally {
        await app.close();
      }
    },
  );
});
