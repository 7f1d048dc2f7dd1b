// The account's `users` document, written once at sign-up.
import { optionalText, parsing, textOrNull, type Parsed, type StoredFields } from './parse';
import { fields, serverTime, text, type Problem, type Shape } from './shape';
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

/** The fields sign-up writes, each of its kind and size; the policy checks "uid". */
export const userProfileWrite: Shape = fields({
  name: text(200),
  email: text(320),
  cnic: text(40),
  createdAt: serverTime,
  uid: text(200),
});

/** The largest such write, in bytes of JSON. */
export const USER_PROFILE_BYTES = 4 * 1024;

/** Why a member's write of its profile is refused, or null. */
export function userProfileWriteProblem(write: unknown): Problem {
  return userProfileWrite(write, 'profile');
}
