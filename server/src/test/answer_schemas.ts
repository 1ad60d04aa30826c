/**
 * The shape of every record answer as JSON Schema: each key, its kind and whether it may be
 * null. The answers are written as text (decimals keep their `.0`, which Fastify's schema
 * serialiser would drop), so these schemas check answers in tests rather than write them.
 * Decimals are "number" here; that a whole one is written `50.0` is pinned byte for byte in
 * answer_bytes.test.ts.
 */
import { Ajv } from 'ajv';

type Schema = Record<string, unknown>;

const nullable = (schema: Schema): Schema => ({ anyOf: [schema, { type: 'null' }] });
const ref = (name: string): Schema => ({ $ref: `parts#/$defs/${name}` });

/** An object with exactly these keys, every one present. */
function record(properties: Record<string, Schema>): Schema {
  return { type: 'object', additionalProperties: false, required: Object.keys(properties), properties };
}

const int: Schema = { type: 'integer' };
const decimal: Schema = { type: 'number' };
const text: Schema = { type: 'string' };
const bool: Schema = { type: 'boolean' };
/** "2026-01-02T03:04:05.000000Z" */
const time: Schema = { type: 'string', pattern: '^\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d(\\.\\d{1,6})?Z$' };
/** A stored file's full address, with its grant. */
const fileUrl: Schema = { type: 'string', pattern: '^https?://[^/]+/storage/\\d+\\.[\\w-]{43}/' };
/** A stored file's path on this server, with its grant. */
const filePath: Schema = { type: 'string', pattern: '^/storage/\\d+\\.[\\w-]{43}/' };
/** What a stored proof says about itself, null for proofs stored before it was kept. */
function evidence(prefix: string): Record<string, Schema> {
  const kinds: Record<string, Schema> = {
    sha256: { type: 'string', pattern: '^[0-9a-f]{64}$' },
    taken_at: time,
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
    accuracy_m: { type: 'number', minimum: 0 },
    source: { enum: ['camera', 'gallery', 'unknown'] },
    received_at: time,
  };
  return Object.fromEntries(Object.entries(kinds).map(([key, schema]) => [prefix + key, nullable(schema)]));
}
const pageUrl: Schema = nullable({ type: 'string', pattern: '^https?://.+[?&]page=\\d+&per_page=\\d+$' });

const PARTS = {
  $id: 'parts',
  $defs: {
    person: record({ id: int, name: text, email: nullable(text), phone: nullable(text) }),
    location: record({ id: int, name: text, parent: nullable(ref('location')) }),
    category: record({ id: int, name: text }),
    placement: record({
      id: int,
      item_id: int,
      location: nullable(ref('location')),
      bags: nullable(int),
      weight_per_bag: nullable(decimal),
      total_weight: nullable(decimal),
      is_placed: bool,
      placement_photo_url: nullable(fileUrl),
      ...evidence('placement_photo_'),
      placed_at: nullable(time),
    }),
    item: record({
      id: int,
      vehicle_entry_id: int,
      category: nullable(ref('category')),
      bags: nullable(int),
      weight_per_bag: nullable(decimal),
      weight: nullable(decimal),
      note: nullable(text),
      image_url: nullable(text),
      placements: { type: 'array', items: ref('placement') },
    }),
    entry: record({
      id: int,
      vehicle_number: nullable(text),
      driver_name: nullable(text),
      driver_phone: nullable(text),
      qr_code: nullable(text),
      entry_time: time,
      farmer: nullable(ref('person')),
      handler: nullable(ref('person')),
      items: { type: 'array', items: ref('item') },
      created_at: time,
      updated_at: time,
    }),
    lot: record({
      id: int,
      vehicle_entry_id: int,
      category_id: nullable(int),
      bags: nullable(int),
      weight_per_bag: nullable(decimal),
      weight: nullable(decimal),
      note: nullable(text),
      category: nullable(ref('category')),
      vehicle_entry: record({
        id: int,
        vehicle_number: nullable(text),
        driver_name: nullable(text),
        entry_time: time,
      }),
    }),
    lotPlacement: record({
      id: int,
      item_id: int,
      location_id: nullable(int),
      bags: nullable(int),
      weight_per_bag: nullable(decimal),
      total_weight: nullable(decimal),
      is_placed: bool,
      location: nullable(ref('location')),
    }),
    checkoutItem: record({
      id: int,
      checkout_id: int,
      item_id: int,
      item_placement_id: nullable(int),
      category_name: nullable(text),
      bags: nullable(int),
      weight_per_bag: nullable(decimal),
      total_weight: nullable(decimal),
      note: nullable(text),
      is_confirmed: bool,
      confirmed_at: nullable(time),
      confirmation_photo_url: nullable(fileUrl),
      ...evidence('confirmation_photo_'),
      checkout_bags: int,
      checkout_weight: decimal,
      remaining_bags: nullable(int),
      remaining_weight: nullable(decimal),
      created_at: time,
      updated_at: time,
      item: nullable(ref('lot')),
      item_placement: nullable(ref('lotPlacement')),
    }),
    bill: record({
      id: int,
      checkout_id: int,
      receipt_number: text,
      total_amount: decimal,
      payment_method: text,
      payment_status: text,
      payment_date: nullable(time),
      payment_details: nullable({ type: 'object' }),
    }),
    checkout: record({
      id: int,
      vehicle_number: nullable(text),
      driver_name: nullable(text),
      checkout_time: time,
      exit_weight_in_ton: nullable(decimal),
      note: nullable(text),
      vehicle_photo_url: nullable(fileUrl),
      id_proof_url: nullable(fileUrl),
      is_fully_confirmed: bool,
      fully_confirmed_at: nullable(time),
      receptionist_approved: bool,
      receptionist_approved_at: nullable(time),
      receptionist_approver: nullable(ref('person')),
      bill: nullable(ref('bill')),
      farmer: nullable(ref('person')),
      handler: nullable(ref('person')),
      checkout_items: { type: 'array', items: ref('checkoutItem') },
      created_at: time,
      updated_at: time,
    }),
    incident: record({
      id: int,
      title: text,
      description: text,
      status: { enum: ['reported', 'in_progress', 'resolved'] },
      priority: { enum: ['low', 'medium', 'high'] },
      attachments: { type: 'array', items: filePath },
      resolution_notes: nullable(text),
      resolution_attachments: { type: 'array', items: filePath },
      reported_at: time,
      resolved_at: nullable(time),
      created_at: time,
      updated_at: time,
      reporter: ref('person'),
      assigned_to: nullable(ref('person')),
      resolved_by: nullable(ref('person')),
    }),
  },
};

const PAGE = { current_page: int, per_page: int, total: int, last_page: int, next_page_url: pageUrl };
const yes: Schema = { const: true };
const message = (words: string): Schema => ({ const: words });

/** Each answer by its route, as "METHOD /path". */
export const ANSWER_SCHEMAS = {
  'GET /api/supervisor/vehicle-entries': record({
    success: yes,
    data: { type: 'array', items: ref('entry') },
    ...PAGE,
    prev_page_url: pageUrl,
  }),
  'GET /api/supervisor/vehicle-entries/:id': record({ success: yes, data: ref('entry') }),
  'POST /api/supervisor/placements/:id/mark-placed': record({
    success: yes,
    message: message('Placement marked as placed successfully.'),
    data: ref('placement'),
  }),
  'GET /api/supervisor/checkouts': record({ success: yes, data: { type: 'array', items: ref('checkout') }, ...PAGE }),
  'GET /api/supervisor/checkouts/:id': record({ success: yes, data: ref('checkout') }),
  'POST /api/supervisor/checkout-items/:id/confirm': record({
    success: yes,
    message: {
      enum: ['Item pickup confirmed.', 'Item pickup confirmed. Every item of the checkout is now confirmed.'],
    },
    checkout_fully_confirmed: bool,
  }),
  'GET /api/incidents': record({ data: { type: 'array', items: ref('incident') }, ...PAGE }),
  'GET /api/incidents/:id': record({ data: ref('incident') }),
  'POST /api/incidents': record({
    success: yes,
    message: message('Incident reported successfully.'),
    data: ref('incident'),
  }),
  'POST /api/incidents/:id/update-status': record({
    success: yes,
    message: message('Incident status updated successfully.'),
    data: ref('incident'),
  }),
} as const;

export type AnsweredRoute = keyof typeof ANSWER_SCHEMAS;

const ajv = new Ajv({ allErrors: true, strict: true, schemas: [PARTS] });
const validators = new Map(Object.entries(ANSWER_SCHEMAS).map(([route, schema]) => [route, ajv.compile(schema)]));

/** The faults of an answer's body against the schema of its route; empty when it fits. */
export function answerFaults(route: AnsweredRoute, body: string): string[] {
  const validate = validators.get(route);
  if (validate === undefined) throw new Error(`no schema for ${route}`);
  if (validate(JSON.parse(body))) return [];
  return (validate.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message ?? ''} ${JSON.stringify(e.params)}`);
}
