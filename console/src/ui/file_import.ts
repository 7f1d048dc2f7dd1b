// A file chosen, previewed by the back end, then recorded or dropped: the steps the
// payments import and a round's bank answer share. Each page shows its own preview.
import { useState, type ChangeEvent } from 'react';
import type { Outcome } from './form_message';
import { describeOfficeError } from './office_errors';

export interface ChosenFile {
  name: string;
  text: string;
}

export function useFileImport<P>({
  preview: previewOf,
  onPreview,
  onClear,
}: {
  preview: (text: string) => Promise<P>;
  onPreview?: (found: P) => void;
  /** Clears the page's own choices about the last preview. */
  onClear?: () => void;
}) {
  const [file, setFile] = useState<ChosenFile | null>(null);
  const [preview, setPreview] = useState<P | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Outcome | null>(null);
  // A new key gives a new file input, so that the same file may be chosen again.
  const [inputKey, setInputKey] = useState(0);

  const reset = (m: Outcome | null = null) => {
    setFile(null);
    setPreview(null);
    setMessage(m);
    onClear?.();
    setInputKey((k) => k + 1);
  };

  const choose = async (e: ChangeEvent<HTMLInputElement>) => {
    const f = e.target.files?.[0];
    if (!f) return;
    setBusy(true);
    setMessage(null);
    setPreview(null);
    onClear?.();
    try {
      const text = await f.text();
      setFile({ name: f.name, text });
      const found = await previewOf(text);
      setPreview(found);
      onPreview?.(found);
    } catch (err) {
      setMessage({ ok: false, text: describeOfficeError(err) });
    } finally {
      setBusy(false);
    }
  };

  /** Records the previewed file; `write` gives the line that says what was recorded. */
  const record = async (write: (file: ChosenFile) => Promise<string>, onRecorded: () => void) => {
    if (!file || !preview || busy) return;
    setBusy(true);
    try {
      reset({ ok: true, text: await write(file) });
      onRecorded();
    } catch (err) {
      setMessage({ ok: false, text: describeOfficeError(err) });
    } finally {
      setBusy(false);
    }
  };

  return { file, preview, busy, message, inputKey, choose, record, reset };
}
