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

export type Box = { minLat: number; maxLat: number; minLng: number; maxLng: number };

// Widens every box a little so that rounding never drops a point that lies exactly on the circle.
const MARGIN_DEG = 1e-7;

/**
 * Latitude/longitude boxes that together hold every point within `km` of (lat, lng). One box normally, two when
 * the circle crosses the antimeridian, one whole-longitude band when it reaches a pole.
 */
export function boxesAround(lat: number, lng: number, km: number): Box[] {
  const delta = km / EARTH_RADIUS_KM;
  if (delta >= Math.PI) return [{ minLat: -90, maxLat: 90, minLng: -180, maxLng: 180 }];
  const deltaDeg = delta / RAD;
  const minLat = lat - deltaDeg - MARGIN_DEG;
  const maxLat = lat + deltaDeg + MARGIN_DEG;
  if (minLat <= -90 || maxLat >= 90) {
    return [{ minLat: Math.max(-90, minLat), maxLat: Math.min(90, maxLat), minLng: -180, maxLng: 180 }];
  }
  const ratio = Math.sin(delta) / Math.cos(lat * RAD);
  if (ratio >= 1) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  const dLng = Math.asin(ratio) / RAD + MARGIN_DEG;
  const minLng = lng - dLng;
  const maxLng = lng + dLng;
  if (maxLng - minLng >= 360) return [{ minLat, maxLat, minLng: -180, maxLng: 180 }];
  if (minLng < -180) {
    return [
      { minLat, maxLat, minLng: -180, maxLng },
      { minLat, maxLat, minLng: minLng + 360, maxLng: 180 },
    ];
  }
  if (maxLng > 180) {
    return [
      { minLat, maxLat, minLng, maxLng: 180 },
      { minLat, maxLat, minLng: -180, maxLng: maxLng - 360 },
    ];
  }
  return [{ minLat, maxLat, minLng, maxLng }];
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Reads a decimal coordinate text (exponent form allowed); null when it is not one or is out of range. */
export function parseCoordinate(text: string | undefined | null, limit: number): number | null {
  if (typeof text !== 'string' || !DECIMAL.test(text)) return null;
  const value = Number(text);
  if (!Number.isFinite(value) || value < -limit || value > limit) return null;
  return value;
}
