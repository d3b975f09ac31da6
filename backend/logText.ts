// What reaches the log from outside may hold anything; a log line must still say only what it got.

const UNSAFE =
  /[\\\x00-\x1f\x7f-\x9f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const NAMED: Record<string, string> = { "\\": "\\\\", "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * The text with control characters, line breaks, lone surrogates and the backslash escaped, so
 * that no input can end a line, make up another one or drive the terminal that shows the log.
 */
export function logSafe(text: string): string {
  return text.replace(UNSAFE, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
