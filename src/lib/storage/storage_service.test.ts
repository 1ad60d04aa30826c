/*
 * Runs the storage service against localStorage, partly through its own methods and partly by
 * writing entries underneath it. The service keeps no state, so the new instance before each test
 * empties nothing by itself. What a test saved stays in localStorage until it is overwritten or
 * `clearAll` runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { decodeJson } from '@/lib/json/json';
import { Preferences } from '@/lib/storage/preference_store';
import { StorageService } from '@/lib/storage/storage_service';

let storage: StorageService;

beforeEach(() => {
  storage = new StorageService();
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
    // `toEqual` ignores key order, so the order is compared separately.
    expect(Object.keys(back!)).toEqual(Object.keys(user));

    const authUser = await storage.getUser();
    expect(authUser).toMatchObject({ id: 7, name: 'Asha', email: 'asha@example.com', role: 'Manager' });
  });

  it.each([
    ['a list', '[1, 2]'],
    ['text that is not JSON', '{"id": 7,'],
  ])('fails when the stored entry is %s', async (name, text) => {
    // Goes past `saveUserData`, which encodes an object: the list decodes but fails the
    // plain-object check, and the cut-off text fails in decoding.
    Preferences.setString('user_data', text);
    await expect(storage.getUserData()).rejects.toThrow();
  });

  it('fails getUser for a user object without "email"', async () => {
    // Saving checks no fields; the error comes only when `getUser` builds the `AuthUser`.
    await storage.saveUserData({ id: 7, name: 'Asha' });
    await expect(storage.getUser()).rejects.toThrow(/email/);
  });
});

describe('clearAll', () => {
  it("removes our entries and leaves other applications' keys alone", async () => {
    // The service's own entry is `wm.user_data`, so this key of the same bare name is a separate
    // one.
    localStorage.setItem('user_data', 'another app');
    localStorage.setItem('other.app.token', 'theirs');
    // `clear` matches on `wm.` with the dot, so this key stays.
    localStorage.setItem('wm', 'not under our prefix');
    await storage.saveUserData({ id: 1, name: 'A', email: 'a@example.com' });
    await storage.setLoginStatus();
    expect(Preferences.getBool('is_logged_in')).toBe(true);

    await storage.clearAll();

    expect(await storage.getUserData()).toBeNull();
    // Null rather than false shows that the entry is gone; a stored false would read back as
    // false.
    expect(Preferences.getBool('is_logged_in')).toBeNull();
    expect(Object.keys(localStorage).filter((key) => key.startsWith('wm.'))).toEqual([]);
    expect({ ...localStorage }).toEqual({
      user_data: 'another app',
      'other.app.token': 'theirs',
      wm: 'not under our prefix',
    });
  });
});
