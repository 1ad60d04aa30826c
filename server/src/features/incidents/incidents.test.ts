/*
 * Exercises the incident routes through HTTP requests injected into a started app, without opening
 * a connection. The reading group checks the seeded demo incidents, paging, filters and single
 * lookups; the writing group checks reports and status moves, including what they refuse. Each
 * group starts its own app, and the helpers reach it through the shared `t` and `tokens`, so they
 * work only once the group's `beforeAll` has run. Uploads are real multipart bodies, and refused
 * writes are followed by another read where it matters that nothing changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { startTestApp, type TestApp } from '../../test/test_support';
import type { Role } from '../auth/store';
import { demoVideo, incidentPicture } from './pictures';
import { DEMO_INCIDENT_COUNT } from './seed';

type Json = Record<string, unknown>;
/**
 * Names only the keys the tests read; extending `Json` lets a response carry others, such as
 * `description`.
 */
interface IncidentJson extends Json {
  id: number;
  title: string;
  status: string;
  priority: string;
  attachments: string[];
  resolution_attachments: string[];
  resolution_notes: string | null;
  created_at: string;
  resolved_at: string | null;
  reporter: { id: number; name: string };
  assigned_to: { id: number; name: string } | null;
  resolved_by: { id: number; name: string } | null;
}
interface PageJson {
  data: IncidentJson[];
  current_page: number;
  per_page: number;
  total: number;
  next_page_url: string | null;
}

/**
 * Replaced by each group's `beforeAll`. Read it inside a test or helper, not while the `describe`
 * bodies are being collected, when it is still unset.
 */
let t: TestApp;
const tokens = new Map<Role, string>();

/** One app per group: starting one costs a second, and each group's tests leave each other's data alone. */
function withApp(): void {
  // The hooks attach to the `describe` whose body calls `withApp`, so the call belongs directly in
  // that body.
  beforeAll(async () => {
    t = await startTestApp();
    // The kept tokens came from the previous group's app, so each new app starts without them.
    tokens.clear();
  });
  afterAll(async () => {
    await t.close();
  });
}

/**
 * Gets a role's token on first use and keeps it for the rest of the group, so repeated requests do
 * not ask for a new one.
 */
async function auth(role: Role) {
  let token = tokens.get(role);
  if (!token) {
    token = await t.tokenFor(role);
    tokens.set(role, token);
  }
  return { authorization: `Bearer ${token}` };
}

async function get(url: string, role: Role = 'supervisor') {
  return t.app.inject({ method: 'GET', url, headers: await auth(role) });
}

/**
 * Checks the status first, so that a refused query fails here and not later on a missing `data`.
 */
async function page(query: string): Promise<PageJson> {
  const response = await get(`/api/incidents?${query}`);
  expect(response.statusCode).toBe(200);
  return response.json() as PageJson;
}

/**
 * A string becomes a plain text field, an object becomes a file part with its file name.
 */
type Part = string | { bytes: Uint8Array<ArrayBuffer>; name: string };

/** A multipart body as a browser sends it, parts in the given order. */
async function post(url: string, parts: [string, Part][], role: Role) {
  const form = new FormData();
  for (const [name, value] of parts) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, new Blob([value.bytes]), value.name);
  }
  // `Request` is used only to encode the form. It picks the multipart boundary and puts it in the
  // content type, so the header and the bytes must both come from this one object; a hand-written
  // content type would not match the body.
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return t.app.inject({
    method: 'POST',
    url,
    headers: { ...(await auth(role)), 'content-type': request.headers.get('content-type') ?? '' },
    payload: Buffer.from(await request.arrayBuffer()),
  });
}

/**
 * Copies the bytes into an array with its own `ArrayBuffer`, which is what `Part` asks for; a
 * `Buffer` may be a view into a larger one.
 */
const bytesOf = (buffer: Buffer) => new Uint8Array(buffer);
const png = () => ({ bytes: bytesOf(incidentPicture('leak', 1)), name: 'a.png' });
const mp4 = () => ({ bytes: bytesOf(demoVideo()), name: 'clip.mp4' });

function report(parts: [string, Part][], role: Role = 'supervisor') {
  return post('/api/incidents', parts, role);
}

function updateStatus(id: number, parts: [string, Part][], role: Role = 'manager') {
  return post(`/api/incidents/${id}/update-status`, parts, role);
}

async function allPages(query: string): Promise<IncidentJson[]> {
  const rows: IncidentJson[] = [];
  let next: string | null = `/api/incidents?${query}`;
  while (next !== null) {
    const response = await get(next.replace(/^https?:\/\/[^/]+/, ''));
    const body = response.json() as PageJson;
    rows.push(...body.data);
    next = body.next_page_url;
  }
  return rows;
}

describe('reading', () => {
  withApp();

  describe('demo incidents', () => {
    it('cover every status and priority, with pictures, a video, assignees and resolutions', async () => {
      const rows = await allPages('per_page=100');
      expect(rows.length).toBe(DEMO_INCIDENT_COUNT);
      expect(rows.length).toBeGreaterThanOrEqual(40);
      // Pairs such as `resolved/high` are collected in a set, so all nine combinations of status
      // and priority must occur at least once.
      const combos = new Set(rows.map((r) => `${r.status}/${r.priority}`));
      for (const status of ['reported', 'in_progress', 'resolved']) {
        for (const priority of ['low', 'medium', 'high']) expect(combos).toContain(`${status}/${priority}`);
      }
      expect(rows.some((r) => r.attachments.some((a) => a.endsWith('.png')))).toBe(true);
      expect(rows.some((r) => r.attachments.some((a) => a.endsWith('.mp4')))).toBe(true);
      // An assignee is allowed before the incident is resolved, and the demo data must show that
      // case.
      expect(rows.some((r) => r.assigned_to !== null && r.status !== 'resolved')).toBe(true);
      const resolved = rows.filter((r) => r.status === 'resolved');
      // Tests for truthy values, so empty notes would fail here just as null would.
      expect(resolved.every((r) => r.resolution_notes && r.resolved_by && r.resolved_at)).toBe(true);
      expect(resolved.some((r) => r.resolution_attachments.length > 0)).toBe(true);
      const paths = rows.flatMap((r) => [...r.attachments, ...r.resolution_attachments]);
      // The file name itself is made of hex digits and dashes, so the name given at upload must
      // not show up in the address.
      expect(paths.every((p) => /^\/storage\/\d+\.[\w-]{43}\/incidents\/[0-9a-f-]{36}\.(png|mp4)$/.test(p))).toBe(true);
      expect(
        rows.filter((r) => r.status !== 'resolved').every((r) => r.resolved_by === null && r.resolved_at === null),
      ).toBe(true);
    });

    it('serves pictures and videos with their media type, videos in ranges', async () => {
      const rows = await allPages('per_page=100');
      const picturePath = rows.flatMap((r) => r.attachments).find((a) => a.endsWith('.png'));
      const videoPath = rows.flatMap((r) => r.attachments).find((a) => a.endsWith('.mp4'));
      // Sent without an authorization header: the address alone has to be enough, as it is for an
      // image or video element in a page.
      const picture = await t.app.inject({ method: 'GET', url: String(picturePath) });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
      // A PNG file starts with one non-text byte followed by the letters PNG, hence the slice from
      // 1 to 4.
      expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG');
      // Both ends of a byte range are included, so 0-99 is 100 bytes, and a partial answer has
      // status 206.
      const range = await t.app.inject({ method: 'GET', url: String(videoPath), headers: { range: 'bytes=0-99' } });
      expect(range.statusCode).toBe(206);
      expect(range.headers['content-type']).toBe('video/mp4');
      expect(range.rawPayload.length).toBe(100);
      // An MP4 file opens with a four-byte box size, and the box type `ftyp` follows at offset 4.
      expect(range.rawPayload.subarray(4, 8).toString()).toBe('ftyp');
    });
  });

  describe('GET /api/incidents', () => {
    it('pages newest first, fifteen by default, until next_page_url is null', async () => {
      const first = await page('');
      expect(first).toMatchObject({ current_page: 1, per_page: 15, total: DEMO_INCIDENT_COUNT });
      expect(first.data).toHaveLength(15);
      const times = first.data.map((r) => r.created_at);
      // The timestamps share one ISO format, so sorting them as text sorts them by time. Reversing
      // the sorted copy must give the order the list already has.
      expect([...times].sort().reverse()).toEqual(times);
      expect(first.next_page_url).toBe(`${t.ctx.links.origin()}/api/incidents?page=2&per_page=15`);

      const rows = await allPages('');
      expect(rows).toHaveLength(DEMO_INCIDENT_COUNT);
      // Distinct ids as well as the right count prove that no incident is repeated on one page and
      // lost from another.
      expect(new Set(rows.map((r) => r.id)).size).toBe(DEMO_INCIDENT_COUNT);
      // Rounding up finds the last page even when it is only partly filled: 40 incidents at 15 a
      // page would make 3 pages.
      const last = await page(`page=${Math.ceil(DEMO_INCIDENT_COUNT / 15)}`);
      expect(last.next_page_url).toBeNull();
    });

    it('filters by status and priority and keeps the filters in next_page_url', async () => {
      // Two a page forces the walk over several pages, so a link that dropped its filters would
      // bring in rows of other statuses or priorities.
      const rows = await allPages('status=resolved&priority=high&per_page=2');
      expect(rows.length).toBeGreaterThan(2);
      expect(rows.every((r) => r.status === 'resolved' && r.priority === 'high')).toBe(true);
      const first = await page('status=resolved&priority=high&per_page=2');
      expect(first.next_page_url).toContain('status=resolved&priority=high&page=2&per_page=2');
    });

    // Each row gives a query and the field its error must be filed under. A bad filter is refused,
    // not ignored, since ignoring it would return unfiltered incidents.
    it.each([
      ['status=closed', 'status'],
      ['priority=urgent', 'priority'],
      ['page=0', 'page'],
      ['page=abc', 'page'],
      ['per_page=1000', 'per_page'],
    ])('refuses %s with 422', async (query, field) => {
      const response = await get(`/api/incidents?${query}`);
      expect(response.statusCode).toBe(422);
      expect((response.json() as { errors: Json }).errors).toHaveProperty(field);
    });

    it('needs a signed-in user', async () => {
      const response = await t.app.inject({ method: 'GET', url: '/api/incidents' });
      expect(response.statusCode).toBe(401);
    });
  });

  describe('GET /api/incidents/{id}', () => {
    it('gives one incident under "data"', async () => {
      const [newest] = (await page('per_page=1')).data;
      const response = await get(`/api/incidents/${newest?.id}`);
      expect(response.statusCode).toBe(200);
      // The single lookup must match the list entry key for key, so clients can treat both as the
      // same shape.
      expect((response.json() as { data: IncidentJson }).data).toEqual(newest);
    });

    // Malformed ids get the same 404 and message as a well-formed id that matches nothing; they
    // are not answered with a 422.
    it.each(['999999', 'abc', '0', '1.5'])('answers 404 for %s', async (id) => {
      const response = await get(`/api/incidents/${id}`);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ success: false, message: 'Incident not found.' });
    });
  });
});

describe('writing', () => {
  withApp();

  describe('POST /api/incidents', () => {
    // Sends a title with spaces around it and expects it trimmed, and expects the files back in
    // the order they were sent.
    it('stores a report with its files, reported by the caller, first in the list', async () => {
      const response = await report(
        [
          ['title', '  Broken door  '],
          ['description', 'The cold room door does not close.'],
          ['priority', 'high'],
          ['attachments[]', png()],
          ['attachments[]', mp4()],
        ],
        'receptionist',
      );
      expect(response.statusCode).toBe(201);
      const created = (response.json() as { data: IncidentJson }).data;
      expect(created).toMatchObject({
        title: 'Broken door',
        status: 'reported',
        priority: 'high',
        reporter: { name: 'Anita Desai' },
        assigned_to: null,
        resolved_by: null,
        resolution_notes: null,
        resolution_attachments: [],
      });
      expect(created.attachments).toEqual([
        expect.stringMatching(/^\/storage\/\d+\.[\w-]{43}\/incidents\/[0-9a-f-]{36}\.png$/),
        expect.stringMatching(/^\/storage\/\d+\.[\w-]{43}\/incidents\/[0-9a-f-]{36}\.mp4$/),
      ]);
      // The second attachment is the clip; comparing it byte for byte shows that storing and
      // serving leave the content unchanged.
      const stored = await t.app.inject({ method: 'GET', url: created.attachments[1] ?? '' });
      expect(stored.rawPayload.equals(demoVideo())).toBe(true);
      expect((await page('')).data[0]?.id).toBe(created.id);
    });

    it('accepts a report without files', async () => {
      const response = await report([
        ['title', 'Spill'],
        ['description', 'Oil on the floor'],
        ['priority', 'low'],
      ]);
      expect(response.statusCode).toBe(201);
      expect((response.json() as { data: IncidentJson }).data.attachments).toEqual([]);
    });

    // A complete report. Each case below spoils one thing in it, so the expected field is the only
    // reason for the refusal.
    const valid: [string, Part][] = [
      ['title', 'Spill'],
      ['description', 'Oil on the floor'],
      ['priority', 'low'],
    ];
    // Drops a field by name. Cases that need a different value drop the old one first, so that the
    // form does not carry the field twice.
    const without = (key: string) => valid.filter(([name]) => name !== key);
    // Each row holds a name, the parts and the expected error key. Too many files is an error of
    // `attachments` as a whole, while a bad file is named by its index, as in `attachments.0`. The
    // text file is called `a.jpg` to show that the content counts and not the extension, and the
    // large file is one byte over the limit.
    it.each<[string, [string, Part][], string]>([
      ['no title', without('title'), 'title'],
      ['a blank title', [['title', '   '], ...without('title')], 'title'],
      ['a title of 256 characters', [['title', 'x'.repeat(256)], ...without('title')], 'title'],
      ['no description', without('description'), 'description'],
      ['no priority', without('priority'), 'priority'],
      ['priority "urgent"', [...without('priority'), ['priority', 'urgent']], 'priority'],
      [
        'five attachments',
        [...valid, ...Array.from({ length: 5 }, (): [string, Part] => ['attachments[]', png()])],
        'attachments',
      ],
      [
        'a text file',
        [...valid, ['attachments[]', { bytes: new TextEncoder().encode('hello'), name: 'a.jpg' }]],
        'attachments.0',
      ],
      [
        'a file over 12 MB',
        [...valid, ['attachments[]', { bytes: new Uint8Array(12 * 1024 * 1024 + 1).fill(0xff), name: 'big.jpg' }]],
        'attachments.0',
      ],
    ])('refuses %s with 422', async (name, parts, field) => {
      // The total is taken before and after, so a report that was refused but still stored would
      // be noticed.
      const before = (await page('')).total;
      const response = await report(parts);
      expect(response.statusCode).toBe(422);
      // The key is passed in an array because a plain string with a dot is read as a path:
      // `attachments.0` would look for entry 0 inside `attachments`.
      expect((response.json() as { errors: Json }).errors).toHaveProperty([field]);
      expect((await page('')).total).toBe(before);
    });

    // The largest values still accepted, one below the 256 characters and five files refused
    // above.
    it('accepts exactly 255 characters of title and four files', async () => {
      const response = await report([
        ['title', 't'.repeat(255)],
        ['description', 'd'],
        ['priority', 'medium'],
        ...Array.from({ length: 4 }, (): [string, Part] => ['attachments[]', png()]),
      ]);
      expect(response.statusCode).toBe(201);
      expect((response.json() as { data: IncidentJson }).data.attachments).toHaveLength(4);
    });
  });

  describe('POST /api/incidents/{id}/update-status', () => {
    // Gives each test its own incident in status `reported`, so that moves made by one test do not
    // affect the next.
    async function newIncident(): Promise<IncidentJson> {
      const response = await report([
        ['title', 'Leak'],
        ['description', 'Roof'],
        ['priority', 'medium'],
      ]);
      return (response.json() as { data: IncidentJson }).data;
    }

    it.each<Role>(['supervisor', 'receptionist'])('refuses a %s with 403', async (role) => {
      const incident = await newIncident();
      const response = await updateStatus(incident.id, [['status', 'in_progress']], role);
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ success: false, message: 'This action is unauthorized.' });
      // Reads the incident again, because a 403 alone would not show that the status was left as
      // it was.
      expect((await get(`/api/incidents/${incident.id}`)).json()).toMatchObject({ data: { status: 'reported' } });
    });

    it('moves reported to in progress with an assignee, then resolves with notes and a photo', async () => {
      const incident = await newIncident();
      // Takes the id of someone who is already an assignee in the demo data, so that it belongs to
      // an existing user.
      const admin = (await get('/api/incidents?per_page=100')).json() as PageJson;
      const assigneeId = admin.data.find((r) => r.assigned_to)?.assigned_to?.id ?? 0;
      const moved = await updateStatus(incident.id, [
        ['status', 'in_progress'],
        ['assigned_to', String(assigneeId)],
        ['resolution_notes', 'Roofer called'],
      ]);
      expect(moved.statusCode).toBe(200);
      expect((moved.json() as { data: IncidentJson }).data).toMatchObject({
        status: 'in_progress',
        assigned_to: { id: assigneeId },
        resolved_by: null,
        resolved_at: null,
      });

      // Notes of spaces only count as missing. The notes saved with the earlier move do not help:
      // resolving needs notes in its own request.
      const refused = await updateStatus(incident.id, [
        ['status', 'resolved'],
        ['resolution_notes', '  '],
      ]);
      expect(refused.statusCode).toBe(422);
      expect((refused.json() as { errors: Json }).errors).toHaveProperty('resolution_notes');

      // Leaves out `assigned_to` on purpose; the check below expects the earlier assignee to be
      // kept.
      const resolved = await updateStatus(
        incident.id,
        [
          ['status', 'resolved'],
          ['resolution_notes', ' Sheet replaced '],
          ['resolution_attachments[]', png()],
        ],
        'owner',
      );
      expect(resolved.statusCode).toBe(200);
      const data = (resolved.json() as { data: IncidentJson }).data;
      expect(data).toMatchObject({
        status: 'resolved',
        resolution_notes: 'Sheet replaced',
        resolved_by: { name: 'Lakshmi Iyer' },
        assigned_to: { id: assigneeId },
      });
      // The time is in UTC with exactly six decimals of a second.
      expect(data.resolved_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/);
      expect(data.resolution_attachments).toEqual([
        expect.stringMatching(/^\/storage\/\d+\.[\w-]{43}\/incidents\/.+\.png$/),
      ]);
    });

    // Start, target and expected answer. Moving to the same status is refused, and nothing leads
    // out of `resolved`; going straight from `reported` to `resolved` is allowed.
    it.each([
      ['reported', 'reported', 422],
      ['reported', 'resolved', 200],
      ['in_progress', 'in_progress', 422],
      ['resolved', 'in_progress', 422],
      ['resolved', 'resolved', 422],
      ['reported', 'closed', 422],
    ])('from %s to %s answers %d', async (from, to, code) => {
      const incident = await newIncident();
      // A new incident is already `reported`, so only the other starting points need a move first.
      // Notes are sent with it because resolving requires them.
      if (from !== 'reported') {
        const setup = await updateStatus(incident.id, [
          ['status', from],
          ['resolution_notes', 'done'],
        ]);
        expect(setup.statusCode).toBe(200);
      }
      // Notes are sent for every target, so that a 422 can only come from the status.
      const response = await updateStatus(
        incident.id,
        [
          ['status', to],
          ['resolution_notes', 'notes'],
        ],
        'admin',
      );
      expect(response.statusCode).toBe(code);
      if (code === 422) expect((response.json() as { errors: Json }).errors).toHaveProperty('status');
    });

    // Each request breaks one rule. Resolution files are limited to pictures, so the same clip
    // that a report accepts is refused here.
    it.each<[string, [string, Part][], string]>([
      [
        'an unknown assignee',
        [
          ['status', 'in_progress'],
          ['assigned_to', '99999'],
        ],
        'assigned_to',
      ],
      [
        'a video as resolution photo',
        [
          ['status', 'in_progress'],
          ['resolution_attachments[]', mp4()],
        ],
        'resolution_attachments.0',
      ],
      ['no status', [['resolution_notes', 'x']], 'status'],
    ])('refuses %s with 422', async (name, parts, field) => {
      const incident = await newIncident();
      const response = await updateStatus(incident.id, parts);
      expect(response.statusCode).toBe(422);
      expect((response.json() as { errors: Json }).errors).toHaveProperty([field]);
      // Even with a valid target status, one bad field must stop the whole update.
      expect((await get(`/api/incidents/${incident.id}`)).json()).toMatchObject({ data: { status: 'reported' } });
    });

    it('answers 404 for an unknown incident', async () => {
      // The body is valid, so the 404 can only be due to the id.
      const response = await updateStatus(999999, [['status', 'in_progress']]);
      expect(response.statusCode).toBe(404);
    });
  });
});
