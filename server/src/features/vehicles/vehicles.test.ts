/*
 * Exercises the vehicle entry endpoints by injecting requests into an app started for the tests,
 * and runs the `qr` command against the same data. One app and one database serve the whole run,
 * so a placement marked by one test stays placed for those after it. For that reason the tests
 * mostly pick their targets from a freshly read list instead of fixed ids. Expected tabs are
 * worked out from the placements in the answers and compared with what the server's filter gives.
 * Where stored files or columns matter, the tests look directly into the database and the storage
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { runCommand } from '../../command_line';
import { DemoPicture } from '../../shared/demo_picture';
import { capturedIo, startTestApp, storedPathsIn, type TestApp } from '../../test/test_support';
import { qrCodeFor } from './seed';

type Json = Record<string, unknown>;
type Placement = { id: number; is_placed: boolean; placement_photo_url: string | null; location: Location | null };
type Location = { id: number; name: string; parent: Location | null };
type Item = { id: number; placements: Placement[] };
type Entry = {
  id: number;
  vehicle_number: string;
  driver_name: string | null;
  farmer: { name: string } | null;
  items: Item[];
};

let t: TestApp;
let supervisor: string;

beforeAll(async () => {
  t = await startTestApp();
  supervisor = await t.tokenFor('supervisor');
});
afterAll(() => t.close());

/**
 * The default is evaluated at each call, so it picks up the token that `beforeAll` has set by
 * then; calling this while the tests are still being declared would send `Bearer undefined`.
 */
const auth = (token = supervisor) => ({ authorization: `Bearer ${token}` });

/**
 * Gives the raw text beside the parsed body, because parsing loses how a number was written:
 * `50.0` and `50` become the same value.
 */
async function get(url: string, token = supervisor) {
  const response = await t.app.inject({ method: 'GET', url, headers: auth(token) });
  return { status: response.statusCode, body: response.json() as Json, text: response.body };
}

/**
 * Builds the form by hand so that tests can send a wrong field name or broken bytes. The blank
 * line ends the part's headers, and the line break before the closing boundary belongs to the
 * boundary, not to the upload. The file stays a buffer throughout, as passing it through a string
 * would alter binary data.
 */
function multipart(field: string, filename: string, type: string, bytes: Uint8Array) {
  const boundary = 'test-boundary-7MA4YWxkTrZu0gW';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, Buffer.from(bytes), tail]),
    headers: { ...auth(), 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const PNG = new Uint8Array(new DemoPicture(8, 8, [200, 30, 30]).toPng());

/**
 * Returns the pending request without awaiting it, which lets a test start several at once. The
 * default body is built anew for each call and already carries the supervisor's token.
 */
function markPlaced(id: number, body = multipart('photo', 'a.png', 'image/png', PNG)) {
  return t.app.inject({ method: 'POST', url: `/api/supervisor/placements/${id}/mark-placed`, ...body });
}

function counts(entry: Entry) {
  const placements = entry.items.flatMap((item) => item.placements);
  return { placed: placements.filter((p) => p.is_placed).length, total: placements.length };
}

/**
 * Works out the tab from the `is_placed` flags alone, independently of the stage column the server
 * filters by. The zero total has to be tested first, or an entry without placements would count as
 * not started. With three placements, 0 placed is `not_started`, 1 is `in_progress` and 3 is
 * `completed`.
 */
function kind(entry: Entry): 'not_started' | 'in_progress' | 'completed' | 'none' {
  const { placed, total } = counts(entry);
  if (total === 0) return 'none';
  if (placed === 0) return 'not_started';
  return placed === total ? 'completed' : 'in_progress';
}

/**
 * Asks for 100 rows, the largest page these tests see accepted, so the 24 demo entries fit in one
 * answer. It reads afresh on each call and so sees placements marked earlier.
 */
async function allEntries(): Promise<Entry[]> {
  return (await get('/api/supervisor/vehicle-entries?per_page=100')).body.data as Entry[];
}

/** A placement not yet placed, from an entry that is not touched by the other tests. */
async function unplacedPlacement(skip: number): Promise<Placement> {
  const open = (await allEntries()).flatMap((e) => e.items.flatMap((i) => i.placements)).filter((p) => !p.is_placed);
  // Counts from the end, where the oldest entries are, while the test for the in-progress tab
  // takes the newest suitable entry. Positions shift as placements get marked: if the open ones
  // end in x3, x2, x1, x0, then skip 2 marks x2, skip 0 later marks x0, and skip 1 after that
  // finds x3.
  const found = open[open.length - 1 - skip];
  if (!found) throw new Error('no unplaced placement left');
  return found;
}

describe('vehicle entry list', () => {
  it('answers the first page of fifteen, newest first, with entries of every tab', async () => {
    const { status, body } = await get('/api/supervisor/vehicle-entries?page=1&per_page=15');
    expect(status).toBe(200);
    expect(body).toMatchObject({ success: true, current_page: 1, per_page: 15 });
    const data = body.data as (Entry & { entry_time: string })[];
    expect(data).toHaveLength(15);
    expect(body.total).toBeGreaterThanOrEqual(20);
    expect(body.next_page_url).toBe(`${t.ctx.links.origin()}/api/supervisor/vehicle-entries?page=2&per_page=15`);
    const times = data.map((e) => e.entry_time);
    // ISO times of one format sort as text in time order. The copy is needed because `sort` and
    // `reverse` change the array in place, which would make the comparison pass for any order.
    expect([...times].sort().reverse()).toEqual(times);
    // `none` has to come from the demo entry without items; the one with an unplanned item still
    // has placements for another item and counts as not started.
    expect(new Set(data.map(kind))).toEqual(new Set(['not_started', 'in_progress', 'completed', 'none']));
  });

  it('seeds an entry without items, an item without placements and three-level locations', async () => {
    const entries = await allEntries();
    expect(entries.some((e) => e.items.length === 0)).toBe(true);
    expect(entries.some((e) => e.items.length > 0 && e.items.some((i) => i.placements.length === 0))).toBe(true);
    const location = entries.flatMap((e) => e.items.flatMap((i) => i.placements))[0]?.location;
    const names: string[] = [];
    // Climbs from the bay to the building and puts each name in front, giving for example
    // Warehouse 1, Row 2, Bay 3. A missing location leaves the list empty and fails the length
    // check.
    for (let l = location ?? null; l; l = l.parent) names.unshift(l.name);
    expect(names).toHaveLength(3);
    expect(names[0]).toMatch(/^Warehouse \d$/);
  });

  it('writes weights as decimals and counts as integers', async () => {
    const { text } = await get('/api/supervisor/vehicle-entries?per_page=3');
    expect(text).toMatch(/"weight_per_bag":\d+\.\d+/);
    // Digits followed directly by a comma or brace would be a whole number; in `50.0,` a point
    // follows the digits, so it does not match.
    expect(text).not.toMatch(/"(weight_per_bag|weight|total_weight)":\d+[,}]/);
    expect(text).toMatch(/"bags":\d+[,}]/);
  });

  it('gives no next page on the last page', async () => {
    const { body } = await get('/api/supervisor/vehicle-entries?page=2&per_page=15');
    // The 24 demo entries leave 9 for the second page.
    expect((body.data as unknown[]).length).toBe((body.total as number) - 15);
    expect(body.next_page_url).toBeNull();
  });

  it.each([
    ['farmer name', (e: Entry) => e.farmer?.name ?? ''],
    ['driver name', (e: Entry) => e.driver_name ?? ''],
    ['vehicle number', (e: Entry) => e.vehicle_number],
  ])('finds entries by %s, in any case', async (what, field) => {
    const target = (await allEntries()).find((e) => field(e) !== '') as Entry;
    // Takes a lower-cased piece from inside the value, such as `amesh` from Ramesh Patil, so the
    // search must match in the middle of a field as well as in any case.
    const term = field(target).slice(1, 6).toLowerCase();
    const { body } = await get(`/api/supervisor/vehicle-entries?per_page=100&search=${encodeURIComponent(term)}`);
    const found = body.data as Entry[];
    expect(found.map((e) => e.id)).toContain(target.id);
    // A hit may come from a different field than the one the term was taken from, so the three are
    // checked together. The bar keeps a term from matching across the end of one field and the
    // start of the next.
    const fields = (e: Entry) => [e.farmer?.name ?? '', e.driver_name ?? '', e.vehicle_number].join('|').toLowerCase();
    for (const e of found) expect(fields(e)).toContain(term);
  });

  // `%` and `_` are wildcards in LIKE; taken as such they would match entries, whereas no demo
  // plate or name contains these characters.
  it.each(['%', '_', "' OR 1=1 --", '\\'])('takes the search %j as plain text', async (search) => {
    const { status, body } = await get(`/api/supervisor/vehicle-entries?search=${encodeURIComponent(search)}`);
    expect(status).toBe(200);
    expect(body.data).toEqual([]);
    expect(body.total).toBe(0);
  });

  it.each(['0', '-1', 'abc', '1.5', '101'])('refuses per_page=%s', async (perPage) => {
    const { status, body } = await get(`/api/supervisor/vehicle-entries?per_page=${perPage}`);
    expect(status).toBe(422);
    expect(body.errors).toHaveProperty('per_page');
  });
});

describe('vehicle entry list by placement status', () => {
  it.each(['not_started', 'in_progress', 'completed'] as const)(
    'placement_status=%s gives every entry of that tab, page by page',
    async (status) => {
      // The order is compared too, so a row skipped, repeated or moved between pages fails. The
      // seven finished demo entries, for instance, arrive in pages of 3, 3 and 1.
      const expected = (await allEntries()).filter((e) => kind(e) === status).map((e) => e.id);
      expect(expected.length).toBeGreaterThan(3);
      const seen: number[] = [];
      let next: string | null = `/api/supervisor/vehicle-entries?placement_status=${status}&page=1&per_page=3`;
      while (next !== null) {
        // The next address is absolute, and its origin is cut off to leave the path that the
        // injected request uses.
        const { status: code, body } = await get(next.replace(t.ctx.links.origin(), ''));
        expect(code).toBe(200);
        expect(body.total).toBe(expected.length);
        seen.push(...(body.data as Entry[]).map((e) => e.id));
        next = body.next_page_url as string | null;
      }
      expect(seen).toEqual(expected);
    },
  );

  it('keeps the search and the status in next_page_url, in the order the client sends them', async () => {
    // Demo plates start with `KA-`, so the search alone excludes no entry, and one row per page
    // makes sure that a next page exists.
    const { body } = await get(
      '/api/supervisor/vehicle-entries?search=KA&placement_status=not_started&page=1&per_page=1',
    );
    expect(body.next_page_url).toBe(
      `${t.ctx.links.origin()}/api/supervisor/vehicle-entries?search=KA&placement_status=not_started&page=2&per_page=1`,
    );
    for (const entry of body.data as Entry[]) expect(kind(entry)).toBe('not_started');
  });

  it('puts an entry that gets its first placement under in progress', async () => {
    // More than one placement is required, as marking the only one would take the entry straight
    // to `completed`.
    const open = (await allEntries()).find((e) => kind(e) === 'not_started' && counts(e).total > 1) as Entry;
    const placement = open.items.flatMap((i) => i.placements)[0] as Placement;
    expect((await markPlaced(placement.id)).statusCode).toBe(200);
    const ids = async (status: string) =>
      ((await get(`/api/supervisor/vehicle-entries?placement_status=${status}&per_page=100`)).body.data as Entry[]).map(
        (e) => e.id,
      );
    expect(await ids('in_progress')).toContain(open.id);
    expect(await ids('not_started')).not.toContain(open.id);
  });

  // `done` is the seed's word and `none` this test's own, neither a status of the API; the
  // upper-case value shows that case matters.
  it.each(['done', 'NOT_STARTED', 'none'])('answers 422 for placement_status=%s', async (value) => {
    const { status, body } = await get(`/api/supervisor/vehicle-entries?placement_status=${value}`);
    expect(status).toBe(422);
    expect(body.errors).toEqual({ placement_status: ['The selected placement status is invalid.'] });
  });
});

describe('answers written in one pass', () => {
  it('writes each entry of the list exactly as its own details answer does', async () => {
    const { text } = await get('/api/supervisor/vehicle-entries?per_page=100');
    for (const entry of (await allEntries()).slice(0, 8)) {
      const details = await get(`/api/supervisor/vehicle-entries/${entry.id}`);
      // Strips the envelope and its closing brace to leave the entry's own JSON. Comparing text
      // also covers key order and number format. The newest eight demo entries include the one
      // without items and the one with an unplanned item.
      const inner = details.text.slice('{"success":true,"data":'.length, -1);
      expect(text).toContain(inner);
    }
  });

  it('builds addresses from the server, never from the Host header', async () => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/supervisor/vehicle-entries?per_page=1',
      headers: { ...auth(), host: 'evil.example.com', 'x-forwarded-host': 'evil.example.com' },
    });
    expect(response.body).not.toContain('evil.example.com');
    expect(response.json().next_page_url).toMatch(new RegExp(`^${t.ctx.links.origin()}/`));
  });
});

describe('two people marking one placement at once', () => {
  it('lets one win and leaves no file of the others', async () => {
    const placement = await unplacedPlacement(2);
    // The six requests are started before any is awaited. The store updates the row only while
    // `is_placed` is 0, so just one of them can change it.
    const answers = await Promise.all(Array.from({ length: 6 }, () => markPlaced(placement.id)));
    const statuses = answers.map((a) => a.statusCode).sort();
    expect(statuses).toEqual([200, 409, 409, 409, 409, 409]);
    const placements = t.ctx.db.kysely.selectFrom('vehicle_placements');
    const stored = (await placements.select('photo_path').where('id', '=', placement.id).executeTakeFirstOrThrow())
      .photo_path as string;
    const files = await storedPathsIn(t.ctx, 'placements');
    const referenced = new Set(
      (await placements.select('photo_path').where('photo_path', 'is not', null).execute()).map((r) => r.photo_path),
    );
    expect(files).toContain(stored);
    // Compared with the photos of all placements, since an earlier test has stored one of its own.
    expect(files.filter((f) => !referenced.has(f))).toEqual([]);
    expect(fs.readdirSync(t.ctx.files.tempDir)).toEqual([]);
  });
});

describe('access', () => {
  it.each([
    ['supervisor', 200],
    ['manager', 200],
    ['admin', 200],
    ['owner', 200],
    ['receptionist', 403],
  ] as const)('lets a %s in with %i', async (role, expected) => {
    const { status, body } = await get('/api/supervisor/vehicle-entries', await t.tokenFor(role));
    expect(status).toBe(expected);
    if (expected === 403) expect(body).toEqual({ success: false, message: 'This action is unauthorized.' });
  });

  it.each([
    ['GET', '/api/supervisor/vehicle-entries'],
    ['GET', '/api/supervisor/vehicle-entries/1'],
    ['POST', '/api/supervisor/scan-qr'],
    ['POST', '/api/supervisor/placements/1/mark-placed'],
  ] as const)('answers %s %s 401 without a token', async (method, url) => {
    const response = await t.app.inject({ method, url });
    expect(response.statusCode).toBe(401);
  });
});

describe('one vehicle entry', () => {
  it('answers the entry with its items, placements and location chains', async () => {
    const first = (await allEntries()).find((e) => e.items.length > 0) as Entry;
    const { status, body } = await get(`/api/supervisor/vehicle-entries/${first.id}`);
    expect(status).toBe(200);
    expect(body.success).toBe(true);
    expect(body.data).toEqual(first);
  });

  // Malformed ids get the same answer as unknown ones, and `1.0` is not read as entry 1.
  it.each(['999999', 'abc', '1.0'])('answers 404 for entry %s', async (id) => {
    const { status, body } = await get(`/api/supervisor/vehicle-entries/${id}`);
    expect(status).toBe(404);
    expect(body).toMatchObject({ success: false, message: 'Vehicle entry not found.' });
  });
});

describe('marking a placement as placed', () => {
  it('stores the photo, serves it and records the placement as placed', async () => {
    const placement = await unplacedPlacement(0);
    const response = await markPlaced(placement.id);
    expect(response.statusCode).toBe(200);
    const body = response.json() as { success: boolean; data: Placement & { placed_at: string } };
    expect(body.success).toBe(true);
    expect(body.data.is_placed).toBe(true);
    expect(body.data.placed_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    const url = new URL(body.data.placement_photo_url as string);
    expect(url.origin).toBe(t.ctx.links.origin());
    expect(url.pathname).toMatch(/^\/storage\/\d+\.[\w-]{43}\/placements\/[0-9a-f-]{36}\.png$/);
    // Requested by path alone, without a token: the address is enough to fetch the photo.
    const served = await t.app.inject({ method: 'GET', url: url.pathname });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toContain('image/png');
    expect(Uint8Array.from(served.rawPayload)).toEqual(PNG);

    const user = await t.ctx.db.kysely
      .selectFrom('vehicle_placements as p')
      .innerJoin('users as u', 'u.id', 'p.placed_by')
      .select('u.email')
      .where('p.id', '=', placement.id)
      .executeTakeFirstOrThrow();
    expect(user.email).toBe('supervisor@example.com');

    const again = await markPlaced(placement.id);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toMatchObject({ success: false });
  });

  it('answers 404 for an unknown placement', async () => {
    const response = await markPlaced(987654);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ success: false, message: 'Placement not found.' });
  });

  // The bodies are functions because this table is built before `beforeAll` has fetched the token
  // that `multipart` puts in the headers. The oversized photo is one byte over the limit. As a
  // refused upload leaves the placement open, the cases can reuse the same one.
  it.each([
    ['no photo', () => multipart('picture', 'a.png', 'image/png', PNG)],
    [
      'the JPEG start marker alone',
      () => multipart('photo', 'a.jpg', 'image/jpeg', Uint8Array.from([0xff, 0xd8, 0xff])),
    ],
    [
      'a text file named .jpg',
      () => multipart('photo', 'a.jpg', 'image/jpeg', new TextEncoder().encode('not a picture')),
    ],
    [
      'a photo over 15 MB',
      () => multipart('photo', 'a.jpg', 'image/jpeg', new Uint8Array(15 * 1024 * 1024 + 1).fill(0xff)),
    ],
  ])('answers 422 for %s and leaves the placement open', async (what, body) => {
    const placement = await unplacedPlacement(1);
    const response = await markPlaced(placement.id, body());
    expect(response.statusCode).toBe(422);
    expect(response.json()).toHaveProperty('errors.photo');
    const row = await t.ctx.db.kysely
      .selectFrom('vehicle_placements')
      .select('is_placed')
      .where('id', '=', placement.id)
      .executeTakeFirst();
    expect(row).toEqual({ is_placed: 0 });
  });
});

describe('scanning a QR code', () => {
  const scan = (payload: unknown) =>
    t.app.inject({ method: 'POST', url: '/api/supervisor/scan-qr', headers: auth(), payload: payload as Json });

  it("names the vehicle entry of a gate pass's code", async () => {
    const entry = (await allEntries())[3] as Entry & { qr_code: string };
    const response = await scan({ qr_data: entry.qr_code });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, type: 'vehicle_entry', vehicle_entry_id: entry.id });
  });

  // An unknown code is a normal answer with status 200, not an error. The last case is
  // `ve-000001`, which differs from a printed code only in case.
  it.each([['VE-999999'], ["' OR 1=1 --"], [qrCodeFor(1).toLowerCase()]])('names no entry for %j', async (code) => {
    const response = await scan({ qr_data: code });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ success: true, type: 'unknown', vehicle_entry_id: null });
  });

  it.each([[{}], [{ qr_data: null }], [{ qr_data: '' }], [{ qr_data: 'x'.repeat(1001) }]])(
    'answers 422 for %j',
    async (payload) => {
      expect((await scan(payload)).statusCode).toBe(422);
    },
  );
});

describe('QR print command', () => {
  it('prints the code and writes it as an SVG file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qr-command-'));
    try {
      const io = capturedIo();
      // The relative output name is resolved against the folder passed in, which is where the SVG
      // is read back.
      const code = await runCommand(['qr', '2', '--out', 'pass.svg'], {}, io, dir, t.data);
      expect(code).toBe(0);
      expect(io.stdout).toContain(`code "${qrCodeFor(2)}"`);
      expect(io.stdout).toMatch(/[▀▄█]/);
      expect(fs.readFileSync(path.join(dir, 'pass.svg'), 'utf8')).toMatch(
        /^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/,
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // Exit code 1 means that the entry was not found, 2 that the command was called wrongly.
  it.each([
    [['424242'], 1, /no vehicle entry 424242/],
    [[], 2, /Usage/],
    [['abc'], 2, /Unexpected argument/],
  ])('with %j exits %i', async (args, expected, message) => {
    const io = capturedIo();
    expect(await runCommand(['qr', ...args], {}, io, os.tmpdir(), t.data)).toBe(expected);
    expect(io.stderr).toMatch(message);
  });

  it('does not create a database where there is none', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qr-empty-'));
    try {
      const io = capturedIo();
      // Points the command at an empty data folder; it must fail without leaving a new database
      // behind.
      expect(await runCommand(['qr', '1'], { DATA_DIR: dir }, io, dir)).toBe(1);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
