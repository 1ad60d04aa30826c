/*
 * Writes a token through the secure store, then examines what IndexedDB holds without the store's
 * own reading code. `rawRecords` gathers the stored values, `bytesOf` breaks them into byte
 * arrays, and the test searches each array for the token's UTF-8 bytes. Reading the token back
 * first proves there is an entry to search, so that finding nothing means something.
 */
import { afterEach, expect, it } from 'vitest';

import { AUTH_TOKEN_KEY, deleteSecret, readSecret, writeSecret } from '@/lib/storage/secure_store';

const TOKEN = '42|browser-token-that-must-not-show';

afterEach(async () => {
  // Removes only the token's entry; the master key stays. Deleting an absent entry succeeds, so
  // this also works after the test's own delete.
  await deleteSecret(AUTH_TOKEN_KEY);
});

/** Raw records of every object store of every database, read past the secure store. */
async function rawRecords(): Promise<unknown[]> {
  const records: unknown[] = [];
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(info.name!);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    for (const name of db.objectStoreNames) {
      const all = db.transaction(name, 'readonly').objectStore(name).getAll();
      records.push(
        ...(await new Promise<unknown[]>((resolve, reject) => {
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        })),
      );
    }
    db.close();
  }
  return records;
}

function bytesOf(value: unknown): Uint8Array[] {
  if (value instanceof ArrayBuffer) return [new Uint8Array(value)];
  if (ArrayBuffer.isView(value)) return [new Uint8Array(value.buffer, value.byteOffset, value.byteLength)];
  if (typeof value === 'string') return [new TextEncoder().encode(value)];
  // A `CryptoKey` has no own enumerable properties, so it adds no bytes here.
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(bytesOf);
  return [];
}

it("keeps the token in Chromium's IndexedDB under a non-extractable key, never in the clear", async () => {
  await writeSecret(AUTH_TOKEN_KEY, TOKEN);
  expect(await readSecret(AUTH_TOKEN_KEY)).toBe(TOKEN);

  const records = await rawRecords();
  const keys = records.filter((r): r is CryptoKey => r instanceof CryptoKey);
  expect(keys).toHaveLength(1);
  expect(keys[0]!.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', keys[0]!)).rejects.toThrow();

  const needle = new TextEncoder().encode(TOKEN);
  // The token is 35 bytes and its ciphertext 51, with the 16-byte tag; from start 17 on the
  // comparison reaches index 51, which is undefined and cannot match.
  const found = bytesOf(records).filter((hay) =>
    hay.some((_, start) => needle.every((byte, i) => hay[start + i] === byte)),
  );
  expect(found).toEqual([]);
  expect(JSON.stringify({ ...localStorage })).not.toContain(TOKEN);

  await deleteSecret(AUTH_TOKEN_KEY);
  expect(await readSecret(AUTH_TOKEN_KEY)).toBeNull();
});
