import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import type { Multipart } from '@fastify/multipart';
import { ValidationError, type FieldErrors } from './errors';
import type { ServerContext } from './feature';

export type MediaType = 'image/jpeg' | 'image/png' | 'image/webp' | 'video/mp4' | 'video/quicktime' | 'video/webm';

export const IMAGE_TYPES: readonly MediaType[] = ['image/jpeg', 'image/png', 'image/webp'];
export const VIDEO_TYPES: readonly MediaType[] = ['video/mp4', 'video/quicktime', 'video/webm'];

const EXTENSIONS: Record<MediaType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length));
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);
}

// ISO base media brands of ordinary MP4 files (phones, browsers, encoders).
const MP4_BRANDS = new Set(['isom', 'iso2', 'iso3', 'iso4', 'iso5', 'iso6', 'mp41', 'mp42', 'avc1', 'M4V ', 'MSNV', 'dash', 'mmp4', 'f4v ']);

function isoMediaType(bytes: Uint8Array): MediaType | null {
  if (bytes.length < 12) return null;
  const box = ascii(bytes, 4, 4);
  // Older QuickTime files start with a movie atom instead of "ftyp".
  if (box === 'moov' || box === 'mdat' || box === 'wide') return 'video/quicktime';
  if (box !== 'ftyp') return null;
  const size = ((bytes[0] ?? 0) << 24) | ((bytes[1] ?? 0) << 16) | ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0);
  const major = ascii(bytes, 8, 4);
  if (major === 'qt  ') return 'video/quicktime';
  if (MP4_BRANDS.has(major)) return 'video/mp4';
  // An unfamiliar major brand still is MP4 when a compatible brand says so.
  const end = Math.min(bytes.length, size > 16 ? size : 16);
  for (let offset = 16; offset + 4 <= end; offset += 4) {
    const brand = ascii(bytes, offset, 4);
    if (brand === 'qt  ') return 'video/quicktime';
    if (MP4_BRANDS.has(brand)) return 'video/mp4';
  }
  return null;
}

function webmDocType(bytes: Uint8Array): boolean {
  // The EBML header names its document type in element 0x4282.
  const end = Math.min(bytes.length, 64);
  for (let i = 4; i + 6 <= end; i++) {
    if (bytes[i] === 0x42 && bytes[i + 1] === 0x82) {
      const sizeByte = bytes[i + 2] ?? 0;
      if ((sizeByte & 0x80) === 0) return false;
      const length = sizeByte & 0x7f;
      return ascii(bytes, i + 3, length) === 'webm';
    }
  }
  return false;
}

/** The media type that a file's content shows, whatever its name or declared type says. */
export function sniffMediaType(bytes: Uint8Array): MediaType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'image/webp';
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3])) return webmDocType(bytes) ? 'video/webm' : null;
  return isoMediaType(bytes);
}

export function extensionFor(mediaType: MediaType): string {
  return EXTENSIONS[mediaType];
}

const FOLDER = /^[a-z0-9_-]+(\/[a-z0-9_-]+)*$/i;

/** Writes the bytes under DATA_DIR/storage/<folder>/ with a fresh name; gives "/storage/<folder>/<uuid>.<ext>". */
export function saveUpload(ctx: ServerContext, bytes: Uint8Array, mediaType: MediaType, folder: string): string {
  if (!FOLDER.test(folder)) throw new Error(`saveUpload: invalid folder "${folder}"`);
  const name = `${randomUUID()}.${extensionFor(mediaType)}`;
  const dir = path.join(ctx.storageDir, ...folder.split('/'));
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, name), bytes, { flag: 'wx' });
  return `/storage/${folder}/${name}`;
}

/** The full address of a stored path: PUBLIC_URL, else the origin the request came to. */
export function publicUrl(request: FastifyRequest, ctx: ServerContext, storedPath: string): string {
  const base = ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
  return `${base}${storedPath.startsWith('/') ? '' : '/'}${storedPath}`;
}

export interface FileRule {
  /** Largest accepted file, in bytes. */
  maxBytes: number;
  /** How many files the field takes; default 1. */
  maxCount?: number;
  required?: boolean;
  /** Accepted content types (sniffed); default every type of `MediaType`. */
  types?: readonly MediaType[];
}

export interface MultipartSpec {
  /** By field name as sent, "photo" or "attachments[]". Parts of other names are read and dropped. */
  files: Record<string, FileRule>;
}

export interface UploadedFile {
  field: string;
  /** The name the client gave, for information only. */
  filename: string;
  bytes: Buffer;
  mediaType: MediaType;
}

export interface MultipartData {
  /** Text fields, the first value of each name. */
  fields: Record<string, string>;
  /** Files by field name, in the order sent; every spec field is present (maybe empty). */
  files: Record<string, UploadedFile[]>;
}

function displayName(field: string): string {
  return field.endsWith('[]') ? field.slice(0, -2) : field;
}

function typeNames(types: readonly MediaType[]): string {
  return types.map((t) => extensionFor(t)).join(', ');
}

function addError(errors: FieldErrors, key: string, message: string): void {
  (errors[key] ??= []).push(message);
}

async function readLimited(
  stream: AsyncIterable<Buffer>,
  maxBytes: number,
): Promise<{ bytes: Buffer | null; tooLarge: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const chunk of stream) {
    size += chunk.length;
    if (size > maxBytes) tooLarge = true;
    // Keep draining so the parser reaches the next part, but stop keeping bytes.
    if (!tooLarge) chunks.push(chunk);
  }
  return { bytes: tooLarge ? null : Buffer.concat(chunks), tooLarge };
}

/**
 * Reads a multipart body: text fields, and files checked against `spec` (size, count, content type).
 * Any violation throws ValidationError (422 {"message", "errors"}) after the whole body is read.
 * A request that is not multipart reads as having no parts.
 */
export async function readMultipart(request: FastifyRequest, spec: MultipartSpec): Promise<MultipartData> {
  const rules = new Map(Object.entries(spec.files));
  const fields: Record<string, string> = {};
  const files: Record<string, UploadedFile[]> = {};
  for (const name of rules.keys()) files[name] = [];
  const errors: FieldErrors = {};
  const sent = new Map<string, number>();

  if (request.isMultipart()) {
    const largest = Math.max(1, ...[...rules.values()].map((r) => r.maxBytes));
    const maxFiles = [...rules.values()].reduce((n, r) => n + (r.maxCount ?? 1), 0);
    const parts = request.parts({
      limits: { fileSize: largest + 1, files: maxFiles + 20, fieldSize: 256 * 1024, fields: 100, parts: maxFiles + 120 },
      // Sizes are checked per field below.
      throwFileSizeLimit: false,
    } as Parameters<FastifyRequest['parts']>[0]);
    for await (const part of parts as AsyncIterable<Multipart>) {
      if (part.type === 'field') {
        if (part.valueTruncated) addError(errors, part.fieldname, `The ${part.fieldname} field is too long.`);
        else if (!(part.fieldname in fields)) fields[part.fieldname] = String(part.value);
        continue;
      }
      const rule = rules.get(part.fieldname);
      const list = files[part.fieldname];
      if (rule === undefined || list === undefined) {
        await readLimited(part.file, 0);
        continue;
      }
      const name = displayName(part.fieldname);
      const index = sent.get(part.fieldname) ?? 0;
      sent.set(part.fieldname, index + 1);
      const key = (rule.maxCount ?? 1) > 1 || part.fieldname.endsWith('[]') ? `${name}.${index}` : name;
      const { bytes, tooLarge } = await readLimited(part.file, rule.maxBytes);
      if (tooLarge || bytes === null) {
        addError(errors, key, `The ${name} field must not be greater than ${Math.floor(rule.maxBytes / 1024)} kilobytes.`);
        continue;
      }
      const allowed = rule.types ?? Object.keys(EXTENSIONS) as MediaType[];
      const mediaType = sniffMediaType(bytes);
      if (mediaType === null || !allowed.includes(mediaType)) {
        addError(errors, key, `The ${name} field must be a file of type: ${typeNames(allowed)}.`);
        continue;
      }
      list.push({ field: part.fieldname, filename: part.filename, bytes, mediaType });
    }
  }

  for (const [field, rule] of rules) {
    const name = displayName(field);
    const count = sent.get(field) ?? 0;
    const max = rule.maxCount ?? 1;
    if (rule.required === true && count === 0) addError(errors, name, `The ${name} field is required.`);
    if (count > max) addError(errors, name, `The ${name} field must not have more than ${max} item${max === 1 ? '' : 's'}.`);
  }
  if (Object.keys(errors).length > 0) throw new ValidationError(errors);
  return { fields, files };
}
