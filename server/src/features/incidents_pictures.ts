/*
 * Draws small pictures into a pixel buffer in memory and encodes them as PNG with nothing but
 * Node's zlib. `incidentPicture` paints a scene from boxes and discs, later shapes covering
 * earlier ones, and `png` then packs the pixels into chunks. The demo clip is not drawn but read
 * from a fixture file.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

/** Drawn PNG pictures and a recorded clip for the demo incidents, made when the database is seeded. */

type Rgb = readonly [number, number, number];

const WIDTH = 240;
const HEIGHT = 180;

class Picture {
  /**
   * Three bytes per pixel, row by row from the top left.
   */
  private readonly pixels = new Uint8Array(WIDTH * HEIGHT * 3);

  constructor(background: Rgb) {
    this.box(0, 0, WIDTH, HEIGHT, background);
  }

  /**
   * The right and bottom edges are exclusive, and parts outside the picture are cut off. Returning
   * `this` lets calls be chained.
   */
  box(x: number, y: number, w: number, h: number, color: Rgb): this {
    for (let py = Math.max(0, y); py < Math.min(HEIGHT, y + h); py++) {
      for (let px = Math.max(0, x); px < Math.min(WIDTH, x + w); px++) this.dot(px, py, color);
    }
    return this;
  }

  disc(cx: number, cy: number, r: number, color: Rgb): this {
    for (let py = cy - r; py <= cy + r; py++) {
      for (let px = cx - r; px <= cx + r; px++) {
        // Compares squared distances, so no root is needed. The rim counts as inside: radius 5
        // gives a disc 11 pixels wide.
        if ((px - cx) ** 2 + (py - cy) ** 2 <= r * r) this.dot(px, py, color);
      }
    }
    return this;
  }

  private dot(x: number, y: number, [r, g, b]: Rgb): void {
    // Discs are not clipped beforehand. Without this test an x of 240 would land on the first
    // pixel of the next row.
    if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return;
    // For x = 2 and y = 1 this is (240 + 2) * 3 = 726.
    const i = (y * WIDTH + x) * 3;
    this.pixels[i] = r;
    this.pixels[i + 1] = g;
    this.pixels[i + 2] = b;
  }

  png(): Buffer {
    // PNG puts a filter byte before each row, so a row takes 721 bytes rather than 720.
    // `Buffer.alloc` leaves that byte 0, meaning no filter, and the `+ 1` below skips over it.
    const stride = WIDTH * 3 + 1;
    const raw = Buffer.alloc(stride * HEIGHT);
    for (let y = 0; y < HEIGHT; y++) raw.set(this.pixels.subarray(y * WIDTH * 3, (y + 1) * WIDTH * 3), y * stride + 1);
    const header = Buffer.alloc(13);
    header.writeUInt32BE(WIDTH, 0);
    header.writeUInt32BE(HEIGHT, 4);
    // Eight bits per channel, colour type 2 (RGB), then the standard compression and filter
    // methods and no interlacing.
    header.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. Swapping the
 * two would make readers reject the picture.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Scene = 'leak' | 'bags' | 'scale' | 'forklift' | 'repaired';

const wall: Rgb = [207, 216, 220];
const floor: Rgb = [120, 144, 156];

/** A simple picture of one kind of incident; `variant` shifts it so that pictures differ. */
export function incidentPicture(scene: Scene, variant: number): Buffer {
  // Stays between 0 and 59, which keeps shifted shapes inside the width: variant 3 gives 69 % 60 =
  // 9. Variants repeat after 60.
  const shift = (variant * 23) % 60;
  const picture = new Picture(wall).box(0, 130, WIDTH, 50, floor);
  switch (scene) {
    case 'leak':
      picture.box(0, 0, WIDTH, 24, [141, 110, 99]);
      for (let i = 0; i < 4; i++) picture.disc(60 + shift + i * 8, 40 + i * 22, 5, [79, 195, 247]);
      picture.box(30 + shift, 140, 110, 10, [79, 195, 247]);
      break;
    case 'bags':
      for (let i = 0; i < 3; i++) picture.box(30 + i * 60, 80 - (i % 2) * 10, 50, 55, [215, 204, 200]);
      picture.box(95 + shift / 3, 95, 18, 10, [93, 64, 55]).disc(160, 150, 7, [255, 213, 79]).disc(175, 155, 5, [255, 213, 79]);
      break;
    case 'scale':
      picture.box(70, 100, 100, 30, [96, 125, 139]).box(110, 60, 20, 40, [69, 90, 100]).disc(120, 55, 22, [255, 255, 255]);
      picture.box(112 + shift / 6, 40, 4, 18, [229, 57, 53]);
      break;
    case 'forklift':
      picture.box(60 + shift, 85, 70, 45, [255, 160, 0]).box(130 + shift, 50, 6, 80, [66, 66, 66]);
      picture.disc(75 + shift, 132, 10, [33, 33, 33]).disc(118 + shift, 132, 10, [33, 33, 33]);
      break;
    case 'repaired':
      picture.box(0, 0, WIDTH, 24, [109, 76, 65]).box(40 + shift, 60, 120, 50, [129, 199, 132]);
      picture.box(70 + shift, 85, 20, 8, [255, 255, 255]).box(85 + shift, 75, 8, 28, [255, 255, 255]);
      break;
  }
  return picture.png();
}

/** A four-second H.264 clip recorded once with Chromium's MediaRecorder (see the fixture's recorder). */
export function demoVideo(): Buffer {
  // Resolved against this module's own location, so the working directory does not matter.
  return fs.readFileSync(fileURLToPath(new URL('../../fixtures/incident_demo.mp4', import.meta.url)));
}
