import { randomBytes } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';

import type { ServerContext } from '../../feature';
import { isApiPath } from '../../http/security_headers';
import { LoginLimiter } from './login_limiter';
import { hashPasswordSync, PasswordHasher } from './passwords';
import { type AuthenticatedUser, AuthStore, type Role, type UserRow } from './store';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every "/api" route but POST /api/login. */
    user: AuthenticatedUser;
  }
}

export const UNAUTHENTICATED = { message: 'Unauthenticated.' };
export const UNAUTHORIZED = { success: false, message: 'This action is unauthorized.' };

/** Answers 403 unless the signed-in user has one of `roles`. */
export function requireRoles(...roles: Role[]): preHandlerAsyncHookHandler {
  return async function checkRole(request: FastifyRequest, reply: FastifyReply) {
    if (!roles.includes(request.user.role)) {
      return reply.code(403).send(UNAUTHORIZED);
    }
  };
}

/** The user JSON of the login answer. */
export function userJson(row: Pick<UserRow, 'id' | 'name' | 'email' | 'role' | 'phone' | 'created_at' | 'updated_at'>) {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    role: row.role,
    phone: row.phone,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/i.exec(header ?? '');
  return match?.[1] ?? null;
}

const LOGIN_BODY = {
  type: 'object',
  required: ['email', 'password'],
  properties: {
    email: { type: 'string', minLength: 1, maxLength: 255, format: 'email' },
    password: { type: 'string', minLength: 1 },
  },
} as const;

interface LoginBody {
  email: string;
  password: string;
}

const USER_PROPERTIES = {
  id: { type: 'integer' },
  name: { type: 'string' },
  email: { type: 'string' },
  role: { type: 'string' },
  phone: { type: ['string', 'null'] },
  created_at: { type: 'string' },
  updated_at: { type: 'string' },
} as const;

/** Routes of "/api" that need no token besides POST /api/login: load balancers ask for health without one. */
export const OPEN_ROUTES = new Set(['/api/health']);

/** The bearer-token check on "/api" (all but POST /api/login and the open routes); runs before any body is read. */
export function registerTokenCheck(app: FastifyInstance, ctx: ServerContext): void {
  const store = new AuthStore(ctx.db);
  app.decorateRequest('user', null as unknown as AuthenticatedUser);
  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url;
    if (!isApiPath(route ?? '') && !isApiPath(request.url)) return;
    if (request.method === 'POST' && route === '/api/login') return;
    if (OPEN_ROUTES.has(route ?? '')) return;
    const token = bearerToken(request.headers.authorization);
    const user = token === null ? null : await store.userForToken(token, ctx.config);
    if (user === null) return reply.code(401).send(UNAUTHENTICATED);
    request.user = user;
  });
}

/** POST /api/login and POST /api/logout. */
export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const store = new AuthStore(ctx.db);
  const limiter = new LoginLimiter(store, ctx.config.loginLimits);
  const hasher = new PasswordHasher();
  app.addHook('onClose', async () => hasher.close());
  // Checked when the e-mail is unknown, so both failures take the same time.
  const unknownUserHash = hashPasswordSync(randomBytes(16).toString('hex'));

  app.post<{ Body: LoginBody }>(
    '/api/login',
    {
      schema: {
        body: LOGIN_BODY,
        response: {
          200: {
            type: 'object',
            properties: { token: { type: 'string' }, user: { type: 'object', properties: USER_PROPERTIES } },
          },
        },
      },
      // Clients trim the e-mail address; a server may as well.
      preValidation: async (request) => {
        const body = request.body as unknown as Record<string, unknown>;
        if (typeof body.email === 'string') body.email = body.email.trim();
      },
    },
    async (request, reply) => {
      const { email, password } = request.body;
      const found: { user: UserRow | null } = { user: null };
      const result = await limiter.attempt(email, request.ip, async () => {
        const user = (found.user = await store.findUserByEmail(email));
        const valid = await hasher.verify(password, user?.password_hash ?? unknownUserHash);
        return user === null ? 'unknown' : valid ? 'success' : 'wrong';
      });
      const { user } = found;
      if (result.kind === 'refused') {
        const seconds = Math.ceil(result.retryAfterMs / 1000);
        return reply
          .code(429)
          .header('Retry-After', String(seconds))
          .send({ message: `Too many login attempts. Please try again in ${seconds} seconds.` });
      }
      if (result.outcome !== 'success' || user === null)
        return reply.code(401).send({ message: 'Invalid credentials' });
      return { token: await store.issueToken(user.id), user: userJson(user) };
    },
  );

  app.post(
    '/api/logout',
    { schema: { response: { 200: { type: 'object', properties: { message: { type: 'string' } } } } } },
    async (request) => {
      const token = bearerToken(request.headers.authorization);
      if (token !== null) await store.revokeToken(token);
      return { message: 'Logged out successfully' };
    },
  );
}
