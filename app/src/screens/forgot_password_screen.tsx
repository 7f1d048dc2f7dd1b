// Asks the back end to send a password-reset link, then leads back to a fresh login screen.
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../ui/toolkit/app_bar';
import { IonButton } from '../ui/toolkit/button';
import { IonContent } from '../ui/toolkit/content';
import { IonInput } from '../ui/toolkit/input';
import { IonSpinner } from '../ui/toolkit/spinner';
import { arrowBack, mail } from 'ionicons/icons';
import { useId, useRef, useState } from 'react';
import { useTexts, type TextKey } from '../i18n';
import type { RouteName } from '../routes';
import { AuthService } from '../services/auth_service';
import { palette, withOpacity } from '../theme/app_theme';
import { showMessageBar } from '../ui/message_bar';
import { useIsShown, useNavigator, useRouteOpener } from '../ui/navigator';
import { Screen, screenHeading } from '../ui/screen';
import { lockResetIcon } from '../ui/symbols';
import './forgot_password_screen.css';
import { Icon } from '../ui/icon';

/** Stricter than the sign-in rule: it asks for both "@" and ".". */
export function validateResetEmail(value: string): TextKey | null {
  // Comes first so that an untouched field gets its own message. The value is not trimmed: a few
  // spaces are not empty and fail the next rule instead. The result is a text key, not a text, and
  // is translated when drawn.
  if (value === '') return 'validation.enterEmail';
  // Looks for the two characters and nothing more: "ali@example" fails for want of a dot, while
  // ".@" passes.
  if (!value.includes('@') || !value.includes('.')) return 'validation.validEmail';
  return null;
}

/**
 * Submitting the form runs resetPassword, which validates, sends and then either stays with a red
 * bar or shows a green one and moves on to login. The email, the error key and the busy flag are
 * state because they are drawn; the guard against a second request is a ref.
 */
export function ForgotPasswordScreen() {
  const { t } = useTexts();
  const navigator = useNavigator();
  const openRoute = useRouteOpener<RouteName>();
  const isShown = useIsShown();
  const [service] = useState(() => new AuthService());
  const [email, setEmail] = useState('');
  const [error, setError] = useState<TextKey | null>(null);
  const [busy, setBusy] = useState(false);
  // State is seen by the handler only after the next render, so two submits in quick succession
  // could both find busy false. The ref changes at once and stops the second. It also outlasts
  // busy after a success.
  const busyRef = useRef(false);
  const errorId = useId();

  // Used after a success and by the "Back to Login" button. The route puts the new login in this
  // screen's place, so going back does not return here.
  const toLogin = () => void openRoute('loginFromForgotPassword');

  const resetPassword = async () => {
    // Needed besides the disabled button, because a form can also be submitted without a tap on
    // it.
    if (busyRef.current) return;
    const found = validateResetEmail(email);
    // Set even when null, which clears the error of an earlier attempt. Typing does not clear it;
    // the next submit does.
    setError(found);
    if (found) return;
    busyRef.current = true;
    setBusy(true);
    // An unknown email succeeds like a known one, so nothing tells which emails have accounts.
    const result = await service.sendPasswordReset(email.trim());
    // A failure is expected as a result and not as an exception: nothing here catches one, and the
    // guard is opened again only in this branch.
    if (!result.success) {
      // Opens the guard so that the member can try again with the email still in the field.
      busyRef.current = false;
      // Left by the back arrow while sending: no bar appears over whatever screen is now in front.
      if (!isShown()) return;
      setBusy(false);
      showMessageBar({ message: result.error, color: palette.standardRed, floating: false });
      return;
    }
    // Sent: the screen is leaving, so taps stay refused until it has gone.
    if (!isShown()) return;
    // Brings the label back in place of the spinner, but busyRef stays true on purpose: another
    // submit before the screen has gone returns at the first line of this function.
    setBusy(false);
    showMessageBar({
      message: t('forgotPassword.sent'),
      color: palette.standardGreen,
      floating: false,
    });
    toLogin();
  };

  return (
    <Screen className="forgot-password-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={t('common.back')} onClick={() => void navigator.pop()}>
              <Icon slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="app-bar-title">{t('forgotPassword.appBar')}</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          className="forgot-password-screen__column"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew, ending
            // the running app.
            e.preventDefault();
            void resetPassword();
          }}
        >
          <div className="forgot-password-screen__disc" style={{ background: withOpacity(palette.standardBlue, 0.1) }}>
            <Icon icon={lockResetIcon} style={{ color: palette.standardBlue }} />
          </div>
          <h1 className="forgot-password-screen__title" style={{ color: palette.standardBlue }} {...screenHeading}>
            {t('forgotPassword.title')}
          </h1>
          <p className="forgot-password-screen__text" style={{ color: palette.grey }}>
            {t('forgotPassword.text')}
          </p>
          <IonInput
            // Invalid while it shows an error: the input says so, and is described by the error.
            className={`latin-input${error ? ' ion-invalid ion-touched' : ''}`}
            aria-describedby={errorId}
            fill="outline"
            label={t('fields.email')}
            labelPlacement="floating"
            type="text"
            inputmode="email"
            autocomplete="email"
            autocapitalize="off"
            spellcheck={false}
            value={email}
            onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
          >
            <Icon slot="start" icon={mail} className="forgot-password-screen__icon" />
          </IonInput>
          {/* Always on the page, so the error is announced when it appears. */}
          <div className="forgot-password-screen__error" id={errorId} aria-live="polite">
            {error && t(error)}
          </div>
          <IonButton type="submit" expand="block" disabled={busy} aria-busy={busy}>
            {busy ? (
              <IonSpinner
                name="circular"
                className="forgot-password-screen__spinner"
                aria-label={t('forgotPassword.sending')}
              />
            ) : (
              t('forgotPassword.send')
            )}
          </IonButton>
          <IonButton fill="clear" onClick={toLogin}>
            {t('forgotPassword.backToLogin')}
          </IonButton>
        </form>
      </IonContent>
    </Screen>
  );
}
