/*
 * Drives the incident screens in a real browser: reporting with photos and a video, viewing
 * attachments, moving an incident through its statuses, paging a long list and coping without a
 * camera. The tests sign in through the shared fixture and reach the list through
 * `openIncidentList`, then check the screen, the HTTP traffic behind it, or both. Where a test
 * talks to the server directly, `token` logs in through the API and its result goes out as a
 * bearer header. Tests that must find their own incident again put `Date.now()` in its title,
 * because the list holds other incidents too.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';

import { axeScan, DEMO_PASSWORD, expect, fakeCameraVideo, type Role, signIn, test } from './fixtures';
import { addCameraAndGalleryPhotos, chooseOption, galleryPicture } from './support/incident_forms';

test.use({ fakeCameraVideo: fakeCameraVideo('incidents-pattern') });

async function token(request: APIRequestContext, role: Role): Promise<string> {
  const response = await request.post('/api/login', {
    data: { email: `${role}@example.com`, password: DEMO_PASSWORD },
  });
  expect(response.status()).toBe(200);
  return ((await response.json()) as { token: string }).token;
}

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 * It is a plain string without anchors so that it can be built into a longer pattern; whoever uses
 * it adds `^` and `$`.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/**
 * Must be called on the screen that has the Incidents button. Waiting for a row, and not just for
 * the heading, means that the first page of data has arrived; it also means that an empty list
 * makes this helper time out.
 */
async function openIncidentList(page: Page) {
  await page.getByRole('button', { name: /^Incidents/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Incidents' })).toBeVisible();
  await expect(page.getByTestId('incident-row').first()).toBeVisible();
}

async function expectNoAxeProblems(page: Page) {
  // Comparing the JSON text, and not a count, makes a failing test print the findings themselves.
  expect(JSON.stringify(await axeScan(page), null, 1)).toBe('[]');
}

/**
 * Every problem axe finds in the tiles of the list named `name`, the minor ones too: a role that
 * does not belong on its element is minor to axe, yet makes a screen reader call a button a list item.
 */
async function tileListProblems(page: Page, name: string): Promise<string[]> {
  // A builder of its own, narrowed to one list and widened with the best-practice rules, which is
  // how the minor findings get in. The `name` must equal the list's aria-label exactly, as it goes
  // into a CSS selector.
  const results = await new AxeBuilder({ page })
    .include(`[role="list"][aria-label="${name}"]`)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // One line for each broken rule, with the selectors of its elements after the colon, so that a
  // comparison with `[]` shows what is wrong and where.
  return results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The screen on top; the ones beneath stay mounted, out of sight. */
function screenOf(page: Page, route: string) {
  // Needed for test ids that occur on more than one mounted screen. The rows of the incident list
  // carry an `incident-status-badge` too, so an unscoped lookup from the details screen could
  // match several elements, which Playwright's strict mode rejects.
  return page.locator(`[data-route="${route}"]`);
}

/** A two-finger spread over `element`, sent as real touches. */
async function pinchOut(page: Page, box: { x: number; y: number; width: number; height: number }) {
  // Playwright's own touchscreen can only tap, so the gesture goes through the DevTools protocol.
  // That ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // The fingers lie `spread` above and below the centre, so they are twice that apart: 40 px at
  // the start (20) and 240 px at the end (120), a sixfold stretch. The ids must stay the same from
  // call to call for the browser to follow two moving fingers.
  const points = (spread: number) => [
    { x: cx, y: cy - spread, id: 1 },
    { x: cx, y: cy + spread, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(20) });
  for (let spread = 30; spread <= 120; spread += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(spread) });
  }
  // The protocol wants an empty list of points on `touchEnd`: it means that no finger is left on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('a supervisor reports an incident with a camera photo, a gallery photo and a recorded video, then views them', async ({
  page,
}) => {
  await signIn(page, 'supervisor');
  await openIncidentList(page);
  await expectNoAxeProblems(page);

  await page.getByRole('button', { name: 'Report Incident' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Report Incident' })).toBeVisible();
  await expectNoAxeProblems(page);
  const title = `Broken scale at gate ${Date.now()}`;
  // The spaces around the title are deliberate. The stored title is compared with the bare one
  // further down, so the test fails if nothing trims it on the way.
  await page.getByLabel('Title *').fill(`  ${title}  `);
  await page.getByLabel('Description *').fill('The platform scale reads 2 kg heavy.');
  await page.getByRole('radio', { name: 'High' }).click();

  await addCameraAndGalleryPhotos(page, 'bags.png');

  await chooseOption(page, 'Record Video (30s limit)');
  const start = page.getByRole('button', { name: 'Start recording' });
  await expect(start).toBeEnabled();
  await start.click();
  // Recording runs in real time, so time really has to pass. The viewer check near the end depends
  // on this length: it accepts a total of 00:02 or 00:03. Change the two together.
  await page.waitForTimeout(2500);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  // Photos and video share one limit of four: two photos and one video make 3. The video counts as
  // an `attachment-tile` as well, hence three of those and one `video-tile`.
  await expect(page.getByText('(3/4)')).toBeVisible();
  await expect(page.getByTestId('attachment-tile')).toHaveCount(3);
  await expect(page.getByTestId('video-tile')).toHaveCount(1);
  await expectNoAxeProblems(page);

  // The wait is set up before the click and awaited after it; started later, it could miss a quick
  // answer. The method check keeps out GETs of the list, which use the same path.
  const created = page.waitForResponse((r) => r.url().endsWith('/api/incidents') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Submit Report' }).click();
  const answer = await created;
  expect(answer.status()).toBe(201);
  const stored = ((await answer.json()) as { data: { title: string; priority: string; attachments: string[] } }).data;
  expect(stored.title).toBe(title);
  expect(stored.priority).toBe('high');
  // Order counts here. The attachments are stored in the order they were added, and the tile and
  // viewer steps below rely on it: indexes 0 and 1 are pictures, index 2 is the video. The gallery
  // file is expected as .jpg although a .png was picked.
  expect(stored.attachments).toEqual([
    expect.stringMatching(/\.jpg$/),
    expect.stringMatching(/\.jpg$/),
    expect.stringMatching(/\.mp4$/),
  ]);

  // Back on the list, reloaded from page 1: the new incident comes first.
  await expect(page.getByRole('heading', { level: 1, name: 'Incidents' })).toBeVisible();
  // A locator is looked up afresh at each use, so the checks below retry against whatever row is
  // first at that moment, until the reloaded list has the new incident on top.
  const first = page.getByTestId('incident-row').first();
  await expect(first.getByRole('heading')).toHaveText(title);
  await expect(first.getByTestId('attachment-count')).toHaveText('3');
  await expect(first.getByTestId('attachment-video-icon')).toBeVisible();

  await first.click();
  await expect(page.getByRole('heading', { level: 1, name: 'Incident Details' })).toBeVisible();
  // A string name matches any part of the label and ignores case, so this would also find a
  // "Resolution attachment" list. A newly reported incident has no resolution, which leaves one
  // match.
  const tiles = page.getByRole('list', { name: 'Attachment' }).getByRole('listitem');
  await expect(tiles).toHaveCount(3);
  await expect(tiles.nth(2).getByTestId('video-tile')).toBeVisible();
  await expect(tiles.nth(0).locator('img')).toHaveJSProperty('complete', true);
  // The index counts from 0 and the label from 1: n = 0 must read "Open attachment 1 of 3".
  for (let n = 0; n < 3; n++) {
    await expect(tiles.nth(n).getByRole('button')).toHaveAccessibleName(`Open attachment ${n + 1} of 3`);
  }
  expect(await tileListProblems(page, 'Attachment')).toEqual([]);
  await expectNoAxeProblems(page);

  await tiles.nth(1).click();
  const viewer = page.getByRole('dialog', { name: '2 / 3' });
  await expect(viewer).toBeVisible();
  await expectNoAxeProblems(page);
  // The second picture, index 1, to match the tile that was opened. The dialog therefore holds at
  // least one more zoom area before this one.
  const picture = viewer.getByTestId('zoom-area').nth(1);
  await expect(picture).toHaveAttribute('data-scale', '1.000');
  const box = await picture.boundingBox();
  // `boundingBox` gives null for an element that is not visible. Stopping here also narrows the
  // type for `pinchOut`.
  if (!box) throw new Error('the picture has no box');
  await pinchOut(page, box);
  await expect.poll(async () => Number(await picture.getAttribute('data-scale'))).toBeGreaterThan(1.5);
  // The fingers end six times as far apart as they began, so a scale that simply followed them
  // would go past 4. This checks that the zoom is capped.
  expect(Number(await picture.getAttribute('data-scale'))).toBeLessThanOrEqual(4);
  await picture.dblclick();
  await expect(picture).toHaveAttribute('data-scale', '1.000');

  // Swipe on to the video.
  await page
    .getByTestId('media-pager')
    .evaluate((pager) => pager.scrollTo({ left: pager.clientWidth * 2, behavior: 'instant' }));
  // Two page widths from the left is the third page, which the dialog's name confirms. Scrolling
  // without animation avoids reading the pager halfway.
  await expect(page.getByRole('dialog', { name: '3 / 3' })).toBeVisible();
  await page.getByRole('button', { name: 'Play video' }).click();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
  // Elapsed and total time of the 2.5 s recording.
  await expect(page.getByTestId('video-position')).toHaveText(/^00:0[1-3] \/ 00:0[23]$/, { timeout: 5000 });
  await expectNoAxeProblems(page);

  // Browser Back must close the viewer and leave the details screen open beneath it. No `video`
  // element may remain after that, which also tells that the tile in the list is not one.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await page.locator('video').count()).toBe(0);
  await expect(page.getByRole('heading', { level: 1, name: 'Incident Details' })).toBeVisible();
});

test('a manager moves an incident to "In Progress", then resolves it with notes and a photo', async ({ page }) => {
  const title = `Forklift leak ${Date.now()}`;
  // The report is made through the API as a supervisor, because this test is about the manager's
  // side. The form is not needed for that.
  const auth = { authorization: `Bearer ${await token(page.request, 'supervisor')}` };
  const reported = await page.request.post('/api/incidents', {
    headers: auth,
    multipart: { title, description: 'Oil near dock A', priority: 'medium' },
  });
  expect(reported.status()).toBe(201);

  await signIn(page, 'manager');
  await openIncidentList(page);
  await page.getByTestId('incident-row').filter({ hasText: title }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Incident Details' })).toBeVisible();

  // The button that opens the form and the one that submits it have the same name. The heading
  // check between the two clicks makes sure that the second click lands on the form.
  await page.getByRole('button', { name: 'Update Status' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Update Incident Status' })).toBeVisible();
  // The form offers the next status by itself: "In Progress" for a reported incident, then
  // "Resolved" for one in progress. The test never picks a status, so a changed default breaks it
  // here.
  await expect(page.getByRole('combobox')).toHaveText('In Progress');
  await expect(page.getByText('Note: User assignment requires API support for fetching available users')).toBeVisible();
  await expectNoAxeProblems(page);
  await page.getByRole('button', { name: 'Update Status' }).click();

  await expect(page.getByRole('heading', { level: 1, name: 'Incident Details' })).toBeVisible();
  await expect(screenOf(page, '/incident-details').getByTestId('incident-status-badge')).toHaveText('In Progress');

  await page.getByRole('button', { name: 'Update Status' }).click();
  await expect(page.getByRole('combobox')).toHaveText('Resolved');
  // Submitted without notes on purpose: the form must stay open and show why.
  await page.getByRole('button', { name: 'Update Status' }).click();
  await expect(page.getByText('Resolution notes are required when resolving an incident')).toBeVisible();
  await page.getByLabel('Resolution Notes *').fill('Hose replaced and tested.');
  const chooser = page.waitForEvent('filechooser');
  await chooseOption(page, 'Choose Photo from Gallery');
  await (await chooser).setFiles(await galleryPicture('fixed.png'));
  await expect(page.getByText('(1/4)')).toBeVisible();
  await page.getByRole('button', { name: 'Update Status' }).click();

  await expect(page.getByRole('heading', { level: 1, name: 'Incident Details' })).toBeVisible();
  await expect(screenOf(page, '/incident-details').getByTestId('incident-status-badge')).toHaveText('Resolved');
  await expect(page.getByRole('heading', { name: 'Resolution', exact: true })).toBeVisible();
  await expect(page.getByText('Hose replaced and tested.')).toBeVisible();
  await expect(
    page.getByRole('list', { name: 'Resolution attachment' }).getByRole('listitem').getByRole('button'),
  ).toHaveAccessibleName('Open resolution attachment 1 of 1');
  expect(await tileListProblems(page, 'Resolution attachment')).toEqual([]);
  await expect(page.getByText('Resolved By')).toBeVisible();
  // A resolved incident offers no further step, not even to a manager.
  await expect(page.getByRole('button', { name: 'Update Status' })).toHaveCount(0);
  await expectNoAxeProblems(page);
});

test('a supervisor gets no "Update Status", and the server refuses a supervisor\'s update', async ({ page }) => {
  await signIn(page, 'supervisor');
  await openIncidentList(page);
  await page.getByRole('tab', { name: 'Reported' }).click();
  const row = page.getByTestId('incident-row').first();
  // The tab has just been switched, and the rows of the earlier tab may still be showing. Waiting
  // for the badge keeps the click from opening an incident with another status.
  await expect(row.getByTestId('incident-status-badge')).toHaveText('Reported');
  await row.click();
  await expect(page.getByRole('heading', { level: 1, name: 'Incident Details' })).toBeVisible();
  await expect(screenOf(page, '/incident-details').getByTestId('incident-status-badge')).toHaveText('Reported');
  // Checked after the badge has appeared. On a screen that is still loading, a count of 0 would
  // pass without proving anything.
  await expect(page.getByRole('button', { name: 'Update Status' })).toHaveCount(0);

  // A missing button says nothing about the server, so the same change is now tried directly. From
  // reported to in progress is the step a manager is allowed, so the 403 is about the role.
  const list = await page.request.get('/api/incidents?status=reported', {
    headers: { authorization: `Bearer ${await token(page.request, 'supervisor')}` },
  });
  const id = ((await list.json()) as { data: { id: number }[] }).data[0]?.id;
  const refused = await page.request.post(`/api/incidents/${id}/update-status`, {
    headers: { authorization: `Bearer ${await token(page.request, 'supervisor')}` },
    multipart: { status: 'in_progress' },
  });
  expect(refused.status()).toBe(403);
});

/** Scrolls the incident list to its end. */
async function scrollToEnd(page: Page) {
  await page.getByTestId('pull-to-refresh').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
}

test('scrolling loads page after page until next_page_url is null', async ({ page }) => {
  const pages: { page: string | null; next: unknown }[] = [];
  // The listener is in place before the sign-in so that the first request for the list is recorded
  // too.
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.pathname !== '/api/incidents' || response.request().method() !== 'GET') return;
    const body = (await response.json()) as { next_page_url: unknown };
    pages.push({
      page: `${url.searchParams.get('page')}/${url.searchParams.get('per_page')}`,
      next: body.next_page_url,
    });
  });
  await signIn(page, 'supervisor');
  await openIncidentList(page);
  // The poll does the work as well as the checking: each try scrolls to the end, which asks for
  // the next page. The text 'nothing yet' keeps "no answer so far" apart from null, which means
  // the last page.
  await expect
    .poll(async () => {
      await scrollToEnd(page);
      const last = pages.at(-1);
      return last === undefined ? 'nothing yet' : last.next;
    })
    .toBeNull();
  await expect(page.getByTestId('loading-row')).toHaveCount(0);
  // Fifteen rows first, then pages of thirty from the thirtieth row on: no row is skipped or asked twice.
  const expected = ['1/15', '2/15', ...Array.from({ length: pages.length - 2 }, (_, i) => `${i + 2}/30`)];
  // With four requests the list reads 1/15, 2/15, 2/30, 3/30, which covers rows 1–15, 16–30, 31–60
  // and 61–90. Page 2 comes twice because the page size changes in between.
  expect(pages.map((p) => p.page)).toEqual(expected);
  expect(pages.length).toBeGreaterThanOrEqual(3);
});

test('with thousands of incidents loaded the number of cards in the page stays bounded', async ({ page }) => {
  const TOTAL = 3000;
  const asked: string[] = [];
  await page.route(
    (url) => url.pathname === '/api/incidents',
    async (route) => {
      const url = new URL(route.request().url());
      const n = Number(url.searchParams.get('page'));
      const perPage = Number(url.searchParams.get('per_page'));
      asked.push(`${n}/${perPage}`);
      const data = Array.from({ length: perPage }, (_, i) => {
        // Ids count down from the total, whatever the page size. Page 2 of 15 starts at 3000 - 15
        // = 2985 and ends at 2971; page 2 of 30 starts at 2970, so the switch leaves no gap.
        const id = TOTAL - ((n - 1) * perPage + i);
        return {
          id,
          title: `Fixture incident ${id}`,
          description: i % 3 === 0 ? 'A longer description that wraps onto a second line on a phone screen.' : 'Short',
          status: ['reported', 'in_progress', 'resolved'][id % 3],
          priority: ['low', 'medium', 'high'][id % 3],
          attachments: id % 4 === 0 ? ['/storage/x.jpg', '/storage/y.mp4'] : [],
          reporter: { id: 1, name: 'Ravi Kumar' },
          assigned_to: id % 2 === 0 ? { id: 2, name: 'Priya Sharma' } : null,
          created_at: '2025-03-05T14:07:00.000000Z',
        };
      });
      // The next URL becomes null at page 100 of 30, as 100 × 30 is no longer below 3000. After
      // 2/15 it offers page 3 of 15, yet the test expects 2/30 to follow: what counts is whether
      // it is null.
      await route.fulfill({
        json: {
          data,
          current_page: n,
          per_page: perPage,
          next_page_url: n * perPage < TOTAL ? `${url.origin}/api/incidents?page=${n + 1}&per_page=${perPage}` : null,
        },
      });
    },
  );
  // 15 rows, then 15 more, then pages of 30.
  const PAGES = 2 + (TOTAL - 30) / 30;
  await signIn(page, 'supervisor');
  await openIncidentList(page);
  const list = page.getByTestId('pull-to-refresh');
  const cards = page.getByTestId('incident-row');
  let most = 0;
  // `PAGES` is 2 + 2970 / 30 = 101. Each turn scrolls once and waits for a new request before
  // scrolling again. The cards are counted just now and then, to keep a hundred turns quick.
  while (asked.length < PAGES) {
    const before = asked.length;
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect.poll(() => asked.length).toBeGreaterThan(before);
    if (asked.length % 20 === 0) most = Math.max(most, await cards.count());
  }
  // The last page has been asked for by now, but its rows may not be there yet. Scrolling goes on
  // until the loading row is gone.
  await expect
    .poll(async () => {
      await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      return page.getByTestId('loading-row').count();
    })
    .toBe(0);
  // Id 1 is the very last row. Without `exact`, the name would also match incidents 10, 100 and so
  // on.
  await expect(page.getByRole('heading', { name: 'Fixture incident 1', exact: true })).toBeVisible();
  most = Math.max(most, await cards.count());
  expect(asked).toEqual(['1/15', '2/15', ...Array.from({ length: PAGES - 2 }, (_, i) => `${i + 2}/30`)]);
  // 3,000 incidents are loaded; only the few around the viewport are in the page.
  expect(most).toBeGreaterThan(0);
  expect(most).toBeLessThan(30);
  // Scrolling back to the top shows the first rows again.
  await list.evaluate((element) => element.scrollTo({ top: 0 }));
  await expect(page.getByRole('heading', { name: `Fixture incident ${TOTAL}`, exact: true })).toBeVisible();
});

test('a photo from the camera is sent as "<uuid>_geotagged.jpg"', async ({ page }) => {
  await signIn(page, 'supervisor');
  await openIncidentList(page);
  await page.getByRole('button', { name: 'Report Incident' }).click();
  await page.getByLabel('Title *').fill(`Torn bags ${Date.now()}`);
  await page.getByLabel('Description *').fill('Three bags torn at row 4.');
  await chooseOption(page, 'Take Photo');
  // `exact` also makes the match sensitive to case, which tells the shutter "Take photo" from the
  // option "Take Photo".
  const shutter = page.getByRole('button', { name: 'Take photo', exact: true });
  await expect(shutter).toBeEnabled();
  await shutter.click();
  await expect(page.getByText('(1/4)')).toBeVisible();

  // The server offers resumable uploads: the file's name goes in the metadata of its upload.
  const names: string[] = [];
  await page.route('**/api/uploads', async (route) => {
    const metadata = route.request().headers()['upload-metadata'] ?? '';
    // The header is a comma-separated list of a key, a space and a base64 value: `filename
    // YS5qcGc=` stands for a.jpg. The group before the key keeps out a longer key that merely ends
    // in "filename".
    const filename = /(?:^|,)filename ([^,]+)/.exec(metadata)?.[1];
    if (route.request().method() === 'POST' && filename) names.push(Buffer.from(filename, 'base64').toString());
    await route.fallback();
  });
  await page.getByRole('button', { name: 'Submit Report' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Incidents' })).toBeVisible();
  // One element in the expected array also means exactly one upload with a name.
  expect(names).toEqual([expect.stringMatching(new RegExp(`^${UUID}_geotagged\\.jpg$`))]);
});

test('without a camera, "Take Photo" and "Record Video" say so in plain words, after their prefixes', async ({
  page,
}) => {
  // What WebKit gives where no camera matches.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on each load, so it has to be added before
    // signing in.
    navigator.mediaDevices.getUserMedia = async () => {
      throw Object.assign(new Error('Invalid constraint'), { name: 'OverconstrainedError' });
    };
  });
  await signIn(page, 'supervisor');
  await openIncidentList(page);
  await page.getByRole('button', { name: 'Report Incident' }).click();
  for (const [option, text] of [
    ['Take Photo', 'Failed to capture photo: Failed to capture image: No camera was found on this device.'],
    ['Record Video (30s limit)', 'Failed to record video: Failed to record video: No camera was found on this device.'],
  ] as const) {
    await chooseOption(page, option);
    // Filtered by text, since the alert of the first option may still be up when the second one
    // appears.
    await expect(page.getByRole('alert').filter({ hasText: text })).toBeVisible();
  }
  await expect(page.getByTestId('attachment-tile')).toHaveCount(0);
});
