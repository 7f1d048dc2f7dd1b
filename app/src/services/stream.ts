// A minimal live stream: each subscriber gets values (and errors) until it cancels.

export interface Stream<T> {
  /** Starts delivery; the returned function cancels it, after which nothing more arrives. */
  subscribe(onValue: (v: T) => void, onError?: (e: Error) => void): () => void;
}

/** A stream that delivers one value soon after subscribing, then ends. */
export function streamOf<T>(value: T): Stream<T> {
  return {
    subscribe(onValue) {
      let live = true;
      queueMicrotask(() => {
        if (live) onValue(value);
      });
      return () => {
        live = false;
      };
    },
  };
}

/** Any thrown value as an Error, keeping its message. */
export function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}
