// An offline stand-in for the four maps web-service look-ups that the location picker makes, answering in the
// vendor's shapes from the sample towns and their places.

import {
  foldText,
  haversineKm,
  parseCoordinate,
  SAMPLE_TOWNS,
  type PlaceCategory,
  type SamplePlace,
  type SampleTown,
} from './plugins/store.ts';

/**
 * Degrees. Sample towns and places carry `lat` and `lng` of their own, so they can be passed
 * wherever this type is asked for.
 */
type LatLng = { lat: number; lng: number };
type Component = { long_name: string; short_name: string; types: string[] };
type Status = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'REQUEST_DENIED' | 'NOT_FOUND';

const COUNTRY: Component = { long_name: 'United Kingdom', short_name: 'GB', types: ['country', 'political'] };
/**
 * The three radii are in kilometres and widen in order: each decides how detailed an answer a
 * point gets in `geocodeResults`. The county radius also caps the fallback of the nearby search.
 */
const STREET_RADIUS_KM = 3;
const TOWN_RADIUS_KM = 15;
const COUNTY_RADIUS_KM = 60;
const MAX_PREDICTIONS = 5;
const MAX_NEARBY = 20;

/**
 * One thing that can be found: a place with its town, or the town itself when `place` is null.
 */
type Entry = { town: SampleTown; place: SamplePlace | null };

/**
 * Each town comes just before its own places. Look-ups that want places only must filter on
 * `place`, since the towns are in the same list.
 */
const ENTRIES: readonly Entry[] = SAMPLE_TOWNS.flatMap((town) => [
  { town, place: null },
  ...town.places.map((place) => ({ town, place })),
]);

/**
 * Keyed by the place's id, or by the town's when the entry stands for a town. Ids must differ
 * across both kinds, because a later entry would replace an earlier one with the same id.
 */
const BY_ID = new Map<string, Entry>(ENTRIES.map((entry) => [entry.place?.placeId ?? entry.town.placeId, entry]));

const ROUTE_ABBREVIATIONS: Record<string, string> = { Road: 'Rd', Street: 'St', Lane: 'Ln' };

/**
 * Shortens only the last word, so "Station Road" becomes "Station Rd" while "Lane End" stays as it
 * is. A new abbreviation has to go into both the table and this pattern.
 */
function shortRoute(route: string): string {
  return route.replace(/\b(Road|Street|Lane)$/, (word) => ROUTE_ABBREVIATIONS[word] ?? word);
}

/**
 * A box reaching 0.0013 degrees from the point in each direction, about 145 m to the north and
 * south. The size is the same whatever is framed.
 */
function viewport({ lat, lng }: LatLng) {
  return {
    northeast: { lat: lat + 0.0013, lng: lng + 0.0013 },
    southwest: { lat: lat - 0.0013, lng: lng - 0.0013 },
  };
}

/**
 * Widest area last. `geocodeResults` takes county and nation out by position, so the order must
 * stay.
 */
function areaComponents(town: SampleTown): Component[] {
  return [
    { long_name: town.county, short_name: town.county, types: ['administrative_area_level_2', 'political'] },
    { long_name: town.nation, short_name: town.nation, types: ['administrative_area_level_1', 'political'] },
    COUNTRY,
  ];
}

/**
 * The same town is a `locality` when it is the result itself and a `postal_town` when it is part
 * of a street's address.
 */
function townComponent(town: SampleTown, type: 'locality' | 'postal_town'): Component {
  return {
    long_name: town.name,
    short_name: town.name,
    types: type === 'locality' ? ['locality', 'political'] : ['postal_town'],
  };
}

function postcodeComponent(town: SampleTown): Component {
  return { long_name: town.postcode, short_name: town.postcode, types: ['postal_code', 'postal_code_prefix'] };
}

function placeAddress(town: SampleTown, place: SamplePlace): string {
  return `${place.streetNumber} ${place.route}, ${town.name} ${town.postcode}, UK`;
}

function streetAddressComponents(town: SampleTown, place: SamplePlace): Component[] {
  return [
    { long_name: place.streetNumber, short_name: place.streetNumber, types: ['street_number'] },
    { long_name: place.route, short_name: shortRoute(place.route), types: ['route'] },
    townComponent(town, 'postal_town'),
    ...areaComponents(town),
    postcodeComponent(town),
  ];
}

/**
 * Builds the list from the most exact address to the widest. A point 10 km from the nearest town
 * and 4 km from the nearest place gets no street or route, only the town, the county and the
 * country.
 */
function geocodeResults(point: LatLng) {
  const nearestTown = nearest(SAMPLE_TOWNS, point);
  // This test comes first, so a point more than 60 km from every town gets nothing at all, not
  // even the country, and the caller answers ZERO_RESULTS.
  if (!nearestTown || nearestTown.km > COUNTY_RADIUS_KM) return [];
  const town = nearestTown.item;
  const results: unknown[] = [];
  // The filter has removed the entries without a place, which is what makes the casts here and
  // below hold.
  const nearestPlace = nearest(
    ENTRIES.filter((entry) => entry.place),
    point,
    (entry) => entry.place as SamplePlace,
  );
  if (nearestPlace && nearestPlace.km <= STREET_RADIUS_KM) {
    // The nearest place may belong to another town than the nearest town, so its address is built
    // from its own town and not from `town`.
    const { town: placeTown, place } = nearestPlace.item as { town: SampleTown; place: SamplePlace };
    const location = { lat: place.lat, lng: place.lng };
    results.push({
      address_components: streetAddressComponents(placeTown, place),
      formatted_address: placeAddress(placeTown, place),
      geometry: { location, location_type: 'ROOFTOP', viewport: viewport(location) },
      place_id: `${place.placeId}-address`,
      types: ['street_address'],
    });
    // The street as a whole, placed at the same point as the address above. The suffixes on the
    // place's id keep the two results apart.
    results.push({
      address_components: [
        { long_name: place.route, short_name: shortRoute(place.route), types: ['route'] },
        townComponent(placeTown, 'postal_town'),
        ...areaComponents(placeTown),
      ],
      formatted_address: `${place.route}, ${placeTown.name} ${placeTown.postcode}, UK`,
      geometry: { location, location_type: 'GEOMETRIC_CENTER', viewport: viewport(location) },
      place_id: `${place.placeId}-route`,
      types: ['route'],
    });
  }
  if (nearestTown.km <= TOWN_RADIUS_KM) {
    const location = { lat: town.lat, lng: town.lng };
    results.push({
      address_components: [townComponent(town, 'locality'), ...areaComponents(town)],
      formatted_address: `${town.name}, UK`,
      geometry: { location, location_type: 'APPROXIMATE', viewport: viewport(location) },
      place_id: town.placeId,
      types: ['locality', 'political'],
    });
  }
  // The cast relies on `areaComponents` putting the county first and the nation second.
  const [county, nation] = areaComponents(town) as [Component, Component];
  results.push({
    address_components: [county, nation, COUNTRY],
    formatted_address: `${town.county}, UK`,
    geometry: { location: { lat: town.lat, lng: town.lng }, location_type: 'APPROXIMATE', viewport: viewport(town) },
    place_id: `${town.placeId}-county`,
    types: ['administrative_area_level_2', 'political'],
  });
  // The country has a fixed point, independent of the one asked for.
  results.push({
    address_components: [COUNTRY],
    formatted_address: 'United Kingdom',
    geometry: {
      location: { lat: 55.378051, lng: -3.435973 },
      location_type: 'APPROXIMATE',
      viewport: viewport({ lat: 55.378051, lng: -3.435973 }),
    },
    place_id: 'ampora-country-gb',
    types: ['country', 'political'],
  });
  return results;
}

/**
 * A plain scan that returns null for an empty list and keeps the earlier item on a tie. The
 * default `at` is an unchecked cast: items without `lat` and `lng` of their own, such as entries,
 * need an `at` that finds them.
 */
function nearest<T>(items: readonly T[], point: LatLng, at: (item: T) => LatLng = (item) => item as LatLng) {
  let best: { item: T; km: number } | null = null;
  for (const item of items) {
    const { lat, lng } = at(item);
    const km = haversineKm(point.lat, point.lng, lat, lng);
    if (!best || km < best.km) best = { item, km };
  }
  return best;
}

function iconUrl(origin: string, category: PlaceCategory): string {
  return `${origin}/maps/api/icons/${category}-71.png`;
}

/**
 * Shared by the nearby search and the details. The town branch is reached only from the details,
 * because the nearby search ranks places alone.
 */
function placeResult(origin: string, { town, place }: Entry) {
  if (!place) {
    const location = { lat: town.lat, lng: town.lng };
    return {
      geometry: { location, viewport: viewport(location) },
      icon: iconUrl(origin, 'geocode'),
      icon_background_color: '#7B9EB0',
      name: town.name,
      place_id: town.placeId,
      reference: town.placeId,
      types: ['locality', 'political'],
      vicinity: town.name,
    };
  }
  const location = { lat: place.lat, lng: place.lng };
  return {
    business_status: 'OPERATIONAL',
    geometry: { location, viewport: viewport(location) },
    icon: iconUrl(origin, place.category),
    icon_background_color: place.category === 'park' ? '#4DB546' : place.category === 'bar' ? '#FF9E67' : '#7B9EB0',
    name: place.name,
    place_id: place.placeId,
    reference: place.placeId,
    scope: 'GOOGLE',
    types: [...place.types],
    vicinity: `${place.streetNumber} ${place.route}, ${town.name}`,
  };
}

/**
 * Needs exactly two parts, so "51.5" and "1,2,3" both give null. Blanks around each number are
 * dropped, and one bad half refuses the pair. The comparison is with null because 0 is a valid
 * coordinate.
 */
function parseLocation(text: string | undefined): LatLng | null {
  if (text === undefined) return null;
  const parts = text.split(',');
  if (parts.length !== 2) return null;
  const lat = parseCoordinate((parts[0] as string).trim(), 90);
  const lng = parseCoordinate((parts[1] as string).trim(), 180);
  return lat === null || lng === null ? null : { lat, lng };
}

/**
 * The description must begin with `main`: `prediction` uses offsets into the description as
 * offsets into the main text.
 */
function descriptionOf({ town, place }: Entry): { description: string; main: string; secondary: string } {
  if (!place) return { description: `${town.name}, UK`, main: town.name, secondary: 'UK' };
  const secondary = `${place.route}, ${town.name}, UK`;
  return { description: `${place.name}, ${secondary}`, main: place.name, secondary };
}

/** Where each word of the input starts a word of the text, or null when one of them does not. */
function matchWords(text: string, words: readonly string[]): { offset: number; length: number }[] | null {
  // For "London Bridge" the word starts are 0 and 7, so the words "lon" and "br" give offset 0
  // with length 3 and offset 7 with length 2.
  const lower = text.toLowerCase();
  const starts: number[] = [];
  const pattern = /[\p{L}\p{N}]+/gu;
  // The pattern's `g` flag makes each `exec` go on where the last one ended, until it returns
  // null.
  for (let m = pattern.exec(lower); m; m = pattern.exec(lower)) starts.push(m.index);
  const used = new Set<number>();
  const matches: { offset: number; length: number }[] = [];
  for (const word of words) {
    // A word start serves one input word only, so "high high" does not match a text with a single
    // word starting with "high".
    const offset = starts.find((start) => !used.has(start) && lower.startsWith(word, start));
    if (offset === undefined) return null;
    used.add(offset);
    matches.push({ offset, length: word.length });
  }
  // Input words may come in another order than in the text. `findPlaces` reads the first match as
  // the earliest, which needs this sort.
  return matches.sort((a, b) => a.offset - b.offset);
}

/**
 * The 2 is the length of the ", " between parts: "High Street, Leeds, UK" gives offsets 0, 13 and
 * 20.
 */
function terms(description: string) {
  const found: { offset: number; value: string }[] = [];
  let offset = 0;
  for (const value of description.split(', ')) {
    found.push({ offset, value });
    offset += value.length + 2;
  }
  return found;
}

/** A look-up's query: each key given once (a key given twice counts as not given). */
export type MapsQuery = Readonly<Record<string, string | undefined>>;

type Answer = Record<string, unknown>;

const KEY_MISSING = 'You must use an API key to authenticate each request to Google Maps Platform APIs.';

/**
 * Without a message the `error_message` key is left out altogether.
 */
function status(name: Status, error_message?: string) {
  return { status: name, ...(error_message ? { error_message } : {}) };
}

/** The vendor's answer to a request without a key, or null when the request has one. */
function denied(query: MapsQuery, empty: Answer): Answer | null {
  // Only the presence of a key counts; one made of blanks is taken as missing. `empty` gives the
  // refusal the same empty lists as the look-up's other answers.
  return (query.key ?? '').trim() ? null : { ...empty, ...status('REQUEST_DENIED', KEY_MISSING) };
}

const invalid = (empty: Answer, what: string): Answer => ({
  ...empty,
  ...status('INVALID_REQUEST', `Invalid request. ${what}`),
});

/** Reverse geocoding: the addresses around a point, street first. */
export function geocodeAnswer(query: MapsQuery): Answer {
  const empty = { results: [] };
  // The key is looked at before any parameter, so a request lacking both is told about the key.
  // The other look-ups keep the same order.
  const refused = denied(query, empty);
  if (refused) return refused;
  const point = parseLocation(query.latlng);
  if (!point) return invalid(empty, "Invalid 'latlng' parameter.");
  const results = geocodeResults(point);
  return { results, ...status(results.length ? 'OK' : 'ZERO_RESULTS') };
}

/** The places within a radius of a point, nearest first. */
export function nearbySearchAnswer(query: MapsQuery, origin: string): Answer {
  const empty = { html_attributions: [], results: [] };
  const refused = denied(query, empty);
  if (refused) return refused;
  const point = parseLocation(query.location);
  if (!point) return invalid(empty, "Invalid 'location' parameter.");
  const radiusText = query.radius ?? '';
  // Digits with an optional fraction only: "-5", "1e3" and an empty text become NaN.
  const radius = /^\d+(\.\d+)?$/.test(radiusText) ? Number(radiusText) : NaN;
  // Written as a negated range because NaN fails both comparisons and is refused along with 0 and
  // anything above 50000.
  if (!(radius > 0 && radius <= 50000)) return invalid(empty, "Invalid 'radius' parameter.");
  const ranked = ENTRIES.filter((entry) => entry.place)
    .map((entry) => {
      const place = entry.place as SamplePlace;
      return { entry, km: haversineKm(point.lat, point.lng, place.lat, place.lng) };
    })
    .sort((a, b) => a.km - b.km);
  // The radius is in metres and the distances in kilometres: a radius of 1500 takes in a place
  // exactly 1.5 km away.
  let chosen = ranked.filter((r) => r.km * 1000 <= radius).slice(0, MAX_NEARBY);
  // The sample has only a few places per town, so a small circle falls back to the nearest ones around it.
  if (chosen.length === 0) chosen = ranked.filter((r) => r.km <= COUNTY_RADIUS_KM).slice(0, 5);
  const results = chosen.map((r) => placeResult(origin, r.entry));
  return { html_attributions: [], results, ...status(results.length ? 'OK' : 'ZERO_RESULTS') };
}

type Found = { entry: Entry; text: ReturnType<typeof descriptionOf>; matches: { offset: number; length: number }[] };

/**
 * The main text gets only the matches that end within it. With "Oak Cafe" as main text, 8
 * characters long, a match at 0 of length 3 is kept and one at 10, in the street's name, is
 * dropped.
 */
function prediction({ entry, text, matches }: Found) {
  const placeId = entry.place?.placeId ?? entry.town.placeId;
  return {
    description: text.description,
    matched_substrings: matches,
    place_id: placeId,
    reference: placeId,
    structured_formatting: {
      main_text: text.main,
      main_text_matched_substrings: matches.filter((m) => m.offset + m.length <= text.main.length),
      secondary_text: text.secondary,
    },
    terms: terms(text.description),
    types: entry.place ? [...entry.place.types] : ['locality', 'political', 'geocode'],
  };
}

/** The places whose words start with the input's words, earliest match first, then nearest, then largest town. */
function findPlaces(words: readonly string[], location: LatLng | null): Found[] {
  // Returning an empty list drops an entry that does not match, so filtering and mapping happen in
  // one pass.
  return ENTRIES.flatMap((entry) => {
    const text = descriptionOf(entry);
    const matches = matchWords(text.description, words);
    if (!matches) return [];
    const at = entry.place ?? entry.town;
    // Without a location every distance is 0, so that step of the sort ties and the town's weight
    // decides. A town and its places share one weight, which leaves their order to the
    // description.
    const km = location ? haversineKm(location.lat, location.lng, at.lat, at.lng) : 0;
    return [{ entry, text, matches, km }];
  }).sort(
    (a, b) =>
      (a.matches[0]?.offset ?? 0) - (b.matches[0]?.offset ?? 0) ||
      a.km - b.km ||
      b.entry.town.weight - a.entry.town.weight ||
      a.text.description.localeCompare(b.text.description),
  );
}

/** Place autocomplete: up to five places for what has been typed so far. */
export function autocompleteAnswer(query: MapsQuery): Answer {
  const empty = { predictions: [] };
  const refused = denied(query, empty);
  if (refused) return refused;
  // A plus sign counts as a space, so "high+street" is searched as two words.
  const input = (query.input ?? '').replace(/\+/g, ' ').trim();
  if (!input) return invalid(empty, "Missing the 'input' parameter.");
  const locationText = query.location;
  const location = locationText === undefined ? null : parseLocation(locationText);
  // A location may be left out, but one that is given and cannot be read is refused, not ignored.
  if (locationText !== undefined && !location) return invalid(empty, "Invalid 'location' parameter.");
  // Splitting leaves empty strings where the input starts or ends with punctuation. They are
  // removed because an empty word would match at any word start.
  const words = foldText(input)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((word) => word.length > 0);
  // Input such as "--" is not blank but holds no words. It has to stop here: `matchWords` finds
  // nothing missing in an empty list, so every entry would count as a match.
  if (words.length === 0) return { predictions: [], ...status('ZERO_RESULTS') };
  const predictions = findPlaces(words, location).slice(0, MAX_PREDICTIONS).map(prediction);
  return { predictions, ...status(predictions.length ? 'OK' : 'ZERO_RESULTS') };
}

/** Place details: one place by its id, with its address. */
export function detailsAnswer(query: MapsQuery, origin: string): Answer {
  const base = { html_attributions: [] };
  const refused = denied(query, base);
  if (refused) return refused;
  // `placeid` wins when both are given. An empty `placeid` is still a given one, so it is refused
  // even if `place_id` has a value.
  const placeId = query.placeid ?? query.place_id;
  if (!placeId) return invalid(base, "Missing the 'placeid' parameter.");
  const entry = BY_ID.get(placeId);
  if (!entry) return { ...base, ...status('NOT_FOUND') };
  const { town, place } = entry;
  // The nearby search's fields plus the address. A place gets its full street address, a town only
  // its own name and the areas around it.
  const result = {
    ...placeResult(origin, entry),
    address_components: place
      ? streetAddressComponents(town, place)
      : [townComponent(town, 'locality'), ...areaComponents(town)],
    formatted_address: place ? placeAddress(town, place) : `${town.name}, UK`,
  };
  return { ...base, result, ...status('OK') };
}
