import type { Locator, Page } from '@playwright/test';

import { expect, signIn, test } from './fixtures';

/** Gaps between the two taps of a hurried thumb. */
const GAPS = [0, 50, 150] as const;

/** The routes of the screens on the stack, bottom first. */
function screens(page: Page): Promise<(string | null)[]> {
  return page.locator('[data-route]').evaluateAll((layers) => layers.map((layer) => layer.getAttribute('data-route')));
}

async function doubleTap(page: Page, target: Locator, gap: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The target has no box');
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  if (gap > 0) await page.waitForTimeout(gap);
  await page.touchscreen.tap(x, y);
}

interface Opened {
  readonly heading: string;
  readonly route: string;
}

/**
 * Double taps `target` and checks that the screen it opens, `opened`, took no part of it: a tap
 * on its bar, beside the title (which reaches the page only after both taps, and only once the screen takes taps)
 * finds it alone over `below`, as it opened; the app's back then leads to `below`.
 */
async function expectOneOpen(page: Page, target: Locator, gap: number, opened: Opened, below: readonly string[]) {
  await doubleTap(page, target, gap);
  await expect(page.getByRole('heading', { level: 1, name: opened.heading })).toBeVisible();
  await page.getByRole('banner').click();
  expect(await screens(page)).toEqual([...below, opened.route]);
  await expect(page.locator(`[data-route="${opened.route}"] [aria-expanded="true"]`)).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(target).toBeVisible();
  expect(await screens(page)).toEqual(below);
}

test.describe('a double tap on a home card opens its screen once', () => {
  for (const [card, heading, route] of [
    ['Scan QR Code', 'Scan QR Code', '/qr-scanner'],
    ['View Checkouts', 'Checkouts', '/checkout-list'],
    ['Incidents', 'Incidents', '/incident-list'],
    ['Vehicle List', 'Vehicle Entries', '/vehicle-list'],
  ] as const) {
    test(card, async ({ page }) => {
      await signIn(page);
      const target = page.getByRole('button', { name: new RegExp(`^${card}`) });
      // Opened once before, so that its list shows at once from the cache, as on a phone in use.
      await target.click();
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();

      for (const gap of GAPS) {
        await test.step(`${gap} ms apart`, () => expectOneOpen(page, target, gap, { heading, route }, ['/home']));
      }
    });
  }
});

test('a double tap on a vehicle entry opens its details, which take no part of it', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: /^Vehicle List/ }).click();
  // The second entry: its centre lies over the first item of the details, which a tap would open.
  const entry = page.getByRole('list', { name: 'Vehicle entries' }).getByRole('listitem').nth(1).getByRole('button');
  await entry.click();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Details' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  const details = { heading: 'Vehicle Details', route: '/vehicle-details' };
  for (const gap of GAPS) {
    await test.step(`${gap} ms apart`, () => expectOneOpen(page, entry, gap, details, ['/home', '/vehicle-list']));
  }
});
