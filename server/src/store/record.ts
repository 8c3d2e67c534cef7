// One electrician as every store holds it: the columns a read gives, the keys a search finds it by, the fields a
// bulk insert writes, the JSON a reply carries, and the kinds of photo a report may hold.

import type { SampleElectrician } from '../sample_data.ts';
import { foldedWords, foldText, nameWords } from './search_text.ts';

export type ElectricianRow = {
  id: number;
  name: string;
  phone_number: string;
  mobile_number: string;
  class: string;
  certificate_number: string;
  town: string;
  expiry_date: string;
  has_picture: number;
  /** A photo address given by the register; when null the generated portrait stands in if `has_picture` is set. */
  picture: string | null;
  lat: number;
  lng: number;
  /** The stored ratings' values added up, and how many there are. */
  rating_sum: number;
  rating_count: number;
};

/** The texts a reply carries as they are stored, in the reply's order, between "id" and "picture". */
export const JSON_TEXT_KEYS = [
  'name',
  'phone_number',
  'mobile_number',
  'class',
  'certificate_number',
  'town',
  'expiry_date',
] as const satisfies readonly (keyof ElectricianRow)[];

/** What a read gives of each electrician, in this order; a store may read a column through an expression. */
export const RECORD_COLUMNS = [
  'id',
  ...JSON_TEXT_KEYS,
  'has_picture',
  'picture',
  'lat',
  'lng',
  'rating_sum',
  'rating_count',
] as const satisfies readonly (keyof ElectricianRow)[];

type RecordColumn = (typeof RECORD_COLUMNS)[number];

/** The select list of a read from `electricians e`: `e.column` each, or the store's expression for it. */
export function recordColumns(expressions: Partial<Record<RecordColumn, string>> = {}): string {
  return RECORD_COLUMNS.map((column) => {
    const expression = expressions[column];
    return expression ? `${expression} AS ${column}` : `e.${column}`;
  }).join(', ');
}

export type ElectricianJson = Pick<ElectricianRow, 'id' | (typeof JSON_TEXT_KEYS)[number] | 'rating_count'> & {
  picture: string | null;
  /** The mean rating to one decimal; absent while there is no rating. */
  rating_average?: number;
};

/** The mean to one decimal, halves up, in whole numbers so that 4.35 is not 4.3 from a binary fraction. */
export function ratingAverage(sum: number, count: number): number {
  return Math.floor((20 * sum + count) / (2 * count)) / 10;
}

/**
 * Written out key by key rather than from `JSON_TEXT_KEYS`: an object literal of one shape is encoded faster, and
 * every nearby answer of the embedded store encodes its rows here. PostgreSQL writes the same bytes from the list.
 */
export function toJson(row: ElectricianRow, origin: string): ElectricianJson {
  return {
    id: row.id,
    name: row.name,
    phone_number: row.phone_number,
    mobile_number: row.mobile_number,
    class: row.class,
    certificate_number: row.certificate_number,
    town: row.town,
    expiry_date: row.expiry_date,
    picture: row.picture ?? (row.has_picture ? `${origin}/api/portraits/${row.id}.png` : null),
    ...(row.rating_count > 0 ? { rating_average: ratingAverage(row.rating_sum, row.rating_count) } : {}),
    rating_count: row.rating_count,
  };
}

/** The keys a search finds a name and a certificate number by. */
export function nameKey(name: string): string {
  return foldedWords(name).join(' ');
}

export function certificateKey(certificateNumber: string): string {
  return foldText(certificateNumber);
}

/** An electrician's entries in the word index: each word of its name, with the name's key for the index's order. */
export function wordEntries(name: string): { word: string; nameKey: string }[] {
  const key = nameKey(name);
  return nameWords(name).map((word) => ({ word, nameKey: key }));
}

/** An electrician to add: the sample's fields, and a register's photo address. */
export type NewElectrician = SampleElectrician & { picture?: string | null };

/** The columns a bulk insert writes, in order, with each one's value for a new electrician. */
export const INSERT_COLUMNS: readonly {
  column: string;
  value: (e: NewElectrician) => string | number | boolean | null;
}[] = [
  { column: 'id', value: (e) => e.id },
  { column: 'name', value: (e) => e.name },
  { column: 'phone_number', value: (e) => e.phoneNumber },
  { column: 'mobile_number', value: (e) => e.mobileNumber },
  { column: 'class', value: (e) => e.wiringClass },
  { column: 'certificate_number', value: (e) => e.certificateNumber },
  { column: 'town', value: (e) => e.town },
  { column: 'expiry_date', value: (e) => e.expiryDate },
  { column: 'has_picture', value: (e) => e.hasPicture },
  { column: 'lat', value: (e) => e.lat },
  { column: 'lng', value: (e) => e.lng },
  { column: 'name_key', value: (e) => nameKey(e.name) },
  { column: 'certificate_key', value: (e) => certificateKey(e.certificateNumber) },
  { column: 'picture', value: (e) => e.picture ?? null },
];

export type PhotoType = 'image/jpeg' | 'image/png' | 'image/heic' | 'image/webp';

/** The file name ending of each photo type, in the photo folder and in the report tools' exports. */
export const PHOTO_EXTENSIONS: Readonly<Record<PhotoType, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/heic': 'heic',
  'image/webp': 'webp',
};
