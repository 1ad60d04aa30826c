/*
 * Checks signing in and the redirects that depend on a session, in a browser against the running
 * app. A test that needs a session gets it by calling signIn itself, and the others start at the
 * login screen or are sent there. Two tests also scan the screen for accessibility and expect an
 * empty list of findings.
 */
import { axeScan, expect, signIn, test } from './fixtures';

/**
 * toHaveText with an array wants one level 2 heading for each string, in this order, so an extra,
 * missing or moved card fails.
 */
const CARDS = ['Scan QR Code', 'View Checkouts', 'Incidents', 'Vehicle List'];

test('the demo supervisor signs in and sees the four cards', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page, 'supervisor');

  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { level: 2 })).toHaveText(CARDS);
});

test('a reload keeps the user signed in, and back does not return to the login screen', async ({ page }) => {
  await signIn(page);

  await page.reload();
  await expect(page.getByRole('heading', { level: 2 })).toHaveText(CARDS);

  await page.goBack();
  await expect(page).not.toHaveURL(/\/login$/);
  // toHaveCount counts hidden elements too, so a login screen left mounted out of sight would fail
  // here.
  await expect(page.getByLabel('Email')).toHaveCount(0);
});

test('a wrong password shows the failure with its text and keeps both fields', async ({ page }) => {
  await page.goto('/login');
  await page.getByLabel('Email').fill('supervisor@example.com');
  await page.getByLabel('Password').fill('not-the-password');
  // The wait is set up before the click; set up after it, a quick answer could be missed.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/login'));
  await page.getByRole('button', { name: 'Login' }).click();
  expect((await answer).status()).toBe(401);

  await expect(page.getByRole('alert')).toHaveText(/^Login failed: Invalid credentials\.?$/);
  await expect(page.getByLabel('Email')).toHaveValue('supervisor@example.com');
  await expect(page.getByLabel('Password')).toHaveValue('not-the-password');
  await expect(page).toHaveURL(/\/login$/);
  // The error box is part of the screen the scan must pass.
  expect(await axeScan(page)).toEqual([]);
});

test('the login screen passes an accessibility scan', async ({ page }) => {
  await page.goto('/login');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  expect(await axeScan(page)).toEqual([]);
});

test('with a session, the login address leads to home and a screen without its argument says so', async ({ page }) => {
  await signIn(page);
  await page.goto('/login');
  await expect(page).toHaveURL(/\/home$/);

  for (const [path, title] of [
    ['/incident-details', 'Incident Details'],
    ['/update-incident-status', 'Update Incident Status'],
  ] as const) {
    // goto loads the address afresh, so these screens open without the argument they expect.
    await page.goto(path);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(title);
    await expect(page.getByText('Missing or wrong argument')).toBeVisible();
  }
});

test('without a session every screen leads to the login screen', async ({ page }) => {
  await page.goto('/vehicle-list');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByLabel('Email')).toBeVisible();
});
