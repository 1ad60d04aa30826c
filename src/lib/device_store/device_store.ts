// What the phone keeps of the user's unsent work: drafts of the forms now, the outbox later.
// Files live in a store of their own and records refer to them by id, so saving a form's
// texts again never rewrites its photos, and a file can pass from one record to another.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';

const DB_NAME = 'wm-device-store';
const DB_VERSION = 1;
const PROBE_ID = 'probe';

/** Room for one full-size video: with less free, files are not worth trying to keep. */
export const MIN_ROOM_FOR_FILES = 10 * 1024 * 1024;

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

interface DeviceDb extends DBSchema {
  drafts: { key: [number, string]; value: DraftRecord };
  files: { key: string; value: FileRecord };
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

/** Drafts of the forms with their files, in IndexedDB. Every operation runs after the ones before it. */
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
          const file = new File([stored.data], stored.name, { type: stored.type, lastModified: stored.lastModified });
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

      const commit = async (mode: 'blob' | 'bytes') => {
        const records = await Promise.all(fresh.map(({ file, id }) => fileRecord(id, file, mode)));
        await this.replaceDraft(db, key, record, records);
      };
      if (support === 'blob' && fresh.length > 0) {
        try {
          await commit('blob');
        } catch (refused) {
          // The probe passed, yet these Blobs were refused: when their bytes go in, keep bytes from now on.
          try {
            await commit('bytes');
          } catch {
            throw refused;
          }
          this.support = Promise.resolve('bytes');
        }
      } else {
        await commit(support === 'bytes' ? 'bytes' : 'blob');
      }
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
