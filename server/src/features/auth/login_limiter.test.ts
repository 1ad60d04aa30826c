import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from '../../config';
import { migrateToLatest } from '../../db/migrations';
import { freshTestDatabase, type TestDatabase } from '../../test/test_database';
import { startTestApp, type TestApp } from '../../test/test_support';
import { type LoginGate, LoginLimiter } from './login_limiter';
import { authMigrations } from './schema';
import { AuthStore } from './store';

describe('LoginLimiter', () => {
  const limits: LoginLimits = {
    ...DEFAULT_LOGIN_LIMITS,
    maxFailuresPerEmail: 3,
    maxFailuresPerAddress: 5,
    windowMs: 60_000,
    accountFreeFailures: 4,
    accountDelayMs: 1000,
    maxAccountDelayMs: 4000,
  };
  let dir: string;
  let test: TestDatabase;
  let now: number;
  let limiter: LoginLimiter;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'login-limiter-'));
    test = await freshTestDatabase(dir);
    await migrateToLatest(test.database, authMigrations);
    now = 1_000_000;
    limiter = new LoginLimiter(new AuthStore(test.database), limits, () => now);
  });
  afterEach(async () => {
    await test.database.close();
    await test.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** One attempt that fails (or succeeds) at the password check. */
  async function attempt(email: string, address: string, success = false): Promise<LoginGate> {
    const gate = await limiter.enter(email, address);
    if (gate.kind === 'go') await gate.settle(success);
    return gate;
  }

  it('refuses an e-mail from one address after its failures until the window closes', async () => {
    for (let i = 0; i < 3; i++) {
      expect((await attempt('a@x.io', '10.0.0.1')).kind).toBe('go');
      now += 1000;
    }
    expect(await attempt('A@X.io', '10.0.0.1')).toEqual({ kind: 'refused', retryAfterMs: 57_000 });
    now += 57_000;
    expect((await attempt('a@x.io', '10.0.0.1')).kind).toBe('go');
  });

  it('refuses an address after failures spread over several e-mails', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt(`user${i}@x.io`, '10.0.0.1')).kind).toBe('go');
    expect((await attempt('fresh@x.io', '10.0.0.1')).kind).toBe('refused');
    expect((await attempt('fresh@x.io', '10.0.0.9')).kind).toBe('go');
  });

  it('counts an attempt before its password is checked', async () => {
    const pending = await Promise.all(Array.from({ length: 10 }, () => limiter.enter('a@x.io', '10.0.0.1')));
    expect(pending.map((g) => g.kind).sort()).toEqual([
      'go',
      'go',
      'go',
      ...Array.from({ length: 7 }, () => 'refused'),
    ]);
  });

  it('makes further attempts on an account wait, longer with each failure, instead of locking it', async () => {
    // A stranger tries from four addresses in turn; each address stays under its own limits.
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      const gate = await attempt('owner@x.io', `10.0.1.${Math.floor(i / 2)}`);
      waits.push(gate.kind === 'go' ? gate.waitMs : -1);
    }
    expect(waits).toEqual([0, 0, 0, 0, 0, 1000, 3000, -1]);
    // The owner, from elsewhere, waits its turn and gets in; that forgives the account.
    now += 4000;
    const owner = await limiter.enter('owner@x.io', '192.168.7.7');
    expect(owner).toMatchObject({ kind: 'go', waitMs: 3000 });
    if (owner.kind === 'go') await owner.settle(true);
    expect(await limiter.enter('owner@x.io', '192.168.7.8')).toMatchObject({ kind: 'go', waitMs: 0 });
  });

  it('forgives the e-mail its failures after a success, but not the address', async () => {
    for (let i = 0; i < 2; i++) await attempt('a@x.io', '10.0.0.1');
    await attempt('a@x.io', '10.0.0.1', true);
    for (let i = 0; i < 2; i++) expect((await attempt('a@x.io', '10.0.0.1')).kind).toBe('go');
    expect((await attempt('b@x.io', '10.0.0.1')).kind).toBe('go');
    expect((await attempt('c@x.io', '10.0.0.1')).kind).toBe('refused');
  });

  it('keeps its counts in the database, for every process that serves sign-ins', async () => {
    for (let i = 0; i < 3; i++) await attempt('a@x.io', '10.0.0.1');
    const other = new LoginLimiter(new AuthStore(test.database), limits, () => now);
    expect((await other.enter('a@x.io', '10.0.0.1')).kind).toBe('refused');
  });
});

describe('POST /api/login under repeated failures', () => {
  let t: TestApp;
  afterEach(async () => {
    await t.close();
  });

  const attempt = (email: string, password: string, ip = '127.0.0.1', headers: Record<string, string> = {}) =>
    t.app.inject({
      method: 'POST',
      url: '/api/login',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json', ...headers },
      payload: { email, password },
    });

  describe('with the default limits', () => {
    beforeEach(async () => {
      t = await startTestApp();
    });

    it('checks at most the limit of 200 parallel wrong passwords', async () => {
      const answers = await Promise.all(Array.from({ length: 200 }, () => attempt('supervisor@example.com', 'wrong')));
      const statuses = answers.map((a) => a.statusCode);
      expect(statuses.filter((s) => s === 401)).toHaveLength(DEFAULT_LOGIN_LIMITS.maxFailuresPerEmail);
      expect(statuses.filter((s) => s === 429)).toHaveLength(200 - DEFAULT_LOGIN_LIMITS.maxFailuresPerEmail);
      const refused = answers.find((a) => a.statusCode === 429);
      expect(refused?.json().message).toMatch(/^Too many login attempts\. Please try again in \d+ seconds\.$/);
      expect(Number(refused?.headers['retry-after'])).toBeGreaterThan(0);
    });

    it("does not let a stranger's failures lock out the right password from another address", async () => {
      for (let i = 0; i < 5; i++)
        expect((await attempt('supervisor@example.com', 'guess', '203.0.113.9')).statusCode).toBe(401);
      expect((await attempt('supervisor@example.com', 'password', '203.0.113.9')).statusCode).toBe(429);
      expect((await attempt('supervisor@example.com', 'password', '198.51.100.4')).statusCode).toBe(200);
    });

    it('never counts successful sign-ins', async () => {
      for (let i = 0; i < 12; i++) expect((await attempt('supervisor@example.com', 'password')).statusCode).toBe(200);
    });

    it('does not count malformed bodies as failures', async () => {
      for (let i = 0; i < 8; i++) expect((await attempt('supervisor@example.com', '')).statusCode).toBe(422);
      expect((await attempt('supervisor@example.com', 'password')).statusCode).toBe(200);
    });
  });

  it.each([
    ['off, every phone behind the proxy counts as the proxy', '', 429],
    ['on, each phone counts under its own address', 'true', 200],
  ])('with TRUST_PROXY %s', async (name, trustProxy, otherPhone) => {
    t = await startTestApp({ env: { TRUST_PROXY: trustProxy, LOGIN_MAX_FAILURES_PER_ADDRESS: '3' } });
    const proxy = '10.0.0.2';
    const roles = ['manager', 'admin', 'owner'];
    for (const role of roles) {
      const answer = await attempt(`${role}@example.com`, 'wrong', proxy, { 'x-forwarded-for': '198.51.100.1' });
      expect(answer.statusCode).toBe(401);
    }
    const other = await attempt('supervisor@example.com', 'password', proxy, { 'x-forwarded-for': '198.51.100.2' });
    expect(other.statusCode).toBe(otherPhone);
  });
});
