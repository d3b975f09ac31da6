import type { KeyValueStore, WriteResult } from "../store";

const DB_NAME = "terminal-keys";
const KEY_ID = "credentials";

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore("keys");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("key store unavailable"));
  });
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = run(db.transaction("keys", mode).objectStore("keys"));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("key store failed"));
  });
}

/** A non-extractable AES key kept in IndexedDB: script can use it but never read it out. */
async function readOrMakeKey(): Promise<CryptoKey> {
  const db = await openKeyDb();
  const existing = await idb<CryptoKey | undefined>(
    db,
    "readonly",
    (s) => s.get(KEY_ID) as IDBRequest<CryptoKey | undefined>,
  );
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  await idb(db, "readwrite", (s) => s.put(key, KEY_ID));
  return key;
}

let pageKey: Promise<CryptoKey> | undefined;

/** One key for the page: the stores opened at start share it instead of each reading IndexedDB. */
function loadKey(): Promise<CryptoKey> {
  pageKey ??= readOrMakeKey().catch((error: unknown) => {
    pageKey = undefined;
    throw error;
  });
  return pageKey;
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/**
 * The two tokens, encrypted at rest. The contract is synchronous, so the decrypted values are
 * loaded once at start and kept in memory; each write updates memory at once and is encrypted
 * into localStorage behind it.
 */
export class EncryptedCredentialStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly key: CryptoKey,
    private readonly storage: Storage,
    private readonly log: (line: string) => void,
    private readonly prefix: string,
  ) {}

  /** The entries live in localStorage under `prefix`, so separate stores can share the one key. */
  static async open(
    storage: Storage,
    log: (line: string) => void,
    prefix = "credential.",
  ): Promise<EncryptedCredentialStore> {
    const store = new EncryptedCredentialStore(await loadKey(), storage, log, prefix);
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (!name?.startsWith(prefix)) continue;
      const sealed = storage.getItem(name);
      if (sealed === null) continue;
      try {
        const [iv, data] = sealed.split(".");
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: fromBase64(iv ?? "") },
          store.key,
          fromBase64(data ?? ""),
        );
        store.values.set(name.slice(prefix.length), new TextDecoder().decode(plain));
      } catch {
        // A value sealed with a lost key cannot be read; the user signs in again.
        log(`credential ${name.slice(prefix.length)} could not be decrypted`);
      }
    }
    return store;
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): WriteResult {
    this.values.set(key, value);
    this.writes = this.writes
      .then(() => this.seal(key, value))
      .catch((error: unknown) => {
        this.log(`credential ${key} not saved: ${error instanceof Error ? error.name : "error"}`);
      });
    return { ok: true };
  }

  /** Settles once every write so far has reached localStorage (or failed and been logged). */
  whenWritten(): Promise<void> {
    return this.writes;
  }

  private async seal(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      this.key,
      new TextEncoder().encode(value),
    );
    this.storage.setItem(this.prefix + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  }
}
