/*
 * Shapes are painted into one in-memory buffer of three bytes per pixel, row by row from the top
 * left, and later shapes cover earlier ones. Both kinds of shape end in the same bounds-checked
 * pixel write, so they may reach past the edges. Encoding only reads the buffer, so a picture can
 * be drawn on further and encoded again.
 */
import zlib from 'node:zlib';

/**
 * A small RGB raster for the drawn demo pictures (checkout photos, incident attachments), written
 * as PNG, so the demo data shows real images without shipping binary files.
 */

export type Rgb = readonly [number, number, number];

export class DemoPicture {
  private readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb): this {
    // Clips before looping: x = -2 with w = 5 paints columns 0 to 2. The right and bottom edges
    // are exclusive.
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) this.set(px, py, color);
    }
    return this;
  }

  circle(cx: number, cy: number, r: number, color: Rgb): this {
    for (let py = Math.floor(cy - r); py <= cy + r; py++) {
      for (let px = Math.floor(cx - r); px <= cx + r; px++) {
        // Pixels exactly on the radius count: r = 1 around a whole-number centre paints five
        // pixels, a plus sign.
        if ((px - cx) ** 2 + (py - cy) ** 2 <= r * r) this.set(px, py, color);
      }
    }
    return this;
  }

  toPng(): Buffer {
    const stride = this.width * 3 + 1;
    // each row starts with filter type 0 (none)
    const rows = Buffer.alloc(stride * this.height);
    for (let y = 0; y < this.height; y++) {
      // Skips the filter byte of each row: at width 2 the stride is 7, so row 1 takes pixel bytes
      // 6 to 11 and lands at offset 8.
      rows.set(this.pixels.subarray(y * this.width * 3, (y + 1) * this.width * 3), y * stride + 1);
    }
    // Bytes 10 to 12 stay zero: deflate compression, the standard filter method, no interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // truecolour
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  private set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }
}

/**
 * The length counts the data alone, while the checksum covers the type and the data; a decoder may
 * reject the picture if either is off.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}
