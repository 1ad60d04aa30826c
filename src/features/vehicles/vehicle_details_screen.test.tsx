/*
 * Renders the vehicle details screen against a mocked HTTP server and checks what it shows,
 * requests and navigates to. Tests set their answers before opening the screen, wait until the
 * loading state has gone, then look at the page by role, label and text. The builders make the
 * JSON of the server with its snake_case names, so the step from answer to model is exercised too.
 * The request log and the answer queue are shared between the handler and the tests, and are
 * emptied before each test. A second group adds placements that wait in the outbox.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { VehicleDetailsScreen } from '@/features/vehicles/vehicle_details_screen';
import { ScreenEntryContext } from '@/lib/navigation/screen_state';
import { Invalidate } from '@/lib/query/query_keys';
import { API, server } from '@/test/msw';
import { emptyOutbox, putInOutbox, signInForOutbox } from '@/test/outbox_support';
import { renderScreen } from '@/test/render_screen';

/**
 * Nested from the innermost place outwards; the screen prints it the other way round, as
 * "Warehouse 1 > Row 4 > Bay 2".
 */
const BAY = {
  id: 3,
  name: 'Bay 2',
  parent: { id: 2, name: 'Row 4', parent: { id: 1, name: 'Warehouse 1', parent: null } },
};

/**
 * The extra fields are spread last, so they can replace a default, such as "is_placed": 1 for a
 * malformed answer, or add the photo fields that the defaults lack.
 */
function placement(id: number, isPlaced: boolean, extra: Record<string, unknown> = {}) {
  return {
    id,
    item_id: 1,
    location: BAY,
    bags: 4,
    weight_per_bag: 50,
    total_weight: 200,
    is_placed: isPlaced,
    ...extra,
  };
}

/**
 * The category name carries the id, so a test can find one card among several, such as "Category
 * 2" for item 2. The 10 bags of 50 kg are fixed and do not follow from the placements passed in.
 */
function item(id: number, placements: unknown[] | null, extra: Record<string, unknown> = {}) {
  return {
    id,
    category: { id: 1, name: `Category ${id}` },
    bags: 10,
    weight_per_bag: 50,
    weight: 500,
    placements,
    ...extra,
  };
}

/**
 * The id 12 is also the default argument of open(), so the entry shown and the path requested
 * agree.
 */
function vehicle(items: unknown[] | null, extra: Record<string, unknown> = {}) {
  return {
    id: 12,
    vehicle_number: 'KA-01-AB-1234',
    driver_name: 'Manjunath',
    driver_phone: '+91 98450 11223',
    entry_time: '2025-03-05T14:07:00.000000Z',
    farmer: { id: 5, name: 'Ramesh Patil', phone: '+91 99000 45678' },
    items,
    ...extra,
  };
}

/**
 * Paths of the details requests in the order they arrived; the length tells whether a reload took
 * place.
 */
let requests: string[] = [];
/**
 * Functions and not plain bodies, so that a test can also queue another status or a failed
 * connection.
 */
let answers: (() => Response)[] = [];

/** Answers the details requests in turn; the last answer repeats. */
function answerDetails(...bodies: unknown[]) {
  // The response is built inside the function because a body can be read only once, and the last
  // answer may serve several requests.
  answers = bodies.map((body) => () => HttpResponse.json(body as Record<string, unknown>));
}

// A request without a matching handler fails, so a wrong path cannot go unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The details handler has to be added again for each test, since resetHandlers() below removes
// what server.use() added.
beforeEach(() => {
  requests = [];
  answers = [];
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server.use(
    http.get(`${API}/supervisor/vehicle-entries/:id`, ({ request }) => {
      requests.push(new URL(request.url).pathname);
      // Takes from the queue while more than one answer is left, then stays on the last one: with
      // two answers, three requests get the first, the second and the second again.
      const next = answers.length > 1 ? answers.shift()! : answers[0];
      return next ? next() : HttpResponse.json({ success: false }, { status: 500 });
    }),
  );
});
// Undoes the console spy as well, which the next test sets anew.
afterEach(() => {
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

function open(args: unknown = { vehicleEntryId: 12 }) {
  return renderScreen(<VehicleDetailsScreen />, { args, initialStack: ['/home', '/vehicle-list'] });
}

/**
 * Waits only for the loading label to go. That happens after a failure too, so a caller still has
 * to check which state took its place.
 */
async function loaded() {
  await waitFor(() => expect(screen.queryByLabelText('Loading vehicle details')).not.toBeInTheDocument());
}

/**
 * The button's name also holds the progress and the weight line, hence a pattern and not the exact
 * text; the name must hold no characters special to regular expressions. A second call for the
 * same item would close its card again.
 */
async function expandItem(name: string) {
  await userEvent.click(screen.getByRole('button', { name: new RegExp(name) }));
}

/**
 * Drags 390 pixels down, from 10 to 400, and lets go; the last event has no touches because no
 * finger is left on the area.
 */
function pullToRefresh() {
  const area = screen.getByTestId('pull-to-refresh');
  fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 400 }] });
  fireEvent.touchEnd(area, { touches: [] });
}

describe('VehicleDetailsScreen', () => {
  it('reads the entry named by the argument and shows the vehicle, driver and farmer', async () => {
    answerDetails({ success: true, data: vehicle([item(1, [placement(1, false)])]) });
    open();
    // Looked up without waiting, while the answer is still on its way.
    expect(screen.getByLabelText('Loading vehicle details')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'KA-01-AB-1234' })).toBeInTheDocument();
    expect(requests).toEqual(['/api/supervisor/vehicle-entries/12']);
    const main = screen.getByRole('main');
    // Label and value are neighbouring elements, so their texts join without a space. The entry
    // time 14:07Z is expected as 02:07 PM, that is with no offset from UTC.
    for (const text of [
      'Driver NameManjunath',
      'Driver Phone+91 98450 11223',
      'Entry TimeMar 05, 2025 02:07 PM',
      'Farmer Details',
      'NameRamesh Patil',
      'Phone+91 99000 45678',
      'Items (1)',
    ]) {
      expect(main).toHaveTextContent(text);
    }
  });

  it('shows "N/A" for what the entry lacks, and no farmer section without a farmer', async () => {
    // The fields are sent as null and not left out, so it is the null case of each fallback that
    // is tested.
    answerDetails({
      success: true,
      data: vehicle([], { vehicle_number: null, driver_name: null, driver_phone: null, farmer: null }),
    });
    open();
    await loaded();
    const main = screen.getByRole('main');
    expect(screen.getByRole('heading', { name: 'N/A' })).toBeInTheDocument();
    expect(main).toHaveTextContent('Driver NameN/A');
    expect(main).toHaveTextContent('Driver PhoneN/A');
    expect(main).not.toHaveTextContent('Farmer Details');
    expect(main).toHaveTextContent('No items found');
  });

  // Partly placed is orange, nothing placed grey, all placed green. With 0/0 the two counts are
  // equal as well, yet the circle stays grey because green also needs a total above zero.
  it.each([
    [[true, false], '1/2', 'rgb(191, 54, 12)'],
    [[false, false], '0/2', 'rgb(97, 97, 97)'],
    [[true, true], '2/2', 'rgb(27, 94, 32)'],
    [[], '0/0', 'rgb(97, 97, 97)'],
  ])('an item with placements %j shows %s', async (flags, text, colour) => {
    answerDetails({
      success: true,
      data: vehicle([
        item(
          1,
          flags.map((f, i) => placement(i + 1, f)),
        ),
      ]),
    });
    open();
    await loaded();
    // Turns "1/2" into the two numbers of the accessible label, "1 of 2 placed".
    const [placed, total] = text.split('/');
    // A fully placed entry opens the completion dialog over the content.
    const circle = screen.getByRole('img', { name: `${placed} of ${total} placed`, hidden: true });
    expect(circle).toHaveTextContent(text);
    expect(getComputedStyle(circle).backgroundColor).toBe(colour);
  });

  it('shows item and placement tiles with their texts and actions', async () => {
    // The second placement lacks its location and bag weight, the second item its category and
    // weight, so one render reaches the fallbacks of both the tile and the card.
    answerDetails({
      success: true,
      data: vehicle([
        item(1, [placement(1, true), placement(2, false, { location: null, weight_per_bag: null })]),
        item(2, [], { category: null, weight: null }),
      ]),
    });
    open();
    await loaded();
    expect(screen.getByText('10 bags × 50.0 kg = 500.0 kg')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: /Unknown Category/ })).toHaveTextContent('Weight details not available');

    await expandItem('Category 1');
    const tiles = within(screen.getByRole('list', { name: 'Placements of Category 1' })).getAllByRole('listitem');
    expect(tiles[0]).toHaveTextContent('Warehouse 1 > Row 4 > Bay 2');
    expect(tiles[0]).toHaveTextContent('4 bags × 50.0 kg');
    // The icon has the title "Placed" as well; the selector picks the pill.
    expect(within(tiles[0]!).getByText('Placed', { selector: 'span' })).toBeInTheDocument();
    expect(within(tiles[0]!).queryByRole('button')).not.toBeInTheDocument();
    expect(tiles[1]).toHaveTextContent('Unknown Location');
    expect(tiles[1]).toHaveTextContent('Weight details not available');
    expect(within(tiles[1]!).getByRole('button', { name: 'Mark Placed' })).toBeInTheDocument();

    await expandItem('Unknown Category');
    // Visibility is checked and not mere presence, because a closed accordion keeps its details in
    // the document.
    expect(screen.getByText('No placements')).toBeVisible();
  });

  it('shows under a placed placement what its proof says, in local time; nothing for an older proof', async () => {
    // Shared by the first two tiles, so the source is the only thing in which their proofs differ.
    const evidence = {
      placement_photo_sha256: 'ab'.repeat(32),
      placement_photo_taken_at: '2025-03-05T12:04:00.000000Z',
      placement_photo_latitude: 12.97123,
      placement_photo_longitude: 77.59456,
      placement_photo_accuracy_m: 8.0,
      placement_photo_received_at: '2025-03-05T12:31:00.000000Z',
    };
    // Only the date is faked. Timers stay real, so waiting and the mocked answers go on as usual.
    // The clock is set to the day of the photo, and the expected line shows times without a date.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    vi.setSystemTime(new Date('2025-03-05T18:00:00Z'));
    answerDetails({
      success: true,
      data: vehicle([
        item(1, [
          placement(1, true, { ...evidence, placement_photo_source: 'camera' }),
          placement(2, true, { ...evidence, placement_photo_source: 'gallery' }),
          placement(3, true),
          // One left to place: no completion dialog over the list.
          placement(4, false),
        ]),
      ]),
    });
    open();
    await loaded();
    await expandItem('Category 1');

    const tiles = within(screen.getByRole('list', { name: 'Placements of Category 1' })).getAllByRole('listitem');
    const line = 'Taken 12:04 PM · 12.97123, 77.59456 (±8 m) · received 12:31 PM';
    expect(within(tiles[0]!).getByText(line)).toBeInTheDocument();
    expect(tiles[0]).not.toHaveTextContent('From gallery');
    expect(within(tiles[1]!).getByText('From gallery', { selector: 'span' })).toBeInTheDocument();
    expect(tiles[1]).toHaveTextContent(`${line} · From gallery`);
    // Placed, but without any proof fields: the whole line is left out, not drawn with gaps.
    expect(tiles[2]).not.toHaveTextContent('Taken');
    // restoreAllMocks() does not bring back the real clock, so the test does it itself.
    vi.useRealTimers();
  });

  it('shows the completion dialog once, after the content; not again on pull-to-refresh', async () => {
    const done = { success: true, data: vehicle([item(1, [placement(1, true), placement(2, true)])]) };
    answerDetails(done);
    open();
    const dialog = await screen.findByRole('dialog', { name: 'All Items Placed!' });
    expect(dialog).toHaveTextContent('All items from vehicle KA-01-AB-1234 have been successfully placed.');
    // While the dialog is open the rest of the page is hidden from assistive technology, so a
    // query by role finds the content only with the hidden option.
    expect(screen.getByRole('heading', { name: 'KA-01-AB-1234', hidden: true })).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.getByRole('heading', { name: 'KA-01-AB-1234' })).toBeInTheDocument();

    pullToRefresh();
    await waitFor(() => expect(requests).toHaveLength(2));
    await loaded();
    // The dialog opens a frame after the content, so an immediate check for its absence could pass
    // too early.
    await delay(50);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('greets the completion once per opening: not again when a reload mounts the same opening, again on another', async () => {
    answerDetails({ success: true, data: vehicle([item(1, [placement(1, true)])]) });
    // The context value names the opening: the same string stands for the same opening mounted
    // again, a different one for a new visit.
    const inEntry = (entry: string) =>
      renderScreen(
        <ScreenEntryContext.Provider value={entry}>
          <VehicleDetailsScreen />
        </ScreenEntryContext.Provider>,
        { args: { vehicleEntryId: 12 }, initialStack: ['/home', '/vehicle-list'] },
      );
    const first = inEntry('entry-1');
    await userEvent.click(await screen.findByRole('button', { name: 'Done' }));
    // Unmounting throws the component state away, so only something remembered for the entry can
    // hold the second greeting back.
    first.unmount();

    const reloaded = inEntry('entry-1');
    await loaded();
    // The greeting opens in the frame after the content; let that frame pass.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    reloaded.unmount();

    inEntry('entry-2');
    expect(await screen.findByRole('dialog', { name: 'All Items Placed!' })).toBeInTheDocument();
  });

  it('never shows the dialog while an item has no placements', async () => {
    // Item 1 is complete at 1/1, item 2 stands at 0/0. An item with an empty list counts as
    // unfinished, so the vehicle is not complete.
    answerDetails({ success: true, data: vehicle([item(1, [placement(1, true)]), item(2, [])]) });
    open();
    await loaded();
    await delay(50);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('after a placement it loads again, also while covered, and greets the completion once it is shown again', async () => {
    const first = item(1, [placement(1, true), placement(2, false)]);
    // The first load shows one of two placed, the reload two of two.
    answerDetails(
      { success: true, data: vehicle([first]) },
      { success: true, data: vehicle([item(1, [placement(1, true), placement(2, true)])]) },
    );
    const { navigation, queryClient, container } = open();
    await loaded();
    await expandItem('Category 1');
    await userEvent.click(screen.getByRole('button', { name: 'Mark Placed' }));
    expect(navigation.pushed).toHaveLength(1);
    const pushed = navigation.pushed[0]!;
    expect(pushed.name).toBe('/item-placement');
    // The arguments carry the parsed model with its camelCase names, not the server's JSON.
    expect(pushed.args).toMatchObject({
      placementId: 2,
      placement: { id: 2, isPlaced: false, weightPerBag: 50 },
      item: { id: 1, bags: 10 },
      vehicleId: 12,
    });
    // Route arguments travel in history state: they must survive a structured clone.
    expect(structuredClone(pushed.args)).toEqual(pushed.args);

    // The placement screen covers this one (the app makes covered screens inert) and places.
    container.setAttribute('inert', '');
    // Invalidates as a placement does. The details must load again while the screen is still
    // covered, which makes this the second request.
    await act(() => Invalidate.afterPlacement(queryClient));
    expect(requests).toHaveLength(2);
    await delay(50);
    // Hidden elements are searched too, so the dialog is absent altogether. The missing button
    // below shows that the new data has been drawn under the cover, and only the greeting is held
    // back.
    expect(screen.queryByRole('dialog', { hidden: true })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Mark Placed', hidden: true })).not.toBeInTheDocument();

    // Uncovering loads nothing; the greeting follows from the screen being shown again.
    act(() => container.removeAttribute('inert'));
    expect(await screen.findByRole('dialog', { name: 'All Items Placed!' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Back hands no result to the screen beneath, even though a placement was made.
    expect(navigation.popped).toEqual([undefined]);
  });

  it('a failed reload keeps the entry shown, saying since when', async () => {
    // The second answer is a broken connection and not an error status, so the request itself
    // fails.
    answers = [
      () => HttpResponse.json({ success: true, data: vehicle([item(1, [placement(1, false)])]) }),
      () => HttpResponse.error(),
    ];
    open();
    await loaded();
    pullToRefresh();
    const alert = await screen.findByRole('alert');
    // The pattern covers the whole alert: the banner's sentence and the error message join without
    // a space, and only the clock time may vary.
    expect(alert).toHaveTextContent(
      /^Couldn't refresh · showing data from \d\d:\d\dError: No connection to the server$/,
    );
    expect(screen.getByRole('heading', { name: 'KA-01-AB-1234' })).toBeInTheDocument();
  });

  // Covers answers that arrive but cannot be used. Status 202 is refused even with complete data,
  // a message from the server is shown after "Error: ", and a field of the wrong type is reported
  // with its path; 1 does not pass for true.
  it.each([
    ['"success": false', () => HttpResponse.json({ success: false }), 'Failed to load vehicle details'],
    [
      'status 202',
      () => HttpResponse.json({ success: true, data: vehicle([]) }, { status: 202 }),
      'Failed to load vehicle details',
    ],
    [
      'status 404',
      () => HttpResponse.json({ success: false, message: 'Vehicle entry not found.' }, { status: 404 }),
      'Error: Vehicle entry not found.',
    ],
    [
      'a placement with "is_placed": 1',
      () => HttpResponse.json({ success: true, data: vehicle([item(1, [placement(1, true, { is_placed: 1 })])]) }),
      'Error: items[0].placements[0].is_placed: expected a boolean, got 1',
    ],
    ['"data" missing', () => HttpResponse.json({ success: true }), /^Error: .+/],
  ])('answer with %s replaces the content with the error', async (what, reply, message) => {
    // A single answer repeats, so any further request would meet the same failure.
    answers = [reply];
    open();
    const alert = await screen.findByRole('alert');
    if (typeof message === 'string') expect(alert).toHaveTextContent(message);
    else expect(alert.textContent).toMatch(message);
    // The pull area surrounds loaded content only, so its absence shows that no entry is
    // displayed.
    expect(screen.queryByTestId('pull-to-refresh')).not.toBeInTheDocument();
  });
});

describe('VehicleDetailsScreen with placements in the outbox', () => {
  beforeEach(() => signInForOutbox());
  // Emptied after each test so that a placement queued in one cannot show up in the next.
  afterEach(() => emptyOutbox());

  it('shows a queued placement as "Waiting to upload", without "Mark Placed"; a placed one stays "Placed"', async () => {
    const queuedPlacement = (placementId: number) =>
      ({ kind: 'placement', placementId, vehicleEntryId: 12, location: null }) as const;
    // Placement 2 is queued and not yet placed, so it waits. Placement 1 is queued but already
    // placed on the server, which wins. Placement 3 is queued by user 99 and stays open for this
    // user.
    await putInOutbox(queuedPlacement(2));
    await putInOutbox(queuedPlacement(1));
    await putInOutbox(queuedPlacement(3), { userId: 99 });
    answerDetails({
      success: true,
      data: vehicle([item(1, [placement(1, true), placement(2, false), placement(3, false)])]),
    });
    open();
    await loaded();
    await expandItem('Category 1');
    const tiles = within(screen.getByRole('list', { name: 'Placements of Category 1' })).getAllByRole('listitem');
    // The outbox may be read later than the entry, so the pill is waited for; the checks after it
    // rely on the outbox having arrived.
    await waitFor(() =>
      expect(within(tiles[1]!).getByTestId('waiting-to-upload')).toHaveTextContent('Waiting to upload'),
    );
    expect(within(tiles[1]!).queryByRole('button')).not.toBeInTheDocument();
    expect(within(tiles[0]!).getByText('Placed', { selector: 'span' })).toBeInTheDocument();
    expect(within(tiles[0]!).queryByTestId('waiting-to-upload')).not.toBeInTheDocument();
    // Another user's queued placement is not this user's.
    expect(within(tiles[2]!).getByRole('button', { name: 'Mark Placed' })).toBeInTheDocument();
  });
});
