import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../feature';
import { sendStored } from './stored_files';

/** The client's route names: a reload or a shared link on any of them opens the app. */
export const APP_ROUTES = [
  '/login',
  '/home',
  '/qr-scanner',
  '/vehicle-details',
  '/vehicle-list',
  '/item-placement',
  '/checkout-list',
  '/checkout-details',
  '/checkout-item-confirm',
  '/incident-list',
  '/report-incident',
  '/incident-details',
  '/update-incident-status',
] as const;

export const CLIENT_NOT_BUILT =
  'The client is not built yet. Run "npm run build" (or "npm start", which builds it) and reload this page.\n';

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Hashed bundles under /assets/ never change; everything else is revalidated. */
function clientCacheControl(clientDir: string, filePath: string): string {
  const relative = path.relative(clientDir, filePath).split(path.sep).join('/');
  return relative.startsWith('assets/') ? IMMUTABLE : 'no-cache';
}

export const LINK_REFUSED = 'This file link is not valid or has expired.\n';

/** "/storage/<grant>/<folder>/<name>", as answers hand them out. */
const SIGNED = /^\/storage\/([^/]+)(\/[a-z0-9_-]+(?:\/[a-z0-9_-]+)*\/[0-9a-f-]{36}\.[a-z0-9]+)$/i;

/**
 * Uploaded files, with ranges (video seeking), only through the signed links that answers hand
 * out. The name is checked against the shape of stored names before anything is looked up, so
 * nothing outside the store can be named.
 */
function registerStorage(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/storage/*', async (request, reply) => {
    // A phone is handed from one user to the next: the browser's own cache keeps no file past a
    // session. The app's service worker keeps the offline copies and empties them at each end.
    reply.header('cache-control', 'private, no-store');
    const [pathname = ''] = request.url.split('?', 1);
    const match = SIGNED.exec(pathname);
    const stored = match ? `/storage${match[2]}` : null;
    const seconds = match && stored ? ctx.links.secondsLeft(stored, match[1] ?? '') : null;
    if (seconds === null || stored === null)
      return reply.code(403).type('text/plain; charset=utf-8').send(LINK_REFUSED);
    return sendStored(ctx, request, reply, stored.slice('/storage/'.length), seconds);
  });
}

async function registerClient(app: FastifyInstance, clientDir: string | null): Promise<void> {
  const built = clientDir !== null && fs.existsSync(path.join(clientDir, 'index.html'));
  if (!built) {
    for (const route of ['/', ...APP_ROUTES]) {
      app.get(route, async (request, reply) =>
        reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(CLIENT_NOT_BUILT),
      );
    }
    return;
  }
  await app.register(fastifyStatic, {
    root: clientDir,
    prefix: '/',
    index: ['index.html'],
    // The build writes .br and .gz copies beside its text assets.
    preCompressed: true,
    list: false,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders: (reply, filePath) => reply.header('cache-control', clientCacheControl(clientDir, filePath)),
  });
  for (const route of APP_ROUTES) {
    app.get(route, async (request, reply) => reply.sendFile('index.html'));
  }
}

export async function registerStaticFiles(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  registerStorage(app, ctx);
  await registerClient(app, ctx.config.clientDir);
}
