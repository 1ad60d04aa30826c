/*
 * Checks that what a user enters on a form outlives a reload, a closed tab or a step back, and
 * goes away once it is sent or discarded. The tests fill a form, wait until the draft is in the
 * page's IndexedDB, lose or leave the page, and then look for the same content on the form. For
 * photos they compare SHA-256 hashes of the kept files with those of the files the server stored,
 * so a changed byte would show. The draft must be read before sending, because it is removed
 * afterwards.
 */
import { createHash } from 'node:crypto';

import type { BrowserContext, Page } from '@playwright/test';

import { axeScan, DEMO_PASSWORD, expect, fakeCameraVideo, signIn, test } from './fixtures';
import { type KeptDraft, keptOnDevice } from './support/device_store';
import { addCameraAndGalleryPhotos } from './support/incident_forms';
import { expandItems, shutter } from './support/screens';

test.use({ fakeCameraVideo: fakeCameraVideo('drafts-pattern') });

/** Every draft in the page's IndexedDB, with its files' names, types and SHA-256, read past the app. */
async function keptDrafts(page: Page): Promise<KeptDraft[]> {
  return (await keptOnDevice(page)).drafts;
}

async function openIncidentList(page: Page) {
  await page.getByRole('button', { name: /^Incidents/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Incidents' })).toBeVisible();
}

type Fault = 'reload' | 'killed page';

/**
 * The page gone as the user would lose it: a reload keeps the screen stack; a killed page (the tab
 * closed or discarded, the app opened anew) starts again from the home screen.
 */
async function lose(page: Page, context: BrowserContext, fault: Fault): Promise<Page> {
  // A reload goes on in the same Page object, while a killed page is replaced by a new one.
  // Callers must therefore work with the returned page and drop the one they passed in.
  if (fault === 'reload') {
    await page.reload();
    return page;
  }
  // (Page.crash would take this headless browser down with the tab.)
  await page.close({ runBeforeUnload: false });
  // The new tab belongs to the same browser context, so it shares the storage of the closed one. A
  // new context would start with an empty IndexedDB and no session, and the home screen is
  // expected here without signing in again.
  const fresh = await context.newPage();
  await fresh.goto('/');
  await expect(fresh.getByRole('heading', { level: 1, name: 'Warehouse Management' })).toBeVisible();
  return fresh;
}

/** The SHA-256 of each file the server stored, fetched from its path. */
async function storedFileHashes(page: Page, paths: readonly string[]): Promise<string[]> {
  // Promise.all returns the hashes in the order of the paths, whichever download ends first, so
  // they can be compared with the draft's files position by position.
  return Promise.all(
    paths.map(async (path) =>
      createHash('sha256')
        .update(await (await page.request.get(path)).body())
        .digest('hex'),
    ),
  );
}

for (const fault of ['reload', 'killed page'] as const) {
  test(`after a ${fault} the report form is back with its texts, priority and both photos, and sends them`, async ({
    page: first,
    context,
  }) => {
    await signIn(first, 'supervisor');
    await openIncidentList(first);
    await first.getByRole('button', { name: 'Report Incident' }).click();
    // The time in the title makes it differ from run to run, so an older incident cannot be taken
    // for this one.
    const title = `Torn sacks at bay 4 ${Date.now()}`;
    await first.getByLabel('Title *').fill(title);
    await first.getByLabel('Description *').fill('Six sacks of onions split open.');
    await first.getByRole('radio', { name: 'High' }).click();
    await addCameraAndGalleryPhotos(first, 'pallet.png');

    // Kept as the user typed and picked, before anything is lost.
    await expect
      .poll(async () =>
        (await keptDrafts(first)).map((d) => ({ form: d.form, fields: d.fields, files: d.files.map((f) => f.type) })),
      )
      .toEqual([
        {
          form: 'report-incident',
          fields: { title, description: 'Six sacks of onions split open.', priority: 'High' },
          files: ['image/jpeg', 'image/jpeg'],
        },
      ]);
    // Read before the page is lost: these hashes are the reference for the files the server
    // receives at the end.
    const [kept] = await keptDrafts(first);

    const page = await lose(first, context, fault);
    // After a reload the form must be there by itself. A killed page starts from home, so the form
    // is opened again by hand and has to fill itself from the draft.
    if (fault === 'killed page') {
      await openIncidentList(page);
      await page.getByRole('button', { name: 'Report Incident' }).click();
    }
    await expect(page.getByRole('heading', { level: 1, name: 'Report Incident' })).toBeVisible();
    await expect(page.getByLabel('Title *')).toHaveValue(title);
    await expect(page.getByLabel('Description *')).toHaveValue('Six sacks of onions split open.');
    await expect(page.getByRole('radio', { name: 'High' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.getByText('(2/4)')).toBeVisible();
    // Waiting for both images comes first, because all() in the loop below takes whatever is there
    // at that moment and would pass over none without failing.
    await expect(page.getByTestId('attachment-tile').locator('img')).toHaveCount(2);
    for (const img of await page.getByTestId('attachment-tile').locator('img').all()) {
      await expect(img).toHaveJSProperty('complete', true);
      // A broken image counts as complete too; only a width above zero shows that the kept bytes
      // still decode as a picture.
      expect(await img.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBeGreaterThan(0);
    }
    expect(JSON.stringify(await axeScan(page), null, 1)).toBe('[]');

    // The wait starts before the click and is awaited after it, otherwise a quick answer could
    // arrive unheard. The method is checked as well, since the path alone would also match a
    // request that reads the list.
    const created = page.waitForResponse((r) => r.url().endsWith('/api/incidents') && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'Submit Report' }).click();
    const answer = await created;
    expect(answer.status()).toBe(201);
    const stored = ((await answer.json()) as { data: { title: string; priority: string; attachments: string[] } }).data;
    // The form says High and the server answers high, so the two spellings are each expected in
    // their own place.
    expect([stored.title, stored.priority]).toEqual([title, 'high']);
    // Had no draft been read, the right side would be undefined and the comparison would fail, so
    // the optional chaining hides nothing.
    expect(await storedFileHashes(page, stored.attachments)).toEqual(kept?.files.map((f) => f.sha256));

    await expect(page.getByRole('heading', { level: 1, name: 'Incidents' })).toBeVisible();
    // Polled, because the draft may be removed a moment after the list appears.
    await expect.poll(() => keptDrafts(page)).toEqual([]);
  });
}

test('after a reload the status update is back with its status, notes and both photos, and sends them', async ({
  page,
}) => {
  // The incident is made through the API, not the form, so no report draft is left on the page to
  // mix with the status draft tested here.
  const login = await page.request.post('/api/login', {
    data: { email: 'supervisor@example.com', password: DEMO_PASSWORD },
  });
  const token = ((await login.json()) as { token: string }).token;
  const title = `Cold room door ajar ${Date.now()}`;
  const reported = await page.request.post('/api/incidents', {
    headers: { authorization: `Bearer ${token}` },
    multipart: { title, description: 'Door 2 does not latch', priority: 'medium' },
  });
  expect(reported.status()).toBe(201);
  const incidentId = ((await reported.json()) as { data: { id: number } }).data.id;

  await signIn(page, 'manager');
  await openIncidentList(page);
  await page.getByTestId('incident-row').filter({ hasText: title }).click();
  await page.getByRole('button', { name: 'Update Status' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Update Incident Status' })).toBeVisible();
  await page.getByRole('combobox').click();
  await page.getByRole('option', { name: 'Resolved' }).click();
  await page.getByLabel('Resolution Notes *').fill('Latch replaced, door seals.');
  await addCameraAndGalleryPhotos(page, 'latch.png');
  // The draft's key contains the incident's id, for example incident-status/7 for incident 7,
  // which ties it to that one incident. Polling gives the save time to finish before the reload.
  await expect
    .poll(async () => (await keptDrafts(page)).map((d) => ({ form: d.form, fields: d.fields, files: d.files.length })))
    .toEqual([
      {
        form: `incident-status/${incidentId}`,
        fields: { status: 'resolved', notes: 'Latch replaced, door seals.' },
        files: 2,
      },
    ]);
  const [kept] = await keptDrafts(page);

  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Update Incident Status' })).toBeVisible();
  await expect(page.getByRole('combobox')).toHaveText('Resolved');
  await expect(page.getByLabel('Resolution Notes *')).toHaveValue('Latch replaced, door seals.');
  await expect(page.getByText('(2/4)')).toBeVisible();

  const updated = page.waitForResponse((r) => r.url().endsWith(`/api/incidents/${incidentId}/update-status`));
  // The same button name opened this form from the details earlier; here, on the form itself, it
  // sends the update.
  await page.getByRole('button', { name: 'Update Status' }).click();
  const answer = await updated;
  expect(answer.status()).toBe(200);
  const data = (
    (await answer.json()) as { data: { status: string; resolution_notes: string; resolution_attachments: string[] } }
  ).data;
  expect([data.status, data.resolution_notes]).toEqual(['resolved', 'Latch replaced, door seals.']);
  expect(await storedFileHashes(page, data.resolution_attachments)).toEqual(kept?.files.map((f) => f.sha256));
  await expect(page.getByRole('heading', { level: 1, name: 'Incident Details' })).toBeVisible();
  await expect.poll(() => keptDrafts(page)).toEqual([]);
});

test('leaving the report form with back keeps its draft: it is back when the form opens again, until "Discard draft"', async ({
  page,
}) => {
  await signIn(page, 'supervisor');
  await openIncidentList(page);
  await page.getByRole('button', { name: 'Report Incident' }).click();
  await page.getByLabel('Title *').fill('Spilt grain');
  // Going back before the draft is written would test the timing of the save, not whether leaving
  // the form keeps it.
  await expect.poll(async () => (await keptDrafts(page)).length).toBe(1);
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'Incidents' })).toBeVisible();
  // Read once without polling: the draft was there before the step back and must still be there
  // now.
  expect((await keptDrafts(page)).map((d) => d.fields.title)).toEqual(['Spilt grain']);

  await page.getByRole('button', { name: 'Report Incident' }).click();
  await expect(page.getByLabel('Title *')).toHaveValue('Spilt grain');
  await page.getByRole('button', { name: 'Discard draft' }).click();
  const dialog = page.getByRole('dialog', { name: 'Discard draft?' });
  await expect(dialog).toContainText('What you entered on this form is removed from this phone.');
  expect(await axeScan(page)).toEqual([]);
  // Back with the question open closes only the question.
  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page.getByLabel('Title *')).toHaveValue('Spilt grain');

  // The question is asked a second time and now confirmed. The dialog locator from above finds the
  // new dialog, since it is looked up again on use.
  await page.getByRole('button', { name: 'Discard draft' }).click();
  await dialog.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByLabel('Title *')).toHaveValue('');
  await expect.poll(() => keptDrafts(page)).toEqual([]);
  // Leaving and reopening shows that the discarded draft does not return, which an emptied title
  // field alone would not prove.
  await page.goBack();
  await page.getByRole('button', { name: 'Report Incident' }).click();
  await expect(page.getByLabel('Title *')).toHaveValue('');
});

/**
 * Searches by the start of the key, so the test needs no id of the item it happened to open. With
 * no such draft it gives undefined, which the last check of the test waits for.
 */
async function placementPhotoDraft(page: Page): Promise<KeptDraft | undefined> {
  return (await keptDrafts(page)).find((draft) => draft.form.startsWith('placement/'));
}

test('a proof photo is kept on the phone: after a reload, and after back, the placement screen shows it again and sends its upload copy', async ({
  page,
}) => {
  await signIn(page, 'supervisor');
  await page.getByRole('button', { name: /Vehicle List/ }).click();
  await page.getByRole('list', { name: 'Vehicle entries' }).getByRole('listitem').first().getByRole('button').click();
  await expandItems(page);
  await page.getByRole('button', { name: 'Mark Placed' }).first().click();
  await shutter(page, 'Capture Photo', 'Placement photo');
  const preview = page.getByRole('img', { name: 'Placement photo' });

  // The upload copy at once, the full-size stamped file once it is finished.
  await expect
    .poll(async () => (await placementPhotoDraft(page))?.files.map((f) => f.type))
    .toEqual(['image/jpeg', 'image/jpeg']);
  // Read again after the poll, when both files are in. The first is the upload copy and the second
  // the full-size stamped file, as the file name checked below confirms.
  const kept = await placementPhotoDraft(page);
  const [copy, full] = kept?.files ?? [];
  expect(full?.name).toMatch(/_geotagged\.jpg$/);

  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Mark Placement' })).toBeVisible();
  await expect(preview).toBeVisible();
  await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  // The button is enabled without a new picture being taken, so the restored photo counts as the
  // proof.
  await expect(page.getByRole('button', { name: 'Mark as Placed' })).toBeEnabled();

  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Details' })).toBeVisible();
  // Compares the whole draft, names, types and hashes included: neither the reload nor the step
  // back may have rewritten it.
  expect(await placementPhotoDraft(page)).toEqual(kept);
  await expandItems(page);
  await page.getByRole('button', { name: 'Mark Placed' }).first().click();
  await expect(preview).toBeVisible();

  const answer = page.waitForResponse((r) => r.url().includes('/mark-placed') && r.request().method() === 'POST');
  await page.getByRole('button', { name: 'Mark as Placed' }).click();
  const response = await answer;
  expect(response.status()).toBe(200);
  const stored = ((await response.json()) as { data: { placement_photo_url: string } }).data.placement_photo_url;
  // The server must hold the upload copy, the first file, and not the larger stamped one.
  expect(await storedFileHashes(page, [stored])).toEqual([copy?.sha256]);
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Details' })).toBeVisible();
  await expect.poll(() => placementPhotoDraft(page)).toBeUndefined();
});

// Two ways of losing the page times three delays give six tests. The delays put the loss at
// different moments around the save of the last letter.
for (const fault of ['reload', 'killed page'] as const) {
  for (const delay of [0, 50, 100]) {
    test(`a letter typed ${delay} ms before a ${fault} is back in the form`, async ({ page: first, context }) => {
      await signIn(first, 'supervisor');
      // Takes the page as a parameter because after a killed page it runs a second time, on the
      // new tab.
      const openForm = async (page: Page) => {
        await openIncidentList(page);
        await page.getByRole('button', { name: 'Report Incident' }).click();
        await expect(page.getByRole('heading', { level: 1, name: 'Report Incident' })).toBeVisible();
      };
      await openForm(first);
      await first.getByLabel('Title *').fill('Roof leak');
      // What came before is kept already; only the last letter is at stake.
      await expect.poll(async () => (await keptDrafts(first)).map((d) => d.fields.title)).toEqual(['Roof leak']);
      // Types a single key after the filled text, so Roof leak becomes Roof leaks. If the last
      // save were lost, the form would come back without the s.
      await first.getByLabel('Title *').pressSequentially('s');
      if (delay > 0) await first.waitForTimeout(delay);

      const page = await lose(first, context, fault);
      if (fault === 'killed page') await openForm(page);
      await expect(page.getByRole('heading', { level: 1, name: 'Report Incident' })).toBeVisible();
      await expect(page.getByLabel('Title *')).toHaveValue('Roof leaks');
    });
  }
}
