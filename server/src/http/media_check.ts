import type { FileHandle } from 'node:fs/promises';
import fs from 'node:fs/promises';

import { fileTypeFromBuffer } from 'file-type';
import { imageSize } from 'image-size';

export type MediaType = 'image/jpeg' | 'image/png' | 'image/webp' | 'video/mp4' | 'video/quicktime' | 'video/webm';

export const IMAGE_TYPES: readonly MediaType[] = ['image/jpeg', 'image/png', 'image/webp'];
export const VIDEO_TYPES: readonly MediaType[] = ['video/mp4', 'video/quicktime', 'video/webm'];
export const MEDIA_TYPES: readonly MediaType[] = [...IMAGE_TYPES, ...VIDEO_TYPES];

const EXTENSIONS: Record<MediaType, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'video/mp4': 'mp4',
  'video/quicktime': 'mov',
  'video/webm': 'webm',
};

export function extensionFor(mediaType: MediaType): string {
  return EXTENSIONS[mediaType];
}

/** Enough of the start for the readers: pictures name their size early, videos their kind. */
export const HEAD_BYTES = 512 * 1024;

const PICTURES: Record<string, MediaType> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/** The picture's own end: a cut-off upload lacks it although its start reads well. */
function pictureEnds(mediaType: MediaType, tail: Buffer, head: Buffer, size: number): boolean {
  switch (mediaType) {
    case 'image/jpeg': {
      // Some encoders pad after the end-of-image marker.
      let end = tail.length;
      while (end > 0 && tail[end - 1] === 0) end--;
      return end >= 2 && tail[end - 2] === 0xff && tail[end - 1] === 0xd9;
    }
    case 'image/png':
      return tail.length >= PNG_END.length && tail.subarray(tail.length - PNG_END.length).equals(PNG_END);
    case 'image/webp': {
      const riff = head.length >= 8 ? head.readUInt32LE(4) + 8 : -1;
      return size === riff || size === riff + 1;
    }
    default:
      return false;
  }
}

function pictureType(head: Buffer, tail: Buffer, size: number): MediaType | null {
  let found: { type?: string; width?: number; height?: number };
  try {
    found = imageSize(head);
  } catch {
    return null;
  }
  const mediaType = PICTURES[found.type ?? ''];
  if (mediaType === undefined || !(Number(found.width) > 0 && Number(found.height) > 0)) return null;
  return pictureEnds(mediaType, tail, head, size) ? mediaType : null;
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** ISO media (MP4, QuickTime): top-level boxes that fill the file exactly, one of them the movie box. */
async function isoBoxesRead(file: FileHandle, size: number): Promise<boolean> {
  let offset = 0;
  let movie = false;
  for (let boxes = 0; offset < size; boxes++) {
    if (boxes > 10_000) return false;
    const header = await readAt(file, offset, 16);
    if (header.length < 8) return false;
    let length = header.readUInt32BE(0);
    if (header.toString('latin1', 4, 8) === 'moov') movie = true;
    if (length === 1) {
      if (header.length < 16) return false;
      length = Number(header.readBigUInt64BE(8));
    } else if (length === 0) {
      length = size - offset;
    }
    if (length < 8 || offset + length > size) return false;
    offset += length;
  }
  return movie && offset === size;
}

/** An EBML variable-length number at `at`: its length in bytes, and its value without (`id`: with) the marker. */
function vint(bytes: Buffer, at: number, id = false): { length: number; value: number; unknown: boolean } | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return null;
  let value = id ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i] ?? 0;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { length, value, unknown: !id && allOnes };
}

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const TRACKS = 0x1654ae6b;

/** WebM: the EBML header, then a segment whose elements lead to its tracks. */
function webmTracksRead(head: Buffer): boolean {
  const headerSize = vint(head, 4);
  if (head.length < 4 || head.readUInt32BE(0) !== EBML || headerSize === null) return false;
  let at = 4 + headerSize.length + headerSize.value;
  const segment = vint(head, at, true);
  const segmentSize = segment && vint(head, at + segment.length);
  if (segment?.value !== SEGMENT || !segmentSize) return false;
  at += segment.length + segmentSize.length;
  while (at < head.length) {
    const element = vint(head, at, true);
    const size = element && vint(head, at + element.length);
    if (!element || !size) return false;
    if (element.value === TRACKS) return at + element.length + size.length + size.value <= head.length || size.unknown;
    if (size.unknown) return false;
    at += element.length + size.length + size.value;
  }
  return false;
}

async function videoType(filePath: string, head: Buffer, size: number): Promise<MediaType | null> {
  const found = await fileTypeFromBuffer(head);
  const iso = async () => {
    const file = await fs.open(filePath, 'r');
    try {
      return await isoBoxesRead(file, size);
    } finally {
      await file.close();
    }
  };
  switch (found?.mime) {
    case 'video/mp4':
    case 'video/x-m4v':
      return (await iso()) ? 'video/mp4' : null;
    case 'video/quicktime':
      return (await iso()) ? 'video/quicktime' : null;
    case 'video/webm':
      return webmTracksRead(head) ? 'video/webm' : null;
    default:
      return null;
  }
}

/** A file as far as the checks need it: its start, its end, its size and where it lies. */
export interface Content {
  head: Buffer;
  tail: Buffer;
  size: number;
  path: string;
}

/**
 * The media type of a file when its content reads as one of `allowed`: a picture whose size and
 * structure decode, end marker included, or a video whose container reads as MP4, QuickTime or
 * WebM. Whatever the file's name or declared type says.
 */
export async function checkContent(content: Content, allowed: readonly MediaType[]): Promise<MediaType | null> {
  if (content.size === 0) return null;
  const mediaType =
    pictureType(content.head, content.tail, content.size) ??
    (await videoType(content.path, content.head, content.size));
  return mediaType !== null && allowed.includes(mediaType) ? mediaType : null;
}

/** `checkContent` of a file on disk. */
export async function checkMedia(filePath: string, allowed: readonly MediaType[]): Promise<MediaType | null> {
  const file = await fs.open(filePath, 'r');
  let content: Content;
  try {
    const { size } = await file.stat();
    const head = await readAt(file, 0, Math.min(size, HEAD_BYTES));
    const tail = size <= head.length ? head : await readAt(file, Math.max(0, size - 64), 64);
    content = { head, tail, size, path: filePath };
  } finally {
    await file.close();
  }
  return checkContent(content, allowed);
}
