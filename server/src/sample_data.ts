// The deterministic sample directory: real UK towns at their real coordinates, a few named places in each
// (used by the maps stand-in), and a seeded generator of electricians around them.

import type { WiringClass } from '../../app/src/models/wiring_class.ts';
import {
  FICTION_LANDLINE,
  FIRST_NAMES,
  PLACE_TEMPLATES,
  SURNAMES,
  TOWN_ROWS,
  type Nation,
  type PlaceCategory,
} from './sample_tables.ts';

export { WIRING_CLASSES, type WiringClass } from '../../app/src/models/wiring_class.ts';
export type { PlaceCategory } from './sample_tables.ts';

export type SamplePlace = {
  placeId: string;
  name: string;
  lat: number;
  lng: number;
  streetNumber: string;
  route: string;
  types: readonly string[];
  category: PlaceCategory;
};

export type SampleTown = {
  placeId: string;
  name: string;
  lat: number;
  lng: number;
  county: string;
  nation: Nation;
  postcode: string;
  /** Relative share of the electricians who work from this town. */
  weight: number;
  /** Landline prefix from the ranges kept free for fiction, so no sample number reaches a real line. */
  landline: string;
  places: readonly SamplePlace[];
};

/** A small, fast, seeded generator (mulberry32): the same seed always gives the same sample directory. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const EARTH_RADIUS_KM = 6371.0088;

/** The point reached from (lat, lng) going `km` kilometres on `bearing` (radians). */
export function offsetPoint(lat: number, lng: number, km: number, bearing: number): { lat: number; lng: number } {
  const rad = Math.PI / 180;
  const delta = km / EARTH_RADIUS_KM;
  const phi1 = lat * rad;
  const lambda1 = lng * rad;
  const phi2 = Math.asin(Math.sin(phi1) * Math.cos(delta) + Math.cos(phi1) * Math.sin(delta) * Math.cos(bearing));
  const lambda2 =
    lambda1 +
    Math.atan2(Math.sin(bearing) * Math.sin(delta) * Math.cos(phi1), Math.cos(delta) - Math.sin(phi1) * Math.sin(phi2));
  return { lat: phi2 / rad, lng: ((((lambda2 / rad + 180) % 360) + 360) % 360) - 180 };
}

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

function buildTowns(): SampleTown[] {
  const random = seededRandom(0x0a3b04a);
  return TOWN_ROWS.map(([name, lat, lng, county, nation, postcode, weight, landline]) => {
    const townSlug = slug(name);
    const places = PLACE_TEMPLATES.map((template, index): SamplePlace => {
      const point = offsetPoint(lat, lng, 0.25 + random() * 1.2, random() * 2 * Math.PI);
      return {
        placeId: `ampora-place-${townSlug}-${index + 1}`,
        name: template.name(name),
        lat: round6(point.lat),
        lng: round6(point.lng),
        streetNumber: String(1 + Math.floor(random() * 120)),
        route: template.route,
        types: template.types,
        category: template.category,
      };
    });
    return {
      placeId: `ampora-town-${townSlug}`,
      name,
      lat,
      lng,
      county,
      nation,
      postcode,
      weight,
      landline: landline ?? FICTION_LANDLINE,
      places,
    };
  });
}

export const SAMPLE_TOWNS: readonly SampleTown[] = buildTowns();

/** The sample directory's centre as "lat,lng": its largest town, where most of its electricians work. */
export const SAMPLE_CENTRE = `${TOWN_ROWS[0]?.[1]},${TOWN_ROWS[0]?.[2]}`;

export type SampleElectrician = {
  id: number;
  name: string;
  phoneNumber: string;
  mobileNumber: string;
  wiringClass: WiringClass;
  certificateNumber: string;
  town: string;
  expiryDate: string;
  hasPicture: boolean;
  lat: number;
  lng: number;
};

export const SAMPLE_SEED = 20240611;
export const SAMPLE_SIZE = 2400;

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T;
}

function digits(random: () => number, count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) text += String(Math.floor(random() * 10));
  return text;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/**
 * The electricians of a sample directory of `count` rows, ids 1..count. Each works from a town picked by its
 * weight and sits within about 9 km of the town centre. Phone numbers come from the ranges kept free for drama,
 * so none of them rings a real line.
 */
export function* generateElectricians(count: number, seed = SAMPLE_SEED): Generator<SampleElectrician> {
  const random = seededRandom(seed);
  const totalWeight = SAMPLE_TOWNS.reduce((sum, town) => sum + town.weight, 0);
  const classWeights: readonly [WiringClass, number][] = [
    ['Domestic', 0.5],
    ['Commercial', 0.25],
    ['Industrial', 0.15],
    ['Inspector', 0.1],
  ];
  for (let id = 1; id <= count; id++) {
    let roll = random() * totalWeight;
    let town = SAMPLE_TOWNS[0] as SampleTown;
    for (const candidate of SAMPLE_TOWNS) {
      roll -= candidate.weight;
      if (roll < 0) {
        town = candidate;
        break;
      }
    }
    const point = offsetPoint(town.lat, town.lng, 9 * Math.sqrt(random()), random() * 2 * Math.PI);
    let classRoll = random();
    let wiringClass: WiringClass = 'Domestic';
    for (const [name, share] of classWeights) {
      classRoll -= share;
      if (classRoll < 0) {
        wiringClass = name;
        break;
      }
    }
    const first = pick(random, FIRST_NAMES);
    const middle = random() < 0.12 ? ` ${pick(random, FIRST_NAMES)}` : '';
    const last = pick(random, SURNAMES);
    const mobile = `07700 900${digits(random, 3)}`;
    const landlineDigits = 11 - town.landline.replace(/\D/g, '').length;
    const phoneNumber = random() < 0.65 ? `${town.landline}${digits(random, landlineDigits)}` : mobile;
    const certificateYear = 2008 + Math.floor(random() * 17);
    // A multiplier coprime to 900000 spreads ids over distinct six-digit serials.
    const serial = 100000 + ((id * 7919) % 900000);
    const classLetter = wiringClass[0] as string;
    const expiry = new Date(Date.UTC(2023, 0, 1) + Math.floor(random() * 7 * 365) * 86400000);
    const hasPicture = random() < 0.85;
    yield {
      id,
      name: `${first}${middle} ${last}`,
      phoneNumber,
      mobileNumber: mobile,
      wiringClass,
      certificateNumber: `EC${classLetter}${serial}/${pad(certificateYear % 100, 2)}`,
      town: town.name,
      expiryDate: expiry.toISOString().slice(0, 10),
      hasPicture,
      lat: round6(point.lat),
      lng: round6(point.lng),
    };
  }
}
