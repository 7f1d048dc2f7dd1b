// The households on Firebase at a district's scale: the office-written summaries in
// `households` (packages/common/src/household_search.ts) queried on the server a page at
// a time, with committed indexes (firebase/firestore.indexes.json), counts by aggregation
// and facet counts kept in one document; nothing follows the whole collection. Each
// console brings the summaries up to date from the registrations changed since the newest.
import {
  collection,
  deleteField,
  doc,
  documentId,
  getCountFromServer,
  getDoc,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  startAfter,
  startAt,
  Timestamp as FirestoreTimestamp,
  updateDoc,
  where,
  type DocumentData,
  type Firestore,
  type Query,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from 'firebase/firestore';
import { fromFirestoreData } from '@app/backend/firebase/values';
import { Timestamp } from '@talvero/common/domain/values';
import {
  keysOf,
  type Facet,
  type HouseholdQuery,
  type HouseholdRow,
  type SharedValue,
} from '@talvero/common/household_index';
import {
  householdFilters,
  householdSearch,
  householdSearchEntry,
  SORT_FIELDS,
  type HouseholdSearchEntry,
} from '@talvero/common/household_search';
import { versionOf } from '@talvero/common/office_versions';

export const SUMMARIES = 'households';
/** Counts of households by subtribe, bank and place, kept beside the summaries. */
export const FACETS_DOC = ['householdStats', 'facets'] as const;
/** Registrations brought up to date per pass. */
const CATCH_UP_BATCH = 200;

type Entry = HouseholdSearchEntry<FirestoreTimestamp>;

const stamp = (v: unknown): FirestoreTimestamp | null =>
  v instanceof Timestamp ? new FirestoreTimestamp(v.seconds, v.nanoseconds) : null;
const millis = (v: unknown): number | null => (v instanceof FirestoreTimestamp ? v.toMillis() : null);

/**
 * A summary's new status, written in the transaction of the status change itself: its
 * source and time are the registration's new "updatedAt", the same commit time.
 */
export function summaryStatus(status: string): DocumentData {
  return {
    status,
    statusKey: householdSearchEntry('', null, { status }, () => null).statusKey,
    updatedAt: serverTimestamp(),
    source: serverTimestamp(),
    // The version is read from the source (rowOf).
    version: deleteField(),
  };
}

function rowOf(e: DocumentData): HouseholdRow {
  return {
    uid: String(e.uid),
    email: typeof e.email === 'string' ? e.email : null,
    name: String(e.name ?? ''),
    cnic: String(e.cnic ?? ''),
    mobile: String(e.mobile ?? ''),
    members: typeof e.members === 'number' ? e.members : 0,
    status: typeof e.status === 'string' ? e.status : null,
    submittedAt: millis(e.submittedAt),
    updatedAt: millis(e.updatedAt),
    warnings: typeof e.warnings === 'number' ? e.warnings : 0,
    // The registration's version is the time it was last changed, which the summary was made from.
    version:
      e.source instanceof FirestoreTimestamp
        ? versionOf({ updatedAt: { seconds: e.source.seconds, nanoseconds: e.source.nanoseconds } })
        : String(e.version ?? ''),
  };
}

/** The facet values a summary counts under: as written, so the list shows them so. */
function facetsOf(data: DocumentData | undefined): Record<'subtribes' | 'banks' | 'places', string[]> {
  const a = (data?.applicant ?? {}) as DocumentData;
  const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return {
    subtribes: [t(a.subtribe)].filter(Boolean),
    banks: [t(a.bankName)].filter(Boolean),
    places: [...new Set([t(a.tehsil), t(a.district), t(a.province)].filter(Boolean))],
  };
}

export interface FirebaseHouseholds {
  page(q: HouseholdQuery): Promise<{ total: number; rows: HouseholdRow[] }>;
  /** Every summary the search and filters find, in order, up to `max` (exports, the audit's member search). */
  matching(q: HouseholdQuery, max: number): Promise<HouseholdRow[]>;
  summary(uid: string): Promise<HouseholdRow | null>;
  /** The summaries of these households, by User id; one kept none yet is left out. */
  summaries(uids: string[]): Promise<Map<string, HouseholdRow>>;
  facets(): Promise<{ subtribes: Facet[]; banks: Facet[]; places: Facet[] }>;
  shared(uid: string, registration: DocumentData): Promise<SharedValue[]>;
  /** Makes the summary of one household from its registration now. */
  index(uid: string): Promise<void>;
  /** Brings the summaries up to date from the registrations changed since the newest; how many it did. */
  catchUp(): Promise<number>;
  /** Documents read so far (for the bench). */
  readonly reads: number;
}

export function firebaseHouseholds(db: Firestore): FirebaseHouseholds {
  let reads = 0;
  const summaries = collection(db, SUMMARIES);
  const facetsRef = doc(db, ...FACETS_DOC);
  // The last document of each page read, by query and offset, so the next page starts after it.
  const cursors = new Map<string, Map<number, QueryDocumentSnapshot>>();

  async function got<T extends { size: number }>(p: Promise<T>): Promise<T> {
    const r = await p;
    reads += Math.max(1, r.size);
    return r;
  }

  function shape(q: HouseholdQuery): { base: Query; ordered: Query; key: string; keep: (e: DocumentData) => boolean } {
    const filters = householdFilters(q);
    const search = householdSearch(q.q);
    const constraints: QueryConstraint[] = [];
    let keep: (e: DocumentData) => boolean = () => true;
    for (const [field, value] of Object.entries(filters)) {
      if (field === 'places' && filters.terms !== undefined) {
        // One array-contains a query: an exact search finds few, so the place is checked here.
        keep = (e) => Array.isArray(e.places) && e.places.includes(value);
      } else if (field === 'places' || field === 'terms') constraints.push(where(field, 'array-contains', value));
      else constraints.push(where(field, '==', value));
    }
    if (search.kind === 'prefix')
      constraints.push(where('nameKey', '>=', search.prefix), where('nameKey', '<', `${search.prefix}\uf8ff`));
    const sort = q.sort ?? 'submittedAt';
    const field = search.kind === 'prefix' ? 'nameKey' : SORT_FIELDS[sort];
    const dir = q.dir ?? (sort === 'submittedAt' || sort === 'updatedAt' ? 'desc' : 'asc');
    const base = query(summaries, ...constraints);
    const ordered = query(base, orderBy(field, dir), orderBy(documentId(), dir));
    return { base, ordered, key: JSON.stringify([filters, search, field, dir]), keep };
  }

  async function readPage(q: HouseholdQuery, offset: number, size: number): Promise<QueryDocumentSnapshot[]> {
    const { ordered, key, keep } = shape(q);
    const known = cursors.get(key) ?? new Map<number, QueryDocumentSnapshot>();
    cursors.set(key, known);
    const cursor = known.get(offset);
    let docs: QueryDocumentSnapshot[];
    if (offset === 0 || cursor) {
      const snap = await got(getDocs(query(ordered, ...(cursor ? [startAfter(cursor)] : []), limit(size))));
      docs = snap.docs;
    } else {
      // A page jumped to without the one before it: read up to it once.
      const snap = await got(getDocs(query(ordered, limit(offset + size))));
      docs = snap.docs.slice(offset);
    }
    if (docs.length > 0) known.set(offset + docs.length, docs[docs.length - 1]);
    return docs.filter((d) => keep(d.data()));
  }

  async function summaryDoc(uid: string) {
    const snap = await getDoc(doc(summaries, uid));
    reads++;
    return snap.exists() ? snap.data() : null;
  }

  /** Who else gives each of `keys`, from the summaries. */
  async function holders(keys: string[]): Promise<Map<string, DocumentData[]>> {
    const out = new Map<string, DocumentData[]>();
    await Promise.all(
      keys.map(async (k) => {
        const snap = await got(getDocs(query(summaries, where('keys', 'array-contains', k), limit(20))));
        out.set(
          k,
          snap.docs.map((d) => d.data()),
        );
      }),
    );
    return out;
  }

  const warningsOf = (uid: string, keys: string[], by: Map<string, DocumentData[]>) =>
    keys.filter((k) => (by.get(k) ?? []).some((o) => o.uid !== uid)).length;

  // One summary written at a time for each household: a catch-up and a status change of the
  // same household would otherwise hold each other's transaction up.
  const pending = new Map<string, Promise<void>>();
  function index(uid: string): Promise<void> {
    const next = (pending.get(uid) ?? Promise.resolve()).then(() => indexNow(uid));
    const settled = next.catch(() => {});
    pending.set(uid, settled);
    void settled.then(() => pending.get(uid) === settled && pending.delete(uid));
    return next;
  }

  async function indexNow(uid: string): Promise<void> {
    const [reg, user] = await Promise.all([getDoc(doc(db, 'registrations', uid)), getDoc(doc(db, 'users', uid))]);
    reads += 2;
    const ref = doc(summaries, uid);
    const data = reg.exists() ? reg.data() : undefined;
    const email = typeof user.data()?.email === 'string' ? (user.data()!.email as string) : null;
    const entry: Entry | null = data ? householdSearchEntry(uid, email, fromFirestoreData(data), stamp) : null;
    const old = await summaryDoc(uid);
    // Already made from this very registration (most of what a catch-up meets): nothing to do.
    if (
      entry &&
      old?.source instanceof FirestoreTimestamp &&
      entry.source?.isEqual(old.source) &&
      old.email === entry.email &&
      old.status === entry.status
    )
      return;
    const oldKeys: string[] = Array.isArray(old?.keys) ? old.keys : [];
    const by = await holders([...new Set([...(entry?.keys ?? []), ...oldKeys])]);
    if (entry) {
      entry.warnings = warningsOf(uid, entry.keys, by);
      entry.flagged = entry.warnings > 0;
    }
    const change = await runTransaction(db, async (tx) => {
      const before = await tx.get(ref);
      const was = before.exists() ? (before.data() as DocumentData) : null;
      // Another console got here first with this very registration.
      if (entry && was?.source && entry.source && was.source.isEqual(entry.source) && was.warnings === entry.warnings)
        return null;
      if (entry) tx.set(ref, { ...entry, facets: facetApplicant(data!) });
      else if (was) tx.delete(ref);
      else return null;
      const from = facetsOf(was ? { applicant: was.facets } : undefined);
      const to = facetsOf(entry ? { applicant: data!.applicant } : undefined);
      const counts: Record<string, Record<string, ReturnType<typeof increment>>> = {};
      for (const kind of ['subtribes', 'banks', 'places'] as const) {
        for (const v of from[kind]) if (!to[kind].includes(v)) (counts[kind] ??= {})[v] = increment(-1);
        for (const v of to[kind]) if (!from[kind].includes(v)) (counts[kind] ??= {})[v] = increment(1);
      }
      return counts;
    });
    // Counted after the summary is in: one transition, one count, without every summary's
    // transaction waiting on the one counts document.
    if (change && Object.keys(change).length > 0) await setDoc(facetsRef, change, { merge: true });
    // Households that share a value with this one see their count of warnings change too.
    const others = new Map<string, DocumentData>();
    for (const list of by.values()) for (const o of list) if (o.uid !== uid) others.set(String(o.uid), o);
    for (const o of others.values()) {
      const keys: string[] = Array.isArray(o.keys) ? o.keys : [];
      const theirs = await holders(keys);
      const warnings = warningsOf(String(o.uid), keys, theirs);
      if (warnings !== o.warnings)
        await updateDoc(doc(summaries, String(o.uid)), { warnings, flagged: warnings > 0 }).catch(() => {});
    }
  }

  return {
    get reads() {
      return reads;
    },
    async page(q) {
      const offset = Math.max(0, q.offset ?? 0);
      const size = Math.min(Math.max(q.limit ?? 50, 1), 500);
      const { base } = shape(q);
      const [count, docs] = await Promise.all([getCountFromServer(base), readPage(q, offset, size)]);
      reads += 1;
      return { total: count.data().count, rows: docs.map((d) => rowOf(d.data())) };
    },
    async matching(q, max) {
      const rows: HouseholdRow[] = [];
      for (let offset = 0; rows.length < max; offset += 500) {
        const docs = await readPage(q, offset, Math.min(500, max - rows.length));
        rows.push(...docs.map((d) => rowOf(d.data())));
        if (docs.length < Math.min(500, max - rows.length + docs.length)) break;
      }
      return rows;
    },
    async summary(uid) {
      const d = await summaryDoc(uid);
      return d ? rowOf(d) : null;
    },
    async summaries(uids) {
      const out = new Map<string, HouseholdRow>();
      const unique = [...new Set(uids)].filter(Boolean);
      const batches: string[][] = [];
      for (let i = 0; i < unique.length; i += 30) batches.push(unique.slice(i, i + 30));
      for (const snap of await Promise.all(
        batches.map((ids) => got(getDocs(query(summaries, where(documentId(), 'in', ids))))),
      ))
        for (const d of snap.docs) out.set(d.id, rowOf(d.data()));
      return out;
    },
    async facets() {
      const snap = await getDoc(facetsRef);
      reads++;
      const data = snap.data() ?? {};
      const list = (m: unknown): Facet[] =>
        Object.entries((m ?? {}) as Record<string, number>)
          .filter(([, n]) => typeof n === 'number' && n > 0)
          .map(([value, households]) => ({ value, households }))
          .sort((a, b) => b.households - a.households || (a.value < b.value ? -1 : 1));
      return { subtribes: list(data.subtribes), banks: list(data.banks), places: list(data.places) };
    },
    async shared(uid, registration) {
      const keys = keysOf(fromFirestoreData(registration));
      const by = await holders([...new Set(keys.map((k) => k.key))]);
      return keys.flatMap((k) => {
        const others = (by.get(k.key) ?? []).filter((o) => o.uid !== uid);
        return others.length === 0
          ? []
          : [
              {
                kind: k.kind,
                value: k.value,
                holder: k.holder,
                others: others.map((o) => ({
                  uid: String(o.uid),
                  name: String(o.name ?? ''),
                  email: typeof o.email === 'string' ? o.email : null,
                })),
              },
            ];
      });
    },
    index,
    async catchUp() {
      // From the registration the newest summary was made from, every one changed since, in pages.
      const newest = await got(getDocs(query(summaries, orderBy('source', 'desc'), limit(1))));
      const since = newest.docs[0]?.data().source ?? new FirestoreTimestamp(0, 0);
      const changed = query(collection(db, 'registrations'), orderBy('updatedAt'), orderBy(documentId()));
      let done = 0;
      let after: QueryDocumentSnapshot | null = null;
      for (;;) {
        const page: QuerySnapshot = await got(
          getDocs(query(changed, ...(after ? [startAfter(after)] : [startAt(since)]), limit(CATCH_UP_BATCH))),
        );
        const queue = page.docs.filter((d) => d.id !== newest.docs[0]?.id);
        // A few at a time: each reads its profile and the households sharing its values.
        await Promise.all(
          Array.from({ length: 8 }, async () => {
            for (let next = queue.shift(); next; next = queue.shift()) {
              await index(next.id);
              done++;
            }
          }),
        );
        if (page.size < CATCH_UP_BATCH) return done;
        after = page.docs[page.size - 1];
      }
    },
  };
}

/** What the facet counts were taken from, kept on the summary so a later change can take them back. */
function facetApplicant(data: DocumentData) {
  const a = (data.applicant ?? {}) as DocumentData;
  return {
    subtribe: a.subtribe ?? null,
    bankName: a.bankName ?? null,
    tehsil: a.tehsil ?? null,
    district: a.district ?? null,
    province: a.province ?? null,
  };
}
