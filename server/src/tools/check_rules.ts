// The rules a lookup reply must keep, read with the app's own record code.
import {
  decodeBody,
  ElectricianModel,
  isJsonObject,
  isLosslessNumber,
  latin1Decode,
  parseJson,
  utf8Decode,
  type Electrician,
} from './app_client.ts';
import { errorText, type Exchange } from './check_transport.ts';

const TWO_TO_53 = 2n ** 53n;

function describeValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isLosslessNumber(value)) return 'a number';
  if (isJsonObject(value)) return 'an object';
  return `a ${typeof value}`;
}

/**
 * The optional "distance_km" must be a finite JSON number of at least 0 when it is sent; the app shows nothing for
 * any other value, so a service that sends one means it wrongly.
 */
function distanceRule(element: Record<string, unknown>): string | null {
  if (!Object.prototype.hasOwnProperty.call(element, 'distance_km')) return null;
  const value = element.distance_km;
  if (!isLosslessNumber(value)) {
    return `"distance_km" is ${describeValue(value)}, not a number of kilometres; the app shows no distance`;
  }
  const km = Number(value.value);
  if (!Number.isFinite(km) || km < 0) {
    return `"distance_km" is ${value.value}, not a distance of 0 km or more; the app shows no distance`;
  }
  return null;
}

/**
 * The optional rating keys: a count that is a non-negative JSON integer, an average that is a JSON number from 0 to
 * 5, sent exactly when the count is above 0. The app shows neither key when one is wrong.
 */
function ratingRules(element: Readonly<Record<string, unknown>>): string[] {
  const has = (key: string) => Object.prototype.hasOwnProperty.call(element, key);
  if (!has('rating_count') && !has('rating_average')) return [];
  const shown = (value: unknown) =>
    value === undefined ? 'missing' : isLosslessNumber(value) ? value.value : describeValue(value);
  const count = element.rating_count;
  const average = element.rating_average;
  if (!isLosslessNumber(count) || !/^(0|[1-9]\d*)$/.test(count.value)) {
    return [`rating: "rating_count" is ${shown(count)}, not a whole number of 0 or more`];
  }
  if (count.value === '0')
    return has('rating_average') ? ['rating: "rating_average" is sent with "rating_count" 0'] : [];
  if (!has('rating_average')) return [`rating: "rating_count" is ${count.value} but "rating_average" is missing`];
  const value = isLosslessNumber(average) ? Number(average.value) : NaN;
  if (!(value >= 0 && value <= 5)) return [`rating: "rating_average" is ${shown(average)}, not a number from 0 to 5`];
  return [];
}

/** The reply's body as the app reads a list, checking status, charset and JSON shape; null when it is no list. */
function readList(exchange: Exchange, bytes: Uint8Array, broken: string[]): unknown[] | null {
  if (exchange.status !== 200) {
    broken.push(`status: ${exchange.status}, the app reads only 200 as a list`);
    return null;
  }
  const contentType = exchange.headers['content-type'];
  let text: string;
  try {
    text = decodeBody(bytes, contentType);
  } catch (error) {
    broken.push(
      `charset: the app cannot read the body as its content type says (${contentType ?? 'none'}): ${errorText(error)}`,
    );
    return null;
  }
  try {
    if (utf8Decode(bytes) !== text) {
      broken.push(
        `charset: the app reads the body by its content type (${contentType ?? 'none'}) differently from its UTF-8 text`,
      );
    }
  } catch (error) {
    broken.push(`charset: the body is not UTF-8 (${(error as Error).message}); content type ${contentType ?? 'none'}`);
  }
  let decoded: unknown;
  try {
    decoded = parseJson(text);
  } catch (error) {
    broken.push(`JSON shape: the body is not JSON (${(error as Error).message})`);
    return null;
  }
  if (!Array.isArray(decoded)) {
    broken.push(`JSON shape: the body is ${describeValue(decoded)}, not an array of electricians`);
    return null;
  }
  return decoded;
}

/** One element's rules: the app's record checks in order, its id, its class, its distance and rating keys. */
function recordRules(
  element: unknown,
  index: number,
  wiringClass: string | undefined,
  broken: string[],
): Electrician | null {
  if (!isJsonObject(element)) {
    broken.push(`record ${index}: is ${describeValue(element)}, not an object`);
    return null;
  }
  let record: Electrician;
  try {
    record = ElectricianModel.fromJson(element);
  } catch (error) {
    broken.push(`record ${index}: ${(error as Error).message}`);
    return null;
  }
  const sentId = element.id;
  if (isLosslessNumber(sentId) && /^-?\d+$/.test(sentId.value)) {
    const sent = BigInt(sentId.value);
    if ((sent > TWO_TO_53 || sent < -TWO_TO_53) && record.id.toString() !== sent.toString()) {
      broken.push(`record ${index}: the id ${sentId.value} is read as ${record.id.toString()}`);
    }
  }
  if (wiringClass !== undefined && wiringClass !== 'all' && record.wiringClass !== wiringClass) {
    broken.push(`class filter: record ${index} is of class ${JSON.stringify(record.wiringClass)}, not ${wiringClass}`);
  }
  const distance = distanceRule(element);
  if (distance !== null) broken.push(`record ${index}: ${distance}`);
  for (const rule of ratingRules(element)) broken.push(`record ${index}: ${rule}`);
  return record;
}

/** A nearby list's distances must not decrease. */
function distanceOrderRule(records: readonly Electrician[]): string | null {
  const distances = records.map((record) => record.distanceKm);
  const outOfOrder = distances.findIndex(
    (km, index) => index > 0 && km !== undefined && (distances[index - 1] ?? -1) > km,
  );
  if (outOfOrder <= 0) return null;
  return `distance order: record ${outOfOrder} is ${distances[outOfOrder]} km away, nearer than the ${distances[outOfOrder - 1]} km of the one before`;
}

/** The rules a lookup reply must keep, each checked with the app's own readers; the first list is what broke. */
export function lookupRules(
  exchange: Exchange,
  bytes: Uint8Array,
  options: { maxPage: number; wiringClass?: string },
): { broken: string[]; records: Electrician[] } {
  const broken: string[] = [];
  const records: Electrician[] = [];
  const decoded = readList(exchange, bytes, broken);
  if (decoded === null) return { broken, records };
  decoded.forEach((element: unknown, index) => {
    const record = recordRules(element, index, options.wiringClass, broken);
    if (record) records.push(record);
  });
  if (options.wiringClass !== undefined) {
    const order = distanceOrderRule(records);
    if (order !== null) broken.push(order);
  }
  if (decoded.length > options.maxPage) {
    broken.push(`page size: ${decoded.length} electricians in one reply, more than ${options.maxPage}`);
  }
  return { broken, records };
}

export function hasLargeIds(bytes: Uint8Array): boolean {
  return /"id"\s*:\s*-?\d{16,}/.test(latin1Decode(bytes));
}
