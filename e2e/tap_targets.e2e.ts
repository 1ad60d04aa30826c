/*
 * Walks through the app's screens as a user would and, at each stop, measures the controls shown
 * against the minimum tap size. Each test signs in and moves from screen to screen, so its steps
 * depend on the ones before. Before measuring, a test generally waits for something that proves
 * the screen has arrived, because a check on a half-drawn screen would pass with controls still
 * absent. Some screens are also checked for having their main action at the bottom edge.
 */
import type { Page } from '@playwright/test';

import { expect, fakeCameraVideo, signIn, test } from './fixtures';
import { addCameraAndGalleryPhotos, chooseOption } from './support/incident_forms';
import { expandItems, openFromHome, shutter } from './support/screens';
import { smallTapTargets } from './support/tap_targets';

// The phone of the floor: 390 × 844, used with gloves.
test.use({ viewport: { width: 390, height: 844 }, fakeCameraVideo: fakeCameraVideo('tap-targets-pattern') });

/** Every control of what is shown is at least 48 × 48, measured once menus and dialogs have grown to their size. */
async function expectThumbSized(page: Page, what: string) {
  // An animation that runs without end, such as a looping spinner, would hold this until it times
  // out.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'));
  // Comparing with an empty list makes a failure print the name and size of each control that is
  // too small; `what` says on which screen.
  expect(await smallTapTargets(page), what).toEqual([]);
}

const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name });

/** The primary action sits in the bar along the bottom edge of the screen shown. */
async function expectInBottomBar(page: Page, button: string) {
  // Bars of screens that are not visible are left out, since boundingBox needs a single match.
  const bar = page.getByTestId('bottom-action-bar').filter({ visible: true });
  await expect(bar.getByRole('button', { name: button })).toBeVisible();
  const box = await bar.boundingBox();
  // 844 is the viewport height set above, and the two must change together. A bar without a box
  // gives null, which fails as well.
  expect(box && Math.round(box.y + box.height)).toBe(844);
}

test('sign-in, home, vehicle and scanner screens', async ({ page }) => {
  await page.goto('/login');
  await expect(heading(page, 'Login')).toBeVisible();
  await expectThumbSized(page, 'login');

  // The login screen has to be measured before this, as signing in leaves it.
  await signIn(page);
  await expectThumbSized(page, 'home');
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('dialog', { name: 'Logout' })).toBeVisible();
  await expectThumbSized(page, 'logout dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  // Waits for the dialog to go, so that it neither covers the next button nor adds its controls to
  // the next measurement.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: /Vehicle List/ }).click();
  // An empty list would have no rows to measure, so the first one must be there.
  await expect(page.getByRole('list', { name: 'Vehicle entries' }).getByRole('listitem').first()).toBeVisible();
  await expectThumbSized(page, 'vehicle list');

  await page.getByRole('list', { name: 'Vehicle entries' }).getByRole('listitem').first().click();
  // Controls inside collapsed items are reached only once these are open, including the "Mark
  // Placed" button pressed next.
  await expandItems(page);
  await expectThumbSized(page, 'vehicle details');

  await page.getByRole('button', { name: 'Mark Placed' }).first().click();
  await expect(heading(page, 'Mark Placement')).toBeVisible();
  await expectInBottomBar(page, 'Mark as Placed');
  await expectThumbSized(page, 'placement');
  await page.getByRole('button', { name: 'Capture Photo' }).click();
  // Hides the imported helper of the same name within this test. The steps are written out because
  // the camera has to be measured between opening it and taking the photo.
  const shutter = page.getByRole('button', { name: 'Take photo', exact: true });
  await expect(shutter).toBeEnabled();
  await expectThumbSized(page, 'camera');
  await shutter.click();
  await expect(page.getByRole('img', { name: 'Placement photo' })).toBeVisible();
  await expectThumbSized(page, 'placement with a photo');

  // Three steps back undo the three screens opened since home: placement, vehicle details and
  // vehicle list. The placement is left without being submitted, so the item stays unplaced.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /Scan QR Code/ }).click();
  await expect(heading(page, 'Scan QR Code')).toBeVisible();
  await expectThumbSized(page, 'scanner');
  await page.getByRole('button', { name: 'Enter code' }).first().click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectThumbSized(page, 'scanner code entry');
});

test('checkout screens', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: /View Checkouts/ }).click();
  const cards = page.getByRole('list', { name: 'Checkouts' }).getByRole('listitem');
  // The card picked below is found by its text, but the whole list is measured first.
  await expect(cards.first()).toBeVisible();
  await expectThumbSized(page, 'checkout list');

  // The demo's approved checkout with both document pictures.
  await cards.filter({ hasText: 'KA-01-AB-7710' }).click();
  await expect(page.getByText(/^Checkout Items \(\d+\)$/)).toBeVisible();
  await expectThumbSized(page, 'checkout details');
  await page.getByRole('button', { name: 'Open Vehicle Photo' }).click();
  await expect(page.getByRole('dialog', { name: 'Image' })).toBeVisible();
  await expectThumbSized(page, 'image dialog');
  // Looked up inside the dialog, so a "Close" elsewhere on the page cannot be matched.
  await page.getByRole('dialog', { name: 'Image' }).getByRole('button', { name: 'Close' }).click();

  await page
    .getByRole('button', { name: /Confirm Pickup/ })
    .first()
    .click();
  await expect(heading(page, 'Confirm Item Pickup')).toBeVisible();
  await expectThumbSized(page, 'pickup');
  await page.getByRole('button', { name: 'Take Photo' }).click();
  const shutter = page.getByRole('button', { name: 'Take photo', exact: true });
  await expect(shutter).toBeEnabled();
  await shutter.click();
  // The preview shows that the photo was accepted and the pickup form is back, so the bar and
  // sizes below belong to the form and not the camera. The pickup itself is never confirmed.
  await expect(page.getByRole('img', { name: 'Confirmation photo' })).toBeVisible();
  await expectInBottomBar(page, 'Confirm Pickup');
  await expectThumbSized(page, 'pickup with a photo');
});

test('incident screens', async ({ page }) => {
  // Unlike the other tests, this one signs in as the manager.
  await signIn(page, 'manager');
  await page.getByRole('button', { name: /^Incidents/ }).click();
  await expect(page.getByTestId('incident-row').first()).toBeVisible();
  await expectThumbSized(page, 'incident list');

  await page.getByRole('button', { name: 'Report Incident' }).click();
  await expect(heading(page, 'Report Incident')).toBeVisible();
  await expectInBottomBar(page, 'Submit Report');
  await expectThumbSized(page, 'report');
  // The time makes the title unique, so the row looked up after submitting is this run's report
  // even if earlier runs left similar ones.
  const title = `Torn sacks at bay 4 ${Date.now()}`;
  await page.getByLabel('Title *').fill(title);
  await page.getByLabel('Description *').fill('Three sacks of onions split open.');
  // Adds exactly two attachments, on which the later count of 2 and the viewer's "1 / 2" depend.
  await addCameraAndGalleryPhotos(page, 'sacks.png');
  await expectThumbSized(page, 'report with attachments');
  // Opens the sheet by hand, because chooseOption would go on to pick an option before the sheet
  // could be measured.
  await page.getByRole('button', { name: /^Add Photo/ }).click();
  await expect(page.getByRole('button', { name: 'Take Photo' })).toBeVisible();
  await expectThumbSized(page, 'attachment sheet');
  // Closes the sheet without a choice, leaving the two attachments as they are and the submit
  // button within reach.
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Submit Report' }).click();

  const row = page.getByTestId('incident-row').filter({ hasText: title });
  await row.click();
  await expect(heading(page, 'Incident Details')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Attachment' }).getByRole('listitem')).toHaveCount(2);
  await expectThumbSized(page, 'incident details');
  await page.getByRole('list', { name: 'Attachment' }).getByRole('listitem').first().click();
  await expect(page.getByRole('dialog', { name: '1 / 2' })).toBeVisible();
  await expectThumbSized(page, 'media viewer');
  // The browser's own back step closes the viewer and leaves the incident details beneath, where
  // the next button is.
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Update Status' }).click();
  await expect(heading(page, 'Update Incident Status')).toBeVisible();
  await expectInBottomBar(page, 'Update Status');
  await chooseOption(page, 'Take Photo');
  const shutter = page.getByRole('button', { name: 'Take photo', exact: true });
  await expect(shutter).toBeEnabled();
  await shutter.click();
  // The status update counts its own attachments: it starts again at 1 although the report already
  // has two.
  await expect(page.getByText('(1/4)')).toBeVisible();
  await expectThumbSized(page, 'status update');
  // The open list of choices is measured last. No status is chosen or submitted, so the incident
  // keeps the one it had.
  await page.getByRole('combobox').click();
  await expect(page.getByRole('option', { name: 'Resolved' })).toBeVisible();
  await expectThumbSized(page, 'status choices');
});

test('the media viewer of a video: play and position controls', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: /^Incidents/ }).click();
  await page.getByRole('button', { name: 'Report Incident' }).click();
  const title = `Belt noise ${Date.now()}`;
  await page.getByLabel('Title *').fill(title);
  await page.getByLabel('Description *').fill('A squeal from belt 2, recorded.');
  await chooseOption(page, 'Record Video (30s limit)');
  const start = page.getByRole('button', { name: 'Start recording' });
  // The camera screen is measured while idle, before recording swaps the start button for a stop
  // button.
  await expect(start).toBeEnabled();
  await expectThumbSized(page, 'video camera');
  await start.click();
  // Gives the recording about a second and a half of content, well under the 30 seconds named in
  // the option.
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: 'Stop recording' }).click();
  // The counter shows the recording has been attached; submitting sooner could send the report
  // without it.
  await expect(page.getByText('(1/4)')).toBeVisible();
  await page.getByRole('button', { name: 'Submit Report' }).click();

  await page.getByTestId('incident-row').filter({ hasText: title }).click();
  await page.getByRole('list', { name: 'Attachment' }).getByRole('listitem').first().click();
  // The play button shows that the viewer opened the attachment as a video, so its controls are
  // there to be measured.
  await expect(page.getByRole('button', { name: 'Play video' })).toBeVisible();
  await expectThumbSized(page, 'video viewer');
});

test('a placement waiting in the outbox, the outbox screen and its discard question', async ({ page, context }) => {
  await signIn(page);
  await openFromHome(page, /Vehicle List/, 'Vehicle Entries');
  await page.getByRole('list', { name: 'Vehicle entries' }).getByRole('listitem').first().getByRole('button').click();
  await expandItems(page);
  await page.getByRole('button', { name: 'Mark Placed' }).first().click();
  // The camera was measured in the first test, so the shared helper is enough here.
  await shutter(page, 'Capture Photo', 'Placement photo');
  // Cut off only now, once the screens and the photo are ready, and before submitting, so the
  // placement has to wait in the outbox instead of being sent.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Mark as Placed' }).click();
  await expect(heading(page, 'Vehicle Details')).toBeVisible();
  // The waiting mark sits within an item, so items are opened again after the return; those
  // already open are left alone.
  await expandItems(page);
  await expect(page.getByTestId('waiting-to-upload').filter({ visible: true })).toHaveCount(1);
  await expectThumbSized(page, 'vehicle details with a placement waiting');

  await page.getByRole('button', { name: 'Back' }).click();
  // The exact count in the name means the outbox must have been empty before this test's
  // placement.
  await page.getByRole('button', { name: 'Outbox, 1 item waiting' }).click();
  await expect(heading(page, 'Outbox')).toBeVisible();
  await expectThumbSized(page, 'outbox');
  // Matched by its beginning, since the rest of the name depends on the item.
  await page.getByRole('button', { name: /^Discard: / }).click();
  await expect(page.getByRole('dialog', { name: 'Discard this item?' })).toBeVisible();
  // The question is left unanswered, so nothing is discarded.
  await expectThumbSized(page, 'outbox discard question');
});
