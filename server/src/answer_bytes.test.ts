/**
 * Every record answer byte for byte, on every engine the tests run on: key order, nulls,
 * decimals written with a fraction (50 as 50.0), nested people, lots and location chains, and
 * the paging keys. A changed byte fails here. Each answer also fits the schema of its route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { DEMO_USERS, demoEmail } from './features/auth/seed';
import { DemoPicture } from './shared/demo_picture';
import { ANSWER_SCHEMAS, type AnsweredRoute, answerFaults } from './test/answer_schemas';
import { testEngine } from './test/test_database';
import { formBody, startTestApp, type TestApp } from './test/test_support';

/**
 * One small picture serves all the upload tests, in the byte array form that the form fields
 * carry.
 */
const PNG = new Uint8Array(new DemoPicture(8, 8, [20, 120, 200]).toPng());
/**
 * Three fixed times in rising order, so far ahead that rows stored at the present time sort behind
 * them when the newest come first. The incident list test needs this to find its own row on page
 * one. T2 has microseconds, which must come back unrounded.
 */
const T1 = '2999-03-04T05:06:07.000000Z';
const T2 = '2999-03-04T06:07:08.123456Z';
const T3 = '2999-03-05T00:00:00.000000Z';

/** A JSON object from lines that each hold one key and its value as text. */
const obj = (...lines: string[]) => `{${lines.join(',')}}`;
/**
 * The keys stand in the order the answer must have. JSON.stringify writes null as the bare word
 * and escapes quotes, so Meena "M" Rao becomes "Meena \"M\" Rao" in the expected text.
 */
const person = (id: number, name: string, email: string | null, phone: string | null) =>
  obj(
    `"id":${id}`,
    `"name":${JSON.stringify(name)}`,
    `"email":${JSON.stringify(email)}`,
    `"phone":${JSON.stringify(phone)}`,
  );
/**
 * Takes name and phone from the seed list and the id from `ids`, where the setup files it under
 * the role; it therefore works only after `beforeAll` has run.
 */
const demo = (ids: Record<string, number>, role: 'supervisor' | 'manager') => {
  const user = DEMO_USERS.find((u) => u.role === role);
  return person(ids[role] as number, user?.name ?? '', demoEmail(role), user?.phone ?? null);
};

/**
 * Maps a name chosen in this test, or a user's role, to the id the database gave the row. Expected
 * texts take ids from here, so they do not depend on how many rows were stored before.
 */
type Ids = Record<string, number>;

// The engine's name in the title tells the same failure apart when the tests run on more than one
// database.
describe(`record answers byte for byte (${testEngine()})`, () => {
  let t: TestApp;
  let token: string;
  const ids: Ids = {};

  // Stores one row and files its new id under `name`. The cast gives up the typed table names so
  // that one helper can fill any table; a misspelt column is then caught by the database, not by
  // the compiler.
  const insert = async (table: string, values: Record<string, unknown>, name: string) => {
    const db = t.ctx.db.kysely as unknown as {
      insertInto(t: string): {
        values(v: unknown): { returning(c: string): { executeTakeFirstOrThrow(): Promise<{ id: number }> } };
      };
    };
    ids[name] = (await db.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow()).id;
  };

  // Rows go in with parents first, because later ones read the ids of earlier ones from `ids`; an
  // insert moved above its parent would get undefined. Rows whose key begins with `post` belong to
  // the tests that change data, which keeps the rows behind the pinned read answers as they were
  // stored.
  beforeAll(async () => {
    t = await startTestApp();
    token = await t.tokenFor('supervisor');
    const users = await t.ctx.db.kysely.selectFrom('users').select(['id', 'role']).execute();
    // Read before the approver is added, so that extra receptionist is reachable as `ids.approver`
    // and does not take over the role's key.
    for (const u of users) ids[u.role] = u.id;
    // The two times differ so that an answer with created and updated swapped would not match.
    const times = { created_at: T1, updated_at: T2 };
    await insert(
      'users',
      {
        name: 'Meena "M" Rao',
        email: 'pin.approver@example.com',
        role: 'receptionist',
        phone: null,
        password_hash: 'x',
        ...times,
      },
      'approver',
    );
    await insert(
      'vehicle_people',
      { kind: 'farmer', name: 'Pinned Farmer ✓', email: 'farmer@pin.example', phone: '+91 1' },
      'farmer',
    );
    await insert('vehicle_people', { kind: 'handler', name: 'Pinned Handler', email: null, phone: null }, 'handler');
    await insert('vehicle_categories', { name: 'Onion' }, 'onion');
    await insert('vehicle_locations', { name: 'Hall Pin', parent_id: null }, 'hall');
    // Its parent is the hall, which makes a chain of two: the rack's answer nests the hall, and
    // the hall's parent is null.
    await insert('vehicle_locations', { name: 'Rack 3', parent_id: ids.hall }, 'rack');
    const entry = (plate: string, time: string, qr: string | null) => ({
      vehicle_number: plate,
      driver_name: 'Driver "D"',
      driver_phone: null,
      qr_code: qr,
      entry_time: time,
      farmer_id: ids.farmer,
      handler_id: ids.handler,
      ...times,
    });
    // This entry has the latest time and the next one the earliest, which is the order the paging
    // test expects: this one on page 1, the other on page 2.
    await insert('vehicle_entries', entry('PIN-ENTRY-1', T3, 'QR-PIN-1'), 'entry');
    // The spread comes first, so the two nulls override the people set by the helper; this entry
    // pins the form with no people and no items.
    await insert('vehicle_entries', { ...entry('PIN-ENTRY-2', T1, null), farmer_id: null, handler_id: null }, 'entry2');
    // The plate does not contain PIN-ENTRY, so the search in the paging test leaves it out and the
    // total stays 2.
    await insert('vehicle_entries', entry('PIN-POST', T1, null), 'postEntry');
    // Describes a lot with whole numbers, which the answer writes differently by column: 10 bags
    // stays 10, while the weights 50 and 500 become 50.0 and 500.0. Fields in `rest` win over
    // these defaults.
    const item = (entryId: number | undefined, rest: Record<string, unknown>) => ({
      vehicle_entry_id: entryId,
      category_id: ids.onion,
      bags: 10,
      weight_per_bag: 50,
      weight: 500,
      note: null,
      image_url: null,
      ...rest,
    });
    await insert('vehicle_items', item(ids.entry, {}), 'item1');
    // Covers the awkward values in one lot: nulls in number columns, a true fraction, text outside
    // ASCII, quotes and a single backslash, which the answer must write as two.
    await insert(
      'vehicle_items',
      item(ids.entry, {
        category_id: null,
        bags: null,
        weight_per_bag: 37.5,
        weight: null,
        note: 'टमाटर "q" \\',
        image_url: 'https://img.example/a.jpg',
      }),
      'item2',
    );
    await insert('vehicle_items', item(ids.postEntry, {}), 'postItem');
    // By default a placement is open and lies in the rack. The flag is stored as 0 or 1 and
    // answered as false or true.
    const placement = (itemId: number | undefined, rest: Record<string, unknown>) => ({
      item_id: itemId,
      location_id: ids.rack,
      bags: 4,
      weight_per_bag: 50,
      total_weight: 200,
      is_placed: 0,
      photo_path: null,
      placed_by: null,
      placed_at: null,
      ...rest,
    });
    // The person who placed it is stored here but has no key in the expected answer.
    await insert(
      'vehicle_placements',
      placement(ids.item1, {
        is_placed: 1,
        photo_path: '/storage/placements/pin-1.jpg',
        placed_by: ids.supervisor,
        placed_at: T2,
      }),
      'placed',
    );
    // The total is deliberately not the product: 6 bags of 50 would be 300, so 300.25 in the
    // answer shows that the stored value is given and not a computed one.
    await insert(
      'vehicle_placements',
      placement(ids.item1, { location_id: ids.hall, bags: 6, total_weight: 300.25 }),
      'open',
    );
    // Stays open until the mark-placed test uses it; with no location, its answer also pins a null
    // there.
    await insert('vehicle_placements', placement(ids.postItem, { location_id: null }), 'postPlacement');

    // The defaults describe an approved checkout with a vehicle photo and no identity photo;
    // `rest` comes last, so a caller can override any of them, the times included.
    const checkout = (plate: string, rest: Record<string, unknown>) => ({
      vehicle_number: plate,
      driver_name: 'Out Driver',
      checkout_time: T3,
      exit_weight_in_ton: 8,
      note: null,
      vehicle_photo_path: '/storage/checkouts/pin-vehicle.jpg',
      id_proof_path: null,
      is_fully_confirmed: 0,
      fully_confirmed_at: null,
      receptionist_approved: 1,
      receptionist_approved_at: T2,
      receptionist_approver_id: ids.approver,
      farmer_id: ids.farmer,
      handler_id: null,
      ...times,
      ...rest,
    });
    await insert('checkouts', checkout('PIN-OUT-1', {}), 'checkout');
    // The opposite of the first checkout: no photo, no approval, no people and no exit weight. Its
    // earlier checkout time puts it second in the list.
    await insert(
      'checkouts',
      checkout('PIN-OUT-2', {
        checkout_time: T1,
        exit_weight_in_ton: null,
        vehicle_photo_path: null,
        receptionist_approved: 0,
        receptionist_approved_at: null,
        receptionist_approver_id: null,
        farmer_id: null,
      }),
      'checkout2',
    );
    // Gets no bill, so the list test's search for RCPT-PIN does not find it.
    await insert('checkouts', checkout('PIN-POST-OUT', {}), 'postCheckout');
    // The details are stored as JSON text and answered as an object. The stored 2.0 is expected
    // back as 2, unlike the amount, where 1500 becomes 1500.0.
    await insert(
      'checkout_bills',
      {
        checkout_id: ids.checkout,
        receipt_number: 'RCPT-PIN-1',
        total_amount: 1500,
        payment_method: 'upi',
        payment_status: 'paid',
        payment_date: T2,
        payment_details: '{"upi_id":"pin@bank","fee":2.5,"parts":[1,2.0]}',
        ...times,
      },
      'bill',
    );
    // The details hold valid JSON that is an array and not an object; the expected answer gives
    // null for it.
    await insert(
      'checkout_bills',
      {
        checkout_id: ids.checkout2,
        receipt_number: 'RCPT-PIN-2',
        total_amount: 99.99,
        payment_method: 'cash',
        payment_status: 'pending',
        payment_date: null,
        payment_details: '[1]',
        ...times,
      },
      'bill2',
    );
    // By default a line takes 2 of the 4 bags of the placed lot and leaves 2, with 100 out and 100
    // left, and is not yet confirmed.
    const checkoutItem = (checkoutId: number | undefined, rest: Record<string, unknown>) => ({
      checkout_id: checkoutId,
      item_id: ids.item1,
      item_placement_id: ids.placed,
      checkout_bags: 2,
      checkout_weight: 100,
      remaining_bags: 2,
      remaining_weight: 100,
      note: null,
      is_confirmed: 0,
      confirmed_at: null,
      confirmed_by: null,
      confirmation_photo_path: null,
      ...times,
      ...rest,
    });
    await insert('checkout_items', checkoutItem(ids.checkout, {}), 'line1');
    // A line without a placement, so its expected bags and weights can come only from the lot. It
    // has a note of its own, which differs from the lot's note and shows whose note is answered.
    await insert(
      'checkout_items',
      checkoutItem(ids.checkout, {
        item_id: ids.item2,
        item_placement_id: null,
        checkout_bags: 1,
        checkout_weight: 37.5,
        remaining_bags: null,
        remaining_weight: null,
        note: 'half',
        is_confirmed: 1,
        confirmed_at: T2,
        confirmed_by: ids.supervisor,
        confirmation_photo_path: '/storage/checkout-confirmations/pin-2.jpg',
      }),
      'line2',
    );
    // The only line of its checkout, so confirming it completes the checkout, which the message in
    // the pickup test depends on.
    await insert('checkout_items', checkoutItem(ids.postCheckout, {}), 'postLine');

    // The description has a real line break and quotes; the answer must write them as \n and \"
    // inside the JSON string.
    const incident = (title: string, rest: Record<string, unknown>) => ({
      title,
      description: 'Line one\nline "two"',
      status: 'in_progress',
      priority: 'high',
      reporter_id: ids.supervisor,
      assigned_to_id: ids.approver,
      resolved_by_id: null,
      resolution_notes: null,
      reported_at: T1,
      resolved_at: null,
      created_at: T3,
      updated_at: T2,
      ...rest,
    });
    await insert('incidents', incident('Pinned spill', {}), 'incident');
    // Shares status and priority with the pinned spill but was created earlier, so it comes after
    // it and does not take the single place on page one.
    await insert('incidents', incident('Pinned post', { created_at: T1 }), 'postIncident');
    // The one pinned incident that starts out resolved, with a resolver and notes but nobody
    // assigned.
    await insert(
      'incidents',
      incident('Pinned older', {
        status: 'resolved',
        assigned_to_id: null,
        resolved_by_id: ids.manager,
        resolution_notes: 'Mopped.',
        resolved_at: T2,
        created_at: T2,
      }),
      'incident2',
    );
    // The kind decides the list a file is answered in: `report` goes to attachments, `resolution`
    // to resolution_attachments.
    const file = (incidentId: number | undefined, kind: string, path: string, mediaType: string) => ({
      incident_id: incidentId,
      kind,
      path,
      media_type: mediaType,
      created_at: T1,
    });
    await insert(
      'incident_attachments',
      file(ids.incident, 'report', '/storage/incidents/pin-a.jpg', 'image/jpeg'),
      'f1',
    );
    // Stored after the picture, and the expected list keeps that order.
    await insert(
      'incident_attachments',
      file(ids.incident, 'report', '/storage/incidents/pin-b.mp4', 'video/mp4'),
      'f2',
    );
    await insert(
      'incident_attachments',
      file(ids.incident2, 'resolution', '/storage/incidents/pin-c.png', 'image/png'),
      'f3',
    );
  });
  afterAll(() => t.close());

  // Sends one request to the app inside this process and gives back the status and the raw body
  // text; parsing the body would lose the key order and the .0 that these tests are about. A form
  // wins over `json` when both are given, and without either no payload is sent.
  const request = async (
    method: 'GET' | 'POST',
    url: string,
    options: { role?: 'supervisor' | 'manager'; form?: Parameters<typeof formBody>[0]; json?: unknown } = {},
  ) => {
    // The supervisor's token is made once in the setup; the manager's is asked for when a test
    // needs it.
    const authorization = `Bearer ${options.role === 'manager' ? await t.tokenFor('manager') : token}`;
    const form = options.form === undefined ? undefined : await formBody(options.form);
    const response = await t.app.inject({
      method,
      url,
      headers: { authorization, ...(form ? { 'content-type': form.contentType } : {}) },
      ...(form ? { payload: form.payload } : options.json !== undefined ? { payload: options.json as object } : {}),
    });
    // Checked for every answer that passes through here, the charset included.
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // Turns a concrete address into the key of its route: POST /api/incidents/12/update-status
    // becomes POST /api/incidents/:id/update-status, and a query is cut off. The lookahead leaves
    // the next slash in place and spares segments that merely begin with digits.
    const route = `${method} ${url.replace(/\?.*/, '').replace(/\/\d+(?=\/|$)/g, '/:id')}`;
    // A route without an entry in the schema table skips this step and is held to its exact text
    // alone.
    if (route in ANSWER_SCHEMAS) expect(answerFaults(route as AnsweredRoute, response.body)).toEqual([]);
    return { status: response.statusCode, body: response.body };
  };
  // These are functions because `t` has no value until `beforeAll` has run; reading `t.ctx` while
  // the tests are being collected would fail.
  const url = (path: string) => t.ctx.links.url(path);
  const storageUrl = (stored: string) => t.ctx.links.storageUrl(stored);
  // Incident files are expected in this path form, whereas placement and checkout photos use
  // `storageUrl`.
  const storagePath = (stored: string) => t.ctx.links.storagePath(stored);

  // The texts the answers must hold, one key per line.
  const hall = () => obj(`"id":${ids.hall}`, '"name":"Hall Pin"', '"parent":null');
  const rack = () => obj(`"id":${ids.rack}`, '"name":"Rack 3"', `"parent":${hall()}`);
  const farmer = () => person(ids.farmer as number, 'Pinned Farmer ✓', 'farmer@pin.example', '+91 1');
  const handler = () => person(ids.handler as number, 'Pinned Handler', null, null);
  const approver = () => person(ids.approver as number, 'Meena "M" Rao', 'pin.approver@example.com', null);
  const onion = () => obj(`"id":${ids.onion}`, '"name":"Onion"');

  // Bags are a count and stay 4, while both weights carry a fraction even when whole.
  const placedText = () =>
    obj(
      `"id":${ids.placed}`,
      `"item_id":${ids.item1}`,
      `"location":${rack()}`,
      '"bags":4',
      '"weight_per_bag":50.0',
      '"total_weight":200.0',
      '"is_placed":true',
      `"placement_photo_url":${JSON.stringify(storageUrl('/storage/placements/pin-1.jpg'))}`,
      `"placed_at":"${T2}"`,
    );
  // An open placement keeps its photo and time keys with null; leaving the keys out would change
  // the bytes.
  const openText = () =>
    obj(
      `"id":${ids.open}`,
      `"item_id":${ids.item1}`,
      `"location":${hall()}`,
      '"bags":6',
      '"weight_per_bag":50.0',
      '"total_weight":300.25',
      '"is_placed":false',
      '"placement_photo_url":null',
      '"placed_at":null',
    );
  // Nests the lots in the order they were stored, and the placements of the first lot likewise.
  // The second lot has no placements and must answer an empty list, not null.
  const entryText = () =>
    obj(
      `"id":${ids.entry}`,
      '"vehicle_number":"PIN-ENTRY-1"',
      '"driver_name":"Driver \\"D\\""',
      '"driver_phone":null',
      '"qr_code":"QR-PIN-1"',
      `"entry_time":"${T3}"`,
      `"farmer":${farmer()}`,
      `"handler":${handler()}`,
      `"items":[${obj(
        `"id":${ids.item1}`,
        `"vehicle_entry_id":${ids.entry}`,
        `"category":${onion()}`,
        '"bags":10',
        '"weight_per_bag":50.0',
        '"weight":500.0',
        '"note":null',
        '"image_url":null',
        `"placements":[${placedText()},${openText()}]`,
      )},${obj(
        `"id":${ids.item2}`,
        `"vehicle_entry_id":${ids.entry}`,
        '"category":null',
        '"bags":null',
        '"weight_per_bag":37.5',
        '"weight":null',
        '"note":"टमाटर \\"q\\" \\\\"',
        '"image_url":"https://img.example/a.jpg"',
        '"placements":[]',
      )}]`,
      `"created_at":"${T1}"`,
      `"updated_at":"${T2}"`,
    );
  // Missing people are null, but missing lots are an empty list.
  const entry2Text = () =>
    obj(
      `"id":${ids.entry2}`,
      '"vehicle_number":"PIN-ENTRY-2"',
      '"driver_name":"Driver \\"D\\""',
      '"driver_phone":null',
      '"qr_code":null',
      `"entry_time":"${T1}"`,
      '"farmer":null',
      '"handler":null',
      '"items":[]',
      `"created_at":"${T1}"`,
      `"updated_at":"${T2}"`,
    );

  it('answers a vehicle entry with its items, placements, people and location chains', async () => {
    // A single entry comes in the same text as in the list, so one change of a key shows in both
    // tests.
    const answer = await request('GET', `/api/supervisor/vehicle-entries/${ids.entry}`);
    expect(answer).toEqual({ status: 200, body: obj('"success":true', `"data":${entryText()}`) });
  });

  // Two matching entries at one per page give two pages, which covers a first page without a
  // previous link and a last page without a next one.
  it.each([
    [1, null, 2],
    [2, 1, null],
  ])('answers page %i of the vehicle list with its paging keys', async (page, prevPage, nextPage) => {
    // The link repeats the search and the page size, with `page` between them. A null page stays
    // null, which JSON.stringify then writes without quotes.
    const pageLink = (n: number | null) =>
      n === null ? null : url(`/api/supervisor/vehicle-entries?search=PIN-ENTRY&page=${n}&per_page=1`);
    const answer = await request('GET', `/api/supervisor/vehicle-entries?search=PIN-ENTRY&page=${page}&per_page=1`);
    const body = obj(
      '"success":true',
      `"data":[${page === 1 ? entryText() : entry2Text()}]`,
      `"current_page":${page}`,
      '"per_page":1',
      '"total":2',
      '"last_page":2',
      `"next_page_url":${JSON.stringify(pageLink(nextPage))}`,
      `"prev_page_url":${JSON.stringify(pageLink(prevPage))}`,
    );
    expect(answer).toEqual({ status: 200, body });
  });

  it('answers a placement marked placed with the placement as it is now', async () => {
    // The photo is required to travel as a form field, and the answer is compared only after the
    // stored row has been read.
    const answer = await request('POST', `/api/supervisor/placements/${ids.postPlacement}/mark-placed`, {
      form: [['photo', { bytes: PNG, name: 'a.png', type: 'image/png' }]],
    });
    // The server picks the file name and the time, so they cannot be written here in advance; they
    // are read from the row once the request is done.
    const row = await t.ctx.db.kysely
      .selectFrom('vehicle_placements')
      .select(['photo_path', 'placed_at'])
      .where('id', '=', ids.postPlacement as number)
      .executeTakeFirstOrThrow();
    const data = obj(
      `"id":${ids.postPlacement}`,
      `"item_id":${ids.postItem}`,
      '"location":null',
      '"bags":4',
      '"weight_per_bag":50.0',
      '"total_weight":200.0',
      '"is_placed":true',
      `"placement_photo_url":${JSON.stringify(storageUrl(row.photo_path ?? ''))}`,
      `"placed_at":"${row.placed_at}"`,
    );
    const body = obj('"success":true', '"message":"Placement marked as placed successfully."', `"data":${data}`);
    expect(answer).toEqual({ status: 200, body });
  });

  // The bodies are functions because this table is evaluated while tests are collected, before any
  // id exists. A code that matches nothing is still answered with 200, with a null id and a
  // message.
  it.each([
    ['QR-PIN-1', () => obj('"success":true', '"type":"vehicle_entry"', `"vehicle_entry_id":${ids.entry}`)],
    [
      'QR-NOTHING',
      () =>
        obj(
          '"success":true',
          '"type":"unknown"',
          '"vehicle_entry_id":null',
          '"message":"No vehicle entry matches this QR code."',
        ),
    ],
  ])('answers a scan of %j', async (code, body) => {
    expect(await request('POST', '/api/supervisor/scan-qr', { json: { qr_data: code } })).toEqual({
      status: 200,
      body: body(),
    });
  });

  // The lot as a checkout line shows it. It differs from the lot inside an entry: it has
  // category_id beside the category, leaves out image_url and placements, and carries a short form
  // of its vehicle entry.
  const lotText = () =>
    obj(
      `"id":${ids.item1}`,
      `"vehicle_entry_id":${ids.entry}`,
      `"category_id":${ids.onion}`,
      '"bags":10',
      '"weight_per_bag":50.0',
      '"weight":500.0',
      '"note":null',
      `"category":${onion()}`,
      `"vehicle_entry":${obj(`"id":${ids.entry}`, '"vehicle_number":"PIN-ENTRY-1"', '"driver_name":"Driver \\"D\\""', `"entry_time":"${T3}"`)}`,
    );
  // Pins where a line's numbers come from. The first line has a placement, so it shows 4 bags and
  // 200.0 from there and not the lot's 10 and 500.0; the second has none and shows the lot's null,
  // 37.5 and null. The note is the line's own: null for the first, "half" for the second although
  // its lot has another.
  const checkoutText = () =>
    obj(
      `"id":${ids.checkout}`,
      '"vehicle_number":"PIN-OUT-1"',
      '"driver_name":"Out Driver"',
      `"checkout_time":"${T3}"`,
      '"exit_weight_in_ton":8.0',
      '"note":null',
      `"vehicle_photo_url":${JSON.stringify(storageUrl('/storage/checkouts/pin-vehicle.jpg'))}`,
      '"id_proof_url":null',
      '"is_fully_confirmed":false',
      '"fully_confirmed_at":null',
      '"receptionist_approved":true',
      `"receptionist_approved_at":"${T2}"`,
      `"receptionist_approver":${approver()}`,
      `"bill":${obj(
        `"id":${ids.bill}`,
        `"checkout_id":${ids.checkout}`,
        '"receipt_number":"RCPT-PIN-1"',
        '"total_amount":1500.0',
        '"payment_method":"upi"',
        '"payment_status":"paid"',
        `"payment_date":"${T2}"`,
        '"payment_details":{"upi_id":"pin@bank","fee":2.5,"parts":[1,2]}',
      )}`,
      `"farmer":${farmer()}`,
      '"handler":null',
      `"checkout_items":[${obj(
        `"id":${ids.line1}`,
        `"checkout_id":${ids.checkout}`,
        `"item_id":${ids.item1}`,
        `"item_placement_id":${ids.placed}`,
        '"category_name":"Onion"',
        '"bags":4',
        '"weight_per_bag":50.0',
        '"total_weight":200.0',
        '"note":null',
        '"is_confirmed":false',
        '"confirmed_at":null',
        '"confirmation_photo_url":null',
        '"checkout_bags":2',
        '"checkout_weight":100.0',
        '"remaining_bags":2',
        '"remaining_weight":100.0',
        `"created_at":"${T1}"`,
        `"updated_at":"${T2}"`,
        `"item":${lotText()}`,
        `"item_placement":${obj(
          `"id":${ids.placed}`,
          `"item_id":${ids.item1}`,
          `"location_id":${ids.rack}`,
          '"bags":4',
          '"weight_per_bag":50.0',
          '"total_weight":200.0',
          '"is_placed":true',
          `"location":${rack()}`,
        )}`,
      )},${obj(
        `"id":${ids.line2}`,
        `"checkout_id":${ids.checkout}`,
        `"item_id":${ids.item2}`,
        '"item_placement_id":null',
        '"category_name":null',
        '"bags":null',
        '"weight_per_bag":37.5',
        '"total_weight":null',
        '"note":"half"',
        '"is_confirmed":true',
        `"confirmed_at":"${T2}"`,
        `"confirmation_photo_url":${JSON.stringify(storageUrl('/storage/checkout-confirmations/pin-2.jpg'))}`,
        '"checkout_bags":1',
        '"checkout_weight":37.5',
        '"remaining_bags":null',
        '"remaining_weight":null',
        `"created_at":"${T1}"`,
        `"updated_at":"${T2}"`,
        `"item":${obj(
          `"id":${ids.item2}`,
          `"vehicle_entry_id":${ids.entry}`,
          '"category_id":null',
          '"bags":null',
          '"weight_per_bag":37.5',
          '"weight":null',
          '"note":"टमाटर \\"q\\" \\\\"',
          '"category":null',
          `"vehicle_entry":${obj(`"id":${ids.entry}`, '"vehicle_number":"PIN-ENTRY-1"', '"driver_name":"Driver \\"D\\""', `"entry_time":"${T3}"`)}`,
        )}`,
        '"item_placement":null',
      )}]`,
      `"created_at":"${T1}"`,
      `"updated_at":"${T2}"`,
    );
  // The bill is present although its payment is pending: the date is null, and so are the details,
  // whose stored text is an array.
  const checkout2Text = () =>
    obj(
      `"id":${ids.checkout2}`,
      '"vehicle_number":"PIN-OUT-2"',
      '"driver_name":"Out Driver"',
      `"checkout_time":"${T1}"`,
      '"exit_weight_in_ton":null',
      '"note":null',
      '"vehicle_photo_url":null',
      '"id_proof_url":null',
      '"is_fully_confirmed":false',
      '"fully_confirmed_at":null',
      '"receptionist_approved":false',
      '"receptionist_approved_at":null',
      '"receptionist_approver":null',
      `"bill":${obj(
        `"id":${ids.bill2}`,
        `"checkout_id":${ids.checkout2}`,
        '"receipt_number":"RCPT-PIN-2"',
        '"total_amount":99.99',
        '"payment_method":"cash"',
        '"payment_status":"pending"',
        '"payment_date":null',
        '"payment_details":null',
      )}`,
      '"farmer":null',
      '"handler":null',
      '"checkout_items":[]',
      `"created_at":"${T1}"`,
      `"updated_at":"${T2}"`,
    );

  it('answers a checkout with its bill, items, lots, placements and people', async () => {
    const answer = await request('GET', `/api/supervisor/checkouts/${ids.checkout}`);
    expect(answer).toEqual({ status: 200, body: obj('"success":true', `"data":${checkoutText()}`) });
  });

  it('answers the checkout list with its paging keys', async () => {
    // The search term is the start of both receipt numbers, so the checkouts are found through
    // their bills. With two per page they fit on one page and there is no next link; unlike the
    // vehicle list, this answer has no prev_page_url key.
    const answer = await request('GET', '/api/supervisor/checkouts?search=RCPT-PIN&page=1&per_page=2');
    const body = obj(
      '"success":true',
      `"data":[${checkoutText()},${checkout2Text()}]`,
      '"current_page":1',
      '"per_page":2',
      '"total":2',
      '"last_page":1',
      '"next_page_url":null',
    );
    expect(answer).toEqual({ status: 200, body });
  });

  it('answers a confirmed pickup', async () => {
    // Confirms the sole line of the third checkout, hence the wording that every item is confirmed
    // and the flag set to true.
    const answer = await request('POST', `/api/supervisor/checkout-items/${ids.postLine}/confirm`, {
      form: [['photo', { bytes: PNG, name: 'a.png', type: 'image/png' }]],
    });
    const body = obj(
      '"success":true',
      '"message":"Item pickup confirmed. Every item of the checkout is now confirmed."',
      '"checkout_fully_confirmed":true',
    );
    expect(answer).toEqual({ status: 200, body });
  });

  // Both files are of the kind `report`, so the resolution list is empty. The reporter is the
  // seeded supervisor, while the assigned person is the approver added in the setup.
  const incidentText = () =>
    obj(
      `"id":${ids.incident}`,
      '"title":"Pinned spill"',
      '"description":"Line one\\nline \\"two\\""',
      '"status":"in_progress"',
      '"priority":"high"',
      `"attachments":[${JSON.stringify(storagePath('/storage/incidents/pin-a.jpg'))},${JSON.stringify(storagePath('/storage/incidents/pin-b.mp4'))}]`,
      '"resolution_notes":null',
      '"resolution_attachments":[]',
      `"reported_at":"${T1}"`,
      '"resolved_at":null',
      `"created_at":"${T3}"`,
      `"updated_at":"${T2}"`,
      `"reporter":${demo(ids, 'supervisor')}`,
      `"assigned_to":${approver()}`,
      '"resolved_by":null',
    );
  // Mirrors the first incident: the file sits in the resolution list, attachments are empty, and
  // the manager appears as the resolver.
  const incident2Text = () =>
    obj(
      `"id":${ids.incident2}`,
      '"title":"Pinned older"',
      '"description":"Line one\\nline \\"two\\""',
      '"status":"resolved"',
      '"priority":"high"',
      '"attachments":[]',
      '"resolution_notes":"Mopped."',
      `"resolution_attachments":[${JSON.stringify(storagePath('/storage/incidents/pin-c.png'))}]`,
      `"reported_at":"${T1}"`,
      `"resolved_at":"${T2}"`,
      `"created_at":"${T2}"`,
      `"updated_at":"${T2}"`,
      `"reporter":${demo(ids, 'supervisor')}`,
      '"assigned_to":null',
      `"resolved_by":${demo(ids, 'manager')}`,
    );

  it('answers an incident with its files and people', async () => {
    const answer = await request('GET', `/api/incidents/${ids.incident}`);
    expect(answer).toEqual({ status: 200, body: obj(`"data":${incidentText()}`) });
  });

  // Each status has a pinned incident that comes first in its list; the body is a function for the
  // same reason as in the scan test.
  it.each([
    ['in_progress', () => [incidentText()]],
    ['resolved', () => [incident2Text()]],
  ])('answers the first page of %s high incidents with its paging keys', async (status, data) => {
    // Other incidents with the same status and priority may be in the database, so the expected
    // total is counted instead of fixed. The cast to one status only satisfies the column's type;
    // the value sent is still the one under test.
    const count = await t.ctx.db.kysely
      .selectFrom('incidents')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('status', '=', status as 'resolved')
      .where('priority', '=', 'high')
      .executeTakeFirstOrThrow();
    // Some database drivers give a count back as text, which would spoil the comparison with 1 and
    // the printed total.
    const total = Number(count.n);
    const answer = await request('GET', `/api/incidents?status=${status}&priority=high&per_page=1`);
    // With one incident per page the last page equals the total: a total of 3 gives last_page 3
    // and a link to page 2, while a total of 1 gives null.
    const next = total > 1 ? url(`/api/incidents?status=${status}&priority=high&page=2&per_page=1`) : null;
    const body = obj(
      `"data":[${data().join(',')}]`,
      '"current_page":1',
      '"per_page":1',
      `"total":${total}`,
      `"last_page":${total}`,
      `"next_page_url":${JSON.stringify(next)}`,
    );
    expect(answer).toEqual({ status: 200, body });
  });

  // Reads back what a request stored, for values the server chooses, such as times and file paths.
  // `paths` writes the files of one kind as a JSON list in the order of their ids, and gives []
  // when there are none.
  const incidentAsStored = async (id: number) => {
    const row = await t.ctx.db.kysely
      .selectFrom('incidents')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const files = await t.ctx.db.kysely
      .selectFrom('incident_attachments')
      .select(['kind', 'path'])
      .where('incident_id', '=', id)
      .orderBy('id')
      .execute();
    const paths = (kind: string) =>
      `[${files
        .filter((f) => f.kind === kind)
        .map((f) => JSON.stringify(storagePath(f.path)))
        .join(',')}]`;
    return { row, paths };
  };

  it('answers a reported incident as it was stored', async () => {
    // Reports with one picture and no status, so the answer also pins the starting status,
    // reported.
    const answer = await request('POST', '/api/incidents', {
      form: [
        ['title', 'Broken pallet'],
        ['description', 'By the door.'],
        ['priority', 'medium'],
        ['attachments[]', { bytes: PNG, name: 'a.png', type: 'image/png' }],
      ],
    });
    // The new id is known only from the answer, so it is cut out of the text, where it has to be
    // the first key of the data. Without a match it becomes NaN and not the id of some other row.
    const id = Number(/"data":\{"id":(\d+),/.exec(answer.body)?.[1]);
    const { row, paths } = await incidentAsStored(id);
    // Title, description and priority are written out as sent, while the three times come from the
    // stored row.
    const data = obj(
      `"id":${id}`,
      '"title":"Broken pallet"',
      '"description":"By the door."',
      '"status":"reported"',
      '"priority":"medium"',
      `"attachments":${paths('report')}`,
      '"resolution_notes":null',
      '"resolution_attachments":[]',
      `"reported_at":"${row.reported_at}"`,
      '"resolved_at":null',
      `"created_at":"${row.created_at}"`,
      `"updated_at":"${row.updated_at}"`,
      `"reporter":${demo(ids, 'supervisor')}`,
      '"assigned_to":null',
      '"resolved_by":null',
    );
    // The expected list is built from the same stored rows, so an upload that was lost on the way
    // would still match as []. This demands exactly one path, ending in .png.
    expect(paths('report')).toMatch(/^\["\/storage\/[^"]+\.png"\]$/);
    const body = obj('"success":true', '"message":"Incident reported successfully."', `"data":${data}`);
    expect(answer).toEqual({ status: 201, body });
  });

  it('answers a status update with the incident as it is now', async () => {
    // Sent as the manager, who must then appear as the resolver, while the supervisor stays the
    // reporter and the approver stays assigned.
    const answer = await request('POST', `/api/incidents/${ids.postIncident}/update-status`, {
      role: 'manager',
      form: [
        ['status', 'resolved'],
        ['resolution_notes', 'Swept up.'],
        ['resolution_attachments[]', { bytes: PNG, name: 'b.png', type: 'image/png' }],
      ],
    });
    // Read after the update, since the resolved and updated times are set while the request is
    // handled.
    const { row, paths } = await incidentAsStored(ids.postIncident as number);
    // The reported and created times are still the pinned T1, so an update that touched them would
    // fail.
    const data = obj(
      `"id":${ids.postIncident}`,
      '"title":"Pinned post"',
      '"description":"Line one\\nline \\"two\\""',
      '"status":"resolved"',
      '"priority":"high"',
      `"attachments":${paths('report')}`,
      '"resolution_notes":"Swept up."',
      `"resolution_attachments":${paths('resolution')}`,
      `"reported_at":"${T1}"`,
      `"resolved_at":"${row.resolved_at}"`,
      `"created_at":"${T1}"`,
      `"updated_at":"${row.updated_at}"`,
      `"reporter":${demo(ids, 'supervisor')}`,
      `"assigned_to":${approver()}`,
      `"resolved_by":${demo(ids, 'manager')}`,
    );
    // Guards against a lost upload in the same way as for the reported incident, here for the
    // resolution's file.
    expect(paths('resolution')).toMatch(/^\["\/storage\/[^"]+\.png"\]$/);
    const body = obj('"success":true', '"message":"Incident status updated successfully."', `"data":${data}`);
    expect(answer).toEqual({ status: 200, body });
  });
});
