// Who may change a case, and how. A member writes only their own case: they open
// it (with its first message), add their own messages while it is open or answered,
// reopen it with a message within the days allowed after its resolution, and rate
// the answer once it is resolved. Everything else is the office's, by role and kind.
// The local server and the in-memory back end judge member writes with
// `memberCaseRefusal`; firebase/firestore.rules says the same in its own language.
import type { StaffRole } from '../office_roles';
import {
  CASE_COLLECTION,
  CASE_LIMITS,
  caseId,
  caseIdParts,
  DAY_MICROS,
  isCaseKind,
  isCaseRating,
  memberMessageId,
  micros,
  type CaseKind,
  type CaseRecord,
} from './cases';

type Fields = Readonly<Record<string, unknown>>;

/** What a check of a member's write needs beyond the document itself. */
export interface CaseCheckContext {
  /** The commit time of the write, in microseconds. */
  now: number;
  /** A stored document, as the store keeps it; undefined when there is none. */
  lookup(collection: string, id: string): Fields | undefined;
}

/** Every field of a case, as its member opens it. */
export const CASE_FIELDS = [
  'userId',
  'number',
  'kind',
  'state',
  'payment',
  'messages',
  'memberCount',
  'lastMemberAt',
  'lastOfficeAt',
  'assignee',
  'resolvedAt',
  'resolution',
  'closedAt',
  'rating',
  'createdAt',
  'updatedAt',
] as const;

/**
 * The largest write a member makes: a message of the most characters at three bytes
 * each in UTF-8, a photograph's URL, and the case's other fields.
 */
export const CASE_WRITE_BYTES = 16 * 1024;

/**
 * What a member's write of a case may hold, judged without the stored case (the
 * policy's member rules judge it with it): only the case's own fields.
 */
export function caseWriteProblem(write: unknown): string | null {
  if (!isMap(write)) return 'a case is a map of fields';
  const unknown = Object.keys(write).find((k) => !(CASE_FIELDS as readonly string[]).includes(k));
  return unknown === undefined ? null : `"${unknown}" is not a field of a case`;
}

const OFFICE_FIELDS = ['lastOfficeAt', 'assignee', 'resolvedAt', 'resolution', 'closedAt', 'rating'] as const;
const MESSAGE_KEYS = ['from', 'text', 'at', 'photoUrl'];
const PAYMENT_KEYS = ['documentId', 'recordId', 'date', 'amount'];
const REPLY_KEYS = new Set(['messages', 'memberCount', 'state', 'lastMemberAt', 'updatedAt']);
const RATING_KEYS = new Set(['rating', 'updatedAt']);

const isMap = (v: unknown): v is Fields =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && micros(v) === null;

/** Equal stored values, whatever form their timestamps take; map keys in any order. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const ta = micros(a);
  const tb = micros(b);
  if (ta !== null || tb !== null) return ta === tb;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameValue(x, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]));
  }
  return false;
}

/** The fields whose values differ between two versions of a document. */
export function changedKeys(before: Fields, after: Fields): Set<string> {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return new Set(
    [...keys].filter((k) => !(Object.hasOwn(before, k) && Object.hasOwn(after, k) && sameValue(before[k], after[k]))),
  );
}

/** A message's text as it may be stored: trimmed, not empty, not too long. */
export function messageTextProblem(text: unknown): string | null {
  if (typeof text !== 'string') return 'a message must be text';
  if (text.trim() !== text) return 'a message is stored trimmed';
  if (text === '') return 'a message may not be empty';
  if (text.length > CASE_LIMITS.messageChars) return `a message holds at most ${CASE_LIMITS.messageChars} characters`;
  return null;
}

/** A case photograph's download URL: the member's own object, named as the app names it. */
export function isOwnCasePhotoUrl(url: unknown, uid: string): boolean {
  if (typeof url !== 'string' || url.length > 2048) return false;
  const esc = uid.replace(/[^A-Za-z0-9]/g, (c) => `\\${c}`);
  return new RegExp(`^https?://[^?#]*(/|%2F)users(/|%2F)${esc}(/|%2F)case_[0-9]{1,16}\\.jpg([?][^#]*)?$`).test(url);
}

const at = (v: unknown, now: number) => micros(v) === now;

function memberMessageProblem(m: unknown, uid: string, now: number): string | null {
  if (!isMap(m)) return 'a message is a map';
  const keys = Object.keys(m);
  if (!keys.every((k) => MESSAGE_KEYS.includes(k)) || !['from', 'text', 'at'].every((k) => keys.includes(k)))
    return 'a member\'s message holds "from", "text", "at" and perhaps "photoUrl", nothing else';
  if (m.from !== 'member') return 'a member writes only messages "from" "member"';
  if (!at(m.at, now)) return "a message is stamped with the server's time";
  if ('photoUrl' in m && m.photoUrl !== null && !isOwnCasePhotoUrl(m.photoUrl, uid))
    return "a photograph must be one of the member's own";
  return messageTextProblem(m.text);
}

function paymentProblem(kind: CaseKind, payment: unknown, uid: string, ctx: CaseCheckContext): string | null {
  if (payment === null) return null;
  if (kind !== 'payment') return 'only a payment case names a payment';
  if (!isMap(payment)) return 'the payment of a case is a map';
  const keys = Object.keys(payment);
  if (keys.length !== PAYMENT_KEYS.length || !PAYMENT_KEYS.every((k) => keys.includes(k)))
    return 'the payment of a case holds "documentId", "recordId", "date" and "amount"';
  const { documentId, recordId, date, amount } = payment;
  if (typeof documentId !== 'string' || !/^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$/.test(documentId))
    return 'the payment of a case names its document';
  if (
    typeof recordId !== 'string' ||
    recordId.length > 200 ||
    !(recordId === documentId || recordId.startsWith(`${documentId}-`))
  )
    return "the payment record must be one of the payment document's";
  if (!(date === null || (typeof date === 'string' && date.length <= 32))) return 'the payment date is text';
  if (!(amount === null || (typeof amount === 'number' && Number.isFinite(amount)))) return 'the amount is a number';
  if (ctx.lookup('payments', documentId)?.userId !== uid)
    return "a case may name only one of the member's own payments";
  return null;
}

function openingProblem(uid: string, id: string, after: Fields, ctx: CaseCheckContext): string | null {
  const keys = Object.keys(after);
  if (keys.length !== CASE_FIELDS.length || !CASE_FIELDS.every((k) => keys.includes(k)))
    return `a new case holds exactly ${CASE_FIELDS.map((k) => `"${k}"`).join(', ')}`;
  const n = after.number;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 999_999_999 || id !== caseId(uid, n))
    return 'a case\'s id is its member\'s User id, "." and its number';
  if (!isCaseKind(after.kind)) return 'a case\'s kind is "question", "payment", "registration" or "other"';
  if (after.state !== 'open') return 'a new case is "open"';
  if (after.memberCount !== 1) return "a new case holds the member's first message";
  for (const f of OFFICE_FIELDS) if (after[f] !== null) return `"${f}" of a new case is null; the office fills it`;
  if (!at(after.createdAt, ctx.now) || !at(after.updatedAt, ctx.now) || !at(after.lastMemberAt, ctx.now))
    return "a new case is stamped with the server's time";
  const messages = after.messages;
  if (!isMap(messages) || Object.keys(messages).join() !== memberMessageId(1))
    return 'a new case holds one message, "m1"';
  const problem =
    memberMessageProblem(messages[memberMessageId(1)], uid, ctx.now) ??
    paymentProblem(after.kind, after.payment, uid, ctx);
  if (problem) return problem;
  if (n > 1 && ctx.lookup(CASE_COLLECTION, caseId(uid, n - 1)) === undefined)
    return 'cases are numbered one after another';
  if (n > CASE_LIMITS.casesPerDay) {
    const earlier = micros(ctx.lookup(CASE_COLLECTION, caseId(uid, n - CASE_LIMITS.casesPerDay))?.createdAt);
    if (earlier === null || earlier + DAY_MICROS > ctx.now)
      return `an account opens at most ${CASE_LIMITS.casesPerDay} cases a day`;
  }
  return null;
}

function replyProblem(uid: string, before: Fields, after: Fields, changed: Set<string>, now: number): string | null {
  if (![...changed].every((k) => REPLY_KEYS.has(k)) || !changed.has('messages'))
    return "a member adds a message (and the case's new state and times), and changes nothing else";
  const k = (typeof before.memberCount === 'number' ? before.memberCount : 0) + 1;
  if (after.memberCount !== k) return '"memberCount" counts the member\'s messages';
  const old = isMap(before.messages) ? before.messages : {};
  const now_ = isMap(after.messages) ? after.messages : {};
  const diff = changedKeys(old, now_);
  const id = memberMessageId(k);
  if (diff.size !== 1 || !diff.has(id) || Object.hasOwn(old, id))
    return `a member adds one message, "${id}", and changes no other`;
  const problem = memberMessageProblem(now_[id], uid, now);
  if (problem) return problem;
  if (after.state !== 'open') return 'a member\'s message leaves the case "open"';
  if (!at(after.lastMemberAt, now) || !at(after.updatedAt, now)) return "a message is stamped with the server's time";
  if (before.state === 'resolved') {
    const resolved = micros(before.resolvedAt);
    if (resolved === null || resolved + CASE_LIMITS.reopenDays * DAY_MICROS < now)
      return `a resolved case may be reopened only within ${CASE_LIMITS.reopenDays} days; start a new case`;
  } else if (before.state !== 'open' && before.state !== 'answered') {
    return 'this case is closed; start a new case';
  }
  if (Object.keys(now_).length > CASE_LIMITS.messagesPerCase)
    return `a case holds at most ${CASE_LIMITS.messagesPerCase} messages; start a new case`;
  if (k > CASE_LIMITS.memberMessagesPerDay) {
    const earlier = old[memberMessageId(k - CASE_LIMITS.memberMessagesPerDay)];
    const t = isMap(earlier) ? micros(earlier.at) : null;
    if (t === null || t + DAY_MICROS > now)
      return `a member sends at most ${CASE_LIMITS.memberMessagesPerDay} messages a day in one case`;
  }
  return null;
}

function ratingProblem(before: Fields, after: Fields, changed: Set<string>, now: number): string | null {
  if (![...changed].every((k) => RATING_KEYS.has(k))) return 'a rating changes nothing else';
  if (!(before.state === 'resolved' || before.state === 'closed') || micros(before.resolvedAt) === null)
    return 'only a resolved case is rated';
  if (before.rating !== null && before.rating !== undefined) return 'this answer has been rated already';
  if (!isCaseRating(after.rating)) return 'a rating is "helped" or "not-helped"';
  if (!at(after.updatedAt, now)) return "a rating is stamped with the server's time";
  return null;
}

/**
 * Why a member's write of a case is refused, or null when it is allowed. `after` is
 * the document as it would be stored. The generic policy has already seen that the
 * id and "userId" are the member's own.
 */
export function memberCaseRefusal(
  uid: string,
  id: string,
  before: Fields | undefined,
  after: Fields,
  ctx: CaseCheckContext,
): string | null {
  if (caseIdParts(id)?.uid !== uid) return 'a case\'s id is its member\'s User id, "." and its number';
  if (before === undefined) return openingProblem(uid, id, after, ctx);
  const changed = changedKeys(before, after);
  if (changed.has('rating')) return ratingProblem(before, after, changed, ctx.now);
  return replyProblem(uid, before, after, changed, ctx.now);
}

// ---- The office's side ------------------------------------------------------

/** Which staff roles handle a kind of case. */
export const CASE_HANDLERS: Record<CaseKind, readonly StaffRole[]> = {
  registration: ['reviewer', 'admin'],
  payment: ['cashier', 'admin'],
  question: ['admin'],
  other: ['admin'],
};

export function mayHandleCase(role: StaffRole, kind: CaseKind): boolean {
  return CASE_HANDLERS[kind].includes(role);
}

/** The kinds of case a role handles (and sees). */
export function caseKindsOf(role: StaffRole): CaseKind[] {
  return (Object.keys(CASE_HANDLERS) as CaseKind[]).filter((k) => mayHandleCase(role, k));
}

export type OfficeCaseAction =
  | { action: 'assign'; assignee: { id: string; name: string } | null }
  | { action: 'reply'; text: string; by: string; messageId: string }
  | { action: 'resolve'; note: string | null }
  | { action: 'close' };

/** Thrown for an office change the case's state does not allow; its message is for the clerk. */
export class CaseChangeError extends Error {
  constructor(
    readonly code: 'invalid-argument' | 'failed-precondition',
    message: string,
  ) {
    super(message);
    this.name = 'CaseChangeError';
  }
}

/** A note or reply as the office writes it: trimmed, within the limit; null for an empty note. */
export function officeText(text: string, required: boolean): string | null {
  const t = text.trim();
  if (t === '') {
    if (required) throw new CaseChangeError('invalid-argument', 'The reply may not be empty');
    return null;
  }
  if (t.length > CASE_LIMITS.messageChars)
    throw new CaseChangeError('invalid-argument', `At most ${CASE_LIMITS.messageChars} characters, please`);
  return t;
}

/** A new id for an office message. */
export function officeMessageId(random: () => number = Math.random): string {
  let s = 'o';
  for (let i = 0; i < 12; i++) s += 'abcdefghijklmnopqrstuvwxyz0123456789'[Math.floor(random() * 36)];
  return s;
}

/**
 * The fields an office action writes into a case (merged into the stored one), with
 * `time` where the commit time goes, in the writer's own form of the server-time marker.
 */
export function officeCaseChange<T>(c: CaseRecord, change: OfficeCaseAction, time: T): Record<string, unknown> {
  const closed = () => new CaseChangeError('failed-precondition', 'This case is closed');
  switch (change.action) {
    case 'assign':
      if (c.state === 'closed') throw closed();
      return { assignee: change.assignee, updatedAt: time };
    case 'reply': {
      if (c.state === 'closed') throw closed();
      if (c.state === 'resolved')
        throw new CaseChangeError('failed-precondition', 'This case is resolved; the member may reopen it');
      if (c.messages.length >= CASE_LIMITS.messagesPerCase)
        throw new CaseChangeError('failed-precondition', 'This case holds as many messages as it can; close it');
      const text = officeText(change.text, true)!;
      return {
        messages: { [change.messageId]: { from: 'office', text, at: time, by: change.by } },
        state: 'answered',
        lastOfficeAt: time,
        updatedAt: time,
      };
    }
    case 'resolve':
      if (c.state === 'closed') throw closed();
      if (c.state === 'resolved') throw new CaseChangeError('failed-precondition', 'This case is resolved already');
      return { state: 'resolved', resolvedAt: time, resolution: change.note, rating: null, updatedAt: time };
    case 'close':
      if (c.state === 'closed') throw closed();
      return { state: 'closed', closedAt: time, updatedAt: time };
  }
}

/** The audit trail's name for an office action on a case. */
export const caseAuditAction = (action: OfficeCaseAction['action']) => `case.${action}`;
