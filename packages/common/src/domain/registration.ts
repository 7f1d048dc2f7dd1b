// The account's one registration: the Registration document, the Member
// records in it, and the one reader of a stored registration.
import { readBirthDate } from './dates';
import { doesNotFit, isMap, optionalText, parsing, textOrNull, type Parsed, type StoredFields } from './parse';
import { bool, fields, list, oneOf, orNull, serverTime, text, type Problem, type Shape } from './shape';
import { SERVER_TIME, Timestamp, type DateTime, type ServerTimeMarker } from './values';

/** Where the scheme's members live; every Member record carries it, last. */
type PlaceFields = {
  province: string;
  district: string;
  tehsil: string;
  tribe: string;
};

/** The applicant's Member record as the form writes it, keys in the order written. */
export type ApplicantRecord = {
  name: string;
  /** ISO-8601 local date-time: 1990-05-14T00:00:00.000. */
  dob: string;
  gender: string | null;
  mobile: string;
  fatherName: string;
  bankName: string;
  nic: string;
  accountNo: string;
  subtribe: string | null;
  share: number | null;
} & PlaceFields;

/** A family member's Member record as the form writes it, keys in the order written. */
export type FamilyMemberRecord = {
  relation: string;
  name: string;
  gender: string | null;
  dob: string;
  nic: string;
  married: boolean;
  subtribe: string | null;
  share: number | null;
} & PlaceFields;

export type MemberRecord = ApplicantRecord | FamilyMemberRecord;

/**
 * The most family members one registration may list, on every back end and in the form.
 * Firestore's rules check each place of the list by its own lines (firebase/firestore.rules,
 * kept in step by a test) within 1000 expressions a request: on the emulator they check 22 at
 * most, and 20 leave room for the rest of the write.
 */
export const MAX_FAMILY_MEMBERS = 20;

/** The Registration document as every save writes it, keys in the order written. */
export type RegistrationRecord = {
  applicant: MemberRecord;
  familyMembers: MemberRecord[];
  imageUrl: string | null;
  /** Every save sets the registration back under review. */
  status: 'pending';
  createdAt: ServerTimeMarker;
  updatedAt: ServerTimeMarker;
  userId: string;
};

export function registrationRecord(
  userId: string,
  applicant: MemberRecord,
  familyMembers: MemberRecord[],
  imageUrl: string | null | undefined,
): RegistrationRecord {
  return {
    applicant,
    familyMembers,
    imageUrl: imageUrl ?? null,
    status: 'pending',
    createdAt: SERVER_TIME,
    updatedAt: SERVER_TIME,
    userId,
  };
}

/** One person of a stored registration, the applicant or a family member, as the app reads it. */
export interface Member {
  /** The name as stored; a number or flag written out as text; null when missing or of another kind. */
  name: string | null;
  /** A family member's relation; null when missing or not text. */
  relation: string | null;
  /** Null when missing; a gender of another kind makes the household not fit. */
  gender: string | null;
  /** The date of birth read from its ISO text; null when missing or unreadable (age 0). */
  dob: Date | null;
  nic: string | null;
  mobile: string | null;
  fatherName: string | null;
  bankName: string | null;
  accountNo: string | null;
  subtribe: string | null;
  share: number | null;
  married: boolean | null;
  province: string | null;
  district: string | null;
  tehsil: string | null;
  tribe: string | null;
}

/** The people of a registration: the applicant first, then the family in the order added. */
export interface Household {
  applicant: Member | null;
  familyMembers: Member[];
}

/**
 * A stored registration. Each screen reads its own part of it, so a part that
 * does not fit fails alone: the status screen still shows the status of a
 * registration whose household is malformed, and home its photograph.
 */
export interface Registration {
  userId: string | null;
  /** The status as stored ("pending", "accepted", or whatever the office set); null when missing or not text. */
  status: string | null;
  /** Null when missing or not a timestamp. */
  createdAt: DateTime | null;
  /** Null when missing or not a timestamp. */
  updatedAt: DateTime | null;
  /** The office's message to the member with its status ("statusMessage"); null when missing or not text. */
  statusMessage: string | null;
  /** The photograph's download URL; a failure when it is stored as something other than text. */
  imageUrl: Parsed<string | null>;
  /** A failure when "applicant" is not a map, "familyMembers" not a list, or a gender not text. */
  household: Parsed<Household>;
}

const WHERE = 'the registration';

function nameOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return null;
}

function readMember(fields: StoredFields, where: string): Member {
  return {
    name: nameOf(fields.name),
    relation: textOrNull(fields.relation),
    gender: optionalText(fields, 'gender', where),
    dob: readBirthDate(fields.dob),
    nic: textOrNull(fields.nic),
    mobile: textOrNull(fields.mobile),
    fatherName: textOrNull(fields.fatherName),
    bankName: textOrNull(fields.bankName),
    accountNo: textOrNull(fields.accountNo),
    subtribe: textOrNull(fields.subtribe),
    share: typeof fields.share === 'number' ? fields.share : null,
    married: typeof fields.married === 'boolean' ? fields.married : null,
    province: textOrNull(fields.province),
    district: textOrNull(fields.district),
    tehsil: textOrNull(fields.tehsil),
    tribe: textOrNull(fields.tribe),
  };
}

function readHousehold(fields: StoredFields): Household {
  const applicant = fields.applicant;
  if (applicant != null && !isMap(applicant)) doesNotFit(`"applicant" of ${WHERE} is not a map`);
  const family = fields.familyMembers;
  if (family != null && !Array.isArray(family)) doesNotFit(`"familyMembers" of ${WHERE} is not a list`);
  return {
    applicant: applicant == null ? null : readMember(applicant as StoredFields, `the applicant of ${WHERE}`),
    // An element that is not a map (a stored timestamp, say) is no person and is passed over.
    familyMembers: ((family ?? []) as unknown[])
      .filter(isMap)
      .map((member, i) => readMember(member, `family member ${i} of ${WHERE}`)),
  };
}

const dateTimeOrNull = (v: unknown) => (v instanceof Timestamp ? v.toDateTime() : null);

/** Reads a stored Registration document. */
export function parseRegistration(fields: StoredFields): Registration {
  return {
    userId: textOrNull(fields.userId),
    status: textOrNull(fields.status),
    statusMessage: textOrNull(fields.statusMessage),
    createdAt: dateTimeOrNull(fields.createdAt),
    updatedAt: dateTimeOrNull(fields.updatedAt),
    imageUrl: parsing(() => optionalText(fields, 'imageUrl', WHERE)),
    household: parsing(() => readHousehold(fields)),
  };
}

/** The subtribes the form offers, in its order. */
export const SUBTRIBES = [
  'Hakim khil',
  'Baik Muhammad',
  'Shahi Khil',
  'langar khil',
  'Darwaiz',
  'Jalal',
  'Gulsher',
  'Walikhil',
] as const;

/** Where every member of the scheme lives: each Member record carries it. */
export const MEMBER_PLACE = { province: 'KPK', district: 'Kurram', tehsil: 'Central', tribe: 'Khwajak/Parachamkani' };

/**
 * The sizes a member's registration write may reach: what the form's fields take, and
 * what the Firebase rules hold every record to (all of a record's texts together).
 */
export const REGISTRATION_LIMITS = {
  /** Each text of a Member record. */
  textChars: 200,
  /** All the texts of the applicant's record together, and of one family member's. */
  applicantChars: 1200,
  familyMemberChars: 600,
  familyMembers: MAX_FAMILY_MEMBERS,
  urlChars: 500,
  /** The largest such write, in bytes of JSON: every text full of three-byte characters. */
  bytes: 64 * 1024,
} as const;

const L = REGISTRATION_LIMITS;
const ISO_MIDNIGHT = /^\d{4}-\d{2}-\d{2}T00:00:00\.000$/;
const APPLICANT_KEYS = Object.keys({
  name: 0,
  dob: 0,
  gender: 0,
  mobile: 0,
  fatherName: 0,
  bankName: 0,
  nic: 0,
  accountNo: 0,
  subtribe: 0,
  share: 0,
  ...MEMBER_PLACE,
});
const FAMILY_KEYS = Object.keys({
  relation: 0,
  name: 0,
  gender: 0,
  dob: 0,
  nic: 0,
  married: 0,
  subtribe: 0,
  share: 0,
  ...MEMBER_PLACE,
});

const dob: Shape = (v, at) =>
  typeof v === 'string' && ISO_MIDNIGHT.test(v)
    ? null
    : `${at} must be a date as the form writes it (1990-05-14T00:00:00.000)`;
const place = Object.fromEntries(Object.entries(MEMBER_PLACE).map(([k, v]) => [k, oneOf([v])]));
const person = {
  name: text(L.textChars),
  dob,
  gender: orNull(oneOf(['Male', 'Female'])),
  nic: text(L.textChars),
  subtribe: orNull(oneOf(SUBTRIBES)),
  share: orNull(oneOf([5, 15, 30])),
  ...place,
};

/** A Member record holding each of its keys, and at most `chars` characters of text in all. */
function record(keys: readonly string[], shapes: Record<string, Shape>, chars: number): Shape {
  const each = fields(shapes, keys);
  return (v, at) => {
    const p = each(v, at);
    if (p) return p;
    const total = Object.values(v as Record<string, unknown>).reduce<number>(
      (n, x) => n + (typeof x === 'string' ? x.length : 0),
      0,
    );
    return total > chars ? `${at} may hold at most ${chars} characters of text in all` : null;
  };
}

const applicantShape = record(
  APPLICANT_KEYS,
  {
    ...person,
    subtribe: oneOf(SUBTRIBES),
    mobile: text(L.textChars),
    fatherName: text(L.textChars),
    bankName: text(L.textChars),
    accountNo: text(L.textChars),
  },
  L.applicantChars,
);
const familyMemberShape = record(
  FAMILY_KEYS,
  { ...person, relation: text(L.textChars), married: bool },
  L.familyMemberChars,
);

/** What a member's write is judged with beside its own fields. */
export interface MemberWriteContext {
  /** Whether a photograph's URL is a download URL of the writing account's own photograph here. */
  ownPhotoUrl(url: string): boolean;
}

/**
 * The registration as the app saves it: its seven fields, each Member record with each of
 * its keys and values the form gives, the times the server's; the photograph's URL one of
 * the account's own. The policy checks the status and the User id; whatever else the
 * stored document holds is the office's.
 */
export function registrationWriteProblem(write: unknown, context?: MemberWriteContext): Problem {
  const shape = fields(
    {
      applicant: applicantShape,
      familyMembers: list(L.familyMembers, familyMemberShape),
      imageUrl: orNull(text(L.urlChars)),
      status: text(L.textChars),
      createdAt: serverTime,
      updatedAt: serverTime,
      userId: text(L.textChars),
    },
    ['applicant', 'familyMembers', 'imageUrl', 'status', 'createdAt', 'updatedAt', 'userId'],
  );
  const problem = shape(write, 'registration');
  if (problem) return problem;
  const url = (write as { imageUrl: string | null }).imageUrl;
  if (url !== null && context && !context.ownPhotoUrl(url))
    return "registration.imageUrl must be the download URL of the account's own photograph";
  return null;
}
