// The drawn images' palette encoding keeps every pixel, read back here without the encoder's help.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import zlib from 'node:zlib';

import { encodeCompactPng, portraitPng } from '../src/images.ts';

function chunks(png: Buffer): Map<string, Buffer> {
  const found = new Map<string, Buffer>();
  // Skips the 8-byte signature. A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte
  // checksum, hence length + 12. Data of a repeated type is joined, as several IDAT chunks form
  // one compressed stream.
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    found.set(type, Buffer.concat([found.get(type) ?? Buffer.alloc(0), png.subarray(offset + 8, offset + 8 + length)]));
    offset += length + 12;
  }
  return found;
}

/** A palette PNG written without filters, as RGBA. */
function paletteRgba(png: Buffer): { width: number; height: number; rgba: Buffer } {
  const found = chunks(png);
  const header = found.get('IHDR')!;
  const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
  // Eight bits a sample, colour type 3 (palette), and zero for compression, filter method and
  // interlacing; the loop below relies on this layout.
  assert.deepEqual([...header.subarray(8)], [8, 3, 0, 0, 0]);
  const palette = found.get('PLTE')!;
  const alpha = found.get('tRNS');
  const raw = zlib.inflateSync(found.get('IDAT')!);
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row starts with its filter byte, so rows are width + 1 bytes apart.
    assert.equal(raw[y * (width + 1)], 0);
    for (let x = 0; x < width; x++) {
      const at = raw[y * (width + 1) + 1 + x] as number;
      palette.copy(rgba, (y * width + x) * 4, at * 3, at * 3 + 3);
      // The tRNS chunk may be absent or shorter than the palette; colours past its end are opaque.
      rgba[(y * width + x) * 4 + 3] = alpha?.[at] ?? 255;
    }
  }
  return { width, height, rgba };
}

test('an image of few colours, some see-through, is written with a palette and keeps its pixels', () => {
  const colours = Array.from({ length: 40 }, () => randomBytes(4));
  const rgba = Buffer.concat(Array.from({ length: 37 * 21 }, () => colours[Math.floor(Math.random() * 40)]!));
  const png = encodeCompactPng(37, 21, rgba);
  assert.deepEqual(paletteRgba(png), { width: 37, height: 21, rgba });
});

test('an image of more than 256 colours is written as RGBA', () => {
  // 900 random pixels practically cannot fall into 256 colours. Byte 9 of the header is the colour
  // type, 6 for RGBA.
  const png = encodeCompactPng(30, 30, randomBytes(30 * 30 * 4));
  assert.equal(chunks(png).get('IHDR')![9], 6);
});

test('a portrait is a palette PNG of 160 pixels a side', () => {
  const { width, height } = paletteRgba(portraitPng(1711));
  assert.deepEqual([width, height], [160, 160]);
});
