// The parts of a case's message form: the text box with its counter and error,
// the optional photograph, and Send.
import { Icon } from '../../ui/icon';
import { IonSpinner } from '../../ui/toolkit/spinner';
import { cameraOutline, closeCircle, sendOutline } from 'ionicons/icons';
import { CASE_LIMITS } from '@talvero/common/domain/cases';
import { useTexts } from '../../i18n';
import type { PickedImage } from '../../platform/gallery';
import { AppTheme, palette, textShade, withOpacity } from '../../theme/app_theme';
import { SECONDARY_TEXT } from '../../ui/case_parts';
import { pickCasePhoto } from './case_draft';
import './case_form.css';

const DARK = '#1F2937';

/** The text box of a case's message, with its counter and its error. */
export function MessageField({
  id,
  label,
  value,
  error,
  disabled,
  onChange,
  rows = 5,
}: {
  id: string;
  label: string;
  /** Lines the box shows before it scrolls. */
  rows?: number;
  value: string;
  error: string | null;
  disabled: boolean;
  onChange: (v: string) => void;
}) {
  const { t } = useTexts();
  return (
    <div className="case-message-field">
      <label htmlFor={id} style={AppTheme.subheadingStyle(DARK, 15)}>
        {label}
      </label>
      <textarea
        id={id}
        className="case-message-field__box"
        value={value}
        maxLength={CASE_LIMITS.messageChars}
        rows={rows}
        dir="auto"
        disabled={disabled}
        aria-invalid={error !== null}
        aria-describedby={`${id}-count${error ? ` ${id}-error` : ''}`}
        onChange={(e) => onChange(e.target.value)}
      />
      <div className="case-message-field__under">
        {error ? (
          <span id={`${id}-error`} className="case-message-field__error" role="alert">
            {error}
          </span>
        ) : (
          <span />
        )}
        <span id={`${id}-count`} style={AppTheme.bodyStyle(SECONDARY_TEXT, 12)}>
          {t('cases.counter', { count: value.length, max: CASE_LIMITS.messageChars })}
        </span>
      </div>
    </div>
  );
}

/** The optional photograph: a button to pick one from the gallery, then its small copy with a remove button. */
export function PhotoPicker({
  photo,
  disabled,
  isShown,
  onChange,
}: {
  photo: PickedImage | null;
  disabled: boolean;
  /** Whether the screen is still shown when the gallery answers. */
  isShown: () => boolean;
  onChange: (photo: PickedImage | null) => void;
}) {
  const { t } = useTexts();
  const onPick = () =>
    void pickCasePhoto(isShown).then((p) => {
      if (p) onChange(p);
    });
  const onRemove = () => onChange(null);
  return (
    <div className="case-photo">
      {photo && (
        <div className="case-photo__preview">
          <img src={photo.previewUrl} alt={t('cases.photo')} />
          <button
            type="button"
            className="case-photo__remove"
            aria-label={t('cases.removePhoto')}
            disabled={disabled}
            onClick={onRemove}
          >
            <Icon icon={closeCircle} />
          </button>
        </div>
      )}
      <button
        type="button"
        className="case-photo__pick"
        style={{ color: textShade(palette.indigo), borderColor: withOpacity(palette.indigo, 0.4) }}
        disabled={disabled}
        onClick={onPick}
      >
        <Icon icon={cameraOutline} />
        {photo ? t('cases.changePhoto') : t('cases.addPhoto')}
      </button>
    </div>
  );
}

/** The form's Send, a spinner in its icon's place while it sends. */
export function SendButton({
  sending,
  className,
  spinnerClassName,
}: {
  sending: boolean;
  className: string;
  spinnerClassName: string;
}) {
  const { t } = useTexts();
  return (
    <button
      type="submit"
      className={`modern-button ${className}`}
      style={AppTheme.modernButtonStyle()}
      disabled={sending}
      aria-busy={sending}
    >
      {sending ? (
        <IonSpinner name="circular" aria-hidden="true" className={spinnerClassName} />
      ) : (
        <Icon icon={sendOutline} flipRtl />
      )}
      {sending ? t('cases.sending') : t('cases.send')}
    </button>
  );
}
