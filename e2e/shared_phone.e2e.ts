import type { Page } from '@playwright/test';

import { DEMO_PASSWORD, expect, type Role, runServerCommand, signIn, test } from './fixtures';

const PICTURE_CACHE = 'wm-pictures-1';

async function workerReady(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
}

/** Reports an incident with one 40×30 PNG through the API and gives its title. */
async function reportWithPicture(page: Page, role: Role): Promise<string> {
  const title = `Torn sacks ${Date.now()}`;
  const login = await page.request.post('/api/login', {
    data: { email: `${role}@example.com`, password: DEMO_PASSWORD },
  });
  const { token } = (await login.json()) as { token: string };
  const png = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(40, 30);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    g.fillStyle = '#aa3300';
    g.fillRect(0, 0, 40, 30);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  });
  const reported = await page.request.post('/api/incidents', {
    headers: { authorization: `Bearer ${token}` },
    multipart: {
      title,
      description: 'Sacks torn at bay 4',
      priority: 'low',
      'attachments[]': { name: 'sacks.png', mimeType: 'image/png', buffer: Buffer.from(png) },
    },
  });
  expect(reported.status()).toBe(201);
  return title;
}

/** Opens the incident from the home screen and gives the signed address of its first picture, once shown. */
async function openPicture(page: Page, title: string): Promise<string> {
  await page.getByRole('button', { name: /^Incidents/ }).click();
  await page.getByTestId('incident-row').filter({ hasText: title }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Incident Details' })).toBeVisible();
  const tile = page.getByRole('list', { name: 'Attachment' }).locator('img').first();
  await expect(tile).toHaveJSProperty('complete', true);
  expect(await tile.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
  return (await tile.evaluate((img: HTMLImageElement) => img.src)) ?? '';
}

/** The same file under a grant the server never gave (its real expiry, a made-up signature). */
function forged(signed: string): string {
  return signed.replace(/(\/storage\/\d+\.)[\w-]{43}\//, `$1${'A'.repeat(43)}/`);
}

/** The width of the picture an `<img>` shows for `url`, 0 when it shows none. */
function pictureWidth(page: Page, url: string): Promise<number> {
  return page.evaluate(async (src) => {
    const image = new Image();
    image.src = src;
    return image.decode().then(
      () => image.naturalWidth,
      () => 0,
    );
  }, url);
}

async function offlineWidths(page: Page, urls: readonly string[]): Promise<number[]> {
  await page.context().setOffline(true);
  try {
    const widths: number[] = [];
    for (const url of urls) widths.push(await pictureWidth(page, url));
    return widths;
  } finally {
    await page.context().setOffline(false);
  }
}

test('after a 401 and another user signing in, neither a forged grant nor the old copy shows a picture', async ({
  page,
  server,
}) => {
  await signIn(page, 'supervisor');
  await workerReady(page);
  const title = await reportWithPicture(page, 'supervisor');
  const signed = await openPicture(page, title);
  expect(forged(signed)).not.toBe(signed);
  // The copy is there: offline, its own link shows it and the forged one does not.
  expect(await offlineWidths(page, [signed, forged(signed)])).toEqual([40, 0]);

  expect((await runServerCommand(server, ['revoke-tokens', 'supervisor@example.com'])).code).toBe(0);
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Login' })).toBeVisible();
  await expect.poll(() => page.evaluate((name) => caches.has(name), PICTURE_CACHE)).toBe(false);
  // A page keeps the pictures it has shown in memory (the "available images"); a fresh one has none.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Login' })).toBeVisible();
  expect(await offlineWidths(page, [signed, forged(signed)])).toEqual([0, 0]);
  // Online the server itself refuses the forged grant.
  expect(await pictureWidth(page, forged(signed))).toBe(0);

  // What a page killed in the middle of a session end would leave behind.
  const file = new URL(signed).pathname.replace(/^\/storage\/[^/]+\//, '/storage/');
  await page.evaluate(
    async ([name, path]) =>
      (await caches.open(name)).put(path, new Response('stale', { headers: { 'x-wm-grants': '' } })),
    [PICTURE_CACHE, file] as const,
  );
  await signIn(page, 'manager');
  await expect
    .poll(() =>
      page.evaluate(
        async (name) => (await caches.has(name)) && (await (await caches.open(name)).keys()).length,
        PICTURE_CACHE,
      ),
    )
    .toBe(0);
  expect(await offlineWidths(page, [signed, forged(signed)])).toEqual([0, 0]);

  // The manager's own look at the incident is kept for the manager's session, for its real grant only.
  const again = await openPicture(page, title);
  expect(await offlineWidths(page, [again, forged(again)])).toEqual([40, 0]);
});

test.describe('without the Content-Security-Policy (as a plain static host serves the app)', () => {
  test.use({ bypassCSP: true });

  test('an attachment address on another origin is never requested and shows a broken tile', async ({ page }) => {
    const elsewhere: string[] = [];
    await page.context().route(
      (url) => url.hostname === 'evil.example',
      async (route) => {
        elsewhere.push(route.request().url());
        await route.abort();
      },
    );
    page.on('request', (request) => {
      if (new URL(request.url()).hostname === 'evil.example') elsewhere.push(request.url());
    });
    await signIn(page, 'supervisor');
    const title = await reportWithPicture(page, 'supervisor');
    const foreign = ['//evil.example/x.jpg', 'https://evil.example/y.png', '/\\evil.example/z.jpg'];
    // The server's answers name the foreign addresses before the incident's own picture.
    await page.route(
      (url) => url.pathname.startsWith('/api/incidents'),
      async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { data: unknown };
        const withForeign = (incident: { title?: string; attachments?: string[] }) =>
          incident.title === title
            ? { ...incident, attachments: [...foreign, ...(incident.attachments ?? [])] }
            : incident;
        const data = Array.isArray(body.data) ? body.data.map(withForeign) : withForeign(body.data as object);
        await route.fulfill({ response, json: { ...body, data } });
      },
    );

    await openPicture(page, title);
    const tiles = page.getByRole('list', { name: 'Attachment' }).getByRole('listitem');
    await expect(tiles).toHaveCount(4);
    for (const index of [0, 1, 2]) await expect(tiles.nth(index).getByTestId('broken-picture-tile')).toBeVisible();

    await tiles.nth(1).click();
    const viewer = page.getByRole('dialog', { name: '2 / 4' });
    await expect(viewer).toBeVisible();
    await expect(viewer.getByText('Failed to load image').first()).toBeVisible();
    // The neighbours, the page's own picture among them, are loaded beside the shown page.
    await page
      .getByTestId('media-pager')
      .evaluate((pager) => pager.scrollTo({ left: pager.clientWidth * 3, behavior: 'instant' }));
    const last = page.getByRole('dialog', { name: '4 / 4' });
    await expect(last).toBeVisible();
    await expect(last.getByRole('img', { name: 'Attachment 4' })).toHaveJSProperty('complete', true);
    expect(elsewhere).toEqual([]);
  });
});
