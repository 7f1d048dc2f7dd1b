// A notice: what the office did that a member should hear of, one `notices`
// document per member and event. The app lists them and opens what each is
// about; the server (or the Firebase worker) also sends it by SMS and email.
import { micros } from './cases';
import { isMap, optionalDateTime, parsing, type Parsed, type StoredDocument, type StoredFields } from './parse';
import { fields, serverTime, text, type Problem, type Shape } from './shape';
import { SERVER_TIME, type DateTime, type ServerTimeMarker } from './values';

export const NOTICE_EVENTS = [
  'status.accepted',
  'status.rejected',
  'status.pending',
  'payment.pending',
  'payment.paid',
  'payment.failed',
  'case.reply',
  'case.resolved',
  'news',
] as const;
export type NoticeEvent = (typeof NOTICE_EVENTS)[number];

/** Events told in the app alone, never by SMS or email. */
export const IN_APP_ONLY: readonly NoticeEvent[] = ['news'];

export function isNoticeEvent(v: unknown): v is NoticeEvent {
  return typeof v === 'string' && (NOTICE_EVENTS as readonly string[]).includes(v);
}

/** The screen a notice opens. */
export type NoticeScreen = 'status' | 'payment' | 'case' | 'news';

export function screenOf(event: NoticeEvent): NoticeScreen {
  if (event === 'news') return 'news';
  return event.slice(0, event.indexOf('.')) as NoticeScreen;
}

/** What a notice holds beside its member and times. */
export interface NoticeCause {
  event: NoticeEvent;
  /**
   * What it is about: the registration's id (the User id), the payment document's
   * id, the case's id or the news item's id.
   */
  ref: string;
  /** A payment entry's place among the document's entries, for a document of several. */
  entry?: number;
  /** The payment's amount in PKR. */
  amount?: number;
  /** The news item's title. */
  title?: string;
}

/** The document as the office writes it, keys in the order written. */
export type NoticeRecord = {
  userId: string;
  event: NoticeEvent;
  ref: string;
  entry?: number;
  amount?: number;
  title?: string;
  createdAt: ServerTimeMarker;
  readAt: null;
};

export function noticeRecord(userId: string, cause: NoticeCause): NoticeRecord {
  return {
    userId,
    event: cause.event,
    ref: cause.ref,
    ...(cause.entry !== undefined && { entry: cause.entry }),
    ...(cause.amount !== undefined && { amount: cause.amount }),
    ...(cause.title !== undefined && { title: cause.title }),
    createdAt: SERVER_TIME,
    readAt: null,
  };
}

/** The longest news title a notice keeps. */
export const NOTICE_TITLE_MAX = 200;

/** One notice as the app shows it. */
export interface Notice {
  id: string;
  event: NoticeEvent;
  ref: string;
  entry: number | null;
  amount: number | null;
  title: string | null;
  createdAt: DateTime | null;
  readAt: DateTime | null;
}

function readNotice(doc: StoredDocument): Notice | null {
  const d = doc.data;
  // An event this version does not know is left out rather than failing the list.
  if (!isNoticeEvent(d.event) || typeof d.ref !== 'string') return null;
  const where = `notice ${doc.id}`;
  return {
    id: doc.id,
    event: d.event,
    ref: d.ref,
    entry: typeof d.entry === 'number' && Number.isInteger(d.entry) && d.entry >= 0 ? d.entry : null,
    amount: typeof d.amount === 'number' && Number.isFinite(d.amount) ? d.amount : null,
    title: typeof d.title === 'string' ? d.title : null,
    createdAt: optionalDateTime(d, 'createdAt', where),
    readAt: optionalDateTime(d, 'readAt', where),
  };
}

/** One result set, newest first; a time that is not a timestamp fails the set. */
export function parseNotices(docs: readonly StoredDocument[]): Parsed<Notice[]> {
  return parsing(() => {
    const list = docs.map(readNotice).filter((n): n is Notice => n !== null);
    const at = (n: Notice) => n.createdAt?.micros ?? -Infinity;
    return list.sort((a, b) => at(b) - at(a) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  });
}

/** A stored notice's cause, as written; null for one this version cannot read. */
export function noticeCauseOf(data: StoredFields): NoticeCause | null {
  const { event, ref, entry, amount, title } = data;
  if (!isNoticeEvent(event) || typeof ref !== 'string') return null;
  return {
    event,
    ref,
    ...(typeof entry === 'number' && { entry }),
    ...(typeof amount === 'number' && { amount }),
    ...(typeof title === 'string' && { title }),
  };
}

export const unreadCount = (notices: readonly Notice[]) => notices.filter((n) => n.readAt === null).length;

// Which office writes make notices. Each reader takes the document before and
// after the write (undefined when it did not exist) and gives the events that
// the change is; a write that changes nothing a member hears of gives none, so
// a write repeated after a lost answer makes no second notice.

/** A registration's status moving to one the member is told of. */
export function statusNotice(uid: string, before: StoredFields | undefined, after: StoredFields): NoticeCause | null {
  const from = before?.status;
  const to = after.status;
  if (from === to) return null;
  if (to === 'accepted' || to === 'rejected') return { event: `status.${to}`, ref: uid };
  // Back under review after a decision; a member's own save is not the office's news.
  if (to === 'pending' && (from === 'accepted' || from === 'rejected')) return { event: 'status.pending', ref: uid };
  return null;
}

/**
 * The payment event a status is, if any (statuses are free text; case does not matter).
 * A cancelled payment (the office reversing its own record) is no event of its own.
 */
export function paymentEventOf(status: unknown): NoticeEvent | null {
  if (typeof status !== 'string') return null;
  switch (status.trim().toLowerCase()) {
    case 'pending':
      return 'payment.pending';
    case 'paid':
    case 'completed':
    case 'success':
    case 'received':
      return 'payment.paid';
    case 'failed':
      return 'payment.failed';
    default:
      return null;
  }
}

/** A document's payment entries: its "payments" list, or the document itself. */
function entriesOf(doc: StoredFields | undefined): (StoredFields | null)[] {
  if (!doc) return [];
  const list = doc.payments;
  if (Array.isArray(list) && list.length > 0) return list.map((e) => (isMap(e) ? e : null));
  return [doc];
}

/** Every payment of the document whose status became one the member is told of. */
export function paymentNotices(
  id: string,
  before: StoredFields | undefined,
  after: StoredFields | undefined,
): NoticeCause[] {
  const was = entriesOf(before);
  const now = entriesOf(after);
  const nested = now.length > 1 || Array.isArray(after?.payments);
  const out: NoticeCause[] = [];
  now.forEach((entry, i) => {
    if (!entry) return;
    const event = paymentEventOf(entry.paymentStatus);
    if (!event || event === paymentEventOf(was[i]?.paymentStatus)) return;
    const amount = entry.paymentTotal;
    out.push({
      event,
      ref: id,
      ...(nested && { entry: i }),
      ...(typeof amount === 'number' && Number.isFinite(amount) && { amount }),
    });
  });
  return out;
}

/** The office's reply on a member's case, or its resolution. */
export function caseNotice(id: string, before: StoredFields | undefined, after: StoredFields): NoticeCause | null {
  if (after.state === 'resolved' && before?.state !== 'resolved') return { event: 'case.resolved', ref: id };
  const replied = micros(after.lastOfficeAt);
  if (replied !== null && replied !== micros(before?.lastOfficeAt)) return { event: 'case.reply', ref: id };
  return null;
}

/** A news item just published. */
export function newsNotice(id: string, title: unknown): NoticeCause {
  const t = typeof title === 'string' ? [...title.trim()].slice(0, NOTICE_TITLE_MAX).join('') : '';
  return { event: 'news', ref: id, title: t };
}

// A member's own write of a notice: marking it read, once, at the commit time.

/** What a member may send: "readAt" as the server's time (and its own User id, as stored). */
export const noticeWrite: Shape = fields({ readAt: serverTime, userId: text(200) });

export const NOTICE_WRITE_BYTES = 1024;

export function noticeWriteProblem(write: unknown): Problem {
  return noticeWrite(write, 'notice');
}

/** Why a member's change of its notice is refused (after the table's checks), or null. */
export function memberNoticeRefusal(
  _uid: string,
  _id: string,
  before: StoredFields | undefined,
  after: StoredFields,
  context: { now: number },
): string | null {
  if (before === undefined) return null;
  const was = before.readAt ?? null;
  const now = after.readAt ?? null;
  if (was === null) return now === null || micros(now) === context.now ? null : '"readAt" must be the commit time';
  return micros(was) === micros(now) ? null : 'the notice was marked read already';
}
