import zlib from 'node:zlib';

import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Smaller answers are sent as they are: the header would cost more than it saves. */
const THRESHOLD_BYTES = 1024;

// Quality 3: answers a little larger than at 4 in two thirds of the time; they are made anew each time.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 3 } };

type Encoding = 'br' | 'gzip';

/** The best encoding the client accepts ("br;q=0" and the like refuse one), or null for none. */
export function acceptedEncoding(header: string | undefined): Encoding | null {
  if (header === undefined || header === '') return null;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

function compress(encoding: Encoding, body: Buffer): Buffer {
  // At these sizes (API answers of some kilobytes) compressing at once beats streaming through
  // the thread pool, which file reads need.
  return encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI) : zlib.gzipSync(body);
}

/** Compresses the JSON answers of the routes of `scope` for clients that accept br or gzip. */
export function registerCompression(scope: FastifyInstance): void {
  scope.addHook('onSend', async (request: FastifyRequest, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    reply.header('vary', 'accept-encoding');
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (encoding === null || body.length < THRESHOLD_BYTES || reply.hasHeader('content-encoding')) return payload;
    const packed = compress(encoding, body);
    reply.header('content-encoding', encoding);
    reply.header('content-length', packed.length);
    return packed;
  });
}
