// The registration form: the applicant section, then the family section, from
// which the whole registration is saved.
import {
  IonButton,
  IonButtons,
  IonCheckbox,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, camera } from 'ionicons/icons';
import { memo, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { backend } from '../backend';
import { pickImageFromGallery, type PickedImage } from '../platform/gallery';
import { RegistrationService, type MemberRecord } from '../services/registration_service';
import { StorageService } from '../services/storage_service';
import { ageFromDob, isoLocal, shareFor } from '../shared/age';
import { palette } from '../theme/app_theme';
import { showMessageBar } from '../ui/message_bar';
import { useIsShown, useNavigator } from '../ui/navigator';
import { openProgressDialog, type ProgressDialog } from '../ui/progress_dialog';
import { IonDatetime, IonSelect, IonSelectOption } from '../ui/form_controls';
import { Screen } from '../ui/screen';
import { useCloseOnBack } from '../ui/sheet';
import './registration_form_screen.css';

export const SUBTRIBE_OPTIONS = [
  'Hakim khil',
  'Baik Muhammad',
  'Shahi Khil',
  'langar khil',
  'Darwaiz',
  'Jalal',
  'Gulsher',
  'Walikhil',
] as const;
export const RELATIONS = ['Wife', 'Daughter', 'Son', 'Other'] as const;
const GENDERS = ['Male', 'Female'] as const;

/** Written into every member record and shown read-only in both sections. */
export const LOCATION = { province: 'KPK', district: 'Kurram', tehsil: 'Central', tribe: 'Khwajak/Parachamkani' };

/** The toolkit's own message-bar colour, for the hints of the family entry area. */
const DEFAULT_BAR_COLOR = 'var(--md-sys-color-inverse-surface, #313033)';
const UPLOAD_MESSAGE = 'Compressing and uploading image...';
const FIRST_DATE = '1900-01-01';
const INITIAL_DATE = '2000-01-01';

/** A family member while listed on the form: its date is still a date. */
interface FamilyEntry {
  relation: string;
  name: string;
  gender: string | null;
  dob: Date;
  nic: string;
  married: boolean;
  subtribe: string | null;
  share: number | null;
  province: string;
  district: string;
  tehsil: string;
  tribe: string;
}

interface FormState {
  _step: 0 | 1;
  _isSaving: boolean;
  _isLoadingCnic: boolean;
  _applicantImage: PickedImage | null;
  name: string;
  _applicantDob: Date | null;
  _applicantGender: string | null;
  _applicantShare: number | null;
  mobile: string;
  fatherName: string;
  bankName: string;
  nic: string;
  accountNo: string;
  _applicantSubtribe: string | null;
  _memberRelation: string;
  otherRelation: string;
  _memberName: string;
  _memberGender: string | null;
  _memberDob: Date | null;
  _memberNic: string;
  _memberShare: number | null;
  _memberMarried: boolean;
  _memberSubtribe: string | null;
  _familyMembers: FamilyEntry[];
}

function initialState(): FormState {
  return {
    _step: 0,
    _isSaving: false,
    _isLoadingCnic: true,
    _applicantImage: null,
    name: '',
    _applicantDob: null,
    _applicantGender: null,
    _applicantShare: null,
    mobile: '',
    fatherName: '',
    bankName: '',
    nic: '',
    accountNo: '',
    _applicantSubtribe: null,
    _memberRelation: 'Son',
    otherRelation: '',
    _memberName: '',
    _memberGender: null,
    _memberDob: null,
    _memberNic: '',
    _memberShare: null,
    _memberMarried: false,
    _memberSubtribe: null,
    _familyMembers: [],
  };
}

/** A date as 1990-05-04: the year as a plain number, month and day with two digits. */
export function dateText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

const shareText = (share: number | null) => (share === null ? '' : share.toFixed(0));
const sameDate = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
const describe = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** The toolkit's plain message bar: across the foot of the screen, no icon, 4 seconds. */
const showBar = (message: string, color: string) => showMessageBar({ message, color, floating: false });

export function RegistrationFormScreen() {
  const navigator = useNavigator();
  const isShown = useIsShown();
  // The screen owns its state and redraws from it; saves read it as it is after each wait.
  const st = useRef<FormState>(null as unknown as FormState);
  if (st.current === null) st.current = initialState();
  const s = st.current;
  const [, forceRedraw] = useReducer((n: number) => n + 1, 0);
  const redraw = () => {
    if (isShown()) forceRedraw();
  };
  const [services] = useState(() => ({
    _registrationService: new RegistrationService(),
    _storageService: new StorageService(),
  }));
  const content = useRef<HTMLIonContentElement>(null);
  const [picker, setPicker] = useState<PickerRequest | null>(null);

  const _loadUserCNIC = async () => {
    try {
      const cnic = await services._registrationService.getUserCNIC();
      if (!isShown()) return;
      if (cnic) s.nic = cnic;
    } catch {
      // No CNIC: the input stays empty and becomes editable.
    }
    s._isLoadingCnic = false;
    redraw();
  };
  useEffect(() => {
    // Not awaited: the form is usable while the CNIC arrives.
    void _loadUserCNIC();
    // Once, when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _ageFromDob = (dob: Date | null) => ageFromDob(dob);

  const _updateApplicantShare = () => {
    s._applicantShare = shareFor(_ageFromDob(s._applicantDob), s._applicantGender);
  };

  const _updateFamilyGenderFromRelation = () => {
    if (s._memberRelation === 'Other') return;
    s._memberGender = s._memberRelation === 'Son' ? 'Male' : 'Female';
  };

  const _updateFamilyShare = () => {
    s._memberShare = shareFor(_ageFromDob(s._memberDob), s._memberGender);
  };

  /** Opens the calendar; always on 1 January 2000, from 1900 up to today. */
  const _pickDate = async (forApplicant: boolean) => {
    const date = await new Promise<Date | null>((resolve) => {
      let done = false;
      const once = (d: Date | null) => {
        if (done) return;
        done = true;
        setPicker(null);
        resolve(d);
      };
      setPicker({ key: Date.now(), resolve: once });
    });
    if (!date || !isShown()) return;
    if (forApplicant) {
      s._applicantDob = date;
      _updateApplicantShare();
    } else {
      s._memberDob = date;
      _updateFamilyShare();
    }
    redraw();
  };

  const _pickImage = async () => {
    try {
      const image = await pickImageFromGallery();
      if (!image || !isShown()) return;
      s._applicantImage = image;
      redraw();
    } catch (e) {
      if (isShown()) showBar(`Failed to pick image: ${describe(e)}`, palette.standardRed);
    }
  };

  const _saveApplicantData = () => {
    const complete =
      s.name !== '' &&
      s._applicantDob !== null &&
      s._applicantGender !== null &&
      s.mobile !== '' &&
      s.fatherName !== '' &&
      s.bankName !== '' &&
      s.nic !== '' &&
      s.accountNo !== '' &&
      s._applicantSubtribe !== null;
    if (!complete) {
      showBar('Please fill all required fields', palette.standardRed);
      return;
    }
    s._step = 1;
    redraw();
    void content.current?.scrollToTop(0);
  };

  const pendingMemberRecord = (): FamilyEntry => ({
    relation: s._memberRelation === 'Other' ? s.otherRelation.trim() : s._memberRelation,
    name: s._memberName,
    gender: s._memberGender,
    dob: s._memberDob as Date,
    nic: s._memberNic,
    married: s._memberMarried,
    subtribe: s._memberSubtribe,
    share: s._memberShare,
    ...LOCATION,
  });

  const _addFamilyMember = () => {
    if (s._memberName === '' || s._memberDob === null) {
      showBar('Please complete family member details', DEFAULT_BAR_COLOR);
      return;
    }
    if (s._memberRelation === 'Other' && s.otherRelation.trim() === '') {
      showBar('Please specify the relationship', DEFAULT_BAR_COLOR);
      return;
    }
    s._familyMembers = [...s._familyMembers, pendingMemberRecord()];
    s._memberRelation = 'Son';
    s._memberName = '';
    s._memberDob = null;
    s._memberNic = '';
    s._memberMarried = false;
    s._memberSubtribe = null;
    s._memberShare = null;
    s.otherRelation = '';
    _updateFamilyGenderFromRelation();
    redraw();
  };

  const _saveRegistrationData = async () => {
    // One save at a time, even when a second tap lands before the button is drawn disabled.
    if (s._isSaving) return;
    const userId = backend().auth.currentUser()?.uid;
    if (!userId) {
      showBar('User not authenticated', palette.standardRed);
      return;
    }
    s._isSaving = true;
    redraw();
    let dialog: ProgressDialog | null = null;
    try {
      let imageUrl: string | null = null;
      const image = s._applicantImage;
      if (image) {
        if (isShown()) dialog = await openProgressDialog(UPLOAD_MESSAGE);
        redraw();
        const fileName = `applicant_${Date.now()}.jpg`;
        try {
          imageUrl = await services._storageService.uploadImage(image, userId, fileName);
        } catch (e) {
          imageUrl = null;
          if (dialog) {
            await dialog.close();
            dialog = null;
            if (isShown()) showBar(`Failed to upload image: ${describe(e)}`, palette.standardOrange);
          }
        }
        redraw();
        if (dialog) {
          await dialog.close();
          dialog = null;
        }
      }

      _updateApplicantShare();
      if (!s._applicantDob) throw new Error('The date of birth is missing');
      const applicant: MemberRecord = {
        name: s.name.trim(),
        dob: isoLocal(s._applicantDob),
        gender: s._applicantGender,
        mobile: s.mobile.trim(),
        fatherName: s.fatherName.trim(),
        bankName: s.bankName.trim(),
        nic: s.nic.trim(),
        accountNo: s.accountNo.trim(),
        subtribe: s._applicantSubtribe,
        share: s._applicantShare,
        ...LOCATION,
      };

      // A member filled in but not added yet is part of the save.
      if (s._memberName !== '' && s._memberDob !== null) {
        if (s._memberRelation === 'Other' && s.otherRelation.trim() === '') {
          s._isSaving = false;
          redraw();
          if (isShown()) showBar('Please specify the relationship for the family member', palette.standardRed);
          return;
        }
        _updateFamilyGenderFromRelation();
        _updateFamilyShare();
        const dob = s._memberDob;
        const listed = s._familyMembers.some((m) => m.name === s._memberName && sameDate(m.dob, dob));
        if (!listed) s._familyMembers = [...s._familyMembers, pendingMemberRecord()];
      }

      const familyMembers: MemberRecord[] = s._familyMembers.map((m) => ({ ...m, dob: isoLocal(m.dob) }));

      const result = await services._registrationService.saveRegistrationData(applicant, familyMembers, imageUrl);
      s._isSaving = false;
      redraw();
      if (!isShown()) return;
      if (result.success) {
        showBar('Registration data saved successfully!', palette.standardGreen);
        void navigator.pop();
      } else {
        showBar(result.error ?? 'Failed to save registration', palette.standardRed);
      }
    } catch (e) {
      s._isSaving = false;
      redraw();
      if (isShown()) showBar(`An error occurred: ${describe(e)}`, palette.standardRed);
    } finally {
      // A progress dialog is global: never leave one behind.
      if (dialog) await dialog.close();
    }
  };

  const _buildLocationDefaults = () => (
    <>
      <Field label="Province">
        <ReadOnly label="Province" hint={LOCATION.province} />
      </Field>
      <Field label="District">
        <ReadOnly label="District" hint={LOCATION.district} />
      </Field>
      <Field label="Tehsil">
        <ReadOnly label="Tehsil" hint={LOCATION.tehsil} />
      </Field>
      <Field label="Tribe">
        <ReadOnly label="Tribe" hint={LOCATION.tribe} />
      </Field>
    </>
  );

  const subtribeField = (value: string | null, onChoose: (v: string) => void) => (
    <Field label="Subtribe">
      <Choice label="Subtribe" options={SUBTRIBE_OPTIONS} value={value} onChoose={onChoose} />
    </Field>
  );

  const textField = (label: string, value: string, onText: (v: string) => void, type: 'text' | 'tel' = 'text') => (
    <Field label={label}>
      <TextInput
        label={label}
        type={type}
        value={value}
        onText={(v) => {
          onText(v);
          redraw();
        }}
      />
    </Field>
  );

  const _buildApplicantForm = () => {
    _updateApplicantShare();
    return (
      <section className="reg-section" aria-label="Applicant" hidden={s._step !== 0}>
        <div className="reg-photo-row">
          <button
            type="button"
            className="reg-photo"
            aria-labelledby="reg-photo-label"
            onClick={() => void _pickImage()}
          >
            {s._applicantImage ? (
              <img src={s._applicantImage.previewUrl} alt="" />
            ) : (
              <IonIcon icon={camera} aria-hidden="true" />
            )}
          </button>
          <span id="reg-photo-label">Applicant image</span>
        </div>
        {textField('Applicant name', s.name, (v) => (s.name = v))}
        <Field label="DOB">
          <DateBox date={s._applicantDob} onTap={() => void _pickDate(true)} />
        </Field>
        <Field label="Gender">
          <Choice
            label="Gender"
            options={GENDERS}
            value={s._applicantGender}
            onChoose={(v) => {
              s._applicantGender = v;
              _updateApplicantShare();
              redraw();
            }}
          />
        </Field>
        <Field label="Share in percentage (auto)">
          <ReadOnly label="Share in percentage (auto)" value={shareText(s._applicantShare)} />
        </Field>
        {textField('Mobile number', s.mobile, (v) => (s.mobile = v), 'tel')}
        {textField('father name', s.fatherName, (v) => (s.fatherName = v))}
        {textField('Bank name', s.bankName, (v) => (s.bankName = v))}
        <Field label="Nic number">
          {s._isLoadingCnic ? (
            <ReadOnly label="Nic number" hint="Loading CNIC..." />
          ) : (
            <TextInput
              label="Nic number"
              placeholder="CNIC from your account"
              value={s.nic}
              onText={(v) => {
                s.nic = v;
                redraw();
              }}
            />
          )}
        </Field>
        {textField('Acct no', s.accountNo, (v) => (s.accountNo = v))}
        {_buildLocationDefaults()}
        {subtribeField(s._applicantSubtribe, (v) => {
          s._applicantSubtribe = v;
          redraw();
        })}
        <IonButton expand="block" className="reg-wide-button" onClick={_saveApplicantData}>
          Next: Add Family Members
        </IonButton>
      </section>
    );
  };

  const _buildFamilyForm = () => {
    _updateFamilyGenderFromRelation();
    _updateFamilyShare();
    const isOther = s._memberRelation === 'Other';
    return (
      <section className="reg-section" aria-label="Family members" hidden={s._step !== 1}>
        <Field label="W/D/S of">
          <Choice
            label="W/D/S of"
            options={RELATIONS}
            value={s._memberRelation}
            onChoose={(v) => {
              s._memberRelation = v;
              _updateFamilyGenderFromRelation();
              _updateFamilyShare();
              if (v !== 'Other') s.otherRelation = '';
              redraw();
            }}
          />
        </Field>
        {isOther && (
          <Field label="Specify relation">
            <TextInput
              label="Specify relation"
              placeholder="Enter relationship (e.g., Brother, Sister, etc.)"
              value={s.otherRelation}
              onText={(v) => {
                s.otherRelation = v;
                redraw();
              }}
            />
          </Field>
        )}
        {textField('Name', s._memberName, (v) => (s._memberName = v))}
        <Field label="Gender">
          {isOther ? (
            <Choice
              label="Gender"
              options={GENDERS}
              value={s._memberGender}
              onChoose={(v) => {
                s._memberGender = v;
                _updateFamilyShare();
                redraw();
              }}
            />
          ) : (
            <ReadOnly label="Gender" hint="Auto" value={s._memberGender ?? ''} />
          )}
        </Field>
        <Field label="DoB">
          <DateBox date={s._memberDob} onTap={() => void _pickDate(false)} />
        </Field>
        {textField('NIC', s._memberNic, (v) => (s._memberNic = v))}
        <Field label="Share in percentage (auto)">
          <ReadOnly label="Share in percentage (auto)" value={shareText(s._memberShare)} />
        </Field>
        <Field label="M status">
          <MaritalTicks
            married={s._memberMarried}
            onMarried={(married) => {
              s._memberMarried = married;
              redraw();
            }}
          />
        </Field>
        {_buildLocationDefaults()}
        {subtribeField(s._memberSubtribe, (v) => {
          s._memberSubtribe = v;
          redraw();
        })}
        <div className="reg-button-row">
          <IonButton fill="outline" className="reg-outline-button" onClick={_addFamilyMember}>
            Add another
          </IonButton>
          <IonButton
            className="reg-save-button"
            disabled={s._isSaving}
            aria-label="Save Registration"
            onClick={() => void _saveRegistrationData()}
          >
            {s._isSaving ? <IonSpinner name="circular" className="reg-button-spinner" /> : 'Save Registration'}
          </IonButton>
        </div>
        {s._familyMembers.length > 0 && (
          <div className="reg-added">
            <h2 className="reg-added__heading">Added family members</h2>
            {s._familyMembers.map((m, i) => (
              <div className="reg-member-card" key={i} data-testid="member-card">
                <div className="reg-member-card__title">{`${m.name} (${m.relation})`}</div>
                <div className="reg-member-card__line">
                  {`Gender: ${m.gender ?? ''}, Share: ${m.share === null ? '-' : m.share.toFixed(1)}%`}
                </div>
              </div>
            ))}
          </div>
        )}
      </section>
    );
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
        {_buildApplicantForm()}
        {_buildFamilyForm()}
      </IonContent>
      <DatePicker picker={picker} />
    </Screen>
  );
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="reg-field">
      <div className="reg-field__label">{label}</div>
      {children}
    </div>
  );
}

/** Equal when all but the handlers are equal: the handlers only write the screen's own state. */
function sameButHandlers<P extends object>(a: P, b: P): boolean {
  return (Object.keys(a) as (keyof P)[]).every((k) => String(k).startsWith('on') || Object.is(a[k], b[k]));
}

const TextInput = memo(function TextInput({
  label,
  value,
  type = 'text',
  placeholder,
  onText,
}: {
  label: string;
  value: string;
  type?: 'text' | 'tel';
  placeholder?: string;
  onText: (value: string) => void;
}) {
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

const ReadOnly = memo(function ReadOnly({ label, hint, value }: { label: string; hint?: string; value?: string }) {
  return <IonInput aria-label={label} fill="outline" disabled placeholder={hint} value={value ?? ''} />;
});

const MaritalTicks = memo(function MaritalTicks({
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

const Choice = memo(function Choice({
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

const DateBox = memo(function DateBox({ date, onTap }: { date: Date | null; onTap: () => void }) {
  return (
    <button type="button" className="reg-date-box" onClick={onTap}>
      {date ? dateText(date) : 'Select date'}
    </button>
  );
}, sameButHandlers);

interface PickerRequest {
  key: number;
  resolve: (date: Date | null) => void;
}

/** The modal calendar; OK gives the date shown, Cancel or a tap outside gives none. */
function DatePicker({ picker }: { picker: PickerRequest | null }) {
  // The request on show; a late dismissal must not answer a newer one.
  const shown = useRef<PickerRequest | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  useCloseOnBack(picker !== null, () => void modal.current?.dismiss());
  return (
    <IonModal
      ref={modal}
      isOpen={picker !== null}
      className="reg-date-modal"
      onWillPresent={() => (shown.current = picker)}
      onDidDismiss={() => {
        shown.current?.resolve(null);
        shown.current = null;
      }}
    >
      {picker && <Calendar key={picker.key} picker={picker} />}
    </IonModal>
  );
}

function Calendar({ picker }: { picker: PickerRequest }) {
  // Opens on 1 January 2000 every time, whatever was chosen before.
  const chosen = useRef(INITIAL_DATE);
  return (
    <div className="reg-date-modal__body">
      <IonDatetime
        presentation="date"
        value={INITIAL_DATE}
        min={FIRST_DATE}
        max={dateText(new Date())}
        onIonChange={(e) => {
          if (typeof e.detail.value === 'string') chosen.current = e.detail.value;
        }}
      />
      <div className="reg-date-modal__buttons">
        <IonButton fill="clear" onClick={() => picker.resolve(null)}>
          Cancel
        </IonButton>
        <IonButton fill="clear" onClick={() => picker.resolve(parseDate(chosen.current))}>
          OK
        </IonButton>
      </div>
    </div>
  );
}

/** "YYYY-MM-DD…" as local midnight. */
function parseDate(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}
