import { expect, test } from './fixtures';

test('the manifest names the app, runs standalone in the brand colour and has both icons', async ({ page, request }) => {
  await page.goto('/login');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await request.get(href ?? '')).json()) as {
    name: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string; type: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Warehouse Management', display: 'standalone', theme_color: '#2196F3' });

  for (const size of [192, 512]) {
    const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}`);
    expect(icon?.type).toBe('image/png');
    const png = await (await request.get(icon?.src ?? '')).body();
    // PNG signature, then the IHDR chunk with width and height.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  }
});

test('after one visit the app opens its login screen offline, and the API is never cached', async ({ page, context }) => {
  await page.goto('/login');
  await expect(page.getByLabel('Email')).toBeVisible();
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  // Make an API answer pass through the worker once.
  await page.evaluate(() => fetch('/api/login', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } }));

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByLabel('Email')).toBeVisible();

  const cachedApi = await page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        if (new URL(request.url).pathname.startsWith('/api/')) found.push(request.url);
      }
    }
    return found;
  });
  expect(cachedApi).toEqual([]);

  // A sign-in attempt offline fails with the login screen's own text.
  await page.getByLabel('Email').fill('supervisor@example.com');
  await page.getByLabel('Password').fill('password');
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.getByRole('alert')).toHaveText(/^Login failed: /);
});
