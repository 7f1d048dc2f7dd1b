// A modal bottom sheet: a white panel with rounded top corners and a drag handle,
// draggable between breakpoints, dismissed by a tap on the backdrop or a drag down.
import { IonContent, IonModal } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { syncBrowserHistory } from './browser_history';

export interface SheetProps {
  isOpen: boolean;
  onClose: () => void;
  /** Fractions of the screen's height; 0 lets a drag down dismiss the sheet. */
  breakpoints?: number[];
  initialBreakpoint?: number;
  /** Accessible name of the sheet. */
  label?: string;
  children: ReactNode;
}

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

export function Sheet({
  isOpen,
  onClose,
  breakpoints = [0, 0.5, 0.9, 0.95],
  initialBreakpoint = 0.9,
  label,
  children,
}: SheetProps) {
  const modal = useRef<HTMLIonModalElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useCloseOnBack(isOpen, () => void modal.current?.dismiss());

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      onDidDismiss={() => closeRef.current()}
      breakpoints={breakpoints}
      initialBreakpoint={initialBreakpoint}
      backdropBreakpoint={0}
      handle={false}
      // The panel's own scrolling area moves with the drag until it is scrolled.
      expandToScroll={false}
      className="app-sheet"
      aria-label={label}
    >
      <div className="app-sheet__panel">
        <div className="app-sheet__handle" aria-hidden="true" />
        <IonContent className="app-sheet__content">{children}</IonContent>
      </div>
    </IonModal>
  );
}
