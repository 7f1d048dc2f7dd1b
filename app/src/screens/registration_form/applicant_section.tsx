// `buildApplicantForm`: the first step of the form, the applicant's particulars.
import { IonButton, IonIcon } from '@ionic/react';
import { camera } from 'ionicons/icons';
import type { Dispatch } from 'react';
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
import { GENDERS, applicantShare, type ApplicantTextField, type FormAction, type FormState } from './form_model';

export interface ApplicantSectionProps {
  state: FormState;
  dispatch: Dispatch<FormAction>;
  onPickImage: () => void;
  onPickDate: () => void;
  /** "Next: Add Family Members". */
  onNext: () => void;
}

export function ApplicantSection({ state, dispatch, onPickImage, onPickDate, onNext }: ApplicantSectionProps) {
  const text = (field: ApplicantTextField) => (value: string) =>
    dispatch({ type: 'applicantTextChanged', field, value });
  return (
    <section className="reg-section" aria-label="Applicant" hidden={state.step !== 0}>
      <div className="reg-photo-row">
        <button type="button" className="reg-photo" aria-labelledby="reg-photo-label" onClick={onPickImage}>
          {state.applicantImage ? (
            <img src={state.applicantImage.previewUrl} alt="" />
          ) : (
            <IonIcon icon={camera} aria-hidden="true" />
          )}
        </button>
        <span id="reg-photo-label">Applicant image</span>
      </div>
      <TextField label="Applicant name" value={state.name} onText={text('name')} />
      <Field label="DOB">
        <DateBox date={state.applicantDob} onTap={onPickDate} />
      </Field>
      <Field label="Gender">
        <Choice
          label="Gender"
          options={GENDERS}
          value={state.applicantGender}
          onChoose={(gender) => dispatch({ type: 'applicantGenderChosen', gender })}
        />
      </Field>
      <ShareField share={applicantShare(state)} />
      <TextField label="Mobile number" type="tel" value={state.mobile} onText={text('mobile')} />
      <TextField label="father name" value={state.fatherName} onText={text('fatherName')} />
      <TextField label="Bank name" value={state.bankName} onText={text('bankName')} />
      <Field label="Nic number">
        {state.isLoadingCnic ? (
          <ReadOnly label="Nic number" hint="Loading CNIC..." />
        ) : (
          <TextInput label="Nic number" placeholder="CNIC from your account" value={state.nic} onText={text('nic')} />
        )}
      </Field>
      <TextField label="Acct no" value={state.accountNo} onText={text('accountNo')} />
      <LocationDefaults />
      <SubtribeField
        value={state.applicantSubtribe}
        onChoose={(subtribe) => dispatch({ type: 'applicantSubtribeChosen', subtribe })}
      />
      <IonButton expand="block" className="reg-wide-button" onClick={onNext}>
        Next: Add Family Members
      </IonButton>
    </section>
  );
}
