/*
 * Follows a successful scan from the fake camera's gate-pass code through the lookup request to
 * the vehicle's details, then back home. Scanning starts by itself once the screen opens, so
 * request listeners are set up before that.
 */
import type { Page } from '@playwright/test';

import { expect, fakeCameraVideo, signIn, test } from './fixtures';

// The demo data gives the newest vehicle entry (id 24) the gate-pass code "VE-000024".
const KNOWN_ENTRY = 24;
const KNOWN_CODE = 'VE-000024';

async function openScanner(page: Page) {
  await signIn(page);
  await page.getByRole('button', { name: /Scan QR Code/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Scan QR Code' })).toBeVisible();
}

test.use({ fakeCameraVideo: fakeCameraVideo('known-entry', KNOWN_CODE) });

test('opens that entry in place of the scanner; back leads home and the camera is released', async ({ page }) => {
  const scans: unknown[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/supervisor/scan-qr')) scans.push(request.postDataJSON());
  });
  // Registered before the scanner opens; the request could otherwise be over before anyone waits
  // for it.
  const details = page.waitForRequest((r) => r.url().endsWith(`/api/supervisor/vehicle-entries/${KNOWN_ENTRY}`));
  await openScanner(page);
  await details;
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Details' })).toBeVisible();
  await expect(page.getByText(/^Items \(\d+\)$/)).toBeVisible();
  // Only the first request is compared, so a further frame sending the code again would not fail
  // the test.
  expect(scans[0]).toEqual({ qr_data: KNOWN_CODE });
  // The scanner's stream is stopped once it is replaced.
  await expect
    .poll(() => page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => v.srcObject).length))
    .toBe(0);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Warehouse Management' })).toBeVisible();
});
