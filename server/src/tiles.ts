// Map tiles drawn by the service itself, so that the picker's map works offline and sends the user's area to no one:
// 256-pixel SVG tiles in the usual web-map grid (Web Mercator, /{z}/{x}/{y}) with a labelled graticule, the sample
// towns and, close in, their named places. Nothing here comes from outside data.

import { SAMPLE_TOWNS } from './plugins/store.ts';

export const TILE_SIZE = 256;
export const MAX_TILE_ZOOM = 19;
/** The address of every tile, in the form the app's map setting takes. */
export const TILES_PATH_TEMPLATE = '/maps/tiles/{z}/{x}/{y}.svg';

const LAND = '#EEF1EA';
const GRID = '#C9D3DB';
const GRID_LABEL = '#5B6B7A';
const TOWN = '#1E293B';
const PLACE = '#7C4A1E';
const HALO = '#FFFFFF';

/** Graticule steps in degrees, widest first; each tile shows about two lines each way. */
const STEPS = [
  90, 45, 30, 15, 10, 5, 2, 1, 0.5, 0.2, 0.1, 0.05, 0.02, 0.01, 0.005, 0.002, 0.001, 0.0005, 0.0002, 0.0001,
];
/** From this zoom on, every town is named; below it only the larger ones, and below 5 none. */
const ALL_TOWNS_ZOOM = 7;
const TOWN_NAMES_ZOOM = 5;
const LARGE_TOWN_WEIGHT = 4;
const PLACES_ZOOM = 14;

type Mark = { lat: number; lng: number; name: string; kind: 'town' | 'place'; weight: number };

const MARKS: readonly Mark[] = SAMPLE_TOWNS.flatMap((town) => [
  { lat: town.lat, lng: town.lng, name: town.name, kind: 'town' as const, weight: town.weight },
  ...town.places.map((place) => ({
    lat: place.lat,
    lng: place.lng,
    name: place.name,
    kind: 'place' as const,
    weight: 0,
  })),
]);

/** Position in world pixels at zoom z (0 to 256·2^z each way). */
function worldX(lng: number, z: number): number {
  return ((lng + 180) / 360) * TILE_SIZE * 2 ** z;
}

function worldY(lat: number, z: number): number {
  const clamped = Math.max(-85.05112878, Math.min(85.05112878, lat));
  const radians = (clamped * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * TILE_SIZE * 2 ** z;
}

function tileLng(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

function tileLat(y: number, z: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function round(value: number): string {
  return String(Math.round(value * 10) / 10);
}

function degrees(value: number, step: number, positive: string, negative: string): string {
  const decimals = Math.max(0, -Math.floor(Math.log10(step) + 1e-9));
  const text = Math.abs(value).toFixed(decimals);
  if (Number(text) === 0) return `0°`;
  return `${text}°${value > 0 ? positive : negative}`;
}

function stepFor(spanDegrees: number): number {
  let chosen = STEPS[0] as number;
  for (const step of STEPS) if (step >= spanDegrees / 2) chosen = step;
  return chosen;
}

/** Lines at every multiple of `step` from `from` to `to` (either order). */
function multiples(from: number, to: number, step: number): number[] {
  const low = Math.min(from, to);
  const high = Math.max(from, to);
  const values: number[] = [];
  for (let index = Math.ceil(low / step - 1e-9); index * step <= high + 1e-9; index += 1) {
    values.push(Number((index * step).toFixed(10)));
  }
  return values;
}

function isNamed(mark: Mark, z: number): boolean {
  if (mark.kind === 'place') return z >= PLACES_ZOOM;
  if (z >= ALL_TOWNS_ZOOM) return true;
  return z >= TOWN_NAMES_ZOOM && mark.weight >= LARGE_TOWN_WEIGHT;
}

/** The SVG text of tile (z, x, y); the caller has checked that the tile exists. */
export function drawTile(z: number, x: number, y: number): string {
  const west = tileLng(x, z);
  const east = tileLng(x + 1, z);
  const north = tileLat(y, z);
  const south = tileLat(y + 1, z);
  const left = x * TILE_SIZE;
  const top = y * TILE_SIZE;
  const parts: string[] = [`<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${LAND}"/>`];

  // Away from the equator a tile spans fewer degrees of latitude than of longitude, so each way has its own step.
  const lngStep = stepFor(east - west);
  const latStep = stepFor(north - south);
  for (const lng of multiples(west, east, lngStep)) {
    const px = round(worldX(lng, z) - left);
    parts.push(`<line x1="${px}" y1="0" x2="${px}" y2="${TILE_SIZE}" stroke="${GRID}" stroke-width="1"/>`);
    parts.push(`<text x="${px}" y="12" dx="3" class="grid">${degrees(lng, lngStep, 'E', 'W')}</text>`);
  }
  for (const lat of multiples(south, north, latStep)) {
    const py = round(worldY(lat, z) - top);
    parts.push(`<line x1="0" y1="${py}" x2="${TILE_SIZE}" y2="${py}" stroke="${GRID}" stroke-width="1"/>`);
    parts.push(`<text x="3" y="${py}" dy="-3" class="grid">${degrees(lat, latStep, 'N', 'S')}</text>`);
  }

  // A name may run on into the tiles east of its mark, so marks a little west of and around the tile are drawn too.
  const fontSize = z >= PLACES_ZOOM ? 13 : 12;
  for (const mark of MARKS) {
    const isShown = mark.kind === 'town' || z >= PLACES_ZOOM;
    if (!isShown) continue;
    const px = worldX(mark.lng, z) - left;
    const py = worldY(mark.lat, z) - top;
    const reach = isNamed(mark, z) ? mark.name.length * fontSize * 0.62 + 12 : 6;
    if (px < -reach || px > TILE_SIZE + 6 || py < -fontSize - 6 || py > TILE_SIZE + fontSize + 6) continue;
    const colour = mark.kind === 'town' ? TOWN : PLACE;
    const radius = mark.kind === 'town' ? (z >= ALL_TOWNS_ZOOM ? 4 : 2.5) : 3.5;
    parts.push(
      `<circle cx="${round(px)}" cy="${round(py)}" r="${radius}" fill="${colour}" stroke="${HALO}" stroke-width="1"/>`,
    );
    if (isNamed(mark, z)) {
      parts.push(
        `<text x="${round(px + radius + 3)}" y="${round(py + fontSize / 3)}" class="${mark.kind}">${escapeXml(mark.name)}</text>`,
      );
    }
  }

  const style =
    `text{font-family:sans-serif;paint-order:stroke;stroke:${HALO};stroke-width:3px;stroke-linejoin:round}` +
    `.grid{font-size:10px;fill:${GRID_LABEL}}` +
    `.town{font-size:${fontSize}px;font-weight:bold;fill:${TOWN}}` +
    `.place{font-size:${fontSize}px;fill:${PLACE}}`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">` +
    `<style>${style}</style>${parts.join('')}</svg>`
  );
}

/** The tile a request names, or null when there is no such tile. */
export function parseTile(zText: string, xText: string, file: string): { z: number; x: number; y: number } | null {
  const yMatch = /^(\d{1,7})\.svg$/.exec(file);
  if (!/^\d{1,2}$/.test(zText) || !/^\d{1,7}$/.test(xText) || yMatch === null) return null;
  const z = Number(zText);
  const x = Number(xText);
  const y = Number(yMatch[1]);
  if (z > MAX_TILE_ZOOM || x >= 2 ** z || y >= 2 ** z) return null;
  return { z, x, y };
}
