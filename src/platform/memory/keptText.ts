import type { KeyValueStore, WriteResult } from "../store";

/** A decoded stored value; `blocked` when an unreadable text could not be kept aside, so overwriting it would lose it. */
export interface KeptRead<T> {
  value: T | undefined;
  /** The stored text the value was decoded from, when it was readable. */
  text: string | undefined;
  blocked?: string;
}

const OK: WriteResult = { ok: true };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Why a text is not a value of the wanted shape, or undefined when it is one. */
export function decodeProblem(
  text: string,
  accept: (value: unknown) => boolean,
  shapeProblem: string,
): { value: unknown; problem?: undefined } | { value?: undefined; problem: string } {
  try {
    const value: unknown = JSON.parse(text);
    return accept(value) ? { value } : { problem: shapeProblem };
  } catch (error) {
    return { problem: describe(error) };
  }
}

const ASIDE = /^(.+)\.unreadable\.\d+$/;

/** The key whose unreadable text a name keeps aside ("<key>.unreadable.<n>"); undefined for any other name. */
export function asideOf(name: string): string | undefined {
  return ASIDE.exec(name)?.[1];
}

/**
 * Where an unreadable text of `key` is kept aside: the name that keeps the same text already
 * (`held`), or else the first free "<key>.unreadable.<n>". An earlier copy is never written over.
 */
export function asideName(
  key: string,
  text: string,
  read: (name: string) => string | null,
): { name: string; held: boolean } {
  for (let n = 1; ; n += 1) {
    const name = `${key}.unreadable.${n}`;
    const kept = read(name);
    if (kept === null) return { name, held: false };
    if (kept === text) return { name, held: true };
  }
}

/**
 * Reads a key whose loss would lose data. A text that does not decode is never thrown
 * about and never overwritten: it is copied aside first, and the key then reads as absent.
 */
export function readKept<T>(
  store: KeyValueStore,
  log: (line: string) => void,
  key: string,
  accept: (value: unknown) => value is T,
  shapeProblem: string,
): KeptRead<T> {
  const text = store.getItem(key);
  if (text === null || text === "") return { value: undefined, text: undefined };
  const decoded = decodeProblem(text, accept, shapeProblem);
  if (decoded.problem === undefined) return { value: decoded.value as T, text };
  const kept = keepAside(store, log, key, text, decoded.problem);
  return kept.ok
    ? { value: undefined, text: undefined }
    : { value: undefined, text: undefined, blocked: kept.reason };
}

/** Keeps an unreadable text aside, then empties the key. */
function keepAside(
  store: KeyValueStore,
  log: (line: string) => void,
  key: string,
  text: string,
  problem: string,
): WriteResult {
  // The same text seen again (emptying the key failed last time) is not copied twice.
  const aside = asideName(key, text, (name) => store.getItem(name));
  const kept = aside.held ? OK : store.setItem(aside.name, text);
  if (!kept.ok) {
    log(
      `error in parsing "${key}": ${problem}; the text stays in place, it could not be kept aside: ${kept.reason}`,
    );
    return { ok: false, reason: `the unreadable "${key}" could not be kept aside: ${kept.reason}` };
  }
  store.setItem(key, "");
  log(`error in parsing "${key}": ${problem}; the text is kept under "${aside.name}"`);
  return OK;
}
