import type { IncomingMessage } from 'node:http';

import { Server as TusServer } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../feature';
import { SECURITY_HEADERS } from './security_headers';
import type { ResumableUploads } from './upload_store';

export const UPLOADS_PATH = '/api/uploads';
/** The largest file any operation takes (a proof photo); each operation checks its own limit again when used. */
export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;
const TUS_VERSION = '1.0.0';
const NOT_FOUND = 'Upload not found.';
const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
} as const;

/** The tus hooks get the request as a web Request; its Node request leads back to the user. */
interface NodeBacked {
  runtime?: { node?: { req?: IncomingMessage } };
}

function tooLarge(): string {
  return `The upload must not be greater than ${Math.floor(MAX_UPLOAD_BYTES / 1024)} kilobytes.`;
}

function makeTusServer(uploads: ResumableUploads, ctx: ServerContext, owners: WeakMap<IncomingMessage, number>) {
  const ownerOf = (req: unknown): number => {
    const raw = (req as NodeBacked).runtime?.node?.req;
    const owner = raw === undefined ? undefined : owners.get(raw);
    if (owner === undefined) throw new Error('An upload request without its user');
    return owner;
  };
  return new TusServer({
    path: UPLOADS_PATH,
    datastore: uploads.bytes.datastore,
    maxSize: MAX_UPLOAD_BYTES,
    // From the settings, never from the request's Host header.
    generateUrl: (req, { path, id }) => ctx.links.url(`${path}/${id}`),
    async onUploadCreate(req, upload) {
      await uploads.create(upload.id, ownerOf(req), upload.size ?? 0);
      return {};
    },
    async onUploadFinish(req, upload) {
      await uploads.completed(upload.id);
      return {};
    },
  });
}

/** A used upload's bytes are gone, but a client that lost the operation's answer still sees it finished. */
function answerUsed(reply: FastifyReply, length: number): FastifyReply {
  return reply
    .code(200)
    .header('Tus-Resumable', TUS_VERSION)
    .header('Upload-Offset', String(length))
    .header('Upload-Length', String(length))
    .header('Cache-Control', 'no-store')
    .send();
}

/**
 * Resumable uploads (tus 1.0: core, creation, expiration, termination) at /api/uploads, handled by
 * the tus server on the raw request once the bearer token is checked. Each upload is its user's:
 * another user's id is not found.
 */
export function registerResumableUploads(app: FastifyInstance, ctx: ServerContext): void {
  const uploads = ctx.uploads;
  const owners = new WeakMap<IncomingMessage, number>();
  let tus: TusServer | undefined;

  // The tus server reads the body from the raw request itself.
  app.addContentTypeParser('application/offset+octet-stream', (request, payload, done) => done(null));

  const handOver = async (request: FastifyRequest, reply: FastifyReply) => {
    owners.set(request.raw, request.user.id);
    // The headers of every API answer go out with the tus server's answer too.
    const headers = { ...reply.getHeaders(), ...SECURITY_HEADERS, 'cache-control': 'no-store' };
    for (const [name, value] of Object.entries(headers)) if (value !== undefined) reply.raw.setHeader(name, value);
    reply.hijack();
    try {
      await (tus ??= makeTusServer(uploads, ctx, owners)).handle(request.raw, reply.raw);
    } catch (error) {
      request.log.error(error);
      if (!reply.raw.headersSent) reply.raw.writeHead(500, { 'content-type': 'application/json' });
      reply.raw.end(reply.raw.headersSent ? undefined : '{"message":"Server Error"}');
    }
  };

  app.route({
    method: ['OPTIONS', 'POST'],
    url: UPLOADS_PATH,
    handler: async (request, reply) => {
      if (request.method === 'POST') {
        const length = request.headers['upload-length'];
        if (typeof length === 'string' && /^\d+$/.test(length) && Number(length) > MAX_UPLOAD_BYTES) {
          return reply.code(413).header('Tus-Resumable', TUS_VERSION).send({ message: tooLarge() });
        }
      }
      return handOver(request, reply);
    },
  });

  app.route<{ Params: { id: string } }>({
    method: ['HEAD', 'PATCH', 'DELETE'],
    url: `${UPLOADS_PATH}/:id`,
    schema: { params: ID_PARAMS },
    config: { notFound: NOT_FOUND },
    handler: async (request, reply) => {
      const row = await uploads.find(request.params.id, request.user.id);
      if (row === null) return reply.code(404).header('Tus-Resumable', TUS_VERSION).send({ message: NOT_FOUND });
      if (row.used_at !== null) {
        if (request.method === 'HEAD') return answerUsed(reply, row.length);
        return reply.code(404).header('Tus-Resumable', TUS_VERSION).send({ message: NOT_FOUND });
      }
      return handOver(request, reply);
    },
  });
}
