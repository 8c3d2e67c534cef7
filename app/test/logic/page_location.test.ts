/*
 * Runs the script meant for the web page in a made-up browser and checks that it requests the
 * first list at exactly the address the app would use. The app's address is caught from the real
 * client just before sending, so the two are compared as whole strings. The script must stay
 * silent without a granted permission or where a coordinate does not fit into the address as it
 * is.
 */
import { coordinateText } from '../../src/models/coordinate_text';
import { PAGE_LIST_KEY, PAGE_LOCATION_KEY, pageLocationScript } from '../../src/platform/page_location';
import { ApiService } from '../../src/services/api_service';
import { setConfig } from '../../src/config';

const NEARBY = 'http://127.0.0.1:8080/api/electricians/nearby';

/** Runs the page's script against a browser whose permission answers `state` and whose position is `coords`. */
async function runPageScript(state: string, coords: { latitude: number; longitude: number }) {
  const window: Record<string, { url?: string }> = {};
  const requested: string[] = [];
  const navigator = {
    permissions: { query: async () => ({ state }) },
    geolocation: {
      getCurrentPosition: (resolve: (answer: unknown) => void) => resolve({ coords, timestamp: 0 }),
    },
  };
  const fetch = (url: string) => {
    requested.push(url);
    return Promise.resolve({});
  };
  new Function('navigator', 'window', 'fetch', pageLocationScript(NEARBY))(navigator, window, fetch);
  // The script works through promises; a zero timeout runs after those already queued have
  // settled.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { window, requested };
}

/** The address the app itself asks for the first list at that position. */
async function appAddress(latitude: number, longitude: number): Promise<string> {
  setConfig(
    { apiBaseUrl: 'http://127.0.0.1:8080/api/', mapsBaseUrl: 'http://127.0.0.1:8080/maps/api/', mapsApiKey: 'k' },
    false,
  );
  const asked: string[] = [];
  // The address is noted and the call then fails on purpose, so nothing goes out; the catch below
  // swallows that error.
  jest.spyOn(ApiService, 'getUrl').mockImplementation(async (url) => {
    asked.push(url);
    throw new Error('not sent');
  });
  await ApiService.get(
    `electricians/nearby?lat=${coordinateText(latitude)}&lng=${coordinateText(longitude)}&wiringClass=all`,
  ).catch(() => undefined);
  return asked[0];
}

afterEach(() => jest.restoreAllMocks());

describe("the page's script", () => {
  // These are values that two formatters could easily write differently: whole numbers, negative
  // zero, one that JavaScript prints as 5e-7, and one with all its digits in use.
  test.each([
    [51.5074, -0.1278],
    [53, -2],
    [-0, 0.5],
    [5e-7, 179.99999999999997],
    [-33.8688, 151.2093],
  ])('asks for the list at (%p, %p) at exactly the address the app asks for', async (latitude, longitude) => {
    const { window, requested } = await runPageScript('granted', { latitude, longitude });
    expect(requested).toEqual([await appAddress(latitude, longitude)]);
    expect(window[PAGE_LIST_KEY]?.url).toBe(requested[0]);
  });

  test('asks for nothing where a coordinate’s text would need encoding, and leaves the list to the app', async () => {
    // JavaScript prints this latitude as 1e+21, and a plus sign in a query needs encoding. The
    // position is still left for the app; only the list is missing.
    const { window, requested } = await runPageScript('granted', { latitude: 1e21, longitude: 0 });
    expect(requested).toEqual([]);
    expect(window[PAGE_LIST_KEY]).toBeUndefined();
    expect(window[PAGE_LOCATION_KEY]).toBeDefined();
  });

  test.each(['prompt', 'denied'])('neither reads nor asks where the permission is %s', async (state) => {
    // This browser would hand out a position if asked, so the absent request comes from the
    // permission state alone.
    const { window, requested } = await runPageScript(state, { latitude: 1, longitude: 2 });
    expect(requested).toEqual([]);
    expect(window[PAGE_LIST_KEY]).toBeUndefined();
  });
});
