// What the phone keeps of the user's unsent work: drafts of the forms, and the outbox of
// operations waiting to be sent, with their files, in IndexedDB.
import { type Db, ignore, openDeviceDb } from '@/lib/device_store/device_db';
import type {
  Draft,
  DraftKey,
  FileRecord,
  FileSupport,
  NewOutboxEntry,
  OutboxEntry,
  OutboxEntryChange,
} from '@/lib/device_store/device_records';
import * as drafts from '@/lib/device_store/draft_store';
import * as outbox from '@/lib/device_store/outbox_store';
import { NoRoomError } from '@/lib/device_store/outbox_store';
import {
  browserHasRoomFor,
  commitWithFiles,
  type FreshFile,
  MIN_ROOM_FOR_FILES,
  probeFileSupport,
} from '@/lib/device_store/stored_files';
import {
  forgetAllUnsaved,
  forgetUnsaved,
  keepRemoved,
  keepUnsaved,
  readUnsaved,
} from '@/lib/device_store/unsaved_drafts';

export type {
  Draft,
  DraftKey,
  FileSupport,
  NewOutboxEntry,
  OutboxEntry,
  OutboxEntryChange,
  StoredFileInfo,
  StoredUpload,
} from '@/lib/device_store/device_records';
export { NoRoomError } from '@/lib/device_store/outbox_store';
export { MIN_ROOM_FOR_FILES } from '@/lib/device_store/stored_files';

const DB_NAME = 'wm-device-store';

/** What an outbox entry must leave free beyond its own files, so that drafts still fit beside it. */
export const OUTBOX_ROOM_MARGIN = 1024 * 1024;

export interface DeviceStoreOptions {
  /** The IndexedDB database to use (default "wm-device-store"). */
  readonly name?: string;
}

/** Drafts of the forms and the outbox, with their files, in IndexedDB. Every operation runs after the ones before it. */
export class DeviceStore {
  private readonly name: string;
  private db: Promise<Db> | null = null;
  private support: Promise<FileSupport> | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private readonly fileIds: drafts.KnownFiles = new WeakMap();
  private persistenceAsked = false;
  /** The last draft (null: its removal) written per form whose write has not finished. */
  private readonly unsettled = new Map<string, { readonly key: DraftKey; readonly draft: Draft | null }>();
  private watchingHide = false;

  constructor(options: DeviceStoreOptions = {}) {
    this.name = options.name ?? DB_NAME;
  }

  /** Found out once per page: the first time a form asks, by storing a tiny Blob and then its bytes. */
  fileSupport(): Promise<FileSupport> {
    this.support ??= this.probe();
    return this.support;
  }

  /** Whether the browser reports room for `bytes` more; true when it does not say. */
  hasRoomFor(bytes: number): Promise<boolean> {
    return browserHasRoomFor(bytes);
  }

  /**
   * The draft kept under `key`, with the texts of a write that a reload or a closed tab cut short
   * (see keepUnsettledDrafts), which are stored now.
   */
  readDraft(key: DraftKey): Promise<Draft | null> {
    return this.serial(async () => {
      const db = await this.open();
      const kept = await drafts.readDraft(db, key, this.fileIds);
      const unsaved = readUnsaved(key);
      if (unsaved === null) return kept;
      if (unsaved === 'removed') {
        await drafts.deleteDraft(db, key);
        forgetUnsaved(key);
        return null;
      }
      const draft: Draft = { fields: unsaved.fields, files: unsaved.hasFiles ? (kept?.files ?? []) : [] };
      // Kept in localStorage until it is stored here.
      await this.storeDraft(db, key, draft).then(() => forgetUnsaved(key), ignore);
      return draft;
    });
  }

  /** Keeps `draft` under `key`; files it already holds stay as they are, files left out are removed. */
  writeDraft(key: DraftKey, draft: Draft): Promise<void> {
    const settle = this.unsettle(key, draft);
    return this.serial(async () => this.storeDraft(await this.open(), key, draft)).then(settle);
  }

  /** Removes the draft under `key` with its files. */
  deleteDraft(key: DraftKey): Promise<void> {
    const settle = this.unsettle(key, null);
    return this.serial(async () => drafts.deleteDraft(await this.open(), key)).then(settle);
  }

  /**
   * Keeps the drafts whose writes have not finished in localStorage, at once: the page is going
   * away (hidden, reloaded, closed), and with it IndexedDB's unfinished transactions.
   */
  keepUnsettledDrafts(): void {
    for (const { key, draft } of this.unsettled.values()) {
      if (draft === null) keepRemoved(key);
      else keepUnsaved(key, draft);
    }
  }

  /**
   * Keeps a new operation with its files, all or nothing. Refuses with `NoRoomError` rather than
   * keep part of it: where files cannot be kept here, or the browser reports too little room.
   */
  addOutboxEntry(entry: NewOutboxEntry): Promise<void> {
    return this.serial(async () => {
      const db = await this.open().catch((error: unknown) => {
        throw new NoRoomError('Storage is not available', { cause: error });
      });
      const support = entry.files.length > 0 ? await this.fileSupport() : 'blob';
      const bytes = entry.files.reduce((sum, file) => sum + file.size, 0);
      if (support === 'none' || !(await this.hasRoomFor(bytes + OUTBOX_ROOM_MARGIN))) {
        throw new NoRoomError('No room for the files');
      }
      this.askForPersistence();
      const { record, files } = outbox.outboxRecord(entry);
      await this.withFiles(support, files, (records) => outbox.addOutboxRecord(db, record, records));
    });
  }

  /** Every operation in the outbox, of every user, oldest first. */
  listOutbox(): Promise<OutboxEntry[]> {
    return this.serial(async () => outbox.listOutbox(await this.open()));
  }

  /** The files of one entry as it was kept; null when the entry or any of its files is gone. */
  readOutboxFiles(id: string): Promise<File[] | null> {
    return this.serial(async () => outbox.readOutboxFiles(await this.open(), id));
  }

  /** Notes how a send went; false when the entry is gone (sent or discarded meanwhile). */
  updateOutboxEntry(id: string, change: OutboxEntryChange): Promise<boolean> {
    return this.serial(async () => outbox.updateOutboxEntry(await this.open(), id, change));
  }

  /** Removes one entry with its files. */
  deleteOutboxEntry(id: string): Promise<void> {
    return this.serial(async () => outbox.deleteOutboxEntry(await this.open(), id));
  }

  /** Removes the drafts of `userId` (of every user when not given) with their files. */
  clearDrafts(userId?: number): Promise<void> {
    for (const [id, { key }] of this.unsettled) {
      if (userId === undefined || key.userId === userId) this.unsettled.delete(id);
    }
    forgetAllUnsaved(userId);
    return this.serial(async () => drafts.clearDrafts(await this.open(), userId));
  }

  /** Lets go of the database (another tab may then upgrade or delete it). */
  close(): void {
    const db = this.db;
    this.db = null;
    void db?.then((open) => open.close(), ignore);
  }

  private async storeDraft(db: Db, key: DraftKey, draft: Draft): Promise<void> {
    const support = await this.fileSupport();
    // Where files cannot be kept, the texts may still be.
    const kept = support === 'none' ? { ...draft, files: [] } : draft;
    const before = await db.get('drafts', [key.userId, key.form]);
    const { record, fresh } = drafts.draftRecord(key, kept, before, this.fileIds);
    if (fresh.length > 0) this.askForPersistence();
    await this.withFiles(support, fresh, (records) => drafts.replaceDraft(db, record, records));
    fresh.forEach(({ file, id }) => this.fileIds.set(file, id));
  }

  /**
   * Notes a write of the draft under `key` as under way; what it returns, called once the write
   * has finished, ends that unless a later write of the same draft is under way by then.
   */
  private unsettle(key: DraftKey, draft: Draft | null): () => void {
    this.watchHide();
    const id = JSON.stringify([key.userId, key.form]);
    const entry = { key, draft };
    this.unsettled.set(id, entry);
    return () => {
      if (this.unsettled.get(id) !== entry) return;
      this.unsettled.delete(id);
      // Whatever localStorage kept of it is older, or the same.
      forgetUnsaved(key);
    };
  }

  /** Also for writes of forms already left: the hooks keep theirs in their own listeners too. */
  private watchHide(): void {
    if (this.watchingHide || typeof window === 'undefined') return;
    this.watchingHide = true;
    window.addEventListener('pagehide', () => this.keepUnsettledDrafts());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') this.keepUnsettledDrafts();
    });
  }

  /** Blobs refused although the probe passed are kept as bytes from then on. */
  private async withFiles(
    support: FileSupport,
    fresh: readonly FreshFile[],
    commit: (records: readonly FileRecord[]) => Promise<void>,
  ): Promise<void> {
    if (await commitWithFiles(support, fresh, commit)) this.support = Promise.resolve('bytes');
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(ignore);
    return result;
  }

  private open(): Promise<Db> {
    this.db ??= openDeviceDb(this.name, {
      // Another tab upgrading or deleting the database: let go so it is not blocked.
      blocking: () => this.close(),
      terminated: () => {
        this.db = null;
      },
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async probe(): Promise<FileSupport> {
    let db: Db;
    try {
      db = await this.open();
    } catch {
      return 'none';
    }
    if (!(await this.hasRoomFor(MIN_ROOM_FOR_FILES))) return 'none';
    return probeFileSupport(db);
  }

  private askForPersistence(): void {
    if (this.persistenceAsked) return;
    this.persistenceAsked = true;
    // Without it the browser may clear the store when the phone runs short of space.
    navigator.storage?.persist?.().catch(ignore);
  }
}

/** The app's one store. */
export const deviceStore = new DeviceStore();

/** Removes the drafts of `userId` (at that user's logout), or of every user when not given. */
export function clearDrafts(userId?: number): Promise<void> {
  return deviceStore.clearDrafts(userId);
}
