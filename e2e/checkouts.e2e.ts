/*
 * Drives a checkout through the real app in a browser: from waiting for reception, through the
 * pickup of its items, to completion. It also covers a refused confirmation and the document
 * pictures. Each test first asks the API for the checkout of a fixed vehicle number, then reaches
 * the same checkout through the list, its tab and its card. Reception acts outside the page, by
 * commands run against the test's server, so the page can show a state the server has already
 * left. The tests use that gap on purpose, and the shared helpers wait for each screen before the
 * next step.
 */
import type { APIRequestContext, Locator, Page } from '@playwright/test';

import { axeScan, DEMO_PASSWORD, expect, runServerCommand, signIn, test, type TestServer } from './fixtures';

// The demo data's checkouts, by vehicle number: one pending with two items, one approved with
// none of its items picked up yet, one approved with both document pictures.
const PENDING = 'KA-05-MN-4821';
const APPROVED = 'MH-12-QT-0934';
const WITH_DOCUMENTS = 'KA-01-AB-7710';

const APPROVAL_REQUIRED =
  'Receptionist approval required. This checkout has not been approved by the receptionist yet.';

/** Reception's approval commands of the reference server (`approve`, `withdraw`), on this server's data folder. */
async function receptionCommand(server: TestServer, args: string[]): Promise<string> {
  // A non-zero exit code becomes an error carrying stderr, so a failed approval stops the test
  // here and not later at some text that never shows.
  const { code, stdout, stderr } = await runServerCommand(server, args);
  if (code !== 0) throw new Error(`${args.join(' ')} exited with ${code}: ${stderr}`);
  return stdout;
}

/** The checkout of a vehicle as the server sends it, read through the API. */
async function checkoutOf(request: APIRequestContext, vehicleNumber: string) {
  // This login is separate from the one the page makes: the token is sent by hand in the header of
  // the next request, and the page's session plays no part.
  const login = await request.post('/api/login', {
    data: { email: 'supervisor@example.com', password: DEMO_PASSWORD },
  });
  const { token } = (await login.json()) as { token: string };
  const response = await request.get('/api/supervisor/checkouts', {
    params: { search: vehicleNumber, per_page: 100 },
    headers: { Authorization: `Bearer ${token}` },
  });
  const { data } = (await response.json()) as {
    data: { id: number; vehicle_photo_url: string; id_proof_url: string }[];
  };
  // The first match is taken, so the vehicle number has to be specific enough to find the wanted
  // checkout. An empty result throws with the number in the message.
  const found = data[0];
  if (!found) throw new Error(`no checkout for ${vehicleNumber}`);
  return found;
}

/**
 * A locator is looked up anew on each use, so the same call serves for clicking a card, for
 * waiting until it shows and for checking that it has gone.
 */
const card = (page: Page, vehicleNumber: string) =>
  page.getByRole('list', { name: 'Checkouts' }).getByRole('listitem').filter({ hasText: vehicleNumber });

async function openCheckoutList(page: Page) {
  await signIn(page);
  await page.getByRole('button', { name: /View Checkouts/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Checkouts' })).toBeVisible();
}

async function openCheckout(page: Page, tab: string, vehicleNumber: string) {
  await page.getByRole('tab', { name: tab }).click();
  await card(page, vehicleNumber).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Checkout Details' })).toBeVisible();
  // Waiting for the heading with the item count matters to callers that go on to count the items,
  // because a plain count() does not wait for them to load.
  await expect(page.getByText(/^Checkout Items \(\d+\)$/)).toBeVisible();
}

/** A real finger pulling the content down from its top. */
async function pullToRefresh(page: Page, area: Locator) {
  const box = await area.boundingBox();
  if (!box) throw new Error('nothing to pull');
  // The finger goes down in the middle, 40 pixels below the top edge, and moves in ten steps of
  // 30. With the top at 100 it starts at 140 and lifts at 440, a pull of 300 pixels.
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  // Touch events are sent through the DevTools protocol, which only Chromium-based browsers offer;
  // Playwright's touchscreen has a tap but no drag.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 30 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function takePhoto(page: Page) {
  await page.getByRole('button', { name: 'Take Photo' }).click();
  // The two buttons differ only in the case of one letter. Names match without regard to case by
  // default, so exact is what tells the shutter from the button that opens the camera.
  const shutter = page.getByRole('button', { name: 'Take photo', exact: true });
  await expect(shutter).toBeEnabled();
  await shutter.click();
  await expect(page.getByRole('img', { name: 'Confirmation photo' })).toBeVisible();
}

async function expectLoaded(image: Locator) {
  await expect(image).toBeVisible();
  // An image that failed to load also reports complete, so the natural width must be above zero as
  // well. It is polled because an element can be visible before its picture has arrived.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

test('a pending checkout is approved by reception, every item is picked up, and it ends under Completed', async ({
  page,
  server,
  request,
}) => {
  const { id } = await checkoutOf(request, PENDING);
  await openCheckoutList(page);
  await expect(card(page, WITH_DOCUMENTS)).toBeVisible();
  expect(await axeScan(page)).toEqual([]);

  await openCheckout(page, 'Pending Approval', PENDING);
  const items = page.getByRole('list', { name: 'Checkout items' }).getByRole('listitem');
  const count = await items.count();
  expect(count).toBeGreaterThan(0);
  await expect(page.getByText('PENDING APPROVAL', { exact: true })).toBeVisible();
  // As many waiting notes as items, and no confirm button: approval holds back the whole checkout,
  // not single items.
  await expect(page.getByText('Waiting for receptionist approval', { exact: true })).toHaveCount(count);
  await expect(page.getByRole('button', { name: /Confirm Pickup/ })).toHaveCount(0);
  expect(await axeScan(page)).toEqual([]);

  expect(await receptionCommand(server, ['approve', String(id), 'receptionist@example.com'])).toContain('approved');
  // The approval was made outside the page, so the details are pulled to load it. Keeping only the
  // visible area leaves one element, which the strict boundingBox call needs.
  await pullToRefresh(page, page.getByTestId('pull-to-refresh').filter({ visible: true }));
  await expect(page.getByText('APPROVED', { exact: true })).toBeVisible();
  await expect(page.getByText('Anita Desai')).toBeVisible();
  await expect(page.getByRole('button', { name: /Confirm Pickup/ })).toHaveCount(count);

  // The first remaining button is clicked each time, since a confirmed item loses its button. With
  // two items, the first round has left at 2 and expects 2 - 2 + 1 = 1 confirmed line; the second
  // has left at 1 and takes the completion branch.
  for (let left = count; left > 0; left--) {
    await page
      .getByRole('button', { name: /Confirm Pickup/ })
      .first()
      .click();
    await expect(page.getByRole('heading', { level: 1, name: 'Confirm Item Pickup' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Item Details' })).toBeVisible();
    await takePhoto(page);
    if (left === count) expect(await axeScan(page)).toEqual([]);
    await page.getByRole('button', { name: 'Confirm Pickup' }).click();
    if (left > 1) {
      await expect(page.getByText('Item confirmed successfully!', { exact: true })).toBeVisible();
      await expect(page.getByRole('heading', { level: 1, name: 'Checkout Details' })).toBeVisible();
      await expect(page.getByText(/^Confirmed at: /)).toHaveCount(count - left + 1);
      await expectLoaded(page.getByRole('img', { name: 'Confirmation Photo' }).first());
    } else {
      await expect(
        page.getByText('Item confirmed successfully! All items confirmed. Checkout complete.'),
      ).toBeVisible();
    }
  }

  const dialog = page.getByRole('dialog', { name: 'Checkout Complete!' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(`All items have been confirmed for checkout ${id}`);
  await expect(dialog).toContainText(PENDING);
  expect(await axeScan(page)).toEqual([]);
  await dialog.getByRole('button', { name: 'Done' }).click();
  // The details stay open for review, saying the checkout is complete.
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('region', { name: 'Checkout Complete!' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Open Confirmation Photo' })).toHaveCount(count);
  await page.getByRole('button', { name: 'Back' }).click();

  await expect(page.getByRole('heading', { level: 1, name: 'Checkouts' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Pending Approval' })).toHaveAttribute('aria-selected', 'true');
  // Either the empty text or a list must show first. Without this wait, the check for no card
  // would pass on a list that is still loading.
  await expect(
    page.getByText('No checkouts pending approval').or(page.getByRole('list', { name: 'Checkouts' })),
  ).toBeVisible();
  await expect(card(page, PENDING)).toHaveCount(0);
  await page.getByRole('tab', { name: 'Completed' }).click();
  const done = card(page, PENDING);
  await expect(done).toBeVisible();
  await expect(done.getByTestId('status-badge')).toHaveText('Completed');
  await expect(done.getByTestId('items-pill')).toHaveText(`${count}/${count} Items`);
});

test('confirming after reception withdrew its approval is refused', async ({ page, server, request }) => {
  const { id } = await checkoutOf(request, APPROVED);
  await openCheckoutList(page);
  await openCheckout(page, 'Ready to Confirm', APPROVED);
  await page
    .getByRole('button', { name: /Confirm Pickup/ })
    .first()
    .click();
  await expect(page.getByRole('heading', { level: 1, name: 'Confirm Item Pickup' })).toBeVisible();
  await takePhoto(page);

  // The approval is withdrawn only after the photo is taken, so the page still offers the
  // confirmation and the refusal has to come from the server.
  expect(await receptionCommand(server, ['withdraw', String(id)])).toContain('withdrawn');
  await page.getByRole('button', { name: 'Confirm Pickup' }).click();
  await expect(page.getByText(APPROVAL_REQUIRED)).toBeVisible();
  // nothing is lost: the photo stays for another try
  await expect(page.getByRole('img', { name: 'Confirmation photo' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Confirm Pickup' })).toBeEnabled();

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Checkout Details' })).toBeVisible();
  // The details show the withdrawn state on return, without a pull to refresh.
  await expect(page.getByText('PENDING APPROVAL', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: /Confirm Pickup/ })).toHaveCount(0);
});

test.describe('document pictures', () => {
  // the pictures must come from the network here, not from the service worker's cache
  test.use({ serviceWorkers: 'block' });

  test('a thumbnail opens full size; a picture that cannot be fetched shows the error icon', async ({
    page,
    request,
  }) => {
    const { id_proof_url: idProof } = await checkoutOf(request, WITH_DOCUMENTS);
    // The abort is set up before the list opens, so that no request for this picture can get
    // through earlier. It matches the exact address the API gave.
    await page.route(idProof, (route) => route.abort());
    await openCheckoutList(page);
    await openCheckout(page, 'Ready to Confirm', WITH_DOCUMENTS);

    await expect(page.getByRole('heading', { name: 'Documents' })).toBeVisible();
    await expectLoaded(page.getByRole('img', { name: 'Vehicle Photo', exact: true }));
    await expect(page.getByRole('img', { name: 'ID Proof could not be loaded' })).toBeVisible();
    expect(await axeScan(page)).toEqual([]);

    await page.getByRole('button', { name: 'Open Vehicle Photo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Image' });
    await expect(dialog).toBeVisible();
    await expectLoaded(dialog.getByRole('img', { name: 'Full-size image' }));
    expect(await axeScan(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();

    await page.getByRole('button', { name: 'Open ID Proof' }).click();
    await expect(
      page.getByRole('dialog', { name: 'Image' }).getByRole('img', { name: 'Full-size image could not be loaded' }),
    ).toBeVisible();
    // a tap outside closes it too
    await page.mouse.click(5, 5);
    await expect(page.getByRole('dialog', { name: 'Image' })).toBeHidden();
  });
});
