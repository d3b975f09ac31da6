/** Tag event ids are drawn uniformly from [0, TAG_ID_RANGE). */
export const TAG_ID_RANGE = 1e10;

/** One NFC read: a random id in [0, TAG_ID_RANGE) and the identifier bytes as the reader gave them. */
export interface TagEvent {
  id: number;
  tag: number[];
}
