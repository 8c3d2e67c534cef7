export const EARTH_RADIUS_KM = 6371.0088;

const RAD = Math.PI / 180;

/** Great-circle distance in kilometres (haversine). */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A point as the unit vector from the earth's centre, in which a chord's length ranks distances as they are. */
export type UnitVector = { x: number; y: number; z: number };

export function unitVector(lat: number, lng: number): UnitVector {
  const cosLat = Math.cos(lat * RAD);
  return { x: cosLat * Math.cos(lng * RAD), y: cosLat * Math.sin(lng * RAD), z: Math.sin(lat * RAD) };
}

/**
 * The squared chord between two points on the unit sphere: it grows with their great-circle distance, so it ranks
 * points nearest first without a trigonometric call per point.
 */
export function chordSquared(a: UnitVector, b: UnitVector): number {
  const dx = a.x - b.x;
  const dy = a.y - b.y;
  const dz = a.z - b.z;
  return dx * dx + dy * dy + dz * dz;
}

/** A latitude/longitude box that does not cross the antimeridian, in degrees. */
export type Box = { minLat: number; maxLat: number; minLng: number; maxLng: number };

/** A box with the sines and cosines of its two latitudes, worked out once for many distance bounds. */
export type TrigBox = Box & { sinMin: number; cosMin: number; sinMax: number; cosMax: number };

export function trigBox(box: Box): TrigBox {
  // Written out field by field, not spread: every box then shares one object shape, which keeps the walk fast.
  return {
    minLat: box.minLat,
    maxLat: box.maxLat,
    minLng: box.minLng,
    maxLng: box.maxLng,
    sinMin: Math.sin(box.minLat * RAD),
    cosMin: Math.cos(box.minLat * RAD),
    sinMax: Math.sin(box.maxLat * RAD),
    cosMax: Math.cos(box.maxLat * RAD),
  };
}

/** How far apart two longitudes are, in degrees, the short way round. */
function lngGap(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return d > 180 ? 360 - d : d;
}

/**
 * A lower bound of the great-circle distance in kilometres from (lat, lng), whose sine and cosine are given, to
 * any point of the box; exact up to rounding. Inside the box's longitudes the nearest point lies straight north or
 * south. Outside them it lies on the box's nearer meridian edge (every point of a meridian segment is farther the
 * wider the longitude gap), where the cosine of the distance, A sin(phi) + B cos(phi), is largest at an end of the
 * segment or where its derivative vanishes.
 */
export function boxDistanceKmOf(lat: number, lng: number, sinLat: number, cosLat: number, box: TrigBox): number {
  if (lng >= box.minLng && lng <= box.maxLng) {
    const gap = lat < box.minLat ? box.minLat - lat : lat > box.maxLat ? lat - box.maxLat : 0;
    return gap * RAD * EARTH_RADIUS_KM;
  }
  const b = cosLat * Math.cos(Math.min(lngGap(lng, box.minLng), lngGap(lng, box.maxLng)) * RAD);
  let best = Math.max(sinLat * box.sinMin + b * box.cosMin, sinLat * box.sinMax + b * box.cosMax);
  const turning = Math.atan2(sinLat, b) / RAD;
  if (turning > box.minLat && turning < box.maxLat) best = Math.hypot(sinLat, b);
  // acos loses precision near zero (some centimetres); a bound must never exceed the truth, so it gives a metre.
  return Math.max(0, Math.acos(Math.min(1, best)) * EARTH_RADIUS_KM - 0.001);
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads a decimal coordinate text (exponent form allowed); null when it is not one or is out of range. */
export function parseCoordinate(text: string | undefined | null, limit: number): number | null {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return null;
  const value = Number(text);
  if (!Number.isFinite(value) || value < -limit || value > limit) return null;
  return value;
}
