import { isLosslessNumber } from 'lossless-json';

export const PLACEHOLDER_PICTURE = 'assets/placeholder.png';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const TEXT_KEYS = [
  'name',
  'phone_number',
  'mobile_number',
  'class',
  'certificate_number',
  'town',
  'expiry_date',
] as const;

type TextKey = (typeof TEXT_KEYS)[number];

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return `the number ${value.toString()}`;
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

/**
 * Accepts a number whose JSON text is an integer; a plain JS number is accepted when it is a
 * safe integer, since whoever decoded it no longer knows how it was written.
 */
function readId(value: unknown): bigint {
  let id: bigint | null = null;
  if (isLosslessNumber(value)) {
    if (/^-?(0|[1-9][0-9]*)$/.test(value.value)) id = BigInt(value.value);
  } else if (typeof value === 'bigint') {
    id = value;
  } else if (typeof value === 'number' && Number.isSafeInteger(value)) {
    id = BigInt(value);
  }
  if (id === null) throw new TypeError(`"id" must be a JSON integer, but is ${describe(value)}`);
  if (id < INT64_MIN || id > INT64_MAX) {
    throw new TypeError(`"id" ${id.toString()} is outside the signed 64-bit range`);
  }
  return id;
}

/**
 * An optional number that is kept only when it is usable: a finite number of at least 0. Anything else is
 * dropped without failing the record, since the record is whole without it.
 */
function readOptionalDistance(value: unknown): number | undefined {
  const number = numberValue(value);
  // Math.abs makes a -0 plain 0.
  return number !== undefined && number >= 0 ? Math.abs(number) : undefined;
}

function readText(object: Readonly<Record<string, unknown>>, key: string): string {
  const value = object[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a JSON string, but is ${describe(value)}`);
  return value;
}

/** A JSON number's value, or undefined for anything else, a number too large to be finite included. */
function numberValue(value: unknown): number | undefined {
  const number = isLosslessNumber(value) ? Number(value.value) : typeof value === 'number' ? value : undefined;
  return number !== undefined && Number.isFinite(number) ? number : undefined;
}

/** What the public has said, as far as the service sent it soundly: a wrong value is left out, never fatal. */
type RatingFigures = { ratingAverage?: number; ratingCount?: number };

function readRating(own: (key: string) => unknown): RatingFigures {
  const average = numberValue(own('rating_average'));
  const count = numberValue(own('rating_count'));
  return {
    ...(average !== undefined && average >= 0 && average <= 5 ? { ratingAverage: average } : {}),
    ...(count !== undefined && Number.isSafeInteger(count) && count >= 0 ? { ratingCount: count } : {}),
  };
}

/** One electrician as the directory service describes it. Immutable; made only by `fromJson`. */
export class ElectricianModel {
  readonly id: bigint;
  readonly name: string;
  readonly phoneNumber: string;
  readonly wiringClass: string;
  readonly certificateNumber: string;
  readonly town: string;
  readonly expiryDate: string;
  readonly picture: string;
  /** Great-circle kilometres from the point a nearby list was asked for, when the service says. */
  readonly distanceKm?: number;
  /** The mean of the electrician's ratings, 0 to 5, when the service sent one. */
  readonly ratingAverage?: number;
  /** How many ratings the electrician has, when the service said. */
  readonly ratingCount?: number;

  private constructor(
    id: bigint,
    texts: Record<TextKey, string>,
    picture: string,
    figures: RatingFigures & { distanceKm?: number },
  ) {
    this.id = id;
    this.name = texts.name;
    this.phoneNumber = texts.phone_number;
    this.wiringClass = texts.class;
    this.certificateNumber = texts.certificate_number;
    this.town = texts.town;
    this.expiryDate = texts.expiry_date;
    this.picture = picture;
    if (figures.distanceKm !== undefined) this.distanceKm = figures.distanceKm;
    if (figures.ratingAverage !== undefined) this.ratingAverage = figures.ratingAverage;
    if (figures.ratingCount !== undefined) this.ratingCount = figures.ratingCount;
    Object.freeze(this);
  }

  /** Checks the keys in a fixed order and fails with a TypeError at the first bad one. */
  static fromJson(object: Readonly<Record<string, unknown>>): ElectricianModel {
    if (typeof object !== 'object' || object === null || Array.isArray(object)) {
      throw new TypeError(`An electrician must be a JSON object, but is ${describe(object)}`);
    }
    const own = (key: string): unknown => (Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined);
    const id = readId(own('id'));
    const texts = {} as Record<TextKey, string>;
    for (const key of TEXT_KEYS) texts[key] = readText({ [key]: own(key) }, key);
    const picture = own('picture');
    if (picture !== undefined && picture !== null && typeof picture !== 'string') {
      throw new TypeError(`"picture" must be a JSON string or null, but is ${describe(picture)}`);
    }
    const distanceKm = readOptionalDistance(own('distance_km'));
    return new ElectricianModel(id, texts, typeof picture === 'string' ? picture : PLACEHOLDER_PICTURE, {
      ...readRating(own),
      ...(distanceKm === undefined ? {} : { distanceKm }),
    });
  }
}
