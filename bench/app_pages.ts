/** Pages of the app bench beside the app's own: the login screen's scripts, the library's blank page. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { PHONE } from '../e2e/support/device';

const root = join(import.meta.dirname, '..');

/**
 * A blank page of the app's origin with browser-image-compression, opened by `open` (a phone with
 * the probe, no service worker): the library's reference runs here, beside the app's page rather
 * than inside its busy main thread.
 */
export async function libraryPage(
  open: () => Promise<{ context: BrowserContext; page: Page }>,
): Promise<{ context: BrowserContext; page: Page }> {
  const phone = await open();
  await phone.page.route('**/bench-library.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>library</title>' }),
  );
  await phone.page.goto('/bench-library.html');
  await phone.page.addScriptTag({
    path: join(root, 'node_modules/browser-image-compression/dist/browser-image-compression.js'),
  });
  return phone;
}

/**
 * The gzipped bytes (level 9, as the budget counts them) of every script the browser fetches on
 * "/login" until the form can be used and the network is quiet: a first visit, no service worker.
 */
export async function loginScripts(
  browser: Browser,
  origin: string,
  clientDir: string,
): Promise<{ bytes: number; files: readonly string[] }> {
  const context = await browser.newContext({ ...PHONE, baseURL: origin, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const files = new Set<string>();
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (request.resourceType() === 'script' || path.endsWith('.js')) files.add(path);
    });
    await page.goto('/login');
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await page.waitForLoadState('networkidle');
    const bytes = [...files].reduce(
      (sum, path) => sum + gzipSync(readFileSync(join(clientDir, path)), { level: 9 }).length,
      0,
    );
    return { bytes, files: [...files].sort() };
  } finally {
    await context.close();
  }
}
