/*
 * Drives the place look-ups against a local HTTP server and checks both directions: the exact
 * request line each look-up puts on the wire, and what it makes of the reply. One server serves
 * the whole file. Its handlers read the shared `replies` table when a request arrives, so a test
 * changes an answer by replacing one entry before it calls the service. The helpers for encoding,
 * ranges, names and tokens are called directly, without a request.
 */
import { setConfig } from '../../src/config';
import { clampLatitude, wrapLongitude } from '../../src/models/geo_range';
import { formField } from '../../src/services/bytes';
import {
  PlacesLookupError,
  PlacesService,
  addressName,
  bringIntoRange,
  newSessionToken,
  type AddressComponent,
} from '../../src/services/places_service';
import { useNodeTransport } from '../support/node_transport';
import { send, sendJson, startTestServer, type RecordedRequest, type TestServer } from '../support/test_server';

/**
 * Made of letters and digits only, which form encoding leaves alone, so the expected request lines
 * can hold it as it stands. The same goes for the hex digits and hyphens of `TOKEN`.
 */
const KEY = 'AIzaSyAmporaLocalDevelopmentKey000000000';
const TOKEN = '5f1b2c3d-4e5f-4a6b-8c7d-0e1f2a3b4c5d';

let server: TestServer;
/**
 * Keyed by the path after `/maps/api/`. The values are functions, called anew for each request.
 */
let replies: Record<string, () => { status: number; body: unknown }>;

const ok = (body: unknown) => () => ({ status: 200, body });

beforeAll(async () => {
  useNodeTransport();
  server = await startTestServer();
  // Has to follow the start of the server, which supplies the base addresses.
  setConfig({ apiBaseUrl: server.apiBaseUrl, mapsBaseUrl: server.mapsBaseUrl, mapsApiKey: KEY });
  for (const path of ['geocode/json', 'place/nearbysearch/json', 'place/autocomplete/json', 'place/details/json']) {
    server.on('GET', `/maps/api/${path}`, (_request, res) => {
      // Looked up per request and not at registration: `replies` is still unassigned here and gets
      // its first value in `beforeEach`.
      const { status, body } = replies[path]();
      // A text goes out as it stands, still labelled as JSON, which lets a case answer with
      // something that does not parse.
      if (typeof body === 'string') send(res, status, body, { 'content-type': 'application/json; charset=utf-8' });
      else sendJson(res, status, body);
    });
  }
});

// Fresh defaults before each test, so a replaced entry does not leak into the next one. The
// searches can answer with an empty list, but a details answer without its `result` makes the
// look-up reject, so that default carries a location.
beforeEach(() => {
  replies = {
    'geocode/json': ok({ results: [], status: 'ZERO_RESULTS' }),
    'place/nearbysearch/json': ok({ results: [], status: 'ZERO_RESULTS' }),
    'place/autocomplete/json': ok({ predictions: [], status: 'ZERO_RESULTS' }),
    'place/details/json': ok({ result: { geometry: { location: { lat: 1, lng: 2 } } }, status: 'OK' }),
  };
});

afterAll(async () => {
  await server.close();
});

/**
 * Call it only after awaiting the look-up; before that the newest entry is an earlier request, or
 * undefined when there was none.
 */
function last(): RecordedRequest {
  return server.requests[server.requests.length - 1];
}

/**
 * Taken from the raw head, before any URL parsing, so that "," and "%2C" or "+" and "%20" stay
 * distinguishable.
 */
function requestLine(request: RecordedRequest): string {
  return request.rawHead.slice(0, request.rawHead.indexOf('\r\n'));
}

describe('the request of each look-up, byte for byte', () => {
  // A whole number keeps a fraction (5 travels as "5.0"), a very small one keeps its exponent
  // ("5e-7"), and the comma between the two stays bare.
  test.each([
    [{ latitude: 5, longitude: -0.5 }, '/maps/api/geocode/json?latlng=5.0,-0.5&language=en_us&key=' + KEY],
    [
      { latitude: 5e-7, longitude: 179.99999 },
      '/maps/api/geocode/json?latlng=5e-7,179.99999&language=en_us&key=' + KEY,
    ],
    [
      { latitude: -33.8688, longitude: 151.2093 },
      '/maps/api/geocode/json?latlng=-33.8688,151.2093&language=en_us&key=' + KEY,
    ],
  ])('reverse geocoding of %o writes coordinate text unencoded', async (point, target) => {
    await PlacesService.reverseGeocode(point);
    expect(requestLine(last())).toBe(`GET ${target} HTTP/1.1`);
  });

  test('the nearby search sends key, location, radius and language in that order', async () => {
    // Here the pair is joined by a comma and a blank and then form-encoded, hence "%2C+" where
    // reverse geocoding has a plain ",".
    await PlacesService.nearbySearch({ latitude: 51.5074, longitude: -0.1278 });
    expect(requestLine(last())).toBe(
      `GET /maps/api/place/nearbysearch/json?key=${KEY}&location=51.5074%2C+-0.1278&radius=150&language=en_us HTTP/1.1`,
    );
  });

  test('an autocomplete request turns blanks into "+", so blanks and a typed "+" both travel as %2B', async () => {
    // Two steps show in the result: "Town Hall + Market" first becomes "Town+Hall+++Market", then
    // each "+" is encoded as "%2B". The null place leaves the `location` parameter out altogether.
    await PlacesService.autocomplete('Town Hall + Market', null, TOKEN);
    expect(requestLine(last())).toBe(
      `GET /maps/api/place/autocomplete/json?input=Town%2BHall%2B%2B%2BMarket&key=${KEY}` +
        `&language=en_us&radius=150&sessiontoken=${TOKEN} HTTP/1.1`,
    );
  });

  test('an autocomplete request carries the selected place as its location', async () => {
    // The blanks of the input end up as "%2B", but the blank inside the location is only
    // form-encoded and stays "+". The location goes between the key and the language.
    await PlacesService.autocomplete('café 10/12 & co?', { latitude: 5, longitude: -0.5 }, TOKEN);
    expect(requestLine(last())).toBe(
      `GET /maps/api/place/autocomplete/json?input=caf%C3%A9%2B10%2F12%2B%26%2Bco%3F&key=${KEY}` +
        `&location=5.0%2C+-0.5&language=en_us&radius=150&sessiontoken=${TOKEN} HTTP/1.1`,
    );
  });

  test('the details request sends placeid, key, sessiontoken and language in that order', async () => {
    // The id holds "/", "+" and "=", each of which would change the meaning of the query if sent
    // unencoded.
    await PlacesService.placeDetails('ChIJ/a+b=c', TOKEN);
    expect(requestLine(last())).toBe(
      `GET /maps/api/place/details/json?placeid=ChIJ%2Fa%2Bb%3Dc&key=${KEY}&sessiontoken=${TOKEN}&language=en_us HTTP/1.1`,
    );
  });
});

describe('form-field encoding', () => {
  // The lone surrogate is the case `encodeURIComponent` throws on; a text cut through the middle
  // of an emoji ends in one. Here it has to come out as the bytes of U+FFFD.
  test.each([
    ['unreserved characters stay', 'AZaz09-._~', 'AZaz09-._~'],
    ['a blank becomes "+"', 'a b', 'a+b'],
    ['a "+" is percent-encoded', '1+1', '1%2B1'],
    ['reserved characters', '&=?/#%,', '%26%3D%3F%2F%23%25%2C'],
    ['two-byte UTF-8', 'é', '%C3%A9'],
    ['three-byte UTF-8', '€', '%E2%82%AC'],
    ['four-byte UTF-8', '😀', '%F0%9F%98%80'],
    ['a lone surrogate as the replacement character', '\ud800', '%EF%BF%BD'],
    ['control characters', '\n\t', '%0A%09'],
  ])('%s', (_case, text, encoded) => {
    expect(formField(text)).toBe(encoded);
  });
});

describe('coordinates brought into range', () => {
  // Latitudes beyond a pole are held at it and not reflected: 90.5 gives 90, not 89.5.
  test.each([
    [-90.0001, -90],
    [-1000, -90],
    [-90, -90],
    [0, 0],
    [45.5, 45.5],
    [90, 90],
    [90.5, 90],
    [1e9, 90],
  ])('latitude %p is held at %p', (latitude, expected) => {
    expect(clampLatitude(latitude)).toBe(expected);
  });

  // The range is half open: -180 belongs to it and 180 does not, so 180 becomes -180. Whole turns
  // are taken off or added: 541.25 - 720 = -178.75, and -190 + 360 = 170.
  test.each([
    [-180, -180],
    [-179.5, -179.5],
    [0, 0],
    [-0.5, -0.5],
    [179.99999, 179.99999],
    [180, -180],
    [190, -170],
    [360, 0],
    [540, -180],
    [541.25, -178.75],
    [-180.5, 179.5],
    [-190, 170],
    [-540, -180],
    [-900, -180],
  ])('longitude %p becomes %p', (longitude, expected) => {
    // Compared with a tolerance because the wrapping arithmetic may round.
    expect(wrapLongitude(longitude)).toBeCloseTo(expected, 9);
    // The bounds are checked exactly, since the tolerance alone would let a value a hair below
    // -180 pass.
    expect(wrapLongitude(longitude)).toBeGreaterThanOrEqual(-180);
    expect(wrapLongitude(longitude)).toBeLessThan(180);
  });

  test('a longitude already in range keeps its exact value', () => {
    // `toEqual` compares numbers exactly, so a value in range must skip the arithmetic: adding and
    // subtracting 180 could already change its last digits.
    expect(bringIntoRange(12.3456789012345, -0.1234567890123)).toEqual({
      latitude: 12.3456789012345,
      longitude: -0.1234567890123,
    });
  });
});

describe('the address name', () => {
  // Builds the parsed form with `longName`, unlike `component` further down, which builds the JSON
  // form with `long_name`.
  const c = (longName: string, ...types: string[]): AddressComponent => ({ longName, types });

  // Only a `street_number` directly followed by a `route` yields two parts. In the other rows the
  // first component alone gives the name, even when a street comes later, and an empty list gives
  // an empty text.
  test.each([
    ['a house number then its street', [c('10', 'street_number'), c('Downing Street', 'route')], '10, Downing Street'],
    ['a house number then no street', [c('10', 'street_number'), c('Westminster', 'locality')], '10'],
    ['a street first', [c('Downing Street', 'route'), c('London', 'locality')], 'Downing Street'],
    ['a named building first', [c('Town Hall', 'premise'), c('High Street', 'route')], 'Town Hall'],
    ['a house number alone', [c('10', 'street_number')], '10'],
    ['no components', [], ''],
  ])('%s', (_case, components, name) => {
    expect(addressName(components)).toBe(name);
  });
});

describe('answers', () => {
  const component = (long_name: string, ...types: string[]) => ({ long_name, short_name: long_name, types });

  test('the first result with components becomes the place, at the looked-up point', async () => {
    // The first result is passed over for its empty component list, and the third comes too late.
    // The expected latitude is 53.8008, the point asked for, and not the 53.80001 of the result's
    // geometry.
    replies['geocode/json'] = ok({
      status: 'OK',
      results: [
        { address_components: [], formatted_address: 'Nowhere', geometry: { location: { lat: 0, lng: 0 } } },
        {
          address_components: [component('1', 'street_number'), component('High Street', 'route')],
          formatted_address: '1 High Street, Leeds LS1, UK',
          geometry: { location: { lat: 53.80001, lng: -1.54999 } },
        },
        { address_components: [component('Leeds', 'locality')], formatted_address: 'Leeds, UK' },
      ],
    });
    await expect(PlacesService.reverseGeocode({ latitude: 53.8008, longitude: -1.5491 })).resolves.toEqual({
      name: '1, High Street',
      latitude: 53.8008,
      longitude: -1.5491,
      formattedAddress: '1 High Street, Leeds LS1, UK',
    });
  });

  test('reverse geocoding without a result with components gives no place', async () => {
    // This result has no `address_components` at all. That counts as finding nothing, so the
    // look-up resolves to null and does not reject.
    replies['geocode/json'] = ok({ status: 'OK', results: [{ formatted_address: 'Ocean' }] });
    await expect(PlacesService.reverseGeocode({ latitude: 0, longitude: 0 })).resolves.toBeNull();
  });

  test('nearby places keep the answer order, are brought into range and end at the first without a location', async () => {
    // The latitude of "Broken" is the text '1', not a number, and it ends the list: "After" is
    // dropped too, although its own location is fine. "Station" shows the ranges at work, 95 held
    // at 90 and 190 wrapped to -170.
    replies['place/nearbysearch/json'] = ok({
      status: 'OK',
      results: [
        { name: 'Station', icon: 'http://icons/train.png', geometry: { location: { lat: 95, lng: 190 } } },
        { name: 'Library', icon: 'http://icons/library.png', geometry: { location: { lat: 1.5, lng: -2.5 } } },
        { name: 'Broken', icon: 'http://icons/x.png', geometry: { location: { lat: '1', lng: 2 } } },
        { name: 'After', icon: 'http://icons/y.png', geometry: { location: { lat: 3, lng: 4 } } },
      ],
    });
    await expect(PlacesService.nearbySearch({ latitude: 0, longitude: 0 })).resolves.toEqual([
      { name: 'Station', icon: 'http://icons/train.png', latitude: 90, longitude: -170 },
      { name: 'Library', icon: 'http://icons/library.png', latitude: 1.5, longitude: -2.5 },
    ]);
  });

  test('suggestions carry the first matched part', async () => {
    // First means first in the answer's order, not leftmost in the text: offset 6 wins over offset
    // 0. A prediction without matches gets offset 0 and length 0.
    replies['place/autocomplete/json'] = ok({
      status: 'OK',
      predictions: [
        {
          place_id: 'p1',
          description: 'Leeds Station, Leeds, UK',
          matched_substrings: [
            { offset: 6, length: 7 },
            { offset: 0, length: 5 },
          ],
        },
        { place_id: 'p2', description: 'Leeds, UK' },
      ],
    });
    await expect(PlacesService.autocomplete('stat', null, TOKEN)).resolves.toEqual([
      { placeId: 'p1', description: 'Leeds Station, Leeds, UK', matchOffset: 6, matchLength: 7 },
      { placeId: 'p2', description: 'Leeds, UK', matchOffset: 0, matchLength: 0 },
    ]);
  });

  test('place details give the place brought into range', async () => {
    replies['place/details/json'] = ok({ status: 'OK', result: { geometry: { location: { lat: -91, lng: -190 } } } });
    await expect(PlacesService.placeDetails('p1', TOKEN)).resolves.toEqual({ latitude: -90, longitude: 170 });
  });

  type Lookup = [string, () => Promise<unknown>];
  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has started the server.
  const lookups: Lookup[] = [
    ['geocode/json', () => PlacesService.reverseGeocode({ latitude: 1, longitude: 2 })],
    ['place/nearbysearch/json', () => PlacesService.nearbySearch({ latitude: 1, longitude: 2 })],
    ['place/autocomplete/json', () => PlacesService.autocomplete('x', null, TOKEN)],
    ['place/details/json', () => PlacesService.placeDetails('p1', TOKEN)],
  ];
  // Each row runs against each look-up. In the last one HTTP reports success and the lists are
  // there but empty, as in the ZERO_RESULTS defaults that pass, so the status inside the body has
  // to be examined as well.
  const failures: [string, { status: number; body: unknown }][] = [
    ['a status other than 200', { status: 500, body: { results: [], predictions: [], result: {} } }],
    ['a body that is not JSON', { status: 200, body: '<html>busy</html>' }],
    ['an answer without its member', { status: 200, body: { status: 'OK' } }],
    ['a refused request', { status: 200, body: { status: 'REQUEST_DENIED', results: [], predictions: [] } }],
  ];

  describe.each(lookups)('%s', (path, lookup) => {
    test.each(failures)('fails on %s', async (_case, reply) => {
      replies[path] = () => reply;
      await expect(lookup()).rejects.toBeInstanceOf(PlacesLookupError);
    });
  });

  test('a look-up fails when the service cannot be reached', async () => {
    // Starting a server and closing it again yields a well-formed address on which nothing listens
    // any more.
    const closed = await startTestServer();
    await closed.close();
    setConfig({ apiBaseUrl: closed.apiBaseUrl, mapsBaseUrl: closed.mapsBaseUrl, mapsApiKey: KEY });
    try {
      await expect(PlacesService.reverseGeocode({ latitude: 1, longitude: 2 })).rejects.toBeInstanceOf(
        PlacesLookupError,
      );
    } finally {
      // In `finally`, so that a failed expectation cannot leave later tests pointed at the closed
      // server.
      setConfig({ apiBaseUrl: server.apiBaseUrl, mapsBaseUrl: server.mapsBaseUrl, mapsApiKey: KEY });
    }
  });
});

describe('session tokens', () => {
  test('are lower-case version-4 UUIDs, new each time', () => {
    // `Array.from` calls the function with an element and an index, so `newSessionToken` must not
    // come to depend on arguments.
    const tokens = Array.from({ length: 20 }, newSessionToken);
    for (const token of tokens) {
      // The third group starts with the version digit 4, and the fourth with 8, 9, a or b, which
      // marks the UUID variant.
      expect(token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(tokens).size).toBe(tokens.length);
  });
});
