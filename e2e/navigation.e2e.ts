/*
 * Checks that the screens form a stack under the browser's own controls: a reload restores the
 * open screen with its record, and Back uncovers the ones beneath with their state. The URL names
 * the screen but not the vehicle, so the vehicle has to come back from elsewhere.
 */
import { expect, signIn, test } from './fixtures';

test('a reload keeps the screen stack with its arguments, and back walks it down', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: /^Vehicle List/ }).click();
  await expect(page).toHaveURL(/\/vehicle-list$/);
  const firstEntry = page.getByText(/^Vehicle: /).first();
  const vehicle = (await firstEntry.textContent())?.replace(/^Vehicle: /, '') ?? '';
  // An empty text would make the later lookups by vehicle prove nothing.
  expect(vehicle).not.toBe('');

  await firstEntry.click();
  await expect(page).toHaveURL(/\/vehicle-details$/);
  // The covered list stays mounted and holds the same text, hence the filter on visible matches.
  await expect(page.getByText(vehicle).filter({ visible: true }).first()).toBeVisible();

  await page.reload();
  await expect(page).toHaveURL(/\/vehicle-details$/);
  await expect(page.getByText(vehicle).filter({ visible: true }).first()).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/vehicle-list$/);
  await expect(
    page
      .getByText(/^Vehicle: /)
      .filter({ visible: true })
      .first(),
  ).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { level: 1, name: 'Warehouse Management' })).toBeVisible();
});

test('the screen beneath keeps its state while another is open on top', async ({ page }) => {
  await signIn(page);
  await page.getByRole('button', { name: /^Vehicle List/ }).click();
  const search = page.getByPlaceholder(/search/i);
  await search.fill('KA');
  await page
    .getByText(/^Vehicle: /)
    .first()
    .click();
  await expect(page).toHaveURL(/\/vehicle-details$/);
  // Covered screens are out of reach of the keyboard and of assistive technology.
  await expect(search).toBeHidden();

  await page.goBack();
  await expect(search).toBeVisible();
  await expect(search).toHaveValue('KA');
});
