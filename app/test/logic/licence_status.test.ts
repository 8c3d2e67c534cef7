/*
 * Checks which licence dates count as expired, against a fixed today. A valid date strictly before
 * today gives 'expired'; today, later dates and any text that is not a well-formed date give
 * 'unknown', so a doubtful text never marks a licence.
 */
import { calendarDate, licenceStatus } from '../../src/models/licence_status';

// Noon on 21 June 2026 on the device's own clock, whatever its time zone.
const TODAY = new Date(2026, 5, 21, 12, 0, 0);

describe('licenceStatus', () => {
  test.each([
    ['the day before today', '2026-06-20'],
    ['a year ago', '2025-06-21'],
    ['a date-time of yesterday', '2026-06-20T23:59:59Z'],
    ['a date-time of yesterday with a zone and fractions', '2026-06-20T08:30:00.125+02:00'],
    ['a date-time of yesterday without seconds', '2026-06-20 08:30'],
    ['the last leap day', '2024-02-29'],
  ])('marks %s (%s) as expired', (_case, text) => {
    expect(licenceStatus(text, TODAY)).toBe('expired');
  });

  test.each([
    ['today', '2026-06-21'],
    ['a date-time of today', '2026-06-21T00:00:00Z'],
    ['tomorrow', '2026-06-22'],
    ['next decade', '2036-01-01'],
    ['the empty text', ''],
    ['"n/a"', 'n/a'],
    ['a day-first date', '31/12/2020'],
    ['a date with blanks around it', ' 2020-01-01 '],
    ['a month that does not exist', '2020-13-01'],
    ['a day that does not exist', '2021-02-29'],
    ['a day zero', '2020-01-00'],
    ['a date without its day', '2020-01'],
    ['a time that is no time', '2020-01-01T25:00'],
    ['a date with something after it', '2020-01-01 expired'],
    ['a time stamp written as text', '1577836800'],
  ])('gives no mark for %s (%j)', (_case, text) => {
    expect(licenceStatus(text, TODAY)).toBe('unknown');
  });

  // Both moments fall on 21 June in local time. West of Greenwich the late one can already be 22
  // June in UTC, which would wrongly expire the 21st; east of it the early one can still be 20
  // June, which would spare the 20th.
  test('compares with the calendar date of the device, not of UTC', () => {
    const lateEvening = new Date(2026, 5, 21, 23, 59, 0);
    const earlyMorning = new Date(2026, 5, 21, 0, 1, 0);
    expect(licenceStatus('2026-06-21', lateEvening)).toBe('unknown');
    expect(licenceStatus('2026-06-20', earlyMorning)).toBe('expired');
  });

  test('reads the date part of a date or date-time', () => {
    // The offset is not applied: in UTC this moment is 21 June, 10:59:59, yet the written date
    // counts.
    expect(calendarDate('2026-06-20T23:59:59-11:00')).toBe('2026-06-20');
    expect(calendarDate('2026-6-20')).toBeNull();
  });
});
