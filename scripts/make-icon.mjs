// Draws the application icon, app/build/icon.png: a dark rounded square with the stage "T" in
// browser green. Shapes are signed distance fields, so every edge is anti-aliased.
// Run: node scripts/make-icon.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 512;
const BACKGROUND = [0x0c, 0x17, 0x14];
const EDGE = [0x1b, 0x33, 0x2c];
const GREEN = [0x24, 0xd1, 0xa0];

/** Distance from (x, y) to a rounded box (negative inside). */
function roundedBox(x, y, left, top, right, bottom, radius) {
  const qx = Math.abs(x - (left + right) / 2) - ((right - left) / 2 - radius);
  const qy = Math.abs(y - (top + bottom) / 2) - ((bottom - top) / 2 - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

/** Pixel coverage of a shape from its distance at the pixel centre. */
function coverage(distance) {
  return Math.min(1, Math.max(0, 0.5 - distance));
}

const mix = (a, b, t) => a.map((value, i) => value + (b[i] - value) * t);

function pixel(x, y) {
  const square = roundedBox(x, y, 16, 16, 496, 496, 112);
  const shape = coverage(square);
  if (shape === 0) return [0, 0, 0, 0];
  // A faint rim, so the square holds its edge on dark task bars.
  let color = mix(EDGE, BACKGROUND, coverage(square + 4));
  // The stage: a wide bar like a screen, and below it, apart, the stem of the "T".
  const bar = roundedBox(x, y, 112, 120, 400, 200, 36);
  const stem = roundedBox(x, y, 216, 232, 296, 396, 36);
  const mark = coverage(Math.min(bar, stem));
  color = mix(color, GREEN, mark);
  return [...color.map((value) => Math.round(value)), Math.round(shape * 255)];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function renderIcon() {
  // Each row: filter byte 0 (none), then RGBA.
  const raw = Buffer.alloc((SIZE * 4 + 1) * SIZE);
  for (let y = 0; y < SIZE; y += 1) {
    const row = y * (SIZE * 4 + 1);
    for (let x = 0; x < SIZE; x += 1) raw.set(pixel(x + 0.5, y + 0.5), row + 1 + x * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(SIZE, 0);
  header.writeUInt32BE(SIZE, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'build', 'icon.png');
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, renderIcon());
  console.error(`make-icon: ${target}`);
}
