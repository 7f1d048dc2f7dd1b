// `buildApplicantForm`: the first step of the form, the applicant's particulars.
import { IonButton } from '../../ui/toolkit/button';
import { camera } from 'ionicons/icons';
import type { Dispatch } from 'react';
import { useTexts } from '../../i18n';
import {
  Choice,
  DateBox,
  Field,
  LocationDefaults,
  ReadOnly,
  ShareField,
  SubtribeField,
  TextField,
  TextInput,
} from './controls';
import {
  GENDERS,
  applicantShare,
  type ApplicantTextField,
  type FormAction,
  type FormState,
  type RequiredField,
} from './form_model';
import { Icon } from '../../ui/icon';

/**
 * The section keeps no form values of its own. Input leaves as actions through `dispatch` and
 * comes back in `state`, while picking an image or a date and moving on are left to the parent.
 */
export interface ApplicantSectionProps {
  state: FormState;
  dispatch: Dispatch<FormAction>;
  onPickImage: () => void;
  onPickDate: () => void;
  /** "Next: Add Family Members". */
  onNext: () => void;
  /** The required fields marked as left empty. */
  missing: readonly RequiredField[];
}

/**
 * Values are checked by the parent, not here: the button only calls onNext, and fields left empty
 * come back through `missing`.
 */
export function ApplicantSection({ state, dispatch, onPickImage, onPickDate, onNext, missing }: ApplicantSectionProps) {
  const { t } = useTexts();
  // Gives a field its name and its error mark together. With `missing` holding only "mobile", the
  // mobile field is marked and the others are not.
  const marked = (field: RequiredField) => ({ name: field, invalid: missing.includes(field) });
  // Returns a handler bound to one field: text('mobile') dispatches applicantTextChanged with that
  // field and the typed value, so one action serves all text inputs.
  const text = (field: ApplicantTextField) => (value: string) =>
    dispatch({ type: 'applicantTextChanged', field, value });
  // On other steps the section is hidden but stays mounted, so its inputs are not rebuilt when the
  // user comes back. While the CNIC is loading, a read-only box takes the place of its input, so
  // nothing can be typed there in the meantime. The share is worked out from the state on each
  // render and cannot be edited here. The photo has an empty alt text because the label beside it
  // already names the button.
  return (
    <section className="reg-section" aria-label={t('form.applicantSection')} hidden={state.step !== 0}>
      <div className="reg-photo-row">
        <button type="button" className="reg-photo" aria-labelledby="reg-photo-label" onClick={onPickImage}>
          {state.applicantImage ? <img src={state.applicantImage.previewUrl} alt="" /> : <Icon icon={camera} />}
        </button>
        <span id="reg-photo-label">{t('form.applicantImage')}</span>
      </div>
      <TextField label={t('form.applicantName')} value={state.name} onText={text('name')} {...marked('name')} />
      <Field label={t('form.dob')} {...marked('applicantDob')}>
        <DateBox date={state.applicantDob} onTap={onPickDate} />
      </Field>
      <Field label={t('form.gender')} {...marked('applicantGender')}>
        <Choice
          label={t('form.gender')}
          group="genders"
          options={GENDERS}
          value={state.applicantGender}
          onChoose={(gender) => dispatch({ type: 'applicantGenderChosen', gender })}
        />
      </Field>
      <ShareField share={applicantShare(state)} />
      <TextField
        label={t('form.mobile')}
        type="tel"
        latin
        value={state.mobile}
        onText={text('mobile')}
        {...marked('mobile')}
      />
      <TextField
        label={t('form.fatherName')}
        value={state.fatherName}
        onText={text('fatherName')}
        {...marked('fatherName')}
      />
      <TextField label={t('form.bankName')} value={state.bankName} onText={text('bankName')} {...marked('bankName')} />
      <Field label={t('form.nic')} {...marked('nic')}>
        {state.isLoadingCnic ? (
          <ReadOnly label={t('form.nic')} hint={t('form.loadingCnic')} />
        ) : (
          <TextInput
            label={t('form.nic')}
            placeholder={t('form.cnicFromAccount')}
            latin
            value={state.nic}
            onText={text('nic')}
          />
        )}
      </Field>
      <TextField
        label={t('form.accountNo')}
        latin
        value={state.accountNo}
        onText={text('accountNo')}
        {...marked('accountNo')}
      />
      <LocationDefaults />
      <SubtribeField
        invalid={missing.includes('applicantSubtribe')}
        value={state.applicantSubtribe}
        onChoose={(subtribe) => dispatch({ type: 'applicantSubtribeChosen', subtribe })}
      />
      <IonButton expand="block" className="reg-wide-button" onClick={onNext}>
        {t('form.next')}
      </IonButton>
    </section>
  );
}
