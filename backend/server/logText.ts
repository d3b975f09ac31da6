// What reaches the log from outside may hold anything; a log line must still say only what it got.

// In a Unicode pattern a surrogate range matches only a half without its partner. The
// bidirectional controls would turn the text that follows them around on the screen.
const UNSAFE = /[\\\p{Cc}\p{Bidi_Control}\u2028\u2029\ud800-\udfff]/gu;
const NAMED: Record<string, string> = { "\\": "\\\\", "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * The text with control characters, line breaks, bidirectional controls, lone surrogates and the
 * backslash escaped, so that no input can end a line, make up another one, reorder what a reader
 * sees or drive the terminal that shows the log.
 */
export function logSafe(text: string): string {
  return text.replace(UNSAFE, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
