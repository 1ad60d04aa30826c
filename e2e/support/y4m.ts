/*
 * Builds synthetic camera footage: images are drawn as RGBA, converted frame by frame to planar
 * YUV, and joined into one Y4M stream that can be written to disk. The QR code and the gradient
 * both start from a blank opaque canvas and return the same image type, so either can be passed to
 * the encoder. The encoder checks sizes before converting, and the conversion relies on that.
 */
import { writeFile } from 'node:fs/promises';

import QRCode from 'qrcode';

/** Straight RGBA pixels, row by row, 4 bytes per pixel. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8Array;
}

const clamp = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : Math.round(value));

/** One frame as planar YUV 4:2:0 (full-range BT.601, as the "420jpeg" tag says). */
function toYuv420(image: RgbaImage): Uint8Array {
  // Needs even sides, which encodeY4m checks. A 640 × 480 frame takes 307,200 brightness bytes and
  // two colour planes of 76,800, so U starts at 307,200, V at 384,000 and the total is 460,800.
  const { width, height, rgba } = image;
  const chromaWidth = width / 2;
  const chromaHeight = height / 2;
  const out = new Uint8Array(width * height + 2 * chromaWidth * chromaHeight);
  const uPlane = width * height;
  const vPlane = uPlane + chromaWidth * chromaHeight;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The weights add up to 1, so white stays 255 and black 0. Alpha is ignored.
      out[y * width + x] = clamp(0.299 * rgba[i]! + 0.587 * rgba[i + 1]! + 0.114 * rgba[i + 2]!);
    }
  }
  for (let cy = 0; cy < chromaHeight; cy++) {
    for (let cx = 0; cx < chromaWidth; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      // One colour sample covers a 2 × 2 block: cx = 2, cy = 1 averages columns 4 and 5 of rows 2
      // and 3.
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const i = ((cy * 2 + dy) * width + cx * 2 + dx) * 4;
        r += rgba[i]!;
        g += rgba[i + 1]!;
        b += rgba[i + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      // The weights of each colour plane cancel out for greys, which land on 128. Pure blue gives
      // 0.5 × 255 + 128 = 255.5, which clamp holds at 255.
      out[uPlane + cy * chromaWidth + cx] = clamp(-0.168736 * r - 0.331264 * g + 0.5 * b + 128);
      out[vPlane + cy * chromaWidth + cx] = clamp(0.5 * r - 0.418688 * g - 0.081312 * b + 128);
    }
  }
  return out;
}

/** Encodes frames (all of one even size) as a YUV4MPEG2 stream that Chromium's fake camera plays in a loop. */
export function encodeY4m(frames: readonly RgbaImage[], fps = 10): Uint8Array {
  const first = frames[0];
  if (!first) throw new Error('A video needs at least one frame.');
  const { width, height } = first;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error(`Frame size must be even, got ${width}x${height}.`);
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frameHeader = new TextEncoder().encode('FRAME\n');
  // One byte per pixel for brightness plus half a byte for both colour planes.
  const frameBytes = (width * height * 3) / 2;
  const out = new Uint8Array(header.length + frames.length * (frameHeader.length + frameBytes));
  out.set(header, 0);
  let offset = header.length;
  for (const frame of frames) {
    // The size is written once, in the stream header, so a reader finds each frame by a fixed
    // length and one odd frame would shift all that follow.
    if (frame.width !== width || frame.height !== height) throw new Error('All frames must have the same size.');
    out.set(frameHeader, offset);
    offset += frameHeader.length;
    out.set(toYuv420(frame), offset);
    offset += frameBytes;
  }
  return out;
}

/**
 * Encoding finishes before the file is touched, so rejected frames leave an existing file as it
 * was.
 */
export async function writeY4m(path: string, frames: readonly RgbaImage[], fps = 10): Promise<void> {
  await writeFile(path, encodeY4m(frames, fps));
}

function blank(width: number, height: number, shade: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4).fill(shade);
  // The fill also wrote the shade into alpha; this makes every pixel opaque again.
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return rgba;
}

/** A QR code of `text`, black on white, centred with its quiet zone, filling most of the frame's height. */
export function qrCodeImage(text: string, width = 640, height = 480): RgbaImage {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const modules = qr.modules.size;
  const quiet = 4;
  // Whole pixels per module keep the edges sharp. With 21 modules in a 640 × 480 frame, 384 / 29
  // rounds down to 13, so the side is 377 and the first module starts at x = 183, y = 103.
  const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.8) / (modules + 2 * quiet)));
  const side = (modules + 2 * quiet) * scale;
  const left = Math.floor((width - side) / 2) + quiet * scale;
  const top = Math.floor((height - side) / 2) + quiet * scale;
  const rgba = blank(width, height, 255);
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      // Light modules need no drawing, since the canvas is already white.
      if (!qr.modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          const i = ((top + row * scale + y) * width + left + col * scale + x) * 4;
          rgba[i] = 0;
          rgba[i + 1] = 0;
          rgba[i + 2] = 0;
        }
      }
    }
  }
  return { width, height, rgba };
}

/** A moving colour gradient (frame `index` of a loop), for a camera that shows something but no code. */
export function patternImage(index: number, width = 640, height = 480): RgbaImage {
  const rgba = blank(width, height, 0);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // Red repeats after 32 frames and green after 64, so a loop joins without a jump when its
      // length is a multiple of 64.
      rgba[i] = (x + index * 8) % 256;
      rgba[i + 1] = (y + index * 4) % 256;
      rgba[i + 2] = 160;
    }
  }
  return { width, height, rgba };
}
