import { asideName, asideOf, decodeProblem } from "../memory/keptText";
import { BUFFER_KEY } from "../memory/textStampBuffer";
import type { BufferRecord } from "../stampBuffer";
import { isStoredStamp } from "../stampBuffer";
import type { StoreKeyNames } from "../store";
import { SEALED_PREFIXES } from "./credentials";
import { DEVICE_ID_KEY } from "./device";
import { META, MOVE_MARKS, STAMPS, VALUES, readAll, request, transactionDone } from "./indexedDb";

/** What an earlier version, or a run that could not open IndexedDB, left in localStorage. */
export interface LegacyStore {
  storage: Pick<Storage, "getItem" | "removeItem" | "length" | "key">;
  /** The app's keys in its plain store; the platform's own (the device id, the buffer) are known here. */
  appKeys: StoreKeyNames;
}

const isStampList = (value: unknown): value is BufferRecord[] =>
  Array.isArray(value) && value.every(isStoredStamp);

/** A stamp is the same stamp when its id and its request are. */
function stampKey(record: BufferRecord): string {
  return `${record.id} ${record.httpConf.url}`;
}

/**
 * What earlier versions kept in localStorage, each group moved once under its own marker: the
 * store's keys first, and later the sealed tokens and the kept configuration, which stayed there
 * longer. Sealed texts move as they are: the key that opens them is the same.
 */
function groups(appKeys: StoreKeyNames): ReadonlyArray<{ marker: string; takes: (name: string) => boolean }> {
  const plain = new Set([...appKeys.names, DEVICE_ID_KEY, BUFFER_KEY]);
  const keptAside = new Set([...appKeys.keptAside, BUFFER_KEY]);
  const sealed = Object.values(SEALED_PREFIXES);
  const [storeMark, sealedMark] = MOVE_MARKS;
  return [
    { marker: storeMark, takes: (name) => plain.has(name) || keptAside.has(asideOf(name) ?? "") },
    { marker: sealedMark, takes: (name) => sealed.some((prefix) => name.startsWith(prefix)) },
  ];
}

/**
 * Moves what localStorage holds of the store's keys: what an earlier version kept there, and
 * what a later run left there when it could not open IndexedDB and kept its values and stamps
 * in localStorage instead. Everything of a group goes in one transaction, with the group's
 * marker, and is only then removed from localStorage, so a crash between the two neither loses
 * nor doubles a stamp or a token. Such a run's values are newer than the disk's and replace
 * them, but for the device id it made only because it could not read the kept one; its stamps
 * join those on the disk, and a stamp the disk has already (the same id and request: a move cut
 * short before the removal) is not added again.
 */
export async function moveFromLocalStorage(
  db: IDBDatabase,
  { storage, appKeys }: LegacyStore,
  log: (line: string) => void,
): Promise<void> {
  const present: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const name = storage.key(i);
    if (name !== null) present.push(name);
  }
  for (const { marker, takes } of groups(appKeys)) {
    const names = present.filter(takes);
    const moved = await request(db.transaction([META], "readonly").objectStore(META).get(marker));
    // Nothing left behind, the common start: the disk is not read twice.
    if (names.length === 0 && moved !== undefined) continue;
    const { values: onDisk, stampKeys, stamps } = await readAll(db);
    const tx = db.transaction([VALUES, STAMPS, META], "readwrite", { durability: "strict" });
    const done = transactionDone(tx);
    const values = tx.objectStore(VALUES);
    const putValue = (name: string, text: string) => {
      values.put(text, name);
      onDisk.set(name, text);
    };
    /** An unreadable text kept aside goes under a name of its own, once: the disk may keep others aside already. */
    const putAside = (key: string, text: string): string => {
      const aside = asideName(key, text, (name) => onDisk.get(name) ?? null);
      if (!aside.held) putValue(aside.name, text);
      return aside.name;
    };
    for (const name of names) {
      const text = storage.getItem(name);
      if (name === BUFFER_KEY || text === null) continue;
      if (name === DEVICE_ID_KEY && onDisk.has(DEVICE_ID_KEY)) continue;
      const asideFor = asideOf(name);
      if (asideFor !== undefined && onDisk.has(name) && onDisk.get(name) !== text) putAside(asideFor, text);
      else putValue(name, text);
    }
    const stampsText = names.includes(BUFFER_KEY) ? storage.getItem(BUFFER_KEY) : null;
    if (stampsText !== null && stampsText !== "") {
      const decoded = decodeProblem(stampsText, isStampList, "not a list of stamps");
      if (decoded.problem === undefined) {
        const known = new Set((stamps as BufferRecord[]).map(stampKey));
        let seq = stampKeys.reduce<number>((last, key) => Math.max(last, key), 0);
        for (const record of decoded.value as BufferRecord[]) {
          if (known.has(stampKey(record))) continue;
          known.add(stampKey(record));
          tx.objectStore(STAMPS).put(record, ++seq);
        }
      } else {
        const aside = putAside(BUFFER_KEY, stampsText);
        log(`error in parsing "${BUFFER_KEY}": ${decoded.problem}; the text is kept under "${aside}"`);
      }
    }
    if (moved === undefined) tx.objectStore(META).put(true, marker);
    await done;
    if (names.length > 0) log(`moved ${names.join(", ")} from localStorage`);
    for (const name of names) storage.removeItem(name);
  }
}
