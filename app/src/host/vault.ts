/**
 * Encrypted storage in IndexedDB: values are sealed with AES-GCM under a non-extractable key that
 * WebCrypto keeps in the same database, so no stored value lies there in the clear and the key
 * itself can never be read out.
 */

const DB_NAME = 'yunshan';
const KEY_STORE = 'keys';
export const PREF_STORE = 'prefs';
export const FILE_STORE = 'files';

let dbPromise: Promise<IDBDatabase> | undefined;
let keyPromise: Promise<CryptoKey> | undefined;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openIdb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      for (const store of [KEY_STORE, PREF_STORE, FILE_STORE]) {
        if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
      }
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
  });
  return dbPromise;
}

async function tx<T>(store: string, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openIdb();
  return request(fn(db.transaction(store, mode).objectStore(store)));
}

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const stored = await tx<unknown>(KEY_STORE, 'readonly', (s) => s.get('master'));
    if (stored instanceof CryptoKey) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await tx(KEY_STORE, 'readwrite', (s) => s.put(key, 'master'));
    return key;
  })();
  return keyPromise;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export async function seal(bytes: Uint8Array<ArrayBuffer>): Promise<Sealed> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await masterKey(), bytes);
  return { iv, data };
}

export async function unseal(sealed: Sealed): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await masterKey(), sealed.data));
}

function isSealed(v: unknown): v is Sealed {
  return typeof v === 'object' && v !== null && 'iv' in v && 'data' in v;
}

/** Stores bytes under `key`, sealed. */
export async function putSealed(store: string, key: string, bytes: Uint8Array<ArrayBuffer>): Promise<void> {
  const sealed = await seal(bytes);
  await tx(store, 'readwrite', (s) => s.put(sealed, key));
}

/** Reads and opens what `putSealed` stored; undefined when absent or when it cannot be opened. */
export async function getSealed(store: string, key: string): Promise<Uint8Array | undefined> {
  const v = await tx<unknown>(store, 'readonly', (s) => s.get(key));
  if (!isSealed(v)) return undefined;
  try {
    return await unseal(v);
  } catch {
    return undefined;
  }
}

export async function allSealed(store: string): Promise<Map<string, Uint8Array>> {
  const db = await openIdb();
  const os = db.transaction(store, 'readonly').objectStore(store);
  const [keys, values] = await Promise.all([request(os.getAllKeys()), request(os.getAll())]);
  const out = new Map<string, Uint8Array>();
  for (let i = 0; i < keys.length; i++) {
    const v: unknown = values[i];
    if (!isSealed(v)) continue;
    try {
      const key = keys[i];
      if (typeof key === 'string') out.set(key, await unseal(v));
    } catch {
      // A value sealed under a lost key is unreadable: treat it as never written.
    }
  }
  return out;
}

export async function deleteSealed(store: string, key: string): Promise<void> {
  await tx(store, 'readwrite', (s) => s.delete(key));
}

/** Forgets the open connection and key (tests that replace IndexedDB). */
export function resetVault(): void {
  dbPromise = undefined;
  keyPromise = undefined;
}
