/*
 * Runs the incident list screen against a mocked incidents endpoint and checks both what it asks
 * for and what it shows. The handler records each query in requests and lets the current responder
 * answer, so a test sets responder before it renders, may swap it midway, and then compares the
 * queries with the rows. Scrolling is imitated by giving the list its measurements by hand. Some
 * tests hold an answer back across a change of filter, and the last group puts reports in the
 * outbox and looks for them above the rows.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { IncidentListScreen } from '@/features/incidents/incident_list_screen';
import { Invalidate } from '@/lib/query/query_keys';
import { incidentPage, range } from '@/test/incident_fixtures';
import { tallListViewport } from '@/test/list_geometry';
import { API, server } from '@/test/msw';
import { emptyOutbox, putInOutbox, signInForOutbox } from '@/test/outbox_support';
import { renderScreen } from '@/test/render_screen';

type Responder = (query: URLSearchParams) => Promise<Response> | Response;

/**
 * Queries in order of arrival. A test may empty it midway to look only at what follows.
 */
let requests: URLSearchParams[] = [];
/**
 * Not reset between tests, so each test assigns its own before rendering.
 */
let responder: Responder;

// A request that no handler covers is an error, so a wrong path cannot pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  requests = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  tallListViewport();
  // Added anew for each test, because resetHandlers takes it away after each one.
  server.use(
    http.get(`${API}/incidents`, ({ request }) => {
      const query = new URL(request.url).searchParams;
      // Recorded before the responder runs, so a request whose answer is held back or fails is
      // counted too.
      requests.push(query);
      return responder(query);
    }),
  );
});
afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

/** `total` ids from `first` on, paged as asked, for whatever filters are asked. */
function pagesOf(total: number, first = 1): Responder {
  // For pagesOf(45) at 15 a page, page 3 starts at 30 and holds 15 ids; 30 + 15 is not below 45,
  // so it is marked as the last. Page 4 would start at 45 and be empty. The size is read from each
  // query, so the same responder serves pages of fifteen and of thirty.
  return (query) => {
    const perPage = Number(query.get('per_page'));
    const start = (Number(query.get('page')) - 1) * perPage;
    const count = Math.max(0, Math.min(perPage, total - start));
    return HttpResponse.json(incidentPage(range(first + start, count), start + count < total));
  };
}

/**
 * A promise the test settles by hand: a responder awaits released, and the test calls release when
 * the late answer should arrive. The executor runs at once, so release is assigned before it is
 * returned.
 */
function deferred() {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  return { release, released };
}

/**
 * Makes a plain object for toEqual, so these comparisons check names and values but not the order
 * of the parameters.
 */
const query = (q: URLSearchParams) => Object.fromEntries(q);

/**
 * Titles in document order, or an empty list when there are no rows.
 */
function titles(): string[] {
  return screen.queryAllByTestId('incident-row').map((row) => within(row).getByRole('heading').textContent ?? '');
}

/** Scrolls the list to `offset` where the greatest scroll offset is 100 (content 900, viewport 800). */
function scrollList(offset: number) {
  // Looked up on each call, because a change of filter can mount a new list. The properties are
  // configurable so that the next call can define them again, and scrollTop is writable so that
  // the code under test can set it.
  const list = screen.getByTestId('pull-to-refresh');
  Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 900 });
  Object.defineProperty(list, 'clientHeight', { configurable: true, value: 800 });
  Object.defineProperty(list, 'scrollTop', { configurable: true, writable: true, value: offset });
  act(() => {
    list.dispatchEvent(new Event('scroll'));
  });
}

/**
 * Waits for an exact number of rows and returns at once if it is already there. Where a reload
 * brings the same number, a test therefore waits for the request first.
 */
async function loaded(count: number) {
  await waitFor(() => expect(screen.queryAllByTestId('incident-row')).toHaveLength(count));
}

describe('IncidentListScreen', () => {
  it('loads the first page of all incidents, then the next at 90 % of the extent, fifteen and then thirty a page', async () => {
    responder = pagesOf(100);
    renderScreen(<IncidentListScreen />);
    expect(screen.getByRole('heading', { level: 1, name: 'Incidents' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'All' })).toHaveAttribute('aria-selected', 'true');
    await loaded(15);
    expect(requests.map(query)).toEqual([{ page: '1', per_page: '15' }]);
    expect(screen.getByTestId('loading-row')).toBeInTheDocument();

    // With a greatest offset of 100, 89 is just short of the 90 % mark and 90 just reaches it.
    scrollList(89);
    expect(requests).toHaveLength(1);
    scrollList(90);
    await loaded(30);
    expect(requests.map(query)).toEqual([
      { page: '1', per_page: '15' },
      { page: '2', per_page: '15' },
    ]);
    // Indexes 14 and 15 are the last row of page 1 and the first of page 2, where a gap or a
    // repeat would show.
    expect(titles().slice(14, 16)).toEqual(['Incident 15', 'Incident 16']);
    // Assistive technology hears the whole length, not the rendered window.
    expect(screen.getAllByTestId('incident-row')[29]).toHaveAttribute('aria-posinset', '30');
    // The 30 records loaded so far, not the 100 the server holds.
    expect(screen.getAllByTestId('incident-row')[0]).toHaveAttribute('aria-setsize', '30');

    // From the thirtieth row on, pages of thirty: no row is skipped or asked for twice.
    scrollList(100);
    await loaded(60);
    scrollList(100);
    await loaded(90);
    // Page 2 at thirty a page starts at (2 - 1) * 30 = 30, so it brings ids 31 to 60, right after
    // the two pages of fifteen.
    expect(requests.slice(2).map(query)).toEqual([
      { page: '2', per_page: '30' },
      { page: '3', per_page: '30' },
    ]);
    // Again the rows on both sides of a seam: first where the page size changes, then between the
    // pages of thirty.
    expect(titles().slice(29, 31)).toEqual(['Incident 30', 'Incident 31']);
    expect(titles().slice(59, 61)).toEqual(['Incident 60', 'Incident 61']);
  });

  it('asks a tab shown again for its first page only, and pages on from there', async () => {
    responder = pagesOf(200);
    renderScreen(<IncidentListScreen />);
    await loaded(15);
    scrollList(100);
    await loaded(30);
    scrollList(100);
    await loaded(60);
    await userEvent.click(screen.getByRole('tab', { name: 'Reported' }));
    await loaded(15);
    // Emptied so that only requests made after the return to the first tab are counted.
    requests = [];
    await userEvent.click(screen.getByRole('tab', { name: 'All' }));
    await loaded(15);
    // Sixty rows from three requests had been loaded under this tab, yet showing it again costs a
    // single request and starts with fifteen rows.
    expect(requests.map(query)).toEqual([{ page: '1', per_page: '15' }]);
    expect(titles()).toHaveLength(15);
    // The later pages load again as it is scrolled.
    scrollList(100);
    await loaded(30);
    expect(requests.slice(1).map(query)).toEqual([{ page: '2', per_page: '15' }]);
  });

  it.each([
    ['null', { next_page_url: null }],
    ['missing', {}],
  ])('drops the loading row and stops paging when next_page_url is %s', async (label, tail) => {
    // Only the data is taken from the fixture page, so in the second case the key is absent, not
    // null.
    responder = () => HttpResponse.json({ data: incidentPage(range(1, 3), false).data, ...tail });
    renderScreen(<IncidentListScreen />);
    await loaded(3);
    expect(screen.queryByTestId('loading-row')).not.toBeInTheDocument();
    scrollList(100);
    // A scroll to the very end, which would otherwise ask for page 2, sends nothing.
    expect(requests).toHaveLength(1);
  });

  it('sends the chip and tab filters; the selected chip reloads, the selected tab does not', async () => {
    responder = pagesOf(15);
    renderScreen(<IncidentListScreen />);
    await loaded(15);
    await userEvent.click(screen.getByRole('button', { name: 'High' }));
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(screen.getByRole('button', { name: 'High' })).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(screen.getByRole('tab', { name: 'In Progress' }));
    await waitFor(() => expect(requests).toHaveLength(3));
    await loaded(15);
    await userEvent.click(screen.getByRole('tab', { name: 'In Progress' }));
    await userEvent.click(screen.getByRole('button', { name: 'High' }));
    // Of the two clicks just made only the chip sends a request, so the count goes from three to
    // four.
    await waitFor(() => expect(requests).toHaveLength(4));
    await userEvent.click(screen.getByRole('button', { name: 'All' }));
    await waitFor(() => expect(requests).toHaveLength(5));
    // The fourth query repeats the third because the chosen chip reloads with the same filters.
    // The fifth has lost its priority, as the "All" chip means none, but keeps the status of the
    // tab.
    expect(requests.map(query)).toEqual([
      { page: '1', per_page: '15' },
      { priority: 'high', page: '1', per_page: '15' },
      { status: 'in_progress', priority: 'high', page: '1', per_page: '15' },
      { status: 'in_progress', priority: 'high', page: '1', per_page: '15' },
      { status: 'in_progress', page: '1', per_page: '15' },
    ]);
  });

  // The "All" chip is chosen from the start, so the third row shows that a reload with unchanged
  // filters goes to the top as well.
  it.each([
    ['tab', () => screen.getByRole('tab', { name: 'Resolved' })],
    ['chip', () => screen.getByRole('button', { name: 'High' })],
    ['chip already chosen', () => screen.getByRole('button', { name: 'All' })],
  ])('a %s starts the list at its top', async (label, control) => {
    responder = pagesOf(45);
    renderScreen(<IncidentListScreen />);
    await loaded(15);
    scrollList(60);
    // Confirms that the offset was taken, so that the 0 expected later is a real change.
    expect(screen.getByTestId('pull-to-refresh').scrollTop).toBe(60);
    await userEvent.click(control());
    await waitFor(() => expect(requests).toHaveLength(2));
    await loaded(15);
    expect(screen.getByTestId('pull-to-refresh').scrollTop).toBe(0);
    // An offset of 60 is below the paging mark, so both requests are for page 1: the first load
    // and the one caused by the control.
    expect(requests.map((q) => q.get('page'))).toEqual(['1', '1']);
  });

  it.each([
    ['Reported', 'reported'],
    ['Resolved', 'resolved'],
  ])('tab %s sends status %s', async (label, status) => {
    responder = pagesOf(15);
    renderScreen(<IncidentListScreen />);
    await loaded(15);
    await userEvent.click(screen.getByRole('tab', { name: label }));
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[1]?.get('status')).toBe(status);
  });

  it('keeps the rows when the third page fails, asks nothing more while scrolled, and asks for it again on "Retry"', async () => {
    let failThird = true;
    const pages = pagesOf(75);
    // The third page goes out as page 2 of thirty, since thirty rows are loaded by then.
    const third = (q: URLSearchParams) => q.get('page') === '2' && q.get('per_page') === '30';
    responder = (q) => (third(q) && failThird ? HttpResponse.json({ message: 'boom' }, { status: 500 }) : pages(q));
    renderScreen(<IncidentListScreen />);
    await loaded(15);
    scrollList(100);
    await loaded(30);
    scrollList(100);
    await waitFor(() => expect(requests).toHaveLength(3));
    const row = await screen.findByTestId('loading-row');
    await waitFor(() => expect(row).toHaveTextContent("Couldn't load more ·Retry"));
    // More scrolling at the end must not ask for the failed page again; only the button does.
    for (let i = 0; i < 5; i++) scrollList(100);
    expect(requests).toHaveLength(3);
    expect(titles()).toHaveLength(30);
    // While rows are on screen the failure is told in the last row alone, not by the message that
    // takes the place of the list.
    expect(screen.queryByText(/^Error: /)).not.toBeInTheDocument();
    failThird = false;
    await userEvent.click(within(row).getByRole('button', { name: 'Retry' }));
    await loaded(60);
    // The last two entries are equal: the retry repeats the failed request and does not start over
    // from page 1.
    expect(requests.map((q) => `${q.get('page')}/${q.get('per_page')}`)).toEqual(['1/15', '2/15', '2/30', '2/30']);
  });

  it('offline, a failed page is asked for once more by itself when the browser is back online', async () => {
    let offline = true;
    const pages = pagesOf(45);
    responder = (q) => (q.get('page') === '2' && offline ? HttpResponse.error() : pages(q));
    renderScreen(<IncidentListScreen />);
    await loaded(15);
    // The first of these scrolls asks for page 2; the others add nothing, whether that request is
    // still running or has failed.
    for (let i = 0; i < 5; i++) scrollList(100);
    await screen.findByText(/Couldn't load more/);
    expect(requests.map((q) => q.get('page'))).toEqual(['1', '2']);
    offline = false;
    // Two events at once, but the expected pages end in a single further "2", so the second event
    // must not send another request.
    act(() => {
      window.dispatchEvent(new Event('online'));
      window.dispatchEvent(new Event('online'));
    });
    await loaded(30);
    expect(requests.map((q) => q.get('page'))).toEqual(['1', '2', '2']);
  });

  it('a failed refresh keeps the rows, saying since when', async () => {
    responder = pagesOf(15);
    renderScreen(<IncidentListScreen />);
    await loaded(15);
    // Swapped only after the first load has succeeded, so the chip's reload fails with rows
    // already on screen.
    responder = () => HttpResponse.error();
    await userEvent.click(screen.getByRole('button', { name: 'All' }));
    const alert = await screen.findByRole('alert');
    // The time is matched by its digits because it depends on the clock. No space stands before
    // "Error:" since the alert's text content is compared as one string.
    expect(alert).toHaveTextContent(
      /^Couldn't refresh · showing data from \d\d:\d\dError: No connection to the server$/,
    );
    expect(titles()).toHaveLength(15);
  });

  it('shows "Error: " with the failure and starts again from page 1 on "Retry"', async () => {
    responder = () => HttpResponse.json({ message: 'Server Error' }, { status: 500 });
    renderScreen(<IncidentListScreen />);
    expect(await screen.findByText('Error: Server error (500)')).toBeInTheDocument();
    // Lets the second attempt succeed; the change has to come before the click that sends it.
    responder = pagesOf(30);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await loaded(15);
    expect(requests.map((q) => q.get('page'))).toEqual(['1', '1']);
  });

  it('fails the whole page on one record that cannot be read', async () => {
    // The first record can be read and the second, with a null id, cannot; the readable one must
    // not be shown on its own.
    responder = () =>
      HttpResponse.json({ data: [...incidentPage([1], false).data, { id: null }], next_page_url: null });
    renderScreen(<IncidentListScreen />);
    expect(await screen.findByText(/^Error: id/)).toBeInTheDocument();
    expect(screen.queryAllByTestId('incident-row')).toHaveLength(0);
  });

  it('shows "No incidents found" for an empty first page', async () => {
    // A successful answer without records, which must lead to its own text and not to an error.
    responder = () => HttpResponse.json({ data: [], next_page_url: null });
    renderScreen(<IncidentListScreen />);
    expect(await screen.findByText('No incidents found')).toBeInTheDocument();
  });

  it('shows per card the badges, the attachment icon and count, the reporter and the assignee', async () => {
    // Fields laid over the fixture by id. The first has an upper-case ".MOV", which must count as
    // a video; the third adds nothing, to show what a card leaves out.
    const extras: Record<number, Record<string, unknown>> = {
      1: { attachments: ['/storage/a.jpg', '/storage/b.MOV'], priority: 'high', status: 'in_progress' },
      2: {
        attachments: ['/storage/a.jpg', '/storage/b.png', '/storage/c.mkv'],
        assigned_to: { id: 2, name: 'Priya Sharma' },
      },
      3: {},
    };
    responder = () => HttpResponse.json(incidentPage([1, 2, 3], false, (id) => extras[id] ?? {}));
    renderScreen(<IncidentListScreen />);
    await loaded(3);
    const [first, second, third] = screen.getAllByTestId('incident-row').map((row) => within(row));
    expect(first?.getByTestId('attachment-video-icon')).toBeInTheDocument();
    expect(first?.getByTestId('attachment-count')).toHaveTextContent('2');
    expect(first?.getByTestId('priority-badge')).toHaveTextContent('high');
    expect(first?.getByTestId('incident-status-badge')).toHaveTextContent('In Progress');
    expect(first?.getByText('By: Ravi Kumar')).toBeInTheDocument();
    expect(first?.queryByText(/^Assigned to:/)).not.toBeInTheDocument();
    // ".mkv" is no video for the record's own test.
    expect(second?.getByTestId('attachment-picture-icon')).toBeInTheDocument();
    expect(second?.getByTestId('attachment-count')).toHaveTextContent('3');
    expect(second?.getByText('Assigned to: Priya Sharma')).toBeInTheDocument();
    expect(third?.queryByTestId('attachment-count')).not.toBeInTheDocument();
  });

  it('opens the details with the id and the report form; a new report loads the pages shown again', async () => {
    responder = pagesOf(45);
    const { navigation, queryClient } = renderScreen(<IncidentListScreen />);
    await loaded(15);
    scrollList(100);
    await loaded(30);
    await userEvent.click(screen.getByRole('heading', { name: 'Incident 2' }));
    expect(navigation.pushed[0]).toMatchObject({ name: '/incident-details', args: 2 });

    await userEvent.click(screen.getByRole('button', { name: 'Report Incident' }));
    expect(navigation.pushed[1]).toMatchObject({ name: '/report-incident' });
    // Opening the two routes asks for nothing by itself, so there are still only the two page
    // requests.
    expect(requests).toHaveLength(2);
    // Called directly, as no report is submitted here. Both loaded pages are fetched again in
    // order, which takes the requests from two to four and leaves thirty rows.
    await act(() => Invalidate.afterIncidentReport(queryClient));
    expect(requests.map((q) => q.get('page'))).toEqual(['1', '2', '1', '2']);
    await loaded(30);
  });

  describe('a reset while a page request is outstanding', () => {
    it('drops the answer made for the earlier tab and shows the current tab', async () => {
      const slow = deferred();
      responder = async (q) => {
        const status = q.get('status');
        // Only the "All" tab sends no status, so its answer hangs while that of "Resolved" comes
        // at once.
        if (status === null) await slow.released;
        return HttpResponse.json(incidentPage(status === 'resolved' ? [101, 102] : range(1, 15), false));
      };
      renderScreen(<IncidentListScreen />);
      await waitFor(() => expect(requests).toHaveLength(1));
      await userEvent.click(screen.getByRole('tab', { name: 'Resolved' }));
      await loaded(2);
      slow.release();
      // Gives the late answer time to reach the screen; without the wait the check could pass
      // before a wrongly accepted answer was drawn.
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      expect(titles()).toEqual(['Incident 101', 'Incident 102']);
      expect(requests.map((q) => q.get('status'))).toEqual([null, 'resolved']);
    });

    it('drops a next page of the earlier chip and loads page 1 of the current one', async () => {
      const slow = deferred();
      responder = async (q) => {
        // Holds back page 2 whatever the filter. Once released the promise stays settled, so the
        // later page 2 for "Low" is answered without a wait.
        if (q.get('page') === '2') {
          await slow.released;
          return HttpResponse.json(incidentPage(range(16, 15), true));
        }
        // "Low" has the single id 201, so rows left over from the earlier chip, 1 to 30, would be
        // noticed.
        return HttpResponse.json(incidentPage(q.get('priority') === 'low' ? [201] : range(1, 15), true));
      };
      renderScreen(<IncidentListScreen />);
      await loaded(15);
      scrollList(100);
      await waitFor(() => expect(requests).toHaveLength(2));
      await userEvent.click(screen.getByRole('button', { name: 'Low' }));
      await loaded(1);
      slow.release();
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      // The late page 2 belonged to the earlier chip and must not be appended below the new first
      // page.
      expect(titles()).toEqual(['Incident 201']);
      expect(requests.map(query).at(-1)).toEqual({ priority: 'low', page: '1', per_page: '15' });
      // Paging goes on from page 1 of the new filters.
      scrollList(100);
      await waitFor(() => expect(requests).toHaveLength(4));
      expect(requests.map(query).at(-1)).toEqual({ priority: 'low', page: '2', per_page: '15' });
    });
  });
});

describe('IncidentListScreen with reports in the outbox', () => {
  // Runs in addition to the hooks at the top, so the mocked endpoint is in place for this group
  // too.
  beforeEach(() => signInForOutbox());
  afterEach(() => emptyOutbox());

  // With nothing queued there is no such list. An empty element is searched in its place, so the
  // result is an empty array and not a failure on null.
  const queuedTitles = () =>
    within(screen.queryByRole('list', { name: 'Reports waiting to upload' }) ?? document.createElement('ul'))
      .queryAllByRole('heading')
      .map((heading) => heading.textContent);

  it('shows the queued reports above the rows, with "Waiting to upload", under the tabs and chips they belong to', async () => {
    responder = pagesOf(15);
    // Made two minutes older than the next report, in line with the expected order, oldest first.
    await putInOutbox(
      { kind: 'incidentReport', title: 'Spilt grain', description: 'Bay 7', priority: 'high' },
      { minutesAgo: 2 },
    );
    await putInOutbox({ kind: 'incidentReport', title: 'Door jammed', description: 'Dock 2', priority: 'low' });
    // Another kind of entry: it counts towards the three items on the outbox button but must not
    // appear among the reports.
    await putInOutbox({ kind: 'placement', placementId: 3, vehicleEntryId: 1, location: null });
    const { navigation } = renderScreen(<IncidentListScreen />);
    await loaded(15);

    await waitFor(() => expect(queuedTitles()).toEqual(['Spilt grain', 'Door jammed']));
    const list = screen.getByRole('list', { name: 'Reports waiting to upload' });
    expect(within(list).getAllByTestId('waiting-to-upload')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Outbox, 3 items waiting' })).toBeInTheDocument();

    // Takes away the low report. The "Reported" tab then keeps the high one, since a queued report
    // belongs there, and "Resolved" shows none.
    await userEvent.click(screen.getByRole('button', { name: 'High' }));
    await waitFor(() => expect(queuedTitles()).toEqual(['Spilt grain']));
    await userEvent.click(screen.getByRole('tab', { name: 'Reported' }));
    await waitFor(() => expect(queuedTitles()).toEqual(['Spilt grain']));
    await userEvent.click(screen.getByRole('tab', { name: 'Resolved' }));
    await waitFor(() => expect(queuedTitles()).toEqual([]));

    await userEvent.click(screen.getByRole('tab', { name: 'All' }));
    // The chip outlasts the change of tab: back under "All" the filter is still "High", so the low
    // report does not return.
    await waitFor(() => expect(queuedTitles()).toEqual(['Spilt grain']));
    // Finds the button without a name, which works because one report is left in the list; two
    // would make the query fail.
    await userEvent.click(within(screen.getByRole('list', { name: 'Reports waiting to upload' })).getByRole('button'));
    // The tap leads to the outbox as a whole, with no argument for the report that was tapped.
    expect(navigation.calls.at(-1)).toEqual({ type: 'push', name: '/outbox', args: undefined });
  });
});
