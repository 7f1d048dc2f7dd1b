// Creates an account: full name, email, CNIC and password twice; on success the
// user is sent to a fresh login screen to sign in there.
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../ui/toolkit/app_bar';
import { IonButton } from '../ui/toolkit/button';
import { IonContent } from '../ui/toolkit/content';
import { arrowBack, card, checkmarkCircle, lockClosed, mail, person, personAdd } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useTexts, type TextKey } from '../i18n';
import { describeFailure } from '../i18n/labels';
import type { RouteName } from '../routes';
import { AuthService } from '../services/auth_service';
import { AppTheme, palette, withOpacity } from '../theme/app_theme';
import {
  buildModernTextField,
  GradientSubmitButton,
  PasswordEye,
  TextLink,
  type ModernTextFieldOptions,
} from '../ui/account_fields';
import { Entrance } from '../ui/animations';
import { showFailureBar, showMessageBar } from '../ui/message_bar';
import { useIsShown, useNavigator, useRouteOpener } from '../ui/navigator';
import { AppLogo, backgroundPicture } from '../ui/app_logo';
import { Screen, screenHeading } from '../ui/screen';
import './signup_screen.css';
import { Icon } from '../ui/icon';

/**
 * validateSignup demands exactly this many characters and the CNIC field takes the same number as
 * its maxLength, so the rule and the input stay in step when it changes.
 */
export const CNIC_LENGTH = 13;
const DARK_GREEN = '#059669';

/**
 * These names key the form, the errors and the helpers set and field alike. Because Errors is a
 * Record over them, a new name fails to compile until validateSignup and NO_ERRORS have an entry
 * for it.
 */
type Field = 'name' | 'email' | 'cnic' | 'password' | 'confirm';
export interface SignupForm {
  name: string;
  email: string;
  cnic: string;
  password: string;
  confirm: string;
}
/**
 * Null means the field passes. Keys are kept instead of finished texts, so the translation happens
 * at each render, in the language then on show.
 */
type Errors = Record<Field, TextKey | null>;

/** The text of each field's first failing rule, on the texts as typed. */
export function validateSignup(f: SignupForm): Errors {
  // Every field is judged on its own, so one submit can show several errors at once. Within a
  // field the order matters: a CNIC of '12345' stops at cnicLength, while '12345abc90123' has 13
  // characters, passes that rule and ends at cnicDigits. The confirmation is compared with the
  // password even when the password itself fails: 'abc12' typed twice gives passwordLength for the
  // first field and null for the second.
  return {
    name: f.name === '' ? 'validation.enterFullName' : null,
    email: f.email === '' ? 'validation.enterEmail' : !f.email.includes('@') ? 'validation.validEmail' : null,
    cnic:
      f.cnic === ''
        ? 'validation.enterCnic'
        : f.cnic.length !== CNIC_LENGTH
          ? 'validation.cnicLength'
          : !/^[0-9]+$/.test(f.cnic)
            ? 'validation.cnicDigits'
            : null,
    password:
      f.password === '' ? 'validation.enterNewPassword' : f.password.length < 6 ? 'validation.passwordLength' : null,
    confirm:
      f.confirm === '' ? 'validation.confirmPassword' : f.confirm !== f.password ? 'validation.passwordsDiffer' : null,
  };
}

const NO_ERRORS: Errors = { name: null, email: null, cnic: null, password: null, confirm: null };

/**
 * Holds the typed texts, the errors and the sending state. Each field writes through set into
 * form; submitting runs signup, which validates, calls AuthService and then either opens the login
 * route or shows a failure bar. The header effect works apart from this and only feeds the layout.
 */
export function SignupScreen() {
  const { t } = useTexts();
  const navigator = useNavigator();
  const openRoute = useRouteOpener<RouteName>();
  const isShown = useIsShown();
  // The function form builds the service at the first render and keeps it. AuthService takes the
  // installed back end in its constructor, so this screen stays with the back end that was in
  // place when it opened.
  const [service] = useState(() => new AuthService());
  const [form, setForm] = useState<SignupForm>({ name: '', email: '', cnic: '', password: '', confirm: '' });
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [confirmVisible, setConfirmVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errors, setErrors] = useState<Errors>(NO_ERRORS);
  // State set by setBusy is only seen after the next render, so two quick submits could both read
  // busy as false and create two requests. The ref changes at once and is the real lock; busy only
  // drives the button's look.
  const busyRef = useRef(false);

  // Merging into the previous form, not the one captured at render, keeps both values when two
  // fields change before a render, as an autofill may do. Typing does not clear a field's error;
  // that waits for the next submit.
  const set = (field: Field) => (value: string) => setForm((f) => ({ ...f, [field]: value }));

  const signup = async () => {
    if (busyRef.current) return;
    const found = validateSignup(form);
    // Set even when nothing was found, so messages left from an earlier attempt vanish before the
    // request goes out.
    setErrors(found);
    if (Object.values(found).some((e) => e !== null)) return;
    busyRef.current = true;
    setBusy(true);
    try {
      // All four arguments are strings, so the compiler would not notice a swapped order: CNIC,
      // email, name, password. The password goes out exactly as typed, because a trimmed one would
      // differ from what the user confirmed.
      const result = await service.signUp(form.cnic.trim(), form.email.trim(), form.name.trim(), form.password);
      // Created: the screen is leaving, so taps stay refused until it has gone.
      if (!result.success) busyRef.current = false;
      // The user may have gone back during the wait. Then neither state nor bar is touched, since
      // a message about this form would appear over another screen.
      if (!isShown()) return;
      setBusy(false);
      if (result.success) {
        showMessageBar({ message: t('signup.created'), color: palette.green, icon: checkmarkCircle });
        void openRoute('loginAfterSignUp');
      } else {
        // With || an empty error text also falls back to the general message, which ?? would let
        // through as a blank bar.
        showFailureBar(result.error || t('signup.failed'), isShown);
      }
    } catch (e) {
      // Released before the isShown check, so the lock never outlasts a failed attempt.
      busyRef.current = false;
      if (!isShown()) return;
      setBusy(false);
      showFailureBar(t('common.anErrorOccurred', { description: describeFailure(e) }), isShown);
    }
  };

  // Builds one animated input bound to form[name] and errors[name]. The extras are spread last and
  // therefore win over the shared options. Callers raise the delay by 100 ms per field, from 400
  // to 800, so the fields enter one after another.
  const field = (
    delay: number,
    name: Field,
    icon: string,
    label: string,
    extra: Partial<ModernTextFieldOptions> = {},
  ) => (
    <Entrance delay={delay} duration={600} slideFrom={{ x: -0.2 }}>
      {buildModernTextField({
        value: form[name],
        onChange: set(name),
        icon,
        label,
        error: errors[name] && t(errors[name]),
        ...extra,
      })}
    </Entrance>
  );

  // The bar lies over the content: the column starts below it however tall its title
  // grows, and once the content scrolls under it the bar takes the gradient's colour.
  const header = useRef<HTMLIonHeaderElement>(null);
  // Null until the first measurement; until then the style is left off entirely, so no false
  // height such as 0px is ever applied.
  const [barHeight, setBarHeight] = useState<number | null>(null);
  const [scrolled, setScrolled] = useState(false);
  // An observer reports once as soon as it starts observing, so the first height needs no separate
  // reading. Where ResizeObserver does not exist, barHeight stays null and the screen renders
  // without the variable.
  useEffect(() => {
    const el = header.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    // offsetHeight includes padding and borders, which the observer's own content size leaves out;
    // the column must clear the whole bar.
    const resized = new ResizeObserver(() => setBarHeight(el.offsetHeight));
    resized.observe(el);
    return () => resized.disconnect();
  }, []);

  return (
    <Screen
      className="account-screen signup-screen"
      style={barHeight === null ? undefined : ({ '--signup-bar-height': `${barHeight}px` } as CSSProperties)}
    >
      <IonHeader
        ref={header}
        className={`signup-screen__header ion-no-border${scrolled ? ' signup-screen__header--scrolled' : ''}`}
      >
        <IonToolbar className="signup-screen__toolbar">
          <IonButtons slot="start">
            <IonButton
              fill="clear"
              className="signup-screen__back"
              aria-label={t('common.back')}
              onClick={() => void navigator.pop()}
            >
              <Icon slot="icon-only" icon={arrowBack} flipRtl />
            </IonButton>
          </IonButtons>
          <IonTitle>
            <span className="app-bar-title" style={AppTheme.subheadingStyle(palette.white, 20)}>
              {t('signup.appBar')}
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent
        className="account-screen__content"
        fullscreen
        scrollEvents
        onIonScroll={(e) => setScrolled(e.detail.scrollTop > 0)}
      >
        <div className="account-screen__background" style={{ backgroundImage: signupBackground }} />
        <form
          className="account-screen__column signup-screen__column"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the typed texts.
            e.preventDefault();
            void signup();
          }}
        >
          <Entrance delay={0} duration={600} scale scaleDelay={100} scaleDuration={600}>
            <AppLogo fallbackIcon={personAdd} className="account-logo account-logo--outlined" />
          </Entrance>
          <Entrance delay={200} duration={600} slideFrom={{ y: 0.2 }}>
            <h1 className="account-screen__title" style={AppTheme.headingStyle(palette.white, 28)} {...screenHeading}>
              {t('signup.title')}
            </h1>
          </Entrance>
          <Entrance delay={300} duration={600}>
            <p className="account-screen__subtitle" style={AppTheme.bodyStyle(palette.white, 16)}>
              {t('signup.subtitle')}
            </p>
          </Entrance>
          {field(400, 'name', person, t('signup.fullName'), { autocomplete: 'name' })}
          {field(500, 'email', mail, t('fields.email'), { keyboard: 'email', autocomplete: 'email' })}
          {field(600, 'cnic', card, t('signup.cnic'), { keyboard: 'numeric', maxLength: CNIC_LENGTH })}
          {field(700, 'password', lockClosed, t('fields.password'), {
            autocomplete: 'new-password',
            obscure: !passwordVisible,
            trailing: <PasswordEye visible={passwordVisible} onToggle={() => setPasswordVisible((v) => !v)} />,
          })}
          {field(800, 'confirm', lockClosed, t('signup.confirmPassword'), {
            autocomplete: 'new-password',
            obscure: !confirmVisible,
            trailing: <PasswordEye visible={confirmVisible} onToggle={() => setConfirmVisible((v) => !v)} />,
          })}
          <Entrance delay={900} duration={600} slideFrom={{ y: 0.2 }}>
            <GradientSubmitButton
              label={t('signup.signUp')}
              busy={busy}
              busyLabel={t('signup.signingUp')}
              background={`linear-gradient(to right, ${palette.green}, ${DARK_GREEN})`}
            />
          </Entrance>
          <Entrance delay={1000} duration={600}>
            <div className="account-screen__switch">
              <span style={AppTheme.bodyStyle(undefined, 14)}>{t('signup.haveAccount')}</span>
              <TextLink label={t('signup.login')} onClick={() => void openRoute('loginFromSignUp')} />
            </div>
          </Entrance>
          <Entrance delay={1100} duration={600}>
            <p className="signup-screen__terms" style={AppTheme.bodyStyle(withOpacity(palette.white, 0.8), 12)}>
              {t('signup.terms')}
            </p>
          </Entrance>
        </form>
      </IonContent>
    </Screen>
  );
}

// Violet first, from top to bottom, over the picture; white shows if it cannot load.
const signupBackground = `linear-gradient(to bottom, ${withOpacity(palette.violet, 0.85)}, ${withOpacity(palette.indigo, 0.85)}), ${backgroundPicture()}`;
