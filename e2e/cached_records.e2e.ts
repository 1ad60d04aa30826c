/*
 * Drives the app in a browser to check that the records it keeps on the device follow what was
 * changed, the network and the session. The first three tests change data from a screen reloaded
 * just before, then expect the screens beneath to show it. The offline group cuts the network and
 * expects the rows to stay under a dated banner, with the next page asked for sparingly. The
 * session group expects the kept queries to vanish after a logout or a 401, which one helper reads
 * straight from IndexedDB. Vehicle numbers, receipts and counts of open items are read from the
 * screen before use.
 */
import type { Locator, Page } from '@playwright/test';

import { axeScan, expect, fakeCameraVideo, runServerCommand, signIn, test } from './fixtures';
import { closePlacementGreeting, expandItems, openFromHome, shutter } from './support/screens';
import { scrollNearEndHandled } from './support/scrolling';

test.use({ fakeCameraVideo: fakeCameraVideo('cached-records-pattern') });

/** What the query cache keeps on the device: the keys of the queries that hold records. */
async function keptQueries(page: Page): Promise<string[]> {
  // The callback runs inside the page, because IndexedDB belongs to the origin shown there. It can
  // use nothing from the test's own scope, and just the array of strings travels back.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('wm-query-cache');
      // This fires when the database does not exist yet and the open call creates it. Without the
      // store, the transaction below would throw; with it, a device that has kept nothing answers
      // with an empty list.
      open.onupgradeneeded = () => open.result.createObjectStore('cache');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction('cache', 'readonly').objectStore('cache').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // A connection left open would block the app from deleting the database or raising its version
    // later in the test.
    db.close();
    // Entries without a clientState or without queries add nothing. Two entries holding two
    // queries and one query give a flat list of three hashes.
    return all.flatMap((client) =>
      ((client as { clientState?: { queries?: { queryHash: string }[] } }).clientState?.queries ?? []).map(
        (q) => q.queryHash,
      ),
    );
  });
}

/** The screen of `route`; the ones beneath stay mounted, out of sight. */
const screenOf = (page: Page, route: string) => page.locator(`[data-route="${route}"]`);

/**
 * These give locators, which look the cards up anew at each use. After a change, first() may
 * therefore be another card, so the tests note a number or receipt to find the same one again.
 */
const vehicleCards = (page: Page) => page.getByRole('list', { name: 'Vehicle entries' }).getByRole('listitem');
const checkoutCards = (page: Page) => page.getByRole('list', { name: 'Checkouts' }).getByRole('listitem');

function vehicleNumberOf(text: string | null): string {
  const found = /Vehicle: ([A-Z]{2}-\d{2}-[A-Z]+-\d{4})/.exec(text ?? '')?.[1];
  // Failing here matters because the number becomes a hasText filter later, and an empty text
  // there would match any card. "Vehicle: AB-12-CD-3456" gives "AB-12-CD-3456".
  if (!found) throw new Error(`no vehicle number in ${text}`);
  return found;
}

test('placements made after a reload of the placement screen show on the details and the list, with the completion dialog', async ({
  page,
}) => {
  await signIn(page);
  await openFromHome(page, /Vehicle List/, 'Vehicle Entries');
  const card = vehicleCards(page).first();
  await expect(card).toContainText(/\d+\/\d+ Placed/);
  const vehicleNumber = vehicleNumberOf(await card.textContent());
  await card.getByRole('button').click();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Details' })).toBeVisible();
  await expandItems(page);
  // A row leaves this locator once its "Mark Placed" button is gone, so first() in the loop is the
  // next item still to place.
  const open = page.locator('main li', { has: page.getByRole('button', { name: 'Mark Placed' }) });
  const left = await open.count();
  expect(left).toBeGreaterThan(0);

  // With three open items the rounds run with remaining at 3, 2 and 1, and expect 2 and then 1
  // open rows after the first two. The last round skips those checks, since the completion dialog
  // is then due.
  for (let remaining = left; remaining > 0; remaining--) {
    await open.first().getByRole('button', { name: 'Mark Placed' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Mark Placement' })).toBeVisible();
    // Android may discard the page while the camera or the gallery is open; it comes back reloaded.
    await page.reload();
    await expect(page.getByRole('heading', { level: 1, name: 'Mark Placement' })).toBeVisible();
    await shutter(page, 'Capture Photo', 'Placement photo');
    await page.getByRole('button', { name: 'Mark as Placed' }).click();
    await expect(page.getByText('Placement marked as placed successfully!')).toBeVisible();
    // Waits until the placement screen has left the page altogether. Being merely out of sight
    // would not do, as covered screens stay mounted.
    await expect(screenOf(page, '/item-placement')).toHaveCount(0);
    if (remaining > 1) {
      await expandItems(page);
      await expect(open).toHaveCount(remaining - 1);
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
  }

  // The details loaded again after the last placement and greet it, once shown again.
  await closePlacementGreeting(page, vehicleNumber);
  await expandItems(page);
  await expect(open).toHaveCount(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Entries' })).toBeVisible();
  // A card must be there before the next line looks for the absence of one: a count of zero would
  // also hold for a list that has not loaded yet.
  await expect(vehicleCards(page).first()).toBeVisible();
  await expect(vehicleCards(page).filter({ hasText: vehicleNumber })).toHaveCount(0);
  await page.getByRole('tab', { name: 'Completed' }).click();
  // The \1 repeats the first number, so "5/5 Placed" matches and "4/5 Placed" does not.
  await expect(vehicleCards(page).filter({ hasText: vehicleNumber })).toContainText(/(\d+)\/\1 Placed/);
});

test('an incident reported after a reload of the report form shows at the top of the list', async ({ page }) => {
  // The time in milliseconds sets this title apart from those of earlier runs on the same server.
  const title = `Forklift leaking oil ${Date.now()}`;
  await signIn(page);
  await openFromHome(page, /^Incidents/, 'Incidents');
  // The list has been read once before the report is made, so the new title at the top later shows
  // that the earlier rows were not simply kept.
  await expect(page.getByTestId('incident-row').first()).toBeVisible();
  await page.getByRole('button', { name: 'Report Incident' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Report Incident' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Report Incident' })).toBeVisible();
  await page.getByLabel(/^Title/).fill(title);
  await page.getByLabel(/^Description/).fill('Oil on the floor of aisle 4.');
  await page.getByRole('button', { name: 'Submit Report' }).click();
  await expect(page.getByText('Incident reported successfully')).toBeVisible();

  await expect(page.getByRole('heading', { level: 1, name: 'Incidents' })).toBeVisible();
  await expect(page.getByTestId('incident-row').first()).toContainText(title);
});

test('a pickup confirmed after a reload of the confirmation screen shows on the details and the list', async ({
  page,
}) => {
  await signIn(page);
  await openFromHome(page, /View Checkouts/, 'Checkouts');
  // A checkout with an item still to pick up (other tests on this server may have taken some).
  const card = checkoutCards(page)
    .filter({ has: page.getByTestId('items-pill').filter({ hasNotText: /^(\d+)\/\1 Items$/ }) })
    .first();
  await expect(card).toBeVisible();
  const pill = card.getByTestId('items-pill');
  // A pill of "1/3 Items" gives confirmed 1 and total 3. The filter above has ruled out a pill
  // with two equal numbers.
  const [confirmed, total] = ((await pill.textContent()) ?? '').match(/\d+/g)!.map(Number) as [number, number];
  const receipt = (await card.getByRole('heading').textContent()) ?? '';
  await card.click();
  await expect(page.getByRole('heading', { level: 1, name: 'Checkout Details' })).toBeVisible();
  const confirmButtons = page.getByRole('button', { name: /^Confirm Pickup: / });
  await expect(confirmButtons.first()).toBeVisible();
  const before = await confirmButtons.count();

  await confirmButtons.first().click();
  await expect(page.getByRole('heading', { level: 1, name: 'Confirm Item Pickup' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Confirm Item Pickup' })).toBeVisible();
  await shutter(page, 'Take Photo', 'Confirmation photo');
  await page.getByRole('button', { name: 'Confirm Pickup' }).click();
  await expect(page.getByText(/^Item confirmed successfully!/)).toBeVisible();
  await expect(screenOf(page, '/checkout-item-confirm')).toHaveCount(0);

  // With other items still to confirm, the details lose one button and the list pill goes up by
  // one, from "1/3 Items" to "2/3 Items". If this was the last button, the completion dialog opens
  // instead and the list is not visited.
  if (before > 1) {
    await expect(confirmButtons).toHaveCount(before - 1);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Checkouts' })).toBeVisible();
    await expect(checkoutCards(page).filter({ hasText: receipt }).getByTestId('items-pill')).toHaveText(
      `${confirmed + 1}/${total} Items`,
    );
  } else {
    await expect(page.getByRole('dialog', { name: 'Checkout Complete!' })).toBeVisible();
  }
});

test.describe('offline', () => {
  /** Turns the network off, refreshes, and checks that the rows stay with the time they were read. */
  async function refreshOffline(page: Page, rows: Locator, firstText: string) {
    await page.context().setOffline(true);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expectStale(page, rows, firstText);
  }

  async function expectStale(page: Page, rows: Locator, firstText: string) {
    const banner = page.getByRole('alert');
    await expect(banner).toContainText(/^Couldn't refresh · showing data from \d\d:\d\d/);
    await expect(banner).toContainText('Error: No connection to the server');
    await expect(rows.first()).toContainText(firstText);
  }

  test.afterEach(async ({ page }) => {
    // The hook also runs after a failed test, so the context does not stay offline. For a test
    // that went online again by itself it changes nothing.
    await page.context().setOffline(false);
  });

  test('the vehicle list keeps its rows, also after a reload, and says since when', async ({ page }) => {
    await signIn(page);
    // The app shell comes from the service worker when the network is off.
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      // An active worker does not yet control a page that was loaded before it. Until controller
      // is set, an offline reload could not count on its answers.
      return navigator.serviceWorker.controller !== null;
    });
    await openFromHome(page, /Vehicle List/, 'Vehicle Entries');
    const first = vehicleNumberOf(await vehicleCards(page).first().textContent());
    // The rows can be on screen before the cache has been written to the device. Without this
    // wait, the offline reload below might find nothing to restore.
    await expect.poll(() => keptQueries(page)).toContainEqual(expect.stringContaining('"vehicles","list"'));

    await refreshOffline(page, vehicleCards(page), first);
    await expect(page.getByText('No vehicles with placement in progress')).toHaveCount(0);
    expect(await axeScan(page)).toEqual([]);

    // Memory is lost here, so the rows that come back must have been read from the device, and the
    // banner must still give their time.
    await page.reload();
    await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Entries' })).toBeVisible();
    await expectStale(page, vehicleCards(page), first);

    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await expect(vehicleCards(page).first()).toBeVisible();
  });

  test('the checkout list keeps its rows and says since when', async ({ page }) => {
    await signIn(page);
    await openFromHome(page, /View Checkouts/, 'Checkouts');
    const receipt = (await checkoutCards(page).first().getByRole('heading').textContent()) ?? '';
    await refreshOffline(page, checkoutCards(page), receipt);
    await expect(page.getByText('No checkouts ready to confirm')).toHaveCount(0);
  });

  test('the incident list keeps its rows and says since when', async ({ page }) => {
    await signIn(page);
    await openFromHome(page, /^Incidents/, 'Incidents');
    const rows = page.getByTestId('incident-row');
    const title = (await rows.first().getByRole('heading').textContent()) ?? '';
    await page.context().setOffline(true);
    // The selected chip again loads the list again.
    await page.getByRole('button', { name: 'All', exact: true }).click();
    await expectStale(page, rows, title);
  });

  test('a failed next page of incidents waits for the network instead of asking again and again', async ({ page }) => {
    // Holds the page parameter of the requests for incidents in order, also of those that fail
    // offline. Listening starts before the sign-in so that the first load is counted.
    const asked: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/api/incidents') asked.push(url.searchParams.get('page') ?? '');
    });
    await signIn(page);
    await openFromHome(page, /^Incidents/, 'Incidents');
    const rows = page.getByTestId('incident-row');
    await expect(rows.first()).toBeVisible();
    expect(asked).toEqual(['1']);

    await page.context().setOffline(true);
    const list = page.getByTestId('pull-to-refresh');
    const more = page.getByTestId('loading-row');
    await expect
      .poll(async () => {
        // Scrolling is repeated at each poll, because one scroll may come before the list is ready
        // to ask for its next page.
        await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
        return more.textContent();
      })
      .toContain("Couldn't load more");
    // Scrolled at its end again and again, each scroll seen by the list.
    for (let i = 0; i < 5; i++) await scrollNearEndHandled(list);
    // The single '2' is the try that failed; the five further scrolls have added none.
    expect(asked).toEqual(['1', '2']);
    await expect(more.getByRole('progressbar')).toHaveCount(0);

    await page.context().setOffline(false);
    // Only a window of the rows is in the page; each row says how many the list holds.
    await expect(rows.first()).toHaveAttribute('aria-setsize', '30');
    // The second '2' was sent once the network was back, with no scroll or tap from the test.
    expect(asked).toEqual(['1', '2', '2']);
  });
});

test.describe('session end', () => {
  test('logout leaves no cached record on the device', async ({ page }) => {
    await signIn(page);
    await openFromHome(page, /Vehicle List/, 'Vehicle Entries');
    await expect(vehicleCards(page).first()).toBeVisible();
    // Something must have been kept first, or the empty list at the end would prove nothing.
    await expect.poll(() => keptQueries(page)).not.toEqual([]);
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Logout' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByLabel('Email')).toBeVisible();
    // Polled because the login form may show before the deletion on the device has finished.
    await expect.poll(() => keptQueries(page)).toEqual([]);
  });

  test('a 401 ends the session and leaves no cached record on the device', async ({ page, server }) => {
    await signIn(page);
    await openFromHome(page, /View Checkouts/, 'Checkouts');
    await expect(checkoutCards(page).first()).toBeVisible();
    await expect.poll(() => keptQueries(page)).not.toEqual([]);

    // The tokens are revoked on the server behind the page's back, so the app learns of it from
    // the answer to the refresh that follows.
    expect((await runServerCommand(server, ['revoke-tokens', 'supervisor@example.com'])).code).toBe(0);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByLabel('Email')).toBeVisible();
    await expect(screenOf(page, '/checkout-list')).toHaveCount(0);
    await expect.poll(() => keptQueries(page)).toEqual([]);
  });
});
