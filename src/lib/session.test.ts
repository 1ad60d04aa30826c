/*
 * Drives Session against the page's IndexedDB and localStorage, so that the tests can inspect what
 * is really stored as well as what the session reports. Those stores outlive a single test, which
 * is why the beforeEach blocks delete the token and, for the tests with several tabs, the pending
 * logouts. Other tabs are played by further Session objects over the same stores, with or without
 * a shared channel. Listeners write what they hear into arrays, so the order of events is checked
 * too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { PENDING_LOGOUTS_KEY } from '@/lib/pending_logouts';
import { Session } from '@/lib/session';
import { Preferences } from '@/lib/storage/preference_store';
import * as secureStore from '@/lib/storage/secure_store';
import { AUTH_TOKEN_KEY, deleteSecret, readSecret, writeSecret } from '@/lib/storage/secure_store';

const TOKEN = '42|q8ZrT0kenValue-that-must-stay-hidden';
const USER = { id: 7, name: 'Asha', email: 'asha@example.com', role: 'supervisor' };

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
      // Both requests are issued before anything is awaited, because an IndexedDB transaction
      // finishes by itself once it has no request pending.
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
    // A connection left open would hold up a later upgrade or deletion of the database.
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
    // The single-byte decoding shows an ASCII token wherever it sits among binary data. Neither
    // decoder throws on invalid bytes.
    return [new TextDecoder('latin1').decode(bytes), new TextDecoder().decode(bytes)];
  }
  if (Array.isArray(value)) return value.flatMap(readableText);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).flatMap(([k, v]) => [k, ...readableText(v)]);
  }
  return [];
}

beforeEach(async () => {
  await deleteSecret(AUTH_TOKEN_KEY);
  vi.restoreAllMocks();
});

describe('start', () => {
  it('reads and decrypts the stored token once, however often it is asked', async () => {
    await writeSecret(AUTH_TOKEN_KEY, TOKEN);
    const read = vi.spyOn(secureStore, 'readSecret');
    const session = new Session();
    // The first two calls overlap and the third comes after they finish; all three must get the
    // one promise kept in `starting`.
    await Promise.all([session.start(), session.start()]);
    await session.start();
    expect(session.token).toBe(TOKEN);
    expect(session.isSignedIn).toBe(true);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('holds no session when nothing is stored, or the store cannot be read', async () => {
    const empty = new Session();
    await empty.start();
    expect([empty.token, empty.isSignedIn]).toEqual([null, false]);

    // readStored turns the rejection into null, so start() resolves and the app opens signed out
    // instead of failing.
    vi.spyOn(secureStore, 'readSecret').mockRejectedValue(new Error('damaged'));
    const damaged = new Session();
    await damaged.start();
    expect(damaged.token).toBeNull();
  });
});

describe('sign-in', () => {
  it('writes the token once, then "user_data" and "is_logged_in", and keeps the token in memory', async () => {
    const write = vi.spyOn(secureStore, 'writeSecret');
    const session = new Session();
    // The extra field shows that the user is kept as the server sent it, not cut down to the known
    // fields.
    await session.signIn(TOKEN, { ...USER, extra: [1, 2] });
    // Only the token goes through writeSecret; the user and the login flag are read back from
    // Preferences below.
    expect(write).toHaveBeenCalledTimes(1);
    expect(await readSecret(AUTH_TOKEN_KEY)).toBe(TOKEN);
    expect(session.token).toBe(TOKEN);
    expect(JSON.parse(Preferences.getString('user_data')!)).toEqual({ ...USER, extra: [1, 2] });
    expect(Preferences.getBool('is_logged_in')).toBe(true);
  });

  it('stores the token encrypted: nothing in IndexedDB or localStorage reads as it', async () => {
    await new Session().signIn(TOKEN, USER);
    const stored = await everythingInIndexedDb();
    // The two length checks keep the test from passing on an empty result, where the filters below
    // would find nothing either.
    expect(stored.length).toBeGreaterThan(0);
    const texts = stored.flatMap(readableText);
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.filter((text) => text.includes(TOKEN))).toEqual([]);
    // The Base64 form is looked for as well, since encoding alone would hide the token from the
    // plain search.
    expect(texts.filter((text) => text.includes(btoa(TOKEN)))).toEqual([]);
    expect(Object.entries(localStorage).flat().join('\n')).not.toContain(TOKEN);
  });

  it('encrypts under a key that cannot be read out', async () => {
    await new Session().signIn(TOKEN, USER);
    const keys = (await everythingInIndexedDb()).filter(
      (v): v is CryptoKey => Object.prototype.toString.call(v) === '[object CryptoKey]',
    );
    expect(keys).toHaveLength(1);
    // IndexedDB can store a CryptoKey as an object, so the key stays usable for decryption while
    // exportKey must reject.
    expect(keys[0]!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', keys[0]!)).rejects.toThrow();
  });
});

describe('session end', () => {
  let session: Session;
  let ends: string[];

  beforeEach(async () => {
    session = new Session();
    // The outer beforeEach has already deleted the stored token, so this sign-in replaces no
    // earlier session.
    await session.signIn(TOKEN, USER);
    ends = [];
    session.onEnd(async (how) => {
      // Listeners run after the token is gone from memory and from the store.
      ends.push(`${how}:${session.token}:${await readSecret(AUTH_TOKEN_KEY)}`);
    });
  });

  it('on 401 removes the token and keeps "user_data" and "is_logged_in"', async () => {
    // Without an argument, expire() takes the token held now, which the store still holds too, so
    // it is deleted there.
    await session.expire();
    expect(session.token).toBeNull();
    expect(await readSecret(AUTH_TOKEN_KEY)).toBeNull();
    // The user must stay: howItEnded tells a 401 from a logout in another tab by whether user data
    // is still stored.
    expect(Preferences.getString('user_data')).not.toBeNull();
    expect(Preferences.getBool('is_logged_in')).toBe(true);
    expect(ends).toEqual(['expired:null:null']);
  });

  it("on logout removes all three entries and leaves other applications' keys alone", async () => {
    localStorage.setItem('other.app.token', 'theirs');
    await session.signOut();
    expect(await readSecret(AUTH_TOKEN_KEY)).toBeNull();
    expect(Preferences.getString('user_data')).toBeNull();
    expect(Preferences.getBool('is_logged_in')).toBeNull();
    // Comparing all of localStorage also shows that signOut leaves no copy of the token waiting
    // there for the server logout.
    expect({ ...localStorage }).toEqual({ 'other.app.token': 'theirs' });
    expect(ends).toEqual(['signedOut:null:null']);
  });

  it('a new session after the end carries the new token', async () => {
    await session.expire();
    // start() has already run and does not read again, so the new token reaches memory directly
    // from signIn.
    await session.signIn('second', USER);
    expect(session.token).toBe('second');
    expect(await readSecret(AUTH_TOKEN_KEY)).toBe('second');
  });
});

describe('one session per phone', () => {
  const MANAGER = { id: 9, name: 'Mina', email: 'manager@example.com', role: 'manager' };
  let channel = 0;
  /** Two tabs: sessions over the same stores, told of each other's changes on a channel of their own. */
  async function twoTabs() {
    // Sessions of earlier tests still listen on their channels, so each call takes a new name to
    // keep their messages apart.
    const name = `wm-session-test-${++channel}`;
    const [one, two] = [new Session({ channel: name }), new Session({ channel: name })];
    const seen: string[] = [];
    two.onEnd((how, { userId, here }) => void seen.push(`end ${how} of ${userId}${here ? ' here' : ''}`));
    two.onSignIn(() => void seen.push(`sign-in of ${two.userId}`));
    two.onOutsideChange(({ signedIn, userChanged }) => void seen.push(`screens: ${signedIn} ${userChanged}`));
    await one.signIn(TOKEN, USER);
    // Tab two finds the session already stored. start() takes it up without telling any listener,
    // so `seen` is still empty when the test begins.
    await two.start();
    return { one, two, seen };
  }

  beforeEach(async () => {
    // The last test expects exactly one waiting logout, so those left by earlier tests must go.
    await deleteSecret(PENDING_LOGOUTS_KEY);
  });

  it("follows another tab's logout and its next user's sign-in: token and user together, screens with them", async () => {
    const { one, two, seen } = await twoTabs();
    expect([two.token, two.userId]).toEqual([TOKEN, USER.id]);

    await one.signOut();
    // signOut resolves once the message is posted, not once tab two has acted on it. Without this
    // wait, tab two could go straight from the first user to the second and report "replaced"
    // instead of "signedOut".
    await vi.waitFor(() => expect(two.token).toBeNull());
    await one.signIn('manager-token', MANAGER);
    await vi.waitFor(() => expect(two.token).toBe('manager-token'));

    expect(two.userId).toBe(MANAGER.id);
    // No entry ends in " here", so tab two only followed. Each change reaches the session
    // listeners before the screens, and being signed out counts as a changed user.
    expect(seen).toEqual([
      `end signedOut of ${USER.id}`,
      'screens: false true',
      `sign-in of ${MANAGER.id}`,
      'screens: true true',
    ]);
  });

  it('a 401 of an old token leaves the newer one another tab stored, and the tab takes that one up', async () => {
    // Tab two hears of nothing: its request with the old token is refused before it would.
    const [one, two] = [new Session(), new Session()];
    await one.signIn(TOKEN, USER);
    await two.start();
    const seen: string[] = [];
    two.onEnd((how, { userId }) => void seen.push(`end ${how} of ${userId}`));
    two.onOutsideChange(({ signedIn, userChanged }) => void seen.push(`screens: ${signedIn} ${userChanged}`));
    await one.signIn('manager-token', MANAGER);
    // Tab two still holds the refused token and drops it from memory. The store now holds
    // "manager-token", which is not the refused one, so it is left in place and read back as the
    // current session.
    await two.expire(TOKEN);

    expect(await readSecret(AUTH_TOKEN_KEY)).toBe('manager-token');
    expect([two.token, two.userId]).toEqual(['manager-token', MANAGER.id]);
    // The end belongs to user 7 and is "expired", because the held token was the refused one. The
    // screens then hear that someone is signed in (true) and that 7 became 9 (true).
    expect(seen).toEqual([`end expired of ${USER.id}`, 'screens: true true']);
  });

  it.each([
    ['the current token', TOKEN, null],
    ['a token no longer held', 'older-token', TOKEN],
  ])('a 401 of %s: the stored token afterwards', async (name, refused, left) => {
    const session = new Session();
    await session.signIn(TOKEN, USER);
    // For "older-token" neither memory nor store matches, so nothing is deleted and expire()
    // returns without telling a listener.
    await session.expire(refused);
    expect(await readSecret(AUTH_TOKEN_KEY)).toBe(left);
    expect(session.token).toBe(left);
  });

  it('logout keeps the token for the server logout, encrypted, until the server has it', async () => {
    const session = new Session();
    await session.signIn(TOKEN, USER);
    await session.signOut();
    // signOut collects the token from memory and from the store in a Set; both are the same here,
    // so it is listed once.
    expect(await session.logouts.list()).toEqual([TOKEN]);
    // list() gives the token in the clear, so the raw stores are searched separately to show it
    // does not lie there readable.
    expect((await everythingInIndexedDb()).flatMap(readableText).filter((t) => t.includes(TOKEN))).toEqual([]);
  });
});
