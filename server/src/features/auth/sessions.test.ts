import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepRows } from '../../app';
import { isoFromDate, isoNow } from '../../shared/time';
import { startTestApp, type TestApp } from '../../test_support';
import { demoEmail } from './seed';
import { AuthStore, hashToken, MAX_TOKENS_PER_USER } from './store';

const DAY_MS = 24 * 3600_000;

describe('sessions', () => {
  let t: TestApp;
  let store: AuthStore;
  let userId: number;

  beforeAll(async () => {
    t = await startTestApp({ env: { TOKEN_IDLE_DAYS: '30', TOKEN_MAX_AGE_DAYS: '90' } });
    store = new AuthStore(t.ctx.db);
    userId = store.findUserByEmail(demoEmail('manager'))!.id;
  });
  afterAll(() => t.close());

  const status = async (token: string) =>
    (await t.app.inject({ method: 'GET', url: '/api/incidents?per_page=1', headers: { authorization: `Bearer ${token}` } }))
      .statusCode;

  const lastUsed = (token: string) =>
    t.ctx.db.prepare('SELECT last_used_at FROM api_tokens WHERE token_hash = ?').pluck().get(hashToken(token)) as string;

  it.each([
    ['unused for 29 days', 29 * DAY_MS, 29 * DAY_MS, 200],
    ['unused for 31 days', 31 * DAY_MS, 31 * DAY_MS, 401],
    ['used today but 91 days old', 91 * DAY_MS, 0, 401],
    ['used today and 89 days old', 89 * DAY_MS, 0, 200],
  ])('a token %s answers %i', async (name, age, idle, expected) => {
    const token = store.issueToken(userId, Date.now() - age);
    t.ctx.db
      .prepare('UPDATE api_tokens SET last_used_at = ? WHERE token_hash = ?')
      .run(isoFromDate(new Date(Date.now() - idle)), hashToken(token));
    expect(await status(token)).toBe(expected);
  });

  it('notes when a token was last used', async () => {
    const token = store.issueToken(userId, Date.now() - 2 * DAY_MS);
    expect(lastUsed(token).slice(0, 10)).not.toBe(isoNow().slice(0, 10));
    expect(await status(token)).toBe(200);
    expect(lastUsed(token).slice(0, 10)).toBe(isoNow().slice(0, 10));
  });

  it(`keeps at most ${MAX_TOKENS_PER_USER} sessions per user: the next sign-in ends the oldest`, async () => {
    const owner = store.findUserByEmail(demoEmail('owner'))!.id;
    const tokens = Array.from({ length: MAX_TOKENS_PER_USER }, (_, i) => store.issueToken(owner, Date.now() - (100 - i) * 1000));
    expect(await status(tokens[0]!)).toBe(200);
    const newest = store.issueToken(owner);
    expect(await status(tokens[0]!)).toBe(401);
    expect(await status(tokens[1]!)).toBe(200);
    expect(await status(newest)).toBe(200);
    expect(t.ctx.db.prepare('SELECT COUNT(*) FROM api_tokens WHERE user_id = ?').pluck().get(owner)).toBe(MAX_TOKENS_PER_USER);
  });

  it('removes expired tokens when it sweeps', () => {
    const admin = store.findUserByEmail(demoEmail('admin'))!.id;
    const old = store.issueToken(admin, Date.now() - 100 * DAY_MS);
    const live = store.issueToken(admin);
    sweepRows(t.ctx);
    const kept = t.ctx.db.prepare('SELECT token_hash FROM api_tokens WHERE user_id = ?').pluck().all(admin);
    expect(kept).toEqual([hashToken(live)]);
    expect(kept).not.toContain(hashToken(old));
  });
});
