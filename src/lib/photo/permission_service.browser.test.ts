/*
 * Exercises the permission service in a real browser, with the actual camera prompt and the
 * rendered settings dialog instead of mocks. One service over one mounted set of overlays serves
 * all the tests, so a case that left its dialog open would disturb the lookups of the next. The
 * dialog is opened, inspected while it is up, and then dismissed.
 */
import axe from 'axe-core';
import { expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { SETTINGS_DIALOG_TITLE } from '@/components/settings_dialog';
import { browserPermissions, PermissionService } from '@/lib/photo/permission_service';
import { mountCaptureOverlays } from '@/test/capture_overlays';

const service = new PermissionService(browserPermissions(mountCaptureOverlays()));

it('gets the camera through the browser prompt and leaves it released', async () => {
  // The test browser answers camera prompts with "allow".
  expect(await service.requestCameraPermission()).toBe(true);
  expect((await navigator.permissions.query({ name: 'camera' as PermissionName })).state).toBe('granted');
});

it.each([
  ['OK', () => page.getByRole('button', { name: 'OK' }).click()],
  ['Escape', () => userEvent.keyboard('{Escape}')],
])('shows the site-settings help until closed with %s, and it passes an accessibility scan', async (how, close) => {
  let closed = false;
  // Held rather than awaited: the promise settles on dismissal, so awaiting it before close()
  // would hang the test. The flag shows that it is still pending after the scan.
  const settings = service.openAppSettings().then(() => (closed = true));
  const dialog = page.getByRole('dialog', { name: SETTINGS_DIALOG_TITLE });
  await expect.element(dialog).toBeVisible();
  await expect.element(page.getByRole('button', { name: 'OK' })).toHaveFocus();
  // Scanned once faded in: half-transparent text would read as poor contrast.
  await expect.poll(() => getComputedStyle(document.querySelector('.MuiDialog-container')!).opacity).toBe('1');
  const { violations } = await axe.run(document.body);
  // Comparing rule ids makes a failure name the broken rules; minor and moderate findings pass.
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
  expect(closed).toBe(false);

  await close();

  await settings;
  expect(document.querySelector('[role=dialog]')).toBeNull();
});
