import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { OutboxScreen } from '@/features/outbox/outbox_screen';
import { deviceStore } from '@/lib/device_store/device_store';
import { DateTime } from '@/lib/format/date_time';
import { DateTimeUtils } from '@/lib/format/date_time_utils';
import { ApiError } from '@/lib/http/api_error';
import { appOutbox } from '@/lib/outbox/outbox';
import { emptyOutbox, putInOutbox, queued, signInForOutbox } from '@/test/outbox_support';
import { renderScreen } from '@/test/render_screen';

beforeEach(() => signInForOutbox());
afterEach(() => emptyOutbox());

/**
 * Throws when there is no card yet, which is why the first look at the cards is wrapped in
 * waitFor.
 */
const cards = () => screen.getAllByTestId('outbox-item');

/**
 * Writes the refusal straight into the store instead of provoking it through a sender, then
 * reloads so that the outbox takes up the changed entry.
 */
async function needsAttention(id: string, message: string) {
  await deviceStore.updateOutboxEntry(id, { needsAttention: true, lastError: message, attempts: 1 });
  await appOutbox.reload();
}

describe('OutboxScreen', () => {
  it("lists the user's items oldest first: what, for which record, when queued, and how each stands", async () => {
    // The items go in newest first, 1, 5 and 9 minutes old, so the oldest-first order expected
    // below can't come from the order of insertion.
    await putInOutbox(
      { kind: 'incidentReport', title: 'Spilt grain', description: 'Bay 7', priority: 'high' },
      { minutesAgo: 1 },
    );
    const pickup = await putInOutbox(
      { kind: 'pickup', checkoutItemId: 21, checkoutId: 7, category: 'Onions' },
      { minutesAgo: 5 },
    );
    await putInOutbox(
      { kind: 'placement', placementId: 4, vehicleEntryId: 2, location: 'Warehouse 1 > Row 4 > Bay 2' },
      { minutesAgo: 9 },
    );
    // Belongs to another user, 99, so it must not show up on the screen.
    await putInOutbox(
      {
        kind: 'statusUpdate',
        incidentId: 3,
        incidentTitle: 'Roof leak',
        status: 'resolved',
        assignedTo: null,
        resolutionNotes: 'Fixed',
      },
      { userId: 99 },
    );
    await needsAttention(pickup, 'This checkout has not been approved by reception.');
    // Index 2 counts oldest first: placement 0, pickup 1, report 2. needsAttention is left alone,
    // so the report stays waiting and its error shows as "Last try".
    await deviceStore.updateOutboxEntry((await deviceStore.listOutbox())[2]!.id, {
      lastError: 'No connection to the server',
      attempts: 2,
    });
    await appOutbox.reload();

    renderScreen(<OutboxScreen />);
    // Four entries are stored, but three belong to the signed-in user.
    await waitFor(() => expect(cards()).toHaveLength(3));
    const [placement, confirm, report] = cards();
    expect(within(placement!).getByRole('heading')).toHaveTextContent('Placement');
    expect(placement).toHaveTextContent('Warehouse 1 > Row 4 > Bay 2');
    // Built from the stored time with the same formatter as the card, so the check holds whenever
    // the test runs.
    const queuedAt = DateTimeUtils.formatDateTime(
      DateTime.fromEpochMicroseconds((await deviceStore.listOutbox())[0]!.createdAt * 1000, false),
    );
    expect(placement).toHaveTextContent(`Queued ${queuedAt}`);
    expect(within(placement!).getByTestId('waiting-to-upload')).toBeInTheDocument();

    expect(within(confirm!).getByRole('heading')).toHaveTextContent('Pickup confirmation');
    expect(confirm).toHaveTextContent('Onions · Checkout #7');
    expect(within(confirm!).getByTestId('needs-attention')).toHaveTextContent('Needs attention');
    expect(confirm).toHaveTextContent('This checkout has not been approved by reception.');

    expect(within(report!).getByRole('heading')).toHaveTextContent('Incident report');
    expect(report).toHaveTextContent('Spilt grain');
    expect(report).toHaveTextContent('Last try: No connection to the server');
    expect(screen.queryByText(/Roof leak/)).not.toBeInTheDocument();
  });

  it('"Retry" puts an item that needs attention back to waiting, under its key', async () => {
    const id = await putInOutbox({ kind: 'pickup', checkoutItemId: 21, checkoutId: 7, category: 'Onions' });
    await needsAttention(id, 'Not approved');
    renderScreen(<OutboxScreen />);
    // The accessible name carries title and subject, which ties the button to this one item.
    await userEvent.click(
      await screen.findByRole('button', { name: 'Retry: Pickup confirmation, Onions · Checkout #7' }),
    );
    await waitFor(() => expect(within(cards()[0]!).getByTestId('waiting-to-upload')).toBeInTheDocument());
    // The same id shows that the entry was kept and its flag cleared, not replaced by a new entry.
    expect(await deviceStore.listOutbox()).toMatchObject([{ id, needsAttention: false }]);
  });

  it('"Discard" asks first: "Cancel" keeps the item, "Discard" removes it with its files', async () => {
    const photo = new File([new Uint8Array([0xff, 0xd8, 1])], 'a.jpg', { type: 'image/jpeg' });
    await putInOutbox({ kind: 'placement', placementId: 4, vehicleEntryId: 2, location: 'Bay 2' }, { files: [photo] });
    renderScreen(<OutboxScreen />);
    const discard = await screen.findByRole('button', { name: 'Discard: Placement, Bay 2' });

    await userEvent.click(discard);
    let dialog = await screen.findByRole('dialog', { name: 'Discard this item?' });
    expect(dialog).toHaveTextContent(
      'It will not be sent, and it is removed from this phone with its photos and files.',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The dialog must be gone before the second click, or the next search could find the one that
    // is still closing.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(await deviceStore.listOutbox()).toHaveLength(1);

    await userEvent.click(discard);
    dialog = await screen.findByRole('dialog', { name: 'Discard this item?' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Discard' }));
    expect(await screen.findByText('Nothing is waiting to be sent.')).toBeInTheDocument();
    expect(await deviceStore.listOutbox()).toEqual([]);
  });

  it('shows the upload progress in % and MB of the item being sent, which can be neither retried nor discarded then', async () => {
    await putInOutbox({ kind: 'placement', placementId: 4, vehicleEntryId: 2, location: 'Bay 2' }, { files: [] });
    // Starts as a function that does nothing, so the cleanup can call it even if no sender ever
    // ran.
    let finish: () => void = () => undefined;
    // Returns a promise that stays open until finish is called, which holds the item in its
    // sending state while the card is checked.
    const hang = () => new Promise<void>((done) => (finish = done));
    const stop = appOutbox.connect({
      senders: {
        placement: (_, __, options) => {
          // 5,400,000 / 14,575,206 is about 0.3705, so 37 %. Divided by 1,048,576 the byte counts
          // give 5.1 and 13.9 MB, the figures expected below.
          options.onUploadProgress?.(5_400_000 / 14_575_206, { sent: 5_400_000, total: 14_575_206 });
          return hang();
        },
        pickup: hang,
        incidentReport: hang,
        statusUpdate: hang,
      },
      signedInUser: async () => 5,
      onSent: async () => undefined,
    });
    try {
      renderScreen(<OutboxScreen />);
      expect(await screen.findByText('Sending… 37 % · 5.1 of 13.9 MB')).toBeInTheDocument();
      expect(screen.getByRole('progressbar', { name: 'Upload progress' })).toHaveAttribute('aria-valuenow', '37');
      // The queries match the start of the name, so they would catch the button whatever the
      // item's title is.
      expect(screen.queryByRole('button', { name: /^Retry/ })).not.toBeInTheDocument();
      expect(screen.queryByRole('button', { name: /^Discard/ })).not.toBeInTheDocument();
      // Lets the send succeed, after which the item leaves the outbox and the empty text appears.
      finish();
      expect(await screen.findByText('Nothing is waiting to be sent.')).toBeInTheDocument();
    } finally {
      stop();
      // Releases a send that still hangs because a check above failed; otherwise waiting for the
      // outbox to settle could get stuck. After a normal run this second call does nothing, as the
      // promise is already resolved.
      finish();
      await appOutbox.settled();
    }
  });

  it('between tries shows what the server holds and "Paused: no connection"; after 24 h without progress it says so and keeps the item', async () => {
    const video = new File([new Uint8Array(2 * 1024 * 1024)], 'clip.mp4', { type: 'video/mp4' });
    // Queued 26 hours ago with a 2 MiB video, old enough for its last progress to lie 25 hours
    // back.
    const id = await putInOutbox(
      { kind: 'incidentReport', title: 'Spilt grain', description: 'Bay 7', priority: 'high' },
      { files: [video], minutesAgo: 26 * 60 },
    );
    // The server holds 1 MiB of the 2 MiB, which the card must show as "1.0 of 2.0 MB".
    const uploads = [{ url: 'http://localhost/api/uploads/u1', offset: 1024 * 1024 }];
    // 25 hours is just past the 24-hour limit, so the card has to ask whether to keep trying.
    await deviceStore.updateOutboxEntry(id, { uploads, progressAt: Date.now() - 25 * 60 * 60_000 });
    let tries = 0;
    // Fails as a lost connection, not as a refusal by the server, so the item is paused and goes
    // on waiting instead of needing attention.
    const noConnection = async () => {
      tries++;
      throw new ApiError({
        kind: 'transport',
        message: 'No connection to the server',
        request: { method: 'POST', url: '/api/incidents' },
        failureType: 'connectionError',
        detail: 'Connection error',
      });
    };
    const stop = appOutbox.connect({
      senders: {
        placement: noConnection,
        pickup: noConnection,
        incidentReport: noConnection,
        statusUpdate: noConnection,
      },
      signedInUser: async () => 5,
      onSent: async () => undefined,
    });
    try {
      // Lets the try that follows connecting fail first, so the screen is drawn between tries.
      await appOutbox.settled();
      renderScreen(<OutboxScreen />);
      const [card] = await screen.findAllByTestId('outbox-item');
      await waitFor(() => expect(card).toHaveTextContent('Paused: no connection'));
      expect(card).toHaveTextContent('Waiting to upload');
      expect(card).toHaveTextContent('On the server: 1.0 of 2.0 MB');
      expect(card).toHaveTextContent('No progress for 24 hours. Keep trying?');

      await userEvent.click(within(card!).getByRole('button', { name: 'Keep trying: Incident report, Spilt grain' }));
      // The 24 hours count anew, nothing is dropped, and it is tried again.
      await waitFor(() => expect(card).not.toHaveTextContent('No progress for 24 hours'));
      const [kept] = await queued();
      // Upload address, offset and file must survive, so that the next try can go on from the
      // bytes already held.
      expect(kept).toMatchObject({ id, uploads, files: [{ name: 'clip.mp4', size: 2 * 1024 * 1024 }] });
      // The progress time has moved from 25 hours ago to within the last minute.
      expect(kept!.progressAt).toBeGreaterThan(Date.now() - 60_000);
      // One try came from connecting and another from the button; more are allowed, since the
      // outbox may also try again by itself.
      await waitFor(() => expect(tries).toBeGreaterThanOrEqual(2));
    } finally {
      stop();
      await appOutbox.settled();
    }
  });
});
