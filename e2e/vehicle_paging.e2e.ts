/*
 * Works out from the API's own answer which entries have placements but none placed, then checks
 * that the Not Started tab shows exactly these once it is scrolled to the end. The expected plates
 * are thus read from the server's data, not written here.
 */
import { DEMO_PASSWORD, expect, signIn, test } from './fixtures';

interface EntryJson {
  readonly vehicle_number: string;
  readonly items: { readonly placements: { readonly is_placed: boolean }[] | null }[] | null;
}

function placementCounts(entry: EntryJson): { placed: number; total: number } {
  // Null items and null placements count as none, so such an entry gives 0 of 0.
  const placements = (entry.items ?? []).flatMap((item) => item.placements ?? []);
  return { placed: placements.filter((p) => p.is_placed).length, total: placements.length };
}

test('an entry beyond the first fifteen shows under its tab once the list is scrolled', async ({ page, request }) => {
  // Every entry in the server's order, asked for without a tab.
  const login = await request.post('/api/login', {
    data: { email: 'supervisor@example.com', password: DEMO_PASSWORD },
  });
  const { token } = (await login.json()) as { token: string };
  const all = await request.get('/api/supervisor/vehicle-entries', {
    params: { page: 1, per_page: 100 },
    headers: { Authorization: `Bearer ${token}` },
  });
  const entries = ((await all.json()) as { data: EntryJson[] }).data;
  const notStarted = entries.flatMap((entry, position) => {
    const { placed, total } = placementCounts(entry);
    // An entry without placements is not counted as not started. The position is the index in the
    // whole list, so 15 is the sixteenth entry.
    return placed === 0 && total > 0 ? [{ number: entry.vehicle_number, position }] : [];
  });
  const beyondFirstPage = notStarted.filter((entry) => entry.position >= 15);
  // The oldest trucks, the most urgent, are the ones a single page leaves out.
  expect(beyondFirstPage.length).toBeGreaterThan(0);

  await signIn(page);
  await page.getByRole('button', { name: /Vehicle List/ }).click();
  await page.getByRole('tab', { name: 'Not Started' }).click();
  const cards = page.getByRole('list', { name: 'Vehicle entries' }).getByRole('listitem');
  await expect(cards.first()).toBeVisible();
  const list = page.getByTestId('pull-to-refresh');
  // A loaded page makes the list longer, so each try scrolls again until the loading marker is
  // gone.
  await expect
    .poll(async () => {
      await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      return page.getByLabel('Loading more vehicle entries').count();
    })
    .toBe(0);

  for (const entry of notStarted) await expect(cards.filter({ hasText: entry.number })).toHaveCount(1);
  // Together with the loop above this rules out extra cards as well as missing ones.
  await expect(cards).toHaveCount(notStarted.length);
  await expect(cards.filter({ hasText: beyondFirstPage[0]!.number })).toContainText(/0\/\d+ Placed/);
});
