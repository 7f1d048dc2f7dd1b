// The registration form's controls: a label line above each input, outlined
// single-line inputs, drop-downs, the date box, the marital ticks and the
// read-only location block that both sections show.
import { IonCheckbox, IonInput } from '@ionic/react';
import { dateText } from '@talvero/common/domain/dates';
import { memo, type ReactNode } from 'react';
import { IonSelect, IonSelectOption } from '../../ui/form_controls';
import { LOCATION, SUBTRIBE_OPTIONS, shareText } from './form_model';

export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="reg-field">
      <div className="reg-field__label">{label}</div>
      {children}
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
  /** "tel" brings up the telephone keyboard. */
  type?: 'text' | 'tel';
  placeholder?: string;
  onText: (value: string) => void;
}

export const TextInput = memo(function TextInput({ label, value, type = 'text', placeholder, onText }: TextInputProps) {
  return (
    <IonInput
      aria-label={label}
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
    <Field label={props.label}>
      <TextInput {...props} />
    </Field>
  );
}

/** A disabled input: nothing can be typed; a fixed value shows as its hint. */
export const ReadOnly = memo(function ReadOnly({
  label,
  hint,
  value,
}: {
  label: string;
  hint?: string;
  value?: string;
}) {
  return <IonInput aria-label={label} fill="outline" disabled placeholder={hint} value={value ?? ''} />;
});

/** A drop-down without hint or validator; choosing the value already shown does nothing. */
export const Choice = memo(function Choice({
  label,
  options,
  value,
  onChoose,
}: {
  label: string;
  options: readonly string[];
  value: string | null;
  onChoose: (value: string) => void;
}) {
  return (
    <IonSelect
      aria-label={label}
      fill="outline"
      interface="popover"
      justify="space-between"
      value={value ?? undefined}
      onIonChange={(e) => {
        const v = e.detail.value as unknown;
        if (typeof v === 'string' && v !== value) onChoose(v);
      }}
    >
      {options.map((o) => (
        <IonSelectOption key={o} value={o}>
          {o}
        </IonSelectOption>
      ))}
    </IonSelect>
  );
}, sameButHandlers);

/** A tappable box drawn like the inputs: "Select date", or the date as 1990-05-04. */
export const DateBox = memo(function DateBox({ date, onTap }: { date: Date | null; onTap: () => void }) {
  return (
    <button type="button" className="reg-date-box" onClick={onTap}>
      {date ? dateText(date) : 'Select date'}
    </button>
  );
}, sameButHandlers);

export const MaritalTicks = memo(function MaritalTicks({
  married,
  onMarried,
}: {
  married: boolean;
  onMarried: (married: boolean) => void;
}) {
  // Exactly one of the two is ticked at any time.
  return (
    <div className="reg-ticks">
      <IonCheckbox labelPlacement="end" checked={married} onIonChange={(e) => onMarried(e.detail.checked)}>
        married
      </IonCheckbox>
      <IonCheckbox labelPlacement="end" checked={!married} onIonChange={(e) => onMarried(!e.detail.checked)}>
        unmarried
      </IonCheckbox>
    </div>
  );
}, sameButHandlers);

const LOCATION_FIELDS = [
  ['Province', LOCATION.province],
  ['District', LOCATION.district],
  ['Tehsil', LOCATION.tehsil],
  ['Tribe', LOCATION.tribe],
] as const;

/** `buildLocationDefaults`: Province, District, Tehsil and Tribe, read-only, their values as hints. */
export const LocationDefaults = memo(function LocationDefaults() {
  return LOCATION_FIELDS.map(([label, value]) => (
    <Field key={label} label={label}>
      <ReadOnly label={label} hint={value} />
    </Field>
  ));
});

export function SubtribeField({ value, onChoose }: { value: string | null; onChoose: (subtribe: string) => void }) {
  return (
    <Field label="Subtribe">
      <Choice label="Subtribe" options={SUBTRIBE_OPTIONS} value={value} onChoose={onChoose} />
    </Field>
  );
}

/** The share input of both sections: disabled, a whole number or empty. */
export function ShareField({ share }: { share: number | null }) {
  return (
    <Field label="Share in percentage (auto)">
      <ReadOnly label="Share in percentage (auto)" value={shareText(share)} />
    </Field>
  );
}
