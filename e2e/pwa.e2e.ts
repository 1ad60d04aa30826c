/*
 * Checks the app as an installable, offline-capable web app in a real browser. The offline tests
 * share one order of steps: wait until a service worker controls the page, do something online
 * that passes through it, cut the network on the browser context, then look at what still shows.
 * Cache Storage is read from inside the page, since Node has no view of it. The picture test also
 * follows the stored copy to its end at logout.
 */
import { expect, signIn, test } from './fixtures';

test('the manifest names the app, runs standalone in the brand colour and has both icons', async ({
  page,
  request,
}) => {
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
    // The match is on the whole `sizes` string, such as "192x192", so an icon entry listing
    // several sizes in one string would not be found.
    const icon = manifest.icons.find((i) => i.sizes === `${size}x${size}`);
    expect(icon?.type).toBe('image/png');
    const png = await (await request.get(icon?.src ?? '')).body();
    // PNG signature, then the IHDR chunk with width and height.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The 8-byte signature, the 4-byte chunk length and the 4-byte chunk type come first, so width
    // starts at byte 16 and height at byte 20, both big-endian. This checks the real image against
    // the size the manifest declares.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  }
});

test('after one visit the app opens its login screen offline, and the API is never cached', async ({
  page,
  context,
}) => {
  await page.goto('/login');
  await expect(page.getByLabel('Email')).toBeVisible();
  // `ready` means a worker is active, not that it controls this page. Without a controller the
  // fetch below would bypass the worker, and the empty-cache check would prove nothing.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  // Make an API answer pass through the worker once.
  await page.evaluate(() =>
    fetch('/api/login', { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } }),
  );

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await expect(page.getByLabel('Email')).toBeVisible();

  // Walks the caches by whatever names exist, so the check does not depend on how the worker names
  // them. Returning the URLs makes a failure list what was stored.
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

test('an attachment picture seen once shows offline through the link the server gave, never a forged one; logout empties the copies', async ({
  page,
  context,
}) => {
  // The timestamp keeps the row filter below from matching an incident left by an earlier run.
  const title = `Spilt crates ${Date.now()}`;
  await signIn(page);
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  const token = await page.evaluate(async () => {
    const response = await fetch('/api/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'manager@example.com', password: 'password' }),
    });
    return ((await response.json()) as { token: string }).token;
  });
  const png = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(40, 30);
    const context2d = canvas.getContext('2d');
    if (!context2d) throw new Error('no 2d context');
    context2d.fillStyle = '#3366cc';
    context2d.fillRect(0, 0, 40, 30);
    // A plain number array crosses from the page to Node, where `Buffer.from` turns it back into
    // bytes.
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  });
  const reported = await page.request.post('/api/incidents', {
    headers: { authorization: `Bearer ${token}` },
    multipart: {
      title,
      description: 'Pallet tipped over',
      priority: 'low',
      'attachments[]': { name: 'crates.png', mimeType: 'image/png', buffer: Buffer.from(png) },
    },
  });
  expect(reported.status()).toBe(201);

  await page.getByRole('button', { name: /^Incidents/ }).click();
  await page.getByTestId('incident-row').filter({ hasText: title }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Incident Details' })).toBeVisible();
  const tile = page.getByRole('list', { name: 'Attachment' }).getByRole('listitem').first().locator('img');
  // `complete` also turns true after a failed load, so this only waits for loading to end. The
  // cache check and the width of 40 below show that the picture arrived.
  await expect(tile).toHaveJSProperty('complete', true);
  const signed = await tile.getAttribute('src');
  expect(signed).toMatch(/\/storage\/[^/]+\/[^/]+\/[^/]+\.png$/);

  // The copy is kept under the file's own path, without the grant.
  const kept = () =>
    page.evaluate(async () => (await (await caches.open('wm-pictures-1')).keys()).map((r) => new URL(r.url).pathname));
  const unsigned = new URL(signed ?? '', 'http://x').pathname.replace(/^\/storage\/[^/]+\//, '/storage/');
  expect(await kept()).toContain(unsigned);

  // Offline the copy answers its own link; a grant the server never gave shows nothing.
  const width = (url: string) =>
    page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      return image.decode().then(
        () => image.naturalWidth,
        () => 0,
      );
    }, url);
  await context.setOffline(true);
  const otherGrant = (signed ?? '').replace(/\/storage\/[^/]+\//, '/storage/1.deadbeef/');
  // Both links name the same file and differ only in the grant, so the 0 shows that a matching
  // path alone is not enough. 40 is the width of the canvas drawn above.
  expect([await width(signed ?? ''), await width(otherGrant)]).toEqual([40, 0]);
  await context.setOffline(false);

  // Two steps back, from the details to the list and from there to the home screen, where the
  // logout button is.
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  // Polled because deleting a cache is asynchronous and may finish after the login screen appears.
  await expect.poll(() => page.evaluate(() => caches.has('wm-pictures-1'))).toBe(false);
});
