// The log's lines written together once per turn of the event loop: under load a write per line
// costs the server more than the line's own work. A line waits at most for the end of the turn.

export interface LineSink {
  line(text: string): void;
  /** Writes what waits, at once. */
  flush(): void;
}

export function batchedLines(write: (text: string) => void): LineSink {
  let waiting: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (waiting.length === 0) return;
    const text = waiting.join("\n") + "\n";
    waiting = [];
    write(text);
  };
  // Writes to files and pipes are synchronous here, so nothing said before an exit is lost.
  process.once("exit", flush);
  return {
    line(text) {
      waiting.push(text);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
    flush,
  };
}
