import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { isNativePlatform } from './native';

/** Store for secrets (the group password). */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

/** On Android the secure-storage plugin keeps secrets encrypted with a key of the Android Keystore. */
const nativeStore: SecureStore = {
  async get(key) {
    return (await SecureStorage.getItem(key)) ?? undefined;
  },
  async set(key, value) {
    await SecureStorage.setItem(key, value);
  },
};

const KEY_DB = 'ktv-secure-keys';
const KEY_ID = 'secrets';
const ITEM_PREFIX = 'ktv.secure.';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let webKey: Promise<CryptoKey> | undefined;

/**
 * The browser's secret key: an AES-GCM key that is generated non-extractable and kept in IndexedDB,
 * so script on the page can use it but nobody can read it out of the storage.
 */
function secretKey(): Promise<CryptoKey> {
  webKey ??= (async () => {
    const open = indexedDB.open(KEY_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('keys');
    const db = await request(open);
    try {
      const existing = await request(
        db.transaction('keys').objectStore('keys').get(KEY_ID) as IDBRequest<CryptoKey | undefined>,
      );
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(db.transaction('keys', 'readwrite').objectStore('keys').put(key, KEY_ID));
      return key;
    } finally {
      db.close();
    }
  })();
  webKey.catch(() => (webKey = undefined));
  return webKey;
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array<ArrayBuffer> => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

/**
 * In a browser the plugin would keep the secret in plain text in localStorage; here it is stored
 * encrypted at rest instead, as `iv.ciphertext` in base64.
 */
const webStore: SecureStore = {
  async get(key) {
    const stored = localStorage.getItem(ITEM_PREFIX + key);
    if (!stored) return undefined;
    const [iv, data] = stored.split('.');
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: fromBase64(iv ?? '') },
        await secretKey(),
        fromBase64(data ?? ''),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // The key went with cleared site data: the secret is unreadable, which is the same as absent.
      return undefined;
    }
  },
  async set(key, value) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await secretKey(),
      new TextEncoder().encode(value),
    );
    localStorage.setItem(ITEM_PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  },
};

/** The platform's credential store: the Android Keystore in the app, the encrypted store in a browser. */
export const secureStore: SecureStore = isNativePlatform() ? nativeStore : webStore;
