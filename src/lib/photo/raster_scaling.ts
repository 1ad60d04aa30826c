/** The upload copy's size, and pictures reduced to it: drawn small, or decoded straight at a reduced scale. */
import { type AnyCanvas, type AnyContext, context, encodeJpeg, makeCanvas, release } from '@/lib/photo/raster_canvas';

export const COMPRESS_QUALITY = 0.7;
export const COMPRESS_MIN_SIDE = 1024;

/** Size after reduction so that the smaller side is no smaller than 1024; never enlarged. */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  const shorter = Math.min(width, height);
  if (shorter <= COMPRESS_MIN_SIDE) return { width, height };
  const scale = COMPRESS_MIN_SIDE / shorter;
  return {
    width: width === shorter ? COMPRESS_MIN_SIDE : Math.round(width * scale),
    height: height === shorter ? COMPRESS_MIN_SIDE : Math.round(height * scale),
  };
}

/**
 * A reduced copy drawn from a picture already in memory: the only canvas
 * made here is the small one (5.6 MB for 1365 x 1024). `afterDraw` may draw
 * more over it and release the picture.
 */
export async function encodeReduced(
  picture: AnyCanvas | ImageBitmap | VideoFrame,
  size: { readonly width: number; readonly height: number },
  quality: number,
  afterDraw?: (ctx: AnyContext) => void,
): Promise<Blob> {
  const canvas = makeCanvas(size.width, size.height);
  try {
    const ctx = context(canvas);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture, 0, 0, size.width, size.height);
    afterDraw?.(ctx);
    return await encodeJpeg(canvas, quality);
  } finally {
    release(canvas);
  }
}

/**
 * The smallest scale in eighths at which ImageDecoder can decode a JPEG of
 * the stored size that still covers the target on both sides; null when only
 * the full size does, or where there is no ImageDecoder.
 */
export function reducedScale(
  stored: { readonly width: number; readonly height: number },
  target: { readonly width: number; readonly height: number },
): number | null {
  if (typeof ImageDecoder === 'undefined') return null;
  const covers = (eighths: number) =>
    Math.floor((Math.min(stored.width, stored.height) * eighths) / 8) >= Math.min(target.width, target.height) &&
    Math.floor((Math.max(stored.width, stored.height) * eighths) / 8) >= Math.max(target.width, target.height);
  let eighths = 1;
  while (eighths < 8 && !covers(eighths)) eighths++;
  return eighths < 8 ? eighths : null;
}

/**
 * A JPEG decoded straight to a reduced size where the browser's ImageDecoder
 * can scale while decoding (in eighths), so no full-size picture is made.
 * The frame carries the EXIF rotation, which drawImage applies. Null when
 * that is not possible here; the caller then decodes at full size.
 */
export async function decodeReduced(
  file: Blob,
  stored: { width: number; height: number },
  target: { width: number; height: number },
): Promise<VideoFrame | null> {
  const eighths = reducedScale(stored, target);
  if (eighths === null) return null;
  let decoder: ImageDecoder | null = null;
  try {
    decoder = new ImageDecoder({
      type: 'image/jpeg',
      data: file.stream(),
      desiredWidth: Math.ceil((stored.width * eighths) / 8),
      desiredHeight: Math.ceil((stored.height * eighths) / 8),
    } as ImageDecoderInit);
    const { image } = await decoder.decode();
    const rotated = Math.abs(((image as VideoFrame & { rotation?: number }).rotation ?? 0) % 180) === 90;
    const [w, h] = rotated ? [image.codedHeight, image.codedWidth] : [image.codedWidth, image.codedHeight];
    // A decoder that picked a smaller size than asked would make us enlarge.
    if (w < target.width || h < target.height || image.displayWidth !== w || image.displayHeight !== h) {
      image.close();
      return null;
    }
    return image;
  } catch {
    return null;
  } finally {
    decoder?.close();
  }
}
