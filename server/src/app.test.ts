import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from './app';
import { loadConfig } from './config';
import { demoEmail } from './features/auth/seed';
import { AuthStore } from './features/auth/store';
import { HttpError, ValidationError } from './http/errors';

describe('error answers of API routes', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let authorization = '';

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-app-'));
    app = await buildApp(loadConfig({ DATA_DIR: dataDir, CLIENT_DIR: '' }));
    app.get('/api/test/http-error', async () => {
      throw new HttpError(400, 'This item is already confirmed.', { success: false });
    });
    app.get('/api/test/validation', async () => {
      throw new ValidationError({ status: ['The selected status is invalid.'] });
    });
    app.get('/api/test/crash', async () => {
      throw new Error('database file /secret/path is locked');
    });
    app.post(
      '/api/test/schema',
      { schema: { body: { type: 'object', required: ['qr_data'], properties: { qr_data: { type: 'string' } } } } },
      async () => ({ ok: true }),
    );
    await app.ready();
    const store = new AuthStore(app.serverContext.db);
    authorization = `Bearer ${store.issueToken(store.findUserByEmail(demoEmail('supervisor'))!.id)}`;
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each([
    ['/api/test/http-error', 400, { success: false, message: 'This item is already confirmed.' }],
    [
      '/api/test/validation',
      422,
      { message: 'The selected status is invalid.', errors: { status: ['The selected status is invalid.'] } },
    ],
  ])('%s answers %i with its body', async (url, status, body) => {
    const response = await app.inject({ method: 'GET', url, headers: { authorization } });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(body);
  });

  it('answers 500 without the details of a crash', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const response = await app.inject({ method: 'GET', url: '/api/test/crash', headers: { authorization } });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ message: 'Server Error' });
    expect(quiet).toHaveBeenCalled();
    quiet.mockRestore();
  });

  it('answers 422 for a body that fails a route schema', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/test/schema',
      headers: { authorization, 'content-type': 'application/json' },
      payload: { other: 1 },
    });
    expect(response.statusCode).toBe(422);
    expect(response.json().errors).toEqual({ qr_data: ['The qr data field is required.'] });
  });

  it('refuses the route before reading a body when the token is missing', async () => {
    const response = await app.inject({ method: 'POST', url: '/api/test/schema', payload: { qr_data: 'x' } });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Unauthenticated.' });
  });
});
