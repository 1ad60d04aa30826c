/*
 * Sends incident reports with attachments and checks how the bytes travel. The first test puts a
 * proxy between browser and server, cuts the link at chosen byte counts and compares the stored
 * file with the original. Its own questions to the server go past the proxy, so they do not add to
 * the bytes counted. The second test makes the server appear to lack resumable uploads and expects
 * a single multipart request.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';

import { DEMO_PASSWORD, expect, signIn, startReferenceServer, test } from './fixtures';
import { type CuttingProxy, freePort, startCuttingProxy } from './support/cutting_proxy';
import { keptOnDevice } from './support/device_store';
import { chooseOption, galleryPicture } from './support/incident_forms';
import { largeVideo } from './support/large_video';

const MB = 1024 * 1024;
const QUEUED = 'No connection. Saved on this phone; it will be sent automatically.';

interface Incident {
  readonly title: string;
  readonly attachments: string[];
}

/** The incident titled `title` as the server has it, asked past the browser and the proxy; null until it exists. */
async function incidentOnServer(origin: string, title: string): Promise<Incident | null> {
  // Signs in anew on each call, so polling does not depend on the browser's session or token.
  const login = await fetch(`${origin}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'supervisor@example.com', password: DEMO_PASSWORD }),
  });
  const { token } = (await login.json()) as { token: string };
  // Only one page of up to 50 incidents is read; a report outside it would look as if it did not
  // exist.
  const list = await fetch(`${origin}/api/incidents?per_page=50`, { headers: { Authorization: `Bearer ${token}` } });
  const { data } = (await list.json()) as { data: Incident[] };
  return data.find((incident) => incident.title === title) ?? null;
}

/**
 * Starts on the home screen and stops before attaching or submitting, so each test can add its own
 * file and set up its waits first.
 */
async function fillReport(page: Page, title: string) {
  await page.getByRole('button', { name: /^Incidents/ }).click();
  await page.getByRole('button', { name: 'Report Incident' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Report Incident' })).toBeVisible();
  await page.getByLabel('Title *').fill(title);
  await page.getByLabel('Description *').fill('Water under the cold store door.');
}

test.describe('a report over a link that drops', () => {
  let proxy: CuttingProxy;
  let server: Awaited<ReturnType<typeof startReferenceServer>>;
  let dir: string;

  test.beforeEach(async () => {
    // 16 Mbit/s: long enough on the way for the cuts to land in the middle of the video.
    proxy = await startCuttingProxy({ bitsPerSecond: 16_000_000 });
    // Proxy and server need each other's address. The proxy starts first because its origin goes
    // into `PUBLIC_URL`; the server's port is handed to it as the target afterwards.
    const port = await freePort();
    server = await startReferenceServer({ PORT: String(port), PUBLIC_URL: proxy.origin });
    proxy.target = port;
    dir = await mkdtemp(join(tmpdir(), 'wm-resumable-'));
  });

  test.afterEach(async () => {
    await proxy.close();
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  });

  test('a large video arrives across three cuts and a page reload, each byte sent about once', async ({ page }) => {
    test.setTimeout(180_000);
    // 9.5 × 1,048,576 is 9,961,472 bytes, about 5 seconds at 16 Mbit/s. The progress label checked
    // below shows the same 9.5 MB.
    const video = largeVideo(Math.round(9.5 * MB));
    const path = join(dir, 'leak.mp4');
    await writeFile(path, video);

    await page.goto(`${proxy.origin}/login`);
    await signIn(page);
    const title = `Leak at the cold store ${Date.now()}`;
    await fillReport(page, title);
    const chooser = page.waitForEvent('filechooser');
    await chooseOption(page, 'Choose Video from Gallery');
    await (await chooser).setFiles(path);
    await expect(page.getByTestId('video-tile')).toHaveCount(1);

    // Bytes sent so far, such as page loads and the sign-in, are left out of the cut points and
    // the final ratio.
    const start = proxy.bytesUp();
    // The link drops for a moment: open connections are cut and new ones refused, so the browser
    // cannot quietly repeat the request.
    const cutAt = (share: number) =>
      new Promise<void>((done) =>
        proxy.whenSent(start + share * video.length, () => {
          // For a share of 0.2 this runs once about 1,992,000 bytes have gone up since `start`.
          // The promise resolves only when the link is back, 1.5 seconds later.
          proxy.setDown(true);
          setTimeout(() => {
            proxy.setDown(false);
            done();
          }, 1_500);
        }),
      );
    // Armed before submitting and awaited later, so the upload cannot pass the mark unnoticed.
    const firstCut = cutAt(0.2);
    await page.getByRole('button', { name: 'Submit Report' }).click();
    // The first send tells how far it is.
    await expect(page.getByRole('button', { name: /^Sending… \d+ % · \d+\.\d of 9\.5 MB$/ })).toBeVisible();
    await firstCut;
    await expect(page.getByText(QUEUED)).toBeVisible();

    // The outbox goes on by itself, soon after each cut.
    await cutAt(0.45);
    await cutAt(0.65);
    // No cut is made here: the reload itself breaks off the upload, and the new page has to
    // continue from what was kept on the device.
    await new Promise<void>((done) => proxy.whenSent(start + 0.8 * video.length, done));
    await page.reload();

    await expect.poll(() => incidentOnServer(server.origin, title), { timeout: 120_000 }).not.toBeNull();
    // The allowance of 0.2 covers request overhead and pieces sent again. Starting over from zero
    // after the reload at 0.8 would bring the ratio to about 1.8.
    const ratio = (proxy.bytesUp() - start) / video.length;
    expect(ratio).toBeLessThanOrEqual(1.2);

    const incident = await incidentOnServer(server.origin, title);
    expect(incident?.attachments).toEqual([expect.stringMatching(/\.mp4$/)]);
    // Only the path and query of the link are used, on the server's own origin, so the download
    // bypasses the slow proxy even if the link names it.
    const link = new URL(incident!.attachments[0]!, server.origin);
    const stored = await fetch(`${server.origin}${link.pathname}${link.search}`);
    // Equal hashes show that the resumed pieces were joined completely and in order, and a
    // mismatch prints two short strings instead of megabytes.
    const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    expect(digest(new Uint8Array(await stored.arrayBuffer()))).toBe(digest(video));
    // Polled because the server can have the incident before the phone has removed its own entry.
    await expect.poll(async () => (await keptOnDevice(page)).outbox).toEqual([]);
  });
});

test('against a server without resumable uploads a report goes as one multipart body, as before', async ({ page }) => {
  // Only the OPTIONS probe is answered with 404. Other methods go through, so an upload attempted
  // despite that answer would still be recorded below.
  await page.route('**/api/uploads', (route) =>
    route.request().method() === 'OPTIONS' ? route.fulfill({ status: 404 }) : route.continue(),
  );
  const bodies: string[] = [];
  page.on('request', (request) => {
    // The probe itself is expected and not counted. The prefix also covers addresses below
    // /api/uploads, which the route above does not match.
    if (request.method() !== 'OPTIONS' && new URL(request.url()).pathname.startsWith('/api/uploads')) {
      bodies.push(`${request.method()} uploads`);
    }
  });
  await signIn(page);
  const title = `Torn sacks ${Date.now()}`;
  await fillReport(page, title);
  const chooser = page.waitForEvent('filechooser');
  await chooseOption(page, 'Choose Photo from Gallery');
  await (await chooser).setFiles(await galleryPicture('sacks.png'));
  // Waits until the form has taken the picture; submitting earlier could send the report without
  // it.
  await expect(page.getByText('(1/4)')).toBeVisible();

  const created = page.waitForRequest((r) => r.url().endsWith('/api/incidents') && r.method() === 'POST');
  await page.getByRole('button', { name: 'Submit Report' }).click();
  const request = await created;
  expect(request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  expect((await request.response())?.status()).toBe(201);
  await expect(page.getByText('Incident reported successfully')).toBeVisible();
  // Checked after the success message, so the whole sending is covered.
  expect(bodies).toEqual([]);
});
