/**
 * The EXIF a proof photo carries so that its time, place and origin can be
 * checked from the file alone: a little-endian TIFF with IFD0, the Exif IFD
 * and the GPS IFD, written as one APP1 segment. Pure bytes, so it runs the
 * same in a worker, on the main thread and in node tests.
 */
import type { StampFix } from '@/lib/photo/geotag_stamp';

import { version } from '../../../package.json';

/** The app's name and version, in the Software tag; the server knows its proofs by the name. */
export const PROOF_SOFTWARE = `Warehouse Management ${version}`;

export type ProofSource = 'camera' | 'gallery';

/** Plain data for postMessage. */
export interface ProofExif {
  /** Capture time as the clock showed it ("YYYY:MM:DD HH:MM:SS") and its offset from UTC ("+05:30"); null when unknown. */
  readonly taken: { readonly clock: string; readonly offset: string } | null;
  readonly fix: StampFix | null;
  /** The capture's UUID as 32 hexadecimal digits, as the tag expects. */
  readonly uniqueId: string;
  /** App name and version. */
  readonly software: string;
  readonly source: ProofSource;
  /** Carried over from the source photo's IFD0. */
  readonly make: string | null;
  readonly model: string | null;
}

/** The ImageDescription that says where a proof photo came from, after this prefix; the server reads it back. */
export const SOURCE_PREFIX = 'Proof source: ';

const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const UNDEFINED = 7;
const BYTE = 1;

const TAG = {
  imageDescription: 0x010e,
  make: 0x010f,
  model: 0x0110,
  orientation: 0x0112,
  software: 0x0131,
  exifIfd: 0x8769,
  gpsIfd: 0x8825,
  exifVersion: 0x9000,
  dateTimeOriginal: 0x9003,
  offsetTimeOriginal: 0x9011,
  imageUniqueId: 0xa420,
} as const;

interface Entry {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  /** The value's bytes, little-endian; a pointer entry's value is filled in when the IFDs are placed. */
  readonly value: Uint8Array;
}

function ascii(text: string): Uint8Array {
  // Only printable ASCII: anything else would be mangled by readers.
  const clean = text.replace(/[^\x20-\x7e]/g, '?');
  return Uint8Array.from([...clean].map((c) => c.charCodeAt(0)).concat(0));
}

function raw(text: string): Uint8Array {
  return Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
}

function asciiEntry(tag: number, text: string): Entry {
  const value = ascii(text);
  return { tag, type: ASCII, count: value.length, value };
}

function le(bytes: number, values: readonly number[]): Uint8Array {
  const out = new Uint8Array(bytes * values.length);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => (bytes === 2 ? view.setUint16(i * 2, v, true) : view.setUint32(i * 4, v, true)));
  return out;
}

function rationals(pairs: readonly (readonly [number, number])[]): Uint8Array {
  return le(4, pairs.flat());
}

/** Degrees as degrees, minutes and seconds (to a ten-thousandth of a second, a few millimetres). */
function dms(degrees: number): Uint8Array {
  const abs = Math.abs(degrees);
  const whole = Math.floor(abs);
  const minutes = Math.floor((abs - whole) * 60);
  const seconds = Math.round(((abs - whole) * 60 - minutes) * 60 * 10_000);
  return rationals([
    [whole, 1],
    [minutes, 1],
    [seconds, 10_000],
  ]);
}

function ifdSize(entries: readonly Entry[]): number {
  return (
    2 + entries.length * 12 + 4 + entries.reduce((sum, e) => sum + (e.value.length > 4 ? even(e.value.length) : 0), 0)
  );
}

function even(n: number): number {
  return n + (n % 2);
}

/** Writes one IFD at `offset` of the TIFF, its long values right after it. */
function writeIfd(tiff: Uint8Array, offset: number, entries: readonly Entry[]): void {
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  view.setUint16(offset, sorted.length, true);
  let data = offset + 2 + sorted.length * 12 + 4;
  sorted.forEach((entry, i) => {
    const at = offset + 2 + i * 12;
    view.setUint16(at, entry.tag, true);
    view.setUint16(at + 2, entry.type, true);
    view.setUint32(at + 4, entry.count, true);
    if (entry.value.length <= 4) tiff.set(entry.value, at + 8);
    else {
      view.setUint32(at + 8, data, true);
      tiff.set(entry.value, data);
      data += even(entry.value.length);
    }
  });
  view.setUint32(offset + 2 + sorted.length * 12, 0, true);
}

function exifEntries(meta: ProofExif): Entry[] {
  const entries: Entry[] = [
    { tag: TAG.exifVersion, type: UNDEFINED, count: 4, value: raw('0232') },
    asciiEntry(TAG.imageUniqueId, meta.uniqueId),
  ];
  if (meta.taken !== null) {
    entries.push(asciiEntry(TAG.dateTimeOriginal, meta.taken.clock));
    entries.push(asciiEntry(TAG.offsetTimeOriginal, meta.taken.offset));
  }
  return entries;
}

function gpsEntries(fix: StampFix): Entry[] {
  const ref = (text: string): Entry => ({ tag: 0, type: ASCII, count: 2, value: ascii(text) });
  const error = Math.max(0, Math.round(fix.accuracy * 100));
  return [
    { tag: 0x0000, type: BYTE, count: 4, value: Uint8Array.from([2, 3, 0, 0]) },
    { ...ref(fix.latitude < 0 ? 'S' : 'N'), tag: 0x0001 },
    { tag: 0x0002, type: RATIONAL, count: 3, value: dms(fix.latitude) },
    { ...ref(fix.longitude < 0 ? 'W' : 'E'), tag: 0x0003 },
    { tag: 0x0004, type: RATIONAL, count: 3, value: dms(fix.longitude) },
    { tag: 0x001f, type: RATIONAL, count: 1, value: rationals([[error, 100]]) },
  ];
}

/** The APP1 Exif segment, marker included, for a proof photo whose pixels are upright. */
export function proofExifSegment(meta: ProofExif): Uint8Array {
  const pointer = (tag: number): Entry => ({ tag, type: LONG, count: 1, value: le(4, [0]) });
  const ifd0: Entry[] = [
    { tag: TAG.orientation, type: SHORT, count: 1, value: le(2, [1, 0]) },
    asciiEntry(TAG.software, meta.software),
    asciiEntry(TAG.imageDescription, SOURCE_PREFIX + meta.source),
    pointer(TAG.exifIfd),
  ];
  if (meta.make !== null) ifd0.push(asciiEntry(TAG.make, meta.make));
  if (meta.model !== null) ifd0.push(asciiEntry(TAG.model, meta.model));
  const exif = exifEntries(meta);
  const gps = meta.fix === null ? null : gpsEntries(meta.fix);
  if (gps !== null) ifd0.push(pointer(TAG.gpsIfd));

  const exifAt = 8 + ifdSize(ifd0);
  const gpsAt = exifAt + ifdSize(exif);
  const placed = ifd0.map((e) =>
    e.tag === TAG.exifIfd
      ? { ...e, value: le(4, [exifAt]) }
      : e.tag === TAG.gpsIfd
        ? { ...e, value: le(4, [gpsAt]) }
        : e,
  );
  const tiff = new Uint8Array(gpsAt + (gps === null ? 0 : ifdSize(gps)));
  tiff.set([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]);
  writeIfd(tiff, 8, placed);
  writeIfd(tiff, exifAt, exif);
  if (gps !== null) writeIfd(tiff, gpsAt, gps);

  const length = 2 + 6 + tiff.length;
  if (length > 0xffff) throw new Error('Exif segment too long');
  const segment = new Uint8Array(2 + length);
  segment.set([0xff, 0xe1, length >> 8, length & 0xff]);
  segment.set(raw('Exif\0\0'), 4);
  segment.set(tiff, 10);
  return segment;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** An instant as the device clock shows it, in EXIF form, with the device's offset from UTC then. */
export function exifClock(epochMs: number): { clock: string; offset: string } {
  const d = new Date(epochMs);
  const clock =
    `${String(d.getFullYear()).padStart(4, '0')}:${two(d.getMonth() + 1)}:${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  const east = -d.getTimezoneOffset();
  const offset = `${east < 0 ? '-' : '+'}${two(Math.floor(Math.abs(east) / 60))}:${two(Math.abs(east) % 60)}`;
  return { clock, offset };
}

const CLOCK_FORM = /^(\d{4}):(\d\d):(\d\d) (\d\d):(\d\d):(\d\d)$/;
const OFFSET_FORM = /^([+-])(\d\d):(\d\d)$/;

export function isExifOffset(offset: string): boolean {
  return OFFSET_FORM.test(offset.trim());
}

/**
 * The instant of an EXIF clock text; without an offset it is read in the
 * device's zone. Null for text that is not a valid time (cameras write
 * "0000:00:00 00:00:00" for none).
 */
export function exifInstant(clock: string, offset: string | null): number | null {
  const m = CLOCK_FORM.exec(clock.trim());
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (year < 1900 || month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return null;
  const o = offset === null ? null : OFFSET_FORM.exec(offset.trim());
  if (o === null) {
    const local = new Date(year, month - 1, day, hour, minute, second).getTime();
    return Number.isNaN(local) ? null : local;
  }
  const east = (o[1] === '-' ? -1 : 1) * (Number(o[2]) * 60 + Number(o[3]));
  return Date.UTC(year, month - 1, day, hour, minute, second) - east * 60_000;
}

/** ASCII values of the given tags from IFD0 and the Exif IFD of an APP1 Exif segment (marker included). */
export function readExifText(segment: Uint8Array, tags: readonly number[]): Map<number, string> {
  const found = new Map<number, string>();
  const tiff = 10;
  if (segment.length < tiff + 8) return found;
  const view = new DataView(segment.buffer, segment.byteOffset, segment.byteLength);
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return found;
  const little = order === 0x4949;
  const visit = (ifd: number, depth: number) => {
    const at = tiff + ifd;
    if (ifd <= 0 || at + 2 > segment.length || depth > 1) return;
    const count = view.getUint16(at, little);
    for (let i = 0; i < count; i++) {
      const entry = at + 2 + i * 12;
      if (entry + 12 > segment.length) return;
      const tag = view.getUint16(entry, little);
      const type = view.getUint16(entry + 2, little);
      const n = view.getUint32(entry + 4, little);
      if (tag === TAG.exifIfd && type === LONG) visit(view.getUint32(entry + 8, little), depth + 1);
      if (type !== ASCII || !tags.includes(tag)) continue;
      const start = n <= 4 ? entry + 8 : tiff + view.getUint32(entry + 8, little);
      if (start + n > segment.length) continue;
      const bytes = segment.subarray(start, start + n);
      const end = bytes.indexOf(0);
      found.set(tag, String.fromCharCode(...bytes.subarray(0, end < 0 ? n : end)));
    }
  };
  visit(view.getUint32(tiff + 4, little), 0);
  return found;
}

export const EXIF_TAG = TAG;
