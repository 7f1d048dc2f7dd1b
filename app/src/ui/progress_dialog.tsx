// A modal dialog that the user cannot dismiss: a spinner above a short text.
// While it is open, focus stays in it and the page behind cannot be reached.
import { Spinner } from './spinner';
import { useEffect, useRef, useState } from 'react';

export interface ProgressDialog {
  close(): Promise<void>;
}

type Listener = (message: string | null) => void;
const listeners = new Set<Listener>();
let shown: { id: number; message: string } | null = null;
let nextId = 1;

function publish() {
  for (const l of listeners) l(shown?.message ?? null);
}

/** True while a progress dialog is open (the back button leaves it alone). */
export function isProgressDialogOpen(): boolean {
  return shown !== null;
}

export async function openProgressDialog(message: string): Promise<ProgressDialog> {
  const id = nextId++;
  shown = { id, message };
  publish();
  return {
    close: async () => {
      if (shown?.id === id) {
        shown = null;
        publish();
      }
    },
  };
}

/**
 * Makes everything beside the dialog inert (the message bars' announcer stays
 * audible) and moves focus into it; gives both back when it closes.
 */
function useModalFocus(open: boolean) {
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = dialog.current;
    if (!open || !el?.parentElement) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const made: HTMLElement[] = [];
    for (const sibling of Array.from(el.parentElement.children)) {
      if (sibling === el || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (sibling.classList.contains('message-bar-announcer')) continue;
      sibling.inert = true;
      made.push(sibling);
    }
    el.focus({ preventScroll: true });
    return () => {
      for (const sibling of made) sibling.inert = false;
      if (before?.isConnected && !before.matches(':disabled')) before.focus({ preventScroll: true });
    };
  }, [open]);
  return dialog;
}

/** Rendered once at the app root. */
export function ProgressDialogHost() {
  const [message, setMessage] = useState<string | null>(shown?.message ?? null);
  useEffect(() => {
    listeners.add(setMessage);
    return () => {
      listeners.delete(setMessage);
    };
  }, []);
  const dialog = useModalFocus(message !== null);
  if (message === null) return null;
  return (
    <div ref={dialog} className="progress-dialog" role="dialog" aria-modal="true" aria-label={message} tabIndex={-1}>
      <div className="progress-dialog__box">
        <Spinner className="progress-dialog__spinner" />
        <p className="progress-dialog__text">{message}</p>
      </div>
    </div>
  );
}
