// "Change my password", opened from the side bar: the current password, the new one
// twice, held to the staff password rules before the back end is asked. The browser's
// <dialog> keeps focus inside and hands it back; Escape or "Cancel" closes it.
import { ModalDialog } from './modal_dialog';
import { describeOfficeError } from './office_errors';
import { staffPasswordRule } from '@talvero/common/staff_passwords';
import { useState, type FormEvent } from 'react';
import { OfficeError, type OfficeBackend } from '../backend/types';
import { useConsoleTexts, type ConsoleKey } from '../i18n';

interface Props {
  backend: OfficeBackend;
  email: string;
  onClose: () => void;
}

/**
 * Shows the form until done is set, then swaps it for a confirmation with a close button. Closing
 * is the caller's work through onClose; a successful change alone does not call it.
 */
export function PasswordDialog({ backend, email, onClose }: Props) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  const { t } = useConsoleTexts();

  // Stops at the first failed check, so one message shows at a time: a current password must be
  // typed, the new one must pass the staff rule, and both entries must match. With all three
  // fields empty, only the missing current password is reported.
  const save = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    if (!current) return setError(t('password.enterCurrent'));
    // The result is the name of the broken rule, or falsy when none is. It becomes the end of a
    // text key, so a rule name added there needs a matching text under "password.".
    const weak = staffPasswordRule(next, email);
    if (weak) return setError(t(`password.${weak}`));
    if (next !== again) return setError(t('password.differ'));
    setBusy(true);
    setError(null);
    try {
      await backend.changeOwnPassword(current, next);
      setDone(true);
    } catch (err) {
      // The refusals this dialog knows are said in the console's language; others as the server words them.
      const code = err instanceof OfficeError ? err.code : '';
      // The new password has already passed the local rule here, so the server's weak-password
      // gets the password.same text. A code not listed, or the '' of some other error, falls
      // through to describeOfficeError.
      const known: Record<string, ConsoleKey> = {
        'wrong-password': 'password.wrongCurrent',
        'weak-password': 'password.same',
      };
      setError(known[code] ? t(known[code]) : describeOfficeError(err));
    } finally {
      setBusy(false);
    }
  };

  // Called as a plain function, not used as a component: a component defined inside the render
  // would be a new type each time, and its input would be remounted and lose focus at every
  // keystroke.
  const field = (label: string, value: string, set: (v: string) => void, autoComplete: string) => (
    <label className="field">
      <span>{label}</span>
      <input
        type="password"
        value={value}
        autoComplete={autoComplete}
        onChange={(e) => {
          set(e.target.value);
          setError(null);
        }}
      />
    </label>
  );

  return (
    <ModalDialog title={t('password.open')} busy={busy} onClose={onClose}>
      {done ? (
        <>
          <p className="form-ok" role="status">
            {t('password.done')}
          </p>
          <div className="form-grid__actions">
            <button type="button" className="button" onClick={onClose}>
              {t('password.close')}
            </button>
          </div>
        </>
      ) : (
        <form onSubmit={save} noValidate className="form-stack">
          {field(t('password.current'), current, setCurrent, 'current-password')}
          {field(t('password.new'), next, setNext, 'new-password')}
          {field(t('password.again'), again, setAgain, 'new-password')}
          <p className="muted">{t('password.hint')}</p>
          {error && (
            <p className="form-error" role="alert">
              {error}
            </p>
          )}
          <div className="form-grid__actions">
            <button type="submit" className="button" disabled={busy}>
              {t('password.save')}
            </button>
            <button type="button" className="button button--quiet" onClick={onClose} disabled={busy}>
              {t('password.cancel')}
            </button>
          </div>
        </form>
      )}
    </ModalDialog>
  );
}
