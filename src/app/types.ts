/** A record as the back-end sends it: members this app never reads travel along unchanged. */
export type JsonRecord = Record<string, unknown>;

/** One NFC read: a random id in [0, 1e10) and the identifier bytes as the reader gave them. */
export interface TagEvent {
  id: number;
  tag: number[];
}
