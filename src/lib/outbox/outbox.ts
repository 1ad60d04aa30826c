import {
  type DeviceStore,
  deviceStore,
  type OutboxEntry,
  type StoredFileInfo,
  type StoredUpload,
} from '@/lib/device_store/device_store';
import { mayBeUndelivered } from '@/lib/http/api_error';
import type { SendOptions, UploadBytes } from '@/lib/http/api_service';
import { keyLifetimeMs } from '@/lib/http/key_lifetime';
import { SerialPasses } from '@/lib/one_at_a_time';
import { type OperationKind, type OutboxOperation, readOperation } from '@/lib/outbox/outbox_operation';
import { askForBackgroundSync, inOneTab, SYNC_MESSAGE } from '@/lib/outbox/outbox_platform';
import { judgeFailure, retryDelayMs, type SendVerdict } from '@/lib/outbox/outbox_rules';
import { uploadLedger } from '@/lib/outbox/outbox_uploads';
import { errorText } from '@/lib/screen_support';

export { SYNC_MESSAGE, SYNC_TAG } from '@/lib/outbox/outbox_platform';
import { Preferences } from '@/lib/storage/preference_store';

const CHANNEL_NAME = 'wm-outbox';
const UNREADABLE = 'This item can no longer be read on this phone.';
/** Items older than the server's key lifetime that the user chose to send anyway (ids). */
const SEND_ANYWAY = 'outbox_send_anyway';
const DAY_MS = 24 * 60 * 60 * 1000;
/** Tries without the server getting more of an item for this long, and the item says so. */
export const NO_PROGRESS_MS = DAY_MS;
export const NO_PROGRESS_TEXT = 'No progress for 24 hours. Keep trying?';

/** What an item saved longer ago than the server keeps keys says: a resend might be carried out twice. */
export function staleText(lifetimeMs = keyLifetimeMs()): string {
  return `This was saved more than ${Math.round(lifetimeMs / DAY_MS)} days ago. Send it anyway?`;
}

function sentAnyway(): Set<string> {
  try {
    const ids: unknown = JSON.parse(Preferences.getString(SEND_ANYWAY) ?? '[]');
    return new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
  } catch {
    return new Set();
  }
}

function keepSentAnyway(ids: ReadonlySet<string>): void {
  try {
    if (ids.size === 0) Preferences.remove(SEND_ANYWAY);
    else Preferences.setString(SEND_ANYWAY, JSON.stringify([...ids]));
  } catch {
    // No storage: the user is asked again.
  }
}

export type OutboxItemState = 'waiting' | 'sending' | 'attention';

/** One operation in the outbox, as the screens show it. */
export interface OutboxItem {
  /** Also the "Idempotency-Key" of every send of it. */
  readonly id: string;
  readonly userId: number;
  /** When it was queued, in epoch milliseconds. */
  readonly createdAt: number;
  readonly operation: OutboxOperation;
  readonly files: readonly StoredFileInfo[];
  readonly attempts: number;
  /** What the last try ended with; for an item needing attention, the server's refusal. */
  readonly lastError: string | null;
  readonly state: OutboxItemState;
  /** The share of its upload sent so far, 0 to 1, while it is being sent; null otherwise. */
  readonly progress: number | null;
  /** The bytes behind `progress`, while it is being sent. */
  readonly progressBytes: UploadBytes | null;
  /** The bytes of its files the server holds already (of resumable uploads), and of all its files. */
  readonly heldBytes: number;
  readonly totalBytes: number;
  /** Waiting because its last try found no connection: the next one goes by itself. */
  readonly paused: boolean;
  /** Tried for 24 hours without the server getting any more of it; it keeps trying (`keepTrying`). */
  readonly noProgress: boolean;
  /**
   * Saved longer ago than the server keeps its keys, and not yet sent anyway: the server may have
   * forgotten an earlier try, so it waits for the user (`sendAnyway`) instead of going by itself.
   */
  readonly stale: boolean;
}

export interface OutboxSnapshot {
  /** False until the outbox has been read from the phone once. */
  readonly loaded: boolean;
  /** Of every user on this phone, oldest first. */
  readonly items: readonly OutboxItem[];
}

type SenderOf<K extends OperationKind> = (
  operation: Extract<OutboxOperation, { readonly kind: K }>,
  files: readonly File[],
  options: SendOptions,
) => Promise<unknown>;

/** The typed API calls that carry out each kind of operation; the shell hands them in. */
export type OutboxSenders = { readonly [K in OperationKind]: SenderOf<K> };

export interface OutboxWiring {
  readonly senders: OutboxSenders;
  /** The id of the user whose token requests carry now, or null when nobody is signed in. */
  signedInUser(): Promise<number | null>;
  /** After an item was sent: the cached records it touched are refreshed. */
  onSent(operation: OutboxOperation): Promise<unknown>;
}

export interface NewOutboxItem {
  /** The key the operation was first sent with. */
  readonly id: string;
  readonly userId: number;
  readonly operation: OutboxOperation;
  /** Exactly what was sent: the same bytes and names go again. */
  readonly files: readonly File[];
  /** What the first send left of its files' resumable uploads, to go on from. */
  readonly uploads?: ReadonlyArray<StoredUpload | null>;
}

export interface OutboxOptions {
  readonly store?: DeviceStore;
  /** The wait before the next try after `failures` failed tries in a row; `retryDelayMs` unless a test says. */
  readonly retryDelay?: (failures: number) => number;
  /** The channel that tells the app's other tabs of a change; null for none. */
  readonly channel?: string | null;
}

const ignore = () => undefined;

function send(senders: OutboxSenders, operation: OutboxOperation, files: readonly File[], options: SendOptions) {
  switch (operation.kind) {
    case 'placement':
      return senders.placement(operation, files, options);
    case 'pickup':
      return senders.pickup(operation, files, options);
    case 'incidentReport':
      return senders.incidentReport(operation, files, options);
    case 'statusUpdate':
      return senders.statusUpdate(operation, files, options);
  }
}

/**
 * The operations that may not have reached the server, kept on the phone with their files and sent
 * again, one at a time and oldest first, with the key they were first sent with: so the server
 * carries each out once, however often its answer was lost. Items of one user are sent only while
 * that user is signed in. Sending starts once the shell connects the senders: at start, when the
 * browser comes online or the page is shown again, after a failed try on a growing ladder of waits
 * with jitter (started again by the two before), and when Background Sync wakes the app.
 */
export class Outbox {
  private readonly store: DeviceStore;
  private readonly retryDelay: (failures: number) => number;
  private readonly channel: BroadcastChannel | null;
  private readonly listeners = new Set<() => void>();
  private entries: readonly OutboxEntry[] = [];
  private current: OutboxSnapshot = { loaded: false, items: [] };
  private reads = 0;
  private sending: { readonly id: string; progress: number; bytes: UploadBytes | null } | null = null;
  /** Items whose last try in this page found no connection. */
  private readonly paused = new Set<string>();
  private wiring: OutboxWiring | null = null;
  private readonly passes = new SerialPasses(() => {
    const wiring = this.wiring;
    if (wiring === null) return null;
    this.stopRetryTimer();
    return inOneTab(() => this.run(wiring));
  });
  /**
   * Tries in a row that failed in a way waiting may mend without the server getting more bytes,
   * and the timer of the next one: a link that drops now and then is tried again soon after each drop.
   */
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: OutboxOptions = {}) {
    this.store = options.store ?? deviceStore;
    this.retryDelay = options.retryDelay ?? retryDelayMs;
    const channel = options.channel === undefined ? CHANNEL_NAME : options.channel;
    this.channel = channel !== null && typeof BroadcastChannel !== 'undefined' ? new BroadcastChannel(channel) : null;
    if (this.channel) this.channel.onmessage = () => void this.reload();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (!this.current.loaded) void this.reload();
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): OutboxSnapshot => this.current;

  /** Reads the outbox from the phone again (another tab may have changed it); gives what it read. */
  async reload(): Promise<readonly OutboxEntry[]> {
    const read = ++this.reads;
    const entries = await this.store.listOutbox().catch(() => null);
    if (entries === null) return this.entries;
    // The store answers in order: only the newest read is shown.
    if (read === this.reads) {
      this.entries = entries;
      this.publish();
    }
    return entries;
  }

  /** Keeps an operation whose send may not have arrived; fails with `NoRoomError` when it cannot be kept whole. */
  async add(item: NewOutboxItem): Promise<void> {
    await this.store.addOutboxEntry({ ...item, createdAt: Date.now(), payload: item.operation });
    await this.changed();
    askForBackgroundSync();
    if (typeof navigator === 'undefined' || navigator.onLine) this.sendNow();
  }

  /** Tries an item again now: one that needs attention goes back to waiting, under the same key. */
  async retry(id: string): Promise<void> {
    await this.store.updateOutboxEntry(id, { needsAttention: false });
    await this.changed();
    this.sendNow();
  }

  /** For an item without progress for 24 hours: the user wants it tried on; the 24 hours count anew. */
  async keepTrying(id: string): Promise<void> {
    await this.store.updateOutboxEntry(id, { progressAt: Date.now() });
    this.failures = 0;
    await this.changed();
    this.sendNow();
  }

  /** Sends an item saved longer ago than the server keeps keys, as the user asked. */
  async sendAnyway(id: string): Promise<void> {
    const ids = sentAnyway();
    ids.add(id);
    keepSentAnyway(ids);
    await this.retry(id);
  }

  /** Removes an item with its files; one on its way cannot be taken back. */
  async discard(id: string): Promise<boolean> {
    if (this.sending?.id === id) return false;
    await this.store.deleteOutboxEntry(id);
    this.forget(id);
    this.paused.delete(id);
    await this.changed();
    return true;
  }

  private forget(id: string): void {
    const ids = sentAnyway();
    if (ids.delete(id)) keepSentAnyway(ids);
  }

  /** Whether the item waits for the user because of its age. */
  private isStale(entry: OutboxEntry, ids: ReadonlySet<string>): boolean {
    return Date.now() - entry.createdAt > keyLifetimeMs() && !ids.has(entry.id);
  }

  /** Starts sending with the shell's senders; gives the function that stops it. */
  connect(wiring: OutboxWiring): () => void {
    this.wiring = wiring;
    const kick = () => this.sendNow();
    // The link may well be back: the ladder starts again from its shortest wait.
    const fresh = () => {
      this.failures = 0;
      kick();
    };
    const onVisible = () => {
      if (document.visibilityState === 'visible') fresh();
    };
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === SYNC_MESSAGE) kick();
    };
    const worker = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
    window.addEventListener('online', fresh);
    document.addEventListener('visibilitychange', onVisible);
    worker?.addEventListener('message', onMessage);
    kick();
    return () => {
      if (this.wiring === wiring) this.wiring = null;
      window.removeEventListener('online', fresh);
      document.removeEventListener('visibilitychange', onVisible);
      worker?.removeEventListener('message', onMessage);
      this.stopRetryTimer();
    };
  }

  /** Sends what waits for the signed-in user, unless a pass is under way (then one follows it). */
  sendNow(): void {
    this.passes.request();
  }

  private stopRetryTimer(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** After a try that waiting may mend: the next pass after the ladder's wait for this many failures. */
  private scheduleRetry(): void {
    this.failures++;
    this.stopRetryTimer();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.sendNow();
    }, this.retryDelay(this.failures));
  }

  /** Settles once no pass is under way. */
  settled(): Promise<void> {
    return this.passes.settled();
  }

  private async run(wiring: OutboxWiring): Promise<void> {
    try {
      for (;;) {
        const userId = await wiring.signedInUser();
        if (userId === null) return;
        // Read afresh: another tab may have sent or discarded some meanwhile.
        const entries = await this.reload();
        const next = entries.find((entry) => entry.userId === userId && !entry.needsAttention);
        if (next === undefined) return;
        if (this.isStale(next, sentAnyway())) {
          await this.store.updateOutboxEntry(next.id, { needsAttention: true, lastError: staleText() });
          continue;
        }
        if (!(await this.sendEntry(next, wiring))) return;
      }
    } finally {
      this.sending = null;
      await this.changed();
    }
  }

  /** Sends one item; whether to go on with the next. */
  private async sendEntry(entry: OutboxEntry, wiring: OutboxWiring): Promise<boolean> {
    const operation = readOperation(entry.payload);
    const files = operation === null ? null : await this.store.readOutboxFiles(entry.id);
    if (operation === null || files === null) {
      await this.store.updateOutboxEntry(entry.id, { needsAttention: true, lastError: UNREADABLE });
      return true;
    }
    // Counted before it goes, so that a page that dies while sending leaves the try on record.
    if (!(await this.store.updateOutboxEntry(entry.id, { attempts: entry.attempts + 1 }))) return true;
    this.sending = { id: entry.id, progress: 0, bytes: null };
    this.paused.delete(entry.id);
    this.publish();
    let verdict: SendVerdict = 'sent';
    let failure: string | null = null;
    try {
      await send(wiring.senders, operation, files, {
        idempotencyKey: entry.id,
        // Only with its own user's token, should another tab sign someone else in meanwhile.
        asUser: entry.userId,
        onUploadProgress: (fraction, bytes) => this.progress(entry.id, fraction, bytes),
        uploads: uploadLedger(entry, this.store, {
          // The link works again: the next wait is the ladder's first.
          grew: () => (this.failures = 0),
          kept: () => void this.reload(),
        }),
      });
    } catch (error) {
      verdict = judgeFailure(operation.kind, error);
      failure = errorText(error);
      if (verdict === 'retry' && mayBeUndelivered(error)) this.paused.add(entry.id);
    }
    this.sending = null;
    switch (verdict) {
      case 'sent':
        this.failures = 0;
        await this.store.deleteOutboxEntry(entry.id);
        this.forget(entry.id);
        // The screens show the new state before the item leaves the list.
        await wiring.onSent(operation).catch(ignore);
        return true;
      case 'attention':
        await this.store.updateOutboxEntry(entry.id, { needsAttention: true, lastError: failure });
        return true;
      case 'retry':
        await this.store.updateOutboxEntry(entry.id, { lastError: failure });
        this.scheduleRetry();
        return false;
      case 'signedOut':
        // Its user's next sign-in sends it.
        await this.store.updateOutboxEntry(entry.id, { lastError: failure });
        return false;
    }
  }

  private progress(id: string, fraction: number, bytes: UploadBytes): void {
    if (this.sending?.id !== id) return;
    const before = Math.floor(this.sending.progress * 100);
    this.sending.progress = fraction;
    this.sending.bytes = bytes;
    if (Math.floor(fraction * 100) !== before) this.publish();
  }

  private async changed(): Promise<void> {
    await this.reload();
    this.channel?.postMessage('changed');
  }

  private publish(): void {
    const sending = this.sending;
    const anyway = sentAnyway();
    const now = Date.now();
    const items: OutboxItem[] = [];
    for (const entry of this.entries) {
      const operation = readOperation(entry.payload);
      if (operation === null) continue;
      const isSending = sending?.id === entry.id;
      items.push({
        id: entry.id,
        userId: entry.userId,
        createdAt: entry.createdAt,
        operation,
        files: entry.files,
        attempts: entry.attempts,
        lastError: entry.lastError,
        state: entry.needsAttention ? 'attention' : isSending ? 'sending' : 'waiting',
        progress: isSending ? sending.progress : null,
        progressBytes: isSending ? sending.bytes : null,
        heldBytes: entry.uploads.reduce((sum, upload) => sum + (upload?.offset ?? 0), 0),
        totalBytes: entry.files.reduce((sum, file) => sum + file.size, 0),
        paused: !isSending && !entry.needsAttention && this.paused.has(entry.id),
        noProgress: !entry.needsAttention && now - entry.progressAt > NO_PROGRESS_MS,
        stale: entry.needsAttention && this.isStale(entry, anyway),
      });
    }
    this.current = { loaded: true, items };
    for (const listener of [...this.listeners]) listener();
  }
}

/** The app's one outbox. */
export const appOutbox = new Outbox();
