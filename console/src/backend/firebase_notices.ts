// Notices on Firebase. The console writes a member's notice into the very batch
// (or transaction) of the office write it tells of, named by that write's audit
// entry, as firestore.rules demand; the notice worker (server/worker/) turns it
// into SMS and email and records how each went in `outbox`. Admins read both here,
// and ask for a resend by marking the notice, in a batch with its audit entry.
import type { NoticeCause } from '@talvero/common/domain/notice';
import type { DeliveryChannel, DeliveryState, NoticeDelivery, NoticeView } from '@talvero/common/office_notices';
import { FAILED_STATES } from '@talvero/common/office_notices';
import {
  collection,
  doc,
  documentId,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  startAfter,
  Timestamp,
  where,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type Firestore,
} from 'firebase/firestore';
import { NOTICE_PAGE, OfficeError, type NoticesBackend } from './types';

export const NOTICES = 'notices';
export const OUTBOX = 'outbox';

/**
 * A notice as the console writes it beside the office write of `auditId`; a round's payment
 * names its batch of the round's plan, where the rules find its member among the payees.
 */
export function noticeDocument(uid: string, cause: NoticeCause, auditId: string, roundBatch?: string): DocumentData {
  return {
    ...(roundBatch !== undefined && { roundBatch }),
    userId: uid,
    event: cause.event,
    ref: cause.ref,
    ...(cause.entry !== undefined && { entry: cause.entry }),
    ...(cause.amount !== undefined && { amount: cause.amount }),
    createdAt: serverTimestamp(),
    readAt: null,
    // The worker takes "new" notices and plans their SMS and email.
    outbox: 'new',
    officeAudit: auditId,
  };
}

/** Adds the notices of one office write to its batch or transaction. */
export function addNotices(
  db: Firestore,
  into: { set(ref: DocumentReference, data: DocumentData): unknown },
  uid: string,
  causes: NoticeCause[],
  auditId: string,
  roundBatch?: string,
): void {
  for (const cause of causes) into.set(doc(collection(db, NOTICES)), noticeDocument(uid, cause, auditId, roundBatch));
}

const millis = (v: unknown): number | null => (v instanceof Timestamp ? v.toMillis() : null);

function delivery(data: DocumentData): NoticeDelivery {
  return {
    channel: data.channel as DeliveryChannel,
    address: typeof data.address === 'string' ? data.address : null,
    state: data.state as DeliveryState,
    attempts: typeof data.attempts === 'number' ? data.attempts : 0,
    reason: typeof data.reason === 'string' ? data.reason : null,
    nextAt: data.state === 'queued' ? millis(data.nextAt) : null,
    sentAt: millis(data.sentAt),
  };
}

export function firebaseNotices(
  db: Firestore,
  guard: () => void,
  emailOf: (uid: string) => Promise<string | null>,
  resendAudit: (
    id: string,
    before: DocumentData,
    after: DocumentData,
  ) => { ref: DocumentReference; entry: DocumentData },
  findMember: (key: string) => Promise<{ uid: string } | null>,
): NoticesBackend {
  async function view(
    id: string,
    data: DocumentData,
    emails: Map<string, Promise<string | null>>,
  ): Promise<NoticeView> {
    const out = await getDocs(query(collection(db, OUTBOX), where('noticeId', '==', id)));
    const deliveries = out.docs
      .map((d) => delivery(d.data()))
      .sort((a, b) => (a.channel === b.channel ? 0 : a.channel === 'sms' ? -1 : 1));
    const uid = String(data.userId ?? '');
    if (!emails.has(uid)) emails.set(uid, emailOf(uid));
    return {
      id,
      uid,
      email: await emails.get(uid)!,
      event: data.event,
      ref: String(data.ref ?? ''),
      createdAt: millis(data.createdAt) ?? 0,
      readAt: millis(data.readAt),
      deliveries,
    };
  }

  return {
    async list(f) {
      guard();
      let ids: string[] | null = null;
      if (f.failed) {
        // The failures are few: found in the outbox, newest notice first.
        const bad = await getDocs(query(collection(db, OUTBOX), where('state', 'in', [...FAILED_STATES]), limit(1000)));
        ids = [...new Set(bad.docs.map((d) => String(d.data().noticeId)))];
      }
      const member = f.member ? await findMember(f.member) : null;
      if (f.member && !member)
        throw new OfficeError('user-not-found', `No account has the User id or email "${f.member}"`);
      let docs: { id: string; data: DocumentData }[];
      if (ids) {
        const found = await Promise.all(ids.map((id) => getDoc(doc(db, NOTICES, id))));
        docs = found.filter((s) => s.exists()).map((s) => ({ id: s.id, data: s.data()! }));
        if (member) docs = docs.filter((d) => d.data.userId === member.uid);
        docs.sort((a, b) => (millis(b.data.createdAt) ?? 0) - (millis(a.data.createdAt) ?? 0));
        if (f.before) {
          const at = docs.findIndex((d) => d.id === f.before);
          docs = at < 0 ? [] : docs.slice(at + 1);
        }
        docs = docs.slice(0, NOTICE_PAGE);
      } else {
        const parts = [
          ...(member ? [where('userId', '==', member.uid)] : []),
          orderBy('createdAt', 'desc'),
          orderBy(documentId(), 'desc'),
        ];
        let q = query(collection(db, NOTICES), ...parts, limit(NOTICE_PAGE));
        if (f.before) {
          const last = await getDoc(doc(db, NOTICES, f.before));
          if (!last.exists()) throw new OfficeError('not-found', `No notice has the id "${f.before}"`);
          q = query(collection(db, NOTICES), ...parts, startAfter(last), limit(NOTICE_PAGE));
        }
        docs = (await getDocs(q)).docs.map((d) => ({ id: d.id, data: d.data() }));
      }
      // One profile read a member, however many of the page's notices are theirs.
      const emails = new Map<string, Promise<string | null>>();
      return { channels: null, notices: await Promise.all(docs.map((d) => view(d.id, d.data, emails))) };
    },

    async resend(id) {
      guard();
      const ref = doc(db, NOTICES, id);
      const snap = await getDoc(ref);
      if (!snap.exists()) throw new OfficeError('not-found', `No notice has the id "${id}"`);
      const before = snap.data();
      if (before.event === 'news')
        throw new OfficeError('failed-precondition', 'This notice is told in the app only; it has nothing to send');
      const batch = writeBatch(db);
      const change = { outbox: 'resend' };
      const audit = resendAudit(id, before, { ...before, ...change });
      batch.update(ref, { ...change, officeAudit: audit.ref.id });
      batch.set(audit.ref, audit.entry);
      await batch
        .commit()
        .catch((e: { message?: string }) =>
          Promise.reject(new OfficeError('permission-denied', `The resend was refused: ${e.message ?? e}`)),
        );
      return view(id, { ...before, ...change }, new Map());
    },
  };
}
