// A live list on a screen: loading until the first list, then the latest list,
// or an error that stays until the list is loaded anew. A first load that
// cannot reach the server ends in the error within the time-out, never in an
// endless spinner; a list on show while the server is out of reach is marked stale.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ConnectionMonitor, ConnectionState } from '../backend/types';
import { REQUEST_TIMEOUT_MS } from '../backend/types';
import { tooSlowError, unreachableError } from '../backend/connection';
import { useIsShown } from './navigator';

/** What a delivered list says of itself: the device's kept copy, and when it was loaded. */
export interface ListMeta {
  fromCache: boolean;
  loadedAt: Date;
}

/** Anything that delivers whole lists until cancelled (the services' streams). */
export interface LiveSource<T> {
  subscribe(onValue: (list: T[], meta?: ListMeta) => void, onError?: (e: Error) => void): () => void;
}

export interface LiveList<T> {
  items: T[];
  loading: boolean;
  /** The text on show for a failure, if any; a later list leaves it on show. */
  error: string | null;
  /** Starts following anew (Retry, pull to refresh); only the latest load's deliveries count. */
  reload: () => void;
  /** True while the list on show may be out of date: the server is out of reach, or it is the device's copy. */
  stale: boolean;
  /** When the list on show was loaded from the server. */
  loadedAt: Date | null;
}

/** How long a first load waits on a server known to be out of reach (for the device's kept copy, say). */
export const UNREACHABLE_SETTLE_MS = 1500;

const ALWAYS_ONLINE: ConnectionMonitor = { state: () => 'online', onChange: () => () => {} };

/** The connection's state, redrawn on every change. */
export function useConnectionState(monitor: ConnectionMonitor | null | undefined): ConnectionState {
  const m = monitor ?? ALWAYS_ONLINE;
  return useSyncExternalStore(
    useCallback((notify) => m.onChange(notify), [m]),
    () => m.state(),
  );
}

/**
 * Follows `open()`'s stream while the screen is shown: from when it opens, and
 * again at each reload. Its subscription ends with a reload and when the screen closes.
 */
export function useLiveList<T>(
  open: () => LiveSource<T>,
  describeFailure: (e: Error) => string,
  connection?: ConnectionMonitor | null,
): LiveList<T> {
  const isShown = useIsShown();
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [meta, setMeta] = useState<ListMeta | null>(null);
  const state = useConnectionState(connection);
  const stop = useRef<(() => void) | null>(null);
  // Read when a load starts, so callers may pass fresh functions at every draw.
  const latest = useRef({ open, describeFailure, connection });
  latest.current = { open, describeFailure, connection };

  const reload = useCallback(() => {
    stop.current?.();
    setLoading(true);
    setError(null);
    let current = true;
    let delivered = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const monitor = latest.current.connection;
    const fail = (e: Error) => {
      if (!current || !isShown()) return;
      setError(latest.current.describeFailure(e));
      setLoading(false);
    };
    // A first load that cannot be had: the subscription ends, and Retry starts a new one.
    const giveUp = (e: Error) => {
      if (delivered || !current) return;
      fail(e);
      end();
    };
    const whenUnreachable = () =>
      timers.push(
        setTimeout(() => {
          if (monitor && monitor.state() !== 'online') giveUp(unreachableError());
        }, UNREACHABLE_SETTLE_MS),
      );
    const unsubscribe = latest.current.open().subscribe((list, m) => {
      if (!current || !isShown()) return;
      delivered = true;
      setItems(list);
      setMeta(m ?? { fromCache: false, loadedAt: new Date() });
      setLoading(false);
    }, fail);
    timers.push(setTimeout(() => giveUp(tooSlowError(REQUEST_TIMEOUT_MS)), REQUEST_TIMEOUT_MS));
    const stopWatching = monitor?.onChange((s) => {
      if (!delivered && s !== 'online') whenUnreachable();
    });
    if (monitor && monitor.state() !== 'online') whenUnreachable();
    function end() {
      current = false;
      timers.forEach(clearTimeout);
      stopWatching?.();
      unsubscribe();
    }
    stop.current = end;
  }, [isShown]);

  useEffect(() => {
    reload();
    return () => {
      stop.current?.();
      stop.current = null;
    };
  }, [reload]);

  const stale = !loading && error === null && meta !== null && (meta.fromCache || state !== 'online');
  return { items, loading, error, reload, stale, loadedAt: meta?.loadedAt ?? null };
}

/**
 * Opens one item of a live list once, as soon as a list holding it is on show (a
 * notice opening a payment's sheet, say); `onMissing` when the first list loaded
 * from the server does not hold it. Nothing is done when `find` is null.
 */
export function useOpenWhenListed<T>(
  list: LiveList<T>,
  find: ((items: T[]) => T | undefined) | null,
  onFound: (item: T) => void,
  onMissing: () => void,
): void {
  const done = useRef(find === null);
  const latest = useRef({ find, onFound, onMissing });
  latest.current = { find, onFound, onMissing };
  useEffect(() => {
    if (done.current || list.loading || list.error !== null) return;
    const found = latest.current.find!(list.items);
    if (found !== undefined) {
      done.current = true;
      latest.current.onFound(found);
    } else if (!list.stale) {
      done.current = true;
      latest.current.onMissing();
    }
  }, [list.items, list.loading, list.error, list.stale]);
}
