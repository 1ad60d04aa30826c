/*
 * Paints flat rectangles and discs onto an in-memory RGB raster and returns each finished drawing
 * as PNG bytes. Later shapes overwrite earlier ones, so the order of the drawing calls is the
 * stacking order. For encoding, the raster is compressed with zlib and wrapped in chunks that
 * carry their own length and checksum. The number a caller passes in only selects one colour from
 * a short palette, so equal numbers give equal drawings.
 */
import zlib from 'node:zlib';

/**
 * Small drawn PNG pictures for the demo checkouts (vehicle photo, identity proof, pickup
 * photo), so the demo shows real images without shipping binary files.
 */

type Rgb = readonly [number, number, number];

class Canvas {
  /**
   * Three bytes a pixel, row after row from the top left, with no alpha and no padding.
   */
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  rect(x: number, y: number, w: number, h: number, color: Rgb): void {
    // Clamped to the canvas; the right and bottom edges are exclusive. A box at x 90 with width
    // 330 fills columns 90 to 419, so a neighbour starting at 420 touches it without overlap.
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) this.set(px, py, color);
    }
  }

  circle(cx: number, cy: number, r: number, color: Rgb): void {
    for (let py = Math.floor(cy - r); py <= cy + r; py++) {
      for (let px = Math.floor(cx - r); px <= cx + r; px++) {
        if ((px - cx) ** 2 + (py - cy) ** 2 <= r * r) this.set(px, py, color);
      }
    }
  }

  private set(x: number, y: number, [r, g, b]: Rgb): void {
    // circle does not clamp its bounds, so it relies on this check: without it, an x just past the
    // right edge would colour the start of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }

  toPng(): Buffer {
    // Each PNG row starts with a filter byte, so a 640 pixel row takes 640 * 3 + 1 = 1921 bytes.
    const rows = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      const start = y * (this.width * 3 + 1);
      rows[start] = 0; // no filter
      rows.set(this.pixels.subarray(y * this.width * 3, (y + 1) * this.width * 3), start + 1);
    }
    // Bytes 10 to 12 stay zero from the allocation: standard compression, standard filtering, no
    // interlacing.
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
}

/**
 * The length counts the data alone, while the checksum covers type and data; readers reject a
 * chunk where either is off.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Wraps around the list: index 5 of four choices gives entry 1. Needs a non-empty list and a whole
 * index of zero or more.
 */
function pick<T>(choices: readonly T[], index: number): T {
  return choices[index % choices.length] as T;
}

/** A truck at the gate; `hue` varies the cab colour between checkouts. */
export function vehiclePhoto(hue: number): Buffer {
  const c = new Canvas(640, 420, [176, 214, 240]);
  c.rect(0, 300, 640, 120, [120, 120, 120]);
  const cab = pick<Rgb>([[198, 40, 40], [25, 118, 210], [46, 125, 50], [245, 124, 0]], hue);
  c.rect(90, 150, 330, 150, [230, 230, 225]); // cargo box
  c.rect(420, 190, 130, 110, cab);
  c.rect(445, 205, 70, 45, [200, 230, 250]); // window
  c.rect(520, 270, 50, 22, [250, 250, 250]); // number plate
  for (const x of [160, 340, 490]) {
    c.circle(x, 305, 34, [33, 33, 33]);
    c.circle(x, 305, 14, [158, 158, 158]);
  }
  return c.toPng();
}

/** An identity card with a portrait and text lines. */
export function idProofPhoto(hue: number): Buffer {
  const c = new Canvas(560, 360, [236, 239, 241]);
  c.rect(30, 30, 500, 300, [255, 255, 255]);
  c.rect(30, 30, 500, 56, pick<Rgb>([[13, 71, 161], [0, 105, 92], [74, 20, 140]], hue));
  c.rect(60, 110, 140, 180, [207, 216, 220]);
  c.circle(130, 175, 38, [141, 110, 99]);
  c.rect(80, 225, 100, 65, [141, 110, 99]);
  // Each line is 30 pixels shorter than the one above: 260, 230, 200, 170, 140.
  for (let i = 0; i < 5; i++) c.rect(230, 120 + i * 36, 260 - i * 30, 14, [120, 144, 156]);
  return c.toPng();
}

/** Stacked produce bags loaded on a vehicle: the proof of one pickup. */
export function pickupPhoto(hue: number): Buffer {
  const c = new Canvas(640, 480, [215, 204, 200]);
  c.rect(0, 380, 640, 100, [93, 64, 55]);
  const bag = pick<Rgb>([[255, 236, 179], [220, 237, 200], [255, 224, 178]], hue);
  for (let row = 0; row < 3; row++) {
    // Rows hold 5, 4 and 3 bags; each is shifted by 50, half the bag spacing, to form a pyramid.
    for (let col = 0; col < 5 - row; col++) {
      const x = 60 + row * 50 + col * 100;
      const y = 300 - row * 80;
      c.rect(x, y, 90, 76, bag);
      c.rect(x + 35, y, 20, 10, [121, 85, 72]);
    }
  }
  return c.toPng();
}
