/*
 * Drives VehicleListScreen as a user would, against HTTP answers mocked with msw, and checks both
 * what is shown and which requests went out. A test first registers an answer, then renders, then
 * waits for a heading or message before it looks further. The handlers that matter for counting
 * push their URL into the shared `requests` array, which starts empty in each test. The second
 * group covers paging, which depends on the fake list geometry reporting whether the rows fill the
 * view.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { VehicleListScreen } from '@/features/vehicles/vehicle_list_screen';
import { DateTimeUtils } from '@/lib/format/date_time_utils';
import { Invalidate } from '@/lib/query/query_keys';
import { tallListViewport } from '@/test/list_geometry';
import { API, server } from '@/test/msw';
import { renderScreen } from '@/test/render_screen';

/** An entry whose one item has a placement per flag; `null` flags: no items at all. */
function entry(id: number, farmer: string, placed: boolean[] | null, extra: Record<string, unknown> = {}) {
  // Ids are derived from the entry's own: entry 2 gets vehicle number KA-01-AB-1002, farmer 102,
  // item 20 and placements 200, 201 and so on. `extra` is spread last, so it replaces a default
  // field of the same name.
  return {
    id,
    vehicle_number: `KA-01-AB-${1000 + id}`,
    driver_name: `Driver ${id}`,
    entry_time: '2025-03-05T14:07:00.000000Z',
    farmer: { id: 100 + id, name: farmer },
    items:
      placed === null
        ? null
        : [
            {
              id: 10 * id,
              placements: placed.map((is_placed, n) => ({ id: 100 * id + n, item_id: 10 * id, is_placed })),
            },
          ],
    ...extra,
  };
}

/**
 * Covers no, some and all placements placed, plus two entries with nothing to place. The last two
 * are expected under no tab, so 0 of 0 counts neither as not started nor as completed.
 */
const ENTRIES = [
  entry(1, 'Nobody Placed', [false, false, false]),
  entry(2, 'One Placed', [true, false, false]),
  entry(3, 'All Placed', [true, true, true]),
  entry(4, 'No Placements', []),
  entry(5, 'No Items', null),
];

/**
 * Reassigned, not just emptied, so the handlers must read the variable at call time rather than
 * keep a reference to the array.
 */
let requests: URL[] = [];

/**
 * Gives the same body whatever tab, search or page is asked for. msw tries the handler added last
 * first, so calling this again in the middle of a test replaces the earlier answer.
 */
function answer(body: unknown, status = 200) {
  server.use(
    http.get(`${API}/supervisor/vehicle-entries`, ({ request }) => {
      requests.push(new URL(request.url));
      return HttpResponse.json(body as Record<string, unknown>, { status });
    }),
  );
}

// A request without a handler becomes an error, so a wrong path fails the test instead of reaching
// a network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  requests = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // With rows that do not fill the view the screen goes on asking for pages by itself, as long as
  // the answer names a next one. The answers built by `answer` name none, so those tests see one
  // request per load.
  tallListViewport({ rowsFillIt: false });
});
afterEach(() => {
  // Drops the handlers that a test added with `server.use`, so its answers do not leak into the
  // next test.
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

/**
 * Returns the farmer names in list order. It throws when the list is not on screen or a card has
 * no single heading, so wait for a row before calling it.
 */
function cards() {
  return within(screen.getByRole('list', { name: 'Vehicle entries' }))
    .queryAllByRole('listitem')
    .map((card) => within(card).getByRole('heading').textContent);
}

/**
 * Returns once the tab has settled, either with at least one card or with no list at all, as for
 * an empty tab. Without the second wait, `cards` could read a list whose rows are not rendered
 * yet.
 */
async function showTab(label: string) {
  await userEvent.click(screen.getByRole('tab', { name: label }));
  await waitFor(() => expect(screen.queryByLabelText('Loading vehicle entries')).not.toBeInTheDocument());
  // The cards come in a render of their own, after the list's frame.
  await waitFor(() => {
    const list = screen.queryByRole('list', { name: 'Vehicle entries' });
    if (list) expect(within(list).queryAllByRole('listitem')).not.toHaveLength(0);
  });
}

describe('VehicleListScreen', () => {
  it('opens on "In Progress" with one request for that tab\'s first page, without search', async () => {
    answer({ success: true, data: ENTRIES });
    renderScreen(<VehicleListScreen />);
    expect(screen.getByRole('heading', { name: 'Vehicle Entries' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'In Progress' })).toHaveAttribute('aria-selected', 'true');
    // Checked without waiting, so the loading state has to be there from the first render.
    expect(screen.getByLabelText('Loading vehicle entries')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'One Placed' })).toBeInTheDocument();
    expect(requests).toHaveLength(1);
    // Spreading the parameters compares names, values and order at once, and a stray `search`
    // would make the list longer.
    expect([...requests[0]!.searchParams]).toEqual([
      ['placement_status', 'in_progress'],
      ['page', '1'],
      ['per_page', '15'],
    ]);
  });

  // The server answers with all five entries whatever the tab, so what is left on screen proves
  // that the screen sorts them itself. With 1 of 3 placed, for example, an entry belongs to "In
  // Progress" and its badge is orange.
  it.each([
    ['Not Started', ['Nobody Placed'], '0/3 Placed', 'rgb(97, 97, 97)'],
    ['In Progress', ['One Placed'], '1/3 Placed', 'rgb(191, 54, 12)'],
    ['Completed', ['All Placed'], '3/3 Placed', 'rgb(27, 94, 32)'],
  ])('shows under "%s" only %j, with the badge %s', async (tab, farmers, badge, colour) => {
    answer({ success: true, data: ENTRIES });
    renderScreen(<VehicleListScreen />);
    await screen.findByRole('heading', { name: 'One Placed' });
    // This tab is already open and loaded after the first render.
    if (tab !== 'In Progress') await showTab(tab);
    expect(cards()).toEqual(farmers);
    const pill = screen.getByTestId('placement-badge');
    expect(pill).toHaveTextContent(badge);
    expect(getComputedStyle(pill).backgroundColor).toBe(colour);
  });

  it("asks the server for each tab it shows and shows the tab's empty message", async () => {
    // Neither entry has a placement, so all three tabs stay empty although the server does send
    // rows.
    answer({ success: true, data: [ENTRIES[3], ENTRIES[4]] });
    renderScreen(<VehicleListScreen />);
    expect(await screen.findByText('No vehicles with placement in progress')).toBeInTheDocument();
    await showTab('Not Started');
    expect(await screen.findByText('No vehicles with placement not started')).toBeInTheDocument();
    await showTab('Completed');
    expect(await screen.findByText('No vehicles with all placements completed')).toBeInTheDocument();
    // One request per tab, in the order shown: the entries loaded for one tab are not reused for
    // another.
    expect(requests.map((url) => url.searchParams.get('placement_status'))).toEqual([
      'in_progress',
      'not_started',
      'completed',
    ]);
  });

  // One of two placements is placed, which puts the entry under the tab that opens first. The null
  // driver removes the whole driver line, while the null farmer is replaced by a text.
  it('shows the card lines: vehicle, driver, entry time; "N/A" without a farmer', async () => {
    answer({
      success: true,
      data: [entry(7, 'x', [true, false], { farmer: null, driver_name: null, entry_time: '2025-03-05T14:07:00Z' })],
    });
    renderScreen(<VehicleListScreen />);
    await screen.findByRole('heading', { name: 'N/A' });
    const card = screen.getByRole('listitem');
    expect(within(card).getByRole('heading')).toHaveTextContent('N/A');
    expect(card).toHaveTextContent('Vehicle: KA-01-AB-1007');
    expect(card).not.toHaveTextContent('Driver:');
    expect(card).toHaveTextContent('Mar 05, 2025 02:07 PM');
  });

  // The second case is blank text: trimming leaves nothing, so no `search` parameter is sent, yet
  // pressing Enter still loads again.
  it.each([
    [
      '  KA-01  ',
      [
        ['search', 'KA-01'],
        ['placement_status', 'in_progress'],
        ['page', '1'],
        ['per_page', '15'],
      ],
    ],
    [
      '   ',
      [
        ['placement_status', 'in_progress'],
        ['page', '1'],
        ['per_page', '15'],
      ],
    ],
  ])('submits the search %j trimmed', async (typed, params) => {
    answer({ success: true, data: ENTRIES });
    renderScreen(<VehicleListScreen />);
    await screen.findByRole('heading', { name: 'One Placed' });
    const user = userEvent.setup();
    // `{Enter}` is user-event's notation for pressing the key, which submits what was typed before
    // it.
    await user.type(screen.getByRole('textbox', { name: 'Search by vehicle number or driver' }), `${typed}{Enter}`);
    await waitFor(() => expect(requests).toHaveLength(2));
    expect([...requests[1]!.searchParams]).toEqual(params);
  });

  it('typing alone does not load; the clear button empties the field and loads without search', async () => {
    answer({ success: true, data: ENTRIES });
    renderScreen(<VehicleListScreen />);
    await screen.findByRole('heading', { name: 'One Placed' });
    const user = userEvent.setup();
    const field = screen.getByRole('textbox', { name: 'Search by vehicle number or driver' });
    await user.type(field, 'Ravi');
    // Still the request of the first render, so the typed text stays local to the field until it
    // is submitted.
    expect(requests).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field).toHaveValue('');
    // Nothing was submitted before, so the search in force does not change here, and the clear
    // button must trigger the load all the same.
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[1]!.searchParams.has('search')).toBe(false);
  });

  // The rows cover three kinds of failure. A refusal, meaning `success: false` or a status such as
  // 203 that is not 200, gets the screen's own text. A body of the wrong shape names the field and
  // what was expected. A server error or a lost connection has its own message. The undefined
  // `entry_time` vanishes when the body is turned into JSON, so the key is truly absent.
  it.each([
    ['"success": false', () => answer({ success: false, data: ENTRIES }), 'Failed to load vehicle entries'],
    ['a status other than 200', () => answer({ success: true, data: ENTRIES }, 203), 'Failed to load vehicle entries'],
    [
      'an entry without "entry_time"',
      () => answer({ success: true, data: [{ ...ENTRIES[1], entry_time: undefined }] }),
      'Error: entry_time: a value is required',
    ],
    [
      '"success": "yes"',
      () => answer({ success: 'yes', data: ENTRIES }),
      'Error: success: expected a boolean, got "yes"',
    ],
    ['"data" that is not a list', () => answer({ success: true, data: {} }), 'Error: data: expected a list, got {}'],
    ['a server error', () => answer({ message: 'Server Error' }, 500), 'Error: Server error (500)'],
    [
      'no connection',
      () => server.use(http.get(`${API}/supervisor/vehicle-entries`, () => HttpResponse.error())),
      'Error: No connection to the server',
    ],
  ])(
    'a first load answered with %s shows the banner and never claims there is no work',
    async (what, arrange, message) => {
      // Runs inside the test because the table is built while tests are collected, before the
      // server listens.
      arrange();
      renderScreen(<VehicleListScreen />);
      expect(await screen.findByRole('alert')).toHaveTextContent(message);
      // With no rows ever read, neither the empty message nor the refresh wording would be true,
      // so both must be absent.
      expect(screen.queryByText('No vehicles with placement in progress')).not.toBeInTheDocument();
      expect(screen.queryByText(/Couldn't refresh/)).not.toBeInTheDocument();
      expect(screen.queryAllByRole('listitem')).toEqual([]);
    },
  );

  it('a failed refresh keeps the rows, with the time they were read, until the next load', async () => {
    answer({ success: true, data: ENTRIES });
    renderScreen(<VehicleListScreen />);
    await screen.findByRole('heading', { name: 'One Placed' });
    const readAt = DateTimeUtils.formatReadAt(Date.now());
    // Takes precedence over the first answer, so the refresh fails while the rows already read
    // stay available.
    server.use(http.get(`${API}/supervisor/vehicle-entries`, () => HttpResponse.error()));
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    const banner = await screen.findByRole('alert');
    expect(banner).toHaveTextContent(`Couldn't refresh · showing data from ${readAt}`);
    expect(banner).toHaveTextContent('Error: No connection to the server');
    expect(cards()).toEqual(['One Placed']);
    expect(screen.queryByText('No vehicles with placement in progress')).not.toBeInTheDocument();
    // Put in front of the failing handler, so the second refresh succeeds and has to remove the
    // banner.
    answer({ success: true, data: ENTRIES });
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('heading', { name: 'One Placed' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  // The first request, from the opening tab, is held back until the "Completed" tab has shown its
  // own answer, and is then let go.
  it('an older load that answers after a newer one does not fill the list', async () => {
    // The empty function only satisfies the type checker. A promise runs its executor at once, so
    // `release` is the real resolver before any request arrives.
    let release: () => void = () => undefined;
    const slowAnswerHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.use(
      http.get(`${API}/supervisor/vehicle-entries`, async ({ request }) => {
        requests.push(new URL(request.url));
        // The URL is pushed first, so a length of 1 marks the opening request. Both entries are
        // fully placed and would fit the "Completed" tab, so sorting by tab cannot be what keeps
        // the stale one out.
        if (requests.length === 1) {
          await slowAnswerHeld;
          return HttpResponse.json({ success: true, data: [entry(8, 'Stale Answer', [true, true])] });
        }
        return HttpResponse.json({ success: true, data: [entry(9, 'Newest Answer', [true, true])] });
      }),
    );
    renderScreen(<VehicleListScreen />);
    // Makes sure the held request is the opening tab's; switching earlier could make the new tab's
    // request the first one.
    await waitFor(() => expect(requests).toHaveLength(1));
    await showTab('Completed');
    await screen.findByRole('heading', { name: 'Newest Answer' });
    // The delay gives the late answer time to arrive, and `act` applies the updates it may cause
    // before the check.
    await act(async () => {
      release();
      await delay(50);
    });
    expect(cards()).toEqual(['Newest Answer']);
    expect(screen.queryByLabelText('Loading vehicle entries')).not.toBeInTheDocument();
  });

  it('loads again by itself when a placement made elsewhere changed the entries', async () => {
    answer({ success: true, data: ENTRIES });
    const { queryClient } = renderScreen(<VehicleListScreen />);
    await screen.findByRole('heading', { name: 'One Placed' });
    answer({ success: true, data: [entry(2, 'One Placed', [true, true, false])] });
    // Awaited, and the count is checked straight after, so the second request must have gone out
    // by the time the returned promise settles. Entry 2 goes from 1 to 2 of 3 placed and therefore
    // stays under this tab.
    await act(() => Invalidate.afterPlacement(queryClient));
    expect(requests).toHaveLength(2);
    expect(await screen.findByText('2/3 Placed')).toBeInTheDocument();
  });

  it("opens an entry's details with its id", async () => {
    answer({ success: true, data: ENTRIES });
    const { navigation } = renderScreen(<VehicleListScreen />);
    // The whole card is one button whose accessible name contains all its text, hence the pattern
    // instead of an exact name.
    await userEvent.click(await screen.findByRole('button', { name: /One Placed/ }));
    expect(navigation.pushed).toHaveLength(1);
    expect(navigation.pushed[0]).toMatchObject({ name: '/vehicle-details', args: { vehicleEntryId: 2 } });
  });
});

describe('VehicleListScreen paging', () => {
  // Answers by the `page` parameter. The pages are functions because a response body can be read
  // only once and a page may be asked for again. A page number without an entry throws in the
  // handler.
  function answerPages(pages: Record<number, () => Response>) {
    server.use(
      http.get(`${API}/supervisor/vehicle-entries`, ({ request }) => {
        const url = new URL(request.url);
        requests.push(url);
        return pages[Number(url.searchParams.get('page'))]!();
      }),
    );
  }

  // The URL only signals that more follows: its `page=next` is no number, while the tests see the
  // screen ask for 2 and 3.
  const page = (data: unknown[], next: boolean) =>
    HttpResponse.json({
      success: true,
      data,
      next_page_url: next ? 'http://localhost/api/supervisor/vehicle-entries?page=next' : null,
    });

  // Page 2 starts with an entry at 0 of 1 placed, which belongs to another tab. It is dropped, and
  // the row after it still appears behind page 1's.
  it('asks for the next page while the rows do not fill the list, and stops when there is none', async () => {
    answerPages({
      1: () => page([entry(1, 'Page One', [true, false])], true),
      2: () => page([entry(2, 'Not Under This Tab', [false]), entry(3, 'Page Two', [true, false])], false),
    });
    renderScreen(<VehicleListScreen />);
    await screen.findByRole('heading', { name: 'Page Two' });
    expect(cards()).toEqual(['Page One', 'Page Two']);
    expect(requests.map((url) => url.searchParams.get('page'))).toEqual(['1', '2']);
    expect(requests[1]!.searchParams.get('placement_status')).toBe('in_progress');
    expect(screen.queryByLabelText('Loading more vehicle entries')).not.toBeInTheDocument();
  });

  it('asks a tab shown again for its first page only, dropping the later pages it held', async () => {
    // Pages 1 and 2 announce a next page and page 3 does not, so the opening tab loads three pages
    // with one row each.
    const pageOf = (n: number) => () => page([entry(n, `Page ${n}`, [true, false])], n < 3);
    answerPages({ 1: pageOf(1), 2: pageOf(2), 3: pageOf(3) });
    renderScreen(<VehicleListScreen />);
    await screen.findByRole('heading', { name: 'Page 3' });
    await showTab('Completed');
    // From here on the rows fill the view: nothing is asked for to fill it.
    tallListViewport();
    // Cleared after the other tab has settled, so the count covers just the return to the first
    // tab.
    requests = [];
    await showTab('In Progress');
    await screen.findByRole('heading', { name: 'Page 1' });
    expect(requests.map((url) => url.searchParams.get('page'))).toEqual(['1']);
    // Rows of pages 2 and 3 would still be listed here if the tab had kept them.
    expect(cards()).toEqual(['Page 1']);
  });

  // Page 1 has nothing for this tab but announces another page, so the message has to wait for the
  // empty last page.
  it('says there is nothing only once no page is left', async () => {
    answerPages({
      1: () => page([entry(1, 'Completed One', [true])], true),
      2: () => page([], false),
    });
    renderScreen(<VehicleListScreen />);
    expect(await screen.findByText('No vehicles with placement in progress')).toBeInTheDocument();
    expect(requests).toHaveLength(2);
  });

  it('after a failed page shows "Couldn\'t load more", asks again on Retry, and once by itself when back online', async () => {
    // Page 2 fails on the first try and on Retry, then succeeds: the counter is compared before it
    // is lowered, giving 2, 1, then 0. With page 1 that makes four requests in total.
    let failures = 2;
    answerPages({
      1: () => page([entry(1, 'Page One', [true, false])], true),
      2: () => (failures-- > 0 ? HttpResponse.error() : page([entry(3, 'Page Two', [true, false])], false)),
    });
    renderScreen(<VehicleListScreen />);
    expect(await screen.findByText(/Couldn't load more/)).toBeInTheDocument();
    // Nothing more goes out by itself while the page is failed.
    await act(() => delay(100));
    expect(requests).toHaveLength(2);

    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(requests).toHaveLength(3));
    expect(await screen.findByText(/Couldn't load more/)).toBeInTheDocument();

    // Two events in a row stand for a flickering connection and must lead to a single request, the
    // fourth.
    act(() => {
      window.dispatchEvent(new Event('online'));
      window.dispatchEvent(new Event('online'));
    });
    await screen.findByRole('heading', { name: 'Page Two' });
    expect(requests).toHaveLength(4);
    expect(cards()).toEqual(['Page One', 'Page Two']);
  });
});
