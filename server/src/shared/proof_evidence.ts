/**
 * What a stored proof photo says about itself, read once when it is stored: the hash of its
 * bytes (to show later that it was not altered), and from its Exif when and where it was taken
 * and whether the app took it with the camera or picked it from the gallery. The Exif is the
 * sender's claim; the hash and the time received are the server's own.
 */
import { createHash } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { SchemaKit } from '../db/migrations';
import type { FileStore } from '../http/file_store';
import { isoFromDate } from './time';

export type ProofSource = 'camera' | 'gallery' | 'unknown';

export interface ProofEvidence {
  sha256: string | null;
  taken_at: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  source: ProofSource | null;
  received_at: string | null;
}

export const EVIDENCE_KEYS = [
  'sha256',
  'taken_at',
  'latitude',
  'longitude',
  'accuracy_m',
  'source',
  'received_at',
] as const satisfies readonly (keyof ProofEvidence)[];

export const NO_EVIDENCE: ProofEvidence = {
  sha256: null,
  taken_at: null,
  latitude: null,
  longitude: null,
  accuracy_m: null,
  source: null,
  received_at: null,
};

/** The app names itself so in the Software tag, and its source in ImageDescription. */
const APP_SOFTWARE = 'Warehouse Management ';
const SOURCE_PREFIX = 'Proof source: ';

type Tags = Map<number, string | number[]>;

/** ASCII text, or the numbers of SHORT, LONG and RATIONAL values, of one IFD's entries. */
function readIfd(view: DataView, tiff: number, offset: number, little: boolean): { tags: Tags } {
  const tags: Tags = new Map();
  const at = tiff + offset;
  if (offset < 8 || at + 2 > view.byteLength) return { tags };
  const count = view.getUint16(at, little);
  for (let i = 0; i < count; i++) {
    const entry = at + 2 + i * 12;
    if (entry + 12 > view.byteLength) break;
    const tag = view.getUint16(entry, little);
    const type = view.getUint16(entry + 2, little);
    const n = view.getUint32(entry + 4, little);
    const size = { 2: 1, 3: 2, 4: 4, 5: 8 }[type];
    if (size === undefined || n > 256) continue;
    const start = size * n <= 4 ? entry + 8 : tiff + view.getUint32(entry + 8, little);
    if (start + size * n > view.byteLength) continue;
    if (type === 2) {
      let text = '';
      for (let k = 0; k < n; k++) {
        const c = view.getUint8(start + k);
        if (c === 0) break;
        text += String.fromCharCode(c);
      }
      tags.set(tag, text);
    } else {
      const values: number[] = [];
      for (let k = 0; k < n; k++) {
        const p = start + k * size;
        if (type === 3) values.push(view.getUint16(p, little));
        else if (type === 4) values.push(view.getUint32(p, little));
        else {
          const d = view.getUint32(p + 4, little);
          values.push(d === 0 ? NaN : view.getUint32(p, little) / d);
        }
      }
      tags.set(tag, values);
    }
  }
  return { tags };
}

/** The TIFF of the first APP1 Exif segment, before the image data; null without one. */
function exifTiff(bytes: Uint8Array): DataView | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    const end = at + 2 + length;
    if (end > bytes.length) return null;
    if (marker === 0xe1 && Buffer.from(bytes.subarray(at + 4, at + 10)).toString('latin1') === 'Exif\0\0')
      return new DataView(bytes.buffer, bytes.byteOffset + at + 10, length - 8);
    at = end;
  }
  return null;
}

export interface ExifFacts {
  software: string | null;
  description: string | null;
  dateTimeOriginal: string | null;
  offsetTimeOriginal: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
}

const NO_FACTS: ExifFacts = {
  software: null,
  description: null,
  dateTimeOriginal: null,
  offsetTimeOriginal: null,
  latitude: null,
  longitude: null,
  accuracy: null,
};

function text(tags: Tags, tag: number): string | null {
  const value = tags.get(tag);
  return typeof value === 'string' ? value : null;
}

function degrees(tags: Tags, refTag: number, tag: number, negative: string): number | null {
  const value = tags.get(tag);
  if (!Array.isArray(value) || value.length !== 3) return null;
  const [d, m, s] = value as [number, number, number];
  const abs = d + m / 60 + s / 3600;
  if (!Number.isFinite(abs)) return null;
  return Math.round((text(tags, refTag) === negative ? -abs : abs) * 1e7) / 1e7;
}

/** The few Exif facts a proof needs; all null for a file without Exif or with Exif that cannot be read. */
export function exifFacts(bytes: Uint8Array): ExifFacts {
  const view = exifTiff(bytes);
  if (view === null || view.byteLength < 8) return NO_FACTS;
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return NO_FACTS;
  const little = order === 0x4949;
  const ifd0 = readIfd(view, 0, view.getUint32(4, little), little).tags;
  const pointer = (tag: number) => {
    const value = ifd0.get(tag);
    return Array.isArray(value) ? (value[0] ?? 0) : 0;
  };
  const exif = readIfd(view, 0, pointer(0x8769), little).tags;
  const gps = readIfd(view, 0, pointer(0x8825), little).tags;
  const error = gps.get(0x1f);
  const latitude = degrees(gps, 0x01, 0x02, 'S');
  const longitude = degrees(gps, 0x03, 0x04, 'W');
  const accuracy = Array.isArray(error) && Number.isFinite(error[0]) ? (error[0] as number) : null;
  return {
    software: text(ifd0, 0x0131),
    description: text(ifd0, 0x010e),
    dateTimeOriginal: text(exif, 0x9003),
    offsetTimeOriginal: text(exif, 0x9011),
    latitude: latitude !== null && longitude !== null ? latitude : null,
    longitude: latitude !== null && longitude !== null ? longitude : null,
    accuracy: latitude !== null && longitude !== null ? accuracy : null,
  };
}

/** "YYYY:MM:DD HH:MM:SS" with "+05:30" as ISO UTC text; null when either is missing or not a time. */
export function exifTimeIso(clock: string | null, offset: string | null): string | null {
  const c = /^(\d{4}):(\d\d):(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(clock?.trim() ?? '');
  const o = /^([+-])(\d\d):(\d\d)$/.exec(offset?.trim() ?? '');
  if (c === null || o === null) return null;
  const [year, month, day, hour, minute, second] = c.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (year < 1900 || month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return null;
  const east = (o[1] === '-' ? -1 : 1) * (Number(o[2]) * 60 + Number(o[3]));
  return isoFromDate(new Date(Date.UTC(year, month - 1, day, hour, minute, second) - east * 60_000));
}

function sourceOf(facts: ExifFacts): ProofSource {
  if (!facts.software?.startsWith(APP_SOFTWARE) || !facts.description?.startsWith(SOURCE_PREFIX)) return 'unknown';
  const source = facts.description.slice(SOURCE_PREFIX.length);
  return source === 'camera' || source === 'gallery' ? source : 'unknown';
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The evidence of a proof file's bytes, received at `receivedAt`. */
export function proofEvidence(bytes: Uint8Array, receivedAt: string): ProofEvidence {
  const facts = exifFacts(bytes);
  return {
    sha256: sha256Hex(bytes),
    taken_at: exifTimeIso(facts.dateTimeOriginal, facts.offsetTimeOriginal),
    latitude: facts.latitude,
    longitude: facts.longitude,
    accuracy_m: facts.accuracy,
    source: sourceOf(facts),
    received_at: receivedAt,
  };
}

/** Columns `prefix` + key of a row as evidence. */
export function evidenceOfRow(row: object, prefix: string): ProofEvidence {
  const value = (key: string) => (row as Record<string, unknown>)[prefix + key] ?? null;
  return Object.fromEntries(EVIDENCE_KEYS.map((key) => [key, value(key)])) as unknown as ProofEvidence;
}

/** The evidence of a file just stored under `storedPath`, received now (`receivedAt`). */
export async function storedEvidence(files: FileStore, storedPath: string, receivedAt: string): Promise<ProofEvidence> {
  const bytes = await files.read(storedPath);
  if (bytes === null) throw new Error(`Not a stored file: ${storedPath}`);
  return proofEvidence(bytes, receivedAt);
}

/** The row's columns for evidence, each named `prefix` + key. */
export function evidenceRow<P extends string>(prefix: P, evidence: ProofEvidence): EvidenceColumns<P> {
  return Object.fromEntries(EVIDENCE_KEYS.map((key) => [prefix + key, evidence[key]])) as EvidenceColumns<P>;
}

export type EvidenceColumns<P extends string> = { [K in keyof ProofEvidence as `${P}${K}`]: ProofEvidence[K] };

/** Adds the evidence columns, each named `prefix` + key, to `table`; rows already there keep nulls. */
export async function addEvidenceColumns(
  db: Kysely<unknown>,
  kit: SchemaKit,
  table: string,
  prefix: string,
): Promise<void> {
  const kinds: Partial<Record<keyof ProofEvidence, SchemaKit['time']>> = {
    latitude: kit.decimal,
    longitude: kit.decimal,
    accuracy_m: kit.decimal,
    taken_at: kit.time,
    received_at: kit.time,
  };
  for (const key of EVIDENCE_KEYS) {
    const kind = kinds[key] ?? 'text';
    await db.schema
      .alterTable(table)
      .addColumn(prefix + key, kind)
      .execute();
  }
}
