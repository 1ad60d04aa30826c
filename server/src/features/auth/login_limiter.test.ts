/*
 * Tests the sign-in limits at two levels. The first suite drives LoginLimiter directly over a test
 * database, on a clock that moves only when a test or a booked wait moves it, so waits can be
 * compared as exact numbers. The second sends requests through the whole app in real time, so it
 * asserts status codes (401 for a checked wrong password, 429 for a refusal) and ranges instead.
 * Order matters within a test, since each attempt leaves counters that decide the next one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from '../../config';
import { migrateToLatest } from '../../db/migrations';
import { freshTestDatabase, type TestDatabase } from '../../test/test_database';
import { startTestApp, type TestApp } from '../../test/test_support';
import { LoginLimiter, type LoginOutcome } from './login_limiter';
import { authMigrations } from './schema';
import { AuthStore } from './store';

describe('LoginLimiter', () => {
  // Three failures close an e-mail and address before the account's four free failures are used
  // up, so plain refusals can be tested without waits. Delays run 1000, 2000, then 4000 at the
  // cap.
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
  /** Turns are waited for on this clock: at once, as far as the test is concerned. */
  const wait = async (ms: number) => {
    now += ms;
  };

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'login-limiter-'));
    test = await freshTestDatabase(dir);
    await migrateToLatest(test.database, authMigrations);
    now = 1_000_000;
    // Only the clock and the wait for a booked turn are replaced. The timeout for a place in a
    // lane is still a real timer, so parallel attempts must finish within 4000 real milliseconds.
    limiter = new LoginLimiter(new AuthStore(test.database), limits, () => now, wait);
  });
  afterEach(async () => {
    await test.database.close();
    await test.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** One attempt whose password check gives `outcome`: how long it waited for its turn, or -1 if refused. */
  async function attempt(email: string, address: string, outcome: LoginOutcome = 'wrong'): Promise<number> {
    // Holds for one attempt at a time: parallel ones would move the same clock and blur each
    // other's waits.
    const before = now;
    const result = await limiter.attempt(email, address, async () => outcome);
    return result.kind === 'checked' ? now - before : -1;
  }
  // Gives the whole result and asserts nothing; if the limiter lets it through, it counts as one
  // more wrong password.
  const refusal = (email: string, address: string) => limiter.attempt(email, address, async () => 'wrong');

  it('refuses an e-mail from one address after its failures until the window closes', async () => {
    for (let i = 0; i < 3; i++) {
      expect(await attempt('a@x.io', '10.0.0.1')).toBe(0);
      now += 1000;
    }
    // The window opened with the first failure and three steps of 1000 have passed, so 60000 -
    // 3000 = 57000 remain. The capitals show that spellings of one e-mail share a counter.
    expect(await refusal('A@X.io', '10.0.0.1')).toEqual({ kind: 'refused', retryAfterMs: 57_000 });
    now += 57_000;
    expect(await attempt('a@x.io', '10.0.0.1')).toBe(0);
  });

  it('refuses an address after failures spread over several e-mails', async () => {
    // Each account's first failure stays on the address, so five e-mails with one failure each
    // reach its limit of 5.
    for (let i = 0; i < 5; i++) expect(await attempt(`user${i}@x.io`, '10.0.0.1')).toBe(0);
    expect((await refusal('fresh@x.io', '10.0.0.1')).kind).toBe('refused');
    expect(await attempt('fresh@x.io', '10.0.0.9')).toBe(0);
  });

  it('counts an attempt before its password is checked', async () => {
    // No attempt has to fail first: each is counted on entry in a transaction, so the fourth
    // already finds three. The refused ones add nothing to the count.
    const results = await Promise.all(Array.from({ length: 10 }, () => refusal('a@x.io', '10.0.0.1')));
    expect(results.filter((r) => r.kind === 'checked')).toHaveLength(3);
    expect(results.filter((r) => r.kind === 'refused')).toHaveLength(7);
  });

  it('makes further attempts on an account wait their turn, longer with each failure, instead of locking it', async () => {
    // A stranger tries from four addresses in turn; each address stays under its own limits.
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) waits.push(await attempt('owner@x.io', `10.0.1.${Math.floor(i / 2)}`));
    // An attempt books the gap after its own turn from the failures before it. The fifth sees 4
    // and still runs at once, but puts the sixth 1000 later; that one sees 5 and books 2000, the
    // next 4000, and the eighth's 8000 is capped at 4000.
    expect(waits).toEqual([0, 0, 0, 0, 0, 1000, 2000, 4000]);
    // The owner, from elsewhere, waits its turn and gets in; the stranger gets no fresh free guesses.
    expect(await attempt('owner@x.io', '192.168.7.7', 'success')).toBe(4000);
    expect(await attempt('owner@x.io', '10.0.2.1')).toBe(4000);
  });

  it("gives an e-mail and address that signed in before a lane of its own, apart from the others' turns", async () => {
    // This success is what makes the pair known. The attempt itself still ran in the account's
    // common lane, so nothing is booked yet in the pair's own.
    expect(await attempt('owner@x.io', '192.168.7.7', 'success')).toBe(0);
    for (let i = 0; i < 10; i++) await attempt('owner@x.io', `10.0.3.${i}`);
    // The others wait the longest turn; the owner's own lane is free.
    expect(await attempt('owner@x.io', '10.0.4.1')).toBe(4000);
    // Free at once, but this attempt books the lane's next turn from the account's 11 failures,
    // which gives the capped 4000 expected below. Success keeps that booking.
    expect(await attempt('owner@x.io', '192.168.7.7', 'success')).toBe(0);
    // Its own attempts are spaced by the account's failures too.
    expect(await attempt('owner@x.io', '192.168.7.7', 'success')).toBe(4000);
  });

  it('counts for an address the wrong passwords of unknown e-mails, and of each account once', async () => {
    // A noisy neighbour behind the shared address: its own e-mail is refused, the others are not.
    for (let i = 0; i < 3; i++) await attempt('a@x.io', '10.0.0.1');
    // The pair has its three failures while the address holds only one: the second and third were
    // added on entry and taken back once found wrong.
    expect((await refusal('a@x.io', '10.0.0.1')).kind).toBe('refused');
    // A success takes back what it added to the address, so the count stays at one.
    for (const other of ['b@x.io', 'c@x.io', 'd@x.io']) expect(await attempt(other, '10.0.0.1', 'success')).toBe(0);
    // Unknown e-mails count each time: four and the first failure of a@ make five.
    for (let i = 0; i < 4; i++) await attempt(`nobody${i}@x.io`, '10.0.0.1', 'unknown');
    expect((await refusal('e@x.io', '10.0.0.1')).kind).toBe('refused');
    // Those that signed in from there before still may.
    expect(await attempt('b@x.io', '10.0.0.1')).toBe(0);
  });

  it('forgives the e-mail and address their failures after a success, not the account', async () => {
    // Two failures from each address stay below the pair limit of 3, yet together make the
    // account's four.
    for (const address of ['10.0.0.1', '10.0.0.1', '10.0.0.9', '10.0.0.9']) await attempt('a@x.io', address);
    expect(await attempt('a@x.io', '10.0.0.9', 'success')).toBe(0);
    // The account keeps its four failures: a fresh address still waits a turn.
    expect(await attempt('a@x.io', '10.0.0.5')).toBe(1000);
    // Zero or more only means not refused, as a refusal gives -1. The success made this pair
    // known, so its three failures pass the limits and are merely spaced out.
    for (let i = 0; i < 3; i++) expect(await attempt('a@x.io', '10.0.0.9')).toBeGreaterThanOrEqual(0);
    // The other address keeps its two failures.
    expect(await attempt('a@x.io', '10.0.0.1')).toBeGreaterThanOrEqual(0);
    // Two failures from before the success and one just now make three, which shows that the
    // success elsewhere cleared nothing here.
    expect((await refusal('a@x.io', '10.0.0.1')).kind).toBe('refused');
  });

  it('keeps its counts in the database, for every process that serves sign-ins', async () => {
    for (let i = 0; i < 3; i++) await attempt('a@x.io', '10.0.0.1');
    // The second limiter has lanes of its own in memory and shares only the tables, as another
    // process would.
    const other = new LoginLimiter(new AuthStore(test.database), limits, () => now, wait);
    expect((await other.attempt('a@x.io', '10.0.0.1', async () => 'wrong')).kind).toBe('refused');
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
      // Needs a default of exactly five failures per e-mail and address: the fifth must still be
      // checked and the sixth refused, even with the right password.
      for (let i = 0; i < 5; i++)
        expect((await attempt('supervisor@example.com', 'guess', '203.0.113.9')).statusCode).toBe(401);
      expect((await attempt('supervisor@example.com', 'password', '203.0.113.9')).statusCode).toBe(429);
      expect((await attempt('supervisor@example.com', 'password', '198.51.100.4')).statusCode).toBe(200);
    });

    it('never counts successful sign-ins', async () => {
      // Twelve is well past the five failures allowed, so a success that left its entry count
      // behind would end in 429.
      for (let i = 0; i < 12; i++) expect((await attempt('supervisor@example.com', 'password')).statusCode).toBe(200);
    });

    it('does not count malformed bodies as failures', async () => {
      // Eight exceeds the limit of five as well; had these been counted, the right password below
      // would be refused.
      for (let i = 0; i < 8; i++) expect((await attempt('supervisor@example.com', '')).statusCode).toBe(422);
      expect((await attempt('supervisor@example.com', 'password')).statusCode).toBe(200);
    });
  });

  describe('with short account delays', () => {
    // Eight times the delay leaves room for three doublings before the cap: 250 gives 2000, and 20
    // gives 160.
    const withDelays = async (accountDelayMs: number) => {
      const loginLimits = { ...DEFAULT_LOGIN_LIMITS, accountDelayMs, maxAccountDelayMs: 8 * accountDelayMs };
      t = await startTestApp({ config: { loginLimits } });
    };

    it('checks only a few of 200 parallel wrong passwords from 200 addresses', async () => {
      // Long enough that the time taken to count 200 attempts does not open further turns.
      await withDelays(250);
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          attempt('supervisor@example.com', 'wrong', `198.18.${i >> 8}.${i & 255}`),
        ),
      );
      const checked = answers.filter((a) => a.statusCode === 401).length;
      // Five free, then turns 250, 500 and 1000 ms apart (two checks in flight may share the
      // account's count): the next lies beyond the cap of 2 s.
      expect(checked).toBeGreaterThanOrEqual(5);
      // The delayed turns fall near 250, 750 and 1750 ms, so about eight checks fit before the
      // 2000 ms deadline and the next, near 3750, does not. Ten leaves room for checks that read
      // the same count.
      expect(checked).toBeLessThanOrEqual(10);
      expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(200 - checked);
    });

    it('lets the owner in every time while a stranger guesses from rotating addresses', async () => {
      await withDelays(20);
      // Must come before the guesses: it makes the pair known and gives it a lane of its own. With
      // one sign-in at a time there, the next turn is at most 160 ms after the last, so it never
      // passes the deadline.
      expect((await attempt('supervisor@example.com', 'password', '192.0.2.10')).statusCode).toBe(200);
      let n = 0;
      const guesses = () =>
        Promise.all(Array.from({ length: 10 }, () => attempt('supervisor@example.com', 'guess', `203.0.113.${++n}`)));
      const owner: number[] = [];
      const stranger: number[] = [];
      for (let round = 0; round < 5; round++) {
        // Run together, so that the owner signs in while guesses are filling the account's lane.
        const [guessed, signIn] = await Promise.all([
          guesses(),
          attempt('supervisor@example.com', 'password', '192.0.2.10'),
        ]);
        stranger.push(...guessed.map((a) => a.statusCode));
        owner.push(signIn.statusCode);
      }
      expect(owner).toEqual([200, 200, 200, 200, 200]);
      // The owner's sign-ins gave the stranger no fresh free guesses.
      expect(stranger.filter((s) => s === 401).length).toBeLessThan(15);
    });
  });

  it('behind one proxy, counts the address that proxy saw, not the entries the client wrote before it', async () => {
    t = await startTestApp({ env: { TRUST_PROXY: '1', LOGIN_MAX_FAILURES_PER_ADDRESS: '3' } });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      // The first entry and the e-mail change with each request and only the last entry stays the
      // same, so the fourth can be refused only if the last one is counted.
      const forwarded = { 'x-forwarded-for': `192.0.2.${i}, 198.51.100.7` };
      statuses.push((await attempt(`nobody${i}@example.com`, 'wrong', '10.0.0.2', forwarded)).statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
  });

  it.each([
    ['off, every phone behind the proxy counts as the proxy', '', 429],
    ['set to one hop, each phone counts under its own address', '1', 200],
  ])('with TRUST_PROXY %s', async (name, trustProxy, otherPhone) => {
    t = await startTestApp({ env: { TRUST_PROXY: trustProxy, LOGIN_MAX_FAILURES_PER_ADDRESS: '3' } });
    const proxy = '10.0.0.2';
    const roles = ['manager', 'admin', 'owner'];
    // Three different accounts, because repeated failures on one would count only once for the
    // address. They use up its limit of 3 before the other phone tries.
    for (const role of roles) {
      const answer = await attempt(`${role}@example.com`, 'wrong', proxy, { 'x-forwarded-for': '198.51.100.1' });
      expect(answer.statusCode).toBe(401);
    }
    const other = await attempt('supervisor@example.com', 'password', proxy, { 'x-forwarded-for': '198.51.100.2' });
    expect(other.statusCode).toBe(otherPhone);
  });
});
