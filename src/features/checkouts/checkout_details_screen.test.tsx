/*
 * Drives the whole checkout details screen against a mocked HTTP server. A test sets the answers,
 * opens the screen, waits until loading ends and then queries the page. One handler, installed
 * before each test, logs the request path and serves the next entry of the shared answers list, so
 * the log also counts how often the screen loaded. Whatever the first render depends on, such as
 * answers, a completion mark, queued pickups or a fixed clock, has to be in place before the
 * screen is opened. The last group adds a signed-in outbox to the same setup.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse } from 'msw';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { CheckoutDetailsScreen } from '@/features/checkouts/checkout_details_screen';
import { CompletionGreeting } from '@/features/checkouts/completion_greeting';
import { Invalidate } from '@/lib/query/query_keys';
import { API, server } from '@/test/msw';
import { emptyOutbox, putInOutbox, signInForOutbox } from '@/test/outbox_support';
import { renderScreen } from '@/test/render_screen';

/**
 * Nested from the inside out, while the screen is expected to print it from the outermost parent:
 * "Warehouse 1 > Row 4 > Bay 2".
 */
const LOCATION = {
  id: 3,
  name: 'Bay 2',
  parent: { id: 2, name: 'Row 4', parent: { id: 1, name: 'Warehouse 1', parent: null } },
};

/**
 * Builds an item in the server's JSON shape. Related ids and the category name derive from the id,
 * so item 2 has inner item 42, placement 62 and "Onions 2", and its card can be told apart. The
 * quantities agree with each other: 16 placed bags less 10 leave 6, and at 50 kg a bag that gives
 * 500 and 300 kg. The extra fields are spread last and may replace a value with null.
 */
function item(id: number, confirmed: boolean, extra: Record<string, unknown> = {}) {
  return {
    id,
    checkout_id: 7,
    is_confirmed: confirmed,
    confirmed_at: confirmed ? '2025-03-05T15:20:00.000000Z' : null,
    confirmation_photo_url: confirmed ? `http://files.test/pickup-${id}.png` : null,
    checkout_bags: 10,
    checkout_weight: 500,
    remaining_bags: 6,
    remaining_weight: 300,
    item: {
      id: 40 + id,
      category: { id: 1, name: `Onions ${id}` },
      vehicle_entry: { id: 3, vehicle_number: 'KA-05-MN-0001' },
    },
    item_placement: { id: 60 + id, bags: 16, weight_per_bag: 50, location: LOCATION },
    ...extra,
  };
}

/**
 * By default the checkout is approved and one of its three items is confirmed. The
 * is_fully_confirmed flag is not derived from the items, so a test can set the two at odds.
 */
function checkout(extra: Record<string, unknown> = {}) {
  return {
    id: 7,
    vehicle_number: 'KA-01-AB-7710',
    driver_name: 'Mahesh Babu',
    checkout_time: '2025-03-05T14:07:00.000000Z',
    receptionist_approved: true,
    receptionist_approved_at: '2025-03-05T13:30:00.000000Z',
    receptionist_approver: { id: 5, name: 'Anita Desai' },
    is_fully_confirmed: false,
    checkout_items: [item(1, true), item(2, false), item(3, false)],
    ...extra,
  };
}

let requests: string[] = [];
/**
 * Holds functions, not finished responses, because the body of a Response can be read only once
 * and the last answer may be served several times.
 */
let answers: (() => Response | Promise<Response>)[] = [];

/** Answers the details requests in turn; the last answer repeats. */
function answerWith(...bodies: unknown[]) {
  answers = bodies.map((body) => () => HttpResponse.json(body as Record<string, unknown>));
}

// A request without a handler is treated as an error, so an unexpected call to the server does not
// pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Both shared lists are replaced before each test. A test that needs other answers sets them
// before it opens the screen, overriding this default.
beforeEach(() => {
  requests = [];
  answerWith({ success: true, data: checkout() });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server.use(
    http.get(`${API}/supervisor/checkouts/:id`, ({ request }) => {
      requests.push(new URL(request.url).pathname);
      // Removes an answer only while another one remains. With answers A and B, the first request
      // gets A, and the second and third both get B.
      const next = answers.length > 1 ? answers.shift()! : answers[0]!;
      return next();
    }),
  );
});
afterEach(() => {
  // Drops the handler added in beforeEach, which is why that hook installs it again for the next
  // test.
  server.resetHandlers();
  vi.restoreAllMocks();
});
afterAll(() => server.close());

/**
 * Returns the render result, from which tests take the recorded navigation, the query client and
 * the container.
 */
function open(args: unknown = { checkoutId: 7 }) {
  return renderScreen(<CheckoutDetailsScreen />, { args, initialStack: ['/home', '/checkout-list'] });
}

/**
 * Waits for the progress label to go, which happens after a failure as well as a success. Callers
 * still have to assert which of the two they got.
 */
async function loaded() {
  await waitFor(() => expect(screen.queryByLabelText('Loading checkout details')).not.toBeInTheDocument());
}

/**
 * Queries the page afresh on each call, so use it again after a reload and don't keep old cards.
 * It throws if the list is absent or has no items.
 */
function itemCards() {
  return within(screen.getByRole('list', { name: 'Checkout items' })).getAllByRole('listitem');
}

/**
 * Drags one finger down by 390 pixels, from 10 to 400, and lets go. It does not wait for the
 * reload, so the caller has to.
 */
function pullToRefresh() {
  const area = screen.getByTestId('pull-to-refresh');
  fireEvent.touchStart(area, { touches: [{ clientY: 10 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 400 }] });
  fireEvent.touchEnd(area, { touches: [] });
}

describe('CheckoutDetailsScreen', () => {
  it('reads the checkout named by the argument, showing progress until it arrives', async () => {
    // The 30 ms delay keeps the first load open long enough for the progress label to be asserted.
    answers = [
      async () => {
        await delay(30);
        return HttpResponse.json({ success: true, data: checkout() });
      },
    ];
    open();
    expect(screen.getByLabelText('Loading checkout details')).toBeInTheDocument();
    await loaded();
    // The full list is compared, so a second request on opening would fail the test as well as a
    // wrong id.
    expect(requests).toEqual(['/api/supervisor/checkouts/7']);
    expect(screen.getByRole('heading', { name: 'Checkout Details', level: 1 })).toBeInTheDocument();
    expect(screen.getByText('APPROVED')).toBeInTheDocument();
    expect(screen.getByText('Checkout Items (3)')).toBeInTheDocument();
  });

  it('offers "Confirm Pickup" on the open items of an approved checkout, and shows the confirmed one', async () => {
    open();
    await loaded();
    // Cards come in the order of checkout_items: item 1 is confirmed, items 2 and 3 are open.
    const [confirmed, second, third] = itemCards() as [HTMLElement, HTMLElement, HTMLElement];
    expect(within(confirmed).getByLabelText('Confirmed')).toHaveAttribute('data-testid', 'CheckCircleIcon');
    expect(within(confirmed).getByTestId('status-badge')).toHaveTextContent('Confirmed');
    expect(within(confirmed).getByText('Confirmed at: Mar 05, 2025 03:20 PM')).toBeInTheDocument();
    expect(within(confirmed).getByRole('img', { name: 'Confirmation Photo' })).toHaveAttribute(
      'src',
      'http://files.test/pickup-1.png',
    );
    expect(within(confirmed).queryByRole('button', { name: /Confirm Pickup/ })).toBeNull();
    for (const card of [second, third]) {
      expect(within(card).getByRole('button', { name: /Confirm Pickup/ })).toBeInTheDocument();
      expect(within(card).getByTestId('Inventory2Icon')).toBeInTheDocument();
      expect(within(card).queryByTestId('status-badge')).toBeNull();
    }
    expect(within(second).getByText('Onions 2')).toBeInTheDocument();
    expect(second).toHaveTextContent('Warehouse 1 > Row 4 > Bay 2');
    expect(within(second).getByText('From: KA-05-MN-0001')).toBeInTheDocument();
    // Matching is loosened to a substring, so other text in the same element does not matter.
    expect(within(second).getByText('10 bags (500.0 kg)', { exact: false })).toBeInTheDocument();
    expect(within(second).getByText('6 bags (300.0 kg)', { exact: false })).toBeInTheDocument();
    expect(screen.queryByText('Waiting for receptionist approval')).toBeNull();
    // Approved but not fully confirmed makes "Confirmed" the active step. Without approval it is
    // "Approved", as the test of the locked items expects.
    expect(screen.getByTestId('workflow-step-Confirmed')).toHaveAttribute('data-state', 'active');
  });

  it('shows under a confirmed item what its photo says: a gallery photo in amber, received only when late', async () => {
    // Fakes the date alone. Timers stay real, so the waiting helpers and the mocked network still
    // run.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    // Puts the clock on the day of the photos; the expected texts give times without a date.
    vi.setSystemTime(new Date('2025-03-05T18:00:00Z'));
    // Latitude is a string and longitude a number on purpose, as both forms have to be read. The
    // expected text pads or rounds them to five decimals, -12.50000 and 77.59456, and rounds the
    // accuracy of 3.4 to 3 m.
    const evidence = (source: string, receivedAt: string) => ({
      confirmation_photo_sha256: 'cd'.repeat(32),
      confirmation_photo_taken_at: '2025-03-05T15:18:00.000000Z',
      confirmation_photo_latitude: '-12.5',
      confirmation_photo_longitude: 77.59456,
      confirmation_photo_accuracy_m: 3.4,
      confirmation_photo_source: source,
      confirmation_photo_received_at: receivedAt,
    });
    answerWith({
      success: true,
      data: checkout({
        checkout_items: [
          item(1, true, evidence('gallery', '2025-03-05T15:20:00.000000Z')),
          item(2, true, evidence('camera', '2025-03-05T16:40:00.000000Z')),
          item(3, true),
          item(4, false),
        ],
      }),
    });
    open();
    await loaded();

    // The gallery photo arrived 2 minutes after it was taken, the late one 82 minutes after (15:18
    // to 16:40), and that one is expected to show when it was received. The third item is
    // confirmed but has no photo details, so it gets no such line.
    const [gallery, late, older] = itemCards() as [HTMLElement, HTMLElement, HTMLElement];
    expect(gallery).toHaveTextContent('Taken 3:18 PM · -12.50000, 77.59456 (±3 m) · From gallery');
    // Needs a span holding just these words, so the source must be an element of its own within
    // the line.
    expect(within(gallery).getByText('From gallery', { selector: 'span' })).toBeInTheDocument();
    expect(late).toHaveTextContent('Taken 3:18 PM · -12.50000, 77.59456 (±3 m) · received 4:40 PM');
    expect(late).not.toHaveTextContent('From gallery');
    expect(older).not.toHaveTextContent('Taken');
    vi.useRealTimers();
  });

  it('locks every item of an unapproved checkout', async () => {
    // Both items are unconfirmed, so the missing approval is what takes their buttons away, and
    // each card has to give the reason.
    answerWith({
      success: true,
      data: checkout({
        receptionist_approved: false,
        receptionist_approver: null,
        checkout_items: [item(2, false), item(3, false)],
      }),
    });
    open();
    await loaded();
    expect(screen.queryByRole('button', { name: /Confirm Pickup/ })).toBeNull();
    for (const card of itemCards())
      expect(within(card).getByText('Waiting for receptionist approval')).toBeInTheDocument();
    expect(screen.getByText('PENDING APPROVAL')).toBeInTheDocument();
    expect(screen.getByTestId('workflow-step-Approved')).toHaveAttribute('data-state', 'active');
  });

  it('opens a completed checkout on its details, saying so inline, with no dialog and its photos at hand', async () => {
    // Item 2 is left unconfirmed under a completed checkout, to show that the checkout's flag
    // decides and not a count of its items. No completion is marked, so no greeting is due.
    answerWith({
      success: true,
      data: checkout({ is_fully_confirmed: true, checkout_items: [item(1, true), item(2, false)] }),
    });
    open();
    await loaded();
    const complete = screen.getByRole('region', { name: 'Checkout Complete!' });
    expect(within(complete).getByText('All items have been confirmed for checkout 7')).toBeInTheDocument();
    expect(within(complete).getByText('KA-01-AB-7710')).toBeInTheDocument();
    // even an unconfirmed item has no action; the pickup photo opens
    expect(screen.getByText('Checkout Items (2)')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Confirm Pickup/ })).toBeNull();
    // A greeting would open a frame after the data arrives. Checking at once could pass before a
    // wrongly opened dialog had appeared.
    await delay(50);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The name is unique because just one item here carries a confirmation photo.
    await userEvent.click(screen.getByRole('button', { name: 'Open Confirmation Photo' }));
    expect(await screen.findByRole('dialog', { name: 'Image' })).toBeInTheDocument();
  });

  it('greets a completion this phone has just made once, with a dialog only "Done" closes, and stays open', async () => {
    answerWith({ success: true, data: checkout({ is_fully_confirmed: true }) });
    // Has to come before the screen opens, because the mark is looked up as soon as the completed
    // checkout is shown.
    CompletionGreeting.mark(7);
    const { navigation } = open();
    const dialog = await screen.findByRole('dialog', { name: 'Checkout Complete!' });
    expect(within(dialog).getByText('All items have been confirmed for checkout 7')).toBeInTheDocument();
    expect(within(dialog).getByText('KA-01-AB-7710')).toBeInTheDocument();

    // a tap outside does not close it, nor does Escape
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('dialog', { name: 'Checkout Complete!' })).toBeInTheDocument();

    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    // The dialog leaves the page after its closing transition. Until then the content behind it is
    // hidden from role queries, and the region below could not be found.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // "Done" closes the dialog alone; the screen itself must not be popped.
    expect(navigation.popped).toEqual([]);
    expect(screen.getByRole('region', { name: 'Checkout Complete!' })).toBeInTheDocument();

    // once: a refresh does not greet again
    pullToRefresh();
    // The page keeps its content during a refresh, so loaded() could pass before anything was
    // sent. Waiting for the second request proves that the refresh took place.
    await waitFor(() => expect(requests).toHaveLength(2));
    await loaded();
    await delay(50);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens the confirmation of an item; after a pickup it reloads, and the completion made here is greeted once shown', async () => {
    const first = checkout();
    const complete = checkout({
      is_fully_confirmed: true,
      checkout_items: [item(1, true), item(2, true), item(3, true)],
    });
    // One answer for each load: on opening, after the first pickup with nothing completed, and
    // after the last pickup with everything confirmed.
    answerWith({ success: true, data: first }, { success: true, data: first }, { success: true, data: complete });
    const { navigation, queryClient, container } = open();
    await loaded();
    await userEvent.click(within(itemCards()[1]!).getByRole('button', { name: /Confirm Pickup/ }));
    // The push is recorded while the details stay rendered, which lets the later steps press
    // another item's button.
    expect(navigation.pushed).toHaveLength(1);
    const pushed = navigation.pushed[0]!;
    expect(pushed.name).toBe('/checkout-item-confirm');
    const args = pushed.args as {
      checkoutItemId: number;
      checkout: { id: number };
      item: { id: number; categoryName: string };
    };
    // The id belongs to the checkout item, 2, and not to the inner item, 42.
    expect(args.checkoutItemId).toBe(2);
    expect(args.checkout.id).toBe(7);
    expect(args.item).toMatchObject({ id: 2, categoryName: 'Onions 2' });
    // route arguments live in the history entry, so they must survive a structured clone
    expect(structuredClone(args)).toEqual(args);

    // Wrapped in act so that the reload and its state updates are done before the requests are
    // counted.
    await act(() => Invalidate.afterPickup(queryClient));
    expect(requests).toHaveLength(2);
    expect(screen.queryByRole('dialog')).toBeNull();

    // The confirmation screen covers this one while the last pickup is sent.
    await userEvent.click(within(itemCards()[2]!).getByRole('button', { name: /Confirm Pickup/ }));
    // Marks the screen as covered without unmounting it, so it still reloads but must hold back
    // the greeting.
    container.setAttribute('inert', '');
    // Set before the reload, so the completed record and the mark are both there while the screen
    // is covered. Only being covered can then explain the missing dialog.
    CompletionGreeting.mark(7);
    await act(() => Invalidate.afterPickup(queryClient));
    expect(requests).toHaveLength(3);
    // The hidden option also finds dialogs that are hidden from assistive technology, so one
    // opened too early would not be missed.
    expect(screen.queryByRole('dialog', { hidden: true })).toBeNull();
    // Uncovering the screen is enough for the greeting; no further request is needed.
    act(() => container.removeAttribute('inert'));
    expect(await screen.findByRole('dialog', { name: 'Checkout Complete!' })).toBeInTheDocument();
  });

  it('does not greet a completion found on a refresh that this phone did not make', async () => {
    // The same change to a completed checkout as a pickup would bring, but without a mark from
    // this phone.
    answerWith({ success: true, data: checkout() }, { success: true, data: checkout({ is_fully_confirmed: true }) });
    open();
    await loaded();
    pullToRefresh();
    // The region exists only for a completed checkout, so finding it shows that the second answer
    // has arrived.
    expect(await screen.findByRole('region', { name: 'Checkout Complete!' })).toBeInTheDocument();
    await delay(50);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Null in place of a row means that the row must be absent. A whole weight gains one decimal, 12
  // to "12.0 ton", while 6.75 keeps both of its own. An empty note counts as no note.
  it.each([
    [{ exit_weight_in_ton: 12, note: 'Gate 2' }, ['Exit Weight', '12.0 ton'], ['Note', 'Gate 2']],
    [{ exit_weight_in_ton: 6.75, note: '' }, ['Exit Weight', '6.75 ton'], null],
    [{ exit_weight_in_ton: null, note: null }, null, null],
  ])('vehicle card with %j', async (fields, exitRow, noteRow) => {
    answerWith({ success: true, data: checkout(fields) });
    open();
    await loaded();
    expect(screen.getByText('Vehicle & Driver Details')).toBeInTheDocument();
    // Ties the value to its label: the node right after the label has to hold it, so the same text
    // elsewhere, as in a completion notice, would not do.
    expect(screen.getByText('Vehicle Number').nextSibling).toHaveTextContent('KA-01-AB-7710');
    expect(screen.getByText('Checkout Time').nextSibling).toHaveTextContent('Mar 05, 2025 02:07 PM');
    if (exitRow) expect(screen.getByText(exitRow[0]!).nextSibling).toHaveTextContent(exitRow[1]!);
    else expect(screen.queryByText('Exit Weight')).toBeNull();
    if (noteRow) expect(screen.getByText(noteRow[0]!).nextSibling).toHaveTextContent(noteRow[1]!);
    else expect(screen.queryByText('Note')).toBeNull();
  });

  it('shows N/A for a missing vehicle number and driver, and the farmer and handler when present', async () => {
    answerWith({
      success: true,
      data: checkout({
        vehicle_number: null,
        driver_name: null,
        farmer: { id: 9, name: 'Ramesh Patil', phone: '+91 98450 11223' },
        handler: { id: 4, name: 'Vinod Kumar', phone: '+91 98860 20011' },
      }),
    });
    open();
    await loaded();
    expect(screen.getByText('Vehicle Number').nextSibling).toHaveTextContent('N/A');
    expect(screen.getByText('Driver Name').nextSibling).toHaveTextContent('N/A');
    expect(screen.getByRole('heading', { name: 'Farmer Details' })).toBeInTheDocument();
    expect(screen.getByText('Ramesh Patil')).toBeInTheDocument();
    expect(screen.getByText('+91 98450 11223')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Handler Details' })).toBeInTheDocument();
    expect(screen.getByText('Vinod Kumar')).toBeInTheDocument();
    // only the farmer's phone is shown
    expect(screen.queryByText('+91 98860 20011')).toBeNull();
  });

  // Some cases leave a key out instead of sending null. The card compares with null, so the model
  // has to turn a missing key into null.
  it.each([
    [
      { vehicle_photo_url: 'http://files.test/v.png', id_proof_url: 'http://files.test/id.png' },
      ['Vehicle Photo', 'ID Proof'],
    ],
    [{ id_proof_url: 'http://files.test/id.png' }, ['ID Proof']],
    [{}, []],
  ])('documents row for %j', async (fields, thumbnails) => {
    // The items are emptied because a confirmed one brings its own "Open Confirmation Photo"
    // button, which the pattern below would also match.
    answerWith({ success: true, data: checkout({ checkout_items: [], ...fields }) });
    open();
    await loaded();
    expect(screen.getByText('No items found')).toBeInTheDocument();
    // Ends the case here, since getAllByRole throws when it finds no button.
    if (thumbnails.length === 0) {
      expect(screen.queryByRole('heading', { name: 'Documents' })).toBeNull();
      return;
    }
    expect(screen.getByRole('heading', { name: 'Documents' })).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: /^Open / }).map((b) => b.getAttribute('aria-label'))).toEqual(
      thumbnails.map((t) => `Open ${t}`),
    );
  });

  it('opens a thumbnail full size and closes it; a picture that fails shows the error icon', async () => {
    answerWith({ success: true, data: checkout({ vehicle_photo_url: 'http://files.test/v.png' }) });
    open();
    await loaded();
    const thumbnail = screen.getByRole('img', { name: 'Vehicle Photo' });
    expect(screen.getByLabelText('Loading Vehicle Photo')).toBeInTheDocument();
    // The image events are fired by hand, so the test controls when a picture fails or finishes.
    // The failed picture is then looked up under a new accessible name.
    fireEvent.error(thumbnail);
    const failed = screen.getByRole('img', { name: 'Vehicle Photo could not be loaded' });
    expect(within(failed).getByTestId('ErrorIcon')).toBeInTheDocument();
    expect(screen.queryByLabelText('Loading Vehicle Photo')).toBeNull();

    // A thumbnail that failed can still be opened, and the dialog loads the same address on its
    // own.
    await userEvent.click(screen.getByRole('button', { name: 'Open Vehicle Photo' }));
    const dialog = screen.getByRole('dialog', { name: 'Image' });
    const full = within(dialog).getByRole('img', { name: 'Full-size image' });
    expect(full).toHaveAttribute('src', 'http://files.test/v.png');
    fireEvent.load(full);
    expect(within(dialog).queryByLabelText('Loading Full-size image')).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // A quantity line needs both its bags and its weight. In the last case the weights are still 500
  // and 300, yet both lines disappear because the bags are null.
  it.each([
    [{ checkout_weight: null }, false, true],
    [{ remaining_weight: null }, true, false],
    [{ checkout_bags: null, remaining_bags: null }, false, false],
  ])('item quantities with %j', async (fields, checkoutLine, remainingLine) => {
    answerWith({ success: true, data: checkout({ checkout_items: [item(2, false, fields)] }) });
    open();
    await loaded();
    const box = within(itemCards()[0]!).getByTestId('item-quantities');
    // Turns the query into true or false, so one assertion covers both the shown and the hidden
    // line.
    expect(within(box).queryByText('Checkout:') !== null).toBe(checkoutLine);
    expect(within(box).queryByText('Remaining:') !== null).toBe(remainingLine);
  });

  // Status 202 is refused even with a readable body, and so is a false "success"; both give the
  // fixed text. A record that cannot be read names the offending field, and a 404 passes on the
  // server's own message.
  it.each([
    ['"success" false', () => HttpResponse.json({ success: false }), 'Failed to load checkout details'],
    [
      'status 202',
      () => HttpResponse.json({ success: true, data: checkout() }, { status: 202 }),
      'Failed to load checkout details',
    ],
    [
      'a record that fails to read',
      () => HttpResponse.json({ success: true, data: { ...checkout(), id: 'seven' } }),
      /^Error: .*id/,
    ],
    [
      'status 404',
      () => HttpResponse.json({ success: false, message: 'Checkout not found.' }, { status: 404 }),
      'Error: Checkout not found.',
    ],
  ])('an answer with %s replaces the content with the error', async (name, reply, message) => {
    // Set directly because answerWith builds plain successful responses and cannot choose a
    // status.
    answers = [reply];
    open();
    await loaded();
    expect(screen.getByRole('alert')).toHaveTextContent(message);
    expect(screen.queryByText('Vehicle & Driver Details')).toBeNull();
    // With no checkout to show there is no pull area either, so this error cannot be refreshed by
    // pulling.
    expect(screen.queryByTestId('pull-to-refresh')).toBeNull();
  });

  it('a failed reload keeps the checkout shown, saying since when', async () => {
    answerWith({ success: true, data: checkout() });
    open();
    await loaded();
    // Swapped in after the first load, so the failure meets a checkout that is already on the
    // page.
    answers = [() => HttpResponse.json({ message: 'Server Error' }, { status: 500 })];
    pullToRefresh();
    const alert = await screen.findByRole('alert');
    // The time depends on when the test runs, so just its shape is matched. "Error:" follows it
    // without a space because the text of neighbouring elements is joined directly.
    expect(alert).toHaveTextContent(/^Couldn't refresh · showing data from \d\d:\d\dError: Server error \(500\)$/);
    expect(screen.getByText('Vehicle & Driver Details')).toBeInTheDocument();
  });
});

describe('CheckoutDetailsScreen with pickups in the outbox', () => {
  // Runs after the shared setup above, so the mocked server is ready too. The outbox is emptied
  // after each test to keep a queued pickup from reaching the next one.
  beforeEach(() => signInForOutbox());
  afterEach(() => emptyOutbox());

  it('shows a queued pickup as "Waiting to upload", without "Confirm Pickup"', async () => {
    // Queued for item 2, which the server still reports as unconfirmed. The changed card can
    // therefore come from the outbox alone.
    await putInOutbox({ kind: 'pickup', checkoutItemId: 2, checkoutId: 7, category: 'Onions 2' });
    open();
    await loaded();
    const [confirmed, queuedItem, open3] = itemCards();
    // The outbox may be read later than the checkout, so the label is awaited before the missing
    // button is checked.
    await waitFor(() =>
      expect(within(queuedItem!).getByTestId('waiting-to-upload')).toHaveTextContent('Waiting to upload'),
    );
    expect(within(queuedItem!).queryByRole('button', { name: /Confirm Pickup/ })).not.toBeInTheDocument();
    expect(within(open3!).getByRole('button', { name: 'Confirm Pickup: Onions 3' })).toBeInTheDocument();
    expect(within(confirmed!).queryByTestId('waiting-to-upload')).not.toBeInTheDocument();
  });
});
