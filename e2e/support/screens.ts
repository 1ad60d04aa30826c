import { expect, type Page } from '@playwright/test';

/** Taps a home card and waits for its screen. */
export async function openFromHome(page: Page, card: RegExp, title: string) {
  await page.getByRole('button', { name: card }).click();
  await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
}

/** Opens every item of the vehicle details shown, so that its placements can be seen. */
export async function expandItems(page: Page) {
  await expect(page.getByText(/^Items \(\d+\)$/)).toBeVisible();
  const collapsed = page.locator('.MuiAccordionSummary-root[aria-expanded="false"]');
  while ((await collapsed.count()) > 0) await collapsed.first().click();
}

/** Takes a photo with the in-app camera opened by `button`, and waits for its preview. */
export async function shutter(page: Page, button: string, preview: string) {
  await page.getByRole('button', { name: button }).click();
  const take = page.getByRole('button', { name: 'Take photo', exact: true });
  await expect(take).toBeEnabled();
  await take.click();
  await expect(page.getByRole('img', { name: preview })).toBeVisible();
}

/** The greeting of an entry whose last placement was just made: its text, then "Done" closes it alone. */
export async function closePlacementGreeting(page: Page, vehicleNumber: string) {
  const dialog = page.getByRole('dialog', { name: 'All Items Placed!' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(`All items from vehicle ${vehicleNumber} have been successfully placed.`);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toBeHidden();
}
