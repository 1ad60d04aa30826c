/** The geotag stamp drawn into the full-size picture and into its upload copy. */
import { STAMP_BOX_ALPHA, STAMP_FONT_FAMILY, type StampLayout } from '@/lib/photo/geotag_stamp';
import { withSegments } from '@/lib/photo/jpeg_metadata';
import { type AnyContext, context, decode, makeCanvas, release } from '@/lib/photo/raster_canvas';
import { COMPRESS_QUALITY, compressedSize, encodeReduced } from '@/lib/photo/raster_scaling';

// Around the box, the part of the copy that is redrawn with the stamp, in full-size pixels.
const PATCH_MARGIN = 16;

/** Draws the stamp into a canvas of the full-size picture. */
export function drawStamp(ctx: AnyContext, layout: StampLayout): void {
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
export async function stampedCopyOf(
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
