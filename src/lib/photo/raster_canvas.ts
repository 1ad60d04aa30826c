/** Canvases and decoding for the raster work: OffscreenCanvas where there is one (the image worker), else the page's. */

export type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
export type AnyContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

export function context(canvas: AnyCanvas): AnyContext {
  const ctx = canvas.getContext('2d', { alpha: false }) as AnyContext | null;
  if (ctx === null) throw new Error('2D canvas is not available');
  return ctx;
}

export async function encodeJpeg(canvas: AnyCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding gave no data'))),
      'image/jpeg',
      quality,
    );
  });
}

export function release(canvas: AnyCanvas): void {
  // Dropping the backing store now, rather than at garbage collection, keeps
  // two 48 MB canvases from overlapping when photos come one after another.
  canvas.width = 0;
  canvas.height = 0;
}

export async function decode(file: Blob, options: ImageBitmapOptions): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image', ...options });
  } catch {
    return null; // no decoder recognises the content
  }
}

/** Whether this global scope can do the work with OffscreenCanvas. */
export function offscreenCanvasWorks(): boolean {
  try {
    if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') return false;
    const probe = new OffscreenCanvas(1, 1);
    return probe.getContext('2d') !== null && typeof probe.convertToBlob === 'function';
  } catch {
    return false;
  }
}
