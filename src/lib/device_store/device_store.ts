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

export type {
  Draft,
  DraftKey,
  FileSupport,
  NewOutboxEntry,
  OutboxEntry,
  OutboxEntryChange,
  StoredFileInfo,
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

  readDraft(key: DraftKey): Promise<Draft | null> {
    return this.serial(async () => drafts.readDraft(await this.open(), key, this.fileIds));
  }

  /** Keeps `draft` under `key`; files it already holds stay as they are, files left out are removed. */
  writeDraft(key: DraftKey, draft: Draft): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      const support = await this.fileSupport();
      // Where files cannot be kept, the texts may still be.
      const kept = support === 'none' ? { ...draft, files: [] } : draft;
      const before = await db.get('drafts', [key.userId, key.form]);
      const { record, fresh } = drafts.draftRecord(key, kept, before, this.fileIds);
      if (fresh.length > 0) this.askForPersistence();
      await this.withFiles(support, fresh, (records) => drafts.replaceDraft(db, record, records));
      fresh.forEach(({ file, id }) => this.fileIds.set(file, id));
    });
  }

  /** Removes the draft under `key` with its files. */
  deleteDraft(key: DraftKey): Promise<void> {
    return this.serial(async () => drafts.deleteDraft(await this.open(), key));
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
    return this.serial(async () => drafts.clearDrafts(await this.open(), userId));
  }

  /** Lets go of the database (another tab may then upgrade or delete it). */
  close(): void {
    const db = this.db;
    this.db = null;
    void db?.then((open) => open.close(), ignore);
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
