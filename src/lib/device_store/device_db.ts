import { type DBSchema, type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';

import type { DraftRecord, FileRecord, OutboxRecord } from '@/lib/device_store/device_records';

const DB_VERSION = 2;

// Files live in a store of their own and records refer to them by id, so saving a form's texts
// again never rewrites its photos.
interface DeviceDb extends DBSchema {
  drafts: { key: [number, string]; value: DraftRecord };
  files: { key: string; value: FileRecord };
  outbox: { key: string; value: OutboxRecord };
}

export type Db = IDBPDatabase<DeviceDb>;
type Transaction = Pick<IDBPTransaction, 'done' | 'abort'>;

export const ignore = () => undefined;

export interface OpenCallbacks {
  /** Another tab wants to upgrade or delete the database. */
  readonly blocking: () => void;
  /** The browser closed the database under us. */
  readonly terminated: () => void;
}

export function openDeviceDb(name: string, callbacks: OpenCallbacks): Promise<Db> {
  return openDB<DeviceDb>(name, DB_VERSION, {
    upgrade(db, oldVersion) {
      if (oldVersion < 1) {
        db.createObjectStore('drafts', { keyPath: ['userId', 'form'] });
        db.createObjectStore('files', { keyPath: 'id' });
      }
      if (oldVersion < 2) db.createObjectStore('outbox', { keyPath: 'id' });
    },
    blocking: callbacks.blocking,
    terminated: callbacks.terminated,
  });
}

/**
 * Settles once the transaction has: the result of `work`, or its failure (a refused request, an
 * abort). `work` may only wait for requests of `tx`, or the transaction commits under it.
 */
export async function transact<T>(tx: Transaction, work: () => Promise<T>): Promise<T> {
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
