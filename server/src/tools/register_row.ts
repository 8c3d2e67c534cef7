// One row of a register: what a checked row holds, the columns a register names, and the checks of each value.
import { isLosslessNumber, type LosslessNumber } from 'lossless-json';

import { parseCoordinate } from '../geo.ts';
import { WIRING_CLASSES, type WiringClass } from '../sample_data.ts';
import { JSON_TEXT_KEYS } from '../store/record.ts';

/** One electrician as the register gives it, checked. */
export type RegisterRow = {
  /** Where the row starts in the file (the header is line 1). */
  line: number;
  /** The register's own id, when it gives one. */
  id: number | null;
  name: string;
  phoneNumber: string;
  mobileNumber: string;
  wiringClass: WiringClass;
  certificateNumber: string;
  town: string;
  expiryDate: string;
  picture: string | null;
  lat: number;
  lng: number;
};

export type RowProblem = { line: number; problems: string[] };

/** A register's columns are the directory's own: the texts a reply carries, then the position. */
export const REQUIRED_COLUMNS = [...JSON_TEXT_KEYS, 'lat', 'lng'] as const;
export const OPTIONAL_COLUMNS = ['id', 'picture'] as const;
export type Column = (typeof REQUIRED_COLUMNS)[number] | (typeof OPTIONAL_COLUMNS)[number];
export const KNOWN_COLUMNS: readonly string[] = [...REQUIRED_COLUMNS, ...OPTIONAL_COLUMNS];

/** Ids the service can take back in a rating or report path: whole numbers of up to 15 digits. */
export const MAX_ID = 999_999_999_999_999;

/** An empty expiry date is refused unless the operator allows it. */
export type RowOptions = { allowEmptyExpiry?: boolean };

export type RawValue = string | number | boolean | null | undefined | object;
/** A row's values by column: CSV cells are all texts, JSON values keep their types. */
export type Cells = Partial<Record<Column, RawValue>>;

export function quoted(value: string): string {
  return JSON.stringify(value.length > 60 ? `${value.slice(0, 57)}...` : value);
}

export function describe(value: RawValue): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return `the number ${(value as LosslessNumber).value}`;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return quoted(value);
  return `a ${typeof value}`;
}

/**
 * Whether a text is a `YYYY-MM-DD` day of the Gregorian calendar. The app marks a licence as expired by comparing
 * these texts, so only this one form can be stored.
 */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1] as number;
  return day <= days;
}

type Problem = (column: Column, reason: string) => void;

function checkId(cells: Cells, fromJson: boolean, problem: Problem): number | null {
  const rawId = cells.id;
  const idText = isLosslessNumber(rawId)
    ? (rawId as LosslessNumber).value
    : typeof rawId === 'string' && !fromJson
      ? rawId
      : undefined;
  if (rawId === undefined || rawId === null || (!fromJson && rawId === '')) return null;
  if (idText === undefined) problem('id', `must be a JSON integer, but is ${describe(rawId)}`);
  else if (!/^[1-9]\d*$/.test(idText)) problem('id', `${quoted(idText)} is not a whole number above 0`);
  else if (Number(idText) > MAX_ID) problem('id', `${idText} is above the largest id the service takes (${MAX_ID})`);
  else return Number(idText);
  return null;
}

function checkExpiry(cells: Cells, expiryDate: string, options: RowOptions, problem: Problem): void {
  if (typeof cells.expiry_date !== 'string') return;
  if (expiryDate === '') {
    if (!options.allowEmptyExpiry)
      problem('expiry_date', 'must be a date written YYYY-MM-DD (--allow-empty-expiry takes an empty one)');
  } else if (!isCalendarDate(expiryDate)) {
    problem('expiry_date', `${quoted(expiryDate)} is not a calendar date written YYYY-MM-DD`);
  }
}

function checkPicture(cells: Cells, fromJson: boolean, problem: Problem): string | null {
  const rawPicture = cells.picture;
  if (typeof rawPicture === 'string') return rawPicture === '' && !fromJson ? null : rawPicture;
  if (rawPicture !== undefined && rawPicture !== null)
    problem('picture', `must be a JSON string or null, but is ${describe(rawPicture)}`);
  return null;
}

function checkCoordinate(
  cells: Cells,
  fromJson: boolean,
  problem: Problem,
  column: 'lat' | 'lng',
  limit: number,
  what: string,
): number {
  const value = cells[column];
  let textForm: string | undefined;
  if (fromJson) {
    if (isLosslessNumber(value)) textForm = (value as LosslessNumber).value;
    else {
      problem(column, `must be a JSON number, but is ${describe(value)}`);
      return 0;
    }
  } else textForm = typeof value === 'string' ? value : undefined;
  const parsed = parseCoordinate(textForm, limit);
  if (parsed === null) {
    const range = `a ${what} in decimal degrees from -${limit} to ${limit}`;
    problem(
      column,
      textForm === undefined || textForm === '' ? `must be ${range}` : `${quoted(textForm)} is not ${range}`,
    );
    return 0;
  }
  return parsed;
}

/** Checks one row's cells; CSV cells are all texts, JSON values keep their types. */
export function checkRow(line: number, cells: Cells, fromJson: boolean, options: RowOptions): RegisterRow | RowProblem {
  const problems: string[] = [];
  const problem: Problem = (column, reason) => problems.push(`column "${column}": ${reason}`);

  const text = (column: Column, mayBeEmpty: boolean): string => {
    const value = cells[column];
    if (typeof value !== 'string') {
      problem(column, fromJson ? `must be a JSON string, but is ${describe(value)}` : 'is missing');
      return '';
    }
    if (!mayBeEmpty && value.trim() === '') problem(column, 'must not be empty');
    return value;
  };

  const id = checkId(cells, fromJson, problem);
  const name = text('name', false);
  const phoneNumber = text('phone_number', true);
  const mobileNumber = text('mobile_number', true);
  const wiringClass = text('class', false);
  if (wiringClass.trim() !== '' && !(WIRING_CLASSES as readonly string[]).includes(wiringClass)) {
    problem('class', `${quoted(wiringClass)} is not one of ${WIRING_CLASSES.join(', ')}`);
  }
  const certificateNumber = text('certificate_number', false);
  const town = text('town', true);
  const expiryDate = text('expiry_date', true);
  checkExpiry(cells, expiryDate, options, problem);
  const picture = checkPicture(cells, fromJson, problem);
  const lat = checkCoordinate(cells, fromJson, problem, 'lat', 90, 'latitude');
  const lng = checkCoordinate(cells, fromJson, problem, 'lng', 180, 'longitude');

  if (problems.length > 0) return { line, problems };
  return {
    line,
    id,
    name,
    phoneNumber,
    mobileNumber,
    wiringClass: wiringClass as WiringClass,
    certificateNumber,
    town,
    expiryDate,
    picture,
    lat,
    lng,
  };
}

export function isProblem(result: RegisterRow | RowProblem): result is RowProblem {
  return 'problems' in result;
}
