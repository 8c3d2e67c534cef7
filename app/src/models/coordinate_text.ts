/**
 * The text in which a coordinate travels between screens and into the nearby lookup: the shortest
 * decimal that reads back as the same double, with a point and no grouping. Whole numbers keep one
 * decimal ("5.0"); magnitudes below 1e-6 use exponent form ("5e-7"). Never rounded or localised.
 */
export function coordinateText(x: number): string {
  // Number#toString already gives the shortest round-trip form, independent of the locale, and
  // switches to exponent form below 1e-6 and from 1e21 up; exponent forms are left as they are.
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
