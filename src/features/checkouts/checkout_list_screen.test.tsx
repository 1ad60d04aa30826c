/*
 * Drives the checkout list screen against a mocked HTTP server and checks both what it shows and
 * the query strings it sends. The server handler records each list request in "requests" and
 * replies with whatever "answer" returns, so a test sets "answer" before the load it is meant for.
 * Most tests open the screen, wait with loaded() and then act, because acting earlier would
 * overlap the first load. Several compare the number of requests exactly, so a needless extra load
 * fails them.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { CheckoutListScreen } from '@/features/checkouts/checkout_list_screen';
import { Invalidate } from '@/lib/query/query_keys';
import { tallListViewport } from '@/test/list_geometry';
import { API, server } from '@/test/msw';
import { renderScreen } from '@/test/render_screen';

/**
 * The first "confirmed" items carry the flag: items(3, 1) gives ids 100, 101 and 102 with only 100
 * confirmed.
 */
function items(total: number, confirmed: number) {
  return Array.from({ length: total }, (_, i) => ({ id: 100 + i, checkout_id: 7, is_confirmed: i < confirmed }));
}

/**
 * A list record as the server sends it, approved and partly confirmed by default. The extra fields
 * are spread last, so they replace a default, also with null. The id is part of the receipt
 * number, so checkout 7 can be found on screen as "RCPT-7".
 */
function checkout(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    vehicle_number: 'KA-01-AB-7710',
    driver_name: 'Mahesh Babu',
    checkout_time: '2025-03-05T14:07:00.000000Z',
    receptionist_approved: true,
    receptionist_approver: { id: 5, name: 'Anita Desai' },
    is_fully_confirmed: false,
    bill: { id: 1, receipt_number: `RCPT-${id}` },
    farmer: { id: 9, name: 'Ramesh Patil' },
    checkout_items: items(3, 1),
    ...extra,
  };
}

/**
 * Queries in order of arrival, emptied before each test.
 */
let requests: URLSearchParams[] = [];
/**
 * May return a promise, which lets a test hold a reply back and look at the screen while it loads.
 */
let answer: (query: URLSearchParams) => Promise<Response> | Response;

// A request that no handler covers is an error, so a call to an unexpected address does not pass
// unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  requests = [];
  answer = () => HttpResponse.json({ success: true, data: [checkout(7)] });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  tallListViewport({ rowsFillIt: false });
  server.use(
    http.get(`${API}/supervisor/checkouts`, ({ request }) => {
      const query = new URL(request.url).searchParams;
      // Recorded before the reply is made, so a request counts even while its answer is still
      // delayed.
      requests.push(query);
      return answer(query);
    }),
  );
});
// Removes the handler added for the test; beforeEach installs it again, reading the fresh
// "answer".
afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

function open() {
  return renderScreen(<CheckoutListScreen />);
}

/**
 * Waits for the end of a load whatever its outcome: first for the progress label to go, then for
 * the rows if there is a list at all.
 */
async function loaded() {
  await waitFor(() => expect(screen.queryByLabelText('Loading checkouts')).not.toBeInTheDocument());
  // The cards come in a render of their own, after the list's frame.
  await waitFor(() => {
    // An empty or failed load has no list. The callback then passes at once, which lets the same
    // helper serve those tests.
    const list = screen.queryByRole('list', { name: 'Checkouts' });
    if (list) expect(within(list).queryAllByRole('listitem')).not.toHaveLength(0);
  });
}

/**
 * Throws when the list is missing or has no rows, so tests that expect none query for the list
 * themselves.
 */
function cards() {
  return within(screen.getByRole('list', { name: 'Checkouts' })).getAllByRole('listitem');
}

describe('CheckoutListScreen', () => {
  it('starts on "Ready to Confirm" and asks for the approved checkouts, first page only', async () => {
    open();
    expect(screen.getByRole('tab', { name: 'Ready to Confirm' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByLabelText('Loading checkouts')).toBeInTheDocument();
    await loaded();
    // Compares whole query strings, so the parameter order counts too. The single entry also shows
    // that no second page was requested, as the reply names no next page.
    expect(requests.map(String)).toEqual(['status=approved&page=1&per_page=15']);
    expect(screen.getByRole('heading', { name: 'Checkouts', level: 1 })).toBeInTheDocument();
    expect(cards()).toHaveLength(1);
  });

  // Each row gives a tab, the status it must send and its text when empty. The screen already
  // starts on "Ready to Confirm", so that row first goes to another tab and then returns.
  it.each([
    ['Pending Approval', 'pending', 'No checkouts pending approval'],
    ['Completed', 'completed', 'No completed checkouts'],
    ['Ready to Confirm', 'approved', 'No checkouts ready to confirm'],
  ])('tab "%s" asks for "%s", shows progress while it loads and "%s" when empty', async (tab, status, empty) => {
    open();
    await loaded();
    const revisit = tab === 'Ready to Confirm';
    if (revisit) await userEvent.click(screen.getByRole('tab', { name: 'Completed' }));
    await loaded();
    // Replaced only after the earlier loads have finished. The delay leaves time to see the
    // progress label before the empty answer arrives.
    answer = async () => {
      await delay(50);
      return HttpResponse.json({ success: true, data: [] });
    };
    await userEvent.click(screen.getByRole('tab', { name: tab }));
    // A tab shown before keeps its rows until the answer replaces them.
    if (revisit) expect(cards()).toHaveLength(1);
    else expect(screen.queryByRole('list', { name: 'Checkouts' })).toBeNull();
    expect(screen.getByLabelText('Loading checkouts')).toBeInTheDocument();
    await loaded();
    expect(requests.at(-1)?.get('status')).toBe(status);
    expect(screen.getByText(empty)).toBeInTheDocument();
  });

  it('sends the trimmed search text with the tab status, spaces alone as no search, and clears it', async () => {
    open();
    await loaded();
    const field = screen.getByRole('textbox', { name: 'Search by receipt number or vehicle number' });
    // Three spaces trim to nothing, so the query has no search parameter. Only the last query is
    // compared, so this step holds whether or not an unchanged search loads again.
    await userEvent.type(field, '   {Enter}');
    await loaded();
    expect(String(requests.at(-1))).toBe('status=approved&page=1&per_page=15');

    await userEvent.click(screen.getByRole('tab', { name: 'Pending Approval' }));
    await loaded();
    // The spaces are still in the field after the tab change; without clearing, the new text would
    // be added to them.
    await userEvent.clear(field);
    await userEvent.type(field, '  KA-01 {Enter}');
    await loaded();
    // The typed text "  KA-01 " arrives as "KA-01", and the status is that of the tab chosen in
    // between.
    expect(String(requests.at(-1))).toBe('status=pending&search=KA-01&page=1&per_page=15');
    const typed = requests.length;

    await userEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    await loaded();
    expect(field).toHaveValue('');
    // Counting from the requests made so far shows that clearing loads exactly once, without
    // pressing Enter.
    expect(requests).toHaveLength(typed + 1);
    expect(String(requests.at(-1))).toBe('status=pending&page=1&per_page=15');
  });

  it('typing alone loads nothing', async () => {
    open();
    await loaded();
    await userEvent.type(screen.getByRole('textbox', { name: /Search by receipt/ }), 'RCPT');
    // The one request is the load on opening; a search needs Enter.
    expect(requests).toHaveLength(1);
  });

  // Full confirmation outranks approval, which the first row proves by setting approval to false.
  // The colours are compared as well as the labels.
  it.each([
    [
      'fully confirmed, even unapproved',
      { is_fully_confirmed: true, receptionist_approved: false },
      'Completed',
      'rgb(21, 101, 192)',
    ],
    ['approved', { receptionist_approved: true }, 'Ready to Confirm', 'rgb(27, 94, 32)'],
    ['neither', { receptionist_approved: false }, 'Pending Approval', 'rgb(191, 54, 12)'],
  ])('a checkout %s shows the "%s" badge', async (name, fields, label, color) => {
    answer = () => HttpResponse.json({ success: true, data: [checkout(7, fields)] });
    open();
    await loaded();
    // The non-null assertion only satisfies the type checker: cards() throws before it could
    // return an empty array.
    const badge = within(cards()[0]!).getByTestId('status-badge');
    expect(badge).toHaveTextContent(label);
    expect(badge).toHaveStyle({ backgroundColor: color });
  });

  // Covers partial, full and no confirmation. The last row matters most: 0 of 0 is equal on both
  // sides and must still look like nothing confirmed, not like a finished checkout.
  it.each([
    [5, 2, '2/5 Items', 'rgb(255, 243, 224)', 'rgb(191, 54, 12)'],
    [5, 5, '5/5 Items', 'rgb(227, 242, 253)', 'rgb(13, 71, 161)'],
    [5, 0, '0/5 Items', 'rgb(245, 245, 245)', 'rgb(97, 97, 97)'],
    [0, 0, '0/0 Items', 'rgb(245, 245, 245)', 'rgb(97, 97, 97)'],
  ])('%i items with %i confirmed show %s', async (total, confirmed, text, background, color) => {
    answer = () =>
      HttpResponse.json({ success: true, data: [checkout(7, { checkout_items: items(total, confirmed) })] });
    open();
    await loaded();
    const pill = within(cards()[0]!).getByTestId('items-pill');
    expect(pill).toHaveTextContent(text);
    expect(pill).toHaveStyle({ backgroundColor: background, color });
  });

  it('shows receipt, vehicle, driver, farmer, approver and time, with N/A and Reception as stand-ins', async () => {
    // Three records in one answer: one complete, one with its optional parts null, and one
    // unapproved whose bill has no receipt number.
    answer = () =>
      HttpResponse.json({
        success: true,
        data: [
          checkout(7),
          checkout(8, {
            bill: null,
            receptionist_approver: null,
            vehicle_number: null,
            driver_name: null,
            farmer: null,
          }),
          checkout(9, { receptionist_approved: false, bill: { id: 2 } }),
        ],
      });
    open();
    await loaded();
    const [first, second, third] = cards() as [HTMLElement, HTMLElement, HTMLElement];
    expect(within(first).getByRole('heading', { name: 'RCPT-7' })).toBeInTheDocument();
    expect(within(first).getByText('KA-01-AB-7710')).toBeInTheDocument();
    expect(within(first).getByText('Mahesh Babu')).toBeInTheDocument();
    expect(within(first).getByText('Ramesh Patil')).toBeInTheDocument();
    expect(within(first).getByText('Approved by Anita Desai')).toBeInTheDocument();
    // The text shows the same clock time as the record, 14:07 as 02:07 PM.
    expect(within(first).getByText('Mar 05, 2025 02:07 PM')).toBeInTheDocument();

    expect(within(second).getByRole('heading', { name: 'N/A' })).toBeInTheDocument();
    expect(within(second).getByText('Approved by Reception')).toBeInTheDocument();
    // The icons are hidden from assistive technology, so they are looked up by the test ids that
    // Material UI gives them. Their absence shows that the whole line is left out, not just its
    // text.
    expect(within(second).queryByTestId('LocalShippingIcon')).toBeNull();
    expect(within(second).queryByTestId('PersonIcon')).toBeNull();
    expect(within(second).queryByTestId('AgricultureIcon')).toBeNull();

    // a bill without a receipt number has an empty one
    expect(within(third).getByRole('heading')).toHaveTextContent(/^$/);
    // This record still has an approver, so the false approval flag alone must hide the line.
    expect(within(third).queryByText(/Approved by/)).toBeNull();
    expect(within(third).getByTestId('items-pill')).toBeInTheDocument();
  });

  it('opens the details of a tapped checkout, and reloads with the same tab and search after a pickup', async () => {
    const { navigation, queryClient } = open();
    await loaded();
    await userEvent.click(screen.getByRole('tab', { name: 'Completed' }));
    await loaded();
    await userEvent.type(screen.getByRole('textbox', { name: /Search by receipt/ }), 'KA{Enter}');
    await loaded();
    // Counted before the tap, so the later check also proves that opening the details loads
    // nothing by itself.
    const before = requests.length;
    await userEvent.click(within(cards()[0]!).getByRole('button'));
    expect(navigation.pushed.map((p) => [p.name, p.args])).toEqual([['/checkout-details', { checkoutId: 7 }]]);
    // Stands in for a pickup confirmed on another screen. It uses the query client the list was
    // rendered with, and the list is still mounted, so the invalidation makes it load again.
    await Invalidate.afterPickup(queryClient);
    await waitFor(() => expect(requests).toHaveLength(before + 1));
    expect(String(requests.at(-1))).toBe('status=completed&search=KA&page=1&per_page=15');
  });

  it('reloads from the refresh action and by pulling the list down', async () => {
    open();
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await loaded();
    const area = screen.getByTestId('pull-to-refresh');
    // A drag of 390 pixels down from the top, sent as raw touch events. The last one has no
    // touches left, as when the finger is lifted.
    fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(area, { touches: [] });
    // One load on opening, one from the button and one from the pull.
    await waitFor(() => expect(requests).toHaveLength(3));
  });

  it('fills the list only from the newest of overlapping loads', async () => {
    answer = async (query) => {
      // the first load, for "approved", answers last
      if (query.get('status') === 'approved') await delay(150);
      return HttpResponse.json({ success: true, data: [checkout(query.get('status') === 'approved' ? 1 : 2)] });
    };
    open();
    // Clicked without waiting for loaded(), since the first load must still be under way for the
    // two to overlap.
    await userEvent.click(screen.getByRole('tab', { name: 'Pending Approval' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: 'RCPT-2' })).toBeInTheDocument());
    // Longer than the 150 ms the first answer is held back, so the late answer has had time to
    // arrive before the check that it changed nothing.
    await delay(250);
    expect(screen.queryByRole('heading', { name: 'RCPT-1' })).toBeNull();
    expect(cards()).toHaveLength(1);
  });

  // A reply without a true "success" or with status 201 counts as refused, even when its data is
  // good. One unreadable checkout fails the whole answer although the other is fine; there a
  // pattern is enough, because the text need only name the "id" field.
  it.each([
    ['"success" false', () => HttpResponse.json({ success: false, data: [] }), 'Failed to load checkouts'],
    ['no "success"', () => HttpResponse.json({ data: [checkout(7)] }), 'Failed to load checkouts'],
    [
      'status 201',
      () => HttpResponse.json({ success: true, data: [checkout(7)] }, { status: 201 }),
      'Failed to load checkouts',
    ],
    [
      'a checkout without "id"',
      () => HttpResponse.json({ success: true, data: [checkout(7), { vehicle_number: 'X' }] }),
      /^Error: .*id/,
    ],
    ['status 500', () => HttpResponse.json({ message: 'Server Error' }, { status: 500 }), 'Error: Server error (500)'],
  ])('an answer with %s shows the banner and no empty state', async (name, reply, message) => {
    answer = reply;
    open();
    await loaded();
    // The three checks together show that a failed load is not presented as an empty result.
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByRole('list', { name: 'Checkouts' })).toBeNull();
    expect(screen.queryByText('No checkouts ready to confirm')).toBeNull();
  });

  it('a failed refresh keeps the checkouts shown, saying since when', async () => {
    open();
    await loaded();
    // Simulates a network failure, so there is no status or body to read.
    answer = () => HttpResponse.error();
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    const banner = await screen.findByRole('alert');
    // The banner's two texts run together without a space in the text content. The time varies, so
    // it is matched by its digits.
    expect(banner).toHaveTextContent(
      /^Couldn't refresh · showing data from \d\d:\d\dError: No connection to the server$/,
    );
    expect(cards()).toHaveLength(1);
  });

  it("pages on: the second page is asked for with the tab's status", async () => {
    answer = (query) =>
      HttpResponse.json({
        success: true,
        data: [checkout(query.get('page') === '1' ? 7 : 8)],
        next_page_url: query.get('page') === '1' ? 'http://localhost/api/supervisor/checkouts?page=2' : null,
      });
    open();
    // Nothing is scrolled here; the second page is loaded on its own, and the null next page ends
    // the paging.
    await screen.findByRole('heading', { name: 'RCPT-8' });
    // The next page address in the reply has only "page=2", yet the request carries the status and
    // page size, so the query is built by the app and not copied from that address.
    expect(requests.map(String)).toEqual(['status=approved&page=1&per_page=15', 'status=approved&page=2&per_page=15']);
    expect(cards()).toHaveLength(2);
  });

  it('clears the banner when the next load succeeds', async () => {
    // This answer has no data at all, so the recovery starts from a screen without earlier rows.
    answer = () => HttpResponse.json({ success: false });
    open();
    await loaded();
    expect(screen.getByRole('alert')).toBeInTheDocument();
    answer = () => HttpResponse.json({ success: true, data: [checkout(7)] });
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await loaded();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(cards()).toHaveLength(1);
  });
});
