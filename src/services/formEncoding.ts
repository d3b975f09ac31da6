/**
 * An application/x-www-form-urlencoded body with the fields in the order given. The
 * URLSearchParams serialiser is exactly that encoding: UTF-8 bytes, A-Z a-z 0-9 and "*-._"
 * kept, space as "+", every other byte as "%" and two upper-case hex digits.
 */
export function encodeForm(fields: ReadonlyArray<readonly [name: string, value: string]>): string {
  return new URLSearchParams(fields.map(([name, value]) => [name, value])).toString();
}
