import { Readable } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../feature';
import { type ByteRange, UnsatisfiableRange } from '../storage/object_store';

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
};

/** The media type that a stored name's extension stands for. */
export function typeOfName(name: string): string {
  return TYPES[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** A presigned address lives no longer than this, whatever the link's own time left. */
const MAX_REDIRECT_SECONDS = 3600;

/**
 * One range of a Range header ("bytes=a-b", "bytes=a-", "bytes=-n"); `suffix` when it counts
 * from the end. Anything else, several ranges too, is ignored: the whole file is sent.
 */
export function parseRange(header: string | undefined): { range: ByteRange; suffix: boolean } | null {
  const match = header === undefined ? null : /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  if (first === '') return { range: { start: 0, end: Number(last) }, suffix: true };
  const start = Number(first);
  const end = last === '' ? Number.MAX_SAFE_INTEGER : Number(last);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return null;
  return { range: { start, end }, suffix: false };
}

function refuseRange(reply: FastifyReply, size: number) {
  return reply.code(416).header('content-range', `bytes */${size}`).type('text/plain; charset=utf-8').send('');
}

/**
 * Answers a stored file from the object store, with ranges (videos seek): any process serves any
 * file. With S3_PUBLIC_REDIRECT the client is sent to a presigned address of the object instead.
 */
export async function sendStored(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  secondsLeft: number,
) {
  const store = ctx.files.store;
  const type = typeOfName(key);
  if (ctx.config.storage.kind === 's3' && ctx.config.storage.publicRedirect) {
    const address = await store.presignedGet(key, Math.max(1, Math.min(secondsLeft, MAX_REDIRECT_SECONDS)));
    if (address !== null) return reply.redirect(address, 302);
  }
  const wanted = parseRange(request.headers.range);
  let range = wanted?.range;
  if (request.method === 'HEAD' || wanted?.suffix) {
    const info = await store.head(key);
    if (info === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    if (request.method === 'HEAD') {
      reply
        .header('content-length', String(info.size))
        .header('last-modified', new Date(info.modifiedMs).toUTCString());
      // A stream: Fastify's HEAD answer then keeps the length set here (it names an empty body 0).
      return reply.header('accept-ranges', 'bytes').type(type).send(Readable.from([]));
    }
    if (wanted?.suffix) {
      if (wanted.range.end === 0) return refuseRange(reply, info.size);
      range = { start: Math.max(0, info.size - wanted.range.end), end: info.size - 1 };
    }
  }
  let read;
  try {
    read = await store.get(key, range);
  } catch (error) {
    if (error instanceof UnsatisfiableRange) return refuseRange(reply, error.size);
    throw error;
  }
  if (read === null) return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  reply
    .header('accept-ranges', 'bytes')
    .header('last-modified', new Date(read.modifiedMs).toUTCString())
    .header('content-length', String(read.range.end - read.range.start + 1))
    .type(type);
  if (range !== undefined)
    reply.code(206).header('content-range', `bytes ${read.range.start}-${read.range.end}/${read.size}`);
  return reply.send(read.body);
}
