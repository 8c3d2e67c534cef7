/*
 * Checks the map look-ups the service answers under /maps/api/ (geocoding, nearby places, text
 * suggestions, place details) and then the sample towns these checks draw on. One service is
 * started before the tests and stopped after them; service and maps are filled in by that hook, so
 * they can be read inside a running test but not while tests are being registered. Look-ups go
 * through lookUp, which settles the HTTP side and hands back the parsed body, leaving the tests to
 * compare its status and content. The expected place is the first one listed for Oxford in
 * SAMPLE_TOWNS.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { SAMPLE_TOWNS, type SampleTown } from '../src/sample_data.ts';
import { greatCircleKm, request, startTestService, type TestService } from './helpers.ts';

const KEY = 'AIzaSyAmporaLocalDevelopmentKey000000000';

let service: TestService;
let maps: string;
/**
 * The casts here and below check nothing at run time: without a town named Oxford, the next line
 * would throw while the file loads and no test would run.
 */
const oxford = SAMPLE_TOWNS.find((town) => town.name === 'Oxford') as SampleTown;
const station = oxford.places[0] as SampleTown['places'][number];

before(async () => {
  service = await startTestService();
  maps = `${service.url}/maps/api/`;
});
after(() => service.stop());

/** The query as the picker writes it: form-encoded, a blank as "+". */
function form(params: Record<string, string>): string {
  // A literal "+" in a value is escaped to %2B, so it stays distinct from a blank: "51.75, -1.25"
  // is sent as "51.75%2C+-1.25", but "a+b" as "a%2Bb".
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v).replace(/%20/g, '+')}`)
    .join('&');
}

/**
 * Refusals and empty answers must also arrive as HTTP 200 with JSON; the outcome is told by the
 * status member of the body. A missing content type becomes an empty string and fails the match,
 * while a charset after the type is accepted.
 */
async function lookUp(path: string, query: string) {
  const reply = await request(`${maps}${path}?${query}`);
  assert.equal(reply.status, 200);
  assert.match(reply.headers.get('content-type') ?? '', /^application\/json/);
  return reply.json as Record<string, unknown> & { status: string };
}

describe('the maps stand-in', () => {
  test('geocodes a point near a place to its street address first, then wider areas', async () => {
    // 0.0003 degrees of latitude is about 33 metres, so the point is beside the station rather
    // than on it and an exact coordinate match would not be enough.
    const answer = await lookUp(
      'geocode/json',
      `latlng=${station.lat + 0.0003},${station.lng}&language=en_us&key=${KEY}`,
    );
    assert.equal(answer.status, 'OK');
    const results = answer.results as {
      address_components: { long_name: string; types: string[] }[];
      formatted_address: string;
    }[];
    const [first] = results;
    assert.ok(first);
    assert.deepEqual(first.address_components[0]?.types, ['street_number']);
    assert.ok(first.address_components[1]?.types.includes('route'));
    assert.equal(first.address_components[1]?.long_name, station.route);
    assert.match(first.formatted_address, new RegExp(`^${station.streetNumber} ${station.route}, Oxford`));
    // The wider area may stand at any position in the list; just the street address has a fixed
    // place, the first.
    assert.ok(results.some((r) => r.address_components[0]?.long_name === 'Oxford'));
    for (const r of results)
      assert.ok(r.address_components.every((c) => typeof c.long_name === 'string' && Array.isArray(c.types)));
  });

  test('finds nothing to geocode in the middle of an ocean', async () => {
    const answer = await lookUp('geocode/json', `latlng=-30.0,-140.0&language=en_us&key=${KEY}`);
    assert.equal(answer.status, 'ZERO_RESULTS');
    assert.deepEqual(answer.results, []);
  });

  test('lists places within the radius nearest first, falling back to the nearest few', async () => {
    // Both spellings of the pair, with and without a blank after the comma, have to give the same
    // first place.
    for (const location of [`${station.lat}, ${station.lng}`, `${station.lat},${station.lng}`]) {
      const answer = await lookUp(
        'place/nearbysearch/json',
        form({ key: KEY, location, radius: '150', language: 'en_us' }),
      );
      assert.equal(answer.status, 'OK');
      const results = answer.results as {
        name: string;
        icon: string;
        place_id: string;
        vicinity: string;
        geometry: { location: { lat: number; lng: number } };
      }[];
      assert.equal(results[0]?.name, station.name);
      // fetch needs an absolute address, so this also shows that the icon can be loaded as sent,
      // without joining it to a base.
      const icon = await fetch(results[0]?.icon as string);
      assert.equal(icon.headers.get('content-type'), 'image/png');
      assert.ok(results[0]?.icon.startsWith(`${service.url}/maps/api/icons/`));
    }
    const between = await lookUp(
      'place/nearbysearch/json',
      form({ key: KEY, location: '51.6, -1.0', radius: '150', language: 'en_us' }),
    );
    const results = between.results as { geometry: { location: { lat: number; lng: number } } }[];
    // The list must not be empty even at a point away from the towns, and the fallback may hold
    // five places at most.
    assert.ok(results.length > 0 && results.length <= 5);
    const km = results.map((r) => greatCircleKm(51.6, -1.0, r.geometry.location.lat, r.geometry.location.lng));
    // The sort works on a copy, since sorting km itself would compare the array with itself and
    // pass in any order.
    assert.deepEqual(
      km,
      [...km].sort((a, b) => a - b),
    );
  });

  test('suggests places for a text whose blanks arrive as "+", marking the matched part', async () => {
    // The "+" inside the input is itself escaped by form, so the service still sees
    // "oxford+railway" after decoding and has to treat the plus as a gap between two words.
    const answer = await lookUp(
      'place/autocomplete/json',
      form({
        input: 'oxford+railway',
        key: KEY,
        location: `${oxford.lat}, ${oxford.lng}`,
        language: 'en_us',
        radius: '150',
        sessiontoken: '3b5f3e0c-1d2a-4c4e-9f0e-2b1c8d7a6e5f',
      }),
    );
    assert.equal(answer.status, 'OK');
    const [first] = answer.predictions as {
      place_id: string;
      description: string;
      matched_substrings: { offset: number; length: number }[];
      structured_formatting: { main_text: string };
    }[];
    assert.ok(first);
    assert.equal(first.place_id, station.placeId);
    assert.equal(first.structured_formatting.main_text, station.name);
    const match = first.matched_substrings[0] as { offset: number; length: number };
    // Offset and length count characters of the description, not of the input. The first marked
    // part is the six letters of the first word, in whatever case the description writes them.
    assert.equal(first.description.slice(match.offset, match.offset + match.length).toLowerCase(), 'oxford');

    const none = await lookUp(
      'place/autocomplete/json',
      form({ input: 'zzqx', key: KEY, language: 'en_us', radius: '150', sessiontoken: 'x' }),
    );
    assert.equal(none.status, 'ZERO_RESULTS');
    assert.deepEqual(none.predictions, []);
  });

  test('gives the details of a suggested place, and NOT_FOUND for an unknown one', async () => {
    const answer = await lookUp(
      'place/details/json',
      form({ placeid: station.placeId, key: KEY, sessiontoken: 'x', language: 'en_us' }),
    );
    assert.equal(answer.status, 'OK');
    const result = answer.result as {
      place_id: string;
      name: string;
      formatted_address: string;
      geometry: { location: { lat: number; lng: number } };
    };
    assert.equal(result.place_id, station.placeId);
    assert.equal(result.name, station.name);
    // Strict deep equality leaves no room for rounded coordinates or for further members beside
    // lat and lng.
    assert.deepEqual(result.geometry.location, { lat: station.lat, lng: station.lng });
    assert.equal(typeof result.formatted_address, 'string');
    // An unknown id is still an HTTP 200, as lookUp insists; NOT_FOUND appears in the body alone.
    const unknown = await lookUp('place/details/json', form({ placeid: 'no-such-place', key: KEY }));
    assert.equal(unknown.status, 'NOT_FOUND');
  });

  // Each entry holds a path, a query that is complete except for its key, and the member that
  // carries the answer. The table is built while tests are registered, so it may use station but
  // not service or maps.
  const lookUps: [string, string, string][] = [
    ['geocode/json', 'latlng=51.75,-1.25&language=en_us', 'results'],
    ['place/nearbysearch/json', 'location=51.75%2C+-1.25&radius=150&language=en_us', 'results'],
    ['place/autocomplete/json', 'input=oxford&language=en_us&radius=150&sessiontoken=x', 'predictions'],
    ['place/details/json', `placeid=${station.placeId}&sessiontoken=x&language=en_us`, 'result'],
  ];
  for (const [path, query, member] of lookUps) {
    test(`refuses ${path} without a key, or with an empty one, as REQUEST_DENIED`, async () => {
      // %20 decodes to a single blank, so a key made of blanks has to be refused like an absent or
      // an empty one.
      for (const q of [query, `${query}&key=`, `${query}&key=%20`]) {
        const answer = await lookUp(path, q);
        assert.equal(answer.status, 'REQUEST_DENIED');
        assert.equal(typeof answer.error_message, 'string');
        assert.equal(answer.result, undefined);
        // The list look-ups keep their member as an empty array when refused, whereas place
        // details leave result out altogether, which the line above checks.
        if (member !== 'result') assert.deepEqual(answer[member], []);
      }
    });
  }

  test('answers malformed look-ups with INVALID_REQUEST', async () => {
    const cases: [string, string][] = [
      ['geocode/json', 'latlng=north,south'],
      ['geocode/json', 'latlng=91,0'],
      ['place/nearbysearch/json', 'location=51.7&radius=150'],
      ['place/nearbysearch/json', 'location=51.7,-1.2&radius=wide'],
      ['place/autocomplete/json', 'input='],
      ['place/details/json', 'sessiontoken=x'],
    ];
    for (const [path, query] of cases) {
      // The key is added to each query so that the refusal is for the malformed part; without it
      // the answer would be REQUEST_DENIED. The cases cover text for numbers, a latitude past the
      // pole, half a pair, an empty input and an absent place id.
      const answer = await lookUp(path, `${query}&key=${KEY}`);
      assert.equal(answer.status, 'INVALID_REQUEST', `${path}?${query}`);
      assert.equal(typeof answer.error_message, 'string');
    }
  });
});

describe('the sample towns', () => {
  test('are at least 40 towns in the United Kingdom, each with named places close by', () => {
    assert.ok(SAMPLE_TOWNS.length >= 40);
    // Names have to be unique because towns are looked up by name, and find would silently return
    // the first of two.
    assert.equal(new Set(SAMPLE_TOWNS.map((t) => t.name)).size, SAMPLE_TOWNS.length);
    for (const town of SAMPLE_TOWNS) {
      // A rough box around the United Kingdom: it catches swapped coordinates or a lost minus
      // sign, not a town that is slightly misplaced.
      assert.ok(town.lat > 49.8 && town.lat < 60.9 && town.lng > -8.2 && town.lng < 1.8, town.name);
      assert.ok(town.places.length >= 3);
      for (const place of town.places)
        assert.ok(greatCircleKm(town.lat, town.lng, place.lat, place.lng) < 2, place.name);
    }
    const at = (name: string) => SAMPLE_TOWNS.find((t) => t.name === name) as SampleTown;
    const km = (a: string, b: string) => greatCircleKm(at(a).lat, at(a).lng, at(b).lat, at(b).lng);
    // Known distances as the crow flies, within a few kilometres.
    assert.ok(Math.abs(km('London', 'Manchester') - 262) < 5);
    // The margin is in kilometres either way, so anything between 528 and 540 passes. These
    // distances test greatCircleKm and the town coordinates together.
    assert.ok(Math.abs(km('London', 'Edinburgh') - 534) < 6);
    assert.ok(Math.abs(km('Cardiff', 'Bristol') - 41) < 3);
    assert.ok(Math.abs(km('Glasgow', 'Edinburgh') - 67) < 3);
    assert.ok(Math.abs(km('Belfast', 'Derry') - 95) < 4);
  });
});
