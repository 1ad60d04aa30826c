import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginLimiter } from './login_limiter';
import { startTestApp, type TestApp } from './test_support';

describe('LoginLimiter', () => {
  const limits = { maxFailuresPerEmail: 3, maxFailuresPerAddress: 5, windowMs: 60_000 };

  it('refuses an e-mail after its failures until the oldest one leaves the window', () => {
    let now = 1_000_000;
    const limiter = new LoginLimiter(limits, () => now);
    for (let i = 0; i < 3; i++) {
      expect(limiter.retryAfterMs('a@x.io', '10.0.0.1')).toBe(0);
      limiter.recordFailure('a@x.io', '10.0.0.1');
      now += 1000;
    }
    expect(limiter.retryAfterMs('A@X.io', '10.0.0.2')).toBe(57_000);
    now += 56_999;
    expect(limiter.retryAfterMs('a@x.io', '10.0.0.2')).toBe(1);
    now += 1;
    expect(limiter.retryAfterMs('a@x.io', '10.0.0.2')).toBe(0);
  });

  it('refuses an address after failures spread over several e-mails', () => {
    const limiter = new LoginLimiter(limits, () => 0);
    for (let i = 0; i < 5; i++) limiter.recordFailure(`user${i}@x.io`, '10.0.0.1');
    expect(limiter.retryAfterMs('fresh@x.io', '10.0.0.1')).toBeGreaterThan(0);
    expect(limiter.retryAfterMs('fresh@x.io', '10.0.0.9')).toBe(0);
  });

  it('forgives an e-mail its failures after a success, but not the address', () => {
    const limiter = new LoginLimiter({ ...limits, maxFailuresPerAddress: 4 }, () => 0);
    for (let i = 0; i < 2; i++) limiter.recordFailure('a@x.io', '10.0.0.1');
    limiter.recordSuccess('a@x.io');
    for (let i = 0; i < 2; i++) limiter.recordFailure('a@x.io', '10.0.0.1');
    expect(limiter.retryAfterMs('a@x.io', '10.0.0.2')).toBe(0);
    expect(limiter.retryAfterMs('b@x.io', '10.0.0.1')).toBeGreaterThan(0);
  });
});

describe('POST /api/login under repeated failures', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await startTestApp({ env: { LOGIN_MAX_FAILURES_PER_EMAIL: '3', LOGIN_MAX_FAILURES_PER_ADDRESS: '6' } });
  });
  afterEach(async () => {
    await t.close();
  });

  const attempt = (email: string, password: string, ip = '127.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/api/login',
      remoteAddress: ip,
      headers: { 'content-type': 'application/json' },
      payload: { email, password },
    });

  it('answers 429 with Retry-After after too many failures for one e-mail, even for the right password', async () => {
    for (let i = 0; i < 3; i++) expect((await attempt('supervisor@example.com', 'wrong')).statusCode).toBe(401);
    const refused = await attempt('supervisor@example.com', 'password');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(/^Too many login attempts\. Please try again in \d+ seconds\.$/);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    // Other accounts from the same address still get in.
    expect((await attempt('manager@example.com', 'password')).statusCode).toBe(200);
  });

  it('refuses an address that tries many accounts', async () => {
    const roles = ['supervisor', 'manager', 'admin', 'owner', 'receptionist', 'supervisor'];
    for (const role of roles) expect((await attempt(`${role}@example.com`, 'wrong', '10.1.1.1')).statusCode).toBe(401);
    expect((await attempt('manager@example.com', 'password', '10.1.1.1')).statusCode).toBe(429);
    expect((await attempt('manager@example.com', 'password', '10.1.1.2')).statusCode).toBe(200);
  });

  it('never counts successful sign-ins', async () => {
    for (let i = 0; i < 12; i++) expect((await attempt('supervisor@example.com', 'password')).statusCode).toBe(200);
  });

  it('does not count malformed bodies as failures', async () => {
    for (let i = 0; i < 5; i++) expect((await attempt('supervisor@example.com', '')).statusCode).toBe(422);
    expect((await attempt('supervisor@example.com', 'password')).statusCode).toBe(200);
  });
});
