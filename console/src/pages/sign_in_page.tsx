// Staff sign-in: email and password, and the server's refusal in plain words.
import { useState, type FormEvent } from 'react';
import type { OfficeBackend, StaffSession } from '../backend/types';
import { useConsoleTexts } from '../i18n';
import { describeOfficeError } from '../ui/office_errors';
import { LanguageControl } from '../ui/language_control';

/**
 * Holds the typed credentials in local state and passes the session from backend.signIn to
 * onSignedIn; it keeps no session of its own.
 */
export function SignInPage({ backend, onSignedIn }: { backend: OfficeBackend; onSignedIn: (s: StaffSession) => void }) {
  const { t } = useConsoleTexts();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // The email is tested trimmed but the password as typed, so an email of spaces counts as
    // missing while a password of spaces does not.
    if (!email.trim() || !password) {
      setError(t('signIn.enterBoth'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // The password is sent unchanged, since spaces may belong to it. busy is not cleared on
      // success, so the button stays disabled until the parent replaces this page.
      onSignedIn(await backend.signIn(email.trim(), password));
    } catch (err) {
      // Both fields keep their text after a failure, and clearing busy lets the user try again.
      setError(describeOfficeError(err));
      setBusy(false);
    }
  };

  // With noValidate the browser does not block a malformed email itself; submit still runs and any
  // refusal appears in the alert.
  return (
    <div className="sign-in">
      <form className="sign-in__card" onSubmit={submit} noValidate>
        <LanguageControl className="sign-in__language" />
        <div className="sign-in__brand">
          <span className="console-nav__logo" aria-hidden="true">
            T
          </span>
          <div>
            <h1>{t('signIn.title')}</h1>
            <p>{t('signIn.subtitle')}</p>
          </div>
        </div>
        <label className="field">
          <span>{t('signIn.email')}</span>
          <input
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            autoFocus
          />
        </label>
        <label className="field">
          <span>{t('signIn.password')}</span>
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        {error && (
          <p className="form-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="button" disabled={busy}>
          {busy ? t('signIn.signingIn') : t('signIn.signIn')}
        </button>
      </form>
    </div>
  );
}
