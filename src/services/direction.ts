import { shownTag } from "./tagHex";

/** The six markers a worker may set on a stamp, in the order the direction text lists them. */
export const MARKERS = ["A", "B", "C", "D", "E", "F"] as const;

export type Direction = "IN" | "OUT";

/** The direction text: the letters of the markers that are down, each with a comma, then the direction ("A,C,IN"). */
export function directionText(isDown: readonly boolean[], direction: Direction): string {
  return (
    MARKERS.filter((_, i) => isDown[i] === true)
      .map((letter) => `${letter},`)
      .join("") + direction
  );
}

/** A direction text as the worker reads it: IN and OUT in the current language, the markers as they are. */
export function shownDirection(direction: string, getString: (key: string) => string): string {
  // Replacer functions, so that a "$" in a catalog text is taken literally.
  return direction.replace("IN", () => getString("SISÄÄN")).replace("OUT", () => getString("ULOS"));
}

/** "TAG: direction", a stamp as the time clock's banner names it. */
export function tagAndDirection(tag: string, direction: string, getString: (key: string) => string): string {
  return `${shownTag(tag)}: ${shownDirection(direction, getString)}`;
}
