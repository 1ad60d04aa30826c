import type { Page } from '@playwright/test';

import { axeScan, expect, fakeCameraVideo, signIn, test } from './fixtures';

// A code that is no gate pass; the fake camera shows it all the time.
test.use({ fakeCameraVideo: fakeCameraVideo('unknown-code', 'NOT-A-GATE-PASS') });

async function openScanner(page: Page) {
  await signIn(page);
  await page.getByRole('button', { name: /Scan QR Code/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Scan QR Code' })).toBeVisible();
}

test('shows the message and scanning goes on; the screen passes an accessibility scan', async ({ page }) => {
  let scans = 0;
  page.on('request', (request) => {
    if (request.url().endsWith('/api/supervisor/scan-qr')) scans += 1;
  });
  await page.addInitScript(() => {
    const counted = window as unknown as { vibrations: number };
    counted.vibrations = 0;
    navigator.vibrate = () => {
      counted.vibrations += 1;
      return true;
    };
  });
  await openScanner(page);
  await expect(page.getByText('Invalid QR code or vehicle entry not found')).toBeVisible();
  await expect(page.getByText('Position QR code within the frame')).toBeVisible();
  await expect.poll(() => scans, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  // The code never left the view: one vibration, not one per resend.
  expect(await page.evaluate(() => (window as unknown as { vibrations: number }).vibrations)).toBe(1);
  await expect(page.getByRole('heading', { level: 1, name: 'Scan QR Code' })).toBeVisible();
  expect(await axeScan(page)).toEqual([]);

  // The torch is absent on the fake camera: the button does nothing harmful.
  await page.getByRole('button', { name: 'Toggle flash' }).click();
  await page.getByRole('button', { name: 'Switch camera' }).click();
  const before = scans;
  await expect.poll(() => scans, { timeout: 10_000 }).toBeGreaterThan(before);
});
