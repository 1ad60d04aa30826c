/*
 * Checks that changes made without a connection (placements, pickups and incident reports) are
 * kept on the phone and reach the server once, with their photos. A test usually makes a change
 * while the server is out of reach, reads the kept entry with `outboxOf`, restores the connection
 * and waits for the outbox to empty. It then compares what was sent, seen by `watchChanges`, and
 * what the server stored, read through `apiAs`, with that entry. The entry's id is the idempotency
 * key of its request, which is how a repeated send is recognised.
 */
import { createHash } from 'node:crypto';

import type { APIRequestContext, BrowserContext, Page, Request } from '@playwright/test';

import {
  axeScan,
  DEMO_PASSWORD,
  expect,
  fakeCameraVideo,
  type Role,
  runServerCommand,
  signIn,
  test,
  type TestServer,
} from './fixtures';
import { type KeptEntry, keptOnDevice } from './support/device_store';
import { addCameraAndGalleryPhotos } from './support/incident_forms';
import { watchOutboxNotices } from './support/outbox_notices';
import { expandItems, openFromHome, shutter } from './support/screens';

test.use({ fakeCameraVideo: fakeCameraVideo('outbox-pattern') });

/**
 * Has to match the app's message word for word. Seeing it is the proof that a change was kept and
 * not sent straight away.
 */
const QUEUED = 'No connection. Saved on this phone; it will be sent automatically.';

/** What the page's outbox holds, read past the app. */
async function outboxOf(page: Page): Promise<KeptEntry[]> {
  return (await keptOnDevice(page)).outbox;
}

/** GETs of the API as `role`, past the app (and past the page's network, which a test may take offline). */
async function apiAs(request: APIRequestContext, role: Role = 'supervisor') {
  // Logs in once and returns a function that reuses the token. It adds the `/api` prefix and
  // unwraps `data`, so `get('/incidents?per_page=50')` gives the array itself. The type argument
  // is a promise by the caller; nothing checks it at run time.
  const login = await request.post('/api/login', { data: { email: `${role}@example.com`, password: DEMO_PASSWORD } });
  const { token } = (await login.json()) as { token: string };
  return async <T>(path: string): Promise<T> =>
    (
      (await (await request.get(`/api${path}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
        data: T;
      }
    ).data;
}

async function sha256Of(request: APIRequestContext, url: string): Promise<string> {
  // Hashes the bytes the server hands out, to compare with the `sha256` kept on the phone. Equal
  // hashes mean that the photo arrived unchanged.
  return createHash('sha256')
    .update(await (await request.get(url)).body())
    .digest('hex');
}

/** The POSTs of the four changes this page sends from now on, with their keys. */
function watchChanges(page: Page): Array<{ path: string; key: string | undefined }> {
  // The returned array goes on filling after the call. Read it once the screen or the outbox shows
  // that the sending is over.
  const seen: Array<{ path: string; key: string | undefined }> = [];
  page.on('request', (request: Request) => {
    const path = new URL(request.url()).pathname;
    // Photo uploads go to other paths and are left out, so a change with two photos still counts
    // as one entry.
    if (request.method() === 'POST' && /^\/api\/(incidents|supervisor\/(placements|checkout-items))/.test(path)) {
      seen.push({ path, key: request.headers()['idempotency-key'] });
    }
  });
  return seen;
}

/**
 * The button exists only while something waits for the signed-in user, so the tests check for an
 * empty outbox with a count of 0.
 */
const outboxButton = (page: Page) => page.getByRole('button', { name: /^Outbox, / });

/**
 * An open placement is recognised by its own button. One that waits in the outbox has lost that
 * button and drops out of the count.
 */
const openPlacements = (page: Page) =>
  page.locator('main li', { has: page.getByRole('button', { name: 'Mark Placed' }) });
/** "Waiting to upload" on the screen shown (covered screens stay mounted, out of sight). */
const waitingPills = (page: Page) => page.getByTestId('waiting-to-upload').filter({ visible: true });

/** From home to the placement screen of an unplaced placement; gives how many were open on the entry. */
async function openPlacement(page: Page): Promise<number> {
  await openFromHome(page, /Vehicle List/, 'Vehicle Entries');
  const entries = page.getByRole('list', { name: 'Vehicle entries' }).getByRole('listitem');
  await entries.first().getByRole('button').click();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Details' })).toBeVisible();
  await expandItems(page);
  // `count` does not wait, so the items have to be expanded first. The check after it stops a test
  // whose first entry has nothing left to place.
  const open = await openPlacements(page).count();
  expect(open).toBeGreaterThan(0);
  await openPlacements(page).first().getByRole('button', { name: 'Mark Placed' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Mark Placement' })).toBeVisible();
  // Ends with the photo taken and the form not yet submitted, so that a caller can cut the
  // connection in between.
  await shutter(page, 'Capture Photo', 'Placement photo');
  return open;
}

interface StoredPlacement {
  readonly id: number;
  readonly is_placed: boolean;
  readonly placement_photo_url: string | null;
}

async function placementOnServer(
  request: APIRequestContext,
  entryId: number,
  placementId: number,
): Promise<StoredPlacement | undefined> {
  const get = await apiAs(request);
  const entry = await get<{ items: { placements: StoredPlacement[] }[] }>(`/supervisor/vehicle-entries/${entryId}`);
  // The placements sit inside the items of an entry, so they are flattened before the search. An
  // id the server does not know gives undefined.
  return entry.items.flatMap((item) => item.placements).find((placement) => placement.id === placementId);
}

test('a placement made offline waits on the phone as "Waiting to upload" and goes once, with its photo, when the phone is online', async ({
  page,
  context,
  request,
}) => {
  await signIn(page);
  const open = await openPlacement(page);
  const placed = page.locator('main li > span', { hasText: /^Placed$/ });
  // The connection goes only now, after the photo, so that submitting is the single step made
  // offline.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Mark as Placed' }).click();
  await expect(page.getByText(QUEUED)).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Details' })).toBeVisible();
  await expandItems(page);
  // The kept placement no longer counts as open, though the server has not heard of it. That stops
  // a user from placing it twice.
  await expect(openPlacements(page)).toHaveCount(open - 1);
  await expect(waitingPills(page)).toHaveCount(1);
  // Taken while the placement is still waiting. The later check for one more shows that waiting
  // and placed are told apart on the screen.
  const placedBefore = await placed.count();
  expect(await axeScan(page)).toEqual([]);

  // The rest of the array must be empty, which is how the test says "exactly one entry". The entry
  // is kept in a variable because the outbox is empty by the time its values are compared.
  const [queued, ...more] = await outboxOf(page);
  expect(more).toEqual([]);
  expect(queued).toMatchObject({ payload: { kind: 'placement' }, needsAttention: false });
  expect(queued?.files).toHaveLength(1);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Entries' })).toBeVisible();
  await expect(outboxButton(page)).toHaveAccessibleName('Outbox, 1 item waiting');
  await expect(outboxButton(page)).toContainText('1');

  // The same entry (the server knows nothing new of it yet), shown while the phone comes online.
  await page.getByRole('list', { name: 'Vehicle entries' }).getByRole('listitem').first().getByRole('button').click();
  await expandItems(page);
  await expect(waitingPills(page)).toHaveCount(1);
  // Watching starts before the connection returns; otherwise the one request that matters could be
  // missed.
  const sends = watchChanges(page);
  await context.setOffline(false);
  await expect(waitingPills(page)).toHaveCount(0);
  await expect(placed).toHaveCount(placedBefore + 1);
  expect(await outboxOf(page)).toEqual([]);
  // The whole list is compared, so a second send would fail here, as would a key other than the
  // entry's id.
  expect(sends).toEqual([
    { path: `/api/supervisor/placements/${queued?.payload.placementId}/mark-placed`, key: queued?.id },
  ]);

  const stored = await placementOnServer(
    request,
    Number(queued?.payload.vehicleEntryId),
    Number(queued?.payload.placementId),
  );
  expect(stored?.is_placed).toBe(true);
  // The photo on the server must be the very one that was kept on the phone.
  expect(await sha256Of(request, stored?.placement_photo_url ?? '')).toBe(queued?.files[0]?.sha256);

  // An entry whose last placement this was greets its completion first.
  const completion = page.getByRole('dialog', { name: 'All Items Placed!' });
  if (await completion.isVisible()) await completion.getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Entries' })).toBeVisible();
  await expect(outboxButton(page)).toHaveCount(0);
});

interface ListedCheckout {
  readonly id: number;
  readonly vehicle_number: string;
  readonly checkout_items: { readonly is_confirmed: boolean }[];
}

/**
 * An approved checkout with an item still to pick up (other tests on this server may have taken
 * some, or withdrawn an approval); reception approves a pending one when there is none.
 */
async function readyCheckout(request: APIRequestContext, server: TestServer): Promise<ListedCheckout> {
  const get = await apiAs(request);
  // A checkout is usable as long as one of its items is unconfirmed.
  const open = (c: ListedCheckout) => c.checkout_items.some((item) => !item.is_confirmed);
  const ready = (await get<ListedCheckout[]>('/supervisor/checkouts?status=approved&per_page=100')).find(open);
  if (ready) return ready;
  const pending = (await get<ListedCheckout[]>('/supervisor/checkouts?status=pending&per_page=100')).find(open);
  if (!pending) throw new Error('no checkout with an item to pick up');
  // The approval is given by a command on the server, not on the screen. Its exit code is checked,
  // so that a failed approval is not mistaken for a fault in the app.
  expect((await runServerCommand(server, ['approve', String(pending.id), 'receptionist@example.com'])).code).toBe(0);
  return pending;
}

async function openCheckout(page: Page, checkout: ListedCheckout) {
  await openFromHome(page, /View Checkouts/, 'Checkouts');
  await page.getByRole('tab', { name: 'Ready to Confirm' }).click();
  await page
    .getByRole('list', { name: 'Checkouts' })
    .getByRole('listitem')
    .filter({ hasText: checkout.vehicle_number })
    .click();
  await expect(page.getByRole('heading', { level: 1, name: 'Checkout Details' })).toBeVisible();
  // The heading with the number of items shows that the details have loaded; callers count the
  // item buttons right afterwards without waiting.
  await expect(page.getByText(/^Checkout Items \(\d+\)$/)).toBeVisible();
}

interface StoredItem {
  readonly id: number;
  readonly is_confirmed: boolean;
  readonly confirmation_photo_url: string | null;
}

async function checkoutItemOnServer(
  request: APIRequestContext,
  id: number,
  itemId: number,
): Promise<StoredItem | undefined> {
  const get = await apiAs(request);
  return (await get<{ checkout_items: StoredItem[] }>(`/supervisor/checkouts/${id}`)).checkout_items.find(
    (item) => item.id === itemId,
  );
}

/** Offline, confirms the pickup of the checkout's first open item; gives the kept entry. */
async function queuePickup(page: Page, context: BrowserContext): Promise<KeptEntry> {
  // The colon and the space matter: the buttons on the items name the item after them, while the
  // button that submits the form is plainly "Confirm Pickup".
  const confirm = page.getByRole('button', { name: /^Confirm Pickup: / });
  await confirm.first().click();
  await expect(page.getByRole('heading', { level: 1, name: 'Confirm Item Pickup' })).toBeVisible();
  await shutter(page, 'Take Photo', 'Confirmation photo');
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Confirm Pickup' }).click();
  await expect(page.getByText(QUEUED)).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: 'Checkout Details' })).toBeVisible();
  // Read straight after the message, while the phone is offline and the entry cannot have been
  // sent yet. Later it would be too late to learn its id and its photo's hash.
  const [queued] = await outboxOf(page);
  if (!queued) throw new Error('nothing was queued');
  return queued;
}

test('a pickup confirmed offline waits as "Waiting to upload" and is confirmed once the phone is online', async ({
  page,
  context,
  request,
  server,
}) => {
  const { id, ...checkout } = await readyCheckout(request, server);
  await signIn(page);
  await openCheckout(page, { id, ...checkout });
  const before = await page.getByRole('button', { name: /^Confirm Pickup: / }).count();
  const confirmed = page.getByText('Confirmed', { exact: true }).filter({ visible: true });
  const confirmedBefore = await confirmed.count();
  const queued = await queuePickup(page, context);
  // A waiting pickup loses its button at once, just as a waiting placement does.
  await expect(page.getByRole('button', { name: /^Confirm Pickup: / })).toHaveCount(before - 1);
  await expect(waitingPills(page)).toHaveCount(1);
  // (Scanned once the message has gone: a bar fading out reads as too faint.)
  await expect(page.getByText(QUEUED)).toBeHidden();
  expect(await axeScan(page)).toEqual([]);

  const sends = watchChanges(page);
  await context.setOffline(false);
  // The outbox is polled first because it empties when the send is done; the recorded requests are
  // complete after that.
  await expect.poll(() => outboxOf(page)).toEqual([]);
  expect(sends).toEqual([
    { path: `/api/supervisor/checkout-items/${queued.payload.checkoutItemId}/confirm`, key: queued.id },
  ]);
  await expect(waitingPills(page)).toHaveCount(0);
  await expect(confirmed).toHaveCount(confirmedBefore + 1);
  const stored = await checkoutItemOnServer(request, id, Number(queued.payload.checkoutItemId));
  expect(stored?.is_confirmed).toBe(true);
  expect(await sha256Of(request, stored?.confirmation_photo_url ?? '')).toBe(queued.files[0]?.sha256);
});

interface StoredIncident {
  readonly id: number;
  readonly title: string;
  readonly attachments: string[];
}

async function incidentsTitled(request: APIRequestContext, title: string): Promise<StoredIncident[]> {
  const get = await apiAs(request);
  // Filters by title, so a title has to be unique for the count to mean anything. It searches one
  // page of fifty incidents, which a fresh report has to be on.
  return (await get<StoredIncident[]>('/incidents?per_page=50')).filter((incident) => incident.title === title);
}

/** Fills in and sends the report form with two photos while `goOffline` keeps it from the server. */
async function queueReport(page: Page, title: string, goOffline: () => Promise<unknown>) {
  await openFromHome(page, /^Incidents/, 'Incidents');
  await page.getByRole('button', { name: 'Report Incident' }).click();
  await page.getByLabel('Title *').fill(title);
  await page.getByLabel('Description *').fill('Six sacks of onions split open.');
  await addCameraAndGalleryPhotos(page, 'sacks.png');
  // Called after the photos are added and just before submitting. Callers either switch the
  // browser offline here or pass a function that does nothing, having blocked the request
  // beforehand.
  await goOffline();
  await page.getByRole('button', { name: 'Submit Report' }).click();
  await expect(page.getByText(QUEUED)).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: 'Incidents' })).toBeVisible();
}

/**
 * Waiting reports have a list of their own, apart from the `incident-row` items that came from the
 * server. A report has moved from one to the other once it is sent.
 */
const queuedReports = (page: Page) =>
  page.getByRole('list', { name: 'Reports waiting to upload' }).getByRole('listitem');

test('an incident reported offline with two photos shows at the top as "Waiting to upload", then as the server\'s, once online', async ({
  page,
  context,
  request,
}) => {
  const title = `Torn sacks at bay 4 ${Date.now()}`;
  await signIn(page);
  await queueReport(page, title, () => context.setOffline(true));
  await expect(queuedReports(page)).toHaveCount(1);
  await expect(queuedReports(page).first()).toContainText(title);
  await expect(queuedReports(page).first().getByTestId('waiting-to-upload')).toBeVisible();
  await expect(outboxButton(page)).toHaveAccessibleName('Outbox, 1 item waiting');
  expect(await axeScan(page)).toEqual([]);
  const [queued] = await outboxOf(page);
  // Two photos, two kept files. Their order matters below, where the stored attachments are hashed
  // in turn and compared with these.
  expect(queued?.files).toHaveLength(2);

  await outboxButton(page).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Outbox' })).toBeVisible();
  const item = page.getByTestId('outbox-item');
  await expect(item).toContainText('Incident report');
  await expect(item).toContainText(title);
  await expect(item.getByTestId('waiting-to-upload')).toBeVisible();
  expect(await axeScan(page)).toEqual([]);
  await page.getByRole('button', { name: 'Back' }).click();

  const sends = watchChanges(page);
  await context.setOffline(false);
  await expect(queuedReports(page)).toHaveCount(0);
  await expect(page.getByTestId('incident-row').first()).toContainText(title);
  await expect(outboxButton(page)).toHaveCount(0);
  expect(sends).toEqual([{ path: '/api/incidents', key: queued?.id }]);
  // Anything beyond the first match lands in `twice`, so a report stored two times fails with its
  // details shown.
  const [stored, ...twice] = await incidentsTitled(request, title);
  expect(twice).toEqual([]);
  expect(await Promise.all((stored?.attachments ?? []).map((path) => sha256Of(request, path)))).toEqual(
    queued?.files.map((f) => f.sha256),
  );
});

test('an answer lost after the server stored the placement: sent again with the same key, the server keeps one placement and one photo', async ({
  page,
  server,
}) => {
  // The folder may not exist before the first photo is stored, so a failed read counts as no
  // photos.
  const storedPhotos = async () =>
    (await import('node:fs/promises')).readdir(`${server.dataDir}/storage/placements`).catch(() => []);
  const before = (await storedPhotos()).length;
  await signIn(page);
  await openPlacement(page);
  const sends = watchChanges(page);
  const answers: Array<{ status: number; replayed: string | undefined }> = [];
  // Holds the answers that came back to the page. The aborted first request has none, which is why
  // two sends leave a single answer.
  page.on('response', (response) => {
    if (response.url().endsWith('/mark-placed'))
      answers.push({ status: response.status(), replayed: response.headers()['idempotent-replayed'] });
  });
  // The first request reaches the server, which places it; its answer never comes back.
  await page.route(
    '**/mark-placed',
    async (route) => {
      // `fetch` carries the request out on the server, and the abort then hides the outcome from
      // the page. Aborting alone would test a request that never arrived, a different case.
      await route.fetch();
      await route.abort('timedout');
    },
    { times: 1 },
  );
  await page.getByRole('button', { name: 'Mark as Placed' }).click();
  await expect(page.getByText(QUEUED)).toBeVisible();

  // Nothing in the test asks for a second try: the app has to make it by itself, as the browser is
  // online throughout.
  await expect.poll(() => outboxOf(page)).toEqual([]);
  expect(sends).toHaveLength(2);
  // The same path and the same key. With a new key the server would have no way to see that the
  // two requests are one change.
  expect(sends[1]).toEqual(sends[0]);
  expect(answers).toEqual([{ status: 200, replayed: 'true' }]);
  // One photo more than before, although the placement was sent twice.
  expect((await storedPhotos()).length).toBe(before + 1);
  // (Its last placement greets the entry's completion over the details.)
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Details', includeHidden: true })).toBeAttached();
  await expect(waitingPills(page)).toHaveCount(0);
});

type Fault = 'reload' | 'closed tab' | 'killed page mid-send';

// Makes three tests, one for each way of losing the page. `satisfies` has the compiler check the
// names against `Fault`, so a misspelt one cannot slip past the comparisons below.
for (const fault of ['reload', 'closed tab', 'killed page mid-send'] as const satisfies readonly Fault[]) {
  test(`after a ${fault} a waiting report is still there and is sent once`, async ({
    page: first,
    context,
    request,
  }) => {
    const title = `Wet floor at dock 2 ${fault} ${Date.now()}`;
    await signIn(first);
    // The server is out of reach while the report is sent. Routed on the context: once the service
    // worker controls the page, the page's own routes no longer see its requests.
    await context.route('**/api/incidents', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    // Nothing to do for the last argument: the route above already blocks the report, while the
    // browser itself stays online.
    await queueReport(first, title, async () => undefined);
    const [queued] = await outboxOf(first);
    expect(queued).toBeDefined();

    let page = first;
    if (fault === 'reload') {
      // The server is back within reach before the reload, so the fresh page can send as soon as
      // it starts.
      await context.unroute('**/api/incidents');
      await first.reload();
    } else {
      if (fault === 'killed page mid-send') {
        // Within reach again: the resend gets to the server, and the page dies before its answer.
        await context.unroute('**/api/incidents');
        // Resolves once the server has dealt with the report. The handler then neither fulfils nor
        // aborts the request, so the page is left waiting for an answer when it is closed.
        const reached = new Promise<void>((arrived) => {
          void context.route('**/api/incidents', async (route) => {
            if (route.request().method() !== 'POST') return route.fallback();
            await route.fetch();
            arrived();
          });
        });
        await first.getByRole('button', { name: /^Outbox, / }).click();
        await first.getByRole('button', { name: /^Retry: / }).click();
        await reached;
        // The entry has to be there still: with no answer received, the app may not take the
        // report as sent.
        expect((await outboxOf(first))[0]?.attempts).toBeGreaterThan(0);
      }
      await first.close({ runBeforeUnload: false });
      await context.unroute('**/api/incidents');
      // A new page in the same context shares its storage, so both the session and the outbox are
      // found again without a sign-in.
      page = await context.newPage();
      await page.goto('/');
      await expect(page.getByRole('heading', { level: 1, name: 'Warehouse Management' })).toBeVisible();
    }
    await expect.poll(() => outboxOf(page), { timeout: 15_000 }).toEqual([]);
    await expect(outboxButton(page)).toHaveCount(0);
    // The case of the killed page is the hard one. The server already had the report before the
    // page closed, and the new page sends it again; still, one incident may exist.
    expect(await incidentsTitled(request, title)).toHaveLength(1);
  });
}

test("a pickup whose approval reception withdrew needs attention with the server's message; Retry after approval sends it", async ({
  page,
  context,
  request,
  server,
}) => {
  const checkout = await readyCheckout(request, server);
  const id = checkout.id;
  await signIn(page);
  await openCheckout(page, checkout);
  const queued = await queuePickup(page, context);
  // The approval goes while the phone is offline, so the app cannot know about it when it sends
  // the pickup.
  const withdrawn = await runServerCommand(server, ['withdraw', String(id)]);
  expect(withdrawn.code).toBe(0);

  await context.setOffline(false);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Checkouts' })).toBeVisible();
  await outboxButton(page).click();
  const item = page.getByTestId('outbox-item');
  await expect(item.getByTestId('needs-attention')).toBeVisible();
  await expect(item).toContainText(
    'Receptionist approval required. This checkout has not been approved by the receptionist yet.',
  );
  expect(await axeScan(page)).toEqual([]);
  // A refusal must not cost the user any work: the entry keeps its id and its files and is merely
  // marked.
  expect(await outboxOf(page)).toMatchObject([{ id: queued.id, needsAttention: true, files: queued.files }]);

  const approved = await runServerCommand(server, ['approve', String(id), 'receptionist@example.com']);
  expect(approved.code).toBe(0);
  // Started after the refused send, so that the list holds the retry and nothing else.
  const sends = watchChanges(page);
  await item.getByRole('button', { name: /^Retry: / }).click();
  await expect(page.getByText('Nothing is waiting to be sent.')).toBeVisible();
  // The retry reuses the key of the first send, although that one was refused.
  expect(sends).toEqual([
    { path: `/api/supervisor/checkout-items/${queued.payload.checkoutItemId}/confirm`, key: queued.id },
  ]);
  expect((await checkoutItemOnServer(request, id, Number(queued.payload.checkoutItemId)))?.is_confirmed).toBe(true);
});

test('a 401 while sending keeps the items; another user signing in sends none of them; the same user signing in again sends them', async ({
  page,
  context,
  request,
  server,
}) => {
  const title = `Pallet blocking exit ${Date.now()}`;
  // Attached before the first sign-in, so that no notice is missed.
  const notices = await watchOutboxNotices(page);
  await signIn(page, 'supervisor');
  await queueReport(page, title, () => context.setOffline(true));
  const [queued] = await outboxOf(page);
  // The token is revoked on the server while the phone is offline. The app first learns of it from
  // the 401 on its next request.
  expect((await runServerCommand(server, ['revoke-tokens', 'supervisor@example.com'])).code).toBe(0);

  const sends = watchChanges(page);
  await context.setOffline(false);
  await expect(page.getByRole('heading', { level: 1, name: 'Login' })).toBeVisible();
  // The try's first request, for the photos' upload, heard the 401: the report itself did not go.
  expect(sends).toEqual([]);
  // A 401 says something about the session and nothing about the report, so the entry stays as it
  // was and is not marked for attention.
  expect(await outboxOf(page)).toMatchObject([{ id: queued?.id, needsAttention: false }]);

  await signIn(page, 'manager');
  // The manager sees no outbox button although the phone holds an entry: it belongs to another
  // user. Reading the storage directly, a few lines below, shows that it is still there.
  await expect(outboxButton(page)).toHaveCount(0);
  // The send pass that this sign-in starts has ended: had it sent anything, it would have by now.
  await expect.poll(() => notices.signedInAt()).toContain('manager@example.com');
  expect(sends).toHaveLength(0);
  expect(await outboxOf(page)).toHaveLength(1);
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('dialog')).toContainText('Are you sure you want to logout?');
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Login' })).toBeVisible();

  await signIn(page, 'supervisor');
  await expect.poll(() => outboxOf(page)).toEqual([]);
  // One send over the whole test, with the original key. Neither the failed try nor the manager's
  // session added another.
  expect(sends.map((s) => s.key)).toEqual([queued?.id]);
  expect(await incidentsTitled(request, title)).toHaveLength(1);
});

test('logout with items waiting says so; they stay on the phone for the next sign-in', async ({ page, context }) => {
  await signIn(page);
  await queueReport(page, `Gate sensor dead ${Date.now()}`, () => context.setOffline(true));
  // Back online, the report would go at once: the server stays out of reach for it.
  await page.route('**/api/incidents', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await context.setOffline(false);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(
    '1 item is waiting to be sent. Log out anyway? It stays on this phone and is sent when you sign in again.',
  );
  expect(await axeScan(page)).toEqual([]);
  await dialog.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Login' })).toBeVisible();
  // Logging out clears the session but leaves the outbox alone.
  expect(await outboxOf(page)).toHaveLength(1);
});

test('Background Sync: the service worker wakes the page, which sends what waits', async ({
  page,
  context,
  baseURL,
}) => {
  // Chrome allows it to every site unless the user turns it off; the test browser asks for it.
  await context.grantPermissions(['background-sync']);
  await signIn(page);
  await page.evaluate(async () => {
    // Waits until a service worker is active before listening, as the messages come from it.
    await navigator.serviceWorker.ready;
    const seen: unknown[] = [];
    // The array is hung on `window` so that later calls to `evaluate` can read what the listener
    // has added since.
    (window as unknown as { woken: unknown[] }).woken = seen;
    navigator.serviceWorker.addEventListener('message', (event) => seen.push(event.data));
  });
  const woken = () => page.evaluate(() => (window as unknown as { woken: unknown[] }).woken.length);
  await page.route('**/api/incidents', (route) =>
    route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await queueReport(page, `Scale stuck ${Date.now()}`, async () => undefined);
  // Queued with the browser online, its sync fires at once; the send then fails again.
  await expect.poll(woken).toBe(1);
  expect(await page.evaluate(() => (window as unknown as { woken: unknown[] }).woken)).toEqual([
    { type: 'wm-outbox-sync' },
  ]);
  // The error text proves that the first wake-up led to a try that failed. Without this check, the
  // next step could start while that try was still running.
  await expect.poll(async () => (await outboxOf(page))[0]?.lastError).toBe('No connection to the server');

  // The server is within reach again; the next sync the browser fires sends it.
  await page.unroute('**/api/incidents');
  const cdp = await context.newCDPSession(page);
  // The handler is in place before `ServiceWorker.enable`, since enabling is what makes the
  // browser report its registrations. The one whose scope lies under the tested address is ours.
  const registration = new Promise<string>((found) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL.startsWith(baseURL ?? ''));
      if (ours) found(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // Fires the sync by hand, as there is no telling when the browser would do it. The tag has to be
  // the one the service worker listens for.
  await cdp.send('ServiceWorker.dispatchSyncEvent', {
    origin: new URL(baseURL ?? '').origin,
    registrationId: await registration,
    tag: 'wm-outbox',
    lastChance: false,
  });
  // Two messages in all: the one from queueing and this one. The outbox emptying after it shows
  // that the page did the sending when woken.
  await expect.poll(woken).toBe(2);
  await expect.poll(() => outboxOf(page)).toEqual([]);
});
