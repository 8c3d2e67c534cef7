/*
 * Checks how a distance in kilometres is written for a locale: which units its tag selects, how
 * the figure is rounded and how its digits are formatted. Fixed tables cover rounding and units,
 * and a sweep compares the output with Intl.NumberFormat. unitsFor picks the units that
 * distanceText writes in.
 */
import { distanceText, unitsFor } from '../../src/helpers/distance_text';

describe('distanceText', () => {
  // Rounding comes before the choice of form: 0.996 km would round to 1000 m, so it is shown as
  // 1.0 km, and 9.96 would be 10.0, so it loses its decimal. 854.9 m goes to the nearest ten, 42.4
  // m to the nearest metre.
  test.each([
    [0, '0 m'],
    [0.0424, '42 m'],
    [0.85, '850 m'],
    [0.8549, '850 m'],
    [0.996, '1.0 km'],
    [1.2, '1.2 km'],
    [1.25, '1.3 km'],
    [9.96, '10 km'],
    [12.4, '12 km'],
    [1234.5, '1,235 km'],
  ])('gives %d km in kilometres as %s', (km, expected) => {
    expect(distanceText(km, 'en-IE')).toBe(expected);
  });

  // 0.1 km is about 328 ft or 109 yd, shown as 330 ft and 110 yd.
  test.each([
    ['en-US', 0.8047, '0.5 mi'],
    ['en-GB', 0.8047, '0.5 mi'],
    ['en-US', 19.3, '12 mi'],
    ['en-US', 0.1, '330 ft'],
    ['en-GB', 0.1, '110 yd'],
  ])('gives a distance in %s in miles, or feet or yards close in: %d km is %s', (tag, km, expected) => {
    expect(distanceText(km, tag)).toBe(expected);
  });

  test.each(['en', 'en-US', 'en-GB', 'en-AU', 'en-CA', 'en-IE', 'en-NZ', 'en-ZA', 'en-IN', 'en-DE'])(
    "writes every distance in %s as the locale's own number format does",
    (tag) => {
      const units = unitsFor(tag);
      const number = (value: number, digits: number) =>
        new Intl.NumberFormat(tag, { minimumFractionDigits: digits, maximumFractionDigits: digits }).format(value);
      for (const km of [
        0, 0.004, 0.0424, 0.85, 0.996, 1.05, 1.2, 1.25, 9.94, 9.96, 12.4, 999.4, 999.6, 1234.5, 123456,
      ]) {
        const shown = distanceText(km, tag);
        // The class admits the no-break spaces U+00A0 and U+202F, which some locales put between
        // groups of digits.
        const [digits, unit] = /^([\d.,\s\u00a0\u202f]+) (\w+)$/.exec(shown)?.slice(1) ?? [];
        const value =
          unit === 'm' || unit === 'ft' || unit === 'yd' ? Math.round(Number(digits.replace(/\D/g, ''))) : NaN;
        // For short units the value is read back from the text, so this branch checks only how the
        // number is written. Kilometres and miles give NaN and are worked out again below.
        if (!Number.isNaN(value)) expect(shown).toBe(`${number(value, 0)} ${unit}`);
        else {
          const inUnits = units === 'metric' ? km : km / 1.609344;
          // 9.94 gives 9.9 and keeps its decimal; 9.96 gives 10, fails the test below 10 and is
          // written as a whole number.
          const tenths = Math.round(inUnits * 10) / 10;
          const expected = tenths < 10 ? number(tenths, 1) : number(Math.round(inUnits), 0);
          expect(shown).toBe(`${expected} ${unit}`);
        }
      }
    },
  );

  test('writes numbers as the locale writes them', () => {
    expect(distanceText(1.2, 'de-DE')).toBe('1,2 km');
    expect(distanceText(0.85, 'fr-FR')).toBe('850 m');
  });

  // The region decides and not the language: es-US is in feet, while plain en is metric. A script
  // such as Latn is skipped, an underscore works as a hyphen, and the us after x is private use,
  // not a region.
  test.each([
    ['en-US', 'milesFeet'],
    ['en_US', 'milesFeet'],
    ['es-US', 'milesFeet'],
    ['en-GB', 'milesYards'],
    ['cy-GB', 'milesYards'],
    ['en-Latn-GB', 'milesYards'],
    ['en', 'metric'],
    ['en-IE', 'metric'],
    ['fr-CA', 'metric'],
    ['es-419', 'metric'],
    ['en-x-us', 'metric'],
    ['', 'metric'],
  ])('measures %j in %s', (tag, units) => {
    expect(unitsFor(tag)).toBe(units);
  });

  test('a tag the device cannot format with still gives a distance', () => {
    // Intl throws a RangeError for a malformed tag, so distanceText needs a way to write the
    // figure without that locale.
    expect(distanceText(1.2, 'not a tag!')).toBe('1.2 km');
  });
});
