// The whole screen of a headed run under Xvfb, as a PNG. Xvfb started with -fbdir keeps its
// framebuffer in a file in the X window dump (XWD) format; reading that file is a screenshot of
// exactly what a person would see, without any X client or image tool.
import { readFileSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An RGB image, row by row. */
export interface RgbImage {
  width: number;
  height: number;
  /** width * height * 3 bytes. */
  pixels: Buffer;
}

export function encodePng(image: RgbImage): Buffer {
  const { width, height, pixels } = image;
  const stride = width * 3;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y += 1) pixels.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const shiftOf = (mask: number): number => {
  let shift = 0;
  while (mask !== 0 && (mask & 1) === 0) {
    mask >>>= 1;
    shift += 1;
  }
  return shift;
};

/** Reads a true-colour XWD dump of 24 or 32 bits per pixel; undefined for anything else. */
export function decodeXwd(dump: Buffer): RgbImage | undefined {
  if (dump.length < 100) return undefined;
  const field = (index: number): number => dump.readUInt32BE(index * 4);
  const headerSize = field(0);
  const [width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(4), field(5), field(7), field(11), field(12)];
  const [redMask, greenMask, blueMask, colours] = [field(14), field(15), field(16), field(19)];
  if (field(1) !== 7 || (bitsPerPixel !== 32 && bitsPerPixel !== 24) || width === 0 || height === 0) return undefined;
  const start = headerSize + colours * 12;
  if (start + bytesPerLine * height > dump.length) return undefined;
  const [rs, gs, bs] = [shiftOf(redMask), shiftOf(greenMask), shiftOf(blueMask)];
  const step = bitsPerPixel / 8;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = start + y * bytesPerLine + x * step;
      const value = step === 4
        ? byteOrder === 0 ? dump.readUInt32LE(at) : dump.readUInt32BE(at)
        : byteOrder === 0 ? dump.readUIntLE(at, 3) : dump.readUIntBE(at, 3);
      const out = (y * width + x) * 3;
      pixels[out] = ((value & redMask) >>> rs) & 0xff;
      pixels[out + 1] = ((value & greenMask) >>> gs) & 0xff;
      pixels[out + 2] = ((value & blueMask) >>> bs) & 0xff;
    }
  }
  return { width, height, pixels };
}

/** Saves the screen whose framebuffer file is given as a PNG; false when it cannot be read. */
export function saveScreen(framebuffer: string, path: string): boolean {
  try {
    const image = decodeXwd(readFileSync(framebuffer));
    if (!image) return false;
    writeFileSync(path, encodePng(image));
    return true;
  } catch {
    return false;
  }
}
