/**
 * Protected storage for secrets such as the remembered password. The secret is encrypted with
 * AES-GCM under a WebCrypto key that cannot be exported; key and ciphertext live in IndexedDB, so
 * script that reads localStorage never sees the password in the clear.
 */
export interface CredentialStorage {
  /**
   * False when IndexedDB or WebCrypto is absent; get then gives null, while set and clear do
   * nothing.
   */
  readonly supported: boolean;
  get(name: string): Promise<string | null>;
  set(name: string, secret: string): Promise<void>;
  clear(): Promise<void>;
}

const DB_NAME = 'protected-credentials';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm';

/**
 * Decryption needs the very IV used for encryption, so the two are stored together as one record.
 */
interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Turns one IndexedDB request into a promise. Its events fire in a later task, so handlers
 * attached right after the call miss nothing.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export function browserCredentialStorage(
  idb: IDBFactory | undefined = globalThis.indexedDB,
  subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  random: Crypto | undefined = globalThis.crypto,
): CredentialStorage {
  const supported = Boolean(idb && subtle && random);
  // Holds the promise rather than the database, so calls that overlap during the first opening
  // share it.
  let opened: Promise<IDBDatabase> | null = null;

  const open = (): Promise<IDBDatabase> => {
    if (!idb) return Promise.reject(new Error('IndexedDB is not available'));
    opened ??= new Promise((resolve, reject) => {
      const req = idb.open(DB_NAME, 1);
      // Runs when the browser has no database at version 1 yet. Another object store would need a
      // higher version number, because existing databases skip this step.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
    });
    return opened;
  };

  // Opens a new transaction per request. IndexedDB commits a transaction once it has nothing
  // pending, so one could not be held open across the WebCrypto calls.
  const store = async (name: string, mode: IDBTransactionMode) => (await open()).transaction(name, mode).objectStore(name);

  // With create false a missing key stays missing, so reading never generates one; set passes
  // true.
  const key = async (create: boolean): Promise<CryptoKey | null> => {
    const existing = (await request((await store(KEYS, 'readonly')).get(KEY_ID))) as CryptoKey | undefined;
    if (existing || !create || !subtle) return existing ?? null;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request((await store(KEYS, 'readwrite')).put(fresh, KEY_ID));
    return fresh;
  };

  return {
    supported,
    async get(name) {
      if (!supported) return null;
      const sealed = (await request((await store(SECRETS, 'readonly')).get(name))) as SealedSecret | undefined;
      const k = sealed ? await key(false) : null;
      if (!sealed || !k) return null;
      try {
        const plain = await subtle!.decrypt({ name: 'AES-GCM', iv: sealed.iv }, k, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // A secret sealed under a key that is gone cannot be read: treat it as never written.
        return null;
      }
    },
    async set(name, secret) {
      if (!supported) return;
      const k = (await key(true))!;
      // AES-GCM must not reuse an IV under the same key, so each set draws a new one, even when it
      // overwrites the same name.
      const iv = random!.getRandomValues(new Uint8Array(12));
      const data = await subtle!.encrypt({ name: 'AES-GCM', iv }, k, new TextEncoder().encode(secret));
      await request((await store(SECRETS, 'readwrite')).put({ iv, data } satisfies SealedSecret, name));
    },
    async clear() {
      if (!supported) return;
      // Secrets go before the key: if the second step fails, what remains is a key with nothing
      // sealed under it.
      await request((await store(SECRETS, 'readwrite')).clear());
      await request((await store(KEYS, 'readwrite')).clear());
    },
  };
}
