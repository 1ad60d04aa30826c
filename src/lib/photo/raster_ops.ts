/**
 * The pixel work behind stamping and compressing photos. Runs inside the
 * image worker where the browser has OffscreenCanvas there, else on the main
 * thread. A stamp makes the small upload copy first (the user can see and
 * send it), then the full-size file. A 12-megapixel photo is handled with one
 * decoded picture and one full-size canvas alive at a time, both released as
 * soon as they are done; the upload copy adds one small canvas (5.6 MB at
 * 1365 x 1024) and, when the helper worker decodes it from the file at a
 * reduced scale, a reduced picture of about the same size.
 */
import {
  STAMP_BOX_ALPHA,
  STAMP_FONT_FAMILY,
  type StampFix,
  type StampLayout,
  stampLayout,
} from '@/lib/photo/geotag_stamp';
import {
  type JpegHead,
  readJpegHead,
  uprightSize,
  withSegments,
  withUprightOrientation,
} from '@/lib/photo/jpeg_metadata';

export type RasterJob =
  | {
      readonly kind: 'stamp';
      readonly file: Blob | ImageBitmap;
      readonly fix: StampFix | null;
      /** Another thread makes the upload copy from the file (a `stampedCopy` job); none is made here. */
      readonly copyElsewhere?: boolean;
    }
  | { readonly kind: 'compress'; readonly file: Blob }
  | { readonly kind: 'still'; readonly source: Blob | ImageBitmap }
  /** A stamp's upload copy, decoded from the file straight at a reduced scale. */
  | { readonly kind: 'stampedCopy'; readonly file: Blob; readonly fix: StampFix | null };

export interface StampOutput {
  /** The stamped picture at full size, JPEG at the stamp's quality, with the source's metadata. */
  readonly jpeg: Blob;
  /** What compressing that JPEG would give, made from the same pixels while they are at hand; null if not made. */
  readonly compressed: Blob | null;
}

export type RasterOutput<J extends RasterJob> = J extends { readonly kind: 'stamp' } ? StampOutput | null : Blob | null;

/** Receives a stamp's upload copy as soon as it exists, before the full-size picture is done. */
export type OnCopy = (copy: Blob) => void;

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

/** Draws the stamp into a canvas of the full-size picture. */
function drawStamp(ctx: AnyContext, layout: StampLayout): void {
  const { x1, y1, x2, y2 } = layout.box;
  ctx.save();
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

// Around the box, the part of the copy that is redrawn with the stamp, in full-size pixels.
const PATCH_MARGIN = 16;

/**
 * Draws the stamp laid out for the full-size picture into its reduced copy.
 * The stamp is drawn at full size over the copy's part beneath it, scaled up,
 * and that part is reduced back: so the copy's text is full-size text reduced,
 * as reducing the stamped picture makes it (text drawn small would differ).
 */
function drawStampReduced(
  ctx: AnyContext,
  layout: StampLayout,
  whole: { readonly width: number; readonly height: number },
  size: { readonly width: number; readonly height: number },
): void {
  const { x1, y1, x2, y2 } = layout.box;
  const left = Math.max(0, x1 - PATCH_MARGIN);
  const top = Math.max(0, y1 - PATCH_MARGIN);
  const right = Math.min(whole.width, x2 + 1 + PATCH_MARGIN);
  const bottom = Math.min(whole.height, y2 + 1 + PATCH_MARGIN);
  if (right <= left || bottom <= top) return;
  const sx = size.width / whole.width;
  const sy = size.height / whole.height;
  if (sx === 1 && sy === 1) {
    drawStamp(ctx, layout);
    return;
  }
  const [width, height] = [right - left, bottom - top];
  const patch = makeCanvas(width, height);
  try {
    const patchCtx = context(patch);
    patchCtx.imageSmoothingQuality = 'high';
    patchCtx.drawImage(ctx.canvas, left * sx, top * sy, width * sx, height * sy, 0, 0, width, height);
    patchCtx.translate(-left, -top);
    drawStamp(patchCtx, layout);
    ctx.drawImage(patch, left * sx, top * sy, width * sx, height * sy);
  } finally {
    release(patch);
  }
}

/**
 * The upload copy of a stamped picture, as compressing the stamped file would
 * make it, drawn from the unstamped picture (decoded once, at full size or
 * already reduced) with the stamp drawn at the copy's scale. Pixels still in
 * a kept colour profile's space first pass through the decoder as a small
 * near-lossless JPEG carrying that profile, which turns them into sRGB as
 * decoding the stamped file would. `afterDraw` may release the picture. Null
 * when that does not work out.
 */
async function stampedCopyOf(
  picture: ImageBitmap | VideoFrame,
  layout: StampLayout,
  whole: { readonly width: number; readonly height: number },
  icc: readonly Uint8Array[],
  afterDraw: () => void = () => undefined,
): Promise<Blob | null> {
  try {
    const size = compressedSize(whole.width, whole.height);
    const draw = (ctx: AnyContext) => {
      afterDraw();
      drawStampReduced(ctx, layout, whole, size);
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
 * Whether the upload copy of this photo is better made by another thread from
 * the file itself (a `stampedCopy` job beside the stamp): a JPEG that is
 * reduced for upload and that ImageDecoder can decode at a reduced scale, so
 * no full-size picture is made for the copy.
 */
export async function copiesFromFile(file: Blob | ImageBitmap): Promise<boolean> {
  return file instanceof Blob && copyFromFile(await readJpegHead(file));
}

function copyFromFile(head: JpegHead | null): head is JpegHead {
  if (head === null) return false;
  const upright = uprightSize(head);
  const target = compressedSize(upright.width, upright.height);
  return target.width < upright.width && reducedScale(head, target) !== null;
}

/** A stamp's upload copy made from the file, decoded straight at a reduced scale; null where that is not possible. */
async function stampedCopy(file: Blob, fix: StampFix | null): Promise<Blob | null> {
  const head = await readJpegHead(file);
  if (!copyFromFile(head)) return null;
  const whole = uprightSize(head);
  // Should the decoder not scale after all, a full-size decode still gives the copy.
  const picture =
    (await decodeReduced(file, head, compressedSize(whole.width, whole.height))) ?? (await decode(file, {}));
  if (picture === null) return null;
  try {
    return await stampedCopyOf(picture, stampLayout(whole.width, whole.height, fix), whole, [], () => picture.close());
  } finally {
    picture.close();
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
 * copy for upload, or null when it cannot be decoded. The copy is made first,
 * from the decoded picture, and handed to `onCopy` before the full-size work;
 * none when another thread makes it (`copyElsewhere`). A camera frame comes
 * as a bitmap and has no metadata.
 */
async function stamp(
  file: Blob | ImageBitmap,
  fix: StampFix | null,
  copyElsewhere: boolean,
  onCopy: OnCopy,
): Promise<StampOutput | null> {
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
  const layout = stampLayout(width, height, fix);
  let copy: Blob | null = null;
  if (!copyElsewhere) {
    copy = await stampedCopyOf(bitmap, layout, bitmap, inProfileSpace ? head.icc : []);
    if (copy !== null) onCopy(copy);
  }
  const canvas = makeCanvas(width, height);
  try {
    const ctx = context(canvas);
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    drawStamp(ctx, layout);
    const encoded = await encodeJpeg(canvas, STAMP_QUALITY);
    const segments: Uint8Array[] = [];
    if (head?.exif) segments.push(withUprightOrientation(head.exif));
    if (keepProfile) segments.push(...head.icc);
    return { jpeg: await withSegments(encoded, segments), compressed: copy };
  } finally {
    bitmap.close();
    release(canvas);
  }
}

/**
 * The smallest scale in eighths at which ImageDecoder can decode a JPEG of
 * the stored size that still covers the target on both sides; null when only
 * the full size does, or where there is no ImageDecoder.
 */
function reducedScale(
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
async function decodeReduced(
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

function run(job: RasterJob, onCopy: OnCopy): Promise<StampOutput | Blob | null> {
  switch (job.kind) {
    case 'stamp':
      return stamp(job.file, job.fix, job.copyElsewhere ?? false, onCopy);
    case 'compress':
      return compress(job.file);
    case 'still':
      return still(job.source);
    case 'stampedCopy':
      return stampedCopy(job.file, job.fix);
  }
}

/** Runs a job here; a stamp reports its upload copy through `onCopy` as soon as it exists. */
export function runRasterJob<J extends RasterJob>(job: J, onCopy: OnCopy = () => undefined): Promise<RasterOutput<J>> {
  return run(job, onCopy) as Promise<RasterOutput<J>>;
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
