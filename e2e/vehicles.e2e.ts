/*
 * Drives the placement screens in a browser against a running server: one test takes a vehicle
 * from one placed lot to completion, the other cuts the API off and follows a placement through
 * the outbox. Both begin with `openVehicleList`, which installs the recorder of blob sizes that
 * `takePhoto` reads later. `markPlaced` joins photo and upload and hands back the photo's size and
 * stored address, which the first test holds against the file in the server's data folder.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { axeScan, expect, fakeCameraVideo, signIn, test } from './fixtures';
import { closePlacementGreeting, expandItems } from './support/screens';

// A gradient with constant blue: the stamp's darkened box shows plainly in the stored photo.
test.use({ fakeCameraVideo: fakeCameraVideo('vehicles-pattern') });

const entries = (page: Page) => page.getByRole('list', { name: 'Vehicle entries' }).getByRole('listitem');

async function openVehicleList(page: Page) {
  // Comes before sign-in because an init script takes effect only in documents loaded after it was
  // added.
  await noteBlobSizes(page);
  await signIn(page);
  await page.getByRole('button', { name: /Vehicle List/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Entries' })).toBeVisible();
  await expect(entries(page).first()).toBeVisible();
}

/** Takes a photo with the in-app camera on the placement screen; gives the photo's size in bytes. */
async function takePhoto(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Capture Photo' }).click();
  const shutter = page.getByRole('button', { name: 'Take photo', exact: true });
  await expect(shutter).toBeEnabled();
  await shutter.click();
  const preview = page.getByRole('img', { name: 'Placement photo' });
  await expect(preview).toBeVisible();
  const src = await preview.getAttribute('src');
  // An address the recorder never saw gives -1, which fails a check for more than zero instead of
  // passing as a size.
  return page.evaluate(
    (url) => (window as unknown as { blobSizes: Record<string, number> }).blobSizes[url] ?? -1,
    src ?? '',
  );
}

/** The page's policy keeps fetch away from blob: addresses, so the sizes of previewed files are noted as they are made. */
async function noteBlobSizes(page: Page) {
  await page.addInitScript(() => {
    const sizes: Record<string, number> = {};
    (window as unknown as { blobSizes: Record<string, number> }).blobSizes = sizes;
    // Keeps the browser's own function, bound to URL, so that the replacement can call it without
    // calling itself.
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      // The function also accepts a MediaSource, which has no size, so just blobs are noted.
      if (object instanceof Blob) sizes[url] = object.size;
      return url;
    };
  });
}

/** Mean blue value in a band of the stored photo: inside the stamp box, and in the margin beneath it. */
async function stampBands(page: Page, url: string) {
  // Runs inside the page and draws the photo at its own size, so the offsets below count in the
  // photo's pixels.
  return page.evaluate(async (address) => {
    const bitmap = await createImageBitmap(await (await fetch(address)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const mean = (x: number, y: number, w: number, h: number) => {
      const data = context.getImageData(x, y, w, h).data;
      let sum = 0;
      // A pixel is four bytes in the order red, green, blue, alpha; starting at 2 and stepping by
      // 4 reads the blue ones. A band of 40 by 4 has 640 bytes, so the sum is divided by 160.
      for (let i = 2; i < data.length; i += 4) sum += data[i]!;
      return sum / (data.length / 4);
    };
    const { width: w, height: h } = bitmap;
    // In a photo 480 high, `inside` covers rows 464 to 467 and `below` rows 473 to 476 in the same
    // columns, while `left` takes the rows of `inside` at the other edge. The two outer bands show
    // that the photo itself is not dark.
    return {
      width: w,
      inside: mean(w - 60, h - 16, 40, 4),
      below: mean(w - 60, h - 7, 40, 4),
      left: mean(8, h - 16, 40, 4),
    };
  }, url);
}

async function markPlaced(page: Page, tile: Locator) {
  await tile.getByRole('button', { name: 'Mark Placed' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Mark Placement' })).toBeVisible();
  const photoBytes = await takePhoto(page);
  // Listening starts before the click, since an answer that came before the wait began would be
  // missed.
  const answer = page.waitForResponse((r) => r.url().includes('/mark-placed') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Mark as Placed' }).click();
  const response = await answer;
  expect(response.status()).toBe(200);
  await expect(page.getByText('Placement marked as placed successfully!')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Uploading...' })).toBeDisabled();
  // An open dialog can hide the heading from the accessibility tree, so hidden ones count too and
  // being attached is enough.
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Details', includeHidden: true })).toBeAttached();
  const body = (await response.json()) as { data: { placement_photo_url: string } };
  return { photoBytes, photoUrl: body.data.placement_photo_url };
}

test('the road of one placement: list, details, photo, upload, completion, back to the list', async ({
  page,
  server,
}) => {
  await openVehicleList(page);
  await expect(page.getByRole('tab', { name: 'In Progress' })).toHaveAttribute('aria-selected', 'true');
  const card = entries(page).first();
  await expect(card).toContainText('1/3 Placed');
  // Picks a plate such as KA-01-AB-0042 out of the card's text. Without a match the result is an
  // empty string, which the next check reports.
  const vehicleNumber = ((await card.textContent()) ?? '').match(/Vehicle: ([A-Z]{2}-\d{2}-[A-Z]+-\d{4})/)?.[1] ?? '';
  expect(vehicleNumber).not.toBe('');
  expect(await axeScan(page)).toEqual([]);
  await card.getByRole('button').click();

  await expandItems(page);
  await expect(page.getByRole('heading', { name: vehicleNumber })).toBeVisible();
  expect(await axeScan(page)).toEqual([]);
  // A locator is looked up anew at each use, so this one shrinks from two rows to one to none as
  // placements are marked, and its first row is the next one still open.
  const open = page.locator('li', { has: page.getByRole('button', { name: 'Mark Placed' }) });
  await expect(open).toHaveCount(2);

  await open.first().getByRole('button', { name: 'Mark Placed' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Mark Placement' })).toBeVisible();
  await expect(page.getByText('Placement Details')).toBeVisible();
  expect(await axeScan(page)).toEqual([]);
  // Going back without a photo must place nothing; otherwise no open row would be left after the
  // next placement, where one is expected.
  await page.getByRole('button', { name: 'Back' }).click();
  await expandItems(page);

  const first = await markPlaced(page, open.first());
  await expandItems(page);
  await expect(open).toHaveCount(1);
  // The anchors keep out longer texts such as "1/3 Placed".
  await expect(page.locator('main li > span', { hasText: /^Placed$/ })).toHaveCount(2);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // What the server stored: a JPEG, no larger than the photo taken, with the darkened stamp box.
  const stored = await readdir(join(server.dataDir, 'storage', 'placements'));
  expect(stored).toHaveLength(1);
  const file = join(server.dataDir, 'storage', 'placements', stored[0]!);
  const bytes = await readFile(file);
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  expect(first.photoBytes).toBeGreaterThan(0);
  expect((await stat(file)).size).toBeLessThanOrEqual(first.photoBytes);
  // The answered address must end in the very file found on disk, with a segment of digits, a dot
  // and 43 characters before the folder.
  expect(new URL(first.photoUrl).pathname).toMatch(new RegExp(`^/storage/\\d+\\.[\\w-]{43}/placements/${stored[0]}$`));
  const bands = await stampBands(page, first.photoUrl);
  expect(bands.below).toBeGreaterThan(120);
  expect(bands.left).toBeGreaterThan(120);
  // With a mean of 200 beneath the box, the mean inside has to be under 100.
  expect(bands.inside).toBeLessThan(bands.below * 0.5);

  await markPlaced(page, open.first());
  await closePlacementGreeting(page, vehicleNumber);
  await expandItems(page);
  await expect(open).toHaveCount(0);
  await expect(page.locator('main li > span', { hasText: /^Placed$/ })).toHaveCount(3);

  // The list beneath loaded again after each placement, so back shows the new state at once.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Entries' })).toBeVisible();
  await expect(entries(page).first()).toBeVisible();
  // With all three placements done the vehicle leaves the In Progress tab and is found under
  // Completed.
  await expect(entries(page).filter({ hasText: vehicleNumber })).toHaveCount(0);
  await page.getByRole('tab', { name: 'Completed' }).click();
  await expect(entries(page).filter({ hasText: vehicleNumber })).toContainText('3/3 Placed');
});

test('with the server out of reach the list keeps its rows and says so; a placement waits on the phone until it can go', async ({
  page,
}) => {
  await openVehicleList(page);
  await page.getByRole('tab', { name: 'Not Started' }).click();
  await expect(entries(page).first()).toContainText(/0\/\d+ Placed/);
  const vehicleNumber =
    ((await entries(page).first().textContent()) ?? '').match(/Vehicle: ([A-Z]{2}-\d{2}-[A-Z]+-\d{4})/)?.[1] ?? '';
  expect(vehicleNumber).not.toBe('');

  // The requests fail without any answer, as they would with no server there, rather than with an
  // error status.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Refresh' }).click();
  const banner = page.getByRole('alert');
  await expect(banner).toContainText(/^Couldn't refresh · showing data from \d\d:\d\d/);
  await expect(banner).toContainText('Error: No connection to the server');
  await expect(entries(page).first()).toContainText(vehicleNumber);
  // A failed refresh must not be taken for an empty answer, which would show this text in place of
  // the rows.
  await expect(page.getByText('No vehicles with placement not started')).toHaveCount(0);
  expect(await axeScan(page)).toEqual([]);

  await page.unroute('**/api/**');
  await page.getByRole('button', { name: 'Refresh' }).click();
  await expect(banner).toBeHidden();
  await entries(page).first().getByRole('button').click();
  await expandItems(page);
  await page.getByRole('button', { name: 'Mark Placed' }).first().click();
  await takePhoto(page);

  // Out of reach, the placement waits on the phone with its photo.
  await page.route('**/api/**', (route) => route.abort('connectionrefused'));
  await page.getByRole('button', { name: 'Mark as Placed' }).click();
  await expect(page.getByText('No connection. Saved on this phone; it will be sent automatically.')).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Details' })).toBeVisible();
  await expandItems(page);
  await expect(page.locator('main').getByTestId('waiting-to-upload')).toHaveCount(1);

  // The browser's own back carries no result; the list loads again once the placement is sent.
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Entries' })).toBeVisible();
  // The outbox is opened while the API is still blocked, so the waiting item is seen before the
  // next line lets a retry through.
  await page.getByRole('button', { name: 'Outbox, 1 item waiting' }).click();
  await page.unroute('**/api/**');
  // The outbox tries again soon after a failed try, by itself.
  await expect(page.getByText('Nothing is waiting to be sent.')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Entries' })).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  // One placed lot is enough to move the vehicle from Not Started to In Progress.
  await expect(entries(page).filter({ hasText: vehicleNumber })).toHaveCount(0);
  await page.getByRole('tab', { name: 'In Progress' }).click();
  await expect(entries(page).filter({ hasText: vehicleNumber })).toContainText(/1\/\d+ Placed/);
});
