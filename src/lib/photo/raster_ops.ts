/**
 * The pixel work behind stamping and compressing photos. Runs inside the
 * image worker where the browser has OffscreenCanvas there, else on the main
 * thread. A 12-megapixel photo is handled with one decoded picture and one
 * full-size canvas alive at a time, both released as soon as they are done
 * (while the stamp encodes its canvas, the decoded picture may still be in
 * the helper worker, being reduced into the upload copy); the upload copy
 * adds one small canvas (5.6 MB at 1365 x 1024).
 */
import { STAMP_BOX_ALPHA, STAMP_FONT_FAMILY, stampLayout, type StampFix, type StampLayout } from '@/lib/photo/geotag_stamp';
import { readJpegHead, uprightSize, withSegments, withUprightOrientation } from '@/lib/photo/jpeg_metadata';

export type RasterJob =
  | { readonly kind: 'stamp'; readonly file: Blob | ImageBitmap; readonly fix: StampFix | null }
  | { readonly kind: 'compress'; readonly file: Blob }
  | { readonly kind: 'still'; readonly source: Blob | ImageBitmap }
  /** A stamp's upload copy: the decoded picture, and its stamped part to draw over it. */
  | {
      readonly kind: 'uploadCopy';
      readonly picture: ImageBitmap;
      readonly patch: StampPatch | null;
      readonly icc: readonly Uint8Array[];
    };

/** A stamped part of a picture, cut out at (x, y). */
export interface StampPatch {
  readonly bitmap: ImageBitmap;
  readonly x: number;
  readonly y: number;
}

export interface StampOutput {
  /** The stamped picture at full size, JPEG at the stamp's quality, with the source's metadata. */
  readonly jpeg: Blob;
  /** What compressing that JPEG would give, made from the same pixels while they are at hand; null if not made. */
  readonly compressed: Blob | null;
}

export type RasterOutput<J extends RasterJob> = J extends { readonly kind: 'stamp' } ? StampOutput | null : Blob | null;

/** Runs a job on another thread, taking over the transferred objects. */
export type Offload = (job: RasterJob, transfer: Transferable[]) => Promise<StampOutput | Blob | null>;

export const STILL_QUALITY = 0.8;
export const STAMP_QUALITY = 0.85;
export const COMPRESS_QUALITY = 0.7;
export const COMPRESS_MIN_SIDE = 1024;

type AnyCanvas = OffscreenCanvas | HTMLCanvasElement;
type AnyContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context(canvas: AnyCanvas): AnyContext {
  const ctx = canvas.getContext('2d', { alpha: false }) as AnyContext | null;
  if (ctx === null) throw new Error('2D canvas is not available');
  return ctx;
}

async function encodeJpeg(canvas: AnyCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding gave no data'))),
      'image/jpeg',
      quality,
    );
  });
}

function release(canvas: AnyCanvas): void {
  // Dropping the backing store now, rather than at garbage collection, keeps
  // two 48 MB canvases from overlapping when photos come one after another.
  canvas.width = 0;
  canvas.height = 0;
}

async function decode(file: Blob, options: ImageBitmapOptions): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(file, { imageOrientation: 'from-image', ...options });
  } catch {
    return null; // no decoder recognises the content
  }
}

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

// A reduction blends in pixels from a few around each one; a patch cut with
// PATCH_MARGIN around the box is used only from PATCH_INSET inside its cut
// edges, so that everything the box changed comes from the patch and the
// patch never blends in pixels it lacks.
const PATCH_MARGIN = 32;
const PATCH_INSET = 16;

/** Draws the patch over its place in the reduced picture, cut edges left out. */
function drawPatch(
  ctx: AnyContext,
  { bitmap, x, y }: StampPatch,
  whole: { readonly width: number; readonly height: number },
  size: { readonly width: number; readonly height: number },
): void {
  const sx = size.width / whole.width;
  const sy = size.height / whole.height;
  const right = x + bitmap.width;
  const bottom = y + bitmap.height;
  const left = Math.ceil((x > 0 ? x + PATCH_INSET : 0) * sx);
  const top = Math.ceil((y > 0 ? y + PATCH_INSET : 0) * sy);
  const clipRight = Math.floor((right < whole.width ? right - PATCH_INSET : whole.width) * sx);
  const clipBottom = Math.floor((bottom < whole.height ? bottom - PATCH_INSET : whole.height) * sy);
  if (clipRight <= left || clipBottom <= top) return;
  ctx.save();
  ctx.beginPath();
  ctx.rect(left, top, clipRight - left, clipBottom - top);
  ctx.clip();
  ctx.drawImage(bitmap, x * sx, y * sy, bitmap.width * sx, bitmap.height * sy);
  ctx.restore();
}

/**
 * A reduced copy drawn from a picture already in memory: the only canvas
 * made here is the small one (5.6 MB for 1365 x 1024). `afterDraw` may draw
 * more over it and release the picture.
 */
async function encodeReduced(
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
 * The upload copy of a stamped picture (given whole, or unstamped with its
 * stamped patch), as compressing the stamped file would make it, without
 * decoding that file again. Pixels still in a kept colour profile's space
 * first pass through the decoder as a small near-lossless JPEG carrying that
 * profile, which turns them into sRGB as decoding the stamped file would.
 * Null when that does not work out.
 */
async function uploadCopy(
  picture: AnyCanvas | ImageBitmap,
  icc: readonly Uint8Array[],
  patch: StampPatch | null = null,
  afterDraw: () => void = () => undefined,
): Promise<Blob | null> {
  try {
    const size = compressedSize(picture.width, picture.height);
    const draw = (ctx: AnyContext) => {
      if (patch !== null) drawPatch(ctx, patch, picture, size);
      afterDraw();
    };
    if (icc.length === 0) return await encodeReduced(picture, size, COMPRESS_QUALITY, draw);
    const tagged = await withSegments(await encodeReduced(picture, size, 1, draw), icc);
    const srgb = await decode(tagged, {});
    if (srgb === null) return null;
    try {
      return await encodeReduced(srgb, size, COMPRESS_QUALITY, () => srgb.close());
    } finally {
      srgb.close();
    }
  } catch {
    return null;
  }
}

/**
 * Hands the decoded picture and the stamped box region to the other thread,
 * which makes the upload copy from them while this one encodes the full
 * picture. The decoded picture goes along (not copied): this thread has
 * drawn it into the canvas already. The copy comes wrapped, so that waiting
 * for the hand-over does not wait for the copy too.
 */
async function uploadCopyElsewhere(
  picture: ImageBitmap,
  canvas: AnyCanvas,
  box: StampLayout['box'],
  icc: readonly Uint8Array[],
  offload: Offload,
): Promise<{ readonly copy: Promise<Blob | null> }> {
  try {
    const { width, height } = canvas;
    const x = Math.max(0, Math.floor((box.x1 - PATCH_MARGIN) / 8) * 8);
    const y = Math.max(0, Math.floor((box.y1 - PATCH_MARGIN) / 8) * 8);
    const right = Math.min(width, box.x2 + 1 + PATCH_MARGIN);
    const bottom = Math.min(height, box.y2 + 1 + PATCH_MARGIN);
    const patch =
      right > x && bottom > y ? { bitmap: await createImageBitmap(canvas, x, y, right - x, bottom - y), x, y } : null;
    const job: RasterJob = { kind: 'uploadCopy', picture, patch, icc };
    const copy = offload(job, patch === null ? [picture] : [picture, patch.bitmap]).then(
      (result) => (result instanceof Blob ? result : null),
      () => null,
    );
    return { copy };
  } catch {
    return { copy: Promise.resolve(null) };
  }
}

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
async function actsAsSrgb(icc: readonly Uint8Array[]): Promise<boolean> {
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

/**
 * The stamped picture as JPEG with the source's metadata, and its reduced
 * copy for upload, or null when it cannot be decoded. A camera frame comes
 * as a bitmap and has no metadata.
 */
async function stamp(file: Blob | ImageBitmap, fix: StampFix | null, offload: Offload | null): Promise<StampOutput | null> {
  const head = file instanceof Blob ? await readJpegHead(file) : null;
  // With a colour profile kept, the pixels stay in the profile's space so the
  // copied profile still describes them.
  const keepProfile = head !== null && head.icc.length > 0;
  // With a profile that describes sRGB, the (faster) converting decoder gives the same pixels.
  const inProfileSpace = keepProfile && !(await actsAsSrgb(head.icc));
  const bitmap =
    file instanceof Blob ? await decode(file, { colorSpaceConversion: inProfileSpace ? 'none' : 'default' }) : file;
  if (bitmap === null) return null;
  const { width, height } = bitmap;
  const canvas = makeCanvas(width, height);
  try {
    const ctx = context(canvas);
    ctx.drawImage(bitmap, 0, 0);
    // Kept for the upload copy when another thread makes it.
    if (offload === null) bitmap.close();
    const layout = stampLayout(width, height, fix);
    const { x1, y1, x2, y2 } = layout.box;
    ctx.fillStyle = `rgba(0, 0, 0, ${STAMP_BOX_ALPHA})`;
    ctx.fillRect(x1, y1, x2 - x1 + 1, y2 - y1 + 1);
    ctx.fillStyle = '#ffffff';
    ctx.font = `${layout.fontSize}px ${STAMP_FONT_FAMILY}`;
    ctx.textBaseline = 'top';
    ctx.textAlign = 'left';
    layout.lines.forEach((line, i) => {
      const origin = layout.textOrigins[i];
      if (origin) ctx.fillText(line, origin.x, origin.y);
    });
    // Compressing the stamped file later would decode it all over again.
    const icc = inProfileSpace ? head.icc : [];
    const compressed =
      offload === null
        ? await uploadCopy(canvas, icc)
        : (await uploadCopyElsewhere(bitmap, canvas, layout.box, icc, offload)).copy;
    bitmap.close();
    const encoded = await encodeJpeg(canvas, STAMP_QUALITY);
    const segments: Uint8Array[] = [];
    if (head?.exif) segments.push(withUprightOrientation(head.exif));
    if (keepProfile) segments.push(...head.icc);
    return { jpeg: await withSegments(encoded, segments), compressed: await compressed };
  } finally {
    bitmap.close();
    release(canvas);
  }
}

/**
 * A JPEG decoded straight to a reduced size where the browser's ImageDecoder
 * can scale while decoding (in eighths), so no full-size picture is made.
 * The frame carries the EXIF rotation, which drawImage applies. Null when
 * that is not possible here; the caller then decodes at full size.
 */
async function decodeReduced(
  file: Blob,
  stored: { width: number; height: number },
  target: { width: number; height: number },
): Promise<VideoFrame | null> {
  if (typeof ImageDecoder === 'undefined') return null;
  // The smallest scale in eighths that still covers the target on both sides.
  const covers = (eighths: number) =>
    Math.floor((Math.min(stored.width, stored.height) * eighths) / 8) >= Math.min(target.width, target.height) &&
    Math.floor((Math.max(stored.width, stored.height) * eighths) / 8) >= Math.max(target.width, target.height);
  let eighths = 1;
  while (eighths < 8 && !covers(eighths)) eighths++;
  if (eighths === 8) return null;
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

/** The reduced upright picture as JPEG without metadata, or null when it cannot be decoded. */
async function compress(file: Blob): Promise<Blob | null> {
  const head = await readJpegHead(file);
  let picture: ImageBitmap | VideoFrame | null = null;
  let target: { width: number; height: number } | null = null;
  if (head !== null) {
    const upright = uprightSize(head);
    target = compressedSize(upright.width, upright.height);
    if (target.width < upright.width) picture = await decodeReduced(file, head, target);
  }
  if (picture === null) {
    picture = await decode(file, {});
    if (picture === null) return null;
    target = compressedSize(picture.width, picture.height);
  }
  const drawn = picture;
  try {
    return await encodeReduced(drawn, target ?? { width: 0, height: 0 }, COMPRESS_QUALITY, () => drawn.close());
  } finally {
    drawn.close();
  }
}

/** A camera still (photo blob or video frame) as JPEG at the photo quality, at full size. */
async function still(source: Blob | ImageBitmap): Promise<Blob | null> {
  const bitmap = source instanceof Blob ? await decode(source, {}) : source;
  if (bitmap === null) return null;
  const canvas = makeCanvas(bitmap.width, bitmap.height);
  try {
    context(canvas).drawImage(bitmap, 0, 0);
    bitmap.close();
    return await encodeJpeg(canvas, STILL_QUALITY);
  } finally {
    bitmap.close();
    release(canvas);
  }
}

function run(job: RasterJob, offload: Offload | null): Promise<StampOutput | Blob | null> {
  switch (job.kind) {
    case 'stamp':
      return stamp(job.file, job.fix, offload);
    case 'compress':
      return compress(job.file);
    case 'still':
      return still(job.source);
    case 'uploadCopy': {
      const { picture, patch } = job;
      const done = () => {
        picture.close();
        patch?.bitmap.close();
      };
      return uploadCopy(picture, job.icc, patch, done).finally(done);
    }
  }
}

/** Runs a job here; a stamp hands part of its work to `offload` where there is one. */
export function runRasterJob<J extends RasterJob>(job: J, offload: Offload | null = null): Promise<RasterOutput<J>> {
  return run(job, offload) as Promise<RasterOutput<J>>;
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
