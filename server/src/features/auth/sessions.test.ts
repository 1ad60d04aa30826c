import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { sweepRows } from '../../app';
import { isoFromDate, isoNow } from '../../shared/time';
import { startTestApp, type TestApp } from '../../test/test_support';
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
    userId = (await store.findUserByEmail(demoEmail('manager')))!.id;
  });
  afterAll(() => t.close());

  const status = async (token: string) =>
    (
      await t.app.inject({
        method: 'GET',
        url: '/api/incidents?per_page=1',
        headers: { authorization: `Bearer ${token}` },
      })
    ).statusCode;

  const tokens = () => t.ctx.db.kysely.selectFrom('api_tokens');
  const lastUsed = async (token: string) =>
    (await tokens().select('last_used_at').where('token_hash', '=', hashToken(token)).executeTakeFirstOrThrow())
      .last_used_at as string;

  it.each([
    ['unused for 29 days', 29 * DAY_MS, 29 * DAY_MS, 200],
    ['unused for 31 days', 31 * DAY_MS, 31 * DAY_MS, 401],
    ['used today but 91 days old', 91 * DAY_MS, 0, 401],
    ['used today and 89 days old', 89 * DAY_MS, 0, 200],
  ])('a token %s answers %i', async (name, age, idle, expected) => {
    const token = await store.issueToken(userId, Date.now() - age);
    await t.ctx.db.kysely
      .updateTable('api_tokens')
      .set({ last_used_at: isoFromDate(new Date(Date.now() - idle)) })
      .where('token_hash', '=', hashToken(token))
      .execute();
    expect(await status(token)).toBe(expected);
  });

  it('notes when a token was last used', async () => {
    const token = await store.issueToken(userId, Date.now() - 2 * DAY_MS);
    expect((await lastUsed(token)).slice(0, 10)).not.toBe(isoNow().slice(0, 10));
    expect(await status(token)).toBe(200);
    expect((await lastUsed(token)).slice(0, 10)).toBe(isoNow().slice(0, 10));
  });

  it(`keeps at most ${MAX_TOKENS_PER_USER} sessions per user: the next sign-in ends the oldest`, async () => {
    const owner = (await store.findUserByEmail(demoEmail('owner')))!.id;
    const issued: string[] = [];
    for (let i = 0; i < MAX_TOKENS_PER_USER; i++)
      issued.push(await store.issueToken(owner, Date.now() - (100 - i) * 1000));
    expect(await status(issued[0]!)).toBe(200);
    const newest = await store.issueToken(owner);
    expect(await status(issued[0]!)).toBe(401);
    expect(await status(issued[1]!)).toBe(200);
    expect(await status(newest)).toBe(200);
    expect(await tokens().select('id').where('user_id', '=', owner).execute()).toHaveLength(MAX_TOKENS_PER_USER);
  });

  it(`keeps ${MAX_TOKENS_PER_USER} sessions when many sign-ins of one user come at once`, async () => {
    const receptionist = (await store.findUserByEmail(demoEmail('receptionist')))!.id;
    await Promise.all(Array.from({ length: 2 * MAX_TOKENS_PER_USER }, () => store.issueToken(receptionist)));
    expect(await tokens().select('id').where('user_id', '=', receptionist).execute()).toHaveLength(MAX_TOKENS_PER_USER);
  });

  it('removes expired tokens when it sweeps', async () => {
    const admin = (await store.findUserByEmail(demoEmail('admin')))!.id;
    const old = await store.issueToken(admin, Date.now() - 100 * DAY_MS);
    const live = await store.issueToken(admin);
    await sweepRows(t.ctx);
    const kept = (await tokens().select('token_hash').where('user_id', '=', admin).execute()).map((r) => r.token_hash);
    expect(kept).toEqual([hashToken(live)]);
    expect(kept).not.toContain(hashToken(old));
  });
});
