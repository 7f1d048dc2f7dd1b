// The parts the account screens (login, sign-up) share: the field in their
// style, the eye button of a password field, the submit button, and their page styles.
import { IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { arrowForward, eye, eyeOff } from 'ionicons/icons';
import { useId, type ReactNode } from 'react';
import { useTexts } from '../i18n';
import './account_screen.css';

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
export function buildModernTextField(o: ModernTextFieldOptions) {
  return <ModernTextField {...o} />;
}

function ModernTextField(o: ModernTextFieldOptions) {
  const errorId = useId();
  // An email or a number is typed and read left to right in every language.
  const latin = o.keyboard !== undefined;
  const cut = (v: string) => (o.maxLength !== undefined ? v.slice(0, o.maxLength) : v);
  return (
    <div className={`modern-field${o.error ? ' modern-field--error' : ''}`}>
      <IonInput
        // Invalid while it shows an error: the input says so, and is described by the error.
        className={`modern-field__input${latin ? ' latin-input' : ''}${o.error ? ' ion-invalid ion-touched' : ''}`}
        aria-describedby={errorId}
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
      {/* Always on the page, so the error is announced when it appears. */}
      <div className="modern-field__error" id={errorId} aria-live="polite">
        {o.error}
      </div>
    </div>
  );
}

/** The eye button at the end of a password field. */
export function PasswordEye({ visible, onToggle }: { visible: boolean; onToggle: () => void }) {
  const { t } = useTexts();
  return (
    <button
      type="button"
      slot="end"
      className="modern-field__eye"
      aria-label={visible ? t('fields.hidePassword') : t('fields.showPassword')}
      onClick={onToggle}
    >
      <IonIcon icon={visible ? eye : eyeOff} aria-hidden="true" />
    </button>
  );
}

/** The full-width submit button on a gradient: its label and an arrow, or a small spinner while busy. */
export function GradientSubmitButton({
  label,
  busy,
  busyLabel,
  background,
}: {
  label: string;
  busy: boolean;
  /** The spinner's accessible name. */
  busyLabel: string;
  background: string;
}) {
  return (
    <button type="submit" className="gradient-button" style={{ background }} disabled={busy} aria-busy={busy}>
      {busy ? (
        <IonSpinner name="circular" className="gradient-button__spinner" aria-label={busyLabel} />
      ) : (
        <>
          <span>{label}</span>
          <IonIcon icon={arrowForward} aria-hidden="true" flipRtl />
        </>
      )}
    </button>
  );
}
