/** Whether a JPEG's colour profile describes sRGB, tried on a small probe picture. */
import { withSegments } from '@/lib/photo/jpeg_metadata';
import { context, decode, encodeJpeg, makeCanvas } from '@/lib/photo/raster_canvas';

let probeJpeg: Promise<Blob> | null = null;

/** A small JPEG of 64 colours across the gamut, in 8 x 8 squares. */
function colourProbe(): Promise<Blob> {
  probeJpeg ??= (async () => {
    const canvas = makeCanvas(64, 64);
    const ctx = context(canvas);
    const levels = [16, 96, 176, 240];
    for (let i = 0; i < 64; i++) {
      ctx.fillStyle = `rgb(${levels[i % 4]}, ${levels[(i >> 2) % 4]}, ${levels[i >> 4]})`;
      ctx.fillRect((i % 8) * 8, (i >> 3) * 8, 8, 8);
    }
    return encodeJpeg(canvas, 1);
  })();
  return probeJpeg;
}

function pixelsOf(bitmap: ImageBitmap): Uint8ClampedArray {
  const canvas = makeCanvas(bitmap.width, bitmap.height);
  const ctx = context(canvas);
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
}

/**
 * Whether decoding with this colour profile leaves colours as they are, that
 * is whether the profile describes sRGB; tried on the colour probe.
 */
export async function actsAsSrgb(icc: readonly Uint8Array[]): Promise<boolean> {
  let asIs: ImageBitmap | null = null;
  let converted: ImageBitmap | null = null;
  try {
    const tagged = await withSegments(await colourProbe(), icc);
    [asIs, converted] = await Promise.all([decode(tagged, { colorSpaceConversion: 'none' }), decode(tagged, {})]);
    if (asIs === null || converted === null) return false;
    const [a, b] = [pixelsOf(asIs), pixelsOf(converted)];
    return a.length === b.length && a.every((value, i) => value === b[i]);
  } catch {
    return false;
  } finally {
    asIs?.close();
    converted?.close();
  }
}
