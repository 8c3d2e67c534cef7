import fs from 'node:fs';
import path from 'node:path';
import { inflateSync } from 'node:zlib';

const assets = path.resolve(__dirname, '../../assets');

type Image = { width: number; height: number; rgba: Buffer };

/** Reads an 8-bit RGBA PNG whose rows are unfiltered, as scripts/make_app_images.ts writes them. */
function readPng(name: string): Image {
  const bytes = fs.readFileSync(path.join(assets, name));
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  expect([bytes[24], bytes[25]]).toEqual([8, 6]);
  const data: Buffer[] = [];
  for (let offset = 8; offset < bytes.length;) {
    const length = bytes.readUInt32BE(offset);
    if (bytes.toString('latin1', offset + 4, offset + 8) === 'IDAT')
      data.push(bytes.subarray(offset + 8, offset + 8 + length));
    offset += length + 12;
  }
  const rows = inflateSync(Buffer.concat(data));
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    expect(rows[y * (width * 4 + 1)]).toBe(0);
    rows.copy(rgba, y * width * 4, y * (width * 4 + 1) + 1, (y + 1) * (width * 4 + 1));
  }
  return { width, height, rgba };
}

/** The farthest any visible pixel reaches from the middle, as a share of the width. */
function reach({ width, height, rgba }: Image): number {
  let farthest = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (rgba[(y * width + x) * 4 + 3]! === 0) continue;
      farthest = Math.max(farthest, Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2));
    }
  }
  return farthest / width;
}

describe('the launcher and splash images', () => {
  // Launchers promise to show the circle 66 units across of an adaptive icon's 108; the splash icon of
  // Android 12 and later shows a circle two thirds of its width across.
  test.each([
    ['adaptive_icon_foreground.png', 33 / 108],
    ['adaptive_icon_monochrome.png', 33 / 108],
    ['splash_mark.png', 1 / 3],
  ])('%s keeps its mark inside the circle the system always shows', (name, safeRadius) => {
    const image = readPng(name);
    expect(image.width).toBe(image.height);
    const farthest = reach(image);
    expect(farthest).toBeLessThanOrEqual(safeRadius);
    // Not a speck: the mark fills most of the circle.
    expect(farthest).toBeGreaterThan(safeRadius * 0.8);
  });

  test('the themed icon is the bolt of the launcher icon, in white, with nothing else', () => {
    const foreground = readPng('adaptive_icon_foreground.png');
    const monochrome = readPng('adaptive_icon_monochrome.png');
    for (let offset = 0; offset < foreground.rgba.length; offset += 4) {
      if (monochrome.rgba[offset + 3] !== foreground.rgba[offset + 3]) {
        throw new Error(`the two shapes differ at pixel ${offset / 4}`);
      }
      if (monochrome.rgba[offset + 3]! > 0 && monochrome.rgba.readUInt32BE(offset) >>> 8 !== 0xffffff) {
        throw new Error(`the themed icon is not white at pixel ${offset / 4}`);
      }
    }
  });
});
