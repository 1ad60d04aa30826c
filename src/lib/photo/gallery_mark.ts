/**
 * A gallery photo that was not taken just now says so: on the screen above its preview and in
 * one more line of its stamp, so an old picture is never passed off as a proof of now.
 */
import { DateTime } from '@/lib/format/date_time';
import { DateTimeUtils } from '@/lib/format/date_time_utils';
import { readJpegHead } from '@/lib/photo/jpeg_metadata';
import { EXIF_TAG, exifInstant, type ProofSource, readExifText, SOURCE_PREFIX } from '@/lib/photo/proof_exif';

/** A gallery photo taken longer ago than this is marked. */
export const GALLERY_MARK_AFTER_MS = 10 * 60_000;

/** A marked gallery photo: when it was taken (ms since 1970), or null when that is unknown. */
export interface GalleryMark {
  readonly takenAt: number | null;
}

/** The mark of a photo from `source` taken at `takenAt`, chosen at `now`; null when it needs none. */
export function galleryMark(source: ProofSource, takenAt: number | null, now: number): GalleryMark | null {
  if (source !== 'gallery') return null;
  if (takenAt !== null && takenAt >= now - GALLERY_MARK_AFTER_MS) return null;
  return { takenAt };
}

function localText(epochMs: number): string {
  return DateTimeUtils.formatDateTime(DateTime.fromJsDate(new Date(epochMs)));
}

/** The stamp's extra line: "From gallery · taken Dec 30, 2026 10:12 AM". */
export function galleryStampLine(mark: GalleryMark): string {
  return mark.takenAt === null
    ? 'From gallery · time taken unknown'
    : `From gallery · taken ${localText(mark.takenAt)}`;
}

/** The screen's notice above the preview. */
export function galleryNotice(mark: GalleryMark): string {
  return mark.takenAt === null
    ? 'The time this photo was taken is unknown.'
    : `This photo was taken on ${localText(mark.takenAt)}, not now.`;
}

/** Where a proof photo came from and when it was taken, as its own Exif says; null source for another file. */
export async function photoOrigin(file: Blob): Promise<{ source: ProofSource | null; takenAt: number | null }> {
  const segment = (await readJpegHead(file).catch(() => null))?.exif ?? null;
  if (segment === null) return { source: null, takenAt: null };
  const tags = readExifText(segment, [
    EXIF_TAG.imageDescription,
    EXIF_TAG.dateTimeOriginal,
    EXIF_TAG.offsetTimeOriginal,
  ]);
  const description = tags.get(EXIF_TAG.imageDescription) ?? '';
  const named = description.startsWith(SOURCE_PREFIX) ? description.slice(SOURCE_PREFIX.length) : null;
  const source = named === 'camera' || named === 'gallery' ? named : null;
  const clock = tags.get(EXIF_TAG.dateTimeOriginal);
  return {
    source,
    takenAt: clock === undefined ? null : exifInstant(clock, tags.get(EXIF_TAG.offsetTimeOriginal) ?? null),
  };
}
