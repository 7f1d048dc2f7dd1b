// A minimal live stream: each subscriber gets values (and errors) until it cancels.
import { describeError } from '@talvero/common/describe_error';
import { failure, type Parsed } from '@talvero/common/domain/parse';
import type { ErrorListener, ListListener, QueryDocument, ReadMeta, Unsubscribe } from '../backend/types';

export type { ReadMeta } from '../backend/types';

export interface Stream<T> {
  /**
   * Starts delivery; the returned function cancels it, after which nothing more arrives.
   * `meta` tells whether a value is the copy kept on the device, and when it was loaded.
   */
  subscribe(onValue: (v: T, meta?: ReadMeta) => void, onError?: (e: Error) => void): () => void;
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

/**
 * Follows a live query and reads every delivered list. A list that does not
 * fit arrives as an error and the query stays open; a query that cannot even
 * be started gives one empty list.
 */
export function liveQueryStream<T>(
  watch: (onList: ListListener, onError: ErrorListener) => Unsubscribe,
  parse: (docs: QueryDocument[]) => Parsed<T[]>,
): Stream<T[]> {
  return {
    subscribe(onValue, onError) {
      try {
        return watch(
          (docs, meta) => {
            let list: Parsed<T[]>;
            try {
              list = parse(docs);
            } catch (e) {
              list = failure(describeError(e));
            }
            if (list.ok) onValue(list.value, meta);
            else onError?.(new Error(list.message));
          },
          (e) => onError?.(e),
        );
      } catch {
        return streamOf<T[]>([]).subscribe(onValue, onError);
      }
    },
  };
}
