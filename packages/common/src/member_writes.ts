// What a member may write in each collection open to its writes: one shape per
// document, from the document's own module, and the largest such write in bytes.
// The local server and the in-memory back end check every member write against it;
// firebase/firestore.rules holds the same shapes. A collection that members write
// adds its row here.
import { CASE_WRITE_BYTES, caseWriteProblem } from './domain/case_rules';
import { NOTICE_WRITE_BYTES, noticeWriteProblem } from './domain/notice';
import { registrationWriteProblem, REGISTRATION_LIMITS } from './domain/registration';
import type { Problem } from './domain/shape';
import { userProfileWriteProblem, USER_PROFILE_BYTES } from './domain/user_profile';

/** Who writes: the account's email, and whether a photograph URL is one of its own here. */
export interface MemberWriter {
  email: string | null;
  ownPhotoUrl(url: string): boolean;
}

export interface MemberWrite {
  /** Why the fields a member sends are refused, or null. */
  problem(write: unknown, writer?: MemberWriter): Problem;
  /** The largest write, in bytes of its JSON. */
  bytes: number;
}

export const MEMBER_WRITES: Readonly<Record<string, MemberWrite>> = {
  users: { problem: (write, writer) => userProfileWriteProblem(write, writer?.email), bytes: USER_PROFILE_BYTES },
  registrations: {
    problem: (write, writer) => registrationWriteProblem(write, writer),
    bytes: REGISTRATION_LIMITS.bytes,
  },
  cases: { problem: (write) => caseWriteProblem(write), bytes: CASE_WRITE_BYTES },
  notices: { problem: (write) => noticeWriteProblem(write), bytes: NOTICE_WRITE_BYTES },
};

/** A write to a collection members do not write: the policy refuses it, and its body needs no room. */
export const OTHER_WRITE_BYTES = 4 * 1024;

/** Why a member's write to `collection` does not fit its document, or null (a collection without a row: the policy's). */
export function memberWriteProblem(collection: string, write: unknown, writer?: MemberWriter): Problem {
  return Object.hasOwn(MEMBER_WRITES, collection) ? MEMBER_WRITES[collection].problem(write, writer) : null;
}

/** The room a member's write to `collection` needs. */
export function memberWriteBytes(collection: string): number {
  return Object.hasOwn(MEMBER_WRITES, collection) ? MEMBER_WRITES[collection].bytes : OTHER_WRITE_BYTES;
}
