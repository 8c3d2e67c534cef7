/*
 * Draws small pictures in memory and encodes them as PNG files. A shape is a yes/no function of x
 * and y; the canvas samples it, blends the colour into its RGBA pixels and passes them to the
 * palette encoder, which falls back to plain RGBA beyond 256 colours. Later fills blend over
 * earlier ones, so backgrounds must be painted first. Finished portraits and icons stay in
 * module-level maps, and repeat calls get the same Buffer object, so a caller that writes into it
 * would change the cached image.
 */
import zlib from 'node:zlib';

import { seededRandom, type PlaceCategory } from './plugins/store.ts';

/**
 * The CRC-32 remainder of every byte value, worked out once at load so that a checksum costs one
 * lookup per byte.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    // One division step per bit, lowest bit first: the reflected polynomial is applied when the
    // bit shifted out is 1.
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, as PNG requires; the last shift makes the result
 * unsigned, since writeUInt32BE rejects negative numbers.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames one PNG chunk. The length counts the data alone, while the checksum covers the four type
 * letters and the data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes 8-bit RGBA pixels (row by row) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // colour type RGBA
  const stride = width * 4;
  // Every row is one byte longer than its pixels, because PNG puts a filter type in front of it.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // no filter
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The same pixels as `encodePng`, written with a palette (one byte a pixel) when there are at most 256 colours,
 * which makes a drawn image a fraction of the size; otherwise as `encodePng` writes them.
 */
export function encodeCompactPng(width: number, height: number, rgba: Uint8Array): Buffer {
  // The offset matters because the array may be a view into a larger buffer.
  const view = new DataView(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  const index = new Map<number, number>();
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Read big-endian, red lands in the top byte and alpha in the lowest, which the palette
      // split below relies on. Colours differing only in alpha are separate entries.
      const colour = view.getUint32((y * width + x) * 4);
      let at = index.get(colour);
      if (at === undefined) {
        // Checked before adding, so the 257th distinct colour gives up and stored indices stay
        // within 0 to 255, the range of one byte.
        if (index.size === 256) return encodePng(width, height, rgba);
        at = index.size;
        index.set(colour, at);
      }
      raw[y * (width + 1) + 1 + x] = at;
    }
  }
  // A Map keeps insertion order, so a colour's position here equals the index written into the
  // pixels.
  const colours = [...index.keys()];
  const palette = Buffer.alloc(colours.length * 3);
  const alpha = Buffer.alloc(colours.length);
  colours.forEach((colour, at) => {
    palette.set([colour >>> 24, (colour >>> 16) & 0xff, (colour >>> 8) & 0xff], at * 3);
    alpha[at] = colour & 0xff;
  });
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8); // 8-bit indices into the palette
  // The order is fixed by PNG: palette, then its alpha values, then pixel data. The alpha chunk is
  // left out when every colour is opaque.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', palette),
    ...(alpha.every((value) => value === 0xff) ? [] : [chunk('tRNS', alpha)]),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Rgb = readonly [number, number, number];

/**
 * Takes the hue in degrees, the other two from 0 to 1. For (0, 1, 0.5), a is 0.5 and k is 0, 8 and
 * 4 for the three channels, giving 255, 0, 0.
 */
function hslToRgb(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

class Canvas {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  set(x: number, y: number, [r, g, b]: Rgb, alpha = 255): void {
    // Without this check an x beyond the right edge would land in the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const a = alpha / 255;
    const keep = 1 - a;
    const base = this.pixels[i + 3] as number;
    this.pixels[i] = Math.round(r * a + (this.pixels[i] as number) * keep);
    this.pixels[i + 1] = Math.round(g * a + (this.pixels[i + 1] as number) * keep);
    this.pixels[i + 2] = Math.round(b * a + (this.pixels[i + 2] as number) * keep);
    // On an opaque pixel the result stays 255 whatever the new alpha: 128 + 255 * (1 - 128 / 255)
    // = 255.
    this.pixels[i + 3] = Math.round(alpha + base * keep);
  }

  /** Fills the pixels whose centres `inside` accepts, with 4x4 supersampling for smooth edges. */
  fill(colour: Rgb, inside: (x: number, y: number) => boolean, opacity = 1): void {
    for (let y = 0; y < this.height; y++) {
      for (let x = 0; x < this.width; x++) {
        let hits = 0;
        for (let sy = 0; sy < 4; sy++) {
          // Samples sit at 0.125, 0.375, 0.625 and 0.875 of the pixel on both axes. With 8 of 16
          // inside at full opacity, alpha is 127.5, rounded to 128.
          for (let sx = 0; sx < 4; sx++) if (inside(x + (sx + 0.5) / 4, y + (sy + 0.5) / 4)) hits++;
        }
        if (hits) this.set(x, y, colour, Math.round((255 * opacity * hits) / 16));
      }
    }
  }

  png(): Buffer {
    return encodeCompactPng(this.width, this.height, this.pixels);
  }
}

const PORTRAIT_SIZE = 160;
const portraitCache = new Map<number, Buffer>();

/**
 * A portrait for an electrician: a mirrored 5 x 5 pattern of tiles in two related colours, always the same for
 * the same id.
 */
export function portraitPng(id: number): Buffer {
  const cached = portraitCache.get(id);
  if (cached) return cached;
  // The seed depends on the id alone. The hue takes the first number and each tile one more, so
  // adding or reordering draws changes existing portraits.
  const random = seededRandom(0x9e3779b1 ^ Math.imul(id, 2654435761));
  const hue = random() * 360;
  const background = hslToRgb(hue, 0.35, 0.92);
  const ink = hslToRgb(hue, 0.55, 0.42);
  const accent = hslToRgb((hue + 150) % 360, 0.6, 0.55);
  const canvas = new Canvas(PORTRAIT_SIZE, PORTRAIT_SIZE);
  canvas.fill(background, () => true);
  // Sevenths leave a margin one tile wide around the five tiles.
  const cell = PORTRAIT_SIZE / 7;
  for (let row = 0; row < 5; row++) {
    for (let col = 0; col < 3; col++) {
      const roll = random();
      if (roll < 0.45) continue;
      const colour = roll < 0.85 ? ink : accent;
      // Column 0 is mirrored to 4 and column 1 to 3. The middle column is its own mirror and is
      // painted once, as a second pass would thicken its soft edges.
      for (const c of col === 2 ? [2] : [col, 4 - col]) {
        const x0 = cell * (c + 1);
        const y0 = cell * (row + 1);
        canvas.fill(colour, (x, y) => x >= x0 && x < x0 + cell && y >= y0 && y < y0 + cell);
      }
    }
  }
  const png = canvas.png();
  // The size is tested before adding, so the map reaches 5001 entries at most and then starts
  // again from empty.
  if (portraitCache.size > 5000) portraitCache.clear();
  portraitCache.set(id, png);
  return png;
}

const ICON_COLOURS: Record<PlaceCategory, Rgb> = {
  train: [0x4b, 0x96, 0xf3],
  civic_building: [0x7b, 0x9e, 0xb0],
  library: [0x7b, 0x9e, 0xb0],
  shopping: [0x4b, 0x96, 0xf3],
  bar: [0xff, 0x9e, 0x67],
  worship_general: [0x7b, 0x9e, 0xb0],
  park: [0x4d, 0xb5, 0x46],
  geocode: [0x90, 0x90, 0x90],
};

export const ICON_NAMES = Object.keys(ICON_COLOURS) as PlaceCategory[];

const iconCache = new Map<PlaceCategory, Buffer>();

/** A 71 x 71 round place icon: a disc in the category's colour with a simple white emblem. */
export function iconPng(category: PlaceCategory): Buffer {
  const cached = iconCache.get(category);
  if (cached) return cached;
  const size = 71;
  // The centre is 35.5, so the disc of radius 34 leaves 1.5 pixels around it; the corners are
  // never painted and stay transparent.
  const c = size / 2;
  const canvas = new Canvas(size, size);
  canvas.fill(ICON_COLOURS[category], (x, y) => (x - c) ** 2 + (y - c) ** 2 <= 34 ** 2);
  const white: Rgb = [255, 255, 255];
  // Emblem coordinates are in pixels with y growing downwards, mostly measured from the centre
  // line c.
  const emblems: Record<PlaceCategory, (x: number, y: number) => boolean> = {
    train: (x, y) =>
      (Math.abs(x - c) <= 11 && y >= 20 && y <= 44) || (Math.abs(Math.abs(x - c) - 7) <= 3 && y > 44 && y <= 51),
    // A base, columns and a gable widening from 0 to 16 either side. The even 5-pixel stripes give
    // three columns, at -14 to -9, -4 to 1 and 6 to 11 from the centre.
    civic_building: (x, y) =>
      (y >= 46 && y <= 50 && Math.abs(x - c) <= 16) ||
      (y >= 28 && y < 46 && Math.abs(x - c) <= 14 && Math.floor((x - c + 14) / 5) % 2 === 0) ||
      (y >= 18 && y < 28 && Math.abs(x - c) <= (y - 18) * 1.6),
    library: (x, y) => y >= 22 && y <= 48 && Math.abs(x - c) <= 15 && Math.abs(x - c) >= 2,
    shopping: (x, y) =>
      (y >= 28 && y <= 49 && Math.abs(x - c) <= 13) ||
      (y >= 19 && y < 28 && Math.abs(Math.hypot(x - c, y - 28) - 7) <= 2),
    // The glass narrows from 13 either side at y 19 to 1.8 at y 33, where the stem of 2 takes
    // over.
    bar: (x, y) =>
      (y >= 19 && y <= 33 && Math.abs(x - c) <= 13 - (y - 19) * 0.8) ||
      (Math.abs(x - c) <= 2 && y > 33 && y <= 48) ||
      (y > 46 && y <= 50 && Math.abs(x - c) <= 8),
    worship_general: (x, y) =>
      (Math.abs(x - c) <= 3 && y >= 17 && y <= 52) || (Math.abs(y - 28) <= 3 && Math.abs(x - c) <= 11),
    park: (x, y) => (x - c) ** 2 + (y - 30) ** 2 <= 12 ** 2 || (Math.abs(x - c) <= 2 && y >= 30 && y <= 52),
    // A disc whose tail shrinks from 9.9 either side at y 30 to a point at y 52.
    geocode: (x, y) =>
      (x - c) ** 2 + (y - 30) ** 2 <= 11 ** 2 || (y >= 30 && y <= 52 && Math.abs(x - c) <= (52 - y) * 0.45),
  };
  canvas.fill(white, emblems[category]);
  const png = canvas.png();
  iconCache.set(category, png);
  return png;
}
