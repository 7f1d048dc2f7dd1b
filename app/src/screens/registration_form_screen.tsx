// The registration form: the applicant section, then the family section, from
// which the whole registration is saved. The rules live in the form model; this
// screen runs the operations that wait (CNIC, gallery, calendar, save).
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { describeError } from '@talvero/common/describe_error';
import { arrowBack } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { pickImageFromGallery } from '../platform/gallery';
import { RegistrationService } from '../services/registration_service';
import { StorageService } from '../services/storage_service';
import { palette } from '../theme/app_theme';
import { showMessageBar } from '../ui/message_bar';
import { useIsShown, useNavigator } from '../ui/navigator';
import { openProgressDialog, type ProgressDialog } from '../ui/progress_dialog';
import { Screen } from '../ui/screen';
import { ApplicantSection } from './registration_form/applicant_section';
import { useDatePicker } from './registration_form/date_picker';
import { FamilySection } from './registration_form/family_section';
import {
  applicantProblem,
  applicantRecord,
  familyMemberProblem,
  familyRecords,
  formReducer,
  initialFormState,
  pendingMemberProblem,
  type FormAction,
  type FormState,
} from './registration_form/form_model';
import './registration_form_screen.css';

/** The toolkit's own message-bar colour, for the hints of the family entry area. */
const DEFAULT_BAR_COLOR = 'var(--md-sys-color-inverse-surface, #313033)';
const UPLOAD_MESSAGE = 'Compressing and uploading image...';

/** The toolkit's plain message bar: across the foot of the screen, no icon, 4 seconds. */
const showBar = (message: string, color: string) => showMessageBar({ message, color, floating: false });

/**
 * The form's state behind a reducer. The operations that wait read `current()`
 * after each wait, so they see what the user changed meanwhile; `dispatch`
 * updates it at once and draws the form again.
 */
function useFormModel(start: () => FormState) {
  const [state, setState] = useState(start);
  const latest = useRef(state);
  const dispatch = useCallback((action: FormAction) => {
    latest.current = formReducer(latest.current, action);
    setState(latest.current);
  }, []);
  const current = useCallback(() => latest.current, []);
  return { state, dispatch, current };
}

export function RegistrationFormScreen() {
  return <RegistrationForm start={initialFormState} />;
}

/** The form screen from a given state: the app always opens it empty. */
export function RegistrationForm({ start }: { start: () => FormState }) {
  const navigator = useNavigator();
  const isShown = useIsShown();
  const { state, dispatch, current } = useFormModel(start);
  const [services] = useState(() => ({
    registrationService: new RegistrationService(),
    storageService: new StorageService(),
  }));
  const content = useRef<HTMLIonContentElement>(null);
  const datePicker = useDatePicker();

  const loadUserCNIC = async () => {
    let cnic: string | null = null;
    try {
      cnic = await services.registrationService.getUserCNIC();
      if (!isShown()) return;
    } catch {
      // No CNIC: the input stays empty and becomes editable.
    }
    dispatch({ type: 'cnicLoaded', cnic });
  };
  useEffect(() => {
    // Not awaited: the form is usable while the CNIC arrives.
    void loadUserCNIC();
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pickDate = async (forApplicant: boolean) => {
    const dob = await datePicker.open();
    if (!dob || !isShown()) return;
    dispatch(forApplicant ? { type: 'applicantDobPicked', dob } : { type: 'memberDobPicked', dob });
  };

  const pickImage = async () => {
    try {
      const image = await pickImageFromGallery();
      if (!image || !isShown()) return;
      dispatch({ type: 'applicantImagePicked', image });
    } catch (e) {
      if (isShown()) showBar(`Failed to pick image: ${describeError(e)}`, palette.standardRed);
    }
  };

  const saveApplicantData = () => {
    const problem = applicantProblem(current());
    if (problem) {
      showBar(problem, palette.standardRed);
      return;
    }
    dispatch({ type: 'applicantSaved' });
    void content.current?.scrollToTop(0);
  };

  const addFamilyMember = () => {
    const problem = familyMemberProblem(current());
    if (problem) {
      showBar(problem, DEFAULT_BAR_COLOR);
      return;
    }
    dispatch({ type: 'familyMemberAdded', today: new Date() });
  };

  const saveRegistrationData = async () => {
    // One save at a time, even when a second tap lands before the button is drawn disabled.
    if (current().isSaving) return;
    const userId = services.registrationService.currentUserId;
    if (!userId) {
      showBar('User not authenticated', palette.standardRed);
      return;
    }
    dispatch({ type: 'savingChanged', isSaving: true });
    let dialog: ProgressDialog | null = null;
    try {
      let imageUrl: string | null = null;
      const image = current().applicantImage;
      if (image) {
        if (isShown()) dialog = await openProgressDialog(UPLOAD_MESSAGE);
        const fileName = `applicant_${Date.now()}.jpg`;
        try {
          imageUrl = await services.storageService.uploadImage(image, userId, fileName);
        } catch (e) {
          imageUrl = null;
          if (dialog) {
            await dialog.close();
            dialog = null;
            if (isShown()) showBar(`Failed to upload image: ${describeError(e)}`, palette.standardOrange);
          }
        }
        if (dialog) {
          await dialog.close();
          dialog = null;
        }
      }

      const applicant = applicantRecord(current());
      // A member filled in but not added yet is part of the save.
      const problem = pendingMemberProblem(current());
      if (problem) {
        dispatch({ type: 'savingChanged', isSaving: false });
        if (isShown()) showBar(problem, palette.standardRed);
        return;
      }
      dispatch({ type: 'pendingMemberTakenIn', today: new Date() });
      const familyMembers = familyRecords(current());

      const result = await services.registrationService.saveRegistrationData(applicant, familyMembers, imageUrl);
      dispatch({ type: 'savingChanged', isSaving: false });
      if (!isShown()) return;
      if (result.success) {
        showBar('Registration data saved successfully!', palette.standardGreen);
        void navigator.pop();
      } else {
        showBar(result.error ?? 'Failed to save registration', palette.standardRed);
      }
    } catch (e) {
      dispatch({ type: 'savingChanged', isSaving: false });
      if (isShown()) showBar(`An error occurred: ${describeError(e)}`, palette.standardRed);
    } finally {
      // A progress dialog is global: never leave one behind.
      if (dialog) await dialog.close();
    }
  };

  return (
    <Screen className="registration-form-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton fill="clear" aria-label="Back" onClick={() => void navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Registration form</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={content} className="registration-form-screen__content">
        <ApplicantSection
          state={state}
          dispatch={dispatch}
          onPickImage={() => void pickImage()}
          onPickDate={() => void pickDate(true)}
          onNext={saveApplicantData}
        />
        <FamilySection
          state={state}
          dispatch={dispatch}
          onPickDate={() => void pickDate(false)}
          onAdd={addFamilyMember}
          onSave={() => void saveRegistrationData()}
        />
      </IonContent>
      {datePicker.picker}
    </Screen>
  );
}
