/**
 * Values as they go on the wire, written straight from rows: the same text on every engine the
 * tests run on (decimals, times, text, order, search).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pickupPhoto } from './features/checkouts/pictures';
import { testEngine } from './test/test_database';
import { formBody, startTestApp, type TestApp } from './test/test_support';

/**
 * The same bytes serve both photo uploads further down; those tests look only at the status of the
 * answer.
 */
const PNG = new Uint8Array(pickupPhoto(2));

// The cases share one app, one supervisor token and the rows written in `beforeAll`. Only the last
// case changes rows through the database, and it touches a bill and its checkout, not the vehicle
// entries that the list and search cases read.
describe(`answers written from rows (${testEngine()})`, () => {
  let t: TestApp;
  let token: string;
  let entryId: number;
  // Each plate holds something a search can get wrong: the LIKE wildcards `%` and `_`, the usual
  // escape character (`WV-A\\B` is one backslash once parsed), a letter outside ASCII, and small
  // letters.
  const plates = ['WV-50%-OFF', 'WV-5_0-A', 'WV-A\\B', 'WV-Ärger', 'wv-lower'];

  beforeAll(async () => {
    t = await startTestApp();
    token = await t.tokenFor('supervisor');
    const db = t.ctx.db.kysely;
    const entry = async (plate: string, time: string) =>
      (
        await db
          .insertInto('vehicle_entries')
          .values({
            vehicle_number: plate,
            driver_name: null,
            driver_phone: null,
            qr_code: null,
            entry_time: time,
            farmer_id: null,
            handler_id: null,
            created_at: time,
            updated_at: time,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // Far in the future: first in the list, newest first; two at the same time go by id.
    for (const plate of plates) await entry(plate, '2999-01-01T00:00:00.000000Z');
    // A day later than the plates, so this entry leads the list. The six digits after the second
    // matter: a JavaScript Date holds milliseconds and would cut .678901 to .678.
    entryId = await entry('WV-VALUES', '2999-01-02T03:04:05.678901Z');
    // The cases are a whole number, a plain fraction, a sum that is really 0.30000000000000004, a
    // number JavaScript prints with an exponent, a longer decimal, and zero.
    const weights = [50, 37.5, 0.1 + 0.2, 1e21, 12345678.9, 0];
    // The index goes in as `bags`, which ties each expected piece below to its weight: index 3
    // gives `"bags":3` with 1e21. Index 0 takes 2147483647 instead, the largest signed 32-bit
    // integer.
    for (const [i, perBag] of weights.entries()) {
      await db
        .insertInto('vehicle_items')
        .values({
          vehicle_entry_id: entryId,
          category_id: null,
          bags: i === 0 ? 2147483647 : i,
          weight_per_bag: perBag,
          weight: perBag * 2,
          note: i === 0 ? 'टमाटर 🍅 "quoted" \\ back' : null,
          image_url: null,
        })
        .execute();
    }
  });
  afterAll(() => t.close());

  // Hands back the raw text, because parsing would hide what is tested here: 50.0 and 50 are the
  // same number after JSON.parse.
  const get = async (url: string) => {
    const response = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    expect(response.statusCode).toBe(200);
    return response.body;
  };
  // The search text has to be encoded, or a bare `%` would break the query string; `%` travels as
  // `%25`. The order of the answer is kept, so callers check sorting as well.
  const plateList = async (search: string) =>
    (
      JSON.parse(await get(`/api/supervisor/vehicle-entries?per_page=100&search=${encodeURIComponent(search)}`)) as {
        data: { vehicle_number: string }[];
      }
    ).data.map((e) => e.vehicle_number);

  it('writes decimals with a fraction, whole numbers without, and text and times as stored', async () => {
    const body = await get(`/api/supervisor/vehicle-entries/${entryId}`);
    // Cuts off the entry's own fields, so a piece can match only from the items onward. If the key
    // were absent, indexOf would give -1 and the slice one last character, and the checks below
    // would fail.
    const items = body.slice(body.indexOf('"items":'));
    for (const piece of [
      '"bags":2147483647,"weight_per_bag":50.0,"weight":100.0,"note":"टमाटर 🍅 \\"quoted\\" \\\\ back"',
      '"bags":1,"weight_per_bag":37.5,"weight":75.0',
      '"bags":2,"weight_per_bag":0.30000000000000004,"weight":0.6000000000000001',
      '"bags":3,"weight_per_bag":1e+21,"weight":2e+21',
      '"bags":4,"weight_per_bag":12345678.9,"weight":24691357.8',
      '"bags":5,"weight_per_bag":0.0,"weight":0.0',
    ]) {
      expect(items).toContain(piece);
    }
    expect(body).toContain('"entry_time":"2999-01-02T03:04:05.678901Z"');
  });

  it('orders newest first, and entries of one time by id, newest first', async () => {
    // Six rows are exactly the later entry and the five plates.
    const page = (
      JSON.parse(await get('/api/supervisor/vehicle-entries?per_page=6')) as { data: { vehicle_number: string }[] }
    ).data;
    // The plates were inserted one after another, so the last has the highest id and comes first.
    // The spread makes a copy because reverse() would reorder `plates` itself.
    expect(page.map((e) => e.vehicle_number)).toEqual(['WV-VALUES', ...[...plates].reverse()]);
  });

  // Taken as wildcards, `%` and `_` would match all six plates; taken as typed, each finds one.
  // `wv-` finds all six whatever their case, in list order.
  it.each([
    ['%', ['WV-50%-OFF']],
    ['_', ['WV-5_0-A']],
    ['\\', ['WV-A\\B']],
    ['5_0', ['WV-5_0-A']],
    ['50%', ['WV-50%-OFF']],
    ['wv-', ['WV-VALUES', 'wv-lower', 'WV-Ärger', 'WV-A\\B', 'WV-5_0-A', 'WV-50%-OFF']],
    ['WV-LOWER', ['wv-lower']],
    // A to Z only are the same in either case, on every engine.
    ['ärger', []],
    ['Ärger', ['WV-Ärger']],
  ])('searches %j as typed: %j', async (search, expected) => {
    // Other rows in the database may match a short search such as `_`, so only plates of this test
    // are compared.
    expect((await plateList(search)).filter((p) => p.toLowerCase().startsWith('wv-'))).toEqual(expected);
  });

  // Above the 32-bit limit of 2147483647 but below JavaScript's largest exact integer,
  // 9007199254740991, so the number survives parsing and can fail only later, at the database.
  const BIG = '999999999999999';

  it.each([
    ['GET', `/api/supervisor/vehicle-entries/${BIG}`],
    ['GET', `/api/supervisor/checkouts/${BIG}`],
    ['GET', `/api/incidents/${BIG}`],
  ] as const)('answers %s %s, an id of 15 digits, with 404', async (method, url) => {
    // Not through `get`, which insists on a 200.
    const response = await t.app.inject({ method, url, headers: { authorization: `Bearer ${token}` } });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ success: false });
  });

  // Asks for a token of the given role on each call, since the incident updates below are sent as
  // a manager while `token` is a supervisor's.
  const post = async (url: string, parts: Parameters<typeof formBody>[0], role: 'supervisor' | 'manager') => {
    const body = await formBody(parts);
    return t.app.inject({
      method: 'POST',
      url,
      headers: { authorization: `Bearer ${await t.tokenFor(role)}`, 'content-type': body.contentType },
      payload: body.payload,
    });
  };

  it.each([
    [`/api/supervisor/placements/${BIG}/mark-placed`, 'photo', 'supervisor'],
    [`/api/supervisor/checkout-items/${BIG}/confirm`, 'photo', 'supervisor'],
    [`/api/incidents/${BIG}/update-status`, 'status', 'manager'],
  ] as const)('answers POST %s, an id of 15 digits, with 404', async (url, field, role) => {
    // The form is filled in as the route's field asks, so that the unknown id is what the 404
    // answers, not an empty form.
    const parts: Parameters<typeof formBody>[0] =
      field === 'photo' ? [['photo', { bytes: PNG, name: 'a.png' }]] : [['status', 'resolved']];
    expect((await post(url, parts, role)).statusCode).toBe(404);
  });

  it('refuses an assignee of 15 digits as one that does not exist', async () => {
    // The incident must exist, so that only the assignee is wrong. With no reported incident the
    // address would hold `undefined` and the 422 check would fail.
    const [reported] = (
      JSON.parse(await get('/api/incidents?status=reported&per_page=1')) as { data: { id: number }[] }
    ).data;
    const response = await post(
      `/api/incidents/${reported?.id}/update-status`,
      [
        ['status', 'in_progress'],
        ['assigned_to', BIG],
      ],
      'manager',
    );
    expect(response.statusCode).toBe(422);
    expect(response.json().errors).toEqual({ assigned_to: ['The selected assigned to is invalid.'] });
  });

  it('writes amounts of checkouts as decimals too', async () => {
    const db = t.ctx.db.kysely;
    // Starts from the bill with the lowest id and throws if there is none.
    const bill = await db.selectFrom('checkout_bills').select(['checkout_id']).orderBy('id').executeTakeFirstOrThrow();
    await db
      .updateTable('checkout_bills')
      .set({ total_amount: 1234.56 })
      .where('checkout_id', '=', bill.checkout_id)
      .execute();
    // A whole number on purpose: it must still be written as 8.0.
    await db.updateTable('checkouts').set({ exit_weight_in_ton: 8 }).where('id', '=', bill.checkout_id).execute();
    const body = await get(`/api/supervisor/checkouts/${bill.checkout_id}`);
    // The comma pins the end of the number; without it, 1234.567 would pass too.
    expect(body).toContain('"total_amount":1234.56,');
    expect(body).toContain('"exit_weight_in_ton":8.0,');
  });
});
