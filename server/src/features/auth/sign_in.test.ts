import { createHash } from 'node:crypto';

import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startTestApp, type TestApp } from '../../test/test_support';
import { requireRoles } from './routes';
import { type AuthenticatedUser, AuthStore, type Role } from './store';

const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/;

function login(t: TestApp, body: unknown, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/api/login',
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

function logout(t: TestApp, token: string) {
  return t.app.inject({ method: 'POST', url: '/api/logout', headers: { authorization: `Bearer ${token}` } });
}

describe('sign-in', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp();
  });
  afterEach(async () => {
    await t.close();
  });

  it('answers a token and the user record for a demo account', async () => {
    const response = await login(t, { email: 'supervisor@example.com', password: 'password' });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(Object.keys(body)).toEqual(['token', 'user']);
    expect(body.token).toMatch(/^[0-9a-f]{64}$/);
    expect(Object.keys(body.user)).toEqual(['id', 'name', 'email', 'role', 'phone', 'created_at', 'updated_at']);
    expect(body.user).toMatchObject({ email: 'supervisor@example.com', role: 'supervisor', name: 'Ravi Kumar' });
    expect(Number.isInteger(body.user.id)).toBe(true);
    expect(body.user.created_at).toMatch(TIMESTAMP);
    expect(body.user.updated_at).toMatch(TIMESTAMP);
  });

  it('keeps only the SHA-256 of a token', async () => {
    const { token } = (await login(t, { email: 'manager@example.com', password: 'password' })).json();
    const rows = await t.ctx.db.kysely.selectFrom('api_tokens').selectAll().execute();
    expect(rows.map((r) => r.token_hash)).toEqual([createHash('sha256').update(token).digest('hex')]);
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('stores passwords as scrypt hashes', async () => {
    const hashes = (await t.ctx.db.kysely.selectFrom('users').select('password_hash').execute()).map(
      (r) => r.password_hash,
    );
    expect(hashes).toHaveLength(5);
    for (const hash of hashes) expect(hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(new Set(hashes).size).toBe(5);
  });

  it.each(['supervisor', 'manager', 'admin', 'owner', 'receptionist'] as const)(
    'seeds the %s account',
    async (role) => {
      const response = await login(t, { email: `${role}@example.com`, password: 'password' });
      expect(response.statusCode).toBe(200);
      expect(response.json().user.role).toBe(role);
    },
  );

  it('accepts the e-mail in any letter case and with surrounding blanks', async () => {
    const response = await login(t, { email: '  Supervisor@Example.COM ', password: 'password' });
    expect(response.statusCode).toBe(200);
    expect(response.json().user.email).toBe('supervisor@example.com');
  });

  it.each([
    ['a wrong password', { email: 'supervisor@example.com', password: 'Password' }],
    ['a password with an extra blank', { email: 'supervisor@example.com', password: 'password ' }],
    ['an unknown e-mail', { email: 'nobody@example.com', password: 'password' }],
  ])('refuses %s with 401', async (name, body) => {
    const response = await login(t, body);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Invalid credentials' });
  });

  it.each([
    ['an empty body', '', ['email', 'password']],
    ['an empty object', {}, ['email', 'password']],
    ['a JSON array', [], ['email', 'password']],
    ['no password', { email: 'supervisor@example.com' }, ['password']],
    ['an empty e-mail', { email: '', password: 'x' }, ['email']],
    ['an e-mail without an at sign', { email: 'supervisor', password: 'x' }, ['email']],
    ['a number as e-mail', { email: 5, password: 'x' }, ['email']],
    ['an object as password', { email: 'a@b.c', password: { text: 'x' } }, ['password']],
  ])('answers 422 with field errors for %s', async (name, body, fields) => {
    const response = await login(t, body);
    expect(response.statusCode).toBe(422);
    const json = response.json();
    expect(Object.keys(json.errors).sort()).toEqual(fields);
    expect(typeof json.message).toBe('string');
    expect(json.message).toContain(json.errors[fields[0]!][0]);
    for (const field of fields) expect(json.errors[field]).toEqual([expect.any(String)]);
  });

  it('answers 422 for a body that is not JSON', async () => {
    const response = await login(t, '{"email": ');
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({
      message: 'The request body must be valid JSON.',
      errors: { body: ['The request body must be valid JSON.'] },
    });
  });

  it('names the remaining errors in the message', async () => {
    const response = await login(t, {});
    expect(response.json().message).toBe('The email field is required. (and 1 more error)');
  });
});

describe('the bearer token', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp();
  });
  afterEach(async () => {
    await t.close();
  });

  async function signIn(): Promise<string> {
    return (await login(t, { email: 'supervisor@example.com', password: 'password' })).json().token;
  }

  it.each([
    ['no Authorization header', {}],
    ['an unknown token', { authorization: `Bearer ${'0'.repeat(64)}` }],
    ['a Basic header', { authorization: 'Basic c3VwZXJ2aXNvcjpwYXNzd29yZA==' }],
    ['the word Bearer alone', { authorization: 'Bearer ' }],
  ])('answers 401 Unauthenticated for %s', async (name, headers) => {
    for (const [method, url] of [
      ['POST', '/api/logout'],
      ['GET', '/api/supervisor/vehicle-entries'],
      ['GET', '/api/unknown'],
    ] as const) {
      const response = await t.app.inject({ method, url, headers });
      expect(response.statusCode, `${method} ${url}`).toBe(401);
      expect(response.json()).toEqual({ message: 'Unauthenticated.' });
    }
  });

  it('lets a signed-in user through to the routes, and unknown routes answer 404 JSON', async () => {
    const token = await signIn();
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/unknown',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toContain('application/json');
    expect(response.json()).toEqual({ message: 'Not found.' });
  });

  it('logout revokes exactly the token it was sent with', async () => {
    const first = await signIn();
    const second = await signIn();
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/logout',
      // Clients send the JSON type on a bodiless POST.
      headers: { authorization: `Bearer ${first}`, 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(200);
    expect((await logout(t, first)).json()).toEqual({ message: 'Unauthenticated.' });
    expect((await logout(t, second)).statusCode).toBe(200);
  });

  it('refuses a token that was revoked on the server', async () => {
    const token = await signIn();
    const store = new AuthStore(t.ctx.db);
    const user = (await store.findUserByEmail('supervisor@example.com'))!.id;
    expect(await store.revokeTokensOfUser(user)).toBe(1);
    const response = await logout(t, token);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Unauthenticated.' });
  });

  it('tokenFor gives a working token', async () => {
    const token = await t.tokenFor('owner');
    expect((await logout(t, token)).statusCode).toBe(200);
  });
});

describe('requireRoles', () => {
  it.each([
    ['manager', 200],
    ['owner', 200],
    ['supervisor', 403],
    ['receptionist', 403],
  ] as const)('lets %s through with %i', async (role: Role, status) => {
    const app = Fastify();
    app.decorateRequest('user', null as unknown as AuthenticatedUser);
    app.addHook('onRequest', async (request) => {
      request.user = { id: 1, name: 'A', email: 'a@example.com', role, phone: null };
    });
    app.get('/x', { preHandler: requireRoles('manager', 'admin', 'owner') }, async () => ({ ok: true }));
    const response = await app.inject({ method: 'GET', url: '/x' });
    expect(response.statusCode).toBe(status);
    if (status === 403) expect(response.json()).toEqual({ success: false, message: 'This action is unauthorized.' });
    await app.close();
  });
});
