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
import { actsAsSrgb } from '@/lib/photo/colour_profile';
import { type StampFix, stampLayout } from '@/lib/photo/geotag_stamp';
import {
  type JpegHead,
  readJpegHead,
  uprightSize,
  withSegments,
  withUprightOrientation,
} from '@/lib/photo/jpeg_metadata';
import { context, decode, encodeJpeg, makeCanvas, release } from '@/lib/photo/raster_canvas';
import {
  COMPRESS_QUALITY,
  compressedSize,
  decodeReduced,
  encodeReduced,
  reducedScale,
} from '@/lib/photo/raster_scaling';
import { drawStamp, stampedCopyOf } from '@/lib/photo/stamp_drawing';

export { offscreenCanvasWorks } from '@/lib/photo/raster_canvas';

export type RasterJob =
  | {
      readonly kind: 'stamp';
      readonly file: Blob | ImageBitmap;
      readonly fix: StampFix | null;
      /** One more stamp line, below the others. */
      readonly extraLine?: string | null;
      /** The proof's own APP1 Exif segment, put into both outputs in place of the source's; none keeps the source's. */
      readonly exif?: Uint8Array | null;
      /** Another thread makes the upload copy from the file (a `stampedCopy` job); none is made here. */
      readonly copyElsewhere?: boolean;
    }
  | { readonly kind: 'compress'; readonly file: Blob }
  | { readonly kind: 'still'; readonly source: Blob | ImageBitmap; readonly exif?: Uint8Array | null }
  /** A stamp's upload copy, decoded from the file straight at a reduced scale. */
  | {
      readonly kind: 'stampedCopy';
      readonly file: Blob;
      readonly fix: StampFix | null;
      readonly extraLine?: string | null;
      readonly exif?: Uint8Array | null;
    };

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
async function stampedCopy(
  file: Blob,
  fix: StampFix | null,
  extraLine: string | null,
  exif: Uint8Array | null,
): Promise<Blob | null> {
  const head = await readJpegHead(file);
  if (!copyFromFile(head)) return null;
  const whole = uprightSize(head);
  // Should the decoder not scale after all, a full-size decode still gives the copy.
  const picture =
    (await decodeReduced(file, head, compressedSize(whole.width, whole.height))) ?? (await decode(file, {}));
  if (picture === null) return null;
  try {
    const copy = await stampedCopyOf(picture, stampLayout(whole.width, whole.height, fix, extraLine), whole, [], () =>
      picture.close(),
    );
    return copy === null ? null : withSegments(copy, exif === null ? [] : [exif]);
  } finally {
    picture.close();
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
  extraLine: string | null,
  exif: Uint8Array | null,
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
  const layout = stampLayout(width, height, fix, extraLine);
  let copy: Blob | null = null;
  if (!copyElsewhere) {
    copy = await stampedCopyOf(bitmap, layout, bitmap, inProfileSpace ? head.icc : []);
    if (copy !== null && exif !== null) copy = await withSegments(copy, [exif]);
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
    if (exif !== null) segments.push(exif);
    else if (head?.exif) segments.push(withUprightOrientation(head.exif));
    if (keepProfile) segments.push(...head.icc);
    return { jpeg: await withSegments(encoded, segments), compressed: copy };
  } finally {
    bitmap.close();
    release(canvas);
  }
}

/**
 * The reduced upright picture as JPEG, or null when it cannot be decoded. Of
 * the metadata only the Exif stays (orientation reset): a proof's upload copy
 * must still say when and where it was taken.
 */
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
    const reduced = await encodeReduced(drawn, target ?? { width: 0, height: 0 }, COMPRESS_QUALITY, () =>
      drawn.close(),
    );
    return head?.exif ? await withSegments(reduced, [withUprightOrientation(head.exif)]) : reduced;
  } finally {
    drawn.close();
  }
}

/** A camera still (photo blob or video frame) as JPEG at the photo quality, at full size. */
async function still(source: Blob | ImageBitmap, exif: Uint8Array | null): Promise<Blob | null> {
  const bitmap = source instanceof Blob ? await decode(source, {}) : source;
  if (bitmap === null) return null;
  const canvas = makeCanvas(bitmap.width, bitmap.height);
  try {
    context(canvas).drawImage(bitmap, 0, 0);
    bitmap.close();
    return await withSegments(await encodeJpeg(canvas, STILL_QUALITY), exif === null ? [] : [exif]);
  } finally {
    bitmap.close();
    release(canvas);
  }
}

function run(job: RasterJob, onCopy: OnCopy): Promise<StampOutput | Blob | null> {
  switch (job.kind) {
    case 'stamp':
      return stamp(job.file, job.fix, job.extraLine ?? null, job.exif ?? null, job.copyElsewhere ?? false, onCopy);
    case 'compress':
      return compress(job.file);
    case 'still':
      return still(job.source, job.exif ?? null);
    case 'stampedCopy':
      return stampedCopy(job.file, job.fix, job.extraLine ?? null, job.exif ?? null);
  }
}

/** Runs a job here; a stamp reports its upload copy through `onCopy` as soon as it exists. */
export function runRasterJob<J extends RasterJob>(job: J, onCopy: OnCopy = () => undefined): Promise<RasterOutput<J>> {
  return run(job, onCopy) as Promise<RasterOutput<J>>;
}
