// The palette re-encoding keeps every pixel: images written with each of PNG's row filters, read back by hand.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deflateSync, inflateSync } from 'node:zlib';

import { decodeTrueColour, withPalette } from './png_palette.ts';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, data, Buffer.alloc(4)]); // the reader here does not check the CRC
}

function chunks(png: Buffer): Map<string, Buffer[]> {
  const found = new Map<string, Buffer[]>();
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    found.set(type, [...(found.get(type) ?? []), png.subarray(offset + 8, offset + 8 + length)]);
    offset += length + 12;
  }
  return found;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** An RGB or RGBA PNG whose row y uses filter y % 5. */
function trueColourPng(width: number, height: number, pixels: Buffer, bpp: 3 | 4): Buffer {
  const stride = width * bpp;
  const rows: number[] = [];
  for (let y = 0; y < height; y += 1) {
    const filter = y % 5;
    rows.push(filter);
    for (let x = 0; x < stride; x += 1) {
      const at = (yy: number, xx: number) => (yy < 0 || xx < 0 ? 0 : pixels[yy * stride + xx]);
      const [a, b, c] = [at(y, x - bpp), at(y - 1, x), at(y - 1, x - bpp)];
      const predictor = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      rows.push((pixels[y * stride + x] - predictor) & 0xff);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, bpp === 4 ? 6 : 2, 0, 0, 0], 8);
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A palette PNG's pixels as RGBA, read without the module under test. */
function paletteToRgba(png: Buffer): Buffer {
  const found = chunks(png);
  const header = found.get('IHDR')![0];
  const [width, height] = [header.readUInt32BE(0), header.readUInt32BE(4)];
  assert.deepEqual([...header.subarray(8)], [8, 3, 0, 0, 0]);
  const palette = found.get('PLTE')![0];
  const alpha = found.get('tRNS')?.[0];
  const raw = inflateSync(Buffer.concat(found.get('IDAT')!));
  const rgba = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    assert.equal(raw[y * (width + 1)], 0);
    for (let x = 0; x < width; x += 1) {
      const index = raw[y * (width + 1) + 1 + x];
      palette.copy(rgba, (y * width + x) * 4, index * 3, index * 3 + 3);
      rgba[(y * width + x) * 4 + 3] = alpha?.[index] ?? 0xff;
    }
  }
  return rgba;
}

function picture(width: number, height: number, colours: number, bpp: 3 | 4): Buffer {
  const pixels = Buffer.alloc(width * height * bpp);
  for (let i = 0; i < width * height; i += 1) {
    const shade = (i * 7 + Math.floor(i / width) * 3) % colours;
    const rgba = [shade % 256, (shade * 37) % 256, Math.floor(shade / 256) * 90, 255 - (shade % 3) * 60];
    pixels.set(rgba.slice(0, bpp), i * bpp);
  }
  return pixels;
}

function asRgba(pixels: Buffer, bpp: 3 | 4): Buffer {
  const rgba = Buffer.alloc((pixels.length / bpp) * 4, 0xff);
  for (let i = 0; i < pixels.length / bpp; i += 1) pixels.copy(rgba, i * 4, i * bpp, i * bpp + bpp);
  return rgba;
}

for (const bpp of [3, 4] as const) {
  test(`a ${bpp === 4 ? 'RGBA' : 'RGB'} image of few colours comes back smaller with the same pixels`, () => {
    const pixels = picture(40, 23, 40, bpp);
    const original = trueColourPng(40, 23, pixels, bpp);
    assert.deepEqual(decodeTrueColour(original)?.rgba, asRgba(pixels, bpp));
    const repacked = withPalette(original);
    assert.ok(repacked.length < original.length, `${repacked.length} < ${original.length}`);
    assert.deepEqual(paletteToRgba(repacked), asRgba(pixels, bpp));
    assert.equal(chunks(repacked).has('tRNS'), bpp === 4);
  });
}

test('an image of more than 256 colours is left as it is', () => {
  const original = trueColourPng(30, 30, picture(30, 30, 300, 3), 3);
  assert.equal(withPalette(original), original);
});
