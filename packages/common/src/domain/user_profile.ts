// The account's `users` document, written at sign-up, and the settings its member keeps there.
import { isMap, optionalText, parsing, textOrNull, type Parsed, type StoredFields } from './parse';
import { bool, fields, oneOf, serverTime, text, type Problem, type Shape } from './shape';
import { SERVER_TIME, Timestamp, type DateTime, type ServerTimeMarker } from './values';

export interface UserProfile {
  uid: string | null;
  name: string | null;
  email: string | null;
  /** The identity number; the one field the app reads back. */
  cnic: string | null;
  createdAt: DateTime | null;
}

/** The document as sign-up writes it, keys in the order written. */
export type UserProfileRecord = {
  name: string;
  email: string;
  cnic: string;
  createdAt: ServerTimeMarker;
  uid: string;
};

export function userProfileRecord(uid: string, name: string, email: string, cnic: string): UserProfileRecord {
  return { name, email, cnic, createdAt: SERVER_TIME, uid };
}

/** Reads a stored `users` document; a "cnic" that is not text does not fit. */
export function parseUserProfile(fields: StoredFields): Parsed<UserProfile> {
  return parsing(() => ({
    uid: textOrNull(fields.uid),
    name: textOrNull(fields.name),
    email: textOrNull(fields.email),
    cnic: optionalText(fields, 'cnic', 'the user profile'),
    createdAt: fields.createdAt instanceof Timestamp ? fields.createdAt.toDateTime() : null,
  }));
}

// What a member sets on their own profile: the language the office writes to them
// in, and whether notices also come by SMS and by email. These three fields are
// all a member may change once the profile exists (see the policy table).

export const PROFILE_LANGUAGES = ['en', 'ur', 'ps'] as const;
export type ProfileLanguage = (typeof PROFILE_LANGUAGES)[number];

export const MEMBER_SETTINGS_FIELDS = ['language', 'noticeSms', 'noticeEmail'] as const;

export interface MemberSettings {
  language: ProfileLanguage;
  noticeSms: boolean;
  noticeEmail: boolean;
}

export function isProfileLanguage(v: unknown): v is ProfileLanguage {
  return typeof v === 'string' && (PROFILE_LANGUAGES as readonly string[]).includes(v);
}

/** A stored profile's settings; English and both channels on where nothing (or nothing sound) is stored. */
export function memberSettingsOf(fields: StoredFields | undefined): MemberSettings {
  return {
    language: isProfileLanguage(fields?.language) ? fields.language : 'en',
    noticeSms: fields?.noticeSms !== false,
    noticeEmail: fields?.noticeEmail !== false,
  };
}

const cnic: Shape = (v, at) => (typeof v === 'string' && /^\d{13}$/.test(v) ? null : `${at} must be 13 digits`);

/** The largest such write, in bytes of JSON. */
export const USER_PROFILE_BYTES = 4 * 1024;

const settings = { language: oneOf(PROFILE_LANGUAGES), noticeSms: bool, noticeEmail: bool };

/**
 * The profile as sign-up writes it (its five fields, the account's own email, a CNIC of 13
 * digits, the server's time), or the member's settings alone, written later; the policy
 * checks "uid" and which fields may change. `email` is the writing account's.
 */
export function userProfileWriteProblem(write: unknown, email?: string | null): Problem {
  // The settings alone, with or without the User id the profile already holds.
  const keys = isMap(write) ? Object.keys(write) : [];
  const isSetting = (k: string) => (MEMBER_SETTINGS_FIELDS as readonly string[]).includes(k);
  if (keys.some(isSetting) && keys.every((k) => isSetting(k) || k === 'uid'))
    return fields({ ...settings, uid: text(200) })(write, 'profile');
  const shape = fields(
    { name: text(200), email: text(320), cnic, createdAt: serverTime, uid: text(200), ...settings },
    ['name', 'email', 'cnic', 'createdAt', 'uid'],
  );
  const problem = shape(write, 'profile');
  if (problem) return problem;
  if (email != null && (write as { email: string }).email.toLowerCase() !== email.toLowerCase())
    return "profile.email must be the account's own email";
  return null;
}
