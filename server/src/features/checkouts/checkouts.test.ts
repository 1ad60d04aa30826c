/*
 * Exercises the checkout routes and reception's commands against a running test server filled with
 * demo data. start() puts a server and a supervisor token into two module variables, and the
 * request and command helpers read them from there. Each group of tests picks through withServer
 * whether its server is shared or renewed for each test. Tests find suitable checkouts through the
 * list route instead of fixed ids, act on them, then read them back through the details route.
 * Commands work on the same data folder as the server, so their effect shows in its answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { runCommand } from '../../command_line';
import { capturedIo, startTestApp, type TestApp } from '../../test/test_support';
import type { Role } from '../auth/store';
import { pickupPhoto } from './pictures';
import { NOT_APPROVED_MESSAGE } from './routes';

type Json = Record<string, unknown>;
/**
 * Spells out only the fields the tests walk through; everything else stays unknown and needs a
 * cast or a String() before use.
 */
type CheckoutJson = Json & { id: number; checkout_items: (Json & { id: number; is_confirmed: boolean })[] };

/**
 * Both belong together: a token is issued by the server in t, so whoever replaces one must replace
 * the other.
 */
let t: TestApp;
let token: string;

/**
 * Overwrites t and token without closing the server they belonged to. A test that calls this
 * itself has to keep the earlier server and put it back.
 */
async function start(options?: Parameters<typeof startTestApp>[0]) {
  t = await startTestApp(options);
  token = await t.tokenFor('supervisor');
}

/** Reading tests share one server; tests that change data get a fresh one each. */
function withServer(fresh: 'shared' | 'perTest') {
  // The hooks attach to the describe block that is being collected, so this has to be called in
  // its body, not inside a test.
  if (fresh === 'shared') {
    beforeAll(() => start());
    afterAll(() => t.close());
  } else {
    // Confirming and approving use up the demo data: a pending checkout approved by one test would
    // be gone for the next. Starting anew keeps the tests independent of their order.
    beforeEach(() => start());
    afterEach(() => t.close());
  }
}

/**
 * The supervisor's token is reused from start(); any other role gets one when it is asked for.
 */
async function get(url: string, role: Role = 'supervisor') {
  const auth = role === 'supervisor' ? token : await t.tokenFor(role);
  return t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${auth}` } });
}

/**
 * Takes the raw query string, so callers must encode their values themselves. Asserting 200 here
 * makes a refused query fail at once instead of as a puzzling empty list.
 */
async function list(query: string): Promise<CheckoutJson[]> {
  const response = await get(`/api/supervisor/checkouts?${query}`);
  expect(response.statusCode).toBe(200);
  return (response.json() as { data: CheckoutJson[] }).data;
}

async function details(id: number): Promise<CheckoutJson> {
  const response = await get(`/api/supervisor/checkouts/${id}`);
  expect(response.statusCode).toBe(200);
  return (response.json() as { data: CheckoutJson }).data;
}

/** A multipart body as a browser would send it. */
async function multipart(parts: Record<string, Blob>) {
  // Request does the encoding and picks a random boundary, which it names in its content-type
  // header. Payload and header must therefore come from the same request, or the server could not
  // split the parts.
  const form = new FormData();
  for (const [name, blob] of Object.entries(parts)) form.append(name, blob, 'photo.jpg');
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    contentType: request.headers.get('content-type') ?? '',
  };
}

/**
 * Sends one valid picture under the field name photo unless the caller passes other parts. It
 * always acts as the supervisor and returns the raw response, so that refusals can be checked too.
 */
async function confirm(
  itemId: number,
  parts: Record<string, Blob> = { photo: new Blob([new Uint8Array(pickupPhoto(0))]) },
) {
  const body = await multipart(parts);
  return t.app.inject({
    method: 'POST',
    url: `/api/supervisor/checkout-items/${itemId}/confirm`,
    headers: { authorization: `Bearer ${token}`, 'content-type': body.contentType },
    payload: body.payload,
  });
}

/** The server's command line on this test's data folder. */
async function command(...args: string[]) {
  // Runs within the test process and captures both output streams, so a test can check the exit
  // code and the text without starting a second process.
  const io = capturedIo();
  const code = await runCommand(args, {}, io, process.cwd(), t.data);
  return { code, out: io.stdout, err: io.stderr };
}

describe('checkout list', () => {
  withServer('shared');

  // The three conditions exclude each other. Full confirmation decides first, so an approved
  // checkout whose items are all confirmed belongs to completed and no longer to approved.
  it.each([
    ['pending', (c: CheckoutJson) => !c.receptionist_approved && !c.is_fully_confirmed],
    ['approved', (c: CheckoutJson) => c.receptionist_approved === true && !c.is_fully_confirmed],
    ['completed', (c: CheckoutJson) => c.is_fully_confirmed === true],
  ])('status %s gives only checkouts in that state, newest first', async (status, fits) => {
    const checkouts = await list(`status=${status}&page=1&per_page=15`);
    // Without this an empty list would pass, since every() is true for no elements.
    expect(checkouts.length).toBeGreaterThan(0);
    expect(checkouts.every(fits)).toBe(true);
    const times = checkouts.map((c) => String(c.checkout_time));
    // ISO times in one format sort correctly as text. The copy matters because sort() and
    // reverse() change the array in place, and the comparison would then be with itself.
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('without a status gives every tab, and pages with next_page_url', async () => {
    // Stands for the whole data set, so the demo checkouts must fit into 100 rows; the comparison
    // with total below would fail if they did not.
    const all = await list('page=1&per_page=100');
    const firstPage = await get('/api/supervisor/checkouts?page=1&per_page=3');
    const body = firstPage.json() as { data: unknown[]; total: number; next_page_url: string | null };
    expect(body.data).toHaveLength(3);
    expect(body.total).toBe(all.length);
    // The link keeps the other query values and raises only the page, from 1 to 2.
    expect(body.next_page_url).toBe(`${t.ctx.links.origin()}/api/supervisor/checkouts?page=2&per_page=3`);
    // the demo data shows every kind: with and without a bill, with and without pictures
    expect(all.some((c) => c.bill !== null) && all.some((c) => c.bill === null)).toBe(true);
    expect(all.some((c) => c.vehicle_photo_url !== null) && all.some((c) => c.vehicle_photo_url === null)).toBe(true);
    // Asks for a single checkout holding both confirmed and open items, not for one of each
    // somewhere in the list.
    expect(
      all.some((c) => c.checkout_items.some((i) => i.is_confirmed) && c.checkout_items.some((i) => !i.is_confirmed)),
    ).toBe(true);
  });

  it('searches vehicle number, driver name and receipt number', async () => {
    const all = await list('per_page=100');
    const withBill = all.find((c) => c.bill !== null) as CheckoutJson;
    const receipt = String((withBill.bill as Json).receipt_number);
    // A full receipt number must find its own checkout and nothing else. The plate and driver
    // searches below may match several rows, so they only require that the right one is among
    // them.
    expect((await list(`search=${encodeURIComponent(receipt)}`)).map((c) => c.id)).toEqual([withBill.id]);
    const first = all[0] as CheckoutJson;
    const plate = String(first.vehicle_number);
    // The last four characters in lower case show that the search matches inside the plate and
    // ignores case.
    expect((await list(`search=${encodeURIComponent(plate.slice(-4).toLowerCase())}`)).map((c) => c.id)).toContain(
      first.id,
    );
    expect((await list(`search=${encodeURIComponent(String(first.driver_name))}`)).map((c) => c.id)).toContain(
      first.id,
    );
    // LIKE wildcards typed by a user match only themselves
    expect(await list('search=%25')).toEqual([]);
  });

  // One query for each rule: an unknown status, a page below 1, a page size above the limit and a
  // page that is not a number. The 100 rows used elsewhere are still within the limit.
  it.each([['status=done'], ['page=0'], ['per_page=1000'], ['page=abc']])('answers 422 for %s', async (query) => {
    const response = await get(`/api/supervisor/checkouts?${query}`);
    expect(response.statusCode).toBe(422);
  });

  // A known user of the wrong role gets 403, a request without a token gets 401. The manager
  // passes because higher roles include the supervisor's rights.
  it('is for supervisors and above, not for reception', async () => {
    const response = await get('/api/supervisor/checkouts', 'receptionist');
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ success: false, message: 'This action is unauthorized.' });
    expect((await get('/api/supervisor/checkouts', 'manager')).statusCode).toBe(200);
    const anonymous = await t.app.inject({ method: 'GET', url: '/api/supervisor/checkouts' });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('checkout details', () => {
  withServer('shared');

  it('nests the stored lot and its placement with the whole location chain', async () => {
    const [summary] = await list('status=approved');
    const checkout = await details((summary as CheckoutJson).id);
    const item = checkout.checkout_items[0] as Json;
    const lot = item.item as Json;
    expect(lot.category).toEqual({ id: expect.any(Number), name: expect.any(String) });
    expect((lot.vehicle_entry as Json).vehicle_number).toEqual(expect.any(String));
    const placement = item.item_placement as Json;
    expect(placement.id).toBe(item.item_placement_id);
    let location = placement.location as Json | null;
    const names: string[] = [];
    // Climbs from the place of storage through its parents until a location has none. At least two
    // names prove that the chain is nested rather than cut off after the first location.
    while (location) {
      names.push(String(location.name));
      location = location.parent as Json | null;
    }
    expect(names.length).toBeGreaterThanOrEqual(2);
    expect(item.checkout_bags).toEqual(expect.any(Number));
    // What is taken and what is left can't exceed the placement: from 10 bags with 5 taken, at
    // most 5 may remain.
    expect(Number(item.remaining_bags) + Number(item.checkout_bags)).toBeLessThanOrEqual(Number(placement.bags));
  });

  it('writes weights as decimals and photo URLs as full addresses that serve the picture', async () => {
    const all = await list('per_page=100');
    const withPhoto = all.find((c) => c.vehicle_photo_url !== null) as CheckoutJson;
    const response = await get(`/api/supervisor/checkouts/${withPhoto.id}`);
    // Checked on the raw body, because parsing would turn 100.0 into 100 and hide a missing
    // fraction.
    expect(response.body).toMatch(/"checkout_weight":\d+\.\d+/);
    const url = String((response.json() as { data: Json }).data.vehicle_photo_url);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:8080\/storage\/\d+\.[\w-]{43}\/checkouts\/[0-9a-f-]{36}\.png$/);
    // inject() wants a path, so the origin is cut off. No authorization header is sent: the
    // address alone must be enough to load the picture, as it is for an image tag.
    const picture = await t.app.inject({ method: 'GET', url: url.replace(t.ctx.links.origin(), '') });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
  });

  it('uses PUBLIC_URL for photo addresses when it is set', async () => {
    // The block shares one server, and start() is about to overwrite the variables that point to
    // it. The finally part closes the second server while t still refers to it, then restores the
    // first, even if an expectation fails.
    const shared = t;
    await start({ env: { PUBLIC_URL: 'https://warehouse.example.com' } });
    try {
      const all = await list('per_page=100');
      const url = String(all.find((c) => c.id_proof_url !== null)?.id_proof_url);
      expect(url).toMatch(/^https:\/\/warehouse\.example\.com\/storage\/\d+\.[\w-]{43}\/checkouts\//);
    } finally {
      await t.close();
      t = shared;
      token = await t.tokenFor('supervisor');
    }
  });

  // An id that is not a whole number is answered like an unknown one, with 404 and not with the
  // 422 used for bad query values.
  it.each([['999999'], ['abc'], ['1.5']])('answers 404 for checkout %s', async (id) => {
    const response = await get(`/api/supervisor/checkouts/${id}`);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ success: false });
  });
});

describe('confirming a checkout item', () => {
  withServer('perTest');

  // Throws when the demo data has no match, so that a change in the data shows up as that and not
  // as a failing expectation further on.
  async function openItems(status: string): Promise<CheckoutJson> {
    const checkouts = await list(`status=${status}&per_page=100`);
    const found = checkouts.find((c) => c.checkout_items.some((i) => !i.is_confirmed));
    if (!found) throw new Error(`no ${status} checkout with open items`);
    return found;
  }

  it('refuses with 403 while reception has not approved the checkout', async () => {
    const checkout = await openItems('pending');
    const response = await confirm((checkout.checkout_items[0] as Json & { id: number }).id);
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ success: false, message: NOT_APPROVED_MESSAGE });
  });

  it('confirms each item once and completes the checkout with its last item', async () => {
    const checkout = await openItems('approved');
    // An approved checkout may already be partly picked up, and confirming such an item again
    // would answer 400, so only the open ones are sent.
    const open = checkout.checkout_items.filter((i) => !i.is_confirmed);
    for (const [index, item] of open.entries()) {
      const response = await confirm(item.id);
      expect(response.statusCode).toBe(200);
      // With two open items the answers must say false, then true: the request that confirms the
      // last one also completes the checkout.
      const last = index === open.length - 1;
      expect(response.json()).toEqual({ success: true, message: expect.any(String), checkout_fully_confirmed: last });
    }
    const after = await details(checkout.id);
    expect(after.is_fully_confirmed).toBe(true);
    expect(after.fully_confirmed_at).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    const confirmed = after.checkout_items.find((i) => i.id === open[0]?.id) as Json;
    expect(confirmed).toMatchObject({ is_confirmed: true, confirmed_at: expect.stringMatching(/Z$/) });
    const photo = await t.app.inject({
      method: 'GET',
      url: String(confirmed.confirmation_photo_url).replace(t.ctx.links.origin(), ''),
    });
    expect(photo.statusCode).toBe(200);
    // The stored photo must come back byte for byte as uploaded, neither resized nor encoded
    // again.
    expect(photo.rawPayload.equals(pickupPhoto(0))).toBe(true);
    expect((await list('status=completed')).map((c) => c.id)).toContain(checkout.id);

    // A second confirmation is refused with 400 even though the photo is valid, so the first proof
    // stays in place.
    const again = await confirm((open[0] as { id: number }).id);
    expect(again.statusCode).toBe(400);
    expect(again.json()).toMatchObject({ success: false });
  });

  // In all three cases the error is filed under photo, also when a good picture arrives under
  // another name. The item is read back afterwards to show that a refused request left it open.
  it.each([
    ['no photo', {}],
    ['a photo that is not a picture', { photo: new Blob(['just text, not an image']) }],
    ['a picture under another field name', { image: new Blob([new Uint8Array(pickupPhoto(1))]) }],
  ])('answers 422 for %s and confirms nothing', async (name, parts) => {
    const checkout = await openItems('approved');
    const item = checkout.checkout_items.find((i) => !i.is_confirmed) as Json & { id: number };
    const response = await confirm(item.id, parts as Record<string, Blob>);
    expect(response.statusCode).toBe(422);
    expect((response.json() as { errors: Json }).errors).toHaveProperty('photo');
    const after = await details(checkout.id);
    expect(after.checkout_items.find((i) => i.id === item.id)?.is_confirmed).toBe(false);
  });

  it('refuses a photo larger than 15 MB', async () => {
    const checkout = await openItems('approved');
    const item = checkout.checkout_items.find((i) => !i.is_confirmed) as Json & { id: number };
    // That is 15,728,641 bytes, one more than allowed. The real picture at the start keeps the
    // content recognisable as an image, so the size is what gets it refused.
    const big = new Uint8Array(15 * 1024 * 1024 + 1);
    big.set(pickupPhoto(0));
    const response = await confirm(item.id, { photo: new Blob([big]) });
    expect(response.statusCode).toBe(422);
  });

  it('answers 404 for an unknown item', async () => {
    expect((await confirm(999999)).statusCode).toBe(404);
  });
});

describe('approval commands', () => {
  withServer('perTest');

  it('approve as a receptionist lets the items be confirmed; withdraw takes it back', async () => {
    const checkout = (await list('status=pending'))[0] as CheckoutJson;
    const itemId = (checkout.checkout_items[0] as { id: number }).id;

    const approved = await command('approve', String(checkout.id), 'receptionist@example.com');
    expect(approved).toMatchObject({ code: 0, out: expect.stringContaining(`Checkout ${checkout.id} approved`) });
    const after = await details(checkout.id);
    expect(after.receptionist_approved).toBe(true);
    expect((after.receptionist_approver as Json).email).toBe('receptionist@example.com');
    expect(after.receptionist_approved_at).toMatch(/Z$/);

    // Withdrawing must clear the approver and the time along with the flag. The item is then
    // refused with 403 again, as before the approval.
    expect((await command('withdraw', String(checkout.id))).code).toBe(0);
    const withdrawn = await details(checkout.id);
    expect(withdrawn).toMatchObject({
      receptionist_approved: false,
      receptionist_approver: null,
      receptionist_approved_at: null,
    });
    expect((await confirm(itemId)).statusCode).toBe(403);
  });

  // Exit code 1 means the arguments were well formed but the data did not allow it; 2 means the
  // arguments themselves were wrong. The user is looked up before the checkout, so the row with
  // the unknown checkout needs a real receptionist to reach its message.
  it.each([
    [['approve', '1', 'supervisor@example.com'], 1, 'No receptionist'],
    [['approve', '999999', 'receptionist@example.com'], 1, 'No checkout 999999'],
    [['withdraw', '999999'], 1, 'No checkout 999999'],
    [['approve', '1'], 2, 'e-mail'],
    [['approve', 'x', 'receptionist@example.com'], 2, 'Give the id'],
    [['reject', '1'], 2, 'Unknown command'],
    [['withdraw'], 2, 'Usage'],
    [['checkouts', 'done'], 2, 'Unknown status'],
  ])('%j exits %i', async (args, code, message) => {
    const result = await command(...args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });

  it('checkouts prints every checkout, or those of one state, with its id', async () => {
    const pending = await list('status=pending');
    const result = await command('checkouts', 'pending');
    expect(result.code).toBe(0);
    const lines = result.out.trim().split('\n');
    // The first column holds the id, and the order must equal the route's. The route answers one
    // page of default size here, so all pending demo checkouts have to fit on it.
    expect(lines.map((line) => Number(line.split('\t')[0]))).toEqual(pending.map((c) => c.id));
    expect(lines.every((line) => line.split('\t')[1] === 'pending')).toBe(true);
    expect((await command('checkouts')).out.trim().split('\n').length).toBe((await list('per_page=100')).length);
  });

  // Goods that have left can't lose their approval: the command exits with 1 and the checkout
  // still reads as approved.
  it('keeps the approval of a completed checkout', async () => {
    const completed = (await list('status=completed'))[0] as CheckoutJson;
    const result = await command('withdraw', String(completed.id));
    expect(result.code).toBe(1);
    expect((await details(completed.id)).receptionist_approved).toBe(true);
  });
});
