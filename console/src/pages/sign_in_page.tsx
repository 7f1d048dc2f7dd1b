// Staff sign-in: email and password, and the server's refusal in plain words.
import { useState, type FormEvent } from 'react';
import type { OfficeBackend, StaffSession } from '../backend/types';

/**
 * The session is not kept here: it is handed to onSignedIn, and what follows is up to the caller.
 */
export function SignInPage({ backend, onSignedIn }: { backend: OfficeBackend; onSignedIn: (s: StaffSession) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // The password is tested as typed, without trimming, because spaces may be part of it. The
    // email is trimmed, both here and when it is sent.
    if (!email.trim() || !password) {
      setError('Enter your email and password.');
      return;
    }
    setBusy(true);
    setError(null);
    try {
      // After a success busy stays on, so the form cannot be sent again while the caller takes
      // over with the session.
      onSignedIn(await backend.signIn(email.trim(), password));
    } catch (err) {
      setError((err as Error).message);
      // Only a failure opens the form again. Email and password keep what was typed, so a slip can
      // be corrected without starting over.
      setBusy(false);
    }
  };

  return (
    <div className="sign-in">
      <form className="sign-in__card" onSubmit={submit} noValidate>
        <div className="sign-in__brand">
          <span className="console-nav__logo" aria-hidden="true">
            T
          </span>
          <div>
            <h1>TALVERO office</h1>
            <p>Staff sign-in</p>
          </div>
        </div>
        <label className="field">
          <span>Email</span>
          <input
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            autoFocus
          />
        </label>
        <label className="field">
          <span>Password</span>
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
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </div>
  );
}
