/*
 * Checks that an operation accepts the id of a finished resumable upload wherever it accepts a
 * file part, with the same results, errors and replays. The OPERATIONS table describes four such
 * operations, and the shared tests run over it: `upload` sends the bytes and yields an id,
 * `target` prepares an address, and `post` submits the form. All tests share one app and its
 * database, so the helpers record which rows they have handed out. Later tests pick table entries
 * by position: 0 is mark-placed and 2 is the report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Role } from '../features/auth/store';
import { incidentPicture } from '../features/incidents/pictures';
import { formBody, startTestApp, type TestApp } from '../test/test_support';

/**
 * Two different pictures, so that a test can tell from the stored bytes which file ended up where.
 */
const PNG = incidentPicture('leak', 3);
const OTHER_PNG = incidentPicture('bags', 1);
const TUS = { 'tus-resumable': '1.0.0' };

/**
 * One entry of the list that formBody takes, derived from its signature so the two can't drift
 * apart.
 */
type Part = Parameters<typeof formBody>[0][number];

describe('operations that name finished resumable uploads', () => {
  let t: TestApp;
  const tokens = new Map<Role, string>();
  // Ids handed out by openPlacement and openCheckoutItem alike. A number used for one table is
  // merely skipped in the other.
  const taken = new Set<number>();

  beforeAll(async () => {
    t = await startTestApp();
    for (const role of ['supervisor', 'manager'] as const) tokens.set(role, await t.tokenFor(role));
    // No `where`, so the flag is set on every checkout and openCheckoutItem can pick an item
    // without looking at the checkout it belongs to.
    await t.ctx.db.kysely.updateTable('checkouts').set({ receptionist_approved: 1 }).execute();
  });
  afterAll(() => t.close());

  const authOf = (role: Role) => ({ authorization: `Bearer ${tokens.get(role)}` });

  /** Sends `bytes` as a resumable upload in two pieces; `finish: false` leaves the last byte out. */
  async function upload(bytes: Uint8Array, role: Role = 'supervisor', finish = true): Promise<string> {
    // The full length is announced even when `finish` is false; that is what leaves such an upload
    // one byte short.
    const made = await t.app.inject({
      method: 'POST',
      url: '/api/uploads',
      headers: { ...authOf(role), ...TUS, 'upload-length': String(bytes.length) },
    });
    // Only the path is kept, since requests are injected into the app and not sent to a host.
    const url = new URL(made.headers.location as string).pathname;
    const half = Math.floor(bytes.length / 2);
    // For 101 bytes the pieces are 0 to 50 and 50 to 101; with `finish: false` the second stops at
    // 100. They are sent in turn because each offset has to continue where the previous piece
    // ended.
    for (const [from, to] of [
      [0, half],
      [half, finish ? bytes.length : bytes.length - 1],
    ] as const) {
      const res = await t.app.inject({
        method: 'PATCH',
        url,
        headers: {
          ...authOf(role),
          ...TUS,
          'upload-offset': String(from),
          'content-type': 'application/offset+octet-stream',
        },
        payload: Buffer.from(bytes.subarray(from, to)),
      });
      expect(res.statusCode).toBe(204);
    }
    // The last path segment is the id that the form fields name.
    return url.split('/').pop() as string;
  }

  // A null `key` leaves the idempotency header out altogether, so the request is not tied to any
  // other.
  async function post(url: string, parts: readonly Part[], key: string | null = null, role: Role = 'supervisor') {
    const body = await formBody(parts);
    return t.app.inject({
      method: 'POST',
      url,
      headers: {
        ...authOf(role),
        'content-type': body.contentType,
        ...(key === null ? {} : { 'idempotency-key': key }),
      },
      payload: body.payload,
    });
  }

  // Takes the lowest placement still open that no test has had. The 0 keeps the `not in` list from
  // being empty on the first call. Remembering ids matters because a refused request leaves its
  // placement open, and the query alone would return it again.
  const openPlacement = async () => {
    const row = await t.ctx.db.kysely
      .selectFrom('vehicle_placements')
      .select('id')
      .where('is_placed', '=', 0)
      .where('id', 'not in', [0, ...taken])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    taken.add(row.id);
    return row.id;
  };
  // Works like openPlacement, on items that are not yet confirmed.
  const openCheckoutItem = async () => {
    const row = await t.ctx.db.kysely
      .selectFrom('checkout_items')
      .select('id')
      .where('is_confirmed', '=', 0)
      .where('id', 'not in', [0, ...taken])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    taken.add(row.id);
    return row.id;
  };
  // Reported by the supervisor, the default role, although the status update that uses the
  // incident is sent by the manager.
  const newIncident = async () =>
    (
      await post('/api/incidents', [
        ['title', 'To update'],
        ['description', 'Needs a status'],
        ['priority', 'low'],
      ])
    ).json().data.id as number;
  const storedBytes = async (stored: string) => {
    // Removes the grant segment from a link, so "/storage/1700000000.abc/a/b.jpg" becomes
    // "/storage/a/b.jpg". A path without a grant, such as "/storage/a/b.jpg", doesn't match and
    // passes unchanged.
    const key = t.ctx.files.keyOf(stored.replace(/^\/storage\/[^/]+\.[^/]+\//, '/storage/')) as string;
    const read = await t.ctx.files.store.get(key);
    // When the store has nothing under the key, its empty result is passed on, and comparing it
    // with the expected picture fails.
    return read && Buffer.concat(await read.body.toArray());
  };
  const uploadRow = (id: string) =>
    t.ctx.db.kysely.selectFrom('resumable_uploads').selectAll().where('id', '=', id).executeTakeFirst();

  // What the shared tests need to know about an operation to run it both with a file part and with
  // a named upload.
  interface Operation {
    name: string;
    /** The file field and the field that names an upload in its place. */
    file: string;
    named: string;
    /**
     * The same user has to make the upload and run the operation, as another user's upload is
     * refused.
     */
    role: Role;
    /**
     * A function, because three of the four operations need a fresh row for each request; only the
     * report has a fixed address.
     */
    target(): Promise<string>;
    /**
     * Fields the form needs besides the file.
     */
    extra: Part[];
    /** The addresses of the files the operation stored. */
    stored(body: { data: Record<string, unknown> }, url: string): Promise<string[]>;
    /**
     * The status of a successful answer.
     */
    status: number;
  }

  // Returns a reader for operations whose answer lists its files under `key`.
  const attachmentsOf = (key: string) => async (body: { data: Record<string, unknown> }) => body.data[key] as string[];
  const OPERATIONS: Operation[] = [
    {
      name: 'mark-placed',
      file: 'photo',
      named: 'photo_upload',
      role: 'supervisor',
      target: async () => `/api/supervisor/placements/${await openPlacement()}/mark-placed`,
      extra: [],
      stored: async (body) => [String(body.data.placement_photo_url)],
      status: 200,
    },
    {
      name: 'pickup',
      file: 'photo',
      named: 'photo_upload',
      role: 'supervisor',
      target: async () => `/api/supervisor/checkout-items/${await openCheckoutItem()}/confirm`,
      extra: [],
      // The path is read from the database instead of the answer. The item's id is recovered from
      // the address: "/api/supervisor/checkout-items/7/confirm" gives 7.
      stored: async (body, url) => {
        const item = Number(/checkout-items\/(\d+)/.exec(url)?.[1]);
        const row = await t.ctx.db.kysely
          .selectFrom('checkout_items')
          .select('confirmation_photo_path')
          .where('id', '=', item)
          .executeTakeFirstOrThrow();
        return [String(row.confirmation_photo_path)];
      },
      status: 200,
    },
    {
      name: 'report',
      file: 'attachments[]',
      named: 'attachments_uploads[]',
      role: 'supervisor',
      target: async () => '/api/incidents',
      extra: [
        ['title', 'Spill'],
        ['description', 'Oil on the floor'],
        ['priority', 'low'],
      ],
      stored: attachmentsOf('attachments'),
      status: 201,
    },
    {
      name: 'status update',
      file: 'resolution_attachments[]',
      named: 'resolution_attachments_uploads[]',
      role: 'manager',
      target: async () => `/api/incidents/${await newIncident()}/update-status`,
      extra: [['status', 'in_progress']],
      stored: attachmentsOf('resolution_attachments'),
      status: 200,
    },
  ];

  it.each(OPERATIONS)('$name takes a named upload as it takes a file part', async (op) => {
    // The part and the named upload each get their own target, so the second request can't fail
    // because the first one already completed the row.
    const asPart = await post(
      await op.target(),
      [...op.extra, [op.file, { bytes: PNG, name: 'a.png' }]],
      null,
      op.role,
    );
    const id = await upload(PNG, op.role);
    const url = await op.target();
    const asNamed = await post(url, [...op.extra, [op.named, id]], null, op.role);
    expect([asPart.statusCode, asNamed.statusCode]).toEqual([op.status, op.status]);
    expect([asPart.json().success, asNamed.json().success]).toEqual([true, true]);
    const stored = await op.stored(asNamed.json(), url);
    // The base address lets the same line handle full links from answers and the bare path from
    // the pickup row.
    expect(await Promise.all(stored.map((s) => storedBytes(new URL(s, 'http://x').pathname)))).toEqual([PNG]);
    // Taken in: its bytes went into storage, and it is remembered as used.
    expect((await uploadRow(id))?.used_at).not.toBeNull();
    expect(await t.ctx.uploads.bytes.received(id)).toBeNull();
  });

  it.each(OPERATIONS)('$name refuses an upload that was used already', async (op) => {
    const id = await upload(PNG, op.role);
    expect((await post(await op.target(), [...op.extra, [op.named, id]], null, op.role)).statusCode).toBe(op.status);
    // A new target is requested, so the refusal can come only from the used upload.
    const again = await post(await op.target(), [...op.extra, [op.named, id]], null, op.role);
    expect(again.statusCode).toBe(422);
    // "attachments_uploads[]" becomes the label "attachments uploads" and the error key
    // "attachments_uploads.0", the index of the first item. "photo_upload" becomes "photo upload"
    // and its key stays as it is.
    const label = op.named.replace('[]', '').replaceAll('_', ' ');
    const key = op.named.endsWith('[]') ? `${op.named.slice(0, -2)}.0` : op.named;
    expect(again.json().errors).toEqual({ [key]: [`The ${label} field names an upload that has already been used.`] });
  });

  // All four cases expect the same message, so the answer doesn't reveal whether an id exists or
  // belongs to someone else.
  it.each([
    ['unknown', async () => 'f'.repeat(32)],
    ['malformed', async () => '../../etc/passwd'],
    ['unfinished', () => upload(PNG, 'supervisor', false)],
    ["another user's", () => upload(PNG, 'manager')],
  ])('answers 422 for an upload that is %s, and changes nothing', async (what, make) => {
    const id = await make();
    const url = await OPERATIONS[0]?.target();
    const res = await post(url as string, [['photo_upload', id]]);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({
      message: 'The photo upload field must name a finished upload.',
      errors: { photo_upload: ['The photo upload field must name a finished upload.'] },
    });
    const placement = Number(/placements\/(\d+)/.exec(url as string)?.[1]);
    // Reads the row itself, because an error status alone would not show that the placement is
    // still open.
    const row = await t.ctx.db.kysely
      .selectFrom('vehicle_placements')
      .select('is_placed')
      .where('id', '=', placement)
      .executeTakeFirstOrThrow();
    expect(row.is_placed).toBe(0);
  });

  it('checks the content of a named upload as it checks a part', async () => {
    const text = new TextEncoder().encode('not a picture at all');
    const url = await OPERATIONS[0]?.target();
    // The same address serves both requests, since a refused one leaves the placement open. The
    // .png name doesn't help the text through.
    const asPart = await post(url as string, [['photo', { bytes: text, name: 'a.png' }]]);
    const asNamed = await post(url as string, [['photo_upload', await upload(text)]]);
    expect([asPart.statusCode, asNamed.statusCode]).toEqual([422, 422]);
    expect(asNamed.json()).toEqual(asPart.json());
    // The error is filed under `photo`, not `photo_upload`: once the upload is found, its content
    // is judged under the file field's name.
    expect(asNamed.json().errors).toEqual({ photo: ['The photo field must be a file of type: jpg, png, webp.'] });
  });

  it("checks each operation's own size limit", async () => {
    // Within the largest file of any operation (a proof photo), beyond what a report takes.
    const big = Buffer.concat([PNG, Buffer.alloc(12 * 1024 * 1024)]);
    // The limit of 12288 kilobytes is 12582912 bytes, exactly the zeros appended, so the file is
    // too large by the length of the picture. The upload itself goes through, and the refusal
    // comes when the report names it.
    const res = await post('/api/incidents', [
      ...(OPERATIONS[2]?.extra ?? []),
      ['attachments_uploads[]', await upload(big)],
    ]);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors).toEqual({
      'attachments.0': ['The attachments field must not be greater than 12288 kilobytes.'],
    });
  });

  it('keeps the order of parts and named uploads together', async () => {
    const res = await post('/api/incidents', [
      ...(OPERATIONS[2]?.extra ?? []),
      ['attachments_uploads[]', await upload(OTHER_PNG)],
      ['attachments[]', { bytes: PNG, name: 'a.png' }],
      ['attachments_uploads[]', await upload(PNG)],
    ]);
    expect(res.statusCode).toBe(201);
    const stored = await Promise.all(
      (await attachmentsOf('attachments')(res.json())).map((s) => storedBytes(new URL(s, 'http://x').pathname)),
    );
    // OTHER_PNG was named before the part, so gathering parts ahead of named uploads would put PNG
    // first and fail here.
    expect(stored).toEqual([OTHER_PNG, PNG, PNG]);
  });

  it('recognises a repeat that switches between a part and a named upload, either way', async () => {
    const url = await OPERATIONS[0]?.target();
    // The key, the address and the picture stay the same below; only the way the file is handed
    // over changes.
    const first = await post(url as string, [['photo', { bytes: PNG, name: 'a.png' }]], 'switch-1');
    const id = await upload(PNG);
    const named = await post(url as string, [['photo_upload', id]], 'switch-1');
    expect([first.statusCode, named.statusCode]).toEqual([200, 200]);
    expect(named.headers['idempotent-replayed']).toBe('true');
    expect(named.body).toBe(first.body);
    // The repeat took nothing in: the upload is still free for the next operation.
    expect((await uploadRow(id))?.used_at).toBeNull();

    // The opposite direction needs a new placement and a new key, as the first pair are already
    // spent.
    const url2 = await OPERATIONS[0]?.target();
    const used = await upload(PNG);
    const byName = await post(url2 as string, [['photo_upload', used]], 'switch-2');
    // The upload is used by now and would otherwise earn a 422; the repeated key has to bring back
    // the first answer instead.
    const byNameAgain = await post(url2 as string, [['photo_upload', used]], 'switch-2');
    const byPart = await post(url2 as string, [['photo', { bytes: PNG, name: 'a.png' }]], 'switch-2');
    expect([byName.statusCode, byNameAgain.statusCode, byPart.statusCode]).toEqual([200, 200, 200]);
    expect([byNameAgain.body, byPart.body]).toEqual([byName.body, byName.body]);
  });

  it('lets one of two operations that name the same upload at once have it', async () => {
    const id = await upload(PNG);
    // Both requests start before either is awaited, so they compete for the one upload.
    const answers = await Promise.all(
      [1, 2].map(async () => post('/api/incidents', [...(OPERATIONS[2]?.extra ?? []), ['attachments_uploads[]', id]])),
    );
    // Sorted because either request may win; what counts is one success and one refusal.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 422]);
  });
});
