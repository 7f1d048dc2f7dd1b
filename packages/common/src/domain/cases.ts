// A member's case: a question, a payment problem, an appeal of a registration, or
// something else, with its conversation. One document `cases/{User id}.{number}`
// holds the case and its messages (a map keyed by message id), so that every
// change, a member's message with the case's new state, is one write. Member
// messages are numbered m1, m2, … in the order sent; the office's carry "o" and a
// random part. The rules for who may change what are in ./case_rules.
import { doesNotFit, isMap, parsing, type Parsed, type StoredDocument, type StoredFields } from './parse';
import { DateTime, Timestamp } from './values';

export const CASE_COLLECTION = 'cases';

export const CASE_KINDS = ['question', 'payment', 'registration', 'other'] as const;
export type CaseKind = (typeof CASE_KINDS)[number];

/**
 * open: waiting for the office (new, or the member wrote last); answered: the office
 * wrote last; resolved: the office settled it (the member may reopen it for a while);
 * closed: over, for good.
 */
export const CASE_STATES = ['open', 'answered', 'resolved', 'closed'] as const;
export type CaseState = (typeof CASE_STATES)[number];

export const CASE_RATINGS = ['helped', 'not-helped'] as const;
export type CaseRating = (typeof CASE_RATINGS)[number];

export const CASE_LIMITS = {
  /** Characters of one message (and of a resolution note). */
  messageChars: 2000,
  /** New cases an account may open in any 24 hours. */
  casesPerDay: 5,
  /** Messages a member may send in one case in any 24 hours. */
  memberMessagesPerDay: 10,
  /** Messages of one case, the office's included; then a new case is needed. */
  messagesPerCase: 200,
  /** Days after its resolution during which the member may reopen a case. */
  reopenDays: 14,
  /** Working days an open case may wait for the office before it is marked late. */
  officeWorkingDays: 3,
} as const;

export const DAY_MICROS = 86_400_000_000;

/** The payment a payment case names, with what the member saw of it. */
export interface CasePayment {
  /** The payment document. */
  documentId: string;
  /** The Payment record within it (the document id, or "id-n" for a nested entry). */
  recordId: string;
  /** The date text as stored, "2024-03-05". */
  date: string | null;
  amount: number | null;
}

export interface CaseMessage {
  id: string;
  from: 'member' | 'office';
  text: string;
  at: DateTime | null;
  photoUrl: string | null;
  /** The staff member's name, for an office message. */
  by: string | null;
}

export interface CaseRecord {
  id: string;
  userId: string;
  number: number;
  kind: CaseKind;
  state: CaseState;
  payment: CasePayment | null;
  /** Oldest first. */
  messages: CaseMessage[];
  memberCount: number;
  lastMemberAt: DateTime | null;
  lastOfficeAt: DateTime | null;
  assignee: { id: string; name: string } | null;
  resolvedAt: DateTime | null;
  resolution: string | null;
  closedAt: DateTime | null;
  rating: CaseRating | null;
  createdAt: DateTime | null;
  updatedAt: DateTime | null;
}

export const isCaseKind = (v: unknown): v is CaseKind =>
  typeof v === 'string' && (CASE_KINDS as readonly string[]).includes(v);
export const isCaseState = (v: unknown): v is CaseState =>
  typeof v === 'string' && (CASE_STATES as readonly string[]).includes(v);
export const isCaseRating = (v: unknown): v is CaseRating =>
  typeof v === 'string' && (CASE_RATINGS as readonly string[]).includes(v);

/** The id of an account's n-th case. User ids hold no ".", so the id names its owner. */
export function caseId(uid: string, n: number): string {
  return `${uid}.${n}`;
}

/** The owner and number an id names, or null for an id of another form. */
export function caseIdParts(id: string): { uid: string; number: number } | null {
  const m = /^([A-Za-z0-9_-]+)\.([1-9][0-9]{0,8})$/.exec(id);
  return m ? { uid: m[1], number: Number(m[2]) } : null;
}

/** The member's k-th message. */
export const memberMessageId = (k: number) => `m${k}`;

/**
 * A case as the member opens it: its first message and nothing from the office yet. `time`
 * is how the writer stamps a time (the server's own time, or a stored timestamp).
 */
export function openingCase<T>(
  c: { userId: string; number: number; kind: string; payment?: unknown; text: string; photoUrl?: string | null },
  time: T,
) {
  return {
    userId: c.userId,
    number: c.number,
    kind: c.kind,
    state: 'open',
    payment: c.payment ?? null,
    messages: {
      [memberMessageId(1)]: { from: 'member', text: c.text, at: time, ...(c.photoUrl ? { photoUrl: c.photoUrl } : {}) },
    },
    memberCount: 1,
    lastMemberAt: time,
    lastOfficeAt: null,
    assignee: null,
    resolvedAt: null,
    resolution: null,
    closedAt: null,
    rating: null,
    createdAt: time,
    updatedAt: time,
  };
}

/** The number of the next case an account opens, from the ones it has. */
export function nextCaseNumber(cases: readonly { number: number }[]): number {
  return cases.reduce((n, c) => Math.max(n, c.number), 0) + 1;
}

/** Microseconds of a stored time in either form it comes in: the app's Timestamp, or the wire's tagged map. */
export function micros(v: unknown): number | null {
  if (v instanceof Timestamp) return v.toMicros();
  if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
    const keys = Object.keys(v);
    const t = (v as { $timestamp?: unknown }).$timestamp;
    if (keys.length === 1 && keys[0] === '$timestamp' && typeof t === 'object' && t !== null) {
      const { seconds, nanoseconds } = t as { seconds: unknown; nanoseconds: unknown };
      if (typeof seconds === 'number' && typeof nanoseconds === 'number')
        return seconds * 1_000_000 + Math.floor(nanoseconds / 1000);
    }
    // Firestore's own Timestamp, as the console's Firebase adapter meets it.
    const s = v as { seconds?: unknown; nanoseconds?: unknown; toMillis?: unknown };
    if (typeof s.toMillis === 'function' && typeof s.seconds === 'number' && typeof s.nanoseconds === 'number')
      return s.seconds * 1_000_000 + Math.floor(s.nanoseconds / 1000);
  }
  return null;
}

// ---- Reading a stored case -------------------------------------------------

function readTime(fields: StoredFields, key: string, where: string): DateTime | null {
  const v = fields[key];
  if (v == null) return null;
  const m = micros(v);
  return m === null ? doesNotFit(`"${key}" of ${where} is not a timestamp`) : new DateTime(m);
}

function readText(fields: StoredFields, key: string, where: string): string | null {
  const v = fields[key];
  if (v == null) return null;
  return typeof v === 'string' ? v : doesNotFit(`"${key}" of ${where} is not text`);
}

function readMessage(id: string, v: unknown, where: string): CaseMessage {
  const at = `message ${id} of ${where}`;
  if (!isMap(v)) return doesNotFit(`${at} is not a map`);
  const from = v.from === 'member' || v.from === 'office' ? v.from : doesNotFit(`"from" of ${at} is not known`);
  return {
    id,
    from,
    text: readText(v, 'text', at) ?? '',
    at: readTime(v, 'at', at),
    photoUrl: readText(v, 'photoUrl', at),
    by: readText(v, 'by', at),
  };
}

function readPayment(v: unknown, where: string): CasePayment | null {
  if (v == null) return null;
  const at = `the payment of ${where}`;
  if (!isMap(v)) return doesNotFit(`${at} is not a map`);
  const documentId = readText(v, 'documentId', at);
  if (!documentId) return doesNotFit(`${at} names no payment document`);
  return {
    documentId,
    recordId: readText(v, 'recordId', at) ?? documentId,
    date: readText(v, 'date', at),
    amount: typeof v.amount === 'number' ? v.amount : null,
  };
}

/** Oldest first; messages of one instant in the order of their ids (m2 before m10). */
export function compareMessages(a: CaseMessage, b: CaseMessage): number {
  const ta = a.at?.micros ?? 0;
  const tb = b.at?.micros ?? 0;
  if (ta !== tb) return ta - tb;
  if (a.id.length !== b.id.length) return a.id.length - b.id.length;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function readCase(doc: StoredDocument): CaseRecord {
  const where = `case ${doc.id}`;
  const d = doc.data;
  const userId = readText(d, 'userId', where) ?? doesNotFit(`${where} has no "userId"`);
  const kind = isCaseKind(d.kind) ? d.kind : doesNotFit(`"kind" of ${where} is not known`);
  const state = isCaseState(d.state) ? d.state : doesNotFit(`"state" of ${where} is not known`);
  const stored = d.messages == null ? {} : isMap(d.messages) ? d.messages : doesNotFit(`"messages" of ${where}`);
  const messages = Object.entries(stored)
    .map(([id, m]) => readMessage(id, m, where))
    .sort(compareMessages);
  const assignee = isMap(d.assignee)
    ? { id: String(d.assignee.id ?? ''), name: String(d.assignee.name ?? '') }
    : d.assignee == null
      ? null
      : doesNotFit(`"assignee" of ${where} is not a map`);
  return {
    id: doc.id,
    userId,
    number: typeof d.number === 'number' ? d.number : (caseIdParts(doc.id)?.number ?? 0),
    kind,
    state,
    payment: readPayment(d.payment, where),
    messages,
    memberCount: typeof d.memberCount === 'number' ? d.memberCount : messages.filter((m) => m.from === 'member').length,
    lastMemberAt: readTime(d, 'lastMemberAt', where),
    lastOfficeAt: readTime(d, 'lastOfficeAt', where),
    assignee,
    resolvedAt: readTime(d, 'resolvedAt', where),
    resolution: readText(d, 'resolution', where),
    closedAt: readTime(d, 'closedAt', where),
    rating: isCaseRating(d.rating) ? d.rating : null,
    createdAt: readTime(d, 'createdAt', where),
    updatedAt: readTime(d, 'updatedAt', where),
  };
}

export function parseCase(doc: StoredDocument): Parsed<CaseRecord> {
  return parsing(() => readCase(doc));
}

/** An account's cases, newest first (by when each was opened, then by number). */
export function parseCases(docs: readonly StoredDocument[]): Parsed<CaseRecord[]> {
  return parsing(() =>
    docs.map(readCase).sort((a, b) => (b.createdAt?.micros ?? 0) - (a.createdAt?.micros ?? 0) || b.number - a.number),
  );
}

// ---- What a case allows, as the app and the console show it ------------------

/** The member may write in the case: it is open or answered, and not full. */
export function memberMayReply(c: CaseRecord): boolean {
  return (c.state === 'open' || c.state === 'answered') && c.messages.length < CASE_LIMITS.messagesPerCase;
}

/** The last instant at which a resolved case may be reopened, or null when it cannot be. */
export function reopenUntil(c: CaseRecord): DateTime | null {
  if (c.state !== 'resolved' || !c.resolvedAt || c.messages.length >= CASE_LIMITS.messagesPerCase) return null;
  return new DateTime(c.resolvedAt.micros + CASE_LIMITS.reopenDays * DAY_MICROS);
}

export function memberMayReopen(c: CaseRecord, now: Date): boolean {
  const until = reopenUntil(c);
  return until !== null && now.getTime() * 1000 <= until.micros;
}

export function memberMayRate(c: CaseRecord): boolean {
  return (c.state === 'resolved' || c.state === 'closed') && c.resolvedAt !== null && c.rating === null;
}

/** The first message: what the case is about. */
export function openingMessage(c: CaseRecord): CaseMessage | null {
  return c.messages.find((m) => m.id === memberMessageId(1)) ?? c.messages[0] ?? null;
}

/** A short line for lists: the first line of the opening message, cut at `max` characters. */
export function caseSubject(c: CaseRecord, max = 80): string {
  const text = (openingMessage(c)?.text ?? '').split('\n')[0].trim();
  return [...text].length > max ? `${[...text].slice(0, max - 1).join('')}…` : text;
}

/** The time of the case's last message (the member's or the office's). */
export function lastMessageAt(c: CaseRecord): DateTime | null {
  const a = c.lastMemberAt?.micros ?? 0;
  const b = c.lastOfficeAt?.micros ?? 0;
  return a === 0 && b === 0 ? c.createdAt : new DateTime(Math.max(a, b));
}

// ---- Office time ---------------------------------------------------------

/** Days off, as Date.getDay() numbers them: Saturday and Sunday. */
export const DAYS_OFF: readonly number[] = [0, 6];

/** Whole calendar days from one instant to another (local time), 0 on the same day. */
export function calendarDaysBetween(fromMs: number, toMs: number): number {
  const a = new Date(fromMs);
  const b = new Date(toMs);
  const dayA = Date.UTC(a.getFullYear(), a.getMonth(), a.getDate());
  const dayB = Date.UTC(b.getFullYear(), b.getMonth(), b.getDate());
  return Math.max(0, Math.round((dayB - dayA) / 86_400_000));
}

/** Working days that have begun since an instant (local time): a Monday message is one working day old on Tuesday. */
export function workingDaysBetween(fromMs: number, toMs: number): number {
  const days = calendarDaysBetween(fromMs, toMs);
  const start = new Date(fromMs);
  let count = 0;
  // Whole weeks at once; a case many years old is still counted quickly.
  const weeks = Math.floor(days / 7);
  count += weeks * (7 - DAYS_OFF.length);
  for (let i = weeks * 7 + 1; i <= days; i++) {
    const d = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i);
    if (!DAYS_OFF.includes(d.getDay())) count++;
  }
  return count;
}

/** An open case whose member has waited for the office longer than the working days allowed. */
export function isLate(state: CaseState, lastMemberAtMs: number | null, nowMs: number): boolean {
  return (
    state === 'open' &&
    lastMemberAtMs !== null &&
    workingDaysBetween(lastMemberAtMs, nowMs) > CASE_LIMITS.officeWorkingDays
  );
}
