// Where every run lands after the splash: sign in with email and password,
// optionally remembering them for the next time.
import { appsSharp, lockClosed, mail } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useTexts, type TextKey } from '../i18n';
import { describeFailure } from '../i18n/labels';
import type { RouteName } from '../routes';
import { AuthService } from '../services/auth_service';
import { CredentialsService, type SavedCredentials } from '../services/credentials_service';
import { AppTheme, palette, withOpacity } from '../theme/app_theme';
import {
  AccountCheckbox,
  buildModernTextField,
  GradientSubmitButton,
  PasswordEye,
  TextLink,
} from '../ui/account_fields';
import { Entrance } from '../ui/animations';
import { showFailureBar } from '../ui/message_bar';
import { useIsShown, useRouteOpener, useRoutePreloader } from '../ui/navigator';
import { AppLogo, backgroundPicture } from '../ui/app_logo';
import { LanguageControl } from '../ui/language_control';
import { Screen, screenHeading } from '../ui/screen';
import './login_screen.css';

/** The text of the email's first failing rule, or null. */
export function validateLoginEmail(value: string): TextKey | null {
  // The order matters: an empty value also lacks an "@", so testing for that first would give the
  // wrong text. The value comes untrimmed, so a single space is not empty here and gets the "valid
  // email" text instead.
  if (value === '') return 'validation.enterEmail';
  // Only the presence of "@" is tested, so a lone "@" passes and goes on to the sign-in call,
  // whose result then decides.
  if (!value.includes('@')) return 'validation.validEmail';
  return null;
}

/**
 * Returns the first failing rule's text key, or null when the password may be sent. Spaces count
 * and nothing is trimmed: five characters give the length text, six pass.
 */
export function validateLoginPassword(value: string): TextKey | null {
  if (value === '') return 'validation.enterPassword';
  if (value.length < 6) return 'validation.passwordLength';
  return null;
}

/**
 * State holds what is drawn, while the refs hold what the asynchronous login must read or change
 * between renders. Saved credentials fill the fields after the first render, and a submit of the
 * form runs login, which ends at home or at a failure bar.
 */
export function LoginScreen() {
  const { t } = useTexts();
  const openRoute = useRouteOpener<RouteName>();
  const preload = useRoutePreloader<RouteName>();
  const isShown = useIsShown();
  // The initializer function makes one service for the life of the screen. The credentials service
  // below must also stay the same object, since the loading effect depends on it and would run
  // again for a new one.
  const [service] = useState(() => new AuthService());
  const [credentials] = useState(() => new CredentialsService());
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [rememberMe, setRememberMe] = useState(false);
  // Text keys are kept rather than translated texts, so an error already on show is translated
  // again when the language changes.
  const [errors, setErrors] = useState<{ email: TextKey | null; password: TextKey | null }>({
    email: null,
    password: null,
  });
  // Read after awaits, so they hold what the fields show at that moment.
  const latest = useRef({ email, password, rememberMe });
  // Refreshed on every render, because a running login still holds the values of the render that
  // started it. A "remember me" ticked while the server is answering is therefore honoured.
  latest.current = { email, password, rememberMe };
  // A ref changes at once, while busy shows its new value only with the next render, so this is
  // what refuses a second submit in between. It also stays true after a successful sign-in, when
  // busy is already false.
  const busyRef = useRef(false);

  useEffect(() => {
    const loadSavedCredentials = async () => {
      let saved: SavedCredentials;
      try {
        saved = await credentials.readSavedCredentials();
      } catch {
        // A failed read leaves the form as it is and shows no message, so signing in by hand still
        // works.
        return;
      }
      // The read may finish after the screen has gone, and then nothing is set.
      if (!isShown()) return;
      setRememberMe(saved.rememberMe);
      // With the flag off, a saved email or password is ignored. With it on, each is filled
      // separately, and a null one leaves its field alone.
      if (saved.rememberMe) {
        if (saved.email !== null) setEmail(saved.email);
        if (saved.password !== null) setPassword(saved.password);
      }
    };
    void loadSavedCredentials();
  }, [isShown, credentials]);

  // Takes the lock, signs in, saves the credentials and opens home. Each failure while the screen
  // is shown must release the lock, or the form would refuse every later submit.
  const login = async () => {
    if (busyRef.current) return;
    // Both fields are checked before returning, so both errors can show at once. Setting the
    // result also clears the errors of an earlier attempt, as passing fields give null.
    const found = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    setErrors(found);
    if (found.email || found.password) return;
    // Set before the first await, so no second call can pass the check at the top while this one
    // waits.
    busyRef.current = true;
    setBusy(true);
    try {
      // The email loses its surrounding spaces here, but the password goes exactly as typed, since
      // spaces may belong to it.
      const signingIn = service.signIn(email.trim(), password);
      // Home's code comes while the server checks the password (most sign-ins succeed), asked
      // for once the sign-in itself is on its way, so that it never waits behind it.
      preload('home');
      const result = await signingIn;
      if (!isShown()) {
        // The screen was left while the server answered: the result is dropped, so nothing is
        // saved and home is not opened over whatever is shown now.
        busyRef.current = false;
        return;
      }
      setBusy(false);
      if (result.success) {
        // Signed in: taps are still refused while the credentials are saved and home loads.
        const { email: typed, password: typedPassword, rememberMe: remember } = latest.current;
        // Called with the box unticked too, so the service learns of that choice as well. Waiting
        // for it puts the saving before home opens.
        await credentials.saveCredentials(remember, typed, typedPassword);
        if (!isShown()) return;
        // Home's code that cannot load is reported by the opener; the form takes taps again.
        if (!(await openRoute('home'))) busyRef.current = false;
      } else {
        // Released before the bar appears, so another attempt is possible straight away. The
        // general text stands in for a missing error and for an empty one.
        busyRef.current = false;
        showFailureBar(result.error || t('login.failed'), isShown);
      }
    } catch (e) {
      // Reached by anything thrown in the block above, be it the sign-in, the saving or the
      // opening of home. The lock is released even if the screen has gone, but the bar is only for
      // a screen still shown.
      busyRef.current = false;
      if (!isShown()) return;
      setBusy(false);
      showFailureBar(t('common.anErrorOccurred', { description: describeFailure(e) }), isShown);
    }
  };

  return (
    <Screen className="account-screen login-screen">
      <div className="account-screen__content">
        <div className="account-screen__background" style={{ backgroundImage: loginBackground }} />
        <form
          className="account-screen__column"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // the typed values and the running sign-in.
            e.preventDefault();
            void login();
          }}
        >
          <LanguageControl className="language-control--on-dark account-screen__language" />
          <Entrance delay={0} duration={600} scale scaleDelay={100} scaleDuration={600}>
            {/* Nine rounded squares, as on the splash screen. */}
            <AppLogo fallbackIcon={appsSharp} className="account-logo" />
          </Entrance>
          <Entrance delay={200} duration={600} slideFrom={{ y: 0.2 }}>
            <h1 className="account-screen__title" style={AppTheme.headingStyle(palette.white, 32)} {...screenHeading}>
              {t('login.title')}
            </h1>
          </Entrance>
          <Entrance delay={300} duration={600} slideFrom={{ y: 0.2 }}>
            <p className="account-screen__subtitle" style={AppTheme.bodyStyle(palette.white, 16)}>
              {t('login.subtitle')}
            </p>
          </Entrance>
          <Entrance delay={400} duration={600} slideFrom={{ x: -0.2 }}>
            {buildModernTextField({
              value: email,
              onChange: setEmail,
              icon: mail,
              label: t('fields.email'),
              error: errors.email && t(errors.email),
              keyboard: 'email',
              autocomplete: 'email',
            })}
          </Entrance>
          <Entrance delay={500} duration={600} slideFrom={{ x: -0.2 }}>
            {buildModernTextField({
              value: password,
              onChange: setPassword,
              icon: lockClosed,
              label: t('fields.password'),
              error: errors.password && t(errors.password),
              autocomplete: 'current-password',
              obscure: !passwordVisible,
              trailing: <PasswordEye visible={passwordVisible} onToggle={() => setPasswordVisible((v) => !v)} />,
            })}
          </Entrance>
          <Entrance delay={600} duration={600}>
            <div className="login-screen__options">
              <AccountCheckbox
                className="login-screen__remember"
                label={t('login.rememberMe')}
                checked={rememberMe}
                onChange={setRememberMe}
              />
              <TextLink label={t('login.forgotPassword')} onClick={() => void openRoute('forgotPassword')} />
            </div>
          </Entrance>
          <Entrance delay={700} duration={600} slideFrom={{ y: 0.2 }}>
            <GradientSubmitButton
              label={t('login.login')}
              busy={busy}
              busyLabel={t('login.signingIn')}
              background={palette.brandGradient}
            />
          </Entrance>
          <Entrance delay={800} duration={600}>
            <div className="account-screen__switch">
              <span style={AppTheme.bodyStyle(undefined, 14)}>{t('login.noAccount')}</span>
              <TextLink label={t('login.signUp')} onClick={() => void openRoute('signUp')} />
            </div>
          </Entrance>
        </form>
      </div>
    </Screen>
  );
}

// The picture under a translucent brand gradient from top to bottom; white shows if it cannot load.
const loginBackground = `linear-gradient(to bottom, ${withOpacity(palette.indigo, 0.85)}, ${withOpacity(palette.violet, 0.85)}), ${backgroundPicture()}`;
