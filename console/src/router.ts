// Addresses under /office/: the console's own pages, with the browser's back and forward.
import { useSyncExternalStore } from 'react';

const BASE = '/office';

const listeners = new Set<() => void>();
const notify = () => listeners.forEach((l) => l());
window.addEventListener('popstate', notify);

function subscribe(l: () => void) {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** The address below /office/, as "/households/abc" (always starting with "/"). */
export function usePath(): string {
  const path = useSyncExternalStore(subscribe, () => window.location.pathname);
  const below = path.startsWith(BASE) ? path.slice(BASE.length) : path;
  return below === '' ? '/' : below;
}

/** The address's query, as "?q=khan&page=2" (or ""), so that a list keeps its search and page. */
export function useSearch(): string {
  return useSyncExternalStore(subscribe, () => window.location.search);
}

export function navigate(to: string, replace = false): void {
  const url = `${BASE}${to}`;
  if (replace) window.history.replaceState(null, '', url);
  else window.history.pushState(null, '', url);
  notify();
}

/** A plain link that the console follows itself; new tabs and the like still work. */
export function linkProps(to: string) {
  return {
    href: `${BASE}${to}`,
    onClick: (e: React.MouseEvent) => {
      if (e.button !== 0 || e.metaKey || e.ctrlKey || e.shiftKey || e.altKey) return;
      e.preventDefault();
      navigate(to);
    },
  };
}
