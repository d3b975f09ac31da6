/** Code loaded on first use: once it has arrived, it is at hand without waiting. */
export interface Lazy<T> {
  /** The loaded code; undefined until it has arrived. */
  readonly value: T | undefined;
  /** Loads the code once; after a failure, the next call tries again. */
  load(): Promise<T>;
}

export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let value: T | undefined;
  let loading: Promise<T> | undefined;
  return {
    get value() {
      return value;
    },
    load() {
      loading ??= load().then(
        (loaded) => (value = loaded),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
  };
}
