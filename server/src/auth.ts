/*
 * Keeps users, password hashes and bearer tokens in the database and guards the /api paths with
 * them. Login verifies a password and issues a token; on later requests the onRequest hook looks
 * that token up and puts its user on the request, where requireRoles reads the role. Logout
 * deletes the token's row, which ends that session at once, since nothing about a session is held
 * outside the table. The tables of authMigrations must exist before any of this runs.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { LoginLimits } from './config';
import { DEFAULT_LOGIN_LIMITS } from './config';
import type { Database, Migration } from './db';
import { ValidationError, type FieldErrors } from './errors';
import type { ServerContext } from './feature';
import { LoginLimiter } from './login_limiter';
import { isoNow } from './time';

/**
 * The CHECK on users.role spells out the same names, so a new role needs a migration too; without
 * it the database refuses the row.
 */
export const ROLES = ['supervisor', 'manager', 'admin', 'owner', 'receptionist'] as const;
export type Role = (typeof ROLES)[number];

/**
 * What handlers see of the user. It has no password hash, unlike UserRow, so passing it on cannot
 * expose one.
 */
export interface AuthenticatedUser {
  id: number;
  name: string;
  email: string;
  role: Role;
  phone: string | null;
}

export interface UserRow {
  id: number;
  name: string;
  email: string;
  role: Role;
  phone: string | null;
  password_hash: string;
  created_at: string;
  updated_at: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every "/api" route but POST /api/login. */
    user: AuthenticatedUser;
  }
}

export const authMigrations: Migration[] = [
  {
    id: 'core_001_users_and_tokens',
    up(db) {
      db.exec(`
        CREATE TABLE users (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          name TEXT NOT NULL,
          email TEXT NOT NULL UNIQUE COLLATE NOCASE,
          role TEXT NOT NULL CHECK (role IN ('supervisor', 'manager', 'admin', 'owner', 'receptionist')),
          phone TEXT,
          password_hash TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE api_tokens (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
          token_hash TEXT NOT NULL UNIQUE,
          created_at TEXT NOT NULL
        );
        CREATE INDEX api_tokens_user ON api_tokens(user_id);
      `);
    },
  },
];

// ---- passwords -------------------------------------------------------------

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 64, maxmem: 64 * 1024 * 1024 };

/**
 * Joins six parts with "$", which base64 never contains, so verifyPassword can split them again.
 * The cost settings travel with each hash: scrypt, 16384, 8, 1, then salt and key.
 */
function encodeHash(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

/**
 * A new 16-byte salt for each call gives equal passwords different hashes. The call blocks the
 * event loop while it computes; the login route checks passwords through scryptAsync instead.
 */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return encodeHash(salt, scryptSync(password, salt, SCRYPT.keyLength, SCRYPT));
}

function scryptAsync(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: { N: number; r: number; p: number; maxmem: number },
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  // A string in another format counts as a wrong password, not as an error.
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, keyText] = parts;
  const expected = Buffer.from(keyText ?? '', 'base64');
  // An empty key must be refused here: zero bytes would be derived for it, and two empty buffers
  // compare as equal, so any password would match.
  if (expected.length === 0) return false;
  // Cost and key length come from the stored string, so existing hashes still verify after SCRYPT
  // changes. Only the memory cap is the current one: these settings need about 128 × 16384 × 8
  // bytes, 16 MiB, well under 64 MiB.
  const key = await scryptAsync(password, Buffer.from(saltText ?? '', 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: SCRYPT.maxmem,
  });
  // timingSafeEqual throws when the lengths differ; they agree here because the key was derived
  // with the length of the expected one.
  return timingSafeEqual(key, expected);
}

// Checked when the e-mail is unknown, so both failures take the same time.
let unknownUserHash: string | null = null;
/**
 * Made at the first need and then reused. Its random password is thrown away, and login refuses a
 * missing user whatever the comparison says.
 */
function hashForUnknownUser(): string {
  unknownUserHash ??= hashPasswordSync(randomBytes(16).toString('hex'));
  return unknownUserHash;
}

// ---- tokens ----------------------------------------------------------------

export function hashToken(token: string): string {
  // Unsalted, so the same token gives the same digest and can be found by an indexed equality
  // search. That suits 32 random bytes; passwords, which can be guessed, go through scrypt.
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new bearer token for the user; only its SHA-256 is kept. */
export function issueToken(db: Database, userId: number): string {
  // Gives 64 hexadecimal characters, all of them within the set that bearerToken accepts.
  const token = randomBytes(32).toString('hex');
  db.prepare('INSERT INTO api_tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)').run(
    userId,
    hashToken(token),
    isoNow(),
  );
  return token;
}

export function revokeToken(db: Database, token: string): void {
  // A token that is not in the table deletes nothing and raises no error.
  db.prepare('DELETE FROM api_tokens WHERE token_hash = ?').run(hashToken(token));
}

/** Ends every session of the user; gives how many were ended. */
export function revokeTokensOfUser(db: Database, userId: number): number {
  return db.prepare('DELETE FROM api_tokens WHERE user_id = ?').run(userId).changes;
}

export function revokeAllTokens(db: Database): number {
  return db.prepare('DELETE FROM api_tokens').run().changes;
}

function bearerToken(header: string | undefined): string | null {
  // The scheme may be in any case and spaces around the token are dropped: "bearer  abc " gives
  // "abc". A missing header or another scheme, such as "Basic abc", gives null.
  const match = /^Bearer +([A-Za-z0-9._~+/=-]+) *$/i.exec(header ?? '');
  return match?.[1] ?? null;
}

export function userForToken(db: Database, token: string): AuthenticatedUser | null {
  // The user is read anew for each request, so a changed role counts from the next request on,
  // without a new login.
  const row = db
    .prepare(
      `SELECT users.id, users.name, users.email, users.role, users.phone
       FROM api_tokens JOIN users ON users.id = api_tokens.user_id
       WHERE api_tokens.token_hash = ?`,
    )
    .get(hashToken(token)) as AuthenticatedUser | undefined;
  return row ?? null;
}

// ---- users -----------------------------------------------------------------

export function findUserByEmail(db: Database, email: string): UserRow | null {
  const row = db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
  return row ?? null;
}

export function getUserById(db: Database, id: number): UserRow | null {
  const row = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  return row ?? null;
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

export const DEMO_USERS: ReadonlyArray<{ role: Role; name: string; phone: string }> = [
  { role: 'supervisor', name: 'Ravi Kumar', phone: '+91 98450 12345' },
  { role: 'manager', name: 'Priya Sharma', phone: '+91 98860 23456' },
  { role: 'admin', name: 'Arjun Mehta', phone: '+91 99001 34567' },
  { role: 'owner', name: 'Lakshmi Iyer', phone: '+91 94480 45678' },
  { role: 'receptionist', name: 'Anita Desai', phone: '+91 97310 56789' },
];

export function demoEmail(role: Role): string {
  return `${role}@example.com`;
}

export function seedDemoUsers(ctx: ServerContext): void {
  // OR IGNORE leaves an existing account with the same e-mail as it is, so running the seed again
  // does not reset its password.
  const insert = ctx.db.prepare(
    `INSERT OR IGNORE INTO users (name, email, role, phone, password_hash, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const now = isoNow();
  for (const user of DEMO_USERS) {
    insert.run(user.name, demoEmail(user.role), user.role, user.phone, hashPasswordSync(ctx.config.demoPassword), now, now);
  }
}

// ---- routes and the token check ---------------------------------------------

export const UNAUTHENTICATED = { message: 'Unauthenticated.' };
export const UNAUTHORIZED = { success: false, message: 'This action is unauthorized.' };

function isApiPath(path: string | undefined): boolean {
  // The slash matters: "/api/login" and "/api" match, "/apiary" does not.
  return path !== undefined && (path === '/api' || path.startsWith('/api/'));
}

/** Answers 403 unless the signed-in user has one of `roles`. */
export function requireRoles(...roles: Role[]): preHandlerAsyncHookHandler {
  // Runs as a preHandler, after the onRequest hook has set request.user. With an empty list of
  // roles it refuses everyone.
  return async function checkRole(request: FastifyRequest, reply: FastifyReply) {
    if (!roles.includes(request.user.role)) {
      return reply.code(403).send(UNAUTHORIZED);
    }
  };
}

/**
 * A body that is not an object is read as an empty one, so both fields are reported as required.
 * Problems of both fields are gathered before throwing, so one answer names them all.
 */
function readLoginBody(body: unknown): { email: string; password: string } {
  const input = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const errors: FieldErrors = {};
  // Only the e-mail is trimmed; spaces in a password count. A value that is no string passes
  // through unchanged, for the type check below to report.
  const email = typeof input.email === 'string' ? input.email.trim() : input.email;
  const password = input.password;
  if (email === undefined || email === null || email === '') {
    errors.email = ['The email field is required.'];
  } else if (typeof email !== 'string') {
    errors.email = ['The email field must be a string.'];
  } else if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > 255) {
    errors.email = ['The email field must be a valid email address.'];
  }
  if (password === undefined || password === null || password === '') {
    errors.password = ['The password field is required.'];
  } else if (typeof password !== 'string') {
    errors.password = ['The password field must be a string.'];
  }
  if (Object.keys(errors).length > 0) throw new ValidationError(errors);
  return { email: email as string, password: password as string };
}

/** The bearer-token check on "/api", POST /api/login and POST /api/logout. */
export function registerAuth(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // Created once per app, so that all login requests count against the same limiter.
  const limiter = new LoginLimiter(ctx.config.loginLimits ?? (DEFAULT_LOGIN_LIMITS satisfies LoginLimits));

  app.decorateRequest('user', null as unknown as AuthenticatedUser);

  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url;
    const path = request.url.split('?', 1)[0];
    // Either match is enough. An unknown path under /api has no route, yet it still needs a token,
    // so it answers 401 without one and 404 with one.
    if (!isApiPath(route) && !isApiPath(path)) return;
    // Login is exempt because its caller has no token yet. The method is compared too, so another
    // method on this path stays behind the check.
    if (request.method === 'POST' && route === '/api/login') return;
    const token = bearerToken(request.headers.authorization);
    const user = token === null ? null : userForToken(db, token);
    // Sending the reply in onRequest ends the request before its body is parsed or a handler runs.
    if (user === null) return reply.code(401).send(UNAUTHENTICATED);
    request.user = user;
  });

  app.post('/api/login', async (request, reply) => {
    const { email, password } = readLoginBody(request.body);
    const address = request.ip;
    // Asked before the password check, so a blocked attempt does not cost a scrypt run.
    const waitMs = limiter.retryAfterMs(email, address);
    if (waitMs > 0) {
      // Rounded up, so a client that waits as told does not come back early: 1200 ms gives 2
      // seconds.
      const seconds = Math.ceil(waitMs / 1000);
      return reply
        .code(429)
        .header('Retry-After', String(seconds))
        .send({ message: `Too many login attempts. Please try again in ${seconds} seconds.` });
    }
    const user = findUserByEmail(db, email);
    // Runs even when no user was found. Both failures then share one answer, which does not tell
    // whether the e-mail exists.
    const valid = await verifyPassword(password, user?.password_hash ?? hashForUnknownUser());
    if (user === null || !valid) {
      limiter.recordFailure(email, address);
      return reply.code(401).send({ message: 'Invalid credentials' });
    }
    limiter.recordSuccess(email);
    return { token: issueToken(db, user.id), user: userJson(user) };
  });

  app.post('/api/logout', async (request) => {
    // The hook has already accepted this token. Only its own row goes, so the user's sessions on
    // other devices continue.
    const token = bearerToken(request.headers.authorization);
    if (token !== null) revokeToken(db, token);
    return { message: 'Logged out successfully' };
  });
}
