// A live list on a screen: loading until the first list, then the latest list,
// or an error that stays until the list is loaded anew.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIsShown } from './navigator';

/** Anything that delivers whole lists until cancelled (the services' streams). */
export interface LiveSource<T> {
  subscribe(onValue: (list: T[]) => void, onError?: (e: Error) => void): () => void;
}

export interface LiveList<T> {
  items: T[];
  loading: boolean;
  /** The text on show for a failure, if any; a later list leaves it on show. */
  error: string | null;
  /** Starts following anew (Retry, pull to refresh); only the latest load's deliveries count. */
  reload: () => void;
}

/**
 * Follows `open()`'s stream while the screen is shown: from when it opens, and
 * again at each reload. Its subscription ends with a reload and when the screen closes.
 */
export function useLiveList<T>(open: () => LiveSource<T>, describeFailure: (e: Error) => string): LiveList<T> {
  const isShown = useIsShown();
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const stop = useRef<(() => void) | null>(null);
  // Read when a load starts, so callers may pass fresh functions at every draw.
  const latest = useRef({ open, describeFailure });
  latest.current = { open, describeFailure };

  const reload = useCallback(() => {
    stop.current?.();
    setLoading(true);
    setError(null);
    let current = true;
    const unsubscribe = latest.current.open().subscribe(
      (list) => {
        if (!current || !isShown()) return;
        setItems(list);
        setLoading(false);
      },
      (e) => {
        if (!current || !isShown()) return;
        setError(latest.current.describeFailure(e));
        setLoading(false);
      },
    );
    stop.current = () => {
      current = false;
      unsubscribe();
    };
  }, [isShown]);

  useEffect(() => {
    reload();
    return () => {
      stop.current?.();
      stop.current = null;
    };
  }, [reload]);

  return { items, loading, error, reload };
}
