/*
 * Covers the scanner when something it relies on is missing: camera permission, a camera, the
 * network or the decoder itself. Each failure is set up before the scanner opens, by replacing
 * `getUserMedia`, going offline or blocking the .wasm request. The tests then check the wording
 * shown, which controls remain, and, where a way onward exists, that it works.
 */
import type { Locator, Page } from '@playwright/test';

import { axeScan, expect, fakeCameraVideo, signIn, test } from './fixtures';

// The demo data gives the newest vehicle entry (id 24) the gate-pass code "VE-000024".
const KNOWN_CODE = 'VE-000024';

// Needed by the offline test, which decodes this video. The two tests that replace `getUserMedia`
// get no stream at all.
test.use({ fakeCameraVideo: fakeCameraVideo('known-entry-fallbacks', KNOWN_CODE) });

/**
 * Starts from the home screen and leaves signing in to the caller, because the offline test has to
 * reload between the two.
 */
async function openScanner(page: Page) {
  await page.getByRole('button', { name: /Scan QR Code/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Scan QR Code' })).toBeVisible();
}

/**
 * An element that is not visible has no box; the width is then undefined and the check fails
 * rather than being skipped.
 */
async function expectTapTarget(target: Locator) {
  const box = await target.boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(48);
  expect(box?.height).toBeGreaterThanOrEqual(48);
}

test('a refused camera shows its own state; "Try again" asks again, and a typed code opens the entry', async ({
  page,
}) => {
  // Init scripts run before the page's own scripts in each new document, so this has to be
  // registered before `signIn` loads the app. A new document also sets the counter back to 0.
  await page.addInitScript(() => {
    (window as unknown as { cameraAsks: number }).cameraAsks = 0;
    navigator.mediaDevices.getUserMedia = async () => {
      (window as unknown as { cameraAsks: number }).cameraAsks += 1;
      throw new DOMException('Permission denied', 'NotAllowedError');
    };
  });
  await signIn(page);
  await openScanner(page);

  const problem = page.getByRole('alert').filter({ hasText: 'Camera not available' });
  await expect(problem).toContainText(
    "Camera access was denied. Allow the camera for this site in your browser's settings, then try again.",
  );
  await expect(page.getByText('Position QR code within the frame')).toBeHidden();
  await expect(page.getByTestId('scan-frame')).toBeHidden();
  await expect(page.getByRole('button', { name: 'Toggle flash' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Switch camera' })).toBeHidden();
  expect(await axeScan(page)).toEqual([]);
  const tryAgain = problem.getByRole('button', { name: 'Try again' });
  // "Enter code" exists both in the alert and in the banner. Each locator is scoped to its
  // container, since a page-wide one would match two buttons and fail in strict mode.
  for (const target of [
    tryAgain,
    problem.getByRole('button', { name: 'Enter code' }),
    page.getByRole('banner').getByRole('button', { name: 'Enter code' }),
  ]) {
    await expectTapTarget(target);
  }

  await tryAgain.click();
  // One ask from opening the scanner plus one from "Try again" makes 2. A reload in between would
  // have restarted the count.
  await expect.poll(() => page.evaluate(() => (window as unknown as { cameraAsks: number }).cameraAsks)).toBe(2);
  await expect(problem).toBeVisible();

  await problem.getByRole('button', { name: 'Enter code' }).click();
  const dialog = page.getByRole('dialog', { name: 'Enter code' });
  await dialog.getByLabel('Gate-pass code').fill(KNOWN_CODE);
  // Scanned a second time because the open dialog adds content that the first scan did not see.
  expect(await axeScan(page)).toEqual([]);
  for (const name of ['Cancel', 'Open']) await expectTapTarget(dialog.getByRole('button', { name }));
  await dialog.getByRole('button', { name: 'Open' }).click();

  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Details' })).toBeVisible();
  await expect(page.getByText(/^Items \(\d+\)$/)).toBeVisible();
  // The entry took the scanner's place, the dialog's history entry gone with it.
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'Warehouse Management' })).toBeVisible();
});

test('a phone without a camera says so in plain words, with neither torch nor camera switch', async ({ page }) => {
  // What WebKit gives where no camera matches.
  await page.addInitScript(() => {
    // A plain Error with its `name` set, not a DOMException, so the name is what tells this case
    // from a refusal.
    navigator.mediaDevices.getUserMedia = async () => {
      throw Object.assign(new Error('Invalid constraint'), { name: 'OverconstrainedError' });
    };
  });
  await signIn(page);
  await openScanner(page);

  const problem = page.getByRole('alert').filter({ hasText: 'Camera not available' });
  await expect(problem).toContainText('No camera was found on this device.');
  await expect(page.getByRole('button', { name: 'Toggle flash' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Switch camera' })).toBeHidden();
  await expect(page.getByRole('banner').getByRole('button', { name: 'Enter code' })).toBeVisible();
});

test('after one visit online, the first scan offline decodes the code (the decoder comes from the offline cache)', async ({
  page,
  context,
}) => {
  await signIn(page);
  // The service worker has installed the app, the decoder's .wasm with it.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) return false;
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) if (request.url.endsWith('.wasm')) return true;
    }
    return false;
  });

  await context.setOffline(true);
  // Heard from here on: the home screen fetches the decoder ahead when the page is idle, maybe
  // before the reload and maybe before the scanner opens.
  const wasm: boolean[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('.wasm')) wasm.push(response.fromServiceWorker());
  });
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Warehouse Management' })).toBeVisible();
  // A request is reported when it is issued, even if it then fails offline, so it can prove that
  // the code was decoded.
  const lookup = page.waitForRequest((request) => request.url().endsWith('/api/supervisor/scan-qr'));
  await openScanner(page);

  // The code was read; only its lookup needs the network.
  expect((await lookup).postDataJSON()).toEqual({ qr_data: KNOWN_CODE });
  await expect(page.getByText(/^Error processing QR code: /)).toBeVisible();
  await expect(page.getByText('Code reader not available')).toBeHidden();
  // An empty list would pass the next check without proving anything, so at least one .wasm
  // response must have been seen.
  expect(wasm).not.toHaveLength(0);
  expect(wasm).not.toContain(false);
});

test.describe('a decoder that cannot be fetched', () => {
  // Without a service worker, the blocked .wasm cannot come from the offline copy either.
  test.use({ serviceWorkers: 'block' });

  test("reads as plain words; the loader's own text goes to the console only", async ({ page }) => {
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    // Set before signing in, because the home screen may already fetch the decoder while idle.
    await page.route('**/*.wasm', (route) => route.abort('connectionrefused'));
    await signIn(page);
    await openScanner(page);

    const problem = page.getByRole('alert').filter({ hasText: 'Code reader not available' });
    // A string is compared with the element's whole text, button labels included. They follow the
    // sentence without a space, hence "again.Try againEnter code".
    await expect(problem).toHaveText(
      'Code reader not available: the scanner could not be loaded. Check the connection and try again.Try againEnter code',
    );
    // Shown as a title over a sentence of its own, which starts with a capital.
    const sentence = problem.getByText(/^the scanner could not be loaded\./);
    // The text in the DOM starts in lower case and the capital comes from CSS alone, so the
    // computed style of the first letter is checked instead of the text.
    expect(await sentence.evaluate((p) => getComputedStyle(p, '::first-letter').textTransform)).toBe('uppercase');
    expect(await axeScan(page)).toEqual([]);
    expect(logged.some((text) => text.startsWith('The code reader could not be loaded:'))).toBe(true);
  });
});
