// Draws the app's launcher and splash images from its bolt, so that they can be made again when the mark changes:
// node --import tsx scripts/make_app_images.ts
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

import { APP_DIR } from './build_web.ts';

type Point = readonly [number, number];
type Rgba = readonly [number, number, number, number];

/** The bolt of assets/icon.png, in that image's 1024-pixel square. */
const BOLT: readonly Point[] = [
  [594, 123],
  [634, 123],
  [533, 430],
  [737, 430],
  [410, 900],
  [490, 573],
  [287, 573],
];
const YELLOW: Rgba = [250, 204, 21, 255];
const NAVY: Rgba = [15, 23, 42, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const SIZE = 1024;
/** Samples per pixel along each axis, for smooth edges. */
const SAMPLES = 4;

/**
 * Android's launchers show an adaptive icon's middle 72 of its 108 units through masks of every shape, and
 * promise only the circle of 66 units across; the mark's farthest point stays within that circle.
 */
export const ADAPTIVE_SAFE_RADIUS = 33 / 108;
/** The system splash of Android 12 and later shows its icon through a circle two thirds of its width across. */
export const SPLASH_SAFE_RADIUS = 1 / 3;

function boltCentre(): Point {
  const xs = BOLT.map(([x]) => x);
  const ys = BOLT.map(([, y]) => y);
  return [(Math.min(...xs) + Math.max(...xs)) / 2, (Math.min(...ys) + Math.max(...ys)) / 2];
}

/** The bolt centred in the square, its farthest point `radius` (a share of the width) from the centre. */
function placedBolt(radius: number): Point[] {
  const [cx, cy] = boltCentre();
  const reach = Math.max(...BOLT.map(([x, y]) => Math.hypot(x - cx, y - cy)));
  const scale = (radius * SIZE) / reach;
  return BOLT.map(([x, y]) => [SIZE / 2 + (x - cx) * scale, SIZE / 2 + (y - cy) * scale] as const);
}

function isInPolygon(polygon: readonly Point[], x: number, y: number): boolean {
  let isInside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i]!;
    const [xj, yj] = polygon[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) isInside = !isInside;
  }
  return isInside;
}

type Shape = { colour: Rgba; contains(x: number, y: number): boolean };

/** Shapes painted in order over a transparent square, each pixel the mean of its samples. */
function paint(shapes: readonly Shape[]): Buffer {
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          let colour: Rgba | null = null;
          for (const shape of shapes) if (shape.contains(x, y)) colour = shape.colour;
          if (colour === null) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += colour[3];
        }
      }
      const covered = a / 255;
      const offset = (py * SIZE + px) * 4;
      // Colours are kept unpremultiplied: the mean colour of the covered samples, at their share of opacity.
      pixels[offset] = covered === 0 ? 0 : Math.round(r / covered);
      pixels[offset + 1] = covered === 0 ? 0 : Math.round(g / covered);
      pixels[offset + 2] = covered === 0 ? 0 : Math.round(b / covered);
      pixels[offset + 3] = Math.round(a / (SAMPLES * SAMPLES));
    }
  }
  return pixels;
}

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG, each row unfiltered. */
export function encodePng(pixels: Buffer, size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function bolt(radius: number, colour: Rgba): Shape {
  const polygon = placedBolt(radius);
  return { colour, contains: (x, y) => isInPolygon(polygon, x, y) };
}

function disc(radius: number, colour: Rgba): Shape {
  return { colour, contains: (x, y) => Math.hypot(x - SIZE / 2, y - SIZE / 2) <= radius * SIZE };
}

const BOLT_IN_SAFE_ZONE = ADAPTIVE_SAFE_RADIUS - 0.02;
const SPLASH_DISC = SPLASH_SAFE_RADIUS - 0.02;

export const APP_IMAGES: Record<string, readonly Shape[]> = {
  // Over the icon's navy background colour, as the launcher composes it.
  'adaptive_icon_foreground.png': [bolt(BOLT_IN_SAFE_ZONE, YELLOW)],
  // Android 13's themed icons take only the shape, and colour it from the wallpaper.
  'adaptive_icon_monochrome.png': [bolt(BOLT_IN_SAFE_ZONE, WHITE)],
  // The navy disc keeps the yellow bolt clear on the light splash and melts into the navy of the dark one.
  'splash_mark.png': [disc(SPLASH_DISC, NAVY), bolt(SPLASH_DISC * 0.62, YELLOW)],
};

if (process.argv[1] !== undefined && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  for (const [name, shapes] of Object.entries(APP_IMAGES)) {
    const file = path.join(APP_DIR, 'assets', name);
    writeFileSync(file, encodePng(paint(shapes), SIZE));
    console.log(`wrote ${path.relative(process.cwd(), file)}`);
  }
}
