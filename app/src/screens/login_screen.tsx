// Where every run lands after the splash: sign in with email and password,
// optionally remembering them for the next time.
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { alertCircle, appsSharp, arrowForward, eye, eyeOff, lockClosed, mail } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { preferences } from '../platform/preferences';
import { secureStorage } from '../platform/secure_storage';
import { AuthService, describeError } from '../services/auth_service';
import { AppTheme, palette, withOpacity } from '../theme/app_theme';
import { Entrance } from '../ui/animations';
import { showMessageBar } from '../ui/message_bar';
import { useIsShown, useNavigator, type RouteOptions } from '../ui/navigator';
import { AppLogo, asset } from '../ui/app_logo';
import { Screen } from '../ui/screen';
import './login_screen.css';

export const REMEMBER_ME_KEY = 'remember_me';
export const REMEMBERED_EMAIL_KEY = 'remembered_email';
export const REMEMBERED_PASSWORD_KEY = 'remembered_password';

/** Fade-in of the home screen after a sign-in, and the slide of the sign-up screen. */
export const HOME_FADE_MS = 300;
export const SIGNUP_SLIDE_MS = 300;

export function validateLoginEmail(value: string): string | null {
  if (value === '') return 'Please enter your email';
  if (!value.includes('@')) return 'Please enter a valid email';
  return null;
}

export function validateLoginPassword(value: string): string | null {
  if (value === '') return 'Please enter your password';
  if (value.length < 6) return 'Password must be at least 6 characters';
  return null;
}

export interface ModernTextFieldOptions {
  value: string;
  onChange: (value: string) => void;
  icon: string;
  label: string;
  /** The message of the field's first failing rule, shown under it. */
  error: string | null;
  /** Keyboard: 'email' or 'numeric'; plain text when absent. */
  keyboard?: 'email' | 'numeric';
  autocomplete?: 'email' | 'name' | 'current-password' | 'new-password' | 'off';
  /** Refuses input beyond this many characters; no counter is shown. */
  maxLength?: number;
  obscure?: boolean;
  trailing?: ReactNode;
}

/** One input in the account screens' field style: white rounded box, indigo icon, red error text. */
export function _buildModernTextField(o: ModernTextFieldOptions) {
  const cut = (v: string) => (o.maxLength !== undefined ? v.slice(0, o.maxLength) : v);
  return (
    <div className={`modern-field${o.error ? ' modern-field--error' : ''}`}>
      <IonInput
        className="modern-field__input"
        label={o.label}
        labelPlacement="floating"
        value={o.value}
        type={o.obscure ? 'password' : 'text'}
        inputmode={o.keyboard === 'numeric' ? 'numeric' : o.keyboard === 'email' ? 'email' : 'text'}
        autocomplete={o.autocomplete ?? 'off'}
        autocapitalize={o.autocomplete === 'name' ? 'words' : 'off'}
        spellcheck={false}
        maxlength={o.maxLength}
        onIonInput={(e) => o.onChange(cut(String(e.detail.value ?? '')))}
      >
        <IonIcon slot="start" icon={o.icon} className="modern-field__icon" aria-hidden="true" />
        {o.trailing}
      </IonInput>
      {o.error && <div className="modern-field__error">{o.error}</div>}
    </div>
  );
}

/** The eye button at the end of a password field. */
export function PasswordEye({ visible, onToggle }: { visible: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      slot="end"
      className="modern-field__eye"
      aria-label={visible ? 'Hide password' : 'Show password'}
      onClick={onToggle}
    >
      <IonIcon icon={visible ? eye : eyeOff} aria-hidden="true" />
    </button>
  );
}

export function showFailureBar(message: string): void {
  showMessageBar({ message, color: palette.red, icon: alertCircle });
}

interface SavedCredentials {
  rememberMe: boolean;
  email: string | null;
  password: string | null;
}

async function readSavedCredentials(): Promise<SavedCredentials> {
  const prefs = preferences();
  const secure = secureStorage();
  const email = await prefs.getString(REMEMBERED_EMAIL_KEY);
  const rememberMe = (await prefs.getBool(REMEMBER_ME_KEY)) ?? false;
  let password = await secure.read(REMEMBERED_PASSWORD_KEY);
  // A password left in the plain preferences store by an older version moves to
  // secure storage; where there is none it is only removed.
  const old = await prefs.getString(REMEMBERED_PASSWORD_KEY);
  if (old !== null) {
    try {
      if (secure.available) {
        await secure.write(REMEMBERED_PASSWORD_KEY, old);
        password = old;
      }
    } finally {
      await prefs.remove(REMEMBERED_PASSWORD_KEY);
    }
  }
  return { rememberMe, email, password };
}

/** Each step on its own, so one failing store cannot leave "Remember Me" half undone. */
async function ignoringFailure(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // A failure of the remembered-credentials storage never reaches the user.
  }
}

export function LoginScreen() {
  const navigator = useNavigator();
  const isShown = useIsShown();
  const [service] = useState(() => new AuthService());
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [rememberMe, setRememberMe] = useState(false);
  const [errors, setErrors] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  // Read after awaits, so they hold what the fields show at that moment.
  const latest = useRef({ email, password, rememberMe });
  latest.current = { email, password, rememberMe };
  const busyRef = useRef(false);

  useEffect(() => {
    const _loadSavedCredentials = async () => {
      let saved: SavedCredentials;
      try {
        saved = await readSavedCredentials();
      } catch {
        return;
      }
      if (!isShown()) return;
      setRememberMe(saved.rememberMe);
      if (saved.rememberMe) {
        if (saved.email !== null) setEmail(saved.email);
        if (saved.password !== null) setPassword(saved.password);
      }
    };
    void _loadSavedCredentials();
  }, [isShown]);

  const _saveCredentials = async () => {
    const { email: typed, password: typedPassword, rememberMe: remember } = latest.current;
    const prefs = preferences();
    const secure = secureStorage();
    if (remember) {
      await ignoringFailure(() => prefs.setString(REMEMBERED_EMAIL_KEY, typed.trim()));
      // Never kept outside the platform's secure storage; a browser keeps only the email.
      if (secure.available) await ignoringFailure(() => secure.write(REMEMBERED_PASSWORD_KEY, typedPassword));
      await ignoringFailure(() => prefs.setBool(REMEMBER_ME_KEY, true));
    } else {
      await ignoringFailure(() => prefs.remove(REMEMBERED_EMAIL_KEY));
      await ignoringFailure(() => secure.delete(REMEMBERED_PASSWORD_KEY));
      await ignoringFailure(() => prefs.setBool(REMEMBER_ME_KEY, false));
    }
  };

  const _login = async () => {
    if (busyRef.current) return;
    const found = { email: validateLoginEmail(email), password: validateLoginPassword(password) };
    setErrors(found);
    if (found.email || found.password) return;
    busyRef.current = true;
    setBusy(true);
    try {
      const result = await service.signIn(email.trim(), password);
      if (!isShown()) {
        busyRef.current = false;
        return;
      }
      setBusy(false);
      if (result.success) {
        // Signed in: taps are still refused while the credentials are saved and home loads.
        await _saveCredentials();
        const { HomeScreen } = await import('./home_screen');
        if (!isShown()) return;
        void navigator.pushAndClear(<HomeScreen />, { transition: 'fade', duration: HOME_FADE_MS });
      } else {
        busyRef.current = false;
        showFailureBar(result.error || 'Login failed');
      }
    } catch (e) {
      busyRef.current = false;
      if (!isShown()) return;
      setBusy(false);
      showFailureBar(`An error occurred: ${describeError(e)}`);
    }
  };

  // Until the screen a link opened has closed again, another tap opens nothing more:
  // the screen's code may still be loading, and a second tap would stack it twice.
  const openingRef = useRef(false);
  const open = async (load: () => Promise<ReactElement>, options: RouteOptions) => {
    if (openingRef.current) return;
    openingRef.current = true;
    try {
      const next = await load();
      if (isShown()) await navigator.push(next, options);
    } catch (e) {
      if (isShown()) showFailureBar(`An error occurred: ${describeError(e)}`);
    } finally {
      openingRef.current = false;
    }
  };

  const openForgotPassword = () =>
    open(
      async () => {
        const { ForgotPasswordScreen } = await import('./forgot_password_screen');
        return <ForgotPasswordScreen />;
      },
      { transition: 'platform' },
    );

  const openSignup = () =>
    open(
      async () => {
        const { SignupScreen } = await import('./signup_screen');
        return <SignupScreen />;
      },
      { transition: 'slide-from-right', duration: SIGNUP_SLIDE_MS },
    );

  return (
    <Screen className="account-screen login-screen">
      <IonContent className="account-screen__content">
        <div className="account-screen__background" style={{ backgroundImage: loginBackground }} />
        <form
          className="account-screen__column"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void _login();
          }}
        >
          <Entrance delay={0} duration={600} scale scaleDelay={100} scaleDuration={600}>
            {/* Nine rounded squares, as on the splash screen. */}
            <AppLogo fallbackIcon={appsSharp} className="account-logo" />
          </Entrance>
          <Entrance delay={200} duration={600} slideFrom={{ y: 0.2 }}>
            <h1 className="account-screen__title" style={AppTheme.headingStyle(palette.white, 32)}>
              Welcome Back!
            </h1>
          </Entrance>
          <Entrance delay={300} duration={600} slideFrom={{ y: 0.2 }}>
            <p className="account-screen__subtitle" style={AppTheme.bodyStyle(palette.white, 16)}>
              Sign in to continue
            </p>
          </Entrance>
          <Entrance delay={400} duration={600} slideFrom={{ x: -0.2 }}>
            {_buildModernTextField({
              value: email,
              onChange: setEmail,
              icon: mail,
              label: 'Email',
              error: errors.email,
              keyboard: 'email',
              autocomplete: 'email',
            })}
          </Entrance>
          <Entrance delay={500} duration={600} slideFrom={{ x: -0.2 }}>
            {_buildModernTextField({
              value: password,
              onChange: setPassword,
              icon: lockClosed,
              label: 'Password',
              error: errors.password,
              autocomplete: 'current-password',
              obscure: !passwordVisible,
              trailing: <PasswordEye visible={passwordVisible} onToggle={() => setPasswordVisible((v) => !v)} />,
            })}
          </Entrance>
          <Entrance delay={600} duration={600}>
            <div className="login-screen__options">
              <IonCheckbox
                className="login-screen__remember"
                labelPlacement="end"
                justify="start"
                checked={rememberMe}
                onIonChange={(e) => setRememberMe(e.detail.checked ?? false)}
              >
                Remember Me
              </IonCheckbox>
              <IonButton fill="clear" className="account-screen__link" onClick={() => void openForgotPassword()}>
                Forgot Password?
              </IonButton>
            </div>
          </Entrance>
          <Entrance delay={700} duration={600} slideFrom={{ y: 0.2 }}>
            <button
              type="submit"
              className="gradient-button"
              style={{ background: palette.brandGradient }}
              disabled={busy}
              aria-busy={busy}
            >
              {busy ? (
                <IonSpinner name="circular" className="gradient-button__spinner" aria-label="Signing in" />
              ) : (
                <>
                  <span>LOGIN</span>
                  <IonIcon icon={arrowForward} aria-hidden="true" />
                </>
              )}
            </button>
          </Entrance>
          <Entrance delay={800} duration={600}>
            <div className="account-screen__switch">
              <span style={AppTheme.bodyStyle(undefined, 14)}>Don&apos;t have an account?</span>
              <IonButton fill="clear" className="account-screen__link" onClick={() => void openSignup()}>
                Sign Up
              </IonButton>
            </div>
          </Entrance>
        </form>
      </IonContent>
    </Screen>
  );
}

// The picture under a translucent brand gradient from top to bottom; white shows if it cannot load.
const loginBackground = `linear-gradient(to bottom, ${withOpacity(palette.indigo, 0.85)}, ${withOpacity(palette.violet, 0.85)}), url(${asset('bg.png')})`;
