// better-sqlite3 answers at once on one connection. A transaction that waits between its
// statements (for a hashing, or for the caller) would take in whatever else ran on that
// connection meanwhile, so while one is open everything else waits for its end.

/** Runs a use of the connection: now, or once the open transaction has ended. */
export type Use = <R>(use: () => R) => Promise<R>;

/** A use as a settled promise, right now: inside the transaction that holds the connection. */
export const rightNow: Use = <R>(use: () => R) => {
  try {
    return Promise.resolve(use());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
};

export interface ConnectionGate {
  use: Use;
  /** Holds the connection for `work`: no other use runs on it until `work` has settled. */
  hold<R>(work: () => Promise<R>): Promise<R>;
}

export function connectionGate(): ConnectionGate {
  let held = false;
  const waiting: (() => void)[] = [];
  const release = () => {
    held = false;
    // A waiting hold takes the connection again and stops the others here.
    while (!held && waiting.length > 0) waiting.shift()?.();
  };
  return {
    use: <R>(use: () => R) => {
      if (!held) return rightNow(use);
      return new Promise<R>((resolve, reject) => {
        waiting.push(() => rightNow(use).then(resolve, reject));
      });
    },
    async hold(work) {
      if (held) {
        await new Promise<void>((resolve) =>
          waiting.push(() => {
            held = true;
            resolve();
          }),
        );
      } else held = true;
      try {
        return await work();
      } finally {
        release();
      }
    },
  };
}
