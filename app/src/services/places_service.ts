import * as Crypto from 'expo-crypto';

import { getConfig } from '../config';
import { coordinateText } from '../models/coordinate_text';
import { clampLatitude, wrapLongitude } from '../models/geo_range';
import type { Position } from '../platform/types';
import { ApiService } from './api_service';
import { formField } from './bytes';

/** A place as the picker shows it and hands it back; the coordinates are always present. */
export type PickedPlace = { name: string; latitude: number; longitude: number; formattedAddress: string };

/** One row of the nearby list. `icon` is the network address of the vendor's icon. */
export type NearbyPlace = { name: string; icon: string; latitude: number; longitude: number };

/** One autocomplete suggestion; the matched part is `matchLength` characters from `matchOffset`. */
export type Suggestion = { placeId: string; description: string; matchOffset: number; matchLength: number };

/** One address component of a reverse-geocoding result. */
export type AddressComponent = { longName: string; types: readonly string[] };

/** The maps web service could not be reached, refused the request, or sent an answer we cannot use. */
export class PlacesLookupError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlacesLookupError';
  }
}

export const LANGUAGE = 'en_us';
export const SEARCH_RADIUS = '150';

// ---- coordinates ----------------------------------------------------------------------------

export function bringIntoRange(latitude: number, longitude: number): Position {
  return { latitude: clampLatitude(latitude), longitude: wrapLongitude(longitude) };
}

// ---- query encoding -------------------------------------------------------------------------

/** A query from its parameters, in the order given. */
export function formQuery(parameters: readonly (readonly [string, string])[]): string {
  return parameters.map(([name, value]) => `${formField(name)}=${formField(value)}`).join('&');
}

function locationText(point: Position): string {
  return `${coordinateText(point.latitude)}, ${coordinateText(point.longitude)}`;
}

// ---- session token --------------------------------------------------------------------------

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function uuidFromRandomBytes(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A new random version-4 UUID in lower-case text, which the vendor groups one picker opening's requests by. */
export function newSessionToken(): string {
  let token = '';
  try {
    // iOS answers in upper case; the vendor expects the standard lower-case form.
    token = String(Crypto.randomUUID()).toLowerCase();
  } catch {
    // Without the native generator (or a secure context on the web) the token is built from random bytes.
  }
  return UUID_V4.test(token) ? token : uuidFromRandomBytes();
}

// ---- answers --------------------------------------------------------------------------------

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** geometry -> location -> lat, lng, brought into range; null when any part is missing or not a number. */
function geometryPoint(entry: unknown): Position | null {
  if (!isRecord(entry) || !isRecord(entry.geometry) || !isRecord(entry.geometry.location)) return null;
  const latitude = finiteNumber(entry.geometry.location.lat);
  const longitude = finiteNumber(entry.geometry.location.lng);
  return latitude === null || longitude === null ? null : bringIntoRange(latitude, longitude);
}

async function fetchAnswer(url: string): Promise<JsonRecord> {
  let answer: unknown;
  try {
    const reply = await ApiService.getUrl(url);
    if (reply.statusCode !== 200) throw new PlacesLookupError(`maps lookup answered ${reply.statusCode}`);
    answer = JSON.parse(reply.bodyText());
  } catch (error) {
    if (error instanceof PlacesLookupError) throw error;
    throw new PlacesLookupError(`maps lookup failed: ${String(error)}`, { cause: error });
  }
  if (!isRecord(answer)) throw new PlacesLookupError('maps lookup answer is not a JSON object');
  // The vendor answers a refused or broken request with 200 and a status such as "REQUEST_DENIED".
  if (typeof answer.status === 'string' && answer.status !== 'OK' && answer.status !== 'ZERO_RESULTS') {
    const detail = typeof answer.error_message === 'string' ? `: ${answer.error_message}` : '';
    throw new PlacesLookupError(`maps lookup answered ${answer.status}${detail}`);
  }
  return answer;
}

function member(answer: JsonRecord, name: string): unknown[] {
  const value = answer[name];
  if (!Array.isArray(value)) throw new PlacesLookupError(`maps lookup answer lacks "${name}"`);
  return value;
}

function readComponents(value: unknown): AddressComponent[] {
  if (!Array.isArray(value)) return [];
  return value.map((component) => {
    const record = isRecord(component) ? component : {};
    const types = Array.isArray(record.types) ? record.types.filter((t): t is string => typeof t === 'string') : [];
    return { longName: textOr(record.long_name, ''), types };
  });
}

/** The place name of an address: the first component, or "number, street" when it starts with a house number. */
export function addressName(components: readonly AddressComponent[]): string {
  const [first, second] = components;
  if (first === undefined) return '';
  if (second !== undefined && first.types.includes('street_number') && second.types.includes('route')) {
    return `${first.longName}, ${second.longName}`;
  }
  return first.longName;
}

// ---- the four look-ups ----------------------------------------------------------------------

export function reverseGeocodeUrl(point: Position): string {
  const { mapsBaseUrl, mapsApiKey } = getConfig();
  return (
    `${mapsBaseUrl}geocode/json?latlng=${coordinateText(point.latitude)},${coordinateText(point.longitude)}` +
    `&language=${LANGUAGE}&key=${mapsApiKey}`
  );
}

export function nearbySearchUrl(point: Position): string {
  const { mapsBaseUrl, mapsApiKey } = getConfig();
  return `${mapsBaseUrl}place/nearbysearch/json?${formQuery([
    ['key', mapsApiKey],
    ['location', locationText(point)],
    ['radius', SEARCH_RADIUS],
    ['language', LANGUAGE],
  ])}`;
}

export function autocompleteUrl(text: string, near: Position | null, sessionToken: string): string {
  const { mapsBaseUrl, mapsApiKey } = getConfig();
  const parameters: (readonly [string, string])[] = [
    // The vendor reads "+" in the input as a blank, so blanks go in as "+" and travel as %2B.
    ['input', text.replaceAll(' ', '+')],
    ['key', mapsApiKey],
  ];
  if (near !== null) parameters.push(['location', locationText(near)]);
  parameters.push(['language', LANGUAGE], ['radius', SEARCH_RADIUS], ['sessiontoken', sessionToken]);
  return `${mapsBaseUrl}place/autocomplete/json?${formQuery(parameters)}`;
}

export function placeDetailsUrl(placeId: string, sessionToken: string): string {
  const { mapsBaseUrl, mapsApiKey } = getConfig();
  return `${mapsBaseUrl}place/details/json?${formQuery([
    ['placeid', placeId],
    ['key', mapsApiKey],
    ['sessiontoken', sessionToken],
    ['language', LANGUAGE],
  ])}`;
}

export const PlacesService = {
  /**
   * The first address candidate for the point, or null when the answer has none. The candidate
   * carries the looked-up point's coordinates, not the ones in the answer.
   */
  async reverseGeocode(point: Position): Promise<PickedPlace | null> {
    const results = member(await fetchAnswer(reverseGeocodeUrl(point)), 'results');
    for (const result of results) {
      if (!isRecord(result)) continue;
      const components = readComponents(result.address_components);
      if (components.length === 0) continue;
      return {
        name: addressName(components),
        latitude: point.latitude,
        longitude: point.longitude,
        formattedAddress: textOr(result.formatted_address, ''),
      };
    }
    return null;
  },

  /** The places around the point, in the answer's order, up to the first one without usable coordinates. */
  async nearbySearch(point: Position): Promise<NearbyPlace[]> {
    const results = member(await fetchAnswer(nearbySearchUrl(point)), 'results');
    const places: NearbyPlace[] = [];
    for (const result of results) {
      const location = geometryPoint(result);
      if (location === null || !isRecord(result)) break;
      places.push({ name: textOr(result.name, ''), icon: textOr(result.icon, ''), ...location });
    }
    return places;
  },

  async autocomplete(text: string, near: Position | null, sessionToken: string): Promise<Suggestion[]> {
    const predictions = member(await fetchAnswer(autocompleteUrl(text, near, sessionToken)), 'predictions');
    const suggestions: Suggestion[] = [];
    for (const prediction of predictions) {
      if (!isRecord(prediction)) continue;
      if (typeof prediction.place_id !== 'string' || typeof prediction.description !== 'string') continue;
      const match = Array.isArray(prediction.matched_substrings) ? prediction.matched_substrings[0] : undefined;
      const offset = isRecord(match) ? finiteNumber(match.offset) : null;
      const length = isRecord(match) ? finiteNumber(match.length) : null;
      suggestions.push({
        placeId: prediction.place_id,
        description: prediction.description,
        matchOffset: offset ?? 0,
        matchLength: length ?? 0,
      });
    }
    return suggestions;
  },

  /** The suggested place's point, brought into range. */
  async placeDetails(placeId: string, sessionToken: string): Promise<Position> {
    const answer = await fetchAnswer(placeDetailsUrl(placeId, sessionToken));
    const point = geometryPoint(answer.result);
    if (point === null) throw new PlacesLookupError('place details answer lacks "result" -> "geometry" -> "location"');
    return point;
  },
};
