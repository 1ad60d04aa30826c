/*
 * Checks the home screen as the hub of a session: its cards, its logout dialog and the two ways a
 * session ends. Logging out on the phone clears the stored user data, whereas a token revoked on
 * the server leads to the login screen but leaves that data in place. In both cases going back
 * must not bring the home screen up again.
 */
import type { Page } from '@playwright/test';

import { axeScan, expect, runServerCommand, signIn, test } from './fixtures';

const home = (page: Page) => page.getByRole('heading', { level: 1, name: 'Warehouse Management' });

/**
 * Reads the stored values inside the page; a key that has been removed comes back as null.
 */
function preferences(page: Page) {
  return page.evaluate(() => ({
    userData: localStorage.getItem('wm.user_data'),
    loggedIn: localStorage.getItem('wm.is_logged_in'),
  }));
}

test('logout asks first; Cancel keeps everything, Logout ends the session for good', async ({ page }) => {
  await signIn(page);
  // Recording starts before the dialog opens, so a logout sent before the user confirms would be
  // caught.
  const logoutCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/logout')) logoutCalls.push(r.method());
  });

  await page.getByRole('button', { name: 'Logout' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByRole('heading', { name: 'Logout' })).toBeVisible();
  await expect(dialog).toContainText('Are you sure you want to logout?');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  await expect(home(page)).toBeVisible();
  expect(logoutCalls).toEqual([]);
  expect(await preferences(page)).toEqual({
    userData: expect.stringContaining('supervisor@example.com'),
    loggedIn: 'true',
  });

  // The phone signs out at once; the server's logout follows on its own.
  const revoked = page.waitForResponse((r) => r.url().endsWith('/api/logout'));
  await page.getByRole('button', { name: 'Logout' }).click();
  await dialog.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByLabel('Email')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  // The wait for this answer began before the click, so it is caught even if it arrives before the
  // login screen shows.
  expect((await revoked).status()).toBe(200);
  expect(logoutCalls).toEqual(['POST']);
  expect(await preferences(page)).toEqual({ userData: null, loggedIn: null });

  await page.goBack();
  // Count 0 means the home screen is gone from the document, which is stricter than being hidden.
  await expect(home(page)).toHaveCount(0);
  // No token is left either: a fresh load opens the login screen.
  await page.goto('/home');
  await expect(page).toHaveURL(/\/login$/);
});

test('a token revoked on the server leads to the login screen at the next request; user data stays', async ({
  page,
  server,
}) => {
  await signIn(page);
  // Runs as a separate process on the server's data folder, so the open page is not told and still
  // holds its token.
  const revoked = await runServerCommand(server, ['revoke-tokens', 'supervisor@example.com']);
  expect(revoked.code).toBe(0);

  const answer = page.waitForResponse((r) => r.url().includes('/api/supervisor/vehicle-entries'));
  // Opening the list sends the first request with the revoked token, and its 401 is what ends the
  // session.
  await page.getByRole('button', { name: /^Vehicle List/ }).click();
  expect((await answer).status()).toBe(401);

  await expect(page.getByLabel('Email')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  expect(await preferences(page)).toEqual({
    userData: expect.stringContaining('supervisor@example.com'),
    loggedIn: 'true',
  });
  await page.goBack();
  await expect(home(page)).toHaveCount(0);
});

test.describe('each card opens its screen and back returns home', () => {
  for (const [card, path] of [
    ['Scan QR Code', '/qr-scanner'],
    ['View Checkouts', '/checkout-list'],
    ['Incidents', '/incident-list'],
    ['Vehicle List', '/vehicle-list'],
  ] as const) {
    test(card, async ({ page }) => {
      await signIn(page);
      // Anchored only at the start, so a card whose accessible name goes on after its title still
      // matches.
      await page.getByRole('button', { name: new RegExp(`^${card}`) }).click();
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      // Hidden is enough here: the home screen may stay in the document beneath the one opened.
      await expect(home(page)).toBeHidden();

      await page.goBack();
      await expect(page).toHaveURL(/\/home$/);
      await expect(home(page)).toBeVisible();
    });
  }
});

test('the home screen and its dialog pass an accessibility scan', async ({ page }) => {
  await signIn(page);
  expect(await axeScan(page)).toEqual([]);
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  // Scanned again because the dialog was not there for the first scan.
  expect(await axeScan(page)).toEqual([]);
});
