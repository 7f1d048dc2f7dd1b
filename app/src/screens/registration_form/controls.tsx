// The registration form's controls: a label line above each input, outlined
// single-line inputs, drop-downs, the date box, the marital ticks and the
// read-only location block that both sections show. Each control is named by
// its label line. (The form is opened from home in the language chosen there,
// and no language can be chosen while it is open.)
import { IonCheckbox } from '../../ui/toolkit/checkbox';
import { IonInput } from '../../ui/toolkit/input';
import { dateText } from '@talvero/common/domain/dates';
import { chevronDown } from 'ionicons/icons';
import { createContext, memo, useContext, useId, type ReactNode } from 'react';
import { useTexts } from '../../i18n';
import { valueLabel, type ValueGroup } from '../../i18n/labels';
import { formatInteger, formatPickedDate } from '../../i18n/format';
import { LOCATION, SUBTRIBE_OPTIONS, shareText } from './form_model';
import { Icon } from '../../ui/icon';

/** The field a control sits in: the id of its label line, and of its message when it is marked missing. */
interface FieldContext {
  labelId: string;
  /** Set while the field is marked as missing. */
  messageId: string | null;
}
const FieldInfo = createContext<FieldContext | undefined>(undefined);

/** What a control in a field marked missing says of itself. */
function useInvalid(): { 'aria-invalid'?: true; 'aria-describedby'?: string } {
  const messageId = useContext(FieldInfo)?.messageId;
  return messageId ? { 'aria-invalid': true, 'aria-describedby': messageId } : {};
}

/**
 * A label line above its control. A required field left empty is marked: its
 * control says it is invalid, and a short message under it says why.
 */
export function Field({
  label,
  invalid = false,
  name,
  children,
}: {
  label: string;
  invalid?: boolean;
  /** Which required field this is, for finding the first one marked. */
  name?: string;
  children: ReactNode;
}) {
  const { t } = useTexts();
  const id = useId();
  const messageId = `${id}-message`;
  return (
    <div className={`reg-field${invalid ? ' reg-field--invalid' : ''}`} data-field={name}>
      <div className="reg-field__label" id={id}>
        {label}
      </div>
      <FieldInfo.Provider value={{ labelId: id, messageId: invalid ? messageId : null }}>{children}</FieldInfo.Provider>
      {invalid && (
        <div className="reg-field__message" id={messageId}>
          {t('controls.required')}
        </div>
      )}
    </div>
  );
}

/**
 * Equal when all but the handlers are equal. The sections' handlers only dispatch
 * to the form or call the screen's operations, which read the form as it is, so an
 * older handler does what a newer one would.
 */
function sameButHandlers<P extends object>(a: P, b: P): boolean {
  return (Object.keys(a) as (keyof P)[]).every((k) => String(k).startsWith('on') || Object.is(a[k], b[k]));
}

interface TextInputProps {
  label: string;
  value: string;
  /** Marked as a required field left empty. */
  invalid?: boolean;
  /** Which required field this is. */
  name?: string;
  /** Typed and shown left to right in every language: an email, a CNIC, a phone or account number. */
  latin?: boolean;
  /** "tel" brings up the telephone keyboard. */
  type?: 'text' | 'tel';
  placeholder?: string;
  onText: (value: string) => void;
}

/** An outlined text input, named by its field's label. */
export const TextInput = memo(function TextInput({
  label,
  value,
  type = 'text',
  placeholder,
  latin = false,
  onText,
}: TextInputProps) {
  const invalid = useInvalid();
  return (
    <IonInput
      aria-label={label}
      {...invalid}
      className={`${invalid['aria-invalid'] ? 'ion-invalid ion-touched' : ''}${latin ? ' latin-input' : ''}`}
      fill="outline"
      type={type}
      placeholder={placeholder}
      value={value}
      onIonInput={(e) => onText(String(e.detail.value ?? ''))}
    />
  );
}, sameButHandlers);

/** A labelled text input in its field block. */
export function TextField(props: TextInputProps) {
  return (
    <Field label={props.label} invalid={props.invalid} name={props.name}>
      <TextInput {...props} />
    </Field>
  );
}

/** A disabled input: nothing can be typed; a fixed value shows as its hint. */
export function ReadOnly({ label, hint, value }: { label: string; hint?: string; value?: string }) {
  return <IonInput aria-label={label} fill="outline" disabled placeholder={hint} value={value ?? ''} />;
}

/**
 * A drop-down without hint or validator, on the device's own picker: it is named
 * by its field, reachable by keyboard, and reads right to left where the page does.
 * Shows blank while nothing is chosen; each stored value is offered by its label.
 */
export const Choice = memo(function Choice({
  label,
  options,
  group,
  value,
  onChoose,
}: {
  label: string;
  options: readonly string[];
  /** Where the labels of the stored values are found. */
  group: ValueGroup;
  value: string | null;
  onChoose: (value: string) => void;
}) {
  useTexts();
  const invalid = useInvalid();
  return (
    <div className="reg-select">
      <select
        className="reg-select__control"
        aria-label={label}
        {...invalid}
        value={value ?? ''}
        onChange={(e) => {
          const v = e.target.value;
          if (v !== '' && v !== value) onChoose(v);
        }}
      >
        {value === null && <option value="" disabled hidden />}
        {options.map((o) => (
          <option key={o} value={o}>
            {valueLabel(group, o)}
          </option>
        ))}
      </select>
      <Icon icon={chevronDown} className="reg-select__arrow" />
    </div>
  );
}, sameButHandlers);

/** A tappable box drawn like the inputs: "Select date", or the date as 1990-05-04. */
export function DateBox({ date, onTap }: { date: Date | null; onTap: () => void }) {
  const { t } = useTexts();
  const labelledBy = useContext(FieldInfo)?.labelId;
  const invalid = useInvalid();
  const own = useId();
  return (
    // Named by its field and what it shows: "DOB, Select date".
    <button
      type="button"
      id={own}
      className="reg-date-box"
      aria-labelledby={labelledBy ? `${labelledBy} ${own}` : undefined}
      aria-haspopup="dialog"
      {...invalid}
      onClick={onTap}
    >
      {date ? formatPickedDate(date, dateText) : t('form.selectDate')}
    </button>
  );
}

export const MaritalTicks = memo(function MaritalTicks({
  married,
  onMarried,
}: {
  married: boolean;
  onMarried: (married: boolean) => void;
}) {
  const { t } = useTexts();
  const labelledBy = useContext(FieldInfo)?.labelId;
  // Exactly one of the two is ticked at any time.
  return (
    <div className="reg-ticks" role="group" aria-labelledby={labelledBy}>
      <IonCheckbox labelPlacement="end" checked={married} onIonChange={(e) => onMarried(e.detail.checked)}>
        {t('form.married')}
      </IonCheckbox>
      <IonCheckbox labelPlacement="end" checked={!married} onIonChange={(e) => onMarried(!e.detail.checked)}>
        {t('form.unmarried')}
      </IonCheckbox>
    </div>
  );
}, sameButHandlers);

const LOCATION_FIELDS = [
  ['form.province', LOCATION.province],
  ['form.district', LOCATION.district],
  ['form.tehsil', LOCATION.tehsil],
  ['form.tribe', LOCATION.tribe],
] as const;

/** `buildLocationDefaults`: Province, District, Tehsil and Tribe, read-only, their values as hints. */
export function LocationDefaults() {
  const { t } = useTexts();
  return LOCATION_FIELDS.map(([label, value]) => (
    <Field key={label} label={t(label)}>
      <ReadOnly label={t(label)} hint={valueLabel('places', value)} />
    </Field>
  ));
}

export function SubtribeField({
  value,
  invalid,
  onChoose,
}: {
  value: string | null;
  invalid?: boolean;
  onChoose: (subtribe: string) => void;
}) {
  const { t } = useTexts();
  return (
    <Field label={t('form.subtribe')} invalid={invalid} name="applicantSubtribe">
      <Choice
        label={t('form.subtribe')}
        options={SUBTRIBE_OPTIONS}
        group="subtribes"
        value={value}
        onChoose={onChoose}
      />
    </Field>
  );
}

/** The share input of both sections: disabled, a whole number or empty. */
export function ShareField({ share }: { share: number | null }) {
  const { t } = useTexts();
  const text = shareText(share);
  return (
    <Field label={t('form.share')}>
      <ReadOnly label={t('form.share')} value={text === '' ? '' : formatInteger(Number(text))} />
    </Field>
  );
}
