// A modal dialog that the user cannot dismiss: a spinner above a short text.
import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';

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

/** Rendered once at the app root. */
export function ProgressDialogHost() {
  const [message, setMessage] = useState<string | null>(shown?.message ?? null);
  useEffect(() => {
    listeners.add(setMessage);
    return () => {
      listeners.delete(setMessage);
    };
  }, []);
  if (message === null) return null;
  return (
    <div className="progress-dialog" role="dialog" aria-modal="true" aria-label={message}>
      <div className="progress-dialog__box">
        <IonSpinner name="circular" className="progress-dialog__spinner" />
        <p className="progress-dialog__text">{message}</p>
      </div>
    </div>
  );
}
