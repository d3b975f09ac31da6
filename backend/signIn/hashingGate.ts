// Password hashing takes a worker thread of Node's pool each; a flood of sign-ins must leave the
// pool to files and the database.

export class HashingBusy extends Error {
  constructor() {
    super("Too many sign-ins at once; please try again in a moment.");
    this.name = "HashingBusy";
  }
}

/** Runs at most `atOnce` tasks together; at most `waiting` more wait, and the next is refused. */
export function concurrencyGate(atOnce: number, waiting: number) {
  let running = 0;
  const queue: (() => void)[] = [];
  const release = () => {
    running--;
    const next = queue.shift();
    if (next) {
      running++;
      next();
    }
  };
  return {
    async run<T>(task: () => Promise<T>): Promise<T> {
      if (running >= atOnce) {
        if (queue.length >= waiting) throw new HashingBusy();
        await new Promise<void>((resolve) => queue.push(resolve));
      } else {
        running++;
      }
      try {
        return await task();
      } finally {
        release();
      }
    },
  };
}

export type ConcurrencyGate = ReturnType<typeof concurrencyGate>;
