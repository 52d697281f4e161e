// The whole X display as a picture, for the screenshots of what the browser's own capture cannot see (a
// notification daemon's window): `xwd -root` read back, cropped, halved if asked, written as a PNG.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { crc32, deflateSync } from 'node:zlib';

export interface Rgb {
  width: number;
  height: number;
  /** Three bytes a pixel, rows top to bottom. */
  pixels: Buffer;
}

export interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The lowest set bit of a channel mask and its width, so that a channel reads as 0-255. */
function channel(mask: number): (pixel: number) => number {
  if (mask === 0) throw new Error('An XWD colour mask is empty');
  let shift = 0;
  while (((mask >>> shift) & 1) === 0) shift += 1;
  const max = mask >>> shift;
  return (pixel) => Math.round((((pixel & mask) >>> shift) * 255) / max);
}

/** A TrueColor image of 24 or 32 bits a pixel in XWD's ZPixmap format (what `xwd` writes for Xvfb's screen). */
export function readXwd(file: Buffer): Rgb {
  const field = (index: number) => file.readUInt32BE(index * 4);
  const [headerSize, version, format, width, height] = [field(0), field(1), field(2), field(4), field(5)];
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [red, green, blue] = [channel(field(14)), channel(field(15)), channel(field(16))];
  const colours = field(19);
  if (version !== 7 || format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24)) {
    throw new Error(
      `An XWD image of version ${version}, format ${format}, ${bitsPerPixel} bits a pixel cannot be read`,
    );
  }
  const data = headerSize + colours * 12;
  const bytesPerPixel = bitsPerPixel / 8;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = data + y * bytesPerLine + x * bytesPerPixel;
      const pixel =
        bytesPerPixel === 4
          ? byteOrder === 0
            ? file.readUInt32LE(at)
            : file.readUInt32BE(at)
          : byteOrder === 0
            ? file.readUIntLE(at, 3)
            : file.readUIntBE(at, 3);
      const out = (y * width + x) * 3;
      pixels[out] = red(pixel);
      pixels[out + 1] = green(pixel);
      pixels[out + 2] = blue(pixel);
    }
  }
  return { width, height, pixels };
}

export function crop(image: Rgb, { left, top, width, height }: Region): Rgb {
  if (left < 0 || top < 0 || left + width > image.width || top + height > image.height) {
    throw new Error(
      `The region ${width}×${height}+${left}+${top} is not inside the ${image.width}×${image.height} image`,
    );
  }
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    const from = ((top + y) * image.width + left) * 3;
    image.pixels.copy(pixels, y * width * 3, from, from + width * 3);
  }
  return { width, height, pixels };
}

/** Half the size, each pixel the mean of four: smaller files, text still readable. */
export function halve(image: Rgb): Rgb {
  const width = Math.floor(image.width / 2);
  const height = Math.floor(image.height / 2);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      for (let c = 0; c < 3; c += 1) {
        const at = (dy: number, dx: number) =>
          image.pixels.readUInt8(((2 * y + dy) * image.width + 2 * x + dx) * 3 + c);
        pixels[(y * width + x) * 3 + c] = Math.round((at(0, 0) + at(0, 1) + at(1, 0) + at(1, 1)) / 4);
      }
    }
  }
  return { width, height, pixels };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])));
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG, each row with the Up filter (a UI's rows repeat a lot). */
export function encodePng({ width, height, pixels }: Rgb): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const stride = width * 3;
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const out = y * (stride + 1);
    rows[out] = 2;
    for (let i = 0; i < stride; i += 1) {
      const above = y === 0 ? 0 : pixels.readUInt8((y - 1) * stride + i);
      rows[out + 1 + i] = (pixels.readUInt8(y * stride + i) - above) & 0xff;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The display `DISPLAY` names, as it shows now. */
export async function captureDisplay(): Promise<Rgb> {
  const { stdout } = await promisify(execFile)('xwd', ['-root', '-silent'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return readXwd(stdout);
}
