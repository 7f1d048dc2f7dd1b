// A minimal live stream: each subscriber gets values (and errors) until it cancels.
import type { ErrorListener, ListListener, QueryDocument, Unsubscribe } from '../backend/types';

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

/**
 * Follows a live query and converts every delivered list. A list that cannot be
 * converted arrives as an error and the query stays open; a query that cannot
 * even be started gives one empty list.
 */
export function liveQueryStream<T>(
  watch: (onList: ListListener, onError: ErrorListener) => Unsubscribe,
  convert: (docs: QueryDocument[]) => T[],
): Stream<T[]> {
  return {
    subscribe(onValue, onError) {
      try {
        return watch(
          (docs) => {
            let list: T[];
            try {
              list = convert(docs);
            } catch (e) {
              onError?.(asError(e));
              return;
            }
            onValue(list);
          },
          (e) => onError?.(e),
        );
      } catch {
        return streamOf<T[]>([]).subscribe(onValue, onError);
      }
    },
  };
}
