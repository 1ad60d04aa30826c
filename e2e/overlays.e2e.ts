/*
 * Checks how going back, reloading and tapping twice behave when something lies over a screen or a
 * screen cannot be shown. An open camera, sheet or dialog is expected to use up one back step and
 * the screen below it the next, so the tests go back, check that the screen underneath is intact,
 * and often go back again to prove that no history entry is left over. Helpers bring the app to a
 * starting screen; the later tests alter the stored history state or block script files, then
 * check the message and the way back.
 */
import type { Page } from '@playwright/test';

import { expect, fakeCameraVideo, signIn, test } from './fixtures';
import { expandItems } from './support/screens';

test.use({ fakeCameraVideo: fakeCameraVideo('overlays-pattern') });

/** Keeps every camera stream the page opens, so that a test can see whether its tracks ended. */
async function recordCameraStreams(page: Page) {
  // An init script runs before the page's own scripts on every load, so this must be called before
  // the app is first opened. A reload would start again with an empty list.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams = streams;
    // Bound to mediaDevices because the browser's method throws when it is called without its own
    // receiver.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    // The app gets the very stream that is recorded, so stopping its tracks shows up in the list.
    // A refused request rejects as usual and records nothing.
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      streams.push(stream);
      return stream;
    };
  });
}

/**
 * Gives one state per track across all recorded streams: a single video stream reads ['live']
 * while open and ['ended'] once its track is stopped.
 */
function trackStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { cameraStreams: MediaStream[] }).cameraStreams.flatMap((s) =>
      s.getTracks().map((t) => t.readyState),
    ),
  );
}

async function openReportForm(page: Page) {
  await signIn(page);
  await page.getByRole('button', { name: /^Incidents/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Incidents' })).toBeVisible();
  await page.getByRole('button', { name: 'Report Incident' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Report Incident' })).toBeVisible();
  await page.getByLabel('Title *').fill('Torn sacks in bay 4');
  await page.getByLabel('Description *').fill('Six sacks split open overnight.');
}

/**
 * Besides the heading and address, the two values must match what openReportForm typed, which
 * shows that the form was not rebuilt empty.
 */
async function expectFormAsTyped(page: Page) {
  await expect(page.getByRole('heading', { level: 1, name: 'Report Incident' })).toBeVisible();
  await expect(page).toHaveURL(/\/report-incident$/);
  await expect(page.getByLabel('Title *')).toHaveValue('Torn sacks in bay 4');
  await expect(page.getByLabel('Description *')).toHaveValue('Six sacks split open overnight.');
}

const sheetOption = (page: Page) => page.getByRole('button', { name: 'Take Photo' });

async function openSheet(page: Page) {
  await page.getByRole('button', { name: /^Add Photo/ }).click();
  await expect(sheetOption(page)).toBeVisible();
}

/** One back from the form leads to the incident list: no overlay entry is left in between. */
async function expectBackLeavesForm(page: Page) {
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'Incidents' })).toBeVisible();
}

test('back with the in-app camera open closes only the camera: its tracks end and the form keeps what was typed', async ({
  page,
}) => {
  await recordCameraStreams(page);
  await openReportForm(page);
  await openSheet(page);
  await sheetOption(page).click();
  const camera = page.getByRole('dialog', { name: 'Camera' });
  // Role names match by substring and without regard to case unless exact is set; exact keeps the
  // shutter "Take photo" apart from the sheet's "Take Photo". Waiting for it to be enabled comes
  // before the tracks are read.
  await expect(camera.getByRole('button', { name: 'Take photo', exact: true })).toBeEnabled();
  expect(await trackStates(page)).toContain('live');

  await page.goBack();
  await expect(camera).toBeHidden();
  // Polled, because the tracks may end a moment after the dialog is hidden.
  await expect.poll(() => trackStates(page)).not.toContain('live');
  // An empty list would also pass the check above, so this proves that a stream was really
  // recorded.
  expect((await trackStates(page)).length).toBeGreaterThan(0);
  await expectFormAsTyped(page);
  // The capture ended as cancelled: nothing was attached and nothing went wrong.
  await expect(page.getByText('(1/4)')).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveCount(0);

  await expectBackLeavesForm(page);
});

test('back with the attachment sheet open closes the sheet and keeps the form', async ({ page }) => {
  await openReportForm(page);
  await openSheet(page);

  await page.goBack();
  await expect(sheetOption(page)).toBeHidden();
  await expectFormAsTyped(page);

  // Closed with Escape, the sheet leaves no entry behind either.
  await openSheet(page);
  // Escape closes the sheet without a back step, so the app itself has to take the sheet's history
  // entry away. If it stayed, the single back below would still show the form.
  await page.keyboard.press('Escape');
  await expect(sheetOption(page)).toBeHidden();
  await expectBackLeavesForm(page);
});

test('a reload with the sheet open shows the form without it, and one back leaves the form', async ({ page }) => {
  await openReportForm(page);
  await openSheet(page);

  // The history entry survives a reload while the sheet does not; the leftover entry must not cost
  // the user an extra back.
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Report Incident' })).toBeVisible();
  await expect(sheetOption(page)).toBeHidden();
  await expectBackLeavesForm(page);
});

test('back with the logout dialog open closes the dialog and the app stays on home', async ({ page }) => {
  await signIn(page);
  const dialog = page.getByRole('dialog', { name: 'Logout' });
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(dialog).toBeVisible();

  await page.goBack();
  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { level: 1, name: 'Warehouse Management' })).toBeVisible();

  // Cancel removes the dialog's entry: back from a screen opened next returns home in one step.
  await page.getByRole('button', { name: 'Logout' }).click();
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await page.getByRole('button', { name: /^Vehicle List/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Entries' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'Warehouse Management' })).toBeVisible();
  await expect(dialog).toBeHidden();
});

async function openFirstVehicle(page: Page) {
  await signIn(page);
  await page.getByRole('button', { name: /^Vehicle List/ }).click();
  await page.getByRole('list', { name: 'Vehicle entries' }).getByRole('listitem').first().getByRole('button').click();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Details' })).toBeVisible();
  await expandItems(page);
}

test('two taps on "Mark Placed" 80 ms apart open one placement screen', async ({ page }) => {
  await openFirstVehicle(page);
  // A slow phone: the session check before a screen opens takes longer than a double tap.
  const cdp = await page.context().newCDPSession(page);
  // A rate of 8 makes the processor eight times slower, which widens the gap in which a second tap
  // could open a second screen. It goes through a DevTools session, so it needs Chromium.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
  const box = await page.getByRole('button', { name: 'Mark Placed' }).first().boundingBox();
  if (!box) throw new Error('"Mark Placed" has no box');
  // Raw taps at the button's centre do not wait for the button to be ready, as a locator's tap
  // would. A box at x 20 with width 100 gives 70, and both taps land on the same point.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(80);
  await page.touchscreen.tap(x, y);

  await expect(page.getByRole('heading', { level: 1, name: 'Mark Placement' })).toBeVisible();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // Counts the placement screens in the page, since a second one on top would show the same
  // heading. The single back further down must then leave none.
  await expect(page.locator('[data-route="/item-placement"]')).toHaveCount(1);
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Details' })).toBeVisible();
  await expect(page.locator('[data-route="/item-placement"]')).toHaveCount(0);
});

/** Rewrites the argument of the top screen in the current history entry, as an old or altered entry would hold it. */
async function alterArgument(page: Page, change: (args: Record<string, unknown>) => Record<string, unknown>) {
  // The state arrives here as a copy, so changing it has no effect on the page until replaceState
  // writes it back. Writing it fires no popstate event, which is why the callers reload to make
  // the app read the altered entry.
  const state = (await page.evaluate(() => history.state as unknown)) as { stack: { args: Record<string, unknown> }[] };
  const top = state.stack.at(-1);
  if (!top) throw new Error('no stack in the history entry');
  top.args = change(top.args);
  await page.evaluate((next) => history.replaceState(next, '', location.pathname), state);
}

test('a reload with a wrong argument shows "Missing or wrong argument", and back still works', async ({ page }) => {
  await openFirstVehicle(page);
  await page.getByRole('button', { name: 'Mark Placed' }).first().click();
  await expect(page.getByRole('heading', { level: 1, name: 'Mark Placement' })).toBeVisible();

  // A placement record that does not read.
  await alterArgument(page, (args) => ({ ...args, placement: { ...(args.placement as object), bags: 'four' } }));
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Mark Placement' })).toBeVisible();
  await expect(page.getByText('Missing or wrong argument')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Capture Photo' })).toHaveCount(0);

  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Details' })).toBeVisible();
  // An id of the wrong kind.
  await alterArgument(page, () => ({ vehicleEntryId: '12' }));
  await page.reload();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Details' })).toBeVisible();
  await expect(page.getByText('Missing or wrong argument')).toBeVisible();
  // Uses the app's own button this time, after browser back was used for the placement screen.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Vehicle Entries' })).toBeVisible();
});

async function openCheckoutList(page: Page, tab: string) {
  await signIn(page);
  await page.getByRole('button', { name: /View Checkouts/ }).click();
  await page.getByRole('tab', { name: tab }).click();
}

/** Dialogs over a details screen: back closes the dialog alone, and the next back the screen. */
const DIALOGS_OVER_DETAILS: readonly {
  readonly dialog: string;
  readonly details: string;
  readonly list: string;
  /**
   * Must end with the dialog open over the details screen, with the list one step below it; the
   * shared test goes back twice from there.
   */
  readonly open: (page: Page) => Promise<void>;
}[] = [
  {
    dialog: 'Image',
    details: 'Checkout Details',
    list: 'Checkouts',
    open: async (page) => {
      await openCheckoutList(page, 'Ready to Confirm');
      await page
        .getByRole('list', { name: 'Checkouts' })
        .getByRole('listitem')
        .filter({ hasText: 'KA-01-AB-7710' })
        .click();
      await page.getByRole('button', { name: 'Open Vehicle Photo' }).click();
    },
  },
  {
    dialog: 'All Items Placed!',
    details: 'Vehicle Details',
    list: 'Vehicle Entries',
    // Nothing is tapped after the entry is opened: the dialog is expected to appear by itself over
    // a completed vehicle.
    open: async (page) => {
      await signIn(page);
      await page.getByRole('button', { name: /^Vehicle List/ }).click();
      await page.getByRole('tab', { name: 'Completed' }).click();
      await page
        .getByRole('list', { name: 'Vehicle entries' })
        .getByRole('listitem')
        .first()
        .getByRole('button')
        .click();
    },
  },
  {
    dialog: 'Checkout Complete!',
    details: 'Checkout Details',
    list: 'Checkouts',
    // The greeting of a checkout whose last item this phone confirms (the demo's approved one-item checkout).
    open: async (page) => {
      await openCheckoutList(page, 'Ready to Confirm');
      await page
        .getByRole('list', { name: 'Checkouts' })
        .getByRole('listitem')
        .filter({ hasText: 'KA-51-HJ-2247' })
        .click();
      await page.getByRole('button', { name: /Confirm Pickup/ }).click();
      // The pickup needs a photo first: this choice leads to the camera, the shutter takes the
      // picture, and "Confirm Pickup" then submits.
      await page.getByRole('button', { name: 'Take Photo' }).click();
      const shutter = page.getByRole('button', { name: 'Take photo', exact: true });
      await expect(shutter).toBeEnabled();
      await shutter.click();
      await page.getByRole('button', { name: 'Confirm Pickup' }).click();
    },
  },
];

// Registers one test per table row, so a failure names the dialog and the screen concerned.
for (const { dialog: name, details, list, open } of DIALOGS_OVER_DETAILS) {
  test(`back with "${name}" open closes the dialog and stays on ${details}`, async ({ page }) => {
    await open(page);
    const dialog = page.getByRole('dialog', { name });
    await expect(dialog).toBeVisible();

    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page.getByRole('heading', { level: 1, name: details })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { level: 1, name: list })).toBeVisible();
  });
}

test.describe('a screen whose code cannot be fetched', () => {
  // The code must come from the network here, not from the service worker's cache.
  test.use({ serviceWorkers: 'block' });

  // The second value is a piece of a regular expression, where "|" blocks either file. A null
  // third value means that no heading is expected, just the plain text.
  for (const [what, chunks, shown] of [
    ['says so on a page of its own', 'vehicle_list_screen', 'Something went wrong'],
    ['says so in plain text when that page cannot come either', 'vehicle_list_screen|fallback_pages', null],
  ] as const) {
    test(what, async ({ page }) => {
      // The parentheses keep the alternatives together, so that the folder and the ending apply to
      // both names: /assets/vehicle_list_screen-abc123.js is aborted. Set before signing in, so
      // that a script fetched early is blocked too.
      await page.route(new RegExp(`/assets/(${chunks})-[^/]+\\.js$`), (route) => route.abort());
      await signIn(page);
      await page.getByRole('button', { name: /^Vehicle List/ }).click();
      await expect(page.getByText(/^This screen could not be opened: /)).toBeVisible();
      if (shown) await expect(page.getByRole('heading', { level: 1, name: shown })).toBeVisible();
      // The failed screen must still count as one step, so a single back returns to home.
      await page.goBack();
      await expect(page.getByRole('heading', { level: 1, name: 'Warehouse Management' })).toBeVisible();
    });
  }
});
