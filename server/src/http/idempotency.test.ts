/*
 * Exercises idempotency keys through the HTTP routes and directly on the store. The route tests
 * send the same form again under one key, compare status, body and replay header, and count rows
 * or stored files to show that the work was done once. The tests of expiry and abandonment give
 * the store a clock they move by hand, so days pass without waiting. Tests of a suite share one
 * app and its database, so counts are taken by title or against a number read beforehand.
 */
import fs from 'node:fs';
import net from 'node:net';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Role } from '../features/auth/store';
import { CheckoutStore } from '../features/checkouts/store';
import { incidentPicture } from '../features/incidents/pictures';
import { isoNow } from '../shared/time';
import { formBody, startTestApp, storedPathsIn, type TestApp } from '../test/test_support';
import { ABANDONED_MS, IdempotencyStore, KEY_LIFETIME_MS } from './idempotency';

/**
 * The same bytes go into every form, so that two sends of one form count as the same request.
 */
const PNG = new Uint8Array(incidentPicture('leak', 3));
const DAY_MS = 24 * 60 * 60 * 1000;

describe('Idempotency-Key on the four operations', () => {
  let t: TestApp;
  const tokens = new Map<Role, string>();

  beforeAll(async () => {
    t = await startTestApp();
    for (const role of ['supervisor', 'manager', 'receptionist'] as const) tokens.set(role, await t.tokenFor(role));
  });
  afterAll(() => t.close());

  // A null key leaves the header out, which turns idempotency off for the request. An empty string
  // still sends the header and is refused as malformed.
  async function post(
    url: string,
    parts: Parameters<typeof formBody>[0],
    key: string | null,
    role: Role = 'supervisor',
  ) {
    const body = await formBody(parts);
    return t.app.inject({
      method: 'POST',
      url,
      headers: {
        authorization: `Bearer ${tokens.get(role)}`,
        'content-type': body.contentType,
        ...(key === null ? {} : { 'idempotency-key': key }),
      },
      payload: body.payload,
    });
  }

  // A complete, valid report with one picture: each time the work is really done, it adds one
  // incident row and one stored file.
  const report = (title: string, key: string | null, role: Role = 'supervisor') =>
    post(
      '/api/incidents',
      [
        ['title', title],
        ['description', 'Oil on the floor'],
        ['priority', 'low'],
        ['attachments[]', { bytes: PNG, name: 'a.png' }],
      ],
      key,
      role,
    );
  const incidentsTitled = async (title: string) =>
    (await t.ctx.db.kysely.selectFrom('incidents').select('id').where('title', '=', title).execute()).length;
  const userOf = async (role: Role) =>
    (await t.ctx.db.kysely.selectFrom('users').select('id').where('role', '=', role).executeTakeFirstOrThrow()).id;
  const storedFiles = async (folder: string) => (await storedPathsIn(t.ctx, folder)).length;

  it('answers a repeat with the first answer, marked as replayed, without doing the work again', async () => {
    // Other tests store files in the same app, so only the difference from this count means
    // anything.
    const before = await storedFiles('incidents');
    const first = await report('Repeated report', 'key-repeat');
    const again = await report('Repeated report', 'key-repeat');
    expect(first.statusCode).toBe(201);
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    expect(again.statusCode).toBe(201);
    // Compared as text: the kept body is sent again as it was stored, not built anew from the
    // incident.
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(await incidentsTitled('Repeated report')).toBe(1);
    expect(await storedFiles('incidents')).toBe(before + 1);
    // The repeat uploaded its picture too, so a temporary copy left behind by either request would
    // show here.
    expect(fs.readdirSync(t.ctx.files.tempDir)).toEqual([]);
  });

  it('lets a repeat sent while the first still runs wait for it', async () => {
    // Neither request is awaited before the other is sent. The one that fails to claim the key
    // gets `running` and asks again every 50 ms until the first one's answer is kept.
    const answers = await Promise.all([
      report('Parallel report', 'key-parallel'),
      report('Parallel report', 'key-parallel'),
    ]);
    expect(answers.map((a) => a.statusCode)).toEqual([201, 201]);
    expect(answers[1]?.body).toBe(answers[0]?.body);
    // Either request may win the claim, so the test counts the replayed answers instead of
    // expecting a certain one.
    expect(answers.filter((a) => a.headers['idempotent-replayed'] === 'true')).toHaveLength(1);
    expect(await incidentsTitled('Parallel report')).toBe(1);
  });

  // A live key is bound to both its operation and its digest. The first case changes the body on
  // the same route; the second goes to another route, which no longer matches the stored "POST
  // /api/incidents".
  it.each([
    ['another body', () => report('Another title', 'key-mismatch')],
    [
      'another operation',
      () =>
        post('/api/supervisor/placements/1/mark-placed', [['photo', { bytes: PNG, name: 'a.png' }]], 'key-mismatch'),
    ],
  ])('refuses the key with 422 for %s', async (name, send) => {
    // In the second case this is itself a repeat of the first case's report, answered 201 from the
    // kept answer. The key stays bound to the original request either way.
    expect((await report('Original title', 'key-mismatch')).statusCode).toBe(201);
    const reused = await send();
    expect(reused.statusCode).toBe(422);
    expect(reused.json().errors).toEqual({
      'Idempotency-Key': ['This Idempotency-Key was already used for a different request.'],
    });
    expect(await incidentsTitled('Another title')).toBe(0);
  });

  // The table's primary key is user and key together, so the same key text from two users makes
  // two independent rows.
  it("keeps one user's keys apart from another's", async () => {
    const mine = await report('Shared key report', 'key-shared');
    const theirs = await report('Shared key report', 'key-shared', 'receptionist');
    expect(mine.statusCode).toBe(201);
    expect(theirs.statusCode).toBe(201);
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();
    // The reporter in the answer is the second user, which shows that the first user's answer was
    // not handed out.
    expect(theirs.json().data.reporter.name).toBe('Anita Desai');
    expect(await incidentsTitled('Shared key report')).toBe(2);
  });

  it('answers a repeated placement with its first answer, not 409, and keeps one photo', async () => {
    const entries = (
      await t.app.inject({
        method: 'GET',
        url: '/api/supervisor/vehicle-entries?per_page=100',
        headers: { authorization: `Bearer ${tokens.get('supervisor')}` },
      })
    ).json().data as { items: { placements: { id: number; is_placed: boolean }[] }[] }[];
    const open = entries.flatMap((e) => e.items.flatMap((i) => i.placements)).find((p) => !p.is_placed);
    const url = `/api/supervisor/placements/${open?.id}/mark-placed`;
    const before = await storedFiles('placements');
    const first = await post(url, [['photo', { bytes: PNG, name: 'a.png' }]], 'key-placement');
    const again = await post(url, [['photo', { bytes: PNG, name: 'a.png' }]], 'key-placement');
    // The control: without a key the same request meets a placement already placed and gets 409,
    // so the 200 before it can only come from the kept answer.
    const withoutKey = await post(url, [['photo', { bytes: PNG, name: 'a.png' }]], null);
    expect([first.statusCode, again.statusCode, withoutKey.statusCode]).toEqual([200, 200, 409]);
    expect(again.body).toBe(first.body);
    // One more file after three uploads: neither the replayed request nor the refused one leaves
    // its photo in storage.
    expect(await storedFiles('placements')).toBe(before + 1);
  });

  it('keeps no refusal: once reception approves, the same key confirms the pickup', async () => {
    const checkouts = new CheckoutStore(t.ctx.db);
    const [pending] = await checkouts.summaries('pending');
    // With no pending checkout the lookup falls back to id 0, finds no item and throws, so the
    // test fails here and not on a misleading status later.
    const { id: item } = await t.ctx.db.kysely
      .selectFrom('checkout_items')
      .select('id')
      .where('checkout_id', '=', pending?.id ?? 0)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const confirm = () =>
      post(`/api/supervisor/checkout-items/${item}/confirm`, [['photo', { bytes: PNG, name: 'a.png' }]], 'key-pickup');
    // Only answers from 200 to 299 are kept. After this 403 the claimed row still has no status,
    // so `release` deletes it and the next call claims the key afresh.
    expect((await confirm()).statusCode).toBe(403);
    await checkouts.approve(pending?.id ?? 0, await userOf('receptionist'), isoNow());
    const confirmed = await confirm();
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.json()).toMatchObject({ success: true });
    // This time the row has a status, which `release` leaves alone, so the third call is a replay.
    const repeated = await confirm();
    expect(repeated.statusCode).toBe(200);
    expect(repeated.headers['idempotent-replayed']).toBe('true');
  });

  it('replays a status update too', async () => {
    // Created without a key, so that the status update is the only keyed request in this test.
    const created = (await report('Status report', null)).json().data.id as number;
    const update = () =>
      post(`/api/incidents/${created}/update-status`, [['status', 'in_progress']], 'key-status', 'manager');
    const first = await update();
    const again = await update();
    expect([first.statusCode, again.statusCode]).toEqual([200, 200]);
    expect(again.body).toBe(first.body);
    expect(again.headers['idempotent-replayed']).toBe('true');
  });

  // The edges of the accepted form: no character at all, one more than the 255 allowed, and a
  // space, which lies just below the first accepted character, `!`.
  it.each([[''], ['x'.repeat(256)], ['two words']])('refuses the key %j with 422', async (key) => {
    const response = await report('Bad key report', key);
    expect(response.statusCode).toBe(422);
    expect(response.json().errors).toHaveProperty(['Idempotency-Key']);
    expect(await incidentsTitled('Bad key report')).toBe(0);
  });

  it('keeps an answer for 30 days, then forgets it', async () => {
    // The store reads this variable through the closure each time, so adding to it moves the
    // store's clock.
    let now = Date.now();
    const store = new IdempotencyStore(t.ctx.db, () => now);
    const user = await userOf('owner');
    expect(await store.claim(user, 'key-old', 'POST /api/incidents', 'd1')).toEqual({ kind: 'claimed' });
    // `keep` normally gets the transaction that commits the work; there is no work here, so the
    // plain connection does.
    await store.keep(t.ctx.db.kysely, user, 'key-old', { status: 201, body: '{}' });
    // Resent after a long weekend offline: the first answer, not a second report.
    now += 29 * DAY_MS;
    expect(await store.claim(user, 'key-old', 'POST /api/incidents', 'd1')).toEqual({
      kind: 'answered',
      answer: { status: 201, body: '{}' },
    });
    // Now 30 days and 1 ms after the claim. The replay on day 29 did not extend the lifetime, so
    // the row has been expired for 1 ms.
    now += DAY_MS + 1;
    expect(KEY_LIFETIME_MS).toBe(30 * DAY_MS);
    // The digest differs on purpose: on a live key `d2` would be refused as another request, but
    // an expired row is simply overwritten.
    expect(await store.claim(user, 'key-old', 'POST /api/incidents', 'd2')).toEqual({ kind: 'claimed' });
    // The second claim gave the row a new 30 days from its own start, so the clock has to pass
    // those as well.
    now += KEY_LIFETIME_MS + 1;
    // Rows left by earlier tests have expired by this clock too, so the exact number is open and
    // the key itself is looked up next.
    expect(await store.removeExpired()).toBeGreaterThan(0);
    expect(
      await t.ctx.db.kysely.selectFrom('idempotency_keys').select('key').where('key', '=', 'key-old').execute(),
    ).toEqual([]);
  });

  it('frees the key of a first request that shows no sign of life for 15 seconds', async () => {
    let now = Date.now();
    const store = new IdempotencyStore(t.ctx.db, () => now);
    const user = await userOf('owner');
    const claim = () => store.claim(user, 'key-died', 'POST /api/incidents', 'd');
    expect(await claim()).toEqual({ kind: 'claimed' });
    // 14 s after the claim, one second short of the limit, so the first request still counts as
    // alive.
    now += ABANDONED_MS - 1000;
    expect(await claim()).toEqual({ kind: 'running' });
    // Still running: it said so a moment ago.
    await store.touch(user, 'key-died');
    // 28 s after the claim but only 14 s after the touch: silence is measured from the last sign
    // of life, not from the start.
    now += ABANDONED_MS - 1000;
    expect(await claim()).toEqual({ kind: 'running' });
    // Now 16 s after the touch, past the 15 s limit. The key has almost its whole 30 days left, so
    // silence alone frees it.
    now += 2000;
    expect(await claim()).toEqual({ kind: 'claimed' });
  });

  it('says the lifetime of keys in every API answer, in seconds', async () => {
    const answer = await t.app.inject({
      url: '/api/incidents',
      headers: { authorization: `Bearer ${tokens.get('manager')}` },
    });
    // 30 days * 86,400 seconds.
    expect(answer.headers['idempotency-key-lifetime']).toBe('2592000');
    expect((await t.app.inject({ url: '/api/health' })).headers['idempotency-key-lifetime']).toBe('2592000');
  });

  // A single insert makes the row. The other eleven run into the conflict, then find a row without
  // a status that started a moment ago, which reads as `running`.
  it('lets one of many claims of a new key at once win, and the others wait for it', async () => {
    const store = new IdempotencyStore(t.ctx.db);
    const user = await userOf('admin');
    const claims = await Promise.all(
      Array.from({ length: 12 }, () => store.claim(user, 'key-race', 'POST /api/incidents', 'd')),
    );
    expect(claims.filter((c) => c.kind === 'claimed')).toHaveLength(1);
    expect(claims.filter((c) => c.kind === 'running')).toHaveLength(11);
  });
});

describe('IDEMPOTENCY_KEY_DAYS and the form of the key', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    // Listens on a real port because the malformed-key test below speaks over a raw socket.
    t = await startTestApp({ listen: true, env: { IDEMPOTENCY_KEY_DAYS: '2' } });
    token = await t.tokenFor('supervisor');
  });
  afterAll(() => t.close());

  it('keeps a key as long as the setting says, and says so', async () => {
    const body = await formBody([
      ['title', 'Two-day key'],
      ['description', 'Oil'],
      ['priority', 'low'],
    ]);
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/incidents',
      headers: { authorization: `Bearer ${token}`, 'content-type': body.contentType, 'idempotency-key': 'k-2d' },
      payload: body.payload,
    });
    expect(answer.statusCode).toBe(201);
    expect(answer.headers['idempotency-key-lifetime']).toBe(String(2 * 24 * 3600));
    const row = await t.ctx.db.kysely
      .selectFrom('idempotency_keys')
      .select(['started_at', 'expires_at'])
      .where('key', '=', 'k-2d')
      .executeTakeFirstOrThrow();
    // Both columns are set from one reading of the clock when the key is claimed, and keeping the
    // answer changes neither, so the difference is exact and needs no tolerance.
    expect(Number(row.expires_at) - Number(row.started_at)).toBe(2 * DAY_MS);
  });

  it('refuses a malformed key before the body is read', async () => {
    const socket = net.connect(Number(new URL(t.origin).port), '127.0.0.1');
    const answer = new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    // A body of 10 MB declared, none of it sent.
    socket.write(
      `POST /api/incidents HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\nIdempotency-Key: two words\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 10485760\r\n\r\n`,
    );
    // Resolves only if the key is judged from the headers alone; a server waiting for the declared
    // 10 MB would let the test time out.
    const text = await answer;
    expect(text).toMatch(/^HTTP\/1\.1 422/);
    expect(text).toContain('The Idempotency-Key header must be 1 to 255 visible characters.');
    socket.destroy();
  });
});
