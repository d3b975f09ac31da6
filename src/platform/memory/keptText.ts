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

/** The first free "<key>.unreadable.<n>". */
export function freeAsideKey(key: string, taken: (name: string) => boolean): string {
  let n = 1;
  while (taken(`${key}.unreadable.${n}`)) n += 1;
  return `${key}.unreadable.${n}`;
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

/** Keeps an unreadable text under "<key>.unreadable.<n>", never overwriting an earlier copy, then empties the key. */
function keepAside(
  store: KeyValueStore,
  log: (line: string) => void,
  key: string,
  text: string,
  problem: string,
): WriteResult {
  const free = freeAsideKey(key, (name) => store.getItem(name) !== null);
  const n = Number(free.slice(free.lastIndexOf(".") + 1));
  const previousKey = `${key}.unreadable.${n - 1}`;
  // The same text seen again (emptying the key failed last time) is not copied twice.
  const asideKey = n > 1 && store.getItem(previousKey) === text ? previousKey : free;
  const kept = asideKey === previousKey ? OK : store.setItem(asideKey, text);
  if (!kept.ok) {
    log(
      `error in parsing "${key}": ${problem}; the text stays in place, it could not be kept aside: ${kept.reason}`,
    );
    return { ok: false, reason: `the unreadable "${key}" could not be kept aside: ${kept.reason}` };
  }
  store.setItem(key, "");
  log(`error in parsing "${key}": ${problem}; the text is kept under "${asideKey}"`);
  return OK;
}
