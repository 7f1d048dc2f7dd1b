// The parts the account screens (login, sign-up) share: the field in their
// style, the eye button of a password field, the submit button, the text links,
// and their page styles. Plain elements: login comes with the first download.
import { arrowForward, eye, eyeOff } from 'ionicons/icons';
import { useId, useState, type ReactNode } from 'react';
import { useTexts } from '../i18n';
import { Icon } from './icon';
import { Spinner } from './spinner';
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
  const inputId = useId();
  const errorId = useId();
  const [focused, setFocused] = useState(false);
  // An email or a number is typed and read left to right in every language.
  const latin = o.keyboard !== undefined;
  const cut = (v: string) => (o.maxLength !== undefined ? v.slice(0, o.maxLength) : v);
  // The label sits in the box while it is empty and unfocused, and floats above the text otherwise.
  const floated = focused || o.value !== '';
  return (
    <div className={`modern-field${o.error ? ' modern-field--error' : ''}`}>
      <div className="modern-field__row">
        <Icon icon={o.icon} className="modern-field__icon" />
        <div className={`modern-field__box${floated ? ' modern-field__box--floated' : ''}`}>
          <label className="modern-field__label" htmlFor={inputId}>
            {o.label}
          </label>
          <input
            id={inputId}
            className={`modern-field__input${latin ? ' latin-input' : ''}`}
            // Invalid while it shows an error: the input says so, and is described by the error.
            aria-invalid={o.error ? true : undefined}
            aria-describedby={errorId}
            value={o.value}
            type={o.obscure ? 'password' : 'text'}
            inputMode={o.keyboard === 'numeric' ? 'numeric' : o.keyboard === 'email' ? 'email' : 'text'}
            autoComplete={o.autocomplete ?? 'off'}
            autoCapitalize={o.autocomplete === 'name' ? 'words' : 'off'}
            autoCorrect="off"
            spellCheck={false}
            maxLength={o.maxLength}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            onChange={(e) => o.onChange(cut(e.target.value))}
          />
        </div>
        {o.trailing}
      </div>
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
      className="modern-field__eye"
      aria-label={visible ? t('fields.hidePassword') : t('fields.showPassword')}
      onClick={onToggle}
    >
      <Icon icon={visible ? eye : eyeOff} />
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
        <Spinner className="gradient-button__spinner" label={busyLabel} />
      ) : (
        <>
          <span>{label}</span>
          <Icon icon={arrowForward} flipRtl />
        </>
      )}
    </button>
  );
}

/** A link-like button on the account screens' gradient (white, bold). */
export function TextLink({ label, onClick, className }: { label: string; onClick: () => void; className?: string }) {
  return (
    <button type="button" className={`account-screen__link${className ? ` ${className}` : ''}`} onClick={onClick}>
      {label}
    </button>
  );
}

/** The tick box of the account screens, white on the gradient, with its text as its label. */
export function AccountCheckbox({
  label,
  checked,
  onChange,
  className,
}: {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  className?: string;
}) {
  return (
    <label className={`account-checkbox${className ? ` ${className}` : ''}`}>
      <input
        type="checkbox"
        className="account-checkbox__box"
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
      />
      <span>{label}</span>
    </label>
  );
}
