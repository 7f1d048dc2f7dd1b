// The registration form as data: its state, the changes the user makes to it,
// the checks of its two steps and the records a save builds from it. Pure, so
// the rules can be tested without drawing the form.
import { isoLocalDay, localDate } from '@talvero/common/domain/dates';
import { ageFromDob, shareFor } from '@talvero/common/domain/household';
import {
  MAX_FAMILY_MEMBERS,
  MEMBER_PLACE,
  SUBTRIBES,
  type ApplicantRecord,
  type FamilyMemberRecord,
} from '@talvero/common/domain/registration';
import { t, type TextKey } from '../../i18n';
import { valueLabel } from '../../i18n/labels';
import type { PickedImage } from '../../platform/gallery';
import { formatInteger, formatPercent } from '../../i18n/format';

// The form offers, and writes, what a registration may hold.
export const SUBTRIBE_OPTIONS = SUBTRIBES;
export const RELATIONS = ['Wife', 'Daughter', 'Son', 'Other'] as const;
export const GENDERS = ['Male', 'Female'] as const;

/** Written into every member record and shown read-only in both sections. */
export const LOCATION = MEMBER_PLACE;

// The texts of the form's refusals (keys of the catalogue).
export const FILL_ALL_REQUIRED: TextKey = 'form.fillAll';
export const COMPLETE_MEMBER: TextKey = 'form.completeMember';
export const SPECIFY_RELATIONSHIP: TextKey = 'form.specifyRelationship';
export const SPECIFY_PENDING_RELATIONSHIP: TextKey = 'form.specifyPendingRelationship';
/** "Add another" with the list at MAX_FAMILY_MEMBERS: the entry area keeps what was typed. */
export const FAMILY_FULL: TextKey = 'familyLimit.full';

/** A family member while listed on the form: its date is still a date. */
export interface FamilyEntry {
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

export interface FormState {
  /** Section shown: 0 applicant, 1 family. */
  step: 0 | 1;
  isSaving: boolean;
  isLoadingCnic: boolean;
  applicantImage: PickedImage | null;
  name: string;
  applicantDob: Date | null;
  applicantGender: string | null;
  mobile: string;
  fatherName: string;
  bankName: string;
  nic: string;
  accountNo: string;
  applicantSubtribe: string | null;
  // The pending family member, in the entry area of the family section.
  memberRelation: string;
  /** The relation typed while `memberRelation` is "Other". */
  otherRelation: string;
  memberName: string;
  memberGender: string | null;
  memberDob: Date | null;
  memberNic: string;
  memberMarried: boolean;
  memberSubtribe: string | null;
  familyMembers: FamilyEntry[];
}

export type ApplicantTextField = 'name' | 'mobile' | 'fatherName' | 'bankName' | 'nic' | 'accountNo';

export type FormAction =
  | { type: 'cnicLoaded'; cnic: string | null }
  | { type: 'applicantImagePicked'; image: PickedImage }
  | { type: 'applicantTextChanged'; field: ApplicantTextField; value: string }
  | { type: 'applicantDobPicked'; dob: Date }
  | { type: 'applicantGenderChosen'; gender: string }
  | { type: 'applicantSubtribeChosen'; subtribe: string }
  /** "Next: Add Family Members": on to the family section when the applicant is complete. */
  | { type: 'applicantSaved' }
  | { type: 'memberRelationChosen'; relation: string }
  | { type: 'otherRelationChanged'; value: string }
  | { type: 'memberNameChanged'; value: string }
  | { type: 'memberNicChanged'; value: string }
  | { type: 'memberGenderChosen'; gender: string }
  | { type: 'memberDobPicked'; dob: Date }
  | { type: 'memberMarriedChanged'; married: boolean }
  | { type: 'memberSubtribeChosen'; subtribe: string }
  /** "Add another": lists the pending member and clears the entry area. */
  | { type: 'familyMemberAdded'; today: Date }
  /** Only offered while the list holds more than a registration can (a draft kept from before the limit). */
  | { type: 'familyMemberRemoved'; index: number }
  /** The save takes in a pending member that was filled but not added. */
  | { type: 'pendingMemberTakenIn'; today: Date }
  | { type: 'savingChanged'; isSaving: boolean }
  /** What the member entered earlier, kept on the device, comes back; it keeps its NIC text. */
  | { type: 'draftRestored'; draft: FormDraft; image: PickedImage | null }
  /** The restored draft is thrown away: the form is empty again. */
  | { type: 'draftDiscarded' };

/** The pending member as the entry area starts and is reset to. */
const freshMember = {
  memberRelation: 'Son',
  otherRelation: '',
  memberName: '',
  memberDob: null,
  memberNic: '',
  memberMarried: false,
  memberSubtribe: null,
} satisfies Partial<FormState>;

export function initialFormState(): FormState {
  return updateFamilyGenderFromRelation({
    step: 0,
    isSaving: false,
    isLoadingCnic: true,
    applicantImage: null,
    name: '',
    applicantDob: null,
    applicantGender: null,
    mobile: '',
    fatherName: '',
    bankName: '',
    nic: '',
    accountNo: '',
    applicantSubtribe: null,
    ...freshMember,
    memberGender: null,
    familyMembers: [],
  });
}

/**
 * "Son" is male, "Wife" and "Daughter" female; "Other" keeps the gender last
 * derived or chosen. The reducer applies it after every change of the pending
 * member, so the entry area always shows the gender that follows from its relation.
 */
function updateFamilyGenderFromRelation(state: FormState): FormState {
  if (state.memberRelation === 'Other') return state;
  const memberGender = state.memberRelation === 'Son' ? 'Male' : 'Female';
  return state.memberGender === memberGender ? state : { ...state, memberGender };
}

/**
 * The share rule on the applicant's date and gender, as of today. Worked out
 * whenever it is shown or saved, so it never lags behind the date or the day.
 */
export function applicantShare(state: FormState, today: Date = new Date()): number | null {
  return shareFor(ageFromDob(state.applicantDob, today), state.applicantGender);
}

/** The same rule on the pending member's date and gender. */
export function familyShare(state: FormState, today: Date = new Date()): number | null {
  return shareFor(ageFromDob(state.memberDob, today), state.memberGender);
}

/** A field a section needs before it moves on, named after its state. */
export type RequiredField =
  | 'name'
  | 'applicantDob'
  | 'applicantGender'
  | 'mobile'
  | 'fatherName'
  | 'bankName'
  | 'nic'
  | 'accountNo'
  | 'applicantSubtribe'
  | 'otherRelation'
  | 'memberName'
  | 'memberDob';

/**
 * The applicant's fields still empty, in the order shown. Texts are judged as
 * typed: blanks count as filled. The photograph is not required.
 */
export function missingApplicantFields(state: FormState): RequiredField[] {
  const empty: [RequiredField, boolean][] = [
    ['name', state.name === ''],
    ['applicantDob', state.applicantDob === null],
    ['applicantGender', state.applicantGender === null],
    ['mobile', state.mobile === ''],
    ['fatherName', state.fatherName === ''],
    ['bankName', state.bankName === ''],
    ['nic', state.nic === ''],
    ['accountNo', state.accountNo === ''],
    ['applicantSubtribe', state.applicantSubtribe === null],
  ];
  return empty.filter(([, missing]) => missing).map(([field]) => field);
}

/** The message that keeps the applicant section from moving on, or null. */
export function applicantProblem(state: FormState): TextKey | null {
  return missingApplicantFields(state).length === 0 ? null : FILL_ALL_REQUIRED;
}

/** The pending member's fields that keep "Add another" from listing it, in the order shown. */
export function missingMemberFields(state: FormState): RequiredField[] {
  const empty: [RequiredField, boolean][] = [
    ['otherRelation', needsRelationText(state)],
    ['memberName', state.memberName === ''],
    ['memberDob', state.memberDob === null],
  ];
  return empty.filter(([, missing]) => missing).map(([field]) => field);
}

/** A pending member counts once it has a name (blanks count) and a date. */
const hasPendingMember = (state: FormState) => state.memberName !== '' && state.memberDob !== null;
const needsRelationText = (state: FormState) => state.memberRelation === 'Other' && state.otherRelation.trim() === '';

/** The message that keeps "Add another" from listing the pending member, or null. */
export function familyMemberProblem(state: FormState): TextKey | null {
  if (state.familyMembers.length >= MAX_FAMILY_MEMBERS) return FAMILY_FULL;
  if (!hasPendingMember(state)) return COMPLETE_MEMBER;
  if (needsRelationText(state)) return SPECIFY_RELATIONSHIP;
  return null;
}

/** The message that stops a save because of the pending member, or null; one without a name or date is left out silently. */
export function pendingMemberProblem(state: FormState): TextKey | null {
  return hasPendingMember(state) && needsRelationText(state) ? SPECIFY_PENDING_RELATIONSHIP : null;
}

const sameDate = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** Whether the save would list the pending member (filled in, and not listed already). */
function takesInPendingMember(state: FormState): boolean {
  if (!hasPendingMember(state) || needsRelationText(state)) return false;
  const dob = state.memberDob as Date;
  return !state.familyMembers.some((m) => m.name === state.memberName && sameDate(m.dob, dob));
}

/** Why a save would list more family members than a registration can hold, or null. */
export type FamilyLimitProblem =
  /** The list itself is longer (a draft kept from before the limit): nothing is cut, the member removes some. */
  | { kind: 'tooMany'; count: number }
  /** The list is full and a member is still in the entry area. */
  | { kind: 'pendingTooMany' };

export function familyLimitProblem(state: FormState): FamilyLimitProblem | null {
  const listed = state.familyMembers.length;
  if (listed > MAX_FAMILY_MEMBERS) return { kind: 'tooMany', count: listed };
  if (listed === MAX_FAMILY_MEMBERS && takesInPendingMember(state)) return { kind: 'pendingTooMany' };
  return null;
}

/** The text of a limit problem, or of a full list ("Add another"), in the member's language. */
export function familyLimitText(problem: FamilyLimitProblem | 'full'): string {
  const max = formatInteger(MAX_FAMILY_MEMBERS);
  if (problem === 'full') return t(FAMILY_FULL, { max });
  if (problem.kind === 'pendingTooMany') return t('familyLimit.pendingTooMany', { max });
  return t('familyLimit.tooMany', { max, count: formatInteger(problem.count) });
}

/** The pending member's record, with the typed relation (trimmed) for "Other". */
function pendingMemberRecord(state: FormState, today: Date): FamilyEntry {
  return {
    relation: state.memberRelation === 'Other' ? state.otherRelation.trim() : state.memberRelation,
    name: state.memberName,
    gender: state.memberGender,
    dob: state.memberDob as Date,
    nic: state.memberNic,
    married: state.memberMarried,
    subtribe: state.memberSubtribe,
    share: familyShare(state, today),
    ...LOCATION,
  };
}

export function formReducer(state: FormState, action: FormAction): FormState {
  switch (action.type) {
    case 'cnicLoaded':
      // An account without a CNIC leaves the input as it is.
      return { ...state, isLoadingCnic: false, nic: action.cnic ? action.cnic : state.nic };
    case 'applicantImagePicked':
      return { ...state, applicantImage: action.image };
    case 'applicantTextChanged':
      return { ...state, [action.field]: action.value };
    case 'applicantDobPicked':
      return { ...state, applicantDob: action.dob };
    case 'applicantGenderChosen':
      return { ...state, applicantGender: action.gender };
    case 'applicantSubtribeChosen':
      return { ...state, applicantSubtribe: action.subtribe };
    case 'applicantSaved':
      return applicantProblem(state) === null ? { ...state, step: 1 } : state;
    case 'memberRelationChosen':
      return updateFamilyGenderFromRelation({
        ...state,
        memberRelation: action.relation,
        // Leaving "Other" forgets the typed relation.
        otherRelation: action.relation === 'Other' ? state.otherRelation : '',
      });
    case 'otherRelationChanged':
      return { ...state, otherRelation: action.value };
    case 'memberNameChanged':
      return { ...state, memberName: action.value };
    case 'memberNicChanged':
      return { ...state, memberNic: action.value };
    case 'memberGenderChosen':
      // Only "Other" lets the user choose; the other relations fix the gender.
      return updateFamilyGenderFromRelation({ ...state, memberGender: action.gender });
    case 'memberDobPicked':
      return { ...state, memberDob: action.dob };
    case 'memberMarriedChanged':
      return { ...state, memberMarried: action.married };
    case 'memberSubtribeChosen':
      return { ...state, memberSubtribe: action.subtribe };
    case 'familyMemberAdded':
      // No test for duplicates here: the same person can be added twice.
      if (familyMemberProblem(state) !== null) return state;
      return updateFamilyGenderFromRelation({
        ...state,
        familyMembers: [...state.familyMembers, pendingMemberRecord(state, action.today)],
        ...freshMember,
      });
    case 'familyMemberRemoved':
      if (state.familyMembers.length <= MAX_FAMILY_MEMBERS) return state;
      return { ...state, familyMembers: state.familyMembers.filter((_, i) => i !== action.index) };
    case 'pendingMemberTakenIn':
      // Saving again after a failed save must not list the same member twice;
      // the entry area keeps its values.
      if (!takesInPendingMember(state)) return state;
      return { ...state, familyMembers: [...state.familyMembers, pendingMemberRecord(state, action.today)] };
    case 'savingChanged':
      return { ...state, isSaving: action.isSaving };
    case 'draftRestored':
      return { ...fromDraft(action.draft, state), applicantImage: action.image, isLoadingCnic: false };
    case 'draftDiscarded':
      // Empty again, waiting for the account's CNIC as on opening.
      return initialFormState();
  }
}

// ---- Drafts ------------------------------------------------------------------

/** A calendar day as kept in a draft: "YYYY-MM-DD", never a moment that a time zone could move. */
type DraftDay = string;

/** What the form keeps on the device while the member types: plain data, no photograph (kept beside it). */
export interface FormDraft {
  version: 1;
  step: 0 | 1;
  texts: Record<ApplicantTextField, string>;
  applicantDob: DraftDay | null;
  applicantGender: string | null;
  applicantSubtribe: string | null;
  member: {
    relation: string;
    otherRelation: string;
    name: string;
    gender: string | null;
    dob: DraftDay | null;
    nic: string;
    married: boolean;
    subtribe: string | null;
  };
  familyMembers: (Omit<FamilyEntry, 'dob'> & { dob: DraftDay })[];
}

const toDay = (d: Date | null): DraftDay | null => (d === null ? null : isoLocalDay(d).slice(0, 10));

/** The day back as the date picker gives it: that day's start by the device's clock. */
function fromDay(day: DraftDay | null): Date | null {
  const m = day === null ? null : /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? localDate(Number(m[1]), Number(m[2]), Number(m[3])) : null;
}

const TEXT_FIELDS: ApplicantTextField[] = ['name', 'mobile', 'fatherName', 'bankName', 'nic', 'accountNo'];

export function toDraft(state: FormState): FormDraft {
  return {
    version: 1,
    step: state.step,
    texts: Object.fromEntries(TEXT_FIELDS.map((f) => [f, state[f]])) as Record<ApplicantTextField, string>,
    applicantDob: toDay(state.applicantDob),
    applicantGender: state.applicantGender,
    applicantSubtribe: state.applicantSubtribe,
    member: {
      relation: state.memberRelation,
      otherRelation: state.otherRelation,
      name: state.memberName,
      gender: state.memberGender,
      dob: toDay(state.memberDob),
      nic: state.memberNic,
      married: state.memberMarried,
      subtribe: state.memberSubtribe,
    },
    familyMembers: state.familyMembers.map((m) => ({ ...m, dob: toDay(m.dob) as DraftDay })),
  };
}

const text = (v: unknown, otherwise = ''): string => (typeof v === 'string' ? v : otherwise);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/**
 * A kept draft over a fresh form. A draft from another version of the app, or one
 * damaged on the device, gives back what it can read and leaves the rest empty.
 */
export function fromDraft(draft: FormDraft, base: FormState = initialFormState()): FormState {
  const d = (draft ?? {}) as Partial<FormDraft>;
  const texts = (d.texts ?? {}) as Partial<Record<ApplicantTextField, unknown>>;
  const member = (d.member ?? {}) as Partial<FormDraft['member']>;
  const family = Array.isArray(d.familyMembers) ? d.familyMembers : [];
  const state: FormState = {
    ...base,
    name: text(texts.name),
    mobile: text(texts.mobile),
    fatherName: text(texts.fatherName),
    bankName: text(texts.bankName),
    nic: text(texts.nic),
    accountNo: text(texts.accountNo),
    applicantDob: fromDay(textOrNull(d.applicantDob)),
    applicantGender: textOrNull(d.applicantGender),
    applicantSubtribe: textOrNull(d.applicantSubtribe),
    memberRelation: text(member.relation, 'Son'),
    otherRelation: text(member.otherRelation),
    memberName: text(member.name),
    memberGender: textOrNull(member.gender),
    memberDob: fromDay(textOrNull(member.dob)),
    memberNic: text(member.nic),
    memberMarried: member.married === true,
    memberSubtribe: textOrNull(member.subtribe),
    familyMembers: family.flatMap((m) => {
      const dob = fromDay(textOrNull(m?.dob));
      return dob ? [{ ...m, dob } as FamilyEntry] : [];
    }),
  };
  // Back at the family section only as far as the applicant section allows.
  const step = d.step === 1 && applicantProblem(state) === null ? 1 : 0;
  return updateFamilyGenderFromRelation({ ...state, step });
}

/** Whether the form holds anything the member entered (the NIC filled in from the account aside). */
export function hasEntries(state: FormState, accountCnic: string | null): boolean {
  const fresh = initialFormState();
  const draft = toDraft({ ...state, nic: state.nic === (accountCnic ?? '') ? '' : state.nic });
  const empty = toDraft(fresh);
  return JSON.stringify(draft) !== JSON.stringify(empty) || state.applicantImage !== null;
}

/** The applicant's record as stored: texts trimmed, the date as ISO text, the share as of today. */
export function applicantRecord(state: FormState, today: Date = new Date()): ApplicantRecord {
  // The family section is reached only through a complete applicant section.
  if (!state.applicantDob) throw new Error('The date of birth is missing');
  return {
    name: state.name.trim(),
    dob: isoLocalDay(state.applicantDob),
    gender: state.applicantGender,
    mobile: state.mobile.trim(),
    fatherName: state.fatherName.trim(),
    bankName: state.bankName.trim(),
    nic: state.nic.trim(),
    accountNo: state.accountNo.trim(),
    subtribe: state.applicantSubtribe,
    share: applicantShare(state, today),
    ...LOCATION,
  };
}

/** The listed family members as stored: names and NICs as typed, dates as ISO text. */
export function familyRecords(state: FormState): FamilyMemberRecord[] {
  return state.familyMembers.map((m) => ({ ...m, dob: isoLocalDay(m.dob) }));
}

/** A share in the disabled input: a whole number, or empty when there is none. */
export const shareText = (share: number | null) => (share === null ? '' : share.toFixed(0));

/** The two lines of a listed member's card, stored values by their labels. */
export function memberCardLines(m: FamilyEntry): [string, string] {
  return [
    t('form.memberTitle', { name: m.name, relation: valueLabel('relations', m.relation) }),
    t('form.memberLine', {
      gender: m.gender === null ? '' : valueLabel('genders', m.gender),
      share: m.share === null ? t('form.noShare') : formatPercent(m.share, 1),
    }),
  ];
}
