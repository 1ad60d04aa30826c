/*
 * Starts the whole application and checks what every client depends on: the status and body of
 * error answers, the headers on each answer, and compression. The first group adds small routes
 * that throw on purpose, so that each branch of the error handler can be reached without real
 * data. The second group uses the real routes and also listens on a port, because one case has to
 * send bytes that an injected request cannot express. Each group starts its own app once, shares
 * it and its token among its tests, and closes it at the end.
 */
import net from 'node:net';
import zlib from 'node:zlib';

import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { HttpError, ValidationError } from './http/errors';
import { SECURITY_HEADERS } from './http/security_headers';
import { startTestApp, type TestApp } from './test/test_support';

describe('error answers of API routes', () => {
  let t: TestApp;
  let authorization = '';

  beforeAll(async () => {
    t = await startTestApp({
      routes(app) {
        app.get('/api/test/http-error', async () => {
          throw new HttpError(400, 'This item is already confirmed.', { success: false });
        });
        app.get('/api/test/validation', async () => {
          throw new ValidationError({ status: ['The selected status is invalid.'] });
        });
        app.get('/api/test/crash', async () => {
          throw new Error('database file /secret/path is locked');
        });
        // The handler would answer 200, so a 422 from this route can only come from its schema.
        app.post(
          '/api/test/schema',
          { schema: { body: { type: 'object', required: ['qr_data'], properties: { qr_data: { type: 'string' } } } } },
          async () => ({ ok: true }),
        );
      },
    });
    authorization = `Bearer ${await t.tokenFor('supervisor')}`;
  });
  afterAll(() => t.close());

  // An HttpError's extra fields are merged with its message into one body, while a ValidationError
  // adds its messages by field under `errors`.
  it.each([
    ['/api/test/http-error', 400, { success: false, message: 'This item is already confirmed.' }],
    [
      '/api/test/validation',
      422,
      { message: 'The selected status is invalid.', errors: { status: ['The selected status is invalid.'] } },
    ],
  ])('%s answers %i with its body', async (url, status, body) => {
    const response = await t.app.inject({ method: 'GET', url, headers: { authorization } });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(body);
  });

  it('answers 500 without the details of a crash', async () => {
    // With logging silent, the error handler falls back to console.error. The spy keeps the stack
    // trace out of the test output and shows that the crash is still reported to the operator.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const response = await t.app.inject({ method: 'GET', url: '/api/test/crash', headers: { authorization } });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ message: 'Server Error' });
    expect(quiet).toHaveBeenCalled();
    quiet.mockRestore();
  });

  it('answers 422 for a body that fails a route schema', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/test/schema',
      headers: { authorization, 'content-type': 'application/json' },
      payload: { other: 1 },
    });
    expect(response.statusCode).toBe(422);
    // The message names the field with its underscore turned into a space: `qr_data` reads as "qr
    // data".
    expect(response.json().errors).toEqual({ qr_data: ['The qr data field is required.'] });
  });

  // The body is one the schema accepts, so the 401 depends on the missing token alone.
  it('refuses the route before reading a body when the token is missing', async () => {
    const response = await t.app.inject({ method: 'POST', url: '/api/test/schema', payload: { qr_data: 'x' } });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Unauthenticated.' });
  });
});

describe('headers of every answer', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await startTestApp({ listen: true });
    token = await t.tokenFor('supervisor');
  });
  afterAll(() => t.close());

  // A function, because the token exists only after `beforeAll`, while the table below is built
  // when the tests are collected. Its requests are functions for the same reason.
  const authorized = () => ({ authorization: `Bearer ${token}` });

  // The cases end at different stages: `%zz` fails while the address is decoded, before any route
  // is chosen, and the large body is 1,048,590 bytes, 14 over the limit of 1,048,576.
  it.each<[string, () => InjectOptions, number]>([
    ['an API answer', () => ({ method: 'GET', url: '/api/incidents', headers: authorized() }), 200],
    ['a missing token', () => ({ method: 'GET', url: '/api/incidents' }), 401],
    ['an unknown API path', () => ({ method: 'GET', url: '/api/nothing', headers: authorized() }), 404],
    ['a malformed id', () => ({ method: 'GET', url: '/api/incidents/abc', headers: authorized() }), 404],
    ['a refused query', () => ({ method: 'GET', url: '/api/incidents?page=0', headers: authorized() }), 422],
    ['an address that cannot be read', () => ({ method: 'GET', url: '/api/x%zz', headers: authorized() }), 400],
    [
      'a body too large',
      () => ({
        method: 'POST',
        url: '/api/supervisor/scan-qr',
        headers: { ...authorized(), 'content-type': 'application/json' },
        payload: `{"qr_data":"${'x'.repeat(1024 * 1024)}"}`,
      }),
      413,
    ],
  ])('%s carries the security headers and no-store', async (name, request, status) => {
    const response = await t.app.inject(request());
    expect(response.statusCode).toBe(status);
    for (const [header, value] of Object.entries(SECURITY_HEADERS)) expect(response.headers[header]).toBe(value);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('answers a request that HTTP cannot read with the security headers', async () => {
    const raw = await new Promise<string>((resolve, reject) => {
      // `Host` without a colon is a malformed header, so Node's parser rejects the request before
      // Fastify sees it, and `clientErrorHandler` has to write the answer itself.
      const socket = net.connect(Number(new URL(t.origin).port), '127.0.0.1', () =>
        socket.write('GET / HTTP/1.1\r\nHost\r\n\r\n'),
      );
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      // The promise resolves only on close, so the test also needs the server to end the
      // connection after answering; otherwise it times out.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    expect(raw).toContain(`content-security-policy: ${SECURITY_HEADERS['content-security-policy']}\r\n`);
    expect(raw).toContain('cache-control: no-store\r\n');
  });

  it.each([
    ['br', (bytes: Buffer) => zlib.brotliDecompressSync(bytes)],
    ['gzip', (bytes: Buffer) => zlib.gunzipSync(bytes)],
  ])('compresses API answers with %s for clients that accept it, byte for byte', async (encoding, decompress) => {
    const plain = await t.app.inject({ method: 'GET', url: '/api/supervisor/vehicle-entries', headers: authorized() });
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await t.app.inject({
      method: 'GET',
      url: '/api/supervisor/vehicle-entries',
      headers: { ...authorized(), 'accept-encoding': encoding },
    });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toContain('accept-encoding');
    // Requires real savings: a plain answer of 9,000 bytes must pack into fewer than 3,000. This
    // relies on the demo list being long and repetitive enough.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    expect(decompress(packed.rawPayload).toString()).toBe(plain.body);
  });

  it('does not decompress request bodies', async () => {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: zlib.gzipSync(JSON.stringify({ email: 'supervisor@example.com', password: 'password' })),
    });
    // Only success is ruled out; the exact error status is left open.
    expect(response.statusCode).not.toBe(200);
  });
});
