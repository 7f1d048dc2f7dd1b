// The console on Firebase: staff sign in as Auth users with a document in `staff`
// (role, active, name) that firestore.rules read on every request, read and write
// Firestore directly, and commit every office write in one batch with its audit
// entry, as the rules demand.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserSessionPersistence,
  connectAuthEmulator,
  EmailAuthProvider,
  inMemoryPersistence,
  initializeAuth,
  reauthenticateWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updatePassword,
  type Auth,
  type User,
} from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  initializeFirestore,
  limit,
  documentId,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setLogLevel,
  startAfter,
  terminate,
  Timestamp as FirestoreTimestamp,
  where,
  writeBatch,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type Transaction,
  QueryDocumentSnapshot,
  type QueryConstraint,
  type Unsubscribe,
} from 'firebase/firestore';
import type { FirebaseOptions } from '@app/backend/index';
import { parseEmulatorHosts, type EmulatorHosts } from '@app/backend/firebase/emulators';
import { fromFirestoreData } from '@app/backend/firebase/values';
import { Timestamp } from '@talvero/common/domain/values';
import { staffPasswordProblem } from '@talvero/common/staff_passwords';
import { isCalendarDate } from '@talvero/common/domain/dates';
import { parsePaymentRecords } from '@talvero/common/domain/payment';
import { plainText } from '@talvero/common/office_input';
import {
  exportFile,
  familyRows,
  FAMILY_HEADER,
  paymentCsvRows,
  PAYMENTS_CSV_HEADER,
  paymentTotals,
  registrationCsvRow,
  totalsByDay,
  REGISTRATIONS_CSV_HEADER,
  type Cell,
  type ExportedRecord,
} from '@talvero/common/office_exports';
import { paymentNotices, statusNotice } from '@talvero/common/domain/notice';
import { isStaffRole, may } from '@talvero/common/office_roles';
import { trailEntryVisible } from '@talvero/common/household_trail';
import { CASE_COLLECTION, isCaseKind } from '@talvero/common/domain/cases';
import { CHANGED_MEANWHILE, changedMeanwhileMessage, versionOf } from '@talvero/common/office_versions';
import { changesNothing, readStatusChange, STATUS_MESSAGE, type StatusChange } from '@talvero/common/status_change';
import {
  CsvFileError,
  fingerprintText,
  previewImport,
  repeatRefusal,
  type ImportPreview,
  type ImportRecord,
  type RecordedPayment,
} from '@talvero/common/payment_import';
import { formatDateTime } from '@app/i18n/format';
import { firebaseRounds } from './firebase_rounds';
import { firebaseCases } from './firebase_cases';
import { HouseholdIndex } from '@talvero/common/household_index';
import { firebaseHouseholds, summaryStatus, SUMMARIES } from './firebase_households';
import { addNotices, firebaseNotices } from './firebase_notices';
import { checkAccounts } from './firebase_account_checks';
import {
  AUDIT_PAGE,
  OfficeError,
  type AuditEntry,
  type Fields,
  type NewsDoc,
  type OfficeBackend,
  type StaffSession,
} from './types';

/** How long a page waits for the summaries to catch up before it shows what they hold. */
const CATCH_UP_WAIT_MS = 1500;
/** Audit entries one look at the audit page reads at most, when its filters are not Firestore's. */
const AUDIT_LOOK = 2000;
/** Households one export takes on this deployment. */
const MAX_EXPORT_HOUSEHOLDS = 20_000;

/**
 * Payments, their audit entries and their notices, and the import's record, share one
 * batch of at most 500 writes.
 */
const MAX_FIREBASE_IMPORT_ROWS = 160;
/** Households whose status one transaction changes (two documents each of the 20 its rules may reach). */
const STATUS_CHUNK = 9;
const IMPORTS = 'payment_imports';
const UNPUBLISHED = 'unpublished_news';
const CANCELLED = 'cancelled';

const whenText = (ms: number) => formatDateTime(new Date(ms));

/** The hex SHA-256 of a text, as the local server makes a file's fingerprint. */
async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const unsupported = (what: string) =>
  new OfficeError('unsupported', `${what} is done with Firebase's own tools on this deployment (see README).`);

const millis = (v: unknown): number | null =>
  v instanceof FirestoreTimestamp
    ? v.toMillis()
    : v instanceof Timestamp
      ? v.seconds * 1000 + Math.floor(v.nanoseconds / 1e6)
      : null;

function signInMessage(error: unknown): OfficeError {
  const code = String((error as { code?: string }).code ?? '').replace(/^auth\//, '');
  if (code === 'user-disabled') return new OfficeError(code, 'This staff account has been disabled.');
  if (code === 'too-many-requests')
    return new OfficeError(code, 'Too many failed sign-ins for this email. Please try again later.');
  if (code === 'network-request-failed')
    return new OfficeError('unavailable', 'The office server cannot be reached. Check the connection and try again.');
  return new OfficeError('invalid-credential', 'Incorrect email or password.');
}

function writeMessage(error: unknown): OfficeError {
  const code = String((error as { code?: string }).code ?? '');
  if (code === 'permission-denied')
    return new OfficeError(
      code,
      'The office may not make this change, or the record changed meanwhile: reload and try again.',
    );
  return new OfficeError(code || 'failed', (error as Error).message);
}

export async function startFirebaseOffice(
  options: FirebaseOptions,
  emulators: EmulatorHosts = parseEmulatorHosts(import.meta.env?.VITE_FIREBASE_EMULATORS as string | undefined),
  // One name for every start: the kept session is stored under it, so a reload finds it.
  appName = 'talvero-office',
): Promise<OfficeBackend & { close(): Promise<void>; documentsRead(): number; auditRead(): number }> {
  setLogLevel('silent');
  const app: FirebaseApp = initializeApp({ ...options }, appName);
  // The session lasts as long as the browser tab, reloads included.
  const persistence = typeof sessionStorage === 'undefined' ? inMemoryPersistence : browserSessionPersistence;
  const auth: Auth = initializeAuth(app, { persistence });
  if (emulators.auth)
    connectAuthEmulator(auth, `http://${emulators.auth.host}:${emulators.auth.port}`, { disableWarnings: true });
  const db: Firestore = initializeFirestore(app, {});
  if (emulators.firestore) connectFirestoreEmulator(db, emulators.firestore.host, emulators.firestore.port);

  // A closed tab ends its listeners and streams at once rather than leave the server feeding them.
  if (typeof window !== 'undefined')
    window.addEventListener('pagehide', (e) => {
      if (!e.persisted) void terminate(db);
    });

  let staff: (StaffSession & { uid: string }) | null = null;

  /** The staff document the rules read: a member, or a disabled staff member, has none that holds. */
  async function staffOf(user: User | null): Promise<(StaffSession & { uid: string }) | null> {
    if (!user) return null;
    let data: DocumentData | undefined;
    try {
      data = (await getDoc(doc(db, 'staff', user.uid))).data();
    } catch (e) {
      if ((e as { code?: string }).code === 'permission-denied') return null;
      throw e;
    }
    if (!data || data.active !== true || !isStaffRole(data.role)) return null;
    const name = typeof data.name === 'string' && data.name ? data.name : user.email || user.uid;
    return { uid: user.uid, email: user.email, name, role: data.role };
  }

  const me = () => {
    if (!staff) throw new OfficeError('unauthenticated', 'The session has ended; sign in again.');
    return staff;
  };

  const mustMay = (permission: Parameters<typeof may>[1], what: string) => {
    if (!may(me().role, permission)) throw new OfficeError('permission-denied', `A ${me().role} may not ${what}`);
  };

  /** The audit entry that goes into the batch beside a write of `collectionName/docId`. */
  function auditEntry(
    action: string,
    collectionName: string,
    docId: string,
    before: DocumentData | null,
    after: DocumentData,
    note: string | null,
    batch: string | null,
  ) {
    const s = me();
    return {
      at: serverTimestamp(),
      actor: { uid: s.uid, email: s.email, name: s.name, role: s.role },
      via: 'console',
      action,
      collection: collectionName,
      docId,
      target: `${collectionName}/${docId}`,
      batch,
      note,
      before,
      after,
    };
  }

  // Every registration and profile, followed live once a round first asks for households.
  let index: HouseholdIndex | null = null;
  // Profiles and registrations read (followed or one by one), for the benches and tests.
  let peopleReads = 0;
  let ready: Promise<void> | null = null;
  const emails = new Map<string, string>();
  const byEmail = new Map<string, string>();
  const registrations = new Map<string, DocumentData>();
  // Member accounts the office marked disabled on their profile; a round leaves them out.
  const disabledUsers = new Set<string>();
  let householdsVersion = 0;
  const listeners: Unsubscribe[] = [];

  function follow(): Promise<void> {
    if (ready) return ready;
    index = new HouseholdIndex(millis);
    const idx = index;
    let first = 2;
    ready = new Promise<void>((resolve, reject) => {
      const done = () => --first === 0 && resolve();
      let usersSeen = false;
      let registrationsSeen = false;
      listeners.push(
        onSnapshot(
          collection(db, 'users'),
          (snap) => {
            householdsVersion++;
            peopleReads += snap.docChanges().length;
            for (const change of snap.docChanges()) {
              if (change.type !== 'removed' && change.doc.data().disabled === true) disabledUsers.add(change.doc.id);
              else disabledUsers.delete(change.doc.id);
              const email = change.doc.data().email;
              if (change.type === 'removed' || typeof email !== 'string') emails.delete(change.doc.id);
              else {
                emails.set(change.doc.id, email);
                byEmail.set(email.toLowerCase(), change.doc.id);
                const data = registrations.get(change.doc.id);
                if (data) idx.put(change.doc.id, email, fromFirestoreData(data));
              }
            }
            if (!usersSeen && (usersSeen = true)) done();
          },
          reject,
        ),
        onSnapshot(
          collection(db, 'registrations'),
          (snap) => {
            householdsVersion++;
            peopleReads += snap.docChanges().length;
            for (const change of snap.docChanges()) {
              if (change.type === 'removed') {
                registrations.delete(change.doc.id);
                idx.drop(change.doc.id);
              } else {
                registrations.set(change.doc.id, change.doc.data());
                idx.put(change.doc.id, emails.get(change.doc.id) ?? null, fromFirestoreData(change.doc.data()));
              }
            }
            if (!registrationsSeen && (registrationsSeen = true)) done();
          },
          reject,
        ),
      );
    });
    ready.catch(() => (ready = null));
    return ready;
  }

  // Rounds read every household (a round pays them all); the households list and the cases do not.
  // The households as office-written summaries, queried a page at a time.
  const households = firebaseHouseholds(db);
  let auditReads = 0;
  let caughtUpAt = 0;
  let catchingUp: Promise<void> | null = null;
  /** Brings the summaries up to date in the background, at most once a minute. */
  /** The summaries brought up to date, waited for at most CATCH_UP_WAIT_MS (a long backlog goes on behind). */
  async function summariesCaughtUp(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([catchUp(), new Promise<void>((r) => (timer = setTimeout(r, CATCH_UP_WAIT_MS)))]);
    clearTimeout(timer);
  }

  function catchUp(): Promise<void> {
    if (catchingUp) return catchingUp;
    if (Date.now() - caughtUpAt < 60_000 || !staff || !may(staff.role, 'households.read')) return Promise.resolve();
    catchingUp = (async () => {
      try {
        await households.catchUp();
        caughtUpAt = Date.now();
      } catch {
        // Tried again at the next page.
      } finally {
        catchingUp = null;
      }
    })();
    return catchingUp;
  }

  type Found = { uid: string; email: string; household: string | null };
  /**
   * A member by User id or email. The profile's email is the account's own (the rules hold
   * it so), and two profiles of one email are refused rather than guessed between.
   */
  async function lookupMember(key: string): Promise<Found | null> {
    const k = key.trim();
    if (k === '') return null;
    let uid: string | null = null;
    let email: string | null = null;
    if (k.includes('@')) {
      const found = await getDocs(query(collection(db, 'users'), where('email', '==', k.toLowerCase()), limit(2)));
      if (found.size > 1)
        throw new OfficeError(
          'ambiguous',
          `More than one account gives the email "${k}"; record this payment by the member's User id.`,
        );
      if (found.size === 1) {
        uid = found.docs[0].id;
        email = String(found.docs[0].data().email);
      }
    } else if (!k.includes('/')) {
      const profile = await getDoc(doc(db, 'users', k));
      if (profile.exists()) {
        uid = k;
        email = String(profile.data().email ?? '');
      }
    }
    if (!uid) return null;
    const summary = await households.summary(uid).catch(() => null);
    return { uid, email: email ?? '', household: summary?.name || null };
  }

  async function member(key: string) {
    return lookupMember(key);
  }

  /** A payment document as it will be stored, checked by the member app's own reading first. */
  function paymentDocument(fields: Fields, uid: string, id: string, auditId: string): DocumentData {
    const date = String(fields.date ?? '');
    if (!isCalendarDate(date))
      throw new OfficeError('invalid-argument', `"date" must be a real date written YYYY-MM-DD, not "${date}"`);
    const out: DocumentData = { userId: uid, date, paymentTotal: fields.paymentTotal };
    for (const key of ['paymentStatus', 'applicantName', 'nic', 'accountNumber', 'bankName']) {
      if (fields[key] === undefined || fields[key] === '') continue;
      const t = plainText(String(fields[key]));
      if (t === null)
        throw new OfficeError('invalid-argument', `"${key}" must be plain text of at most 200 characters`);
      if (t) out[key] = t;
    }
    const now = Timestamp.fromMillis(Date.now());
    const parsed = parsePaymentRecords([{ id, data: { ...fromFirestoreData(out), createdAt: now, updatedAt: now } }]);
    const problem = !parsed.ok
      ? parsed.message
      : parsed.value.length !== 1 || !parsed.value[0].paymentDate || !((parsed.value[0].paymentTotal ?? 0) > 0)
        ? 'it holds no dated, positive payment'
        : null;
    if (problem) throw new OfficeError('invalid-argument', `The member app cannot read this payment: ${problem}`);
    return { ...out, createdAt: serverTimestamp(), updatedAt: serverTimestamp(), officeAudit: auditId };
  }

  /** Who recorded a payment and when, from its audit entry (its creation time where the entry cannot be read). */
  async function recordedBy(id: string, data: DocumentData): Promise<RecordedPayment> {
    const entries = await getDocs(
      query(collection(db, 'audit'), where('collection', '==', 'payments'), where('docId', '==', id), limit(5)),
    ).catch(() => null);
    const added = entries?.docs.map((d) => d.data()).find((e) => e.action === 'payment.add');
    if (!added && typeof data.importId === 'string') {
      // One of a file's payments: the file's record says who recorded it.
      const record = (await getDoc(doc(db, IMPORTS, data.importId)).catch(() => null))?.data();
      return {
        paymentId: id,
        at: millis(record?.recordedAt) ?? millis(data.createdAt),
        by: typeof record?.recordedBy?.name === 'string' ? record.recordedBy.name : null,
      };
    }
    return {
      paymentId: id,
      at: millis(added?.at) ?? millis(data.createdAt),
      by: typeof added?.actor?.name === 'string' ? added.actor.name : null,
    };
  }

  /** The payments of some accounts, each as the member app reads it, for finding repeats. */
  async function paymentsOfAccounts(uids: string[]) {
    const found = new Map<
      string,
      { id: string; data: DocumentData; date: string | null; amount: unknown; status: unknown }[]
    >();
    const unique = [...new Set(uids)];
    for (let i = 0; i < unique.length; i += 30) {
      const snap = await getDocs(query(collection(db, 'payments'), where('userId', 'in', unique.slice(i, i + 30))));
      for (const d of snap.docs) {
        const data = d.data();
        const parsed = parsePaymentRecords([{ id: d.id, data: fromFirestoreData(data) }]);
        if (!parsed.ok) continue;
        const list = found.get(data.userId) ?? [];
        for (const p of parsed.value)
          list.push({ id: d.id, data, date: p.date, amount: p.paymentTotal, status: p.paymentStatus });
        found.set(data.userId, list);
      }
    }
    return (uid: string, date: string, amount: number) =>
      found.get(uid)?.find((p) => p.date === date && p.amount === amount && p.status !== CANCELLED) ?? null;
  }

  const importRecord = (id: string, data: DocumentData): ImportRecord => ({
    id,
    fingerprint: String(data.fingerprint ?? ''),
    fileName: String(data.fileName ?? ''),
    rows: Number(data.rows ?? 0),
    amount: Number(data.amount ?? 0),
    paymentIds: Array.isArray(data.paymentIds) ? data.paymentIds.map(String) : [],
    recordedAt: millis(data.recordedAt) ?? 0,
    recordedBy: {
      name: String(data.recordedBy?.name ?? ''),
      email: typeof data.recordedBy?.email === 'string' ? data.recordedBy.email : null,
      role: String(data.recordedBy?.role ?? ''),
    },
    again: data.again === true,
  });

  const checkedImport = async (csv: string): Promise<ImportPreview> => {
    // The file names its members; they are looked up once, then the file is read with them at hand.
    const known = new Map<string, Found | null>();
    const findMember = (key: string) => {
      if (!known.has(key)) known.set(key, null);
      return known.get(key) ?? null;
    };
    const read = (recordedBefore?: (uid: string, date: string, amount: number) => RecordedPayment | null) => {
      try {
        return previewImport(
          csv,
          {
            findMember,
            checkDocument(fields, uid, line) {
              paymentDocument(fields, uid, `import-line-${line}`, 'check');
              return fields;
            },
            recordedBefore,
          },
          MAX_FIREBASE_IMPORT_ROWS,
        );
      } catch (e) {
        if (e instanceof CsvFileError) throw new OfficeError('invalid-argument', e.message);
        throw e;
      }
    };
    read();
    await Promise.all([...known.keys()].map(async (key) => known.set(key, await lookupMember(key).catch(() => null))));
    // Once to learn the accounts, then again with their payments at hand.
    const first = read();
    const recorded = await paymentsOfAccounts(first.rows.flatMap((r) => (r.member ? [r.member.uid] : [])));
    const preview = read((uid, date, amount) => {
      const p = recorded(uid, date, amount);
      return p && { paymentId: p.id, at: millis(p.data.createdAt), by: null };
    });
    for (const row of preview.rows)
      if (row.repeat?.kind === 'recorded') {
        const p = recorded(row.member!.uid, String(row.fields!.date), Number(row.fields!.paymentTotal));
        if (p) row.repeat = { kind: 'recorded', ...(await recordedBy(p.id, p.data)) };
      }
    preview.fingerprint = await sha256(fingerprintText(preview.rows));
    if (preview.bad === 0) {
      const earlier = await getDocs(query(collection(db, IMPORTS), where('fingerprint', '==', preview.fingerprint)));
      preview.earlier = earlier.docs
        .map((d) => importRecord(d.id, d.data()))
        .sort((a, b) => b.recordedAt - a.recordedAt);
    }
    return preview;
  };

  const auditOf = (id: string, e: DocumentData): AuditEntry => ({
    id,
    at: millis(e.at) ?? 0,
    actor: {
      id: String(e.actor?.uid ?? ''),
      email: e.actor?.email ?? null,
      name: String(e.actor?.name ?? ''),
      role: String(e.actor?.role ?? ''),
    },
    via: String(e.via ?? ''),
    action: String(e.action ?? ''),
    target: String(e.target ?? ''),
    batch: e.batch ?? null,
    note: e.note ?? null,
    before: e.before ? fromFirestoreData(e.before) : null,
    after: e.after ? fromFirestoreData(e.after) : null,
  });

  const newsDoc = (id: string, raw: DocumentData): NewsDoc => {
    const data = fromFirestoreData(raw);
    const stamp = (v: unknown) => (v instanceof Timestamp ? v : null);
    return {
      id,
      title: data.title ?? '',
      content: data.content ?? '',
      createdAt: stamp(data.createdAt),
      updatedAt: stamp(data.updatedAt),
    };
  };

  /**
   * Moves a news item between the published and the taken-down collection in one
   * batch with its audit entry: members stop (or start again) seeing it.
   */
  async function moveNews(id: string, from: string, to: string, action: string) {
    const snap = await getDoc(doc(db, from, id));
    if (!snap.exists()) throw new OfficeError('not-found', `No news item has the id "${id}" here`);
    const before = snap.data();
    const auditRef = doc(collection(db, 'audit'));
    const data =
      to === UNPUBLISHED
        ? { ...before, officeAudit: auditRef.id, unpublishedAt: serverTimestamp() }
        : { title: before.title, content: before.content, createdAt: serverTimestamp(), officeAudit: auditRef.id };
    const batch = writeBatch(db);
    batch.delete(snap.ref);
    batch.set(doc(db, to, id), data);
    batch.set(auditRef, auditEntry(action, to, id, null, data, null, null));
    await batch.commit().catch((e) => Promise.reject(writeMessage(e)));
  }

  const statusChange = (input: { status: string; note: string; message: string }) => {
    try {
      return readStatusChange(input);
    } catch (e) {
      throw new OfficeError('invalid-argument', (e as Error).message);
    }
  };

  /** One status change inside a transaction: checked against the version shown; nothing when it changes nothing. */
  function writeStatus(
    tx: Transaction,
    uid: string,
    snap: DocumentSnapshot,
    summary: DocumentSnapshot,
    change: StatusChange,
    version: string,
    batch: string | null,
  ): boolean {
    if (!snap.exists()) throw new OfficeError('not-found', 'This account has no registration');
    const before = snap.data();
    if (version && versionOf(fromFirestoreData(before)) !== version)
      throw new OfficeError(CHANGED_MEANWHILE, changedMeanwhileMessage('This registration'), {
        current: fromFirestoreData(before),
      });
    if (changesNothing(before, change)) return false;
    const auditRef = doc(collection(db, 'audit'));
    const update = {
      status: change.status,
      [STATUS_MESSAGE]: change.message,
      updatedAt: serverTimestamp(),
      officeAudit: auditRef.id,
    };
    tx.update(snap.ref, update);
    tx.set(
      auditRef,
      auditEntry('registration.status', 'registrations', uid, before, { ...before, ...update }, change.note, batch),
    );
    const told = statusNotice(uid, before, { ...before, ...update });
    addNotices(db, tx, uid, told ? [told] : [], auditRef.id);
    // The list shows the new status at once: the summary made from the registration as this
    // write leaves it (one commit time for both). A household not summarised yet waits for the catch-up.
    if (summary.exists()) tx.update(summary.ref, summaryStatus(change.status));
    return true;
  }

  const newsText = (v: string, field: string) => {
    const t = v.trim();
    if (t === '') throw new OfficeError('invalid-argument', `The ${field} may not be empty`);
    return t;
  };

  const rounds = firebaseRounds({
    db,
    me,
    mustMay,
    auditEntry,
    writeMessage,
    millis,
    async households() {
      await follow();
      return {
        index: index!,
        registration: (uid) => registrations.get(uid),
        disabled: (uid) => disabledUsers.has(uid),
        version: () => householdsVersion,
      };
    },
  });

  const cases = firebaseCases({
    db,
    me,
    auditEntry,
    writeMessage,
    async people(uids) {
      // From the households' summaries, brought up to date first as the households page does.
      await summariesCaughtUp();
      const found = await households.summaries(uids);
      const out = new Map([...found].map(([uid, h]) => [uid, { email: h.email, household: h.name }] as const));
      // A member who has filed nothing (or whose summary is still to come): the profile and registration themselves.
      const missing = uids.filter((u) => u && !out.has(u));
      for (let i = 0; i < missing.length; i += 30) {
        const ids = missing.slice(i, i + 30);
        const [profiles, filed] = await Promise.all(
          ['users', 'registrations'].map((name) =>
            getDocs(query(collection(db, name), where(documentId(), 'in', ids))),
          ),
        );
        peopleReads += Math.max(1, profiles.size) + Math.max(1, filed.size);
        const names = new Map(filed.docs.map((d) => [d.id, String(d.data().applicant?.name ?? '').trim()]));
        for (const d of profiles.docs) {
          const email = d.data().email;
          out.set(d.id, { email: typeof email === 'string' ? email : null, household: names.get(d.id) ?? '' });
        }
        for (const [uid, household] of names) if (!out.has(uid)) out.set(uid, { email: null, household });
      }
      return out;
    },
  });

  const backend: OfficeBackend & { close(): Promise<void>; documentsRead(): number; auditRead(): number } = {
    kind: 'firebase',
    notices: firebaseNotices(
      db,
      () => mustMay('notices.manage', 'see and resend notices'),
      async (uid) => {
        const profile = uid ? await getDoc(doc(db, 'users', uid)).catch(() => null) : null;
        const email = profile?.data()?.email;
        return typeof email === 'string' ? email : null;
      },
      (id, before, after) => {
        const ref = doc(collection(db, 'audit'));
        return {
          ref,
          entry: auditEntry('notice.resend', 'notices', id, before, { ...after, officeAudit: ref.id }, null, null),
        };
      },
      (key) => member(key),
    ),
    cases,
    can: { memberAccounts: false, resetLinks: false, exports: true, staff: false },

    async restore() {
      await auth.authStateReady();
      staff = await staffOf(auth.currentUser);
      return staff;
    },
    async signIn(email, password) {
      let user: User;
      try {
        user = (await signInWithEmailAndPassword(auth, email.trim(), password)).user;
      } catch (e) {
        throw signInMessage(e);
      }
      staff = await staffOf(user);
      if (!staff) {
        // A member's account is not a staff account.
        await signOut(auth);
        throw new OfficeError('invalid-credential', 'Incorrect email or password.');
      }
      return staff;
    },
    async changeOwnPassword(current, next) {
      const user = auth.currentUser;
      if (!user?.email) throw new OfficeError('unauthenticated', 'The session has ended; sign in again.');
      // Firebase Authentication knows only a length; the staff rules are held here.
      const weak = staffPasswordProblem(next, user.email);
      if (weak) throw new OfficeError('weak-password', weak);
      try {
        await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email, current));
      } catch (e) {
        const code = String((e as { code?: string }).code ?? '').replace(/^auth\//, '');
        if (code === 'too-many-requests') throw signInMessage(e);
        throw new OfficeError('wrong-password', 'The current password is not right.');
      }
      if (next === current) throw new OfficeError('weak-password', 'The new password is the one you have now.');
      try {
        await updatePassword(user, next);
      } catch (e) {
        throw writeMessage(e);
      }
    },
    async signOut() {
      cases.stop();
      listeners.splice(0).forEach((u) => u());
      ready = null;
      staff = null;
      await signOut(auth);
    },

    async households(q) {
      mustMay('households.read', 'see households');
      const started = performance.now();
      // New registrations are in the first page when there are few of them; a long backlog goes on behind it.
      await summariesCaughtUp();
      const found = await households.page(q);
      return { ...found, tookMs: performance.now() - started };
    },
    async facets() {
      mustMay('households.read', 'see households');
      return households.facets();
    },
    async household(uid) {
      mustMay('households.read', 'see households');
      const snap = await getDoc(doc(db, 'registrations', uid));
      if (!snap.exists()) throw new OfficeError('not-found', 'This account has no registration');
      const history = await getDocs(
        query(collection(db, 'audit'), where('collection', '==', 'registrations'), where('docId', '==', uid)),
      );
      const statusOf = (v: unknown) =>
        v && typeof v === 'object' && typeof (v as Fields).status === 'string'
          ? ((v as Fields).status as string)
          : null;
      const role = me().role;
      const payments = may(role, 'payments.read')
        ? (await getDocs(query(collection(db, 'payments'), where('userId', '==', uid)))).docs.map((d) => ({
            id: d.id,
            data: fromFirestoreData(d.data()),
          }))
        : null;
      /** The audit entries of these documents of one collection. */
      const entriesOf = async (name: string, ids: string[]) => {
        const entries: AuditEntry[] = [];
        for (let i = 0; i < ids.length; i += 30) {
          const found = await getDocs(
            query(collection(db, 'audit'), where('collection', '==', name), where('docId', 'in', ids.slice(i, i + 30))),
          );
          entries.push(...found.docs.map((d) => auditOf(d.id, d.data())));
        }
        return entries;
      };
      // The member's cases, where the rules let the role read their entries (an admin's trail).
      const cases = may(role, 'audit.read')
        ? (await getDocs(query(collection(db, CASE_COLLECTION), where('userId', '==', uid)))).docs
        : [];
      const kinds = new Map(cases.map((c) => [c.id, c.data().kind as unknown]));
      const caseKindOf = (id: string) => {
        const kind = kinds.get(id);
        return isCaseKind(kind) ? kind : null;
      };
      const trail = [
        ...history.docs.map((d) => auditOf(d.id, d.data())),
        ...(await entriesOf(
          'payments',
          (payments ?? []).map((p) => p.id),
        )),
        // A file's payments are recorded by the file's one entry.
        ...(await entriesOf(IMPORTS, [
          ...new Set((payments ?? []).flatMap((p) => (typeof p.data.importId === 'string' ? [p.data.importId] : []))),
        ])),
        ...(await entriesOf(
          CASE_COLLECTION,
          cases.map((c) => c.id),
        )),
      ]
        // Each entry as far as the role may see what it records, as on the local server.
        .filter((e) => trailEntryVisible(role, e, caseKindOf))
        .sort((a, b) => a.at - b.at);
      const profile = await getDoc(doc(db, 'users', uid));
      return {
        uid,
        email: typeof profile.data()?.email === 'string' ? String(profile.data()!.email) : null,
        disabled: false,
        trail,
        data: fromFirestoreData(snap.data()),
        shared: await households.shared(uid, snap.data()),
        history: history.docs
          .map((d) => d.data())
          .filter((e) => e.action === 'registration.status')
          .map((e) => ({
            at: millis(e.at) ?? 0,
            by: String(e.actor?.name ?? ''),
            role: String(e.actor?.role ?? ''),
            from: statusOf(e.before),
            to: statusOf(e.after),
            note: typeof e.note === 'string' ? e.note : null,
          }))
          .sort((a, b) => a.at - b.at),
        payments,
      };
    },
    async setStatus(uid, input) {
      mustMay('households.status', 'change the status of a registration');
      const change = statusChange(input);
      const ref = doc(db, 'registrations', uid);
      const changed = await runTransaction(db, async (tx) => {
        const [snap, summary] = await Promise.all([tx.get(ref), tx.get(doc(db, SUMMARIES, uid))]);
        return writeStatus(tx, uid, snap, summary, change, input.version, null);
      }).catch((e) => Promise.reject(e instanceof OfficeError ? e : writeMessage(e)));
      return { changed };
    },
    async setStatuses(households_, input) {
      mustMay('households.status', 'change the status of a registration');
      const change = statusChange(input);
      if (households_.length > 160)
        throw new OfficeError('invalid-argument', 'Choose at most 160 households at a time on this deployment.');
      const batchId = doc(collection(db, 'audit')).id;
      // Every version checked before anything is written, so a changed household stops them all.
      for (let i = 0; i < households_.length; i += 30) {
        const part = households_.slice(i, i + 30);
        const snap = await getDocs(
          query(
            collection(db, 'registrations'),
            where(
              documentId(),
              'in',
              part.map((h) => h.uid),
            ),
          ),
        ).catch((e) => Promise.reject(writeMessage(e)));
        const stored = new Map(snap.docs.map((d) => [d.id, d.data()]));
        for (const h of part) {
          const data = stored.get(h.uid);
          if (!data) throw new OfficeError('not-found', 'This account has no registration');
          if (h.version && versionOf(fromFirestoreData(data)) !== h.version)
            throw new OfficeError(CHANGED_MEANWHILE, changedMeanwhileMessage('This registration'), {
              current: fromFirestoreData(data),
            });
        }
      }
      // Then a few households a transaction: each one's registration and audit entry are two of
      // the 20 documents a transaction's rules may reach.
      let changed = 0;
      for (let i = 0; i < households_.length; i += STATUS_CHUNK) {
        const part = households_.slice(i, i + STATUS_CHUNK);
        try {
          changed += await runTransaction(db, async (tx) => {
            const snaps = await Promise.all(
              part.flatMap((h) => [tx.get(doc(db, 'registrations', h.uid)), tx.get(doc(db, SUMMARIES, h.uid))]),
            );
            let n = 0;
            part.forEach((h, j) => {
              if (writeStatus(tx, h.uid, snaps[2 * j], snaps[2 * j + 1], change, h.version, batchId)) n++;
            });
            return n;
          });
        } catch (e) {
          const error = e instanceof OfficeError ? e : writeMessage(e);
          if (changed === 0 && i === 0) throw error;
          throw new OfficeError(
            error.code,
            `${changed} of ${households_.length} households were changed before this stopped: ${error.message}`,
            error.details,
          );
        }
      }
      return { changed };
    },

    async recordPayment(p, again = false) {
      mustMay('payments.write', 'record payments');
      const m = await member(p.member);
      if (!m) throw new OfficeError('user-not-found', `No account has the User id or email "${p.member.trim()}"`);
      if (!again) {
        const found = (await paymentsOfAccounts([m.uid]))(m.uid, p.date, p.amount);
        if (found) {
          const earlier = await recordedBy(found.id, found.data);
          throw new OfficeError(
            'already-recorded',
            `A payment of ${p.amount} dated ${p.date} was recorded for ${m.email}${earlier.at ? ` on ${whenText(earlier.at)}` : ''}${earlier.by ? ` by ${earlier.by}` : ''}; nothing was recorded now. Record it again only if it is a new payment.`,
            { earlier },
          );
        }
      }
      const ref = doc(collection(db, 'payments'));
      const auditRef = doc(collection(db, 'audit'));
      const data = paymentDocument(
        {
          date: p.date,
          paymentTotal: p.amount,
          paymentStatus: p.status,
          applicantName: p.name,
          nic: p.nic,
          bankName: p.bank,
          accountNumber: p.account,
        },
        m.uid,
        ref.id,
        auditRef.id,
      );
      const batch = writeBatch(db);
      batch.set(ref, data);
      batch.set(auditRef, auditEntry('payment.add', 'payments', ref.id, null, data, null, null));
      addNotices(db, batch, m.uid, paymentNotices(ref.id, undefined, data), auditRef.id);
      await batch.commit().catch((e) => Promise.reject(writeMessage(e)));
      return { id: ref.id };
    },
    async previewImport(csv) {
      mustMay('payments.write', 'record payments');
      return checkedImport(csv);
    },
    async importPayments(csv, fileName, again) {
      mustMay('payments.write', 'record payments');
      const preview = await checkedImport(csv);
      if (preview.bad > 0)
        throw new OfficeError(
          'invalid-argument',
          `${preview.bad} of ${preview.total} rows are bad; nothing was recorded`,
        );
      const repeated = again ? null : repeatRefusal(preview, whenText);
      if (repeated) throw new OfficeError('already-recorded', repeated);
      // The file in one batch with one audit entry: its payments name their rows in the
      // import's record, and their members are among the accounts checked just before.
      const checks = await checkAccounts(
        db,
        preview.rows.map((r) => r.member!.uid),
      ).catch((e) => Promise.reject(writeMessage(e)));
      const batch = writeBatch(db);
      const importRef = doc(collection(db, IMPORTS));
      const importAudit = doc(collection(db, 'audit'));
      const ids: string[] = [];
      const payees: Record<string, { userId: string; paymentTotal: unknown; date: unknown }> = {};
      for (const row of preview.rows) {
        const ref = doc(collection(db, 'payments'));
        const data: DocumentData = {
          ...paymentDocument(row.fields!, row.member!.uid, ref.id, importAudit.id),
          importId: importRef.id,
        };
        ids.push(ref.id);
        payees[ref.id] = { userId: data.userId, paymentTotal: data.paymentTotal, date: data.date };
        batch.set(ref, data);
        addNotices(db, batch, row.member!.uid, paymentNotices(ref.id, undefined, data), importAudit.id);
      }
      const s = me();
      const record = {
        fingerprint: preview.fingerprint,
        fileName: fileName.trim() || 'payments.csv',
        rows: ids.length,
        amount: preview.amount,
        paymentIds: ids,
        payees,
        checks,
        recordedAt: serverTimestamp(),
        recordedBy: { name: s.name, email: s.email, role: s.role },
        again,
        officeAudit: importAudit.id,
      };
      batch.set(importRef, record);
      batch.set(
        importAudit,
        auditEntry(
          'import.add',
          IMPORTS,
          importRef.id,
          null,
          record,
          `CSV import of ${ids.length} payment${ids.length === 1 ? '' : 's'}${again && preview.repeated > 0 ? ' (recorded again)' : ''}`,
          importRef.id,
        ),
      );
      await batch.commit().catch((e) => Promise.reject(writeMessage(e)));
      return {
        recorded: ids.length,
        import: importRecord(importRef.id, { ...record, recordedAt: FirestoreTimestamp.now() }),
      };
    },
    async totalsByDay() {
      mustMay('payments.read', 'see payments');
      const records: ExportedRecord[] = [];
      for (const d of (await getDocs(collection(db, 'payments'))).docs) {
        const parsed = parsePaymentRecords([{ id: d.id, data: fromFirestoreData(d.data()) }]);
        if (parsed.ok) records.push(...parsed.value);
      }
      return totalsByDay(records);
    },
    async imports() {
      mustMay('payments.read', 'see payments');
      const snap = await getDocs(query(collection(db, IMPORTS), orderBy('recordedAt', 'desc'), limit(500)));
      return snap.docs.map((d) => importRecord(d.id, d.data()));
    },
    async cancelPayment(id, reason, version) {
      mustMay('payments.write', 'record payments');
      const why = reason.trim();
      if (!why) throw new OfficeError('invalid-argument', 'Give the reason the payment is cancelled');
      const ref = doc(db, 'payments', id);
      await runTransaction(db, async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists()) throw new OfficeError('not-found', `No payment document has the id "${id}"`);
        const before = snap.data();
        if (versionOf(fromFirestoreData(before)) !== version)
          throw new OfficeError(CHANGED_MEANWHILE, changedMeanwhileMessage('This payment'), {
            current: fromFirestoreData(before),
          });
        if (Array.isArray(before.payments) && before.payments.length)
          throw new OfficeError(
            'unsupported',
            'A payment document of several payments is cancelled with the office tool on the server.',
          );
        if (before.paymentStatus === CANCELLED)
          throw new OfficeError('failed-precondition', 'This payment is cancelled already');
        const auditRef = doc(collection(db, 'audit'));
        const change = { paymentStatus: CANCELLED, updatedAt: serverTimestamp(), officeAudit: auditRef.id };
        tx.update(ref, change);
        tx.set(auditRef, auditEntry('payment.cancel', 'payments', id, before, { ...before, ...change }, why, null));
      }).catch((e) => Promise.reject(e instanceof OfficeError ? e : writeMessage(e)));
    },
    async exportFile(kind, format, q) {
      const paymentsByAccount = async () => {
        const byUid = new Map<string, { id: string; records: ExportedRecord[] | null }[]>();
        for (const d of (await getDocs(collection(db, 'payments'))).docs) {
          const data = fromFirestoreData(d.data());
          const uid = typeof data.userId === 'string' ? data.userId : '';
          const parsed = parsePaymentRecords([{ id: d.id, data }]);
          const list = byUid.get(uid) ?? [];
          list.push({ id: d.id, records: parsed.ok ? parsed.value : null });
          byUid.set(uid, list);
        }
        return byUid;
      };
      const blob = (file: Awaited<ReturnType<typeof exportFile>>) =>
        new Blob([file.body as BlobPart], { type: file.type });
      if (kind === 'registrations') {
        mustMay('households.read', 'see households');
        const found = await households.matching(q ?? {}, MAX_EXPORT_HOUSEHOLDS);
        const stored = new Map<string, DocumentData>();
        for (let i = 0; i < found.length; i += 30) {
          const ids = found.slice(i, i + 30).map((h) => h.uid);
          const snap = await getDocs(query(collection(db, 'registrations'), where(documentId(), 'in', ids)));
          for (const d of snap.docs) stored.set(d.id, d.data());
        }
        // The note of each household's last status change, from the audit entries a reviewer may read.
        const notes = new Map<string, string>();
        const entries = await getDocs(
          query(collection(db, 'audit'), where('collection', '==', 'registrations'), orderBy('at', 'asc')),
        ).catch(() => null);
        for (const d of entries?.docs ?? []) {
          const e = d.data();
          if (e.action === 'registration.status' && typeof e.note === 'string') notes.set(String(e.docId), e.note);
        }
        const payments = may(me().role, 'payments.read') ? await paymentsByAccount() : null;
        const rows: Cell[][] = [];
        const people: Cell[][] = [];
        for (const h of found) {
          const data = fromFirestoreData(stored.get(h.uid) ?? {}) as Fields;
          const records = payments?.get(h.uid)?.flatMap((d) => d.records ?? []) ?? [];
          rows.push(
            registrationCsvRow(h, data, {
              statusNote: notes.get(h.uid) ?? null,
              payments: payments ? paymentTotals(records) : null,
            }),
          );
          if (format === 'xlsx') people.push(...familyRows(h, data));
        }
        return blob(
          await exportFile(format, [
            { name: 'Households', header: REGISTRATIONS_CSV_HEADER, rows },
            { name: 'Family members', header: FAMILY_HEADER, rows: people },
          ]),
        );
      }
      mustMay('payments.read', 'see payments');
      const rows: Cell[][] = [];
      const byAccount = await paymentsByAccount();
      const emailOf = new Map<string, string>();
      const uids = [...byAccount.keys()].filter(Boolean);
      for (let i = 0; i < uids.length; i += 30) {
        const snap = await getDocs(query(collection(db, 'users'), where(documentId(), 'in', uids.slice(i, i + 30))));
        for (const d of snap.docs) if (typeof d.data().email === 'string') emailOf.set(d.id, d.data().email);
      }
      for (const [uid, list] of byAccount)
        for (const d of list) rows.push(...paymentCsvRows(d.id, uid, emailOf.get(uid) ?? null, d.records));
      return blob(await exportFile(format, [{ name: 'Payments', header: PAYMENTS_CSV_HEADER, rows }]));
    },

    async unpublishedNews() {
      mustMay('news.read', 'see the office news');
      const snap = await getDocs(query(collection(db, UNPUBLISHED), orderBy('unpublishedAt', 'desc')));
      return snap.docs.map((d) => newsDoc(d.id, d.data()));
    },
    async unpublishNews(id) {
      mustMay('news.write', 'publish news');
      await moveNews(id, 'news', UNPUBLISHED, 'news.unpublish');
    },
    async republishNews(id) {
      mustMay('news.write', 'publish news');
      await moveNews(id, UNPUBLISHED, 'news', 'news.publish');
    },
    async news(): Promise<NewsDoc[]> {
      mustMay('news.read', 'see the office news');
      const snap = await getDocs(query(collection(db, 'news'), orderBy('createdAt', 'desc')));
      return snap.docs.map((d) => {
        const data = fromFirestoreData(d.data());
        const stamp = (v: unknown) => (v instanceof Timestamp ? v : null);
        return {
          id: d.id,
          title: data.title ?? '',
          content: data.content ?? '',
          createdAt: stamp(data.createdAt),
          updatedAt: stamp(data.updatedAt),
        };
      });
    },
    async addNews(title, content) {
      mustMay('news.write', 'publish news');
      const ref = doc(collection(db, 'news'));
      const auditRef = doc(collection(db, 'audit'));
      const data = {
        title: newsText(title, 'title'),
        content: newsText(content, 'content'),
        createdAt: serverTimestamp(),
        officeAudit: auditRef.id,
      };
      const batch = writeBatch(db);
      batch.set(ref, data);
      batch.set(auditRef, auditEntry('news.add', 'news', ref.id, null, data, null, null));
      await batch.commit().catch((e) => Promise.reject(writeMessage(e)));
      return { id: ref.id };
    },
    async editNews(id, change, version) {
      mustMay('news.write', 'publish news');
      const ref = doc(db, 'news', id);
      await runTransaction(db, async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists()) throw new OfficeError('not-found', `No news item has the id "${id}"`);
        if (versionOf(fromFirestoreData(snap.data())) !== version)
          throw new OfficeError(CHANGED_MEANWHILE, changedMeanwhileMessage('This news item'), {
            current: fromFirestoreData(snap.data()),
          });
        const auditRef = doc(collection(db, 'audit'));
        const update: DocumentData = { updatedAt: serverTimestamp(), officeAudit: auditRef.id };
        if (change.title !== undefined) update.title = newsText(change.title, 'title');
        if (change.content !== undefined) update.content = newsText(change.content, 'content');
        tx.update(ref, update);
        tx.set(auditRef, auditEntry('news.edit', 'news', id, snap.data(), { ...snap.data(), ...update }, null, null));
      }).catch((e) => Promise.reject(e instanceof OfficeError ? e : writeMessage(e)));
    },

    async accounts() {
      throw unsupported('Managing member accounts');
    },
    async setDisabled() {
      throw unsupported('Disabling a member account');
    },
    async resets() {
      throw unsupported('Password resets');
    },
    async resetLinks() {
      throw unsupported('Password resets');
    },
    async issueResetLink() {
      throw unsupported('Password resets');
    },

    async audit(f, from) {
      mustMay('audit.read', 'read the audit trail');
      const after = from?.position;
      if (from && !(after instanceof QueryDocumentSnapshot))
        throw new OfficeError('invalid-argument', 'This page of the audit trail cannot be continued; filter again');
      // The time range and an exact record are asked of Firestore; the other filters are applied to what it gives.
      const asked: QueryConstraint[] = [];
      if (f.target?.includes('/')) asked.push(where('target', '==', f.target.trim()));
      if (f.since !== undefined) asked.push(where('at', '>=', FirestoreTimestamp.fromMillis(f.since)));
      if (f.until !== undefined) asked.push(where('at', '<', FirestoreTimestamp.fromMillis(f.until)));
      // A target without "/" names a member: by name, email or CNIC, as the households search finds them.
      const byMember = f.target?.trim() && !f.target.includes('/') ? f.target.trim() : null;
      let members: Set<string> | null = null;
      if (byMember) {
        members = new Set((await households.matching({ q: byMember }, 50)).map((h) => h.uid));
        const found = await lookupMember(byMember).catch(() => null);
        if (found) members.add(found.uid);
      }
      const like = (v: unknown, part?: string) =>
        !part?.trim() ||
        String(v ?? '')
          .toLowerCase()
          .includes(part.trim().toLowerCase());
      const about = (e: AuditEntry) => {
        if (like(e.target, f.target)) return true;
        if (!members) return false;
        const [collectionName, id] = e.target.split('/');
        const owner = (v: unknown) => (v && typeof v === 'object' ? (v as Fields).userId : undefined);
        return (
          (['registrations', 'accounts'].includes(collectionName) && members.has(id)) ||
          members.has(String(owner(e.after) ?? owner(e.before) ?? ''))
        );
      };
      const shown = (e: AuditEntry) =>
        (like(e.actor.name, f.actor) || like(e.actor.email, f.actor)) &&
        (!f.action || e.action.startsWith(f.action)) &&
        about(e);
      // Newest first, then by id, as startAfter continues it: pages of the filter's matches,
      // a look reading at most AUDIT_LOOK entries so that a rare match does not read the whole trail.
      const entries: AuditEntry[] = [];
      let last = after as QueryDocumentSnapshot | undefined;
      for (let read = 0; read < AUDIT_LOOK;) {
        const snap = await getDocs(
          query(
            collection(db, 'audit'),
            ...asked,
            orderBy('at', 'desc'),
            ...(last ? [startAfter(last)] : []),
            limit(AUDIT_PAGE),
          ),
        );
        auditReads += snap.size;
        read += snap.size;
        for (const d of snap.docs) {
          last = d;
          const e = auditOf(d.id, d.data());
          if (!shown(e)) continue;
          entries.push(e);
          if (entries.length === AUDIT_PAGE) return { entries, next: { position: d } };
        }
        if (snap.size < AUDIT_PAGE) return { entries, next: null };
      }
      return { entries, next: last ? { position: last } : null };
    },

    rounds,
    async staff() {
      throw unsupported('Managing staff accounts');
    },
    async addStaff() {
      throw unsupported('Managing staff accounts');
    },
    async setStaffRole() {
      throw unsupported('Managing staff accounts');
    },
    async disableStaff() {
      throw unsupported('Managing staff accounts');
    },

    /** Households, summaries and profiles read so far, the staff document apart (for the bench and tests). */
    documentsRead: () => households.reads + peopleReads,
    /** Audit entries read so far (for the tests and the bench). */
    auditRead: () => auditReads,
    async close() {
      await deleteApp(app);
    },
  };
  return backend;
}
