/*
 * Exercises static file serving over in-process requests: the client's pages and assets, their
 * security headers, and the signed links under /storage. Each describe block that needs a server
 * starts its own app in beforeAll, because the client folder and the link secret are settings
 * given at start, and closes it in afterAll. Tests in a block share that app and its stored files,
 * and only read them. Links come either from the app's own `ctx.links` or from a second `Links`
 * with another clock or key, which shows what the server accepts from elsewhere.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestApp, type TestApp } from '../test/test_support';
import { LINK_SECRET_FILE, linkKey, Links, linkSecret } from './links';
import { CONTENT_SECURITY_POLICY } from './security_headers';
import { APP_ROUTES, CLIENT_NOT_BUILT, LINK_REFUSED } from './static_files';

const INDEX = '<!doctype html><title>Warehouse Management</title><div id="root"></div>';

/**
 * Run on successes, refusals and missing files alike, since the headers come from an onSend hook
 * and not from the single routes.
 */
function expectSecurityHeaders(headers: Record<string, unknown>): void {
  expect(headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
}

// Stand-ins for the build's compressed copies: the server must send them as they are.
const BROTLI_JS = Buffer.from('brotli bytes of index-Bx12Ab.js');
/**
 * The three versions of the script hold different bytes, so comparing the body is enough to tell
 * which copy was sent.
 */
const GZIP_JS = Buffer.from('gzip bytes of index-Bx12Ab.js');

describe('the security policy', () => {
  // Maps each directive to its list of sources: "img-src 'self' blob: data:" becomes the key
  // img-src with ['self', blob:, data:], the quotes round self being kept.
  const directives = new Map(
    CONTENT_SECURITY_POLICY.split('; ').map((d) => {
      const [name, ...values] = d.split(' ');
      return [name, values] as const;
    }),
  );

  it.each([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'blob:', 'data:']],
    ['media-src', ["'self'", 'blob:']],
    ['connect-src', ["'self'"]],
    ['worker-src', ["'self'", 'blob:']],
    ['frame-ancestors', ["'none'"]],
    ['object-src', ["'none'"]],
  ])('%s allows exactly %j', (name, values) => {
    // Compares the whole list in order, so a source added to a directive fails here as well as one
    // taken away.
    expect(directives.get(name)).toEqual(values);
  });

  it('never allows script evaluation or other origins', () => {
    // The opening quote in the pattern matters: 'wasm-unsafe-eval', which the policy does contain,
    // has its quote before "wasm" and so does not match.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/'unsafe-eval'|\*|https?:/);
  });
});

describe('serving the built client', () => {
  let t: TestApp;
  let clientDir: string;

  beforeAll(async () => {
    clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-client-'));
    fs.mkdirSync(path.join(clientDir, 'assets'));
    fs.writeFileSync(path.join(clientDir, 'index.html'), INDEX);
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-Bx12Ab.js'), 'console.log(1)');
    fs.writeFileSync(path.join(clientDir, 'assets', 'zxing_reader-C9.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    // Only the script gets compressed copies. The server picks one by adding .br or .gz to the
    // file's name, so these names must follow the script's exactly.
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-Bx12Ab.js.br'), BROTLI_JS);
    fs.writeFileSync(path.join(clientDir, 'assets', 'index-Bx12Ab.js.gz'), GZIP_JS);
    fs.writeFileSync(path.join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    fs.writeFileSync(path.join(clientDir, 'manifest.webmanifest'), '{"name":"Warehouse Management"}');
    // Lies in the served root on purpose: the 404 test below asks for it and checks that its
    // content does not come out.
    fs.writeFileSync(path.join(clientDir, '.env'), 'SECRET=1');
    // Started after the files are written: whether index.html exists is looked up once, when the
    // routes are registered. An earlier start would register the "not built" answers.
    t = await startTestApp({ env: { CLIENT_DIR: clientDir } });
  });
  afterAll(async () => {
    await t.close();
    // After the close, so that the folder does not vanish under a running app.
    fs.rmSync(clientDir, { recursive: true, force: true });
  });

  it.each(['/', '/index.html', ...APP_ROUTES, '/vehicle-details?x=1'])(
    '%s answers the app, never cached',
    async (url) => {
      const response = await t.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toContain('text/html');
      // no-cache lets a browser keep the page but makes it ask again before each use, so a new
      // build's index.html is picked up. A page held for long would go on naming old bundles.
      expect(response.headers['cache-control']).toBe('no-cache');
      expect(response.body).toBe(INDEX);
      expectSecurityHeaders(response.headers);
    },
  );

  // Names under /assets/ carry a hash, so they may be kept for 31536000 seconds (365 days). The
  // worker and the manifest keep their names from build to build and must be revalidated.
  it.each([
    ['/assets/index-Bx12Ab.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/zxing_reader-C9.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'manifest+json', 'no-cache'],
  ])('%s is %s with %s', async (url, type, cacheControl) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['cache-control']).toBe(cacheControl);
    expectSecurityHeaders(response.headers);
  });

  it.each([
    ['br, gzip', 'br', BROTLI_JS],
    ['gzip', 'gzip', GZIP_JS],
    ['identity', undefined, Buffer.from('console.log(1)')],
  ])('with Accept-Encoding %j sends the %s copy the build wrote', async (accept, encoding, bytes) => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/assets/index-Bx12Ab.js',
      headers: { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    // For identity the expected value is undefined: the header must be absent.
    expect(response.headers['content-encoding']).toBe(encoding);
    // The type is still that of the script, not of the .br or .gz file that was read.
    expect(response.headers['content-type']).toContain('javascript');
    // Without Vary a cache could hand the brotli copy to a client that asked for plain bytes.
    expect(response.headers.vary).toContain('accept-encoding');
    expect(response.rawPayload.equals(bytes)).toBe(true);
  });

  // App routes match whole paths, so /login/extra is not taken for /login and does not open the
  // app.
  it.each(['/not-a-route', '/assets/missing.js', '/.env', '/login/extra'])('%s answers 404', async (url) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toContain('SECRET');
    expectSecurityHeaders(response.headers);
  });

  it('puts the headers on API answers too, and unknown API paths stay JSON', async () => {
    const unauthenticated = await t.app.inject({ method: 'GET', url: '/api/nothing' });
    // Without a token an unknown API path answers 401, not 404: the same address gives 404 below
    // once the caller is signed in.
    expect(unauthenticated.statusCode).toBe(401);
    expectSecurityHeaders(unauthenticated.headers);
    const token = await t.tokenFor('supervisor');
    const missing = await t.app.inject({
      method: 'GET',
      url: '/api/nothing',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ message: 'Not found.' });
    expectSecurityHeaders(missing.headers);
  });
});

describe('without a built client', () => {
  let t: TestApp;
  beforeAll(async () => {
    // A folder that does not exist counts as not built, just like one without index.html.
    t = await startTestApp({ env: { CLIENT_DIR: path.join(os.tmpdir(), 'no-such-client-dir') } });
  });
  afterAll(async () => {
    await t.close();
  });

  it.each(['/', '/login'])('%s says how to build it', async (url) => {
    const response = await t.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/plain');
    expect(response.body).toBe(CLIENT_NOT_BUILT);
    expectSecurityHeaders(response.headers);
  });
});

describe('/storage', () => {
  let t: TestApp;
  // Each byte tells its offset modulo 251: offset 100 holds 100 and offset 990 holds 237. A range
  // cut one byte off therefore gives different content.
  const video = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const CLIP = '/storage/incidents/0b3c8a4e-6f1d-4c2a-9e7b-1a2b3c4d5e6f.mp4';
  const SHOT = '/storage/incidents/7d9e2f10-3a4b-4c5d-8e9f-0a1b2c3d4e5f.jpg';

  beforeAll(async () => {
    t = await startTestApp();
    const { files } = t.ctx;
    await files.store.put(files.keyOf(CLIP)!, video, { contentType: 'video/mp4' });
    await files.store.put(files.keyOf(SHOT)!, Buffer.from([0xff, 0xd8, 0xff, 0xe0]), { contentType: 'image/jpeg' });
    // Planted only when the store has a local folder; /storage/.hidden is asked for further down.
    if (files.storageDir !== null) fs.writeFileSync(path.join(files.storageDir, '.hidden'), 'hidden');
  });
  afterAll(async () => {
    await t.close();
  });

  it('serves a file through its signed link, without a token', async () => {
    const response = await t.app.inject({ method: 'GET', url: t.ctx.links.storagePath(SHOT) });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/jpeg');
    expect(response.rawPayload).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    expectSecurityHeaders(response.headers);
  });

  // The browser's HTTP cache outlives a logout; only the service worker's copy (emptied at every
  // session end) may keep a file.
  it.each([
    ['a picture', () => ({ url: t.ctx.links.storagePath(SHOT) }), 200],
    ['a video range', () => ({ url: t.ctx.links.storagePath(CLIP), headers: { range: 'bytes=0-9' } }), 206],
    ['a refused link', () => ({ url: SHOT }), 403],
  ])('answers %s with "private, no-store" for the browser cache', async (name, request, status) => {
    // The rows hold functions because the table is built before beforeAll has set `t`; a link made
    // in the table itself would fail.
    const response = await t.app.inject({ method: 'GET', ...request() });
    expect(response.statusCode).toBe(status);
    expect(response.headers['cache-control']).toBe('private, no-store');
    expect(response.headers.expires).toBeUndefined();
  });

  // Each row spoils one thing in an otherwise good link. A link reads
  // /storage/<grant>/<folder>/<name>, so `split('/')[2]` is the grant; put in a query it does not
  // count, as the server cuts the query off before matching. The made-up signature keeps its 43
  // characters, so the link still has the right shape and fails on its value.
  it.each([
    ['no signature', () => SHOT],
    [
      'the signature of another file',
      () => t.ctx.links.storagePath(CLIP).replace(/[^/]+\.mp4$/, SHOT.split('/').pop() ?? ''),
    ],
    [
      'a changed expiry',
      () => t.ctx.links.storagePath(SHOT).replace(/\/(\d+)\./, (m, exp) => `/${Number(exp) + 3600}.`),
    ],
    ['a made-up signature', () => t.ctx.links.storagePath(SHOT).replace(/\.[\w-]{43}\//, `.${'A'.repeat(43)}/`)],
    ['the signature in a query', () => `${SHOT}?${t.ctx.links.storagePath(SHOT).split('/')[2]}`],
  ])('refuses a link with %s with 403', async (name, url) => {
    const response = await t.app.inject({ method: 'GET', url: url() });
    expect(response.statusCode).toBe(403);
    expect(response.body).toBe(LINK_REFUSED);
    expectSecurityHeaders(response.headers);
  });

  it('refuses a link once it has expired', async () => {
    // The third argument is the clock. A link lives 23 to 24 hours, so one made 25 hours ago is
    // over, while one made an hour ago still has at least 22 hours left.
    const yesterday = new Links(t.ctx.config, linkSecret(t.ctx.config.dataDir), () => Date.now() - 25 * 3600_000);
    const expired = yesterday.storagePath(SHOT);
    expect((await t.app.inject({ method: 'GET', url: expired })).statusCode).toBe(403);
    const earlier = new Links(t.ctx.config, linkSecret(t.ctx.config.dataDir), () => Date.now() - 3600_000);
    expect((await t.app.inject({ method: 'GET', url: earlier.storagePath(SHOT) })).statusCode).toBe(200);
  });

  it('refuses a grant that runs out later than a link lives, though signed with the key', async () => {
    // Made by a clock two hours ahead: good for 25 to 26 hours from now.
    const ahead = new Links(t.ctx.config, linkSecret(t.ctx.config.dataDir), () => Date.now() + 2 * 3600_000);
    // The key is the right one, so the signature holds; the refusal comes from the time left
    // alone.
    const response = await t.app.inject({ method: 'GET', url: ahead.storagePath(SHOT) });
    expect(response.statusCode).toBe(403);
    expect(response.body).toBe(LINK_REFUSED);
  });

  // All three forms against 1000 bytes: an open end stops at the last byte, 999, and "-10" counts
  // from the end, 1000 - 10 = 990.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=990-', 990, 999],
    ['bytes=-10', 990, 999],
  ])('answers the range %s with 206', async (range, start, end) => {
    const response = await t.app.inject({ method: 'GET', url: t.ctx.links.storagePath(CLIP), headers: { range } });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-type']).toBe('video/mp4');
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    // Range ends are inclusive and `subarray` ends are not, hence the + 1.
    expect(response.rawPayload).toEqual(video.subarray(start, end + 1));
  });

  it('answers 416 for a range past the end', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: t.ctx.links.storagePath(CLIP),
      headers: { range: 'bytes=5000-6000' },
    });
    expect(response.statusCode).toBe(416);
  });

  it.each([
    '/storage/../warehouse.sqlite',
    '/storage/%2e%2e/warehouse.sqlite',
    '/storage/..%2fwarehouse.sqlite',
    '/storage/incidents/..%2f..%2fwarehouse.sqlite',
    '/storage/%2e%2e%5cwarehouse.sqlite',
    '/storage/.hidden',
    '/storage/',
    '/storage/incidents/',
    '/storage/../link_secret',
    '/storage/incidents/%2e%2e%2f%2e%2e%2fwarehouse.sqlite',
  ])('refuses %s, signed or not', async (url) => {
    // Signing must not help: a path that lacks the shape of a stored name is refused even with a
    // grant made for it.
    for (const target of [url, t.ctx.links.storagePath(url)]) {
      const response = await t.app.inject({ method: 'GET', url: target });
      // Any 4xx will do, since these paths need not all be turned away at the same point.
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.statusCode).toBeLessThan(500);
      // A SQLite database file begins with these words, so they would show that the database had
      // leaked.
      expect(response.body).not.toContain('SQLite format');
      expect(response.body).not.toContain('hidden');
    }
  });
});

describe('file links with STORAGE_SECRET', () => {
  const SECRET = 'x'.repeat(20) + 'shared-between-processes';
  const STORED = '/storage/incidents/11111111-2222-4333-8444-555555555555.jpg';
  let t: TestApp;
  let elsewhere: string;

  beforeAll(async () => {
    t = await startTestApp({ env: { STORAGE_SECRET: SECRET } });
    const { files } = t.ctx;
    await files.store.put(files.keyOf(STORED)!, Buffer.from([0xff, 0xd8, 0xff, 0xe0]), { contentType: 'image/jpeg' });
    elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-other-process-'));
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(elsewhere, { recursive: true, force: true });
  });

  it('accepts the links of another process with the same secret, whatever its data folder', async () => {
    // Same secret but another data folder: the key must come from the secret alone for this link
    // to be accepted.
    const other = new Links(t.ctx.config, linkKey({ storageSecret: SECRET, dataDir: elsewhere }));
    expect((await t.app.inject({ method: 'GET', url: other.storagePath(STORED) })).statusCode).toBe(200);
    // With a shared secret no key file is made in the data folder.
    expect(fs.existsSync(path.join(t.ctx.config.dataDir, LINK_SECRET_FILE))).toBe(false);
  });

  it("refuses the links of a process that signs with its own folder's key", async () => {
    // With `storageSecret` null the key belongs to the folder `elsewhere`, so it differs from the
    // server's and the signature does not match.
    const other = new Links(t.ctx.config, linkKey({ storageSecret: null, dataDir: elsewhere }));
    expect((await t.app.inject({ method: 'GET', url: other.storagePath(STORED) })).statusCode).toBe(403);
  });
});
