/*
 * Drives a real Outbox over a real DeviceStore, with fake senders in place of the server. A test
 * queues items with `add`, connects the wiring, waits for `settled()`, and then compares three
 * things: the sends noted, the snapshot, and the raw file records. The fake sender's answer
 * decides each outcome: success, a refusal, a lost connection or a send that never ends. The
 * signed-in user and the retry delay can be changed as well, and a second outbox on the same
 * database plays the next page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { DeviceStore, NoRoomError } from '@/lib/device_store/device_store';
import { ApiError } from '@/lib/http/api_error';
import type { SendOptions } from '@/lib/http/api_service';
import { Outbox, type OutboxSenders, type OutboxWiring } from '@/lib/outbox/outbox';
import type { OutboxOperation } from '@/lib/outbox/outbox_operation';
import { retryDelayMs } from '@/lib/outbox/outbox_rules';
import { rawRecords } from '@/test/blob_refusing_indexeddb';

/**
 * Numbers the databases, so that no test finds items or files another one left behind.
 */
let serial = 0;
const cleanups: Array<() => void> = [];

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // `splice(0)` empties the list as it hands the callbacks over, so none of them runs again after
  // a later test.
  cleanups.splice(0).forEach((cleanup) => cleanup());
});

/**
 * Each photo is three bytes long; the size and byte-count expectations below rest on that.
 */
function photo(n: number): File {
  return new File([new Uint8Array([0xff, 0xd8, n])], `${n}.jpg`, { type: 'image/jpeg' });
}

const placement = (placementId: number): OutboxOperation => ({
  kind: 'placement',
  placementId,
  vehicleEntryId: 3,
  location: 'Cold Store A',
});
const report = (title: string): OutboxOperation => ({
  kind: 'incidentReport',
  title,
  description: 'd',
  priority: 'low',
});

/**
 * Status 0 means that no answer came: a transport failure with a null response. Any other status
 * builds a refusal that carries the server's message both as the error text and in the response
 * body.
 */
function refusal(status: number, message: string): ApiError {
  return new ApiError({
    kind: status === 0 ? 'transport' : 'refused',
    message,
    request: { method: 'POST', url: '/api/x' },
    failureType: status === 0 ? 'connectionError' : 'badResponse',
    detail: message,
    response: status === 0 ? null : { status, data: { success: false, message } },
  });
}
const noConnection = () => refusal(0, 'No connection to the server');

interface Sent {
  readonly operation: OutboxOperation;
  readonly files: string[];
  readonly key: string | undefined;
}

/** An outbox on a database of its own, with senders that note every send and answer as `answer` says. */
function freshOutbox(
  answer: (operation: OutboxOperation, options: SendOptions) => Promise<unknown> = async () => undefined,
) {
  const name = `outbox-test-${++serial}`;
  const sent: Sent[] = [];
  const refreshed: OutboxOperation[] = [];
  let user: number | null = 7;
  // `running` counts sends under way and `mostAtOnce` its peak, so a peak of 1 proves that no two
  // sends overlapped.
  let running = 0;
  let mostAtOnce = 0;
  const sender = async (operation: OutboxOperation, files: readonly File[], options: SendOptions) => {
    running++;
    mostAtOnce = Math.max(mostAtOnce, running);
    // Noted before the answer is awaited, so a send that fails or never ends is still counted.
    sent.push({ operation, files: files.map((f) => f.name), key: options.idempotencyKey });
    try {
      return await answer(operation, options);
    } finally {
      running--;
    }
  };
  const senders: OutboxSenders = { placement: sender, pickup: sender, incidentReport: sender, statusUpdate: sender };
  // Each call builds another outbox on the same database. The default delay of a minute keeps
  // timed retries out of tests that do not pass a delay of their own, so a second send there has
  // another cause.
  const open = (retryDelay: (failures: number) => number = () => 60_000) => {
    const store = new DeviceStore({ name });
    const outbox = new Outbox({ store, channel: null, retryDelay });
    cleanups.push(() => store.close());
    return { store, outbox };
  };
  const { store, outbox } = open();
  const wiring: OutboxWiring = {
    senders,
    // Reads the variable at each call, so `signIn` takes effect without connecting again.
    signedInUser: async () => user,
    onSent: async (operation) => {
      refreshed.push(operation);
    },
  };
  // The returned promise settles when the pass begun by connecting is over, so awaiting it is
  // enough to see the first sends. Tests whose send hangs must not await it.
  const connect = (target = outbox) => {
    const stop = target.connect(wiring);
    cleanups.push(stop);
    return target.settled();
  };
  return {
    name,
    store,
    outbox,
    sent,
    refreshed,
    open,
    connect,
    signIn: (id: number | null) => {
      user = id;
    },
    mostAtOnce: () => mostAtOnce,
  };
}

describe('Outbox', () => {
  it("sends the signed-in user's items one at a time, oldest first, each with its own key, and lets them go", async () => {
    // Five milliseconds per send leave time for a second one to overlap if the outbox allowed it.
    const t = freshOutbox(() => new Promise((done) => setTimeout(done, 5)));
    await t.outbox.add({ id: 'key-1', userId: 7, operation: placement(1), files: [photo(1)] });
    // Queued between the two items of user 7, so the pass has to step over it rather than stop
    // there.
    await t.outbox.add({ id: 'key-2', userId: 8, operation: placement(2), files: [photo(2)] });
    await t.outbox.add({ id: 'key-3', userId: 7, operation: report('Roof leak'), files: [photo(3), photo(4)] });

    await t.connect();

    expect(t.sent.map(({ key, files }) => ({ key, files }))).toEqual([
      { key: 'key-1', files: ['1.jpg'] },
      { key: 'key-3', files: ['3.jpg', '4.jpg'] },
    ]);
    expect(t.mostAtOnce()).toBe(1);
    expect(t.refreshed).toEqual([placement(1), report('Roof leak')]);
    expect(t.outbox.snapshot().items.map((item) => [item.id, item.state])).toEqual([['key-2', 'waiting']]);
    // Their files went with them; the other user's stay.
    expect(await rawRecords(t.name, 'files')).toHaveLength(1);
  });

  it('keeps an item that may not have arrived, stops there, and sends it when the browser is online again', async () => {
    let online = false;
    const t = freshOutbox(async () => {
      if (!online) throw noConnection();
    });
    await t.outbox.add({ id: 'key-1', userId: 7, operation: placement(1), files: [photo(1)] });
    await t.outbox.add({ id: 'key-2', userId: 7, operation: placement(2), files: [photo(2)] });
    await t.connect();

    // The second item was not tried at all: its attempts stay at 0 while the first has 1.
    expect(t.sent.map((s) => s.key)).toEqual(['key-1']);
    expect(
      t.outbox.snapshot().items.map(({ id, state, attempts, lastError }) => ({ id, state, attempts, lastError })),
    ).toEqual([
      { id: 'key-1', state: 'waiting', attempts: 1, lastError: 'No connection to the server' },
      { id: 'key-2', state: 'waiting', attempts: 0, lastError: null },
    ]);

    online = true;
    // The retry delay here is a minute, so it is this event that starts the new pass. It sends
    // key-1 a second time and then key-2, three sends in all.
    window.dispatchEvent(new Event('online'));
    await t.outbox.settled();
    expect(t.sent.map((s) => s.key)).toEqual(['key-1', 'key-1', 'key-2']);
    expect(t.outbox.snapshot().items).toEqual([]);
  });

  it('tries again after a failure on a ladder of growing waits, and starts it again when the browser is online', async () => {
    // Only these two are faked. Promises and the other scheduling calls stay real, so the store's
    // work goes on without the clock being moved.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanups.push(() => vi.useRealTimers());
    // The middle of each step's jitter: the waits are the ladder's own.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // The check reads the count before lowering it: tries one to five fail and the sixth succeeds.
    let failures = 5;
    const t = freshOutbox(async () => {
      if (failures-- > 0) throw refusal(503, 'Server error (503)');
    });
    // A second outbox with the real delay rule; the one built by `freshOutbox` is never connected
    // in this test.
    const { outbox } = t.open(retryDelayMs);
    await outbox.add({ id: 'key-1', userId: 7, operation: placement(1), files: [photo(1)] });
    await t.connect(outbox);
    const tries = () => t.sent.length;
    expect(tries()).toBe(1);
    // Each wait counts from the failure before it. On the fake clock the tries fall at 0, 1,000,
    // 4,000 and 11,000 ms, and each is checked one millisecond early as well, to show that it does
    // not come too soon.
    for (const [wait, triesAfter] of [
      [1_000, 2],
      [3_000, 3],
      [7_000, 4],
    ] as const) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      await outbox.settled();
      expect(tries()).toBe(triesAfter - 1);
      await vi.advanceTimersByTimeAsync(1);
      await outbox.settled();
      expect(tries()).toBe(triesAfter);
    }
    // Back online: the next try goes at once, and the one after it a second later again.
    window.dispatchEvent(new Event('online'));
    await outbox.settled();
    expect(tries()).toBe(5);
    // The fifth try failed too, yet the next wait is 1,000 ms again and not a step beyond 7,000:
    // the event put the ladder back to its start.
    await vi.advanceTimersByTimeAsync(1_000);
    await outbox.settled();
    expect(tries()).toBe(6);
    expect(outbox.snapshot().items).toEqual([]);
  });

  it('starts the ladder again after a try in which the server got more of the files', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanups.push(() => vi.useRealTimers());
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    let offset = 0;
    const t = freshOutbox(async (_, options) => {
      // Each try moves the upload on by 10 bytes, then the link drops.
      offset += 10;
      // Recording a higher offset is what counts as progress. The offsets run 10, 20, 30 and 40
      // over the four tries.
      options.uploads?.set(0, { url: 'http://localhost/api/uploads/a', offset });
      throw noConnection();
    });
    const { outbox } = t.open(retryDelayMs);
    await outbox.add({ id: 'key-1', userId: 7, operation: report('Leak'), files: [photo(1)] });
    await t.connect(outbox);
    // Without a fresh start the second wait would be 3,000 ms, and the third try would be missing
    // after another 1,000.
    for (let tries = 2; tries <= 4; tries++) {
      await vi.advanceTimersByTimeAsync(1_000);
      await outbox.settled();
      expect(t.sent).toHaveLength(tries);
    }
  });

  it('sets no timer once nothing waits', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    cleanups.push(() => vi.useRealTimers());
    const t = freshOutbox();
    await t.outbox.add({ id: 'key-1', userId: 7, operation: placement(1), files: [photo(1)] });
    await t.connect();
    expect(t.outbox.snapshot().items).toEqual([]);
    // Counts the faked timers still pending; a retry timer left over from the finished pass would
    // show here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sets aside a refusal with the server's message and its files, goes on with the next, and sends it again under the same key on Retry", async () => {
    let approved = false;
    // Only the pickup is refused, and only until `approved` is set, so the report behind it shows
    // whether the queue moves on.
    const t = freshOutbox(async (operation) => {
      if (operation.kind === 'pickup' && !approved)
        throw refusal(403, 'This checkout has not been approved by reception.');
    });
    const pickup: OutboxOperation = { kind: 'pickup', checkoutItemId: 9, checkoutId: 2, category: 'Onions' };
    await t.outbox.add({ id: 'key-pickup', userId: 7, operation: pickup, files: [photo(1)] });
    await t.outbox.add({ id: 'key-report', userId: 7, operation: report('Gate'), files: [] });
    await t.connect();

    expect(t.sent.map((s) => s.key)).toEqual(['key-pickup', 'key-report']);
    expect(
      t.outbox.snapshot().items.map(({ id, state, lastError, files }) => ({ id, state, lastError, files })),
    ).toEqual([
      {
        id: 'key-pickup',
        state: 'attention',
        lastError: 'This checkout has not been approved by reception.',
        files: [{ name: '1.jpg', type: 'image/jpeg', size: 3 }],
      },
    ]);
    // Waiting does not send it again.
    t.outbox.sendNow();
    // A refused item stays in 'attention' through a further pass; only `retry` puts it back in
    // line.
    await t.outbox.settled();
    expect(t.sent).toHaveLength(2);

    approved = true;
    await t.outbox.retry('key-pickup');
    await t.outbox.settled();
    expect(t.sent.map((s) => s.key)).toEqual(['key-pickup', 'key-report', 'key-pickup']);
    expect(t.outbox.snapshot().items).toEqual([]);
  });

  it.each([
    ['409 placed already', refusal(409, 'This placement has already been marked as placed.')],
    ['a success answered again for the key', null],
  ])('counts %s as sent', async (_, answer) => {
    // A null answer stands for the success case; the 409 is thrown as the HTTP client would throw
    // it. Both must remove the item and call `onSent`.
    const t = freshOutbox(async () => {
      if (answer !== null) throw answer;
      return { success: true };
    });
    await t.outbox.add({ id: 'key-1', userId: 7, operation: placement(1), files: [photo(1)] });
    await t.connect();
    expect(t.outbox.snapshot().items).toEqual([]);
    expect(t.refreshed).toEqual([placement(1)]);
  });

  it('on a 401 keeps every item and sends nothing more, sends nothing for another user, and sends them once their user is back', async () => {
    let tokenTaken = false;
    const t = freshOutbox(async () => {
      if (!tokenTaken) {
        // The user is signed out before the error is thrown, as when a session ends during a
        // request.
        t.signIn(null);
        throw refusal(401, 'Unauthenticated.');
      }
    });
    await t.outbox.add({ id: 'key-1', userId: 7, operation: placement(1), files: [photo(1)] });
    await t.outbox.add({ id: 'key-2', userId: 7, operation: placement(2), files: [photo(2)] });
    await t.connect();
    expect(t.sent.map((s) => s.key)).toEqual(['key-1']);
    expect(t.outbox.snapshot().items.map((item) => item.state)).toEqual(['waiting', 'waiting']);

    // From here the sender would succeed, so a count still at 1 shows that nothing was sent for
    // user 8, not that a send failed.
    tokenTaken = true;
    t.signIn(8);
    t.outbox.sendNow();
    await t.outbox.settled();
    expect(t.sent).toHaveLength(1);

    t.signIn(7);
    t.outbox.sendNow();
    await t.outbox.settled();
    expect(t.sent.map((s) => s.key)).toEqual(['key-1', 'key-1', 'key-2']);
    expect(t.outbox.snapshot().items).toEqual([]);
  });

  it('counts a try before it goes, so that after a page dies mid-send the next page sends the item once more, with its key', async () => {
    // The send never settles, which is how the dying page is played. Connecting is therefore not
    // awaited, and the test waits for the 'sending' state instead.
    const t = freshOutbox(() => new Promise(() => undefined));
    await t.outbox.add({ id: 'key-1', userId: 7, operation: placement(1), files: [photo(1)] });
    void t.connect();
    await vi.waitFor(() => expect(t.outbox.snapshot().items[0]?.state).toBe('sending'));
    // The stored count is already 1 although no answer came, so the try is on record even if the
    // page goes now.
    expect((await t.store.listOutbox())[0]?.attempts).toBe(1);

    // The next page: the same database, a new outbox.
    const next = t.open();
    const sent: Array<string | undefined> = [];
    const stop = next.outbox.connect({
      senders: {
        placement: async (_, __, options) => void sent.push(options.idempotencyKey),
        pickup: vi.fn(),
        incidentReport: vi.fn(),
        statusUpdate: vi.fn(),
      },
      signedInUser: async () => 7,
      onSent: async () => undefined,
    });
    cleanups.push(stop);
    await next.outbox.settled();
    expect(sent).toEqual(['key-1']);
    expect(await next.store.listOutbox()).toEqual([]);
  });

  it('shows the upload progress of the item being sent, in whole percent', async () => {
    let finish: () => void = () => undefined;
    const t = freshOutbox(
      (_, options) =>
        new Promise<void>((done) => {
          // Reports progress and then holds the send open until `finish` is called, so the
          // snapshot can be read mid-send.
          options.onUploadProgress?.(0.426, { sent: 426, total: 1000 });
          finish = done;
        }),
    );
    await t.outbox.add({ id: 'key-1', userId: 7, operation: placement(1), files: [photo(1)] });
    void t.connect();
    await vi.waitFor(() => expect(t.outbox.snapshot().items[0]).toMatchObject({ state: 'sending', progress: 0.426 }));
    finish();
    await t.outbox.settled();
    expect(t.outbox.snapshot().items).toEqual([]);
  });

  it("keeps where each file's upload went, hands it to the next try, and says it is paused between tries without a connection", async () => {
    const seen: Array<ReturnType<NonNullable<SendOptions['uploads']>['get']>> = [];
    let online = false;
    const t = freshOutbox(async (_, options) => {
      // Notes what the second file's upload slot holds as each try begins: null on the first, the
      // kept position on the next.
      seen.push(options.uploads?.get(1) ?? null);
      if (online) return;
      options.uploads?.set(1, { url: 'http://localhost/api/uploads/b', offset: 2 });
      throw noConnection();
    });
    const first = { url: 'http://localhost/api/uploads/a', offset: 3 };
    await t.outbox.add({
      id: 'key-1',
      userId: 7,
      operation: report('Leak'),
      files: [photo(1), photo(2)],
      uploads: [first],
    });
    await t.connect();
    // Polls the store, since the write of the upload position need not be done when the pass
    // settles.
    await vi.waitFor(async () =>
      expect((await t.store.listOutbox())[0]?.uploads).toEqual([
        first,
        { url: 'http://localhost/api/uploads/b', offset: 2 },
      ]),
    );
    await t.outbox.reload();
    // Held bytes are 3 of the first file plus 2 of the second, 5 in all; the two photos together
    // are 6 bytes.
    expect(t.outbox.snapshot().items[0]).toMatchObject({ state: 'waiting', paused: true, heldBytes: 5, totalBytes: 6 });

    online = true;
    window.dispatchEvent(new Event('online'));
    await t.outbox.settled();
    expect(seen).toEqual([null, { url: 'http://localhost/api/uploads/b', offset: 2 }]);
    expect(t.outbox.snapshot().items).toEqual([]);
  });

  it('discards an item with its files, but not the one on its way', async () => {
    let finish: () => void = () => undefined;
    const t = freshOutbox(() => new Promise<void>((done) => (finish = done)));
    await t.outbox.add({ id: 'key-1', userId: 7, operation: placement(1), files: [photo(1)] });
    await t.outbox.add({ id: 'key-2', userId: 7, operation: report('Gate'), files: [photo(2), photo(3)] });
    void t.connect();
    await vi.waitFor(() => expect(t.outbox.snapshot().items[0]?.state).toBe('sending'));

    expect(await t.outbox.discard('key-1')).toBe(false);
    expect(await t.outbox.discard('key-2')).toBe(true);
    // Both files of key-2 are gone, and the one left belongs to key-1, still being sent.
    expect(await rawRecords(t.name, 'files')).toHaveLength(1);
    finish();
    await t.outbox.settled();
    // The discarded item must not turn up once the send ahead of it ends.
    expect(t.sent.map((s) => s.key)).toEqual(['key-1']);
    expect(await rawRecords(t.name, 'files')).toEqual([]);
  });

  it('refuses to keep an operation it has no room for, and keeps nothing of it', async () => {
    // This leaves 500,000 bytes free, far more than the three-byte photo needs, so the refusal
    // comes from the room the store keeps in reserve.
    vi.stubGlobal('navigator', {
      ...navigator,
      storage: { estimate: async () => ({ quota: 50_000_000, usage: 49_500_000 }) },
    });
    const t = freshOutbox();
    await expect(
      t.outbox.add({ id: 'key-1', userId: 7, operation: placement(1), files: [photo(1)] }),
    ).rejects.toBeInstanceOf(NoRoomError);
    // Neither the item nor its file may remain, or a failed `add` would leave half an operation
    // behind.
    expect(await t.store.listOutbox()).toEqual([]);
    expect(await rawRecords(t.name, 'files')).toEqual([]);
  });
});
