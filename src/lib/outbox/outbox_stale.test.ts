/*
 * Runs a real `Outbox` on a real `DeviceStore` to check what happens to items older than the
 * server's key lifetime. `outboxWith` fills a store with reports of given ages, connects senders
 * that only record what they get, and waits until the first pass is over, so each test starts from
 * a settled outbox. The lifetime has to be set before that call, since connecting starts the pass
 * that judges the ages. The last group checks how the server's header value becomes that lifetime.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { DeviceStore } from '@/lib/device_store/device_store';
import type { SendOptions } from '@/lib/http/api_service';
import { DEFAULT_KEY_LIFETIME_MS, keyLifetimeMs, rememberKeyLifetime } from '@/lib/http/key_lifetime';
import { Outbox, type OutboxSenders, staleText } from '@/lib/outbox/outbox';
import type { OutboxOperation } from '@/lib/outbox/outbox_operation';
import { Preferences } from '@/lib/storage/preference_store';

const DAY_MS = 24 * 60 * 60 * 1000;
let serial = 0;
/**
 * Filled by `outboxWith` and emptied after each test, since `splice(0)` takes the functions out as
 * it hands them over. The outbox is disconnected before its store is closed.
 */
const cleanups: Array<() => void> = [];

afterEach(() => {
  cleanups.splice(0).forEach((cleanup) => cleanup());
  // The ids the user chose to send anyway are kept in `Preferences`. The ids repeat from test to
  // test (`key-0`, `key-1`), so one left behind would make a stale item of the next test go by
  // itself.
  Preferences.clear();
});

const report = (title: string): OutboxOperation => ({
  kind: 'incidentReport',
  title,
  description: 'd',
  priority: 'low',
});

/** An outbox on a database of its own holding reports saved `ages` days ago, for user 7. */
async function outboxWith(ages: readonly number[]) {
  const store = new DeviceStore({ name: `outbox-stale-test-${++serial}` });
  // A null `channel` keeps the outbox from exchanging messages with others, while leaving it out
  // would open the default one.
  const outbox = new Outbox({ store, channel: null, retryDelay: () => 60_000 });
  const sent: { title: string; key: string | undefined }[] = [];
  // It never fails, so every item that reaches it is judged `sent` and deleted from the store.
  const sender = async (operation: OutboxOperation, files: readonly File[], options: SendOptions) => {
    sent.push({ title: operation.kind === 'incidentReport' ? operation.title : '', key: options.idempotencyKey });
  };
  const senders: OutboxSenders = { placement: sender, pickup: sender, incidentReport: sender, statusUpdate: sender };
  for (const [i, days] of ages.entries()) {
    const createdAt = Date.now() - days * DAY_MS;
    // Written straight to the store, because `Outbox.add` would stamp the item with the present
    // time and no item could be old.
    await store.addOutboxEntry({ id: `key-${i}`, userId: 7, createdAt, payload: report(`${days} days`), files: [] });
  }
  const stop = outbox.connect({ senders, signedInUser: async () => 7, onSent: async () => {} });
  cleanups.push(stop, () => store.close());
  await outbox.settled();
  return { outbox, sent };
}

describe('an outbox item older than the server keeps its keys', () => {
  it('waits for the user instead of going by itself, and goes with its key once sent anyway', async () => {
    // The 31-day item comes first but is over the 30-day limit, so the pass marks it for attention
    // and goes on to the 29-day one instead of stopping.
    const { outbox, sent } = await outboxWith([31, 29]);
    expect(sent).toEqual([{ title: '29 days', key: 'key-1' }]);
    const [old] = outbox.snapshot().items;
    expect(old).toMatchObject({
      id: 'key-0',
      state: 'attention',
      stale: true,
      lastError: 'This was saved more than 30 days ago. Send it anyway?',
    });

    await outbox.sendAnyway('key-0');
    // `sendAnyway` only asks for a pass and does not wait for it, so the sends can be checked only
    // after this.
    await outbox.settled();
    expect(sent).toEqual([
      { title: '29 days', key: 'key-1' },
      { title: '31 days', key: 'key-0' },
    ]);
    expect(outbox.snapshot().items).toEqual([]);
    // Nothing of it is left behind.
    expect(Preferences.getString('outbox_send_anyway')).toBeNull();
  });

  it("goes by the lifetime the server last said, in the server's words", async () => {
    // The value is in seconds: 172,800 is 2 days, so the 3-day report waits and the 1-day one
    // goes.
    rememberKeyLifetime('172800');
    const { outbox, sent } = await outboxWith([3, 1]);
    expect(sent.map((s) => s.title)).toEqual(['1 days']);
    expect(outbox.snapshot().items).toMatchObject([
      { stale: true, lastError: 'This was saved more than 2 days ago. Send it anyway?' },
    ]);
    // A lifetime passed in wins over the remembered 2 days.
    expect(staleText(DEFAULT_KEY_LIFETIME_MS)).toBe('This was saved more than 30 days ago. Send it anyway?');
  });
});

describe('the key lifetime the server says', () => {
  // The header counts seconds and the result milliseconds, so "60" gives 60,000. Zero, a negative
  // number, exponent notation, a missing header and an array all fall back to the default.
  it.each([
    ['2592000', 2592000_000],
    ['60', 60_000],
    ['0', DEFAULT_KEY_LIFETIME_MS],
    ['-5', DEFAULT_KEY_LIFETIME_MS],
    ['1e9', DEFAULT_KEY_LIFETIME_MS],
    [undefined, DEFAULT_KEY_LIFETIME_MS],
    [['60'], DEFAULT_KEY_LIFETIME_MS],
  ])('reads %j as %d ms', (header, expected) => {
    rememberKeyLifetime(header);
    expect(keyLifetimeMs()).toBe(expected);
  });
});
