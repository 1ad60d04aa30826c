/**
 * Just enough JPEG structure to carry a photo's EXIF and colour profile over
 * to a re-encoded copy, and to know its upright size before decoding it.
 * Reads only the segments before the image data.
 */

export interface JpegHead {
  /** Stored size, before the EXIF orientation is applied. */
  readonly width: number;
  readonly height: number;
  /** EXIF orientation 1 to 8; 1 when absent. */
  readonly orientation: number;
  /** The whole APP1 Exif segment, marker included. */
  readonly exif: Uint8Array | null;
  /** The APP2 ICC_PROFILE segments in order, markers included. */
  readonly icc: readonly Uint8Array[];
}

const SOI = 0xd8;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP15 = 0xef;
const ORIENTATION_TAG = 0x0112;

function startsWith(bytes: Uint8Array, at: number, ascii: string): boolean {
  if (at + ascii.length > bytes.length) return false;
  for (let i = 0; i < ascii.length; i++) if (bytes[at + i] !== ascii.charCodeAt(i)) return false;
  return true;
}

function isSof(marker: number): boolean {
  // SOF0-SOF15 without DHT (C4), JPG (C8) and DAC (CC).
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

async function readBytes(blob: Blob, end: number): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await blob.slice(0, Math.min(end, blob.size)).arrayBuffer());
}

/** Finds the IFD0 orientation entry of an APP1 Exif segment: its byte offset and byte order. */
function orientationEntry(segment: Uint8Array): { at: number; little: boolean } | null {
  const tiff = 10; // marker (2) + length (2) + "Exif\0\0" (6)
  if (!startsWith(segment, 4, 'Exif\0\0') || segment.length < tiff + 8) return null;
  const view = new DataView(segment.buffer, segment.byteOffset, segment.byteLength);
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > segment.length) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > segment.length) return null;
    if (view.getUint16(entry, little) === ORIENTATION_TAG) return { at: entry, little };
  }
  return null;
}

function exifOrientation(segment: Uint8Array): number {
  const entry = orientationEntry(segment);
  if (entry === null) return 1;
  const view = new DataView(segment.buffer, segment.byteOffset, segment.byteLength);
  const value = view.getUint16(entry.at + 8, entry.little);
  return value >= 1 && value <= 8 ? value : 1;
}

/** A copy of an APP1 Exif segment whose orientation says the pixels are already upright. */
export function withUprightOrientation(segment: Uint8Array): Uint8Array {
  const copy = segment.slice();
  const entry = orientationEntry(copy);
  if (entry !== null) {
    const view = new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
    view.setUint16(entry.at + 2, 3, entry.little); // type SHORT
    view.setUint32(entry.at + 4, 1, entry.little); // one value
    view.setUint16(entry.at + 8, 1, entry.little);
    view.setUint16(entry.at + 10, 0, entry.little);
  }
  return copy;
}

/** The head of a JPEG file, or null when the file is not a JPEG. */
export async function readJpegHead(blob: Blob): Promise<JpegHead | null> {
  let bytes = await readBytes(blob, 65_536);
  if (bytes[0] !== 0xff || bytes[1] !== SOI) return null;
  let width = 0;
  let height = 0;
  let exif: Uint8Array | null = null;
  const icc: Uint8Array[] = [];
  let at = 2;
  for (;;) {
    if (at + 4 > bytes.length) {
      if (bytes.length >= blob.size) break;
      bytes = await readBytes(blob, at + 4 + 131_072);
      continue;
    }
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === SOS) break;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    const end = at + 2 + length;
    if (end > bytes.length) {
      if (bytes.length >= blob.size) return null;
      bytes = await readBytes(blob, end + 131_072);
      continue;
    }
    if (isSof(marker) && length >= 7) {
      height = ((bytes[at + 5] ?? 0) << 8) | (bytes[at + 6] ?? 0);
      width = ((bytes[at + 7] ?? 0) << 8) | (bytes[at + 8] ?? 0);
    } else if (marker === APP1 && exif === null && startsWith(bytes, at + 4, 'Exif\0\0')) {
      exif = bytes.slice(at, end);
    } else if (marker === APP2 && startsWith(bytes, at + 4, 'ICC_PROFILE\0')) {
      icc.push(bytes.slice(at, end));
    }
    at = end;
  }
  if (width === 0 || height === 0) return null;
  return { width, height, orientation: exif ? exifOrientation(exif) : 1, exif, icc };
}

/** The size of the picture once its orientation is applied. */
export function uprightSize(head: JpegHead): { width: number; height: number } {
  return head.orientation >= 5
    ? { width: head.height, height: head.width }
    : { width: head.width, height: head.height };
}

/**
 * Puts the given APP segments into a freshly encoded JPEG. Segments of the
 * same kind that the encoder wrote (its own sRGB profile) give way to them;
 * with an Exif segment the encoder's JFIF header goes too, as Exif readers
 * expect APP1 right after the start marker. Otherwise they follow JFIF.
 */
export async function withSegments(encoded: Blob, segments: readonly Uint8Array[]): Promise<Blob> {
  if (segments.length === 0) return encoded;
  const bytes = await readBytes(encoded, 65_536);
  if (bytes[0] !== 0xff || bytes[1] !== SOI) return encoded;
  const hasExif = segments.some((s) => s[1] === APP1);
  const hasIcc = segments.some((s) => s[1] === APP2);
  const kept: Uint8Array<ArrayBuffer>[] = [];
  let app0: Uint8Array<ArrayBuffer> | null = null;
  let at = 2;
  // The encoder's APP segments come first; the rest of the file is kept as it is.
  for (;;) {
    const marker = bytes[at + 1] ?? 0;
    if (at + 4 > bytes.length || bytes[at] !== 0xff || marker < APP0 || marker > APP15) break;
    const end = at + 2 + (((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0));
    if (end > bytes.length) return encoded;
    const seg = bytes.slice(at, end);
    if (marker === APP0) app0 = seg;
    else if (!(marker === APP2 && hasIcc && startsWith(seg, 4, 'ICC_PROFILE\0')) && !(marker === APP1 && hasExif)) {
      kept.push(seg);
    }
    at = end;
  }
  const leading = !hasExif && app0 !== null ? [app0] : [];
  return new Blob([bytes.slice(0, 2), ...leading, ...segments.map((s) => s.slice()), ...kept, encoded.slice(at)], {
    type: 'image/jpeg',
  });
}
