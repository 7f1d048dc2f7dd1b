// A modal question before a step that is hard to undo: what it does, an optional
// reason the clerk must give, and the step's own button. The browser's <dialog>
// keeps focus inside and hands it back; Escape or "Cancel" closes it.
import { useState, type ReactNode } from 'react';
import { useConsoleTexts } from '../i18n';
import { ModalDialog } from './modal_dialog';
import { describeOfficeError } from './office_errors';

interface Props {
  title: string;
  children?: ReactNode;
  /** The reason box's label; without it the dialog asks only for a confirmation. */
  reasonLabel?: string;
  confirmLabel: string;
  danger?: boolean;
  onConfirm: (reason: string) => Promise<void> | void;
  onClose: () => void;
}

export function ConfirmDialog({ title, children, reasonLabel, confirmLabel, danger, onConfirm, onClose }: Props) {
  const { t } = useConsoleTexts();
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const confirm = async () => {
    if (busy) return;
    if (reasonLabel && !reason.trim()) return setError(t('dialog.reasonFirst', { reason: reasonLabel }));
    setBusy(true);
    setError(null);
    try {
      await onConfirm(reason.trim());
    } catch (e) {
      setError(describeOfficeError(e));
      setBusy(false);
    }
  };

  return (
    <ModalDialog title={title} busy={busy} onClose={onClose}>
      {children}
      {reasonLabel && (
        <label className="field">
          <span>{reasonLabel}</span>
          <textarea
            rows={3}
            dir="auto"
            value={reason}
            onChange={(e) => {
              setReason(e.target.value);
              setError(null);
            }}
          />
        </label>
      )}
      {error && (
        <p className="form-error" role="alert">
          {error}
        </p>
      )}
      <div className="form-grid__actions">
        <button type="button" className={danger ? 'button button--danger' : 'button'} onClick={confirm} disabled={busy}>
          {confirmLabel}
        </button>
        <button type="button" className="button button--quiet" onClick={onClose} disabled={busy}>
          {t('dialog.cancel')}
        </button>
      </div>
    </ModalDialog>
  );
}
