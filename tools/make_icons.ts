// Draws the app icons (a white warehouse on the brand blue) as PNG files into public/icons.
// Run: node node_modules/tsx/dist/cli.mjs tools/make_icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

const BLUE = [0x21, 0x96, 0xf3] as const;
const WHITE = [0xff, 0xff, 0xff] as const;

/**
 * The CRC-32 remainder of each possible byte, worked out bit by bit once, so that crc32 needs one
 * lookup per byte instead of eight shifts.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed number in JavaScript; the shift by zero makes it unsigned, without which
  // writeUInt32BE would throw on a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames data as a PNG chunk: length, four-letter type, data, checksum. The length counts the data
 * alone, while the checksum covers type and data but not the length.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Expects four bytes per pixel, row by row from the top, so rgba must hold width * height * 4
 * bytes.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter set, no interlace
  // Each row is preceded by a filter byte, left at 0 (no filter) by alloc. At width 192 a row
  // takes 769 bytes, so the pixels of row 1 start at offset 770.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array()),
  ]);
}

/** Whether the point (x, y) of the unit square is white: a roof, a wall and a door cut out of it. */
function isGlyph(x: number, y: number): boolean {
  // The roof widens from a point at y 0.22 to a half-width of 0.3 at y 0.42. Halfway, at y 0.32,
  // it spans x 0.35 to 0.65.
  const inRoof = y >= 0.22 && y <= 0.42 && Math.abs(x - 0.5) <= ((y - 0.22) / 0.2) * 0.3;
  const inWall = x >= 0.25 && x <= 0.75 && y >= 0.42 && y <= 0.78;
  const inDoor = x >= 0.4 && x <= 0.6 && y >= 0.56 && y <= 0.78;
  const inWindow = x >= 0.46 && x <= 0.54 && y >= 0.33 && y <= 0.41;
  return (inRoof && !inWindow) || (inWall && !inDoor);
}

/**
 * Smooths the edges by testing 16 points in each pixel and mixing the two colours by the share
 * that is white.
 */
function drawIcon(size: number): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const samples = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // The half step puts each sample in the middle of its sub-cell, and dividing by size
          // maps it to the unit square, so one shape serves every icon size.
          if (isGlyph((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size)) covered++;
        }
      }
      const t = covered / (samples * samples);
      const i = (py * size + px) * 4;
      // With 8 of 16 samples white, t is 0.5 and red becomes 33 * 0.5 + 255 * 0.5 = 144.
      for (let c = 0; c < 3; c++) rgba[i + c] = Math.round(BLUE[c]! * (1 - t) + WHITE[c]! * t);
      rgba[i + 3] = 255;
    }
  }
  return encodePng(size, size, rgba);
}

const out = join(import.meta.dirname, '..', 'public', 'icons');
// With recursive set, an existing folder is no error, so the script can run again and overwrite
// its icons.
mkdirSync(out, { recursive: true });
for (const size of [192, 512]) writeFileSync(join(out, `icon-${size}.png`), drawIcon(size));
