import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { API, server } from '@/test/msw';
import { renderScreen } from '@/test/render_screen';
import { VehicleListScreen } from '@/features/vehicles/vehicle_list_screen';
import { VehicleChanges } from '@/features/vehicles/vehicle_changes';

/** An entry whose one item has a placement per flag; `null` flags: no items at all. */
function entry(id: number, farmer: string, placed: boolean[] | null, extra: Record<string, unknown> = {}) {
  return {
    id,
    vehicle_number: `KA-01-AB-${1000 + id}`,
    driver_name: `Driver ${id}`,
    entry_time: '2025-03-05T14:07:00.000000Z',
    farmer: { id: 100 + id, name: farmer },
    items:
      placed === null
        ? null
        : [{ id: 10 * id, placements: placed.map((is_placed, n) => ({ id: 100 * id + n, item_id: 10 * id, is_placed })) }],
    ...extra,
  };
}

const ENTRIES = [
  entry(1, 'Nobody Placed', [false, false, false]),
  entry(2, 'One Placed', [true, false, false]),
  entry(3, 'All Placed', [true, true, true]),
  entry(4, 'No Placements', []),
  entry(5, 'No Items', null),
];

let requests: URL[] = [];

function answer(body: unknown, status = 200) {
  server.use(
    http.get(`${API}/supervisor/vehicle-entries`, ({ request }) => {
      requests.push(new URL(request.url));
      return HttpResponse.json(body as Record<string, unknown>, { status });
    }),
  );
}

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
beforeEach(() => {
  requests = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  VehicleChanges.reset();
});
afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

function cards() {
  return screen.queryAllByRole('listitem').map((card) => within(card).getByRole('heading').textContent);
}

async function showTab(label: string) {
  await userEvent.click(screen.getByRole('tab', { name: label }));
  await waitFor(() => expect(screen.queryByLabelText('Loading vehicle entries')).not.toBeInTheDocument());
}

describe('VehicleListScreen', () => {
  it('opens on "In Progress" with one request for the first page, without search', async () => {
    answer({ success: true, data: ENTRIES });
    renderScreen(<VehicleListScreen />);
    expect(screen.getByRole('heading', { name: 'Vehicle Entries' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'In Progress' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByLabelText('Loading vehicle entries')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'One Placed' })).toBeInTheDocument();
    expect(requests).toHaveLength(1);
    expect([...requests[0]!.searchParams]).toEqual([
      ['page', '1'],
      ['per_page', '15'],
    ]);
  });

  it.each([
    ['Not Started', ['Nobody Placed'], '0/3 Placed', 'rgb(97, 97, 97)'],
    ['In Progress', ['One Placed'], '1/3 Placed', 'rgb(191, 54, 12)'],
    ['Completed', ['All Placed'], '3/3 Placed', 'rgb(27, 94, 32)'],
  ])('shows under "%s" only %j, with the badge %s', async (tab, farmers, badge, colour) => {
    answer({ success: true, data: ENTRIES });
    renderScreen(<VehicleListScreen />);
    await screen.findByRole('heading', { name: 'One Placed' });
    if (tab !== 'In Progress') await showTab(tab);
    expect(cards()).toEqual(farmers);
    const pill = screen.getByTestId('placement-badge');
    expect(pill).toHaveTextContent(badge);
    expect(getComputedStyle(pill).backgroundColor).toBe(colour);
  });

  it('asks the server again on every tab change and shows the tab\'s empty message', async () => {
    answer({ success: true, data: [ENTRIES[3], ENTRIES[4]] });
    renderScreen(<VehicleListScreen />);
    expect(await screen.findByText('No vehicles with placement in progress')).toBeInTheDocument();
    await showTab('Not Started');
    expect(screen.getByText('No vehicles with placement not started')).toBeInTheDocument();
    await showTab('Completed');
    expect(screen.getByText('No vehicles with all placements completed')).toBeInTheDocument();
    expect(requests).toHaveLength(3);
  });

  it('shows the card lines: vehicle, driver, entry time; "N/A" without a farmer', async () => {
    answer({
      success: true,
      data: [entry(7, 'x', [true, false], { farmer: null, driver_name: null, entry_time: '2025-03-05T14:07:00Z' })],
    });
    renderScreen(<VehicleListScreen />);
    const card = await screen.findByRole('listitem');
    expect(within(card).getByRole('heading')).toHaveTextContent('N/A');
    expect(card).toHaveTextContent('Vehicle: KA-01-AB-1007');
    expect(card).not.toHaveTextContent('Driver:');
    expect(card).toHaveTextContent('Mar 05, 2025 02:07 PM');
  });

  it.each([
    ['  KA-01  ', [['search', 'KA-01'], ['page', '1'], ['per_page', '15']]],
    ['   ', [['page', '1'], ['per_page', '15']]],
  ])('submits the search %j trimmed', async (typed, params) => {
    answer({ success: true, data: ENTRIES });
    renderScreen(<VehicleListScreen />);
    await screen.findByRole('heading', { name: 'One Placed' });
    const user = userEvent.setup();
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
    expect(requests).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field).toHaveValue('');
    await waitFor(() => expect(requests).toHaveLength(2));
    expect(requests[1]!.searchParams.has('search')).toBe(false);
  });

  it.each([
    ['"success": false', () => answer({ success: false, data: ENTRIES }), 'Failed to load vehicle entries'],
    ['a status other than 200', () => answer({ success: true, data: ENTRIES }, 203), 'Failed to load vehicle entries'],
    [
      'an entry without "entry_time"',
      () => answer({ success: true, data: [{ ...ENTRIES[1], entry_time: undefined }] }),
      'Error: entry_time: a value is required',
    ],
    ['"success": "yes"', () => answer({ success: 'yes', data: ENTRIES }), 'Error: success: expected a boolean, got "yes"'],
    ['"data" that is not a list', () => answer({ success: true, data: {} }), 'Error: data: expected a list, got object'],
  ])('answer with %s: the banner and the empty state', async (what, arrange, message) => {
    arrange();
    renderScreen(<VehicleListScreen />);
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByText('No vehicles with placement in progress')).toBeInTheDocument();
    expect(screen.queryAllByRole('listitem')).toEqual([]);
  });

  it('a server error shows "Error: " with the status code, until the next load', async () => {
    answer({ message: 'Server Error' }, 500);
    renderScreen(<VehicleListScreen />);
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toMatch(/^Error: .*500/);
    answer({ success: true, data: ENTRIES });
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    expect(await screen.findByRole('heading', { name: 'One Placed' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('an older load that answers after a newer one does not fill the list', async () => {
    let release: () => void = () => undefined;
    const slowAnswerHeld = new Promise<void>((resolve) => {
      release = resolve;
    });
    server.use(
      http.get(`${API}/supervisor/vehicle-entries`, async ({ request }) => {
        requests.push(new URL(request.url));
        if (requests.length === 1) {
          await slowAnswerHeld;
          return HttpResponse.json({ success: true, data: [entry(8, 'Stale Answer', [true, true])] });
        }
        return HttpResponse.json({ success: true, data: [entry(9, 'Newest Answer', [true, true])] });
      }),
    );
    renderScreen(<VehicleListScreen />);
    await waitFor(() => expect(requests).toHaveLength(1));
    await showTab('Completed');
    expect(cards()).toEqual(['Newest Answer']);
    await act(async () => {
      release();
      await delay(50);
    });
    expect(cards()).toEqual(['Newest Answer']);
    expect(screen.queryByLabelText('Loading vehicle entries')).not.toBeInTheDocument();
  });

  it.each([
    [true, false, 2],
    [undefined, false, 1],
    [false, false, 1],
    // The system back gesture brings no result; the details screen noted its placement aside.
    [undefined, true, 2],
  ])('closing the details with %s (changes noted: %s) makes %i requests in all', async (result, noted, total) => {
    answer({ success: true, data: ENTRIES });
    const { navigation } = renderScreen(<VehicleListScreen />);
    await userEvent.click(await screen.findByRole('button', { name: /One Placed/ }));
    expect(navigation.pushed).toHaveLength(1);
    expect(navigation.pushed[0]).toMatchObject({ name: '/vehicle-details', args: { vehicleEntryId: 2 } });
    if (noted) VehicleChanges.note();
    await act(async () => {
      navigation.pushed[0]!.resolve(result);
      await delay(20);
    });
    await waitFor(() => expect(screen.queryByLabelText('Loading vehicle entries')).not.toBeInTheDocument());
    expect(requests).toHaveLength(total);
  });
});
