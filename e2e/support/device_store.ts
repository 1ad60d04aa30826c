/*
 * Runs one function inside the page that reads the stored files, drafts and outbox entries, joins
 * each record to its files by id, and returns plain data a test can compare. The three exported
 * types describe that returned shape, in which file ids have been replaced by descriptions and
 * file contents by a hash. The helpers sit inside the evaluated function because Playwright sends
 * it to the browser as source, where this module's scope does not exist.
 */
import type { Page } from '@playwright/test';

export interface KeptFile {
  readonly name: string;
  readonly type: string;
  readonly sha256: string;
}

export interface KeptDraft {
  readonly userId: number;
  readonly form: string;
  readonly fields: Record<string, string>;
  readonly files: KeptFile[];
}

export interface KeptEntry {
  readonly id: string;
  readonly userId: number;
  readonly payload: Record<string, unknown>;
  readonly attempts: number;
  readonly needsAttention: boolean;
  readonly lastError: string | null;
  readonly files: KeptFile[];
}

/**
 * What the page keeps of unsent work in IndexedDB, read past the app: the drafts and the outbox,
 * with their files' names, types and SHA-256.
 */
export function keptOnDevice(page: Page): Promise<{ drafts: KeptDraft[]; outbox: KeptEntry[] }> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so an existing database opens at whatever version it has; a missing
      // one is created without stores.
      const open = indexedDB.open('wm-device-store');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = <T>(store: string) =>
      new Promise<T[]>((resolve, reject) => {
        // Opening a transaction on an absent store throws, so an absent store reads as empty.
        if (!db.objectStoreNames.contains(store)) return resolve([]);
        const request = db.transaction(store, 'readonly').objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result as T[]);
        request.onerror = () => reject(request.error);
      });
    type Stored = { id: string; name: string; type: string; data: Blob | ArrayBuffer };
    const files = new Map((await all<Stored>('files')).map((file) => [file.id, file]));
    const drafts = await all<{ userId: number; form: string; fields: Record<string, string>; fileIds: string[] }>(
      'drafts',
    );
    type Entry = Omit<KeptEntry, 'files'> & { fileIds: string[] };
    const outbox = await all<Entry>('outbox');
    // Every row is in memory by now, and an open connection could hold up a later upgrade or
    // deletion of the database.
    db.close();
    // Hashed in the page because a Blob would not survive the trip back through evaluate. Padding
    // keeps two digits per byte: 10 becomes "0a".
    const hex = async (data: Blob | ArrayBuffer) => {
      const bytes = data instanceof Blob ? await data.arrayBuffer() : data;
      return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))]
        .map((b) => b.toString(16).padStart(2, '0'))
        .join('');
    };
    // Keeps the order of the ids, and an id without a stored file still yields a placeholder, so
    // the list's length matches the record.
    const described = (fileIds: string[]) =>
      Promise.all(
        fileIds.map(async (id) => {
          const file = files.get(id);
          return file
            ? { name: file.name, type: file.type, sha256: await hex(file.data) }
            : { name: '(missing)', type: '', sha256: '' };
        }),
      );
    return {
      drafts: await Promise.all(
        drafts.map(async ({ userId, form, fields, fileIds }) => ({
          userId,
          form,
          fields,
          files: await described(fileIds),
        })),
      ),
      outbox: await Promise.all(
        outbox.map(async ({ id, userId, payload, attempts, needsAttention, lastError, fileIds }) => ({
          id,
          userId,
          payload,
          attempts,
          needsAttention,
          lastError,
          files: await described(fileIds),
        })),
      ),
    };
  });
}
