/**
 * Records with every optional part present or absent, at fixed times far in the future (first in
 * every list), for tests that pin answers byte for byte; and the texts their answers hold, one
 * key per line.
 */
import { expect } from 'vitest';

import { DEMO_USERS, demoEmail } from '../features/auth/seed';
import { DemoPicture } from '../shared/demo_picture';
import { ANSWER_SCHEMAS, type AnsweredRoute, answerFaults } from './answer_schemas';
import { formBody, startTestApp, type TestApp } from './test_support';

export const PNG = new Uint8Array(new DemoPicture(8, 8, [20, 120, 200]).toPng());
export const T1 = '2999-03-04T05:06:07.000000Z';
export const T2 = '2999-03-04T06:07:08.123456Z';
export const T3 = '2999-03-05T00:00:00.000000Z';

/** A placed proof's evidence: a whole accuracy is written 8.0, a south-west position negative. */
export const PINNED_EVIDENCE = {
  sha256: 'ab'.repeat(32),
  taken_at: T1,
  latitude: -12.97123,
  longitude: -77.59456,
  accuracy_m: 8,
  source: 'camera',
  received_at: T2,
};

function pinnedEvidence(prefix: string): Record<string, unknown> {
  return Object.fromEntries(Object.entries(PINNED_EVIDENCE).map(([key, value]) => [prefix + key, value]));
}

/** The evidence keys, named `prefix` + key, as answer text: `values` null gives every one null. */
export function evidenceText(
  prefix: string,
  values: Partial<typeof PINNED_EVIDENCE> | null = PINNED_EVIDENCE,
): string[] {
  const json = (key: keyof typeof PINNED_EVIDENCE, text: string) =>
    `"${prefix}${key}":${values?.[key] === undefined ? 'null' : text}`;
  return [
    json('sha256', JSON.stringify(values?.sha256)),
    json('taken_at', JSON.stringify(values?.taken_at)),
    json('latitude', String(values?.latitude)),
    json('longitude', String(values?.longitude)),
    json('accuracy_m', `${values?.accuracy_m}.0`),
    json('source', JSON.stringify(values?.source)),
    json('received_at', JSON.stringify(values?.received_at)),
  ];
}

/** The ids of the pinned records by name (and of the demo users by role), filled in by `startPinnedApp`. */
export type Ids = Record<string, number>;

/** A JSON object from lines that each hold one key and its value as text. */
export const obj = (...lines: string[]) => `{${lines.join(',')}}`;

export const person = (id: number, name: string, email: string | null, phone: string | null) =>
  obj(
    `"id":${id}`,
    `"name":${JSON.stringify(name)}`,
    `"email":${JSON.stringify(email)}`,
    `"phone":${JSON.stringify(phone)}`,
  );

type Insert = (table: string, values: Record<string, unknown>, name: string) => Promise<void>;

/** Inserts a row and keeps its id in `ids` under `name`. */
function inserter(t: TestApp, ids: Ids): Insert {
  return async (table, values, name) => {
    const db = t.ctx.db.kysely as unknown as {
      insertInto(t: string): {
        values(v: unknown): { returning(c: string): { executeTakeFirstOrThrow(): Promise<{ id: number }> } };
      };
    };
    ids[name] = (await db.insertInto(table).values(values).returning('id').executeTakeFirstOrThrow()).id;
  };
}

const times = { created_at: T1, updated_at: T2 };

/** People, a category, a location chain, entries with items and placements. */
async function insertVehicles(t: TestApp, ids: Ids, insert: Insert): Promise<void> {
  const users = await t.ctx.db.kysely.selectFrom('users').select(['id', 'role']).execute();
  for (const u of users) ids[u.role] = u.id;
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
  await insert('vehicle_entries', entry('PIN-ENTRY-1', T3, 'QR-PIN-1'), 'entry');
  await insert('vehicle_entries', { ...entry('PIN-ENTRY-2', T1, null), farmer_id: null, handler_id: null }, 'entry2');
  await insert('vehicle_entries', entry('PIN-POST', T1, null), 'postEntry');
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
  await insert(
    'vehicle_placements',
    placement(ids.item1, {
      is_placed: 1,
      photo_path: '/storage/placements/pin-1.jpg',
      placed_by: ids.supervisor,
      placed_at: T2,
      ...pinnedEvidence('placement_photo_'),
    }),
    'placed',
  );
  await insert(
    'vehicle_placements',
    placement(ids.item1, { location_id: ids.hall, bags: 6, total_weight: 300.25 }),
    'open',
  );
  await insert('vehicle_placements', placement(ids.postItem, { location_id: null }), 'postPlacement');
}

/** Checkouts with and without bills, approval, items, lots and placements. */
async function insertCheckouts(ids: Ids, insert: Insert): Promise<void> {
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
  await insert('checkouts', checkout('PIN-POST-OUT', {}), 'postCheckout');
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
      ...pinnedEvidence('confirmation_photo_'),
    }),
    'line2',
  );
  await insert('checkout_items', checkoutItem(ids.postCheckout, {}), 'postLine');
}

/** Incidents with report and resolution files. */
async function insertIncidents(ids: Ids, insert: Insert): Promise<void> {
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
  await insert('incidents', incident('Pinned post', { created_at: T1 }), 'postIncident');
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
  await insert('incident_attachments', file(ids.incident, 'report', '/storage/incidents/pin-b.mp4', 'video/mp4'), 'f2');
  await insert(
    'incident_attachments',
    file(ids.incident2, 'resolution', '/storage/incidents/pin-c.png', 'image/png'),
    'f3',
  );
}

async function insertPinnedRecords(t: TestApp, ids: Ids): Promise<void> {
  const insert = inserter(t, ids);
  await insertVehicles(t, ids, insert);
  await insertCheckouts(ids, insert);
  await insertIncidents(ids, insert);
}

/**
 * A test app with the pinned records; `ids` is filled in. Each answer it gives to `request` must
 * be JSON and, for the record routes, fit the schema of its route.
 */
export async function startPinnedApp(ids: Ids) {
  const t = await startTestApp();
  const token = await t.tokenFor('supervisor');
  await insertPinnedRecords(t, ids);
  const request = async (
    method: 'GET' | 'POST',
    url: string,
    options: { role?: 'supervisor' | 'manager'; form?: Parameters<typeof formBody>[0]; json?: unknown } = {},
  ) => {
    const authorization = `Bearer ${options.role === 'manager' ? await t.tokenFor('manager') : token}`;
    const form = options.form === undefined ? undefined : await formBody(options.form);
    const response = await t.app.inject({
      method,
      url,
      headers: { authorization, ...(form ? { 'content-type': form.contentType } : {}) },
      ...(form ? { payload: form.payload } : options.json !== undefined ? { payload: options.json as object } : {}),
    });
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const route = `${method} ${url.replace(/\?.*/, '').replace(/\/\d+(?=\/|$)/g, '/:id')}`;
    if (route in ANSWER_SCHEMAS) expect(answerFaults(route as AnsweredRoute, response.body)).toEqual([]);
    return { status: response.statusCode, body: response.body };
  };
  const url = (path: string) => t.ctx.links.url(path);
  const storageUrl = (stored: string) => t.ctx.links.storageUrl(stored);
  const storagePath = (stored: string) => t.ctx.links.storagePath(stored);

  const demo = (role: 'supervisor' | 'manager') => {
    const user = DEMO_USERS.find((u) => u.role === role);
    return person(ids[role] as number, user?.name ?? '', demoEmail(role), user?.phone ?? null);
  };
  const hall = () => obj(`"id":${ids.hall}`, '"name":"Hall Pin"', '"parent":null');
  const rack = () => obj(`"id":${ids.rack}`, '"name":"Rack 3"', `"parent":${hall()}`);
  const farmer = () => person(ids.farmer as number, 'Pinned Farmer ✓', 'farmer@pin.example', '+91 1');
  const handler = () => person(ids.handler as number, 'Pinned Handler', null, null);
  const approver = () => person(ids.approver as number, 'Meena "M" Rao', 'pin.approver@example.com', null);
  const onion = () => obj(`"id":${ids.onion}`, '"name":"Onion"');

  return {
    t,
    request,
    url,
    storageUrl,
    storagePath,
    demo,
    texts: { hall, rack, farmer, handler, approver, onion },
  };
}
