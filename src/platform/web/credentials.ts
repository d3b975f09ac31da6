import { base64Buffer, base64Bytes } from "../base64";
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
    // Strict, and settled only once committed: tokens sealed with a key that a crash took back
    // could never be opened again.
    const tx = db.transaction("keys", mode, { durability: "strict" });
    const request = run(tx.objectStore("keys"));
    tx.oncomplete = () => resolve(request.result);
    tx.onabort = () => reject(tx.error ?? request.error ?? new Error("key store failed"));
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

/** The prefixes under which the sealed stores keep their entries in their medium. */
export const SEALED_PREFIXES = { credentials: "credential.", settings: "settings." } as const;

/** Where the sealed texts are kept: the store's own values, or localStorage where IndexedDB cannot be opened. */
export interface SealedMedium {
  getItem(key: string): string | null;
  setItem(key: string, value: string): WriteResult;
  keys(): string[];
}

/** localStorage as a medium, for a browser that cannot open IndexedDB. */
export function localStorageMedium(storage: Storage): SealedMedium {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => {
      try {
        storage.setItem(key, value);
        return { ok: true };
      } catch (error) {
        return { ok: false, reason: error instanceof Error ? error.name : String(error) };
      }
    },
    keys: () => Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? ""),
  };
}

/** A store whose values are sealed before they reach the disk; `whenWritten` settles once they have. */
export interface SealedStore extends KeyValueStore {
  whenWritten(): Promise<void>;
}

/**
 * Where no key can seal them: the values are kept for the run only, never unsealed on the disk.
 * A restart asks for a sign-in again; the phone's project and its stamps are kept elsewhere.
 */
export class RunOnlyStore implements SealedStore {
  private readonly values = new Map<string, string>();

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  setItem(key: string, value: string): WriteResult {
    this.values.set(key, value);
    return { ok: true };
  }

  whenWritten(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Values encrypted at rest: the two tokens, and the kept configuration with its card registry
 * account. The contract is synchronous, so the decrypted values are loaded once at start and kept
 * in memory; each write updates memory at once and is sealed into the medium behind it.
 */
export class EncryptedCredentialStore implements SealedStore {
  private readonly values = new Map<string, string>();
  private writes: Promise<void> = Promise.resolve();

  private constructor(
    private readonly key: CryptoKey,
    private readonly medium: SealedMedium,
    private readonly log: (line: string) => void,
    private readonly prefix: string,
  ) {}

  /** Reads (or makes) the key ahead of the stores' opening, so that the two run side by side. */
  static prepare(): Promise<void> {
    return loadKey().then(() => undefined);
  }

  /** The entries live in the medium under `prefix`, so separate stores can share the one key. */
  static async open(
    medium: SealedMedium,
    log: (line: string) => void,
    prefix: string = SEALED_PREFIXES.credentials,
  ): Promise<EncryptedCredentialStore> {
    const store = new EncryptedCredentialStore(await loadKey(), medium, log, prefix);
    const names = medium.keys().filter((name) => name.startsWith(prefix));
    await Promise.all(names.map((name) => store.unseal(name)));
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
        const reason = error instanceof Error ? `${error.name}: ${error.message}` : "error";
        this.log(`credential ${key} not saved: ${reason}`);
      });
    return { ok: true };
  }

  /** Settles once every write so far has been handed to the medium sealed (or failed and been logged). */
  whenWritten(): Promise<void> {
    return this.writes;
  }

  private async unseal(name: string): Promise<void> {
    const sealed = this.medium.getItem(name);
    if (sealed === null || sealed === "") return;
    try {
      const [iv, data] = sealed.split(".").map(base64Bytes);
      if (!iv || !data) throw new Error("not a sealed text");
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, this.key, data);
      this.values.set(name.slice(this.prefix.length), new TextDecoder().decode(plain));
    } catch {
      // A value sealed with a lost key cannot be read; the user signs in again.
      this.log(`credential ${name.slice(this.prefix.length)} could not be decrypted`);
    }
  }

  private async seal(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      this.key,
      new TextEncoder().encode(value),
    );
    const written = this.medium.setItem(
      this.prefix + key,
      `${base64Buffer(iv)}.${base64Buffer(new Uint8Array(data))}`,
    );
    if (!written.ok) throw new Error(written.reason);
  }
}
