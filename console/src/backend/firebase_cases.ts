// Members' cases on Firebase: the cases the role handles followed live into an index
// searched in the browser, and each office action written in one transaction with its
// audit entry, as firestore.rules demand.
import {
  collection,
  doc,
  getDoc,
  onSnapshot,
  query,
  runTransaction,
  serverTimestamp,
  where,
  type DocumentData,
  type Firestore,
  type Unsubscribe,
} from 'firebase/firestore';
import { fromFirestoreData } from '@app/backend/firebase/values';
import { CaseIndex, caseRow } from '@talvero/common/case_index';
import {
  caseAuditAction,
  caseKindsOf,
  CaseChangeError,
  mayHandleCase,
  officeCaseChange,
  officeMessageId,
  officeText,
  type OfficeCaseAction,
} from '@talvero/common/domain/case_rules';
import { CASE_COLLECTION, CASE_KINDS, parseCase, type CaseRecord } from '@talvero/common/domain/cases';
import type { StaffRole } from '@talvero/common/office_roles';
import { caseNotice } from '@talvero/common/domain/notice';
import { Timestamp } from '@talvero/common/domain/values';
import type { CasesBackend } from './cases';
import { addNotices } from './firebase_notices';
import { OfficeError, type Fields } from './types';

/**
 * Serves the console's case pages over two separate paths. Listing searches an in-memory index
 * that one Firestore listener fills, started by the first list and shared by later ones, while
 * opening a case reads its documents directly. Assign, reply, resolve and close go through `act`,
 * which reads the case, checks the role, works out the change and writes case, audit entry and
 * notices together. No action touches the index itself: a change shows in the list once the
 * listener delivers it. `stop` drops the listener and the index.
 */
export interface Person {
  email: string | null;
  household: string;
}

/**
 * What the surrounding backend lends to the cases. `me()` is asked again at each use, but the live
 * query keeps the kinds of the role that started it until `stop`.
 */
export interface FirebaseCasesContext {
  db: Firestore;
  me(): { uid: string; name: string; role: StaffRole };
  /** The audit entry that goes beside a write of `collectionName/docId`. */
  auditEntry(
    action: string,
    collectionName: string,
    docId: string,
    before: DocumentData | null,
    after: DocumentData,
    note: string | null,
    batch: string | null,
  ): DocumentData;
  writeMessage(error: unknown): OfficeError;
  /** These members' emails and household names, read for them alone. */
  people(uids: string[]): Promise<Map<string, Person>>;
}

/** Nested maps merged key by key, as a merge into the stored case would. */
function merged(stored: DocumentData, change: Record<string, unknown>): DocumentData {
  // Works on a copy, since the caller still needs the stored data unchanged as the audit entry's
  // `before`. Stored messages `{a}` and a change with messages `{b}` give `{a, b}`, while a plain
  // field such as `state` is replaced.
  const out: DocumentData = { ...stored };
  for (const [k, v] of Object.entries(change)) {
    const old = out[k];
    // Only plain objects count as maps. Timestamps and the `serverTimestamp()` marker are class
    // instances, and merging them key by key would turn them into ordinary maps.
    const isMap = (x: unknown) =>
      typeof x === 'object' && x !== null && !Array.isArray(x) && Object.getPrototypeOf(x) === Object.prototype;
    out[k] = isMap(v) && isMap(old) ? merged(old as DocumentData, v as Record<string, unknown>) : v;
  }
  return out;
}

/**
 * Opening or changing a case that does not parse fails with an error, whereas the live list passes
 * over it.
 */
function read(id: string, data: DocumentData): CaseRecord {
  const parsed = parseCase({ id, data: fromFirestoreData(data) });
  if (!parsed.ok) throw new OfficeError('failed', `This case cannot be read: ${parsed.message}`);
  return parsed.value;
}

export function firebaseCases(ctx: FirebaseCasesContext): CasesBackend & { stop(): void } {
  const { db } = ctx;
  let index: CaseIndex | null = null;
  let ready: Promise<void> | null = null;
  let listener: Unsubscribe | null = null;

  const mustHandle = (c: CaseRecord) => {
    const me = ctx.me();
    if (!mayHandleCase(me.role, c.kind))
      throw new OfficeError('permission-denied', `A ${me.role} does not handle ${c.kind} cases`);
  };

  /** The cases the role handles, followed live from the first time a page asks. */
  function follow(): Promise<void> {
    // Pages that ask while the first snapshot is still loading wait on the same promise, so one
    // listener serves them all.
    if (ready) return ready;
    const kinds = caseKindsOf(ctx.me().role);
    // Leaves before `ready` is set. Firestore also refuses an `in` filter with an empty list.
    if (kinds.length === 0)
      return Promise.reject(new OfficeError('permission-denied', "This role sees no members' cases"));
    // The callbacks below write to `idx`, not `index`, so work still under way after `stop` cannot
    // reach an index that a later `follow` made.
    const idx = (index = new CaseIndex());
    // Rules do not filter results: a query that could return a forbidden document is refused
    // whole. A role with some of the kinds must therefore name them in the query.
    const q =
      kinds.length === CASE_KINDS.length
        ? collection(db, CASE_COLLECTION)
        : query(collection(db, CASE_COLLECTION), where('kind', 'in', kinds));
    // The households of the cases' members are read as their cases come, a snapshot after another in turn.
    const people = new Map<string, Person>();
    // Each snapshot may wait for a read of people. Without this chain a later snapshot whose
    // people are already known could finish first, and the older one would then overwrite its
    // newer rows.
    let turn = Promise.resolve();
    ready = new Promise<void>((resolve, reject) => {
      let first = true;
      listener = onSnapshot(
        q,
        (snap) => {
          const changes = snap.docChanges().map((c) => ({ type: c.type, id: c.doc.id, data: c.doc.data() }));
          turn = turn
            .then(async () => {
              const cases: CaseRecord[] = [];
              for (const change of changes) {
                // Firestore also reports `removed` when a document still exists but no longer
                // matches the query.
                if (change.type === 'removed') {
                  idx.drop(change.id);
                  continue;
                }
                const parsed = parseCase({ id: change.id, data: fromFirestoreData(change.data) });
                if (parsed.ok) cases.push(parsed.value);
              }
              // Five changed cases of two members, one of them known already, ask for a single
              // uid. What was read is kept as long as this listener's map, so a later change of
              // email does not show in the rows.
              const unknown = [...new Set(cases.map((c) => c.userId))].filter((u) => !people.has(u));
              if (unknown.length) for (const [uid, p] of await ctx.people(unknown)) people.set(uid, p);
              for (const c of cases) {
                const who = people.get(c.userId);
                idx.put(caseRow(c, who?.email ?? null, who?.household ?? ''));
              }
              // Clears the flag and resolves in one step, after the rows are in, so the first list
              // does not search a half-filled index.
              if (first && !(first = false)) resolve();
            })
            .catch((e) => {
              // Catching here keeps the chain usable for the next snapshot. Only a failure before
              // the first load reaches the waiting pages.
              if (first) reject(e instanceof OfficeError ? e : ctx.writeMessage(e));
            });
        },
        (e) => reject(ctx.writeMessage(e)),
      );
    });
    // Forgets a failed start so that the next list tries again. Callers still get the rejection,
    // as the promise returned is the original one.
    ready.catch(() => (ready = null));
    return ready;
  }

  /** One office action, in one transaction with its audit entry. */
  async function act(id: string, action: (c: CaseRecord) => OfficeCaseAction, note: string | null = null) {
    const ref = doc(db, CASE_COLLECTION, id);
    // `doc()` without an id makes one in the browser, so the case can name its audit entry before
    // either is written. A retried transaction reuses it.
    const auditRef = doc(collection(db, 'audit'));
    await runTransaction(db, async (tx) => {
      // If the case changes before the commit, Firestore runs this function again, so the role
      // check and the change are worked out on the fresh case.
      const snap = await tx.get(ref);
      if (!snap.exists()) throw new OfficeError('not-found', `No case has the id "${id}"`);
      const before = snap.data();
      const c = read(id, before);
      mustHandle(c);
      const change = action(c);
      let fields: Record<string, unknown>;
      try {
        fields = officeCaseChange(c, change, serverTimestamp());
      } catch (e) {
        if (e instanceof CaseChangeError) throw new OfficeError(e.code, e.message);
        throw e;
      }
      // `set` without merge replaces the whole document, so `after` has to carry the untouched
      // fields too. `officeAudit` ties the case to the entry written beside it.
      const after = { ...merged(before, fields), officeAudit: auditRef.id };
      tx.set(ref, after);
      tx.set(auditRef, ctx.auditEntry(caseAuditAction(change.action), CASE_COLLECTION, id, before, after, note, null));
      // The member hears of a reply or a resolution, in the same transaction, as on the local server:
      // the notice rule reads the case as it will be, with this moment for the commit time.
      const stored = fromFirestoreData(before);
      const cause = caseNotice(id, stored, {
        ...stored,
        ...officeCaseChange(c, change, Timestamp.fromMillis(Date.now())),
      });
      addNotices(db, tx, c.userId, cause ? [cause] : [], auditRef.id);
    }).catch((e) => Promise.reject(e instanceof OfficeError ? e : ctx.writeMessage(e)));
  }

  // Turns a refused text into an `OfficeError`. Callers run it before `act`, so a bad text starts
  // no transaction.
  const text = (v: string, required: boolean) => {
    try {
      return officeText(v, required);
    } catch (e) {
      if (e instanceof CaseChangeError) throw new OfficeError(e.code, e.message);
      throw e;
    }
  };

  // A missing document, a refused read and a failed one all give null, so one unreadable part does
  // not stop the case from opening.
  const optional = async (path: [string, string]): Promise<Fields | null> => {
    try {
      const snap = await getDoc(doc(db, ...path));
      return snap.exists() ? fromFirestoreData(snap.data()) : null;
    } catch {
      // A document the role may not read shows as missing.
      return null;
    }
  };

  return {
    async list(q) {
      await follow();
      // Timed after the wait, so `tookMs` covers the search and not the first load.
      const started = performance.now();
      const me = ctx.me();
      const page = index!.search({
        ...q,
        assignee: q.assignee === 'me' ? me.uid : q.assignee,
        kinds: caseKindsOf(me.role),
      });
      return { ...page, tookMs: performance.now() - started };
    },
    async get(id) {
      const snap = await getDoc(doc(db, CASE_COLLECTION, id)).catch((e) => Promise.reject(ctx.writeMessage(e)));
      if (!snap.exists()) throw new OfficeError('not-found', `No case has the id "${id}"`);
      const c = read(id, snap.data());
      mustHandle(c);
      const who = (await ctx.people([c.userId])).get(c.userId);
      const payment = c.payment ? await optional(['payments', c.payment.documentId]) : null;
      // Takes `round` if it is a string, otherwise `roundId`: a payment with only `roundId: 'r1'`
      // gives `r1`. With neither, no round is read.
      const roundId =
        typeof payment?.round === 'string'
          ? payment.round
          : typeof payment?.roundId === 'string'
            ? payment.roundId
            : null;
      // A case that names an unreadable payment still returns its id with `data` null, which
      // differs from a case about no payment, where `payment` itself is null.
      return {
        c,
        email: who?.email ?? null,
        registration: await optional(['registrations', c.userId]),
        payment: c.payment ? { id: c.payment.documentId, data: payment } : null,
        round: roundId ? { id: roundId, data: await optional(['rounds', roundId]) } : null,
      };
    },
    // Firebase keeps no staff list the console may read: a case goes to the one signed in, or to nobody.
    async assignees(kind) {
      const me = ctx.me();
      return mayHandleCase(me.role, kind) ? [{ id: me.uid, name: me.name, role: me.role }] : [];
    },
    async assign(id, assignee) {
      const me = ctx.me();
      if (assignee !== null && assignee !== 'me' && assignee !== me.uid)
        throw new OfficeError('invalid-argument', 'On this deployment a case is assigned to the one signed in.');
      // Both `me` and the signed-in uid end up as the same id and name, and null takes the
      // assignee off.
      await act(id, () => ({ action: 'assign', assignee: assignee === null ? null : { id: me.uid, name: me.name } }));
    },
    async reply(id, body) {
      const t = text(body, true)!;
      await act(id, () => ({ action: 'reply', text: t, by: ctx.me().name, messageId: officeMessageId() }));
    },
    async resolve(id, body) {
      // The note is optional, and goes into both the case's change and the audit entry.
      const note = text(body, false);
      await act(id, () => ({ action: 'resolve', note }), note);
    },
    async close(id) {
      await act(id, () => ({ action: 'close' }));
    },
    stop() {
      // Clearing `ready` as well lets a later list start afresh, with the kinds of whoever is
      // signed in then.
      listener?.();
      listener = null;
      ready = null;
      index = null;
    },
  };
}
