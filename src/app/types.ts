/** One NFC read: a random id in [0, 1e10) and the identifier bytes as the reader gave them. */
export interface TagEvent {
  id: number;
  tag: number[];
}
