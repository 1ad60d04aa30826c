/*
 * Scrolls a faked list of 2,000 vehicle entries to its end and checks that the number of cards in
 * the page stays under 30. The route handler builds each answer from the page number in the query
 * and notes that number in `asked`; the scroll loop reads the same array to learn that the next
 * page was requested. The route has to be in place before sign-in, so that list requests meet the
 * fake from the start.
 */
import { expect, signIn, test } from './fixtures';

test('with 2,000 vehicle entries loaded the number of cards in the page stays bounded, and the last one shows', async ({
  page,
}) => {
  const TOTAL = 2000;
  const PER_PAGE = 15;
  const asked: number[] = [];
  await page.route(
    (url) => url.pathname === '/api/supervisor/vehicle-entries',
    async (route) => {
      const url = new URL(route.request().url());
      const n = Number(url.searchParams.get('page'));
      asked.push(n);
      // Ids run downwards: page 1 holds 2000 to 1986, and page 134 would hold 5 to -9, of which
      // the filter keeps 5 to 1.
      const ids = Array.from({ length: PER_PAGE }, (_, i) => TOTAL - ((n - 1) * PER_PAGE + i)).filter((id) => id > 0);
      const data = ids.map((id) => ({
        id,
        vehicle_number: `KA-01-AB-${String(id).padStart(4, '0')}`,
        driver_name: id % 5 === 0 ? null : 'Ravi Shankar',
        driver_phone: null,
        qr_code: null,
        entry_time: '2025-03-05T14:07:00.000000Z',
        farmer: { id: 1, name: `Farmer ${id}`, email: null, phone: null },
        handler: null,
        items: [
          {
            id,
            vehicle_entry_id: id,
            category: { id: 1, name: 'Onions' },
            bags: 10,
            weight_per_bag: 50,
            weight: 500,
            note: null,
            image_url: null,
            placements: [true, false].map((placed, k) => ({
              id: id * 2 + k,
              item_id: id,
              location: null,
              bags: 5,
              weight_per_bag: 50,
              total_weight: 250,
              is_placed: placed,
              placement_photo_url: null,
              placed_at: placed ? '2025-03-05T15:07:00.000000Z' : null,
            })),
          },
        ],
        created_at: '2025-03-05T14:07:00.000000Z',
        updated_at: '2025-03-05T14:07:00.000000Z',
      }));
      // Page 133 ends at entry 1,995 and still links on; page 134 reaches 2,010, so its link is
      // null and paging ends.
      const more = n * PER_PAGE < TOTAL;
      await route.fulfill({
        json: {
          success: true,
          data,
          current_page: n,
          per_page: PER_PAGE,
          total: TOTAL,
          next_page_url: more ? `${url.origin}/api/supervisor/vehicle-entries?page=${n + 1}` : null,
        },
      });
    },
  );
  await signIn(page);
  await page.getByRole('button', { name: /Vehicle List/ }).click();
  const cards = page.getByRole('list', { name: 'Vehicle entries' }).getByRole('listitem');
  await expect(cards.first()).toBeVisible();
  const list = page.getByTestId('pull-to-refresh');
  const pages = Math.ceil(TOTAL / PER_PAGE);
  let most = 0;
  while (asked.length < pages) {
    const before = asked.length;
    await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    // Scrolling again before the request is noted would prove nothing; a scroll that loads no page
    // fails here by timeout instead of looping for ever.
    await expect.poll(() => asked.length).toBeGreaterThan(before);
    if (asked.length % 10 === 0) most = Math.max(most, await cards.count());
  }
  await expect
    .poll(async () => {
      await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      return page.getByTestId('loading-row').count();
    })
    .toBe(0);
  // Without `exact` the name would also match Farmer 10 or Farmer 1999.
  await expect(page.getByRole('heading', { name: 'Farmer 1', exact: true })).toBeVisible();
  most = Math.max(most, await cards.count());
  // Compares the whole sequence, so a page asked for twice, skipped or out of order fails.
  expect(asked).toEqual(Array.from({ length: pages }, (_, i) => i + 1));
  // 2,000 entries are loaded; only the few around the viewport are in the page.
  expect(most).toBeGreaterThan(0);
  expect(most).toBeLessThan(30);
  await expect(cards.last()).toHaveAttribute('aria-posinset', String(TOTAL));
});
