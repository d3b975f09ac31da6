/** Shows an absent value as the empty text; any present value, the empty text included, is returned unchanged. */
export function nvl<T>(value: T | null | undefined): T | "" {
  return value === undefined || value === null ? "" : value;
}
