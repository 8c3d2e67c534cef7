/** Latitude held within -90..90. */
export function clampLatitude(latitude: number): number {
  return Math.min(90, Math.max(-90, latitude));
}

/** Longitude wrapped into [-180, 180); values already there are returned untouched. */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude < 180) return longitude;
  const shifted = (longitude + 180) % 360;
  // JavaScript's % keeps the dividend's sign; the wrap needs a result in [0, 360).
  return (shifted < 0 ? shifted + 360 : shifted) - 180;
}
