/** How a locale measures a distance on the road: in kilometres, or in miles (with yards or feet close in). */
export type DistanceUnits = 'metric' | 'milesYards' | 'milesFeet';

const KM_PER_MILE = 1.609344;
const YARDS_PER_MILE = 1760;
const FEET_PER_MILE = 5280;

// Regions whose road signs give miles: the United Kingdom with yards, the others with feet.
const MILES_WITH_YARDS = new Set(['GB']);
const MILES_WITH_FEET = new Set(['US', 'LR', 'MM']);

/** The region of a BCP 47 language tag ("en-GB" gives "GB", "es-419" gives "419"), or null when it names none. */
function regionOf(languageTag: string): string | null {
  for (const subtag of languageTag.split(/[-_]/).slice(1)) {
    if (/^[A-Za-z]{2}$/.test(subtag) || /^\d{3}$/.test(subtag)) return subtag.toUpperCase();
    // Extensions and private use come after the region, if any.
    if (subtag.length === 1) break;
  }
  return null;
}

export function unitsFor(languageTag: string): DistanceUnits {
  const region = regionOf(languageTag);
  if (region !== null && MILES_WITH_YARDS.has(region)) return 'milesYards';
  if (region !== null && MILES_WITH_FEET.has(region)) return 'milesFeet';
  return 'metric';
}

// Making a number format costs far more than using one, and a list formats a distance on every row.
const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(fractionDigits: number, languageTag: string): Intl.NumberFormat {
  const key = `${fractionDigits} ${languageTag}`;
  let format = numberFormats.get(key);
  if (format === undefined) {
    const options = { minimumFractionDigits: fractionDigits, maximumFractionDigits: fractionDigits };
    try {
      format = new Intl.NumberFormat(languageTag, options);
    } catch {
      // A tag the device's Intl does not accept.
      format = new Intl.NumberFormat('en', options);
    }
    numberFormats.set(key, format);
  }
  return format;
}

// Locales that write a number below a thousand as its plain digits with a full stop before the decimals, as
// JavaScript does. Making the first number format of a page costs tens of milliseconds in a browser (its locale
// data is loaded then), which these never pay.
const PLAIN_DIGITS_LOCALES = new Set(['en', 'en-US', 'en-GB', 'en-AU', 'en-CA', 'en-IE', 'en-NZ']);

function numberText(value: number, fractionDigits: number, languageTag: string): string {
  if (value >= 0 && value < 1000 && PLAIN_DIGITS_LOCALES.has(languageTag)) return value.toFixed(fractionDigits);
  return numberFormat(fractionDigits, languageTag).format(value);
}

/** Whole units, or tenths below ten: 850 m, 1.2 km, 12 km; 0.5 mi, 12 mi. */
function large(value: number, unit: string, languageTag: string): string {
  const tenths = Math.round(value * 10) / 10;
  return tenths < 10
    ? `${numberText(tenths, 1, languageTag)} ${unit}`
    : `${numberText(Math.round(value), 0, languageTag)} ${unit}`;
}

/** A distance in the units of the device's locale, as a row shows it. */
export function distanceText(km: number, languageTag: string): string {
  const units = unitsFor(languageTag);
  if (units === 'metric') {
    const metres = km * 1000;
    // Ten-metre steps below a kilometre; a step that rounds up to 1,000 m is shown as 1.0 km.
    const shown = metres < 100 ? Math.round(metres) : Math.round(metres / 10) * 10;
    if (shown < 1000) return `${numberText(shown, 0, languageTag)} m`;
    return large(km, 'km', languageTag);
  }
  const miles = km / KM_PER_MILE;
  if (miles < 0.1) {
    const [perMile, unit] = units === 'milesYards' ? [YARDS_PER_MILE, 'yd'] : [FEET_PER_MILE, 'ft'];
    return `${numberText(Math.round((miles * perMile) / 10) * 10, 0, languageTag)} ${unit}`;
  }
  return large(miles, 'mi', languageTag);
}
