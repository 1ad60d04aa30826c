import type { Browser, Page } from '@playwright/test';

import { chromiumArgs, findChromium } from '../tools/find_chromium';
import { expect, PHONE, signIn, test } from './fixtures';

// Playwright turns the back-forward cache off in its Chromium; phones keep it on.
let cachingBrowser: Browser | null = null;
test.beforeAll(async ({ playwright }) => {
  cachingBrowser = await playwright.chromium.launch({
    executablePath: await findChromium(),
    args: chromiumArgs(),
    ignoreDefaultArgs: ['--disable-back-forward-cache'],
  });
});
test.afterAll(async () => {
  await cachingBrowser?.close();
});

const restored = (page: Page) => page.evaluate(() => (window as unknown as { restored: number }).restored);

test('a login page shown again from the back-forward cache after a sign-in in another tab shows home', async ({
  server,
}) => {
  const context = await cachingBrowser!.newContext({ ...PHONE, baseURL: server.origin, serviceWorkers: 'block' });
  const page = await context.newPage();
  // Counts the times the page is shown again from the cache; a fresh load starts at nought.
  await page.addInitScript(() => {
    // As in a WebKit before 15.4: no word from the other tabs reaches this page (Chromium would
    // instead drop a kept page that a message reaches, and Back would load it afresh).
    Reflect.deleteProperty(window, 'BroadcastChannel');
    const seen = window as unknown as { restored: number };
    seen.restored = 0;
    window.addEventListener('pageshow', (event) => {
      if (event.persisted) seen.restored += 1;
    });
  });
  await page.goto('/');
  await expect(page.getByLabel('Email')).toBeVisible();
  // Left for another site, the page waits in the cache (a same-site load may or may not keep it).
  await page.goto('data:text/html,<title>elsewhere</title>');

  const other = await context.newPage();
  await signIn(other);
  await other.close();

  // A page out of the cache fires no load event.
  await page.goBack({ waitUntil: 'commit' });
  await expect(page.getByRole('heading', { level: 1, name: 'Warehouse Management' })).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByLabel('Email')).toHaveCount(0);
  // Shown from the cache, not loaded afresh.
  expect(await restored(page)).toBe(1);
  await context.close();
});
