/*
 * Keeps string values encrypted in IndexedDB, each under its own name. Reading and writing both go
 * through two promises shared by the whole module, one for the open database and one for the key;
 * each is made on first use and forgotten if it fails, so a later call can try again. An absent
 * entry reads as null, while one that is malformed or does not decrypt throws, so a caller can
 * tell "nothing stored" from "cannot be read".
 */
import type { SecureStore } from '../ports';

// Values are encrypted with AES-GCM under a key generated once and kept in IndexedDB as a non-extractable
// CryptoKey: script can use it but never read it, and the stored records hold only IV and ciphertext.
// The entry's name is bound in as additional data, so a record copied onto another name does not decrypt.
export const SECURE_DB_NAME = 'velaroz_secure';
export const KEY_STORE = 'keys';
export const ENTRY_STORE = 'entries';
const KEY_ID = 'aes_gcm';

/**
 * The IV is stored beside the ciphertext because decryption needs the same one; data also ends
 * with the GCM authentication tag.
 */
interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * A request that succeeded can still be undone if its transaction aborts, for example over quota
 * at commit, so writers wait for completion and not for the request.
 */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

let database: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  // Callers that arrive while the database is opening share the same promise.
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(SECURE_DB_NAME, 1);
    // Runs only when the database is created or its version rises, so another store needs a higher
    // number in open. The stores have no key path: every put must pass its id.
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEY_STORE);
      request.result.createObjectStore(ENTRY_STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  }).catch((error: unknown) => {
    // Without this, one failed open would be handed to every later call until the page reloads.
    database = null;
    throw error;
  });
  return database;
}

async function read(store: string, id: string): Promise<unknown> {
  const db = await openDatabase();
  // The transaction is used in the same step that creates it; an IndexedDB transaction left idle
  // across other asynchronous work closes by itself.
  return settled(db.transaction(store, 'readonly').objectStore(store).get(id));
}

async function write(store: string, id: string, value: unknown): Promise<void> {
  const db = await openDatabase();
  const transaction = db.transaction(store, 'readwrite');
  // An undefined value means delete, which also succeeds when the entry does not exist.
  if (value === undefined) transaction.objectStore(store).delete(id);
  else transaction.objectStore(store).put(value, id);
  await committed(transaction);
}

let cryptoKey: Promise<CryptoKey> | null = null;

function secretKey(): Promise<CryptoKey> {
  cryptoKey ??= loadOrCreateKey().catch((error: unknown) => {
    cryptoKey = null;
    throw error;
  });
  return cryptoKey;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const stored = await read(KEY_STORE, KEY_ID);
  if (stored instanceof CryptoKey) return stored;
  // The false makes the key non-extractable. It is generated before the transaction opens, since
  // waiting for it inside would let the transaction finish early.
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Two tabs may start at once: inside one readwrite transaction the first key stored wins, and every
  // tab then uses that one, so no tab encrypts under a key that another overwrites.
  const db = await openDatabase();
  const transaction = db.transaction(KEY_STORE, 'readwrite');
  const store = transaction.objectStore(KEY_STORE);
  let chosen: CryptoKey = fresh;
  const existing = store.get(KEY_ID);
  // The put is issued from the get's own callback, while the transaction is still active; chosen
  // is therefore settled before the commit is reported.
  existing.onsuccess = () => {
    if (existing.result instanceof CryptoKey) chosen = existing.result;
    else store.put(fresh, KEY_ID);
  };
  await committed(transaction);
  return chosen;
}

function isSealed(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

const encoder = new TextEncoder();

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    const entry = await read(ENTRY_STORE, key);
    if (entry === undefined) return null;
    if (!isSealed(entry)) throw new Error(`The secure entry "${key}" is malformed`);
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: entry.iv, additionalData: encoder.encode(key) },
        await secretKey(),
        entry.data,
      );
    } catch (error) {
      // Also covers a key that could not be loaded; the cause keeps the original error.
      throw new Error(`The secure entry "${key}" cannot be decrypted`, { cause: error });
    }
    // With fatal set, bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters.
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  },

  async setItem(key: string, value: string): Promise<void> {
    // Every write needs a new IV: using one twice under the same key breaks AES-GCM. Saving the
    // same value again therefore gives different ciphertext.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await secretKey(),
      encoder.encode(value),
    );
    await write(ENTRY_STORE, key, { iv, data } satisfies SealedEntry);
  },

  deleteItem: (key: string) => write(ENTRY_STORE, key, undefined),
} satisfies SecureStore;
