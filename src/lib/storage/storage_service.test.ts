import { beforeEach, describe, expect, it } from 'vitest';
import { decodeJson } from '@/lib/json/json';
import { Preferences } from '@/lib/storage/preference_store';
import { AUTH_TOKEN_KEY, deleteSecret, readSecret } from '@/lib/storage/secure_store';
import { StorageService } from '@/lib/storage/storage_service';

const TOKEN = '42|q8ZrT0kenValue-that-must-stay-hidden';

/** Every key and value in every IndexedDB database of the page, as found there. */
async function everythingInIndexedDb(): Promise<unknown[]> {
  const found: unknown[] = [];
  for (const info of await indexedDB.databases()) {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(info.name!);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const storeName of db.objectStoreNames) {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const [keys, values] = await Promise.all(
        [store.getAllKeys(), store.getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[]);
              request.onerror = () => reject(request.error);
            }),
        ),
      );
      found.push(...keys!, ...values!);
    }
    db.close();
  }
  return found;
}

/** Text that a reader of the raw storage could see: strings and bytes read as Latin-1 and UTF-8. */
function readableText(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  // Tag checks: values read back from IndexedDB may come from another realm.
  const tag = Object.prototype.toString.call(value);
  if (tag === '[object ArrayBuffer]' || ArrayBuffer.isView(value)) {
    const bytes = ArrayBuffer.isView(value)
      ? new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
      : new Uint8Array(value as ArrayBuffer);
    return [new TextDecoder('latin1').decode(bytes), new TextDecoder().decode(bytes)];
  }
  if (Array.isArray(value)) return value.flatMap(readableText);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).flatMap(([k, v]) => [k, ...readableText(v)]);
  }
  return [];
}

let storage: StorageService;

beforeEach(async () => {
  storage = new StorageService();
  await deleteSecret(AUTH_TOKEN_KEY);
});

describe('auth token', () => {
  it('is stored encrypted: nothing in IndexedDB or localStorage reads as the token', async () => {
    await storage.saveAuthToken(TOKEN);

    expect(await readSecret(AUTH_TOKEN_KEY)).toBe(TOKEN);
    const stored = await everythingInIndexedDb();
    expect(stored.length).toBeGreaterThan(0);
    const texts = stored.flatMap(readableText);
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.filter((text) => text.includes(TOKEN))).toEqual([]);
    expect(texts.filter((text) => text.includes(btoa(TOKEN)))).toEqual([]);
    const local = Object.entries(localStorage).flat().join('\n');
    expect(local).not.toContain(TOKEN);
  });

  it('is encrypted under a key that cannot be read out', async () => {
    await storage.saveAuthToken(TOKEN);
    const keys = (await everythingInIndexedDb()).filter(
      (v): v is CryptoKey => Object.prototype.toString.call(v) === '[object CryptoKey]',
    );
    expect(keys).toHaveLength(1);
    expect(keys[0]!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0]!)).rejects.toThrow();
  });

  it('gives back the latest value and nothing after clearAll', async () => {
    await storage.saveAuthToken('first');
    await storage.saveAuthToken('second');
    expect(await readSecret(AUTH_TOKEN_KEY)).toBe('second');
    await storage.clearAll();
    expect(await readSecret(AUTH_TOKEN_KEY)).toBeNull();
  });
});

describe('user data', () => {
  it('gives no user before any login', async () => {
    expect(await storage.getUserData()).toBeNull();
    expect(await storage.getUser()).toBeNull();
  });

  it('keeps the whole user object, extra keys and number forms included', async () => {
    const user = decodeJson(
      '{"id": 7, "name": "Asha", "email": "asha@example.com", "role": "Manager", "phone": null,' +
        ' "created_at": "2025-03-05T14:07:00.000000Z", "rating": 4.0, "tags": ["night", 2], "site": {"code": "B2"}}',
    ) as Record<string, unknown>;
    await storage.saveUserData(user);

    const back = await storage.getUserData();
    expect(back).toEqual(user);
    expect(Object.keys(back!)).toEqual(Object.keys(user));

    const authUser = await storage.getUser();
    expect(authUser).toMatchObject({ id: 7, name: 'Asha', email: 'asha@example.com', role: 'Manager' });
  });

  it.each([
    ['a list', '[1, 2]'],
    ['text that is not JSON', '{"id": 7,'],
  ])('fails when the stored entry is %s', async (name, text) => {
    Preferences.setString('user_data', text);
    await expect(storage.getUserData()).rejects.toThrow();
  });

  it('fails getUser for a user object without "email"', async () => {
    await storage.saveUserData({ id: 7, name: 'Asha' });
    await expect(storage.getUser()).rejects.toThrow(/email/);
  });
});

describe('clearAll', () => {
  it('removes our three entries and leaves other applications\' keys alone', async () => {
    localStorage.setItem('user_data', 'another app');
    localStorage.setItem('other.app.token', 'theirs');
    localStorage.setItem('wm', 'not under our prefix');
    await storage.saveAuthToken(TOKEN);
    await storage.saveUserData({ id: 1, name: 'A', email: 'a@example.com' });
    await storage.setLoginStatus();
    expect(Preferences.getBool('is_logged_in')).toBe(true);

    await storage.clearAll();

    expect(await readSecret(AUTH_TOKEN_KEY)).toBeNull();
    expect(await storage.getUserData()).toBeNull();
    expect(Preferences.getBool('is_logged_in')).toBeNull();
    expect(Object.keys(localStorage).filter((key) => key.startsWith('wm.'))).toEqual([]);
    expect({ ...localStorage }).toEqual({
      user_data: 'another app',
      'other.app.token': 'theirs',
      wm: 'not under our prefix',
    });
  });
});
