/** The terminal's database: its values, its stamps one record each, and the markers of what was done once. */
export const DB_NAME = "terminal-store";
export const VALUES = "values";
export const STAMPS = "stamps";
export const META = "meta";
/** The marks of the one-time moves from localStorage: the store's keys, then the sealed ones. */
export const MOVE_MARKS = ["movedFromLocalStorage", "movedSealedFromLocalStorage"] as const;

export function describe(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return `${error.name}: ${error.message}`;
  return error === null || error === undefined ? "aborted" : String(error);
}

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("transaction aborted"));
  });
}

export function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(VALUES);
      req.result.createObjectStore(STAMPS);
      req.result.createObjectStore(META);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB unavailable"));
    req.onblocked = () => reject(new Error("IndexedDB blocked by an older connection"));
  });
}

/** Every value and stamp on the disk, read in one transaction. */
export async function readAll(
  db: IDBDatabase,
): Promise<{ values: Map<string, string>; stampKeys: number[]; stamps: unknown[] }> {
  const tx = db.transaction([VALUES, STAMPS], "readonly");
  const [valueKeys, valueTexts, stampKeys, stamps] = await Promise.all([
    request(tx.objectStore(VALUES).getAllKeys()),
    request(tx.objectStore(VALUES).getAll() as IDBRequest<string[]>),
    request(tx.objectStore(STAMPS).getAllKeys()),
    request(tx.objectStore(STAMPS).getAll()),
  ]);
  return {
    values: new Map(valueKeys.map((key, i) => [String(key), valueTexts[i] as string])),
    stampKeys: stampKeys.map(Number),
    stamps,
  };
}

/** Whether every one-time move from localStorage has been done. */
export async function movesMarked(db: IDBDatabase): Promise<boolean> {
  const meta = db.transaction([META], "readonly").objectStore(META);
  const marks = await Promise.all(MOVE_MARKS.map((mark) => request(meta.get(mark))));
  return marks.every((mark) => mark !== undefined);
}

/**
 * What a start needs: every value, and of the stamps only how many there are and the last key,
 * so that a start costs the same however many stamps wait. The stamps themselves are read later.
 */
export async function readValuesAndStampCount(
  db: IDBDatabase,
): Promise<{ values: Map<string, string>; stampCount: number; lastStampKey: number }> {
  const tx = db.transaction([VALUES, STAMPS], "readonly");
  const stamps = tx.objectStore(STAMPS);
  const [valueKeys, valueTexts, stampCount, last] = await Promise.all([
    request(tx.objectStore(VALUES).getAllKeys()),
    request(tx.objectStore(VALUES).getAll() as IDBRequest<string[]>),
    request(stamps.count()),
    request(stamps.openKeyCursor(null, "prev")),
  ]);
  return {
    values: new Map(valueKeys.map((key, i) => [String(key), valueTexts[i] as string])),
    stampCount,
    lastStampKey: last ? Number(last.key) : 0,
  };
}

/** Up to `count` stamps with keys above `after` and at most `upTo`, in key order. */
export async function readStamps(
  db: IDBDatabase,
  after: number,
  upTo: number,
  count: number,
): Promise<{ keys: number[]; stamps: unknown[] }> {
  const range = IDBKeyRange.bound(after, upTo, true, false);
  const store = db.transaction([STAMPS], "readonly").objectStore(STAMPS);
  const [keys, stamps] = await Promise.all([
    request(store.getAllKeys(range, count)),
    request(store.getAll(range, count)),
  ]);
  return { keys: keys.map(Number), stamps };
}
