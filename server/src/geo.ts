export const EARTH_RADIUS_KM = 6371.0088;

const RAD = Math.PI / 180;

/** Great-circle distance in kilometres (haversine). */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a =
    Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A latitude/longitude box that does not cross the antimeridian, in degrees. */
export type Box = { minLat: number; maxLat: number; minLng: number; maxLng: number };

/** The shortest great-circle distance, in radians, from a point to any point of a meridian segment. */
function toMeridianRad(sinLat: number, cosLat: number, dLng: number, minLat: number, maxLat: number): number {
  // Along a meridian the cosine of the distance is A sin(phi) + B cos(phi): largest at an end of the segment or
  // where its derivative vanishes.
  const a = sinLat;
  const b = cosLat * Math.cos(dLng);
  let best = Math.max(a * Math.sin(minLat * RAD) + b * Math.cos(minLat * RAD), a * Math.sin(maxLat * RAD) + b * Math.cos(maxLat * RAD));
  const turning = Math.atan2(a, b) / RAD;
  if (turning > minLat && turning < maxLat) best = Math.max(best, Math.hypot(a, b));
  return Math.acos(Math.max(-1, Math.min(1, best)));
}

/**
 * A lower bound of the great-circle distance in kilometres from (lat, lng) to any point of the box; exact up to
 * rounding. Inside the box's longitudes the nearest point lies straight north or south; outside them it lies on
 * one of the box's two meridian edges.
 */
export function boxDistanceKm(lat: number, lng: number, box: Box): number {
  if (lng >= box.minLng && lng <= box.maxLng) {
    const gap = lat < box.minLat ? box.minLat - lat : lat > box.maxLat ? lat - box.maxLat : 0;
    return gap * RAD * EARTH_RADIUS_KM;
  }
  // Every point of a meridian segment is farther the wider the longitude gap, so the nearer edge is the one with
  // the smaller gap (measured the short way round).
  const gap = (edge: number) => {
    const d = Math.abs(lng - edge) % 360;
    return d > 180 ? 360 - d : d;
  };
  const westGap = gap(box.minLng);
  const eastGap = gap(box.maxLng);
  const rad = toMeridianRad(Math.sin(lat * RAD), Math.cos(lat * RAD), Math.min(westGap, eastGap) * RAD, box.minLat, box.maxLat);
  // acos loses precision near zero (some centimetres); a bound must never exceed the truth, so it gives a metre.
  return Math.max(0, rad * EARTH_RADIUS_KM - 0.001);
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads a decimal coordinate text (exponent form allowed); null when it is not one or is out of range. */
export function parseCoordinate(text: string | undefined | null, limit: number): number | null {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return null;
  const value = Number(text);
  if (!Number.isFinite(value) || value < -limit || value > limit) return null;
  return value;
}
