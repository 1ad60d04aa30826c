import { vi } from 'vitest';

/** WebKit's words when a private window refuses a Blob or File in IndexedDB. */
export const BLOB_REFUSAL = 'Error preparing Blob/File data to be stored in object store';

function holdsBlob(value: unknown): boolean {
  if (value instanceof Blob) return true;
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value) || value instanceof ArrayBuffer)
    return false;
  return Object.values(value).some(holdsBlob);
}

/**
 * Makes the (fake) IndexedDB refuse every value that holds a Blob, as WebKit's private windows
 * do: with an error thrown by `put`/`add` itself ("at the call"), or by failing the request and
 * the transaction afterwards ("when it runs"). `vi.restoreAllMocks()` undoes it.
 */
export function refuseBlobs(when: 'at the call' | 'when it runs'): void {
  const prototype = IDBObjectStore.prototype;
  for (const method of ['put', 'add'] as const) {
    const original = prototype[method];
    vi.spyOn(prototype, method).mockImplementation(function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      if (!holdsBlob(value)) return original.call(this, value, key);
      if (when === 'at the call') throw new DOMException(BLOB_REFUSAL, 'UnknownError');
      const request = original.call(this, value, key);
      this.transaction.abort();
      return request;
    });
  }
}

/** Every record of one object store, read past the store under test. */
export async function rawRecords(database: string, store: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(database);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    const all = db.transaction(store, 'readonly').objectStore(store).getAll();
    return await new Promise<unknown[]>((resolve, reject) => {
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    });
  } finally {
    db.close();
  }
}
