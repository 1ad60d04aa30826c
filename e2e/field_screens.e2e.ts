/*
 * Drives the checkout, pickup, placement, vehicle and incident screens in a real browser, against
 * the server that the tests of one worker share. Each test signs in through the login screen and
 * starts from home; where it needs expected values or extra records, it also calls the API with a
 * token from a separate login. Records posted that way stay for later tests on the same server.
 * Where a test needs a failure, a marked row or fixed times, the answer is changed on its way to
 * the page, so the server's data stays as it was.
 */
import type { APIRequestContext, Page, Request, Route } from '@playwright/test';

import { axeScan, DEMO_PASSWORD, expect, fakeCameraVideo, signIn, test } from './fixtures';
import { patchNextAnswer } from './support/answers';
import { expandItems } from './support/screens';

// With no QR text given, the camera plays the moving pattern. The option belongs to the worker,
// since the browser is launched with the video, so it must stand at the top level: Playwright
// refuses it inside a describe group.
test.use({ fakeCameraVideo: fakeCameraVideo('field-screens-pattern') });

// The demo data's checkouts, by vehicle number: approved with both document pictures, and completed.
const APPROVED = 'KA-01-AB-7710';
const COMPLETED = 'KA-09-ZX-3156';

/**
 * Without `exact`, the name matches as a substring in any letter case.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });
/**
 * Narrows a lookup to the element carrying this route, so equal labels elsewhere in the page do
 * not match.
 */
const screenOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);
const checkoutCards = (page: Page) => page.getByRole('list', { name: 'Checkouts' }).getByRole('listitem');

async function bearer(request: APIRequestContext, role = 'supervisor'): Promise<Record<string, string>> {
  const login = await request.post('/api/login', { data: { email: `${role}@example.com`, password: DEMO_PASSWORD } });
  const { token } = (await login.json()) as { token: string };
  return { Authorization: `Bearer ${token}` };
}

/** "50.0" for 50, "12.5" for 12.5: the screens' display form of a decimal. */
const decimal = (value: number) => (Number.isInteger(value) ? `${value}.0` : String(value));

/**
 * Must be called on the home screen, and ends on the details screen with its items heading drawn.
 * The click on the card needs exactly one match, because Playwright rejects an action on several
 * elements.
 */
async function openCheckout(page: Page, tab: string, vehicleNumber: string) {
  await page.getByRole('button', { name: /View Checkouts/ }).click();
  await page.getByRole('tab', { name: tab }).click();
  await checkoutCards(page).filter({ hasText: vehicleNumber }).click();
  await expect(heading(page, 'Checkout Details')).toBeVisible();
  await expect(page.getByText(/^Checkout Items \(\d+\)$/)).toBeVisible();
}

/**
 * Leaves the page showing the preview, so a caller can go straight on to submit. `exact` on the
 * shutter keeps out buttons whose names merely contain "Take photo".
 */
async function takePhoto(page: Page, button: string, preview: string) {
  await page.getByRole('button', { name: button }).click();
  const shutter = page.getByRole('button', { name: 'Take photo', exact: true });
  await expect(shutter).toBeEnabled();
  await shutter.click();
  await expect(page.getByRole('img', { name: preview })).toBeVisible();
}

test('a completed checkout opens on its details, says so there, and its pickup photos open', async ({ page }) => {
  await signIn(page);
  await openCheckout(page, 'Completed', COMPLETED);
  const complete = page.getByRole('region', { name: 'Checkout Complete!' });
  await expect(complete).toBeVisible();
  await expect(complete).toContainText(COMPLETED);
  // Absence is checked only after the completion region is visible; on a screen not yet drawn, a
  // count of 0 would prove nothing.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: /Confirm Pickup/ })).toHaveCount(0);
  expect(await axeScan(page)).toEqual([]);

  const photos = page.getByRole('button', { name: 'Open Confirmation Photo' });
  await expect(photos.first()).toBeVisible();
  await photos.first().click();
  const dialog = page.getByRole('dialog', { name: 'Image' });
  await expect(dialog.getByRole('img', { name: 'Full-size image' })).toBeVisible();
  // A broken picture can still count as visible, but its natural width stays 0. Polling gives the
  // file time to load.
  await expect
    .poll(() =>
      dialog.getByRole('img', { name: 'Full-size image' }).evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  // Back must close the picture alone: the details screen beneath is expected to remain.
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(heading(page, 'Checkout Details')).toBeVisible();
});

test('the pickup screen shows first what this pickup takes, and the lot it comes from beneath', async ({
  page,
  request,
}) => {
  // The expected amounts are read from the API, so the test does not depend on fixed numbers in
  // the demo data.
  const auth = await bearer(request);
  const found = await request.get('/api/supervisor/checkouts', {
    params: { search: APPROVED, status: 'approved' },
    headers: auth,
  });
  const { id } = ((await found.json()) as { data: { id: number }[] }).data[0]!;
  const details = await request.get(`/api/supervisor/checkouts/${id}`, { headers: auth });
  type ItemJson = {
    is_confirmed: boolean;
    checkout_bags: number;
    checkout_weight: number;
    item_placement: { bags: number; total_weight: number };
  };
  // The first unconfirmed item is meant to be the one behind the first Confirm Pickup button
  // clicked below. That holds while the screen lists items in the server's order.
  const item = ((await details.json()) as { data: { checkout_items: ItemJson[] } }).data.checkout_items.find(
    (i) => !i.is_confirmed,
  )!;
  // The lot holds more than is picked up: loading the lot would be the mistake.
  expect(item.item_placement.bags).toBeGreaterThan(item.checkout_bags);

  await signIn(page);
  await openCheckout(page, 'Ready to Confirm', APPROVED);
  await page
    .getByRole('button', { name: /Confirm Pickup/ })
    .first()
    .click();
  await expect(heading(page, 'Confirm Item Pickup')).toBeVisible();
  const pickup = page.getByTestId('pickup-quantity');
  const lot = page.getByTestId('lot-quantity');
  // A string here must match the whole text. 12 bags of 600 kg, for example, would have to read
  // "Pick up: 12 bags · 600.0 kg".
  await expect(pickup).toHaveText(`Pick up: ${item.checkout_bags} bags · ${decimal(item.checkout_weight)} kg`);
  await expect(lot).toHaveText(
    `From lot: ${item.item_placement.bags} bags · ${decimal(item.item_placement.total_weight)} kg`,
  );
  // Page coordinates grow downwards, so the smaller y is the higher box. The pickup amount must
  // also be the taller of the two, which makes it the more prominent.
  const [pickupBox, lotBox] = [await pickup.boundingBox(), await lot.boundingBox()];
  expect(pickupBox!.y).toBeLessThan(lotBox!.y);
  expect(pickupBox!.height).toBeGreaterThan(lotBox!.height);
  expect(await axeScan(page)).toEqual([]);
});

test('a message shows above the bottom action bar, and goes on time with a finger resting on it', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: /Vehicle List/ }).click();
  await page.getByRole('list', { name: 'Vehicle entries' }).getByRole('listitem').first().click();
  await expandItems(page);
  await page.getByRole('button', { name: 'Mark Placed' }).first().click();
  await expect(heading(page, 'Mark Placement')).toBeVisible();
  await takePhoto(page, 'Capture Photo', 'Placement photo');
  // The whole photo shows, its stamp included.
  await expect(page.getByRole('img', { name: 'Placement photo' })).toHaveCSS('object-fit', 'contain');

  // Set before the click, so the request is answered here and does not reach the server. The item
  // therefore stays unplaced for other tests that share the data.
  await page.route('**/mark-placed', (route) => route.fulfill({ status: 500, json: { message: 'Server Error' } }));
  await page.getByRole('button', { name: 'Mark as Placed' }).click();
  const message = page.getByRole('alert').filter({ hasText: 'Error: Server error (500)' });
  await expect(message).toBeVisible();
  const bar = screenOf(page, '/item-placement').getByTestId('bottom-action-bar');
  const [messageBox, barBox] = [await message.boundingBox(), await bar.boundingBox()];
  // Top plus height is the message's lower edge: one at 600 that is 40 high ends at 640 and clears
  // a bar starting at 640 or below.
  expect(messageBox!.y + messageBox!.height).toBeLessThanOrEqual(barBox!.y);
  await expect(bar.getByRole('button', { name: 'Mark as Placed' })).toBeVisible();

  // The pointer stays on the message while its end is awaited. A timer that pauses under a pointer
  // would keep it up beyond the 7 seconds and fail the test.
  await message.hover();
  await expect(message).toBeHidden({ timeout: 7000 });
  // Nothing entered is lost.
  await expect(page.getByRole('img', { name: 'Placement photo' })).toBeVisible();
});

test('the item cards opened and the checkout tab chosen are still so after a reload', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: /Vehicle List/ }).click();
  await page.getByRole('list', { name: 'Vehicle entries' }).getByRole('listitem').first().click();
  await expect(page.getByText(/^Items \(\d+\)$/)).toBeVisible();
  // Material UI's class for an accordion's header, the element that carries `aria-expanded`.
  const items = page.locator('.MuiAccordionSummary-root');
  await items.first().click();
  await expect(items.first()).toHaveAttribute('aria-expanded', 'true');
  // `evaluateAll` reads at once without waiting, so the snapshot is taken only after the first
  // card is known to be open.
  const expanded = await items.evaluateAll((summaries) => summaries.map((s) => s.getAttribute('aria-expanded')));
  await page.reload();
  await expect(page.getByText(/^Items \(\d+\)$/)).toBeVisible();
  // Compares the state of all cards in order, so a card that was closed and comes back open fails
  // too. The wait for the items heading above keeps this from reading a page still loading.
  expect(await items.evaluateAll((summaries) => summaries.map((s) => s.getAttribute('aria-expanded')))).toEqual(
    expanded,
  );

  // Two steps back: from the details to the vehicle list, then to the home screen.
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: /View Checkouts/ }).click();
  await page.getByRole('tab', { name: 'Completed' }).click();
  await expect(checkoutCards(page).filter({ hasText: COMPLETED })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Completed' })).toHaveAttribute('aria-selected', 'true');
  await expect(checkoutCards(page).filter({ hasText: COMPLETED })).toBeVisible();
  // A checkout list opened anew starts on its first tab again.
  await page.goBack();
  await page.getByRole('button', { name: /View Checkouts/ }).click();
  await expect(page.getByRole('tab', { name: 'Ready to Confirm' })).toHaveAttribute('aria-selected', 'true');
});

test('the incident list starts at its top after a filter change, asking only for the first page', async ({
  page,
  request,
}) => {
  const auth = await bearer(request);
  // Enough incidents for the list to need further pages. Odd `n` gives high and even `n` low, so
  // each priority gets 30 and the list under the High filter is long as well.
  await Promise.all(
    Array.from({ length: 60 }, (_, n) =>
      request.post('/api/incidents', {
        headers: auth,
        multipart: {
          title: `Pallet check ${n + 1}`,
          description: `Aisle ${n + 1} needs a look.`,
          priority: n % 2 ? 'high' : 'low',
        },
      }),
    ),
  );
  await signIn(page);
  await page.getByRole('button', { name: /^Incidents/ }).click();
  const rows = page.getByTestId('incident-row');
  await expect(rows.first()).toBeVisible();
  const list = page.getByTestId('pull-to-refresh');
  const asked: URLSearchParams[] = [];
  let inFlight = 0;
  // Comparing the whole path leaves out single incidents such as `/api/incidents/7`, and the
  // method leaves out posts.
  const listRequest = (r: Request) => new URL(r.url()).pathname === '/api/incidents' && r.method() === 'GET';
  page.on('request', (r) => {
    if (!listRequest(r)) return;
    asked.push(new URL(r.url()).searchParams);
    inFlight++;
  });
  const settled = (r: Request) => void (listRequest(r) && inFlight--);
  page.on('requestfinished', settled);
  // A cancelled request ends as failed, not finished. Without this listener `inFlight` would stay
  // above 0 after one, and the wait below would time out.
  page.on('requestfailed', settled);
  const chips = page.getByRole('group', { name: 'Priority' });
  // Each pair holds the control that switches to another list and the one that returns. Both ways
  // of filtering, priority chip and status tab, go through the same steps.
  const filters = [
    {
      to: chips.getByRole('button', { name: 'High', exact: true }),
      back: chips.getByRole('button', { name: 'All', exact: true }),
    },
    { to: page.getByRole('tab', { name: 'Reported' }), back: page.getByRole('tab', { name: 'All' }) },
  ];
  for (const { to, back } of filters) {
    // The other list has been shown once, so its rows come from the cache at once.
    await to.click();
    await expect(rows.first()).toBeVisible();
    await back.click();
    await expect(rows.first()).toBeVisible();
    // Far down this one, with further pages loaded.
    asked.length = 0;
    await expect
      .poll(async () => {
        // Scrolls anew on each poll, because the end moves down as rows are added and one scroll
        // could stop short of it.
        await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return asked.length;
      })
      .toBeGreaterThan(0);
    // Within what is loaded by now (short of the end, which would ask for more).
    await expect
      .poll(() => list.evaluate((element) => (element.scrollTo({ top: 2500 }), element.scrollTop)))
      .toBeGreaterThan(2000);
    // The pages that scrolling asked for have come: what is asked from here on is the filters' doing.
    await expect.poll(() => inFlight).toBe(0);

    // Emptied in place, since the request listener keeps pushing to this same array.
    asked.length = 0;
    // The time makes the title new on each pass, so neither cached rows nor the previous pass can
    // satisfy the check for it.
    const fresh = `Fresh ${Date.now()}`;
    // Page 1 only: a further page of this list may still be on its way and must not take the patch.
    await patchNextAnswer(
      page,
      (url) => url.pathname === '/api/incidents' && url.searchParams.get('page') === '1',
      (body) => ((body.data as Array<{ title: string }>)[0]!.title = fresh),
    );
    // Clicked only once the patch is in place; otherwise the first page could arrive unmarked.
    await to.click();
    // Its first page, asked again, is drawn: what the list does after it has been set going.
    await expect(rows.first()).toContainText(fresh);
    // Read once, not polled: by now the fresh answer is drawn, and a list that is still scrolled
    // down must fail instead of being given time to move.
    expect(await list.evaluate((element) => element.scrollTop)).toBe(0);
    await back.click();
    // The other list asks for its rows again after anything this one was going to ask for.
    await expect.poll(() => asked.length).toBeGreaterThan(1);
    // One request for each switch, both for page 1. Had the old scroll position made the first
    // list load more, its page 2 would come second and give ['1', '2'].
    expect(asked.slice(0, 2).map((q) => q.get('page'))).toEqual(['1', '1']);
    await expect(rows.first()).toBeVisible();
  }
});

/** The times of the records shown, all at one instant: 07:19 UTC on 20 December 2026. */
const FIXED = '2026-12-20T07:19:00.000000Z';

type Json = Record<string, unknown>;

/** Answers `pattern` with the server's own answer, its times set by `patch`. */
async function withTimes(page: Page, pattern: string, patch: (body: Json) => void) {
  // The handler makes the real request itself and passes on the changed body with the same status.
  // The answer must be JSON, so a pattern must not take in pictures.
  await page.route(pattern, async (route: Route) => {
    // Other methods go on untouched, to an earlier handler if one matches or else to the network.
    if (route.request().method() !== 'GET') return route.fallback();
    const response = await route.fetch();
    const body = (await response.json()) as Json;
    patch(body);
    await route.fulfill({ status: response.status(), json: body });
  });
}

/**
 * Lets one patch serve both list answers, where `data` is an array, and details answers, where it
 * is a single record.
 */
const each = (value: unknown, patch: (record: Json) => void) => {
  for (const record of Array.isArray(value) ? value : [value]) patch(record as Json);
};

// Zone, then the long and the short form of the same instant. 07:19 UTC is 12:49 in Kolkata
// (+5:30) and 02:19 in New York (-5 in December). The short form drops the hour's leading zero:
// "2:19".
for (const [timezoneId, long, short] of [
  ['Asia/Kolkata', 'Dec 20, 2026 12:49 PM', '20/12/2026 12:49'],
  ['America/New_York', 'Dec 20, 2026 02:19 AM', '20/12/2026 2:19'],
] as const) {
  test.describe(`a phone in ${timezoneId}`, () => {
    // Sets the zone of the browser context, not of the server or the test process. It needs no new
    // worker, so it may stand inside a group.
    test.use({ timezoneId });

    test('shows every date-time in its own zone', async ({ page, request }) => {
      // The routes are set before signing in, so that no screen can load unpatched times first.
      await withTimes(page, '**/api/supervisor/vehicle-entries**', (body) =>
        each(body.data, (entry) => (entry.entry_time = FIXED)),
      );
      await withTimes(page, '**/api/supervisor/checkouts**', (body) =>
        each(body.data, (checkout) => {
          checkout.checkout_time = FIXED;
          // Approval and confirmation times are set only on records already approved or confirmed,
          // so the patched answer does not contradict itself.
          if (checkout.receptionist_approved === true) checkout.receptionist_approved_at = FIXED;
          // A missing item list becomes an empty one; `each` would otherwise hand `undefined` to
          // the patch as if it were a record.
          each(checkout.checkout_items ?? [], (item) => {
            if (item.is_confirmed === true) item.confirmed_at = FIXED;
          });
        }),
      );
      // A single star does not cross a slash, and the path needs one more segment, so this matches
      // one incident's details and not the list.
      await withTimes(page, '**/api/incidents/*', (body) =>
        each(body.data, (incident) => {
          incident.reported_at = FIXED;
          // The incident created below is newly reported, so the patch resolves it, with a person
          // and a time, for the details to have a Resolved At value.
          incident.status = 'resolved';
          incident.resolved_by = { id: 2, name: 'Priya Sharma', email: 'manager@example.com', phone: null };
          incident.resolved_at = FIXED;
        }),
      );
      const auth = await bearer(request);
      // Sent through `request`, which page routes do not intercept. The zone in the title tells
      // this incident from the other group's when both run on one server.
      const created = await request.post('/api/incidents', {
        headers: auth,
        multipart: { title: `Spill at dock ${timezoneId}`, description: 'Oil on the ramp.', priority: 'medium' },
      });
      expect(created.status()).toBe(201);

      await signIn(page);
      await page.getByRole('button', { name: /Vehicle List/ }).click();
      const entry = page.getByRole('list', { name: 'Vehicle entries' }).getByRole('listitem').first();
      await expect(entry).toContainText(long);
      await entry.click();
      // The value is taken as the element right after its label, so the same time shown elsewhere
      // on the screen cannot pass for it.
      await expect(
        screenOf(page, '/vehicle-details').getByText('Entry Time').locator('xpath=following-sibling::*[1]'),
      ).toHaveText(long);
      await page.goBack();
      await page.goBack();

      await openCheckout(page, 'Ready to Confirm', APPROVED);
      const details = screenOf(page, '/checkout-details');
      await expect(details.getByText('Checkout Time').locator('xpath=following-sibling::*[1]')).toHaveText(long);
      await expect(details.getByText(`Approved At:`).locator('xpath=following-sibling::*[1]')).toHaveText(long);
      // Needs at least one item of this checkout to be confirmed already, while others still wait
      // for pickup.
      await expect(details.getByText(`Confirmed at: ${long}`).first()).toBeVisible();
      await page.goBack();
      await expect(checkoutCards(page).filter({ hasText: APPROVED })).toContainText(long);
      await page.goBack();

      await page.getByRole('button', { name: /^Incidents/ }).click();
      await page
        .getByTestId('incident-row')
        .filter({ hasText: `Spill at dock ${timezoneId}` })
        .click();
      const incident = screenOf(page, '/incident-details');
      await expect(incident.getByText('Reported At').locator('xpath=following-sibling::*[1]')).toHaveText(short);
      await expect(incident.getByText('Resolved At').locator('xpath=following-sibling::*[1]')).toHaveText(short);
    });
  });
}
