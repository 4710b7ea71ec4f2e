import type { Credentials } from '../types';

/**
 * Protected credential storage of the web build. A secret is never written in plain text:
 * it is encrypted with AES-GCM (256-bit key, fresh 96-bit IV per write, the entry's name as
 * additional data) and only the ciphertext goes to localStorage. The key is a non-extractable
 * WebCrypto key kept in IndexedDB: script can use it but never read its bytes, and it never
 * leaves this browser profile. Clearing the site's data drops the key, and with it every
 * secret. Without WebCrypto (an insecure origin) nothing is stored at all.
 */

const ENTRY_PREFIX = 'cy-secret:';
const DB_NAME = 'cy-credentials';
const KEY_STORE = 'keys';
const KEY_ID = 'aes-gcm';

/** Where the encryption key lives. */
export interface KeyVault {
  load(): Promise<CryptoKey | null>;
  save(key: CryptoKey): Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The key in IndexedDB (a CryptoKey is stored as itself, still non-extractable). */
export function indexedDbVault(factory: IDBFactory = indexedDB): KeyVault {
  let opened: Promise<IDBDatabase> | undefined;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => {
        opened = undefined;
        reject(req.error);
      };
    });
    return opened;
  };
  return {
    async load() {
      const db = await open();
      const key = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      return key instanceof CryptoKey ? key : null;
    },
    async save(key) {
      const db = await open();
      await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID));
    },
  };
}

export interface WebCredentialDeps {
  subtle?: SubtleCrypto;
  vault?: KeyVault;
  storage?: Storage;
  randomBytes?: (n: number) => Uint8Array<ArrayBuffer>;
}

interface Entry {
  v: 1;
  iv: string;
  ct: string;
}

function toBase64(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function readEntry(raw: string | null): Entry | null {
  if (raw === null) return null;
  try {
    const e = JSON.parse(raw) as Partial<Entry>;
    return e.v === 1 && typeof e.iv === 'string' && typeof e.ct === 'string' ? (e as Entry) : null;
  } catch {
    return null;
  }
}

export function createWebCredentials(deps: WebCredentialDeps = {}): Credentials {
  // An explicit `subtle: undefined` stands for a browser without WebCrypto.
  const subtle = 'subtle' in deps ? deps.subtle : globalThis.crypto?.subtle;
  const storage = deps.storage ?? globalThis.localStorage;
  const random = deps.randomBytes ?? ((n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n)));
  let vault = deps.vault;
  const theVault = () => (vault ??= indexedDbVault());

  // One key per browser profile; concurrent first writes share the one being made.
  let keyPromise: Promise<CryptoKey> | undefined;
  function encryptionKey(): Promise<CryptoKey> {
    keyPromise ??= (async () => {
      const found = await theVault().load();
      if (found) return found;
      const key = await subtle!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await theVault().save(key);
      return key;
    })();
    keyPromise.catch(() => (keyPromise = undefined));
    return keyPromise;
  }

  const name = (key: string) => new TextEncoder().encode(ENTRY_PREFIX + key);

  return {
    async get(key) {
      const entry = readEntry(storage.getItem(ENTRY_PREFIX + key));
      if (!entry || !subtle) return null;
      try {
        const cryptoKey = await theVault().load();
        if (!cryptoKey) return null;
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(entry.iv), additionalData: name(key) },
          cryptoKey,
          fromBase64(entry.ct),
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Tampered, or encrypted under a key that is gone: the secret is lost, not half-read.
        return null;
      }
    },
    async set(key, value) {
      if (!subtle) throw new Error('WebCrypto is unavailable: the secret is not stored');
      const cryptoKey = await encryptionKey();
      const iv = random(12);
      const ct = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: name(key) },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const entry: Entry = { v: 1, iv: toBase64(iv), ct: toBase64(new Uint8Array(ct)) };
      storage.setItem(ENTRY_PREFIX + key, JSON.stringify(entry));
    },
    async remove(key) {
      storage.removeItem(ENTRY_PREFIX + key);
    },
  };
}

let shared: Credentials | undefined;
/** The app's one web credential storage. */
export function webCredentials(): Credentials {
  return (shared ??= createWebCredentials());
}
