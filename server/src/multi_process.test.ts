/**
 * Two server processes on one database and one data folder, as behind a load balancer: what one
 * does, the other knows. SQLite (one file, one machine) and PostgreSQL; PGlite lives in one
 * process only.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { pickupPhoto } from './features/checkouts/pictures';
import { processDatabase, testEngine } from './test/test_database';
import { formBody, type ServerProcess, startServerProcess } from './test/test_support';

const engine = testEngine();
const PHOTO = new Uint8Array(pickupPhoto(1));

describe.skipIf(engine === 'pglite')(`two server processes on one database (${engine})`, () => {
  let dataDir: string;
  let database: Awaited<ReturnType<typeof processDatabase>>;
  let servers: ServerProcess[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'warehouse-two-processes-'));
    database = await processDatabase();
    // Both processes get this same object, so the database settings, the data folder and the
    // secret are equal in the two. The pickup test relies on it when it opens a link given by
    // process 1 at process 0.
    const env = { ...database.env, DATA_DIR: dataDir, STORAGE_SECRET: 'two-processes-share-this-secret-0123456789' };
    // Both start at once on an empty database: one migrates and seeds, the other waits and finds it done.
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
  }, 120_000);

  // The servers stop before the database is dropped and the folder removed, so no running process
  // still uses either.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** The n-th request goes to one process, the next to the other. */
  const server = (n: number) => servers[n % 2] as ServerProcess;

  // Gives back the raw response with its status unchecked, because the sign-in limit test expects
  // 401 and 429 from it.
  const signIn = async (n: number, email: string, password = 'password') =>
    fetch(`${server(n).origin}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });

  // Signs in at process 0 every time, so each use of the token with an odd `n` also tests that
  // process 1 accepts a session it did not open.
  const tokenOf = async (role: string) =>
    ((await (await signIn(0, `${role}@example.com`)).json()) as { token: string }).token;

  const get = async (n: number, url: string, token: string) =>
    (await fetch(`${server(n).origin}${url}`, { headers: { authorization: `Bearer ${token}` } })).json() as Promise<
      Record<string, unknown>
    >;

  // The answer stays text instead of parsed JSON, so the idempotency test can compare whole bodies
  // character by character. Without `key` the idempotency header is left out altogether.
  const post = async (n: number, url: string, token: string, parts: Parameters<typeof formBody>[0], key?: string) => {
    const body = await formBody(parts);
    const response = await fetch(`${server(n).origin}${url}`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': body.contentType,
        ...(key ? { 'idempotency-key': key } : {}),
      },
      body: new Uint8Array(body.payload),
    });
    return { status: response.status, text: await response.text() };
  };

  it('made the demo data once, and a session of one process is known to the other', async () => {
    const token = await tokenOf('supervisor');
    const [first, second] = await Promise.all(
      [0, 1].map((n) => get(n, '/api/supervisor/vehicle-entries?per_page=100', token)),
    );
    // The total of one seeding. Asking both processes and comparing whole answers shows that they
    // read the same rows.
    expect(first?.total).toBe(24);
    expect(second).toEqual(first);
    // The session was opened at process 0 and is ended at process 1. The 401 below then shows that
    // process 0 does not go on accepting the token from a memory of its own.
    const logout = await fetch(`${server(1).origin}/api/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(logout.status).toBe(200);
    expect(
      (await fetch(`${server(0).origin}/api/incidents`, { headers: { authorization: `Bearer ${token}` } })).status,
    ).toBe(401);
  });

  it('lets exactly one of 20 confirmations of one item, split across both, succeed', async () => {
    const token = await tokenOf('supervisor');
    const approved = (await get(0, '/api/supervisor/checkouts?status=approved&per_page=100', token)).data as {
      id: number;
      checkout_items: { id: number; is_confirmed: boolean }[];
    }[];
    const checkout = approved.find((c) => c.checkout_items.some((i) => !i.is_confirmed));
    const item = checkout?.checkout_items.find((i) => !i.is_confirmed);
    expect(item).toBeDefined();
    // Counted beforehand because the folder may already hold photos of items confirmed in the demo
    // data; the check at the end is relative to this number.
    const confirmedBefore = fs.readdirSync(path.join(dataDir, 'storage', 'checkout-confirmations')).length;
    // All 20 requests start before any is awaited. Even `n` goes to process 0 and odd `n` to
    // process 1, so each gets ten, and the single winner must be settled between processes, not
    // just within one.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        post(n, `/api/supervisor/checkout-items/${item?.id}/confirm`, token, [
          ['photo', { bytes: PHOTO, name: 'pickup.png', type: 'image/png' }],
        ]),
      ),
    );
    // Sorting makes the check independent of which request won: one 200 comes first, then 19 times
    // 400.
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array.from({ length: 19 }, () => 400)]);
    const won = JSON.parse(answers.find((a) => a.status === 200)?.text ?? '{}') as { success: boolean };
    expect(won.success).toBe(true);
    // One photo kept, none of the losers'; the link of one process opens on the other.
    const stored = fs.readdirSync(path.join(dataDir, 'storage', 'checkout-confirmations'));
    // Read from process 1, so the photo link carries that server's origin; the fetch below swaps
    // it for process 0's.
    const details = (await get(1, `/api/supervisor/checkouts/${checkout?.id}`, token)).data as {
      checkout_items: { id: number; confirmation_photo_url: string | null }[];
    };
    const url = details.checkout_items.find((i) => i.id === item?.id)?.confirmation_photo_url ?? '';
    // Items without a photo give undefined here and are filtered out, which leaves bare file names
    // to compare with the folder's listing.
    const confirmed = details.checkout_items
      .map((i) => i.confirmation_photo_url?.split('/').pop())
      .filter((name) => name !== undefined);
    expect(stored.sort()).toEqual(expect.arrayContaining([url.split('/').pop()]));
    // Every stored pickup photo belongs to a confirmed item: the 19 refused uploads left none.
    expect(stored.length).toBe(confirmedBefore + 1);
    expect(confirmed).toContain(url.split('/').pop());
    const picture = await fetch(url.replace(server(1).origin, server(0).origin));
    expect(picture.status).toBe(200);
  });

  it('makes one incident of one Idempotency-Key sent to both, and gives both the same answer', async () => {
    const token = await tokenOf('manager');
    const parts: Parameters<typeof formBody>[0] = [
      ['title', 'Sent to both processes'],
      ['description', 'Twice, with one key'],
      ['priority', 'medium'],
      ['attachments[]', { bytes: PHOTO, name: 'floor.png', type: 'image/png' }],
    ];
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, n) => post(n, '/api/incidents', token, parts, 'one-key-two-processes')),
    );
    // Repeats get 201 as well, not a conflict: a client that sends again cannot tell its answer
    // from the first one.
    expect(answers.map((a) => a.status)).toEqual(Array.from({ length: 8 }, () => 201));
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    // Equal answers alone would not rule out a second row, so the list is searched by title too.
    const list = (await get(1, '/api/incidents?per_page=100', token)).data as { title: string }[];
    expect(list.filter((i) => i.title === 'Sent to both processes')).toHaveLength(1);
  });

  it('counts failed sign-ins across both: parallel guesses beyond the limit get 429 from either', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, n) => signIn(n, 'receptionist@example.com', 'wrong')),
    );
    const statuses = answers.map((a) => a.status);
    // Five guesses are judged in total, and 5 + 35 = 40. If each process counted for itself, up to
    // ten could have got 401.
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(35);
    // Even the right password is refused once the limit is reached. The other tests sign in as
    // supervisor and manager, so this block on the receptionist does not disturb them.
    expect((await signIn(1, 'receptionist@example.com')).status).toBe(429);
  });
});
