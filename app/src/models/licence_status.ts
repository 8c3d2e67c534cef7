/** What an expiry date says about a licence on a given day: lapsed, or nothing that can be told. */
export type LicenceStatus = 'expired' | 'unknown';

// A calendar date, alone or as the date part of a date-time with an optional zone.
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ]([01]\d|2[0-3]):[0-5]\d(?::(?:[0-5]\d|60)(?:\.\d+)?)?(?:[Zz]|[+-](?:[01]\d|2[0-3]):?[0-5]\d)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The date part of an ISO 8601 date or date-time as "YYYY-MM-DD", or null when the text is no such date. */
export function calendarDate(text: string): string | null {
  const match = ISO_DATE.exec(text);
  if (match === null) return null;
  const [, year, month, day] = match;
  const monthNumber = Number(month);
  if (monthNumber < 1 || monthNumber > 12) return null;
  if (Number(day) < 1 || Number(day) > daysInMonth(Number(year), monthNumber)) return null;
  return `${year}-${month}-${day}`;
}

/** The device's own calendar date of `now`, in its time zone, as "YYYY-MM-DD". */
export function localDate(now: Date): string {
  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1, 2)}-${pad(now.getDate(), 2)}`;
}

/**
 * A licence has expired when its expiry date is a calendar date before today on the device; any other text
 * ("", "n/a", "31/12/2027") says nothing, and the record is shown as it was sent.
 */
export function licenceStatus(expiryDate: string, now: Date = new Date()): LicenceStatus {
  const date = calendarDate(expiryDate);
  return date !== null && date < localDate(now) ? 'expired' : 'unknown';
}

export const EXPIRED_MARK = 'Expired';
