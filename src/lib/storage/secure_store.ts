// Secrets at rest: AES-GCM under a key that Web Crypto generates as non-extractable, so
// script can use the key but never read it out. The key and the ciphertexts live in
// IndexedDB; nothing secret ever touches localStorage.

/** The session token's entry, shared by StorageService, ApiService and the start-up gate. */
export const AUTH_TOKEN_KEY = 'auth_token';

const DB_NAME = 'wm-secure-store';
const DB_VERSION = 1;
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

interface SealedSecret {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading or deleting the database: let go so it is not blocked.
      db.onversionchange = () => {
        db.close();
        dbPromise = null;
        keyPromise = null;
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('Cannot open the secure store'));
    request.onblocked = () => reject(new Error('The secure store is blocked by another tab'));
  }).catch((error: unknown) => {
    dbPromise = null;
    throw error;
  });
  return dbPromise;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDatabase();
  const existing = await requestResult<unknown>(
    db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID),
  );
  if (isCryptoKey(existing)) return existing;

  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // `add` fails when another tab stored its key first; then that key is the one to use.
  const tx = db.transaction(KEY_STORE, 'readwrite');
  const store = tx.objectStore(KEY_STORE);
  const winner = await new Promise<CryptoKey>((resolve, reject) => {
    const add = store.add(fresh, MASTER_KEY_ID);
    add.onsuccess = () => resolve(fresh);
    add.onerror = (event) => {
      event.preventDefault();
      const get = store.get(MASTER_KEY_ID);
      get.onsuccess = () =>
        isCryptoKey(get.result) ? resolve(get.result) : reject(new Error('The secure store holds no usable key'));
      get.onerror = () => reject(get.error ?? new Error('Cannot read the secure store key'));
    };
  });
  await transactionDone(tx);
  return winner;
}

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    keyPromise = null;
    throw error;
  });
  return keyPromise;
}

// The entry's name is bound in as additional data, so a ciphertext moved to another
// entry does not decrypt.
function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`wm:${key}`);
}

// Tag checks rather than instanceof: values read back from IndexedDB may come from
// another realm's constructors.
function hasTag(value: unknown, tag: string): boolean {
  return Object.prototype.toString.call(value) === `[object ${tag}]`;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return hasTag(value, 'CryptoKey');
}

function isSealedSecret(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Record<string, unknown>;
  return hasTag(iv, 'Uint8Array') && hasTag(ciphertext, 'ArrayBuffer');
}

export async function readSecret(key: string): Promise<string | null> {
  const db = await openDatabase();
  const sealed = await requestResult<unknown>(
    db.transaction(SECRET_STORE, 'readonly').objectStore(SECRET_STORE).get(key),
  );
  if (sealed === undefined) return null;
  if (!isSealedSecret(sealed)) throw new Error(`Secure store entry "${key}" is damaged`);
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: additionalData(key) },
    await masterKey(),
    sealed.ciphertext,
  );
  return new TextDecoder().decode(plain);
}

export async function writeSecret(key: string, value: string): Promise<void> {
  const cryptoKey = await masterKey();
  const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
  const ciphertext = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: additionalData(key) },
    cryptoKey,
    new TextEncoder().encode(value),
  );
  const sealed: SealedSecret = { iv, ciphertext };
  const db = await openDatabase();
  const tx = db.transaction(SECRET_STORE, 'readwrite');
  tx.objectStore(SECRET_STORE).put(sealed, key);
  await transactionDone(tx);
}

export async function deleteSecret(key: string): Promise<void> {
  const db = await openDatabase();
  const tx = db.transaction(SECRET_STORE, 'readwrite');
  tx.objectStore(SECRET_STORE).delete(key);
  await transactionDone(tx);
}
