// What the phone keeps of the user's unsent work: drafts of the forms, and the outbox of
// operations waiting to be sent. Files live in a store of their own and records refer to them by
// id, so saving a form's texts again never rewrites its photos.
import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';

const DB_NAME = 'wm-device-store';
const DB_VERSION = 2;
const PROBE_ID = 'probe';

/** Room for one full-size video: with less free, files are not worth trying to keep. */
export const MIN_ROOM_FOR_FILES = 10 * 1024 * 1024;

/** What an outbox entry must leave free beyond its own files, so that drafts still fit beside it. */
export const OUTBOX_ROOM_MARGIN = 1024 * 1024;

/**
 * How this browser keeps files here: as Blobs; as their bytes where Blobs are refused (WebKit's
 * private windows); or not at all (storage off, no room).
 */
export type FileSupport = 'blob' | 'bytes' | 'none';

/** One form of one user: "report-incident", "incident-status/12", ... */
export interface DraftKey {
  readonly userId: number;
  readonly form: string;
}

export interface Draft {
  readonly fields: Readonly<Record<string, string>>;
  readonly files: readonly File[];
}

interface DraftRecord {
  readonly userId: number;
  readonly form: string;
  readonly fields: Readonly<Record<string, string>>;
  readonly fileIds: readonly string[];
}

interface FileRecord {
  readonly id: string;
  readonly name: string;
  readonly type: string;
  readonly lastModified: number;
  /** A Blob, or an ArrayBuffer of the same bytes where Blobs are refused. */
  readonly data: Blob | ArrayBuffer;
}

/** A file of an outbox entry, as the entry lists it (the bytes are read only to send them). */
export interface StoredFileInfo {
  readonly name: string;
  readonly type: string;
  readonly size: number;
}

/** One operation waiting to be sent: its plain data, its files, and how its sends went so far. */
export interface OutboxEntry {
  /** The operation's idempotency key, made when it was first sent. */
  readonly id: string;
  readonly userId: number;
  /** Epoch milliseconds. */
  readonly createdAt: number;
  /** Plain data (kept by structured clone); its reader is the outbox's. */
  readonly payload: unknown;
  readonly files: readonly StoredFileInfo[];
  readonly attempts: number;
  readonly lastError: string | null;
  /** A refusal that waiting will not change: the user retries or discards. */
  readonly needsAttention: boolean;
}

export type NewOutboxEntry = Pick<OutboxEntry, 'id' | 'userId' | 'createdAt' | 'payload'> & {
  readonly files: readonly File[];
};

export type OutboxEntryChange = Partial<Pick<OutboxEntry, 'attempts' | 'lastError' | 'needsAttention'>>;

interface OutboxRecord extends OutboxEntry {
  readonly fileIds: readonly string[];
}

/** The outbox cannot keep an operation: no room, or storage is off. Nothing was stored. */
export class NoRoomError extends Error {
  override readonly name = 'NoRoomError';
}

interface DeviceDb extends DBSchema {
  drafts: { key: [number, string]; value: DraftRecord };
  files: { key: string; value: FileRecord };
  outbox: { key: string; value: OutboxRecord };
}

type Db = IDBPDatabase<DeviceDb>;
type Transaction = Pick<IDBPTransaction, 'done' | 'abort'>;

const ignore = () => undefined;

/**
 * Settles once the transaction has: the result of `work`, or its failure (a refused request, an
 * abort). `work` may only wait for requests of `tx`, or the transaction commits under it.
 */
async function transact<T>(tx: Transaction, work: () => Promise<T>): Promise<T> {
  // Its failure is reported through `work` or the wait below.
  tx.done.catch(ignore);
  try {
    const result = await work();
    await tx.done;
    return result;
  } catch (error) {
    try {
      tx.abort();
    } catch {
      // Already finished.
    }
    throw error;
  }
}

// Tag checks rather than instanceof: values read back from IndexedDB may come from another realm.
function hasTag(value: unknown, tag: string): boolean {
  return Object.prototype.toString.call(value) === `[object ${tag}]`;
}

function isFileRecord(value: unknown): value is FileRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { name, type, lastModified, data } = value as Record<string, unknown>;
  return (
    typeof name === 'string' &&
    typeof type === 'string' &&
    typeof lastModified === 'number' &&
    (hasTag(data, 'Blob') || hasTag(data, 'File') || hasTag(data, 'ArrayBuffer'))
  );
}

function isDraftRecord(value: unknown): value is DraftRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { fields, fileIds } = value as Record<string, unknown>;
  return (
    typeof fields === 'object' &&
    fields !== null &&
    Object.values(fields).every((v) => typeof v === 'string') &&
    Array.isArray(fileIds) &&
    fileIds.every((id) => typeof id === 'string')
  );
}

function isOutboxRecord(value: unknown): value is OutboxRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { id, userId, createdAt, fileIds, files, attempts, lastError, needsAttention } = value as Record<
    string,
    unknown
  >;
  return (
    typeof id === 'string' &&
    typeof userId === 'number' &&
    typeof createdAt === 'number' &&
    Array.isArray(fileIds) &&
    fileIds.every((fileId) => typeof fileId === 'string') &&
    Array.isArray(files) &&
    files.length === fileIds.length &&
    typeof attempts === 'number' &&
    (lastError === null || typeof lastError === 'string') &&
    typeof needsAttention === 'boolean'
  );
}

function outboxEntry(record: OutboxRecord): OutboxEntry {
  const { id, userId, createdAt, payload, files, attempts, lastError, needsAttention } = record;
  return { id, userId, createdAt, payload, files: files.map((f) => ({ ...f })), attempts, lastError, needsAttention };
}

function restoredFile(stored: FileRecord): File {
  return new File([stored.data], stored.name, { type: stored.type, lastModified: stored.lastModified });
}

async function fileRecord(id: string, file: File, support: 'blob' | 'bytes'): Promise<FileRecord> {
  return {
    id,
    name: file.name,
    type: file.type,
    lastModified: file.lastModified,
    data: support === 'blob' ? file : await file.arrayBuffer(),
  };
}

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
  /** The record each File read or written here is kept in, so it is not written again. */
  private readonly fileIds = new WeakMap<File, string>();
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
  async hasRoomFor(bytes: number): Promise<boolean> {
    try {
      const estimate = await navigator.storage?.estimate?.();
      if (estimate?.quota === undefined || estimate.usage === undefined) return true;
      return estimate.quota - estimate.usage >= bytes;
    } catch {
      return true;
    }
  }

  readDraft(key: DraftKey): Promise<Draft | null> {
    return this.serial(async () => {
      const db = await this.open();
      const tx = db.transaction(['drafts', 'files'], 'readonly');
      return transact(tx, async () => {
        const record: unknown = await tx.objectStore('drafts').get([key.userId, key.form]);
        if (!isDraftRecord(record)) return null;
        const files: File[] = [];
        for (const id of record.fileIds) {
          const stored: unknown = await tx.objectStore('files').get(id);
          // A file that went missing leaves the rest of the draft usable.
          if (!isFileRecord(stored)) continue;
          const file = restoredFile(stored);
          this.fileIds.set(file, id);
          files.push(file);
        }
        return { fields: { ...record.fields }, files };
      });
    });
  }

  /** Keeps `draft` under `key`; files it already holds stay as they are, files left out are removed. */
  writeDraft(key: DraftKey, draft: Draft): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      const support = await this.fileSupport();
      // Where files cannot be kept, the texts may still be.
      const files = support === 'none' ? [] : draft.files;
      const before = await db.get('drafts', [key.userId, key.form]);
      const kept = new Set(isDraftRecord(before) ? before.fileIds : []);
      const entries = files.map((file) => {
        const known = this.fileIds.get(file);
        return known !== undefined && kept.has(known)
          ? { file, id: known, fresh: false }
          : { file, id: crypto.randomUUID(), fresh: true };
      });
      const fresh = entries.filter((entry) => entry.fresh);
      const record: DraftRecord = {
        userId: key.userId,
        form: key.form,
        fields: { ...draft.fields },
        fileIds: entries.map((entry) => entry.id),
      };
      if (fresh.length > 0) this.askForPersistence();

      await this.withFiles(support, fresh, (records) => this.replaceDraft(db, key, record, records));
      fresh.forEach(({ file, id }) => this.fileIds.set(file, id));
    });
  }

  /** Removes the draft under `key` with its files. */
  deleteDraft(key: DraftKey): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      const tx = db.transaction(['drafts', 'files'], 'readwrite');
      await transact(tx, async () => {
        const before: unknown = await tx.objectStore('drafts').get([key.userId, key.form]);
        if (isDraftRecord(before)) for (const id of before.fileIds) await tx.objectStore('files').delete(id);
        await tx.objectStore('drafts').delete([key.userId, key.form]);
      });
    });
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
      const files = entry.files.map((file) => ({ file, id: crypto.randomUUID() }));
      const record: OutboxRecord = {
        id: entry.id,
        userId: entry.userId,
        createdAt: entry.createdAt,
        payload: entry.payload,
        files: entry.files.map(({ name, type, size }) => ({ name, type, size })),
        fileIds: files.map((f) => f.id),
        attempts: 0,
        lastError: null,
        needsAttention: false,
      };
      try {
        await this.withFiles(support, files, async (records) => {
          const tx = db.transaction(['outbox', 'files'], 'readwrite');
          await transact(tx, async () => {
            for (const file of records) await tx.objectStore('files').put(file);
            await tx.objectStore('outbox').add(record);
          });
        });
      } catch (error) {
        if (error instanceof DOMException && error.name === 'QuotaExceededError') {
          throw new NoRoomError('The browser refused the files for want of room', { cause: error });
        }
        throw error;
      }
    });
  }

  /** Every operation in the outbox, of every user, oldest first. */
  listOutbox(): Promise<OutboxEntry[]> {
    return this.serial(async () => {
      const db = await this.open();
      const all: unknown[] = await db.getAll('outbox');
      return all
        .filter(isOutboxRecord)
        .map(outboxEntry)
        .sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
    });
  }

  /** The files of one entry as it was kept; null when the entry or any of its files is gone. */
  readOutboxFiles(id: string): Promise<File[] | null> {
    return this.serial(async () => {
      const db = await this.open();
      const tx = db.transaction(['outbox', 'files'], 'readonly');
      return transact(tx, async () => {
        const record: unknown = await tx.objectStore('outbox').get(id);
        if (!isOutboxRecord(record)) return null;
        const files: File[] = [];
        for (const fileId of record.fileIds) {
          const stored: unknown = await tx.objectStore('files').get(fileId);
          if (!isFileRecord(stored)) return null;
          files.push(restoredFile(stored));
        }
        return files;
      });
    });
  }

  /** Notes how a send went; false when the entry is gone (sent or discarded meanwhile). */
  updateOutboxEntry(id: string, change: OutboxEntryChange): Promise<boolean> {
    return this.serial(async () => {
      const db = await this.open();
      const tx = db.transaction('outbox', 'readwrite');
      return transact(tx, async () => {
        const record: unknown = await tx.store.get(id);
        if (!isOutboxRecord(record)) return false;
        await tx.store.put({ ...record, ...change });
        return true;
      });
    });
  }

  /** Removes one entry with its files. */
  deleteOutboxEntry(id: string): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      const tx = db.transaction(['outbox', 'files'], 'readwrite');
      await transact(tx, async () => {
        const record: unknown = await tx.objectStore('outbox').get(id);
        if (isOutboxRecord(record)) for (const fileId of record.fileIds) await tx.objectStore('files').delete(fileId);
        await tx.objectStore('outbox').delete(id);
      });
    });
  }

  /** Removes every draft of every user on this device, with their files. */
  clearDrafts(): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      const tx = db.transaction(['drafts', 'files'], 'readwrite');
      await transact(tx, async () => {
        const all: unknown[] = await tx.objectStore('drafts').getAll();
        for (const record of all) {
          if (isDraftRecord(record)) for (const id of record.fileIds) await tx.objectStore('files').delete(id);
        }
        await tx.objectStore('drafts').clear();
      });
    });
  }

  /** Lets go of the database (another tab may then upgrade or delete it). */
  close(): void {
    const db = this.db;
    this.db = null;
    void db?.then((open) => open.close(), ignore);
  }

  /**
   * Runs `commit` with the records of `fresh` files: as Blobs where they are taken, else as
   * their bytes. Blobs refused although the probe passed are tried once more as bytes, and kept
   * as bytes from then on.
   */
  private async withFiles(
    support: FileSupport,
    fresh: ReadonlyArray<{ readonly file: File; readonly id: string }>,
    commit: (records: readonly FileRecord[]) => Promise<void>,
  ): Promise<void> {
    const attempt = async (mode: 'blob' | 'bytes') =>
      commit(await Promise.all(fresh.map(({ file, id }) => fileRecord(id, file, mode))));
    if (support !== 'blob' || fresh.length === 0) return attempt(support === 'bytes' ? 'bytes' : 'blob');
    try {
      await attempt('blob');
    } catch (refused) {
      try {
        await attempt('bytes');
      } catch {
        throw refused;
      }
      this.support = Promise.resolve('bytes');
    }
  }

  private async replaceDraft(db: Db, key: DraftKey, record: DraftRecord, files: readonly FileRecord[]): Promise<void> {
    const tx = db.transaction(['drafts', 'files'], 'readwrite');
    await transact(tx, async () => {
      const fileStore = tx.objectStore('files');
      const before: unknown = await tx.objectStore('drafts').get([key.userId, key.form]);
      for (const file of files) await fileStore.put(file);
      await tx.objectStore('drafts').put(record);
      const now = new Set(record.fileIds);
      if (isDraftRecord(before)) for (const id of before.fileIds) if (!now.has(id)) await fileStore.delete(id);
    });
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(ignore);
    return result;
  }

  private open(): Promise<Db> {
    this.db ??= openDB<DeviceDb>(this.name, DB_VERSION, {
      upgrade(db, oldVersion) {
        if (oldVersion < 1) {
          db.createObjectStore('drafts', { keyPath: ['userId', 'form'] });
          db.createObjectStore('files', { keyPath: 'id' });
        }
        if (oldVersion < 2) db.createObjectStore('outbox', { keyPath: 'id' });
      },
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
    const bytes = new Uint8Array([1]);
    const tries: Array<[FileSupport, Blob | ArrayBuffer]> = [
      ['blob', new Blob([bytes])],
      ['bytes', bytes.buffer],
    ];
    for (const [support, data] of tries) {
      const tx = db.transaction('files', 'readwrite');
      try {
        await transact(tx, async () => {
          await tx.objectStore('files').put({ id: PROBE_ID, name: PROBE_ID, type: '', lastModified: 0, data });
          await tx.objectStore('files').delete(PROBE_ID);
        });
        return support;
      } catch {
        // Refused: try the next way.
      }
    }
    return 'none';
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

/** Removes every draft on this device: at logout and when the session ends. */
export function clearDrafts(): Promise<void> {
  return deviceStore.clearDrafts();
}
