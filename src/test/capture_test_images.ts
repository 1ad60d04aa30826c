/** Small picture fixtures and pixel readers for the capture tests (browser only). */

export type Rgb = readonly [number, number, number];

/** A JPEG filled with one colour, or with the given painter. */
export async function makeJpeg(
  width: number,
  height: number,
  paint: Rgb | ((ctx: OffscreenCanvasRenderingContext2D) => void) = [200, 200, 200],
  quality = 0.95,
): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  if (typeof paint === 'function') paint(ctx);
  else {
    ctx.fillStyle = `rgb(${paint.join(',')})`;
    ctx.fillRect(0, 0, width, height);
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality });
}

function segment(marker: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(payload.length + 4);
  out.set([0xff, marker, (payload.length + 2) >> 8, (payload.length + 2) & 0xff]);
  out.set(payload, 4);
  return out;
}

/** An APP1 Exif segment (big-endian TIFF) whose IFD0 holds the orientation and a camera make. */
export function exifSegment(orientation: number): Uint8Array {
  const make = new TextEncoder().encode('TestCam\0');
  const tiff = new Uint8Array(8 + 2 + 2 * 12 + 4 + make.length);
  const view = new DataView(tiff.buffer);
  tiff.set([0x4d, 0x4d, 0x00, 0x2a]);
  view.setUint32(4, 8);
  view.setUint16(8, 2);
  // 0x010f Make, ASCII, stored after the IFD.
  view.setUint16(10, 0x010f);
  view.setUint16(12, 2);
  view.setUint32(14, make.length);
  view.setUint32(18, 8 + 2 + 24 + 4);
  // 0x0112 Orientation, SHORT, one value.
  view.setUint16(22, 0x0112);
  view.setUint16(24, 3);
  view.setUint32(26, 1);
  view.setUint16(30, orientation);
  view.setUint32(34, 0);
  tiff.set(make, 38);
  const payload = new Uint8Array(6 + tiff.length);
  payload.set(new TextEncoder().encode('Exif\0\0'));
  payload.set(tiff, 6);
  return segment(0xe1, payload);
}

/** An APP2 ICC_PROFILE segment carrying the given bytes as its (single) chunk. */
export function iccSegment(profile: Uint8Array): Uint8Array {
  const payload = new Uint8Array(14 + profile.length);
  payload.set(new TextEncoder().encode('ICC_PROFILE\0'));
  payload.set([1, 1], 12);
  payload.set(profile, 14);
  return segment(0xe2, payload);
}

/** The JPEG with the segments put in right after its start marker. */
export async function withSegments(jpeg: Blob, ...segments: Uint8Array[]): Promise<Blob> {
  return new Blob([jpeg.slice(0, 2), ...segments.map((s) => s.slice()), jpeg.slice(2)], { type: 'image/jpeg' });
}

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** RGB at (x, y) of the decoded, upright picture. */
  at(x: number, y: number): Rgb;
}

/** Decodes a picture upright and reads its pixels (optionally only a region, for big pictures). */
export async function readPicture(
  blob: Blob,
  region?: { x: number; y: number; width: number; height: number },
): Promise<Picture> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const { width, height } = bitmap;
  const r = region ?? { x: 0, y: 0, width, height };
  const canvas = new OffscreenCanvas(r.width, r.height);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D canvas');
  ctx.drawImage(bitmap, -r.x, -r.y);
  bitmap.close();
  const data = ctx.getImageData(0, 0, r.width, r.height).data;
  return {
    width,
    height,
    at(x, y) {
      const lx = x - r.x;
      const ly = y - r.y;
      if (lx < 0 || ly < 0 || lx >= r.width || ly >= r.height) throw new RangeError(`(${x}, ${y}) not read`);
      const i = (ly * r.width + lx) * 4;
      return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
    },
  };
}

export async function sha256(blob: Blob): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer());
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
