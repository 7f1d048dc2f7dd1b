// The dismissible overlays on show (sheets, the date picker, the toolkit's own
// lists), newest last, so the back button closes the top one before it leaves the
// screen. Kept apart from the sheet itself, whose toolkit code loads only with the
// screens that open one.
import { useEffect, useRef } from 'react';
import { syncBrowserHistory } from './browser_history';

const openSheets = new Set<() => void>();

/** The toolkit's own overlays that a back press closes: a drop-down's list, say. */
const TOOLKIT_OVERLAYS = 'ion-popover, ion-action-sheet, ion-alert, ion-select-modal';

/** How many sheets and pickers are open (the browser's history holds an entry for each). */
export function openOverlayCount(): number {
  return openSheets.size;
}

/** Closes the drop-down, sheet or picker opened last; false when none is open. */
export function closeTopSheet(): boolean {
  const toolkit = [...document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<boolean> }>(TOOLKIT_OVERLAYS)]
    .filter((o) => !o.classList.contains('overlay-hidden') && typeof o.dismiss === 'function')
    .pop();
  if (toolkit) {
    void toolkit.dismiss!();
    return true;
  }
  const last = [...openSheets].pop();
  if (!last) return false;
  last();
  return true;
}

/** Lets the back button close a dismissible overlay before it leaves the screen. */
export function useCloseOnBack(isOpen: boolean, close: () => void): void {
  const closeRef = useRef(close);
  closeRef.current = close;
  useEffect(() => {
    if (!isOpen) return;
    const entry = () => closeRef.current();
    openSheets.add(entry);
    syncBrowserHistory();
    return () => {
      openSheets.delete(entry);
      syncBrowserHistory();
    };
  }, [isOpen]);
}
