// The screenshots' reading of `xwd` images and their PNG files: pixels come out where and as they were,
// whatever the image's byte order, row padding and colour map.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import { inflateSync } from 'node:zlib';
import { crop, encodePng, halve, readXwd, type Rgb } from '../support/display-capture.ts';

/** Four pixels, 2×2, as 0xRRGGBB: red, green / blue, a grey. */
const PIXELS = [
  [0xff0000, 0x00ff00],
  [0x0000ff, 0x808080],
];
/**
 * The same four pixels as `PIXELS`, row by row, three bytes each in the order R, G, B: 0x808080
 * becomes 0x80 three times.
 */
const RGB = [0xff, 0, 0, 0, 0xff, 0, 0, 0, 0xff, 0x80, 0x80, 0x80];

/** An XWD file of `PIXELS` at 32 bits a pixel: its header, a window name, `colours` map entries, padded rows. */
function xwd(byteOrder: 0 | 1, bytesPerLine: number, colours: number): Buffer {
  const name = Buffer.from('root\0');
  // The size counts the 5-byte name, 105 in all. A reader that took the fixed 100 bytes for the
  // whole header would start five bytes early.
  const headerSize = 100 + name.length;
  // These 14 values and the 11 pushed next fill the 100-byte header, 25 words of four bytes. Their
  // order is the format.
  const fields = [headerSize, 7, 2, 24, 2, 2, 0, byteOrder, 32, byteOrder, 32, 32, bytesPerLine, 4];
  fields.push(0xff0000, 0x00ff00, 0x0000ff, 8, colours, colours, 2, 2, 0, 0, 0);
  const header = Buffer.alloc(100);
  // Header words are big-endian even when the pixels are not; `byteOrder` governs the rows alone.
  fields.forEach((value, index) => header.writeUInt32BE(value, index * 4));
  // Padding keeps the 0xee fill, so a reader that ignores `bytesPerLine` gets wrong colours.
  const rows = Buffer.alloc(bytesPerLine * 2, 0xee);
  PIXELS.forEach((row, y) =>
    row.forEach((pixel, x) => {
      if (byteOrder === 0) rows.writeUInt32LE(pixel, y * bytesPerLine + x * 4);
      else rows.writeUInt32BE(pixel, y * bytesPerLine + x * 4);
    }),
  );
  // A map entry takes 12 bytes: three of them move the pixels from offset 105 to 141.
  return Buffer.concat([header, name, Buffer.alloc(colours * 12, 0xaa), rows]);
}

const LAYOUTS: Array<[string, 0 | 1, number, number]> = [
  ['least significant byte first, rows unpadded', 0, 8, 0],
  ['most significant byte first', 1, 8, 0],
  ['rows padded to 12 bytes', 0, 12, 0],
  ['a colour map of 3 entries before the pixels', 0, 8, 3],
];

for (const [layout, byteOrder, bytesPerLine, colours] of LAYOUTS) {
  test(`an xwd image, ${layout}, reads as its pixels`, () => {
    assert.deepEqual(readXwd(xwd(byteOrder, bytesPerLine, colours)), {
      width: 2,
      height: 2,
      pixels: Buffer.from(RGB),
    });
  });
}

test('an image of 16 bits a pixel is refused', () => {
  const file = xwd(0, 8, 0);
  // Word 11 is the bits per pixel, 32 until here.
  file.writeUInt32BE(16, 11 * 4);
  assert.throws(() => readXwd(file), /16 bits a pixel cannot be read/);
});

test('a crop keeps the region, a halving averages each square of four', () => {
  const image: Rgb = { width: 2, height: 2, pixels: Buffer.from(RGB) };
  assert.deepEqual(crop(image, { left: 1, top: 1, width: 1, height: 1 }).pixels, Buffer.from([0x80, 0x80, 0x80]));
  // Each channel holds 255, 0, 0 and 128 in some order: 383 / 4 = 95.75, rounded to 0x60, where
  // cutting off would give 0x5f.
  assert.deepEqual(halve(image), { width: 1, height: 1, pixels: Buffer.from([0x60, 0x60, 0x60]) });
  assert.throws(() => crop(image, { left: 1, top: 0, width: 2, height: 1 }), /not inside the 2×2 image/);
});

test('the PNG file holds the pixels: its header, and rows that undo to them', () => {
  const png = encodePng({ width: 2, height: 2, pixels: Buffer.from(RGB) });
  assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks = new Map<string, Buffer>();
  // `length` counts the data alone; the length word, the type and the checksum add 12 bytes to
  // each step.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    chunks.set(png.toString('ascii', at + 4, at + 8), png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  assert.deepEqual([...chunks.keys()], ['IHDR', 'IDAT', 'IEND']);
  // 2×2, 8 bits a channel, RGB.
  assert.deepEqual([...chunks.get('IHDR')!], [0, 0, 0, 2, 0, 0, 0, 2, 8, 2, 0, 0, 0]);
  const rows = inflateSync(chunks.get('IDAT')!);
  const decoded: number[] = [];
  for (let y = 0; y < 2; y += 1) {
    // An inflated row is 7 bytes: its filter, then two pixels of three.
    const filter = rows[y * 7];
    assert.ok(filter === 0 || filter === 2, `row ${y}'s filter ${filter}`);
    for (let i = 0; i < 6; i += 1) {
      // Filter 2 stores the difference from the byte above, modulo 256: a 0 below 0xff is stored
      // as 1, and (1 + 255) & 0xff gives 0 again.
      const above = y === 0 || filter === 0 ? 0 : (decoded[(y - 1) * 6 + i] ?? 0);
      decoded.push((rows.readUInt8(y * 7 + 1 + i) + above) & 0xff);
    }
  }
  assert.deepEqual(decoded, RGB);
});
