// The households as a hosted database lists them: one office-written summary per
// registration (collection `households`), with the normalised fields that queries
// filter, sort and search on, so the console reads a page at a time and never the
// whole collection. The console keeps them current; the admin script builds them all.
import { digitsOf, keysOf, mobileKey, type HouseholdQuery, type SortKey } from './household_index';
import { versionOf } from './office_versions';

type Fields = { [key: string]: unknown };

/** One `households` document; `T` is the store's timestamp type, passed through as stored. */
export interface HouseholdSearchEntry<T = unknown> {
  uid: string;
  email: string | null;
  name: string;
  /** The name trimmed and in lower case: sorting and the prefix search. */
  nameKey: string;
  cnic: string;
  mobile: string;
  members: number;
  status: string | null;
  /** "pending", "accepted", "rejected" or "other". */
  statusKey: string;
  subtribeKey: string;
  bankKey: string;
  /** Tehsil, district and province, in lower case. */
  places: string[];
  submittedAt: T | null;
  updatedAt: T | null;
  /** What an exact search finds it by: CNIC digits, mobile number, email, bank account. */
  terms: string[];
  /** Its CNICs, mobile number and bank account, as other households might give them too. */
  keys: string[];
  /** How many of `keys` another household also gives. */
  warnings: number;
  flagged: boolean;
  version: string;
  /** The registration's "updatedAt" this summary was made from. */
  source: T | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const KNOWN = ['pending', 'accepted', 'rejected'];

export const accountKey = (s: string) => s.toUpperCase().replace(/[^A-Z0-9]/g, '');

/** The summary of registration `data`; warnings are the caller's to count. */
export function householdSearchEntry<T>(
  uid: string,
  email: string | null,
  data: Fields,
  stamp: (v: unknown) => T | null,
): HouseholdSearchEntry<T> {
  const applicant = (
    data.applicant && typeof data.applicant === 'object' && !Array.isArray(data.applicant) ? data.applicant : {}
  ) as Fields;
  const name = text(applicant.name).trim();
  const cnic = text(applicant.nic).trim();
  const mobile = text(applicant.mobile).trim();
  const status = typeof data.status === 'string' ? data.status : null;
  const mail = email ? email.trim().toLowerCase() : null;
  const terms = [digitsOf(cnic), mobileKey(mobile), mail ?? '', accountKey(text(applicant.accountNo))].filter(
    (t) => t.length >= 3,
  );
  return {
    uid,
    email: mail,
    name,
    nameKey: name.toLowerCase(),
    cnic,
    mobile,
    members: (data.applicant ? 1 : 0) + (Array.isArray(data.familyMembers) ? data.familyMembers.length : 0),
    status,
    statusKey: status === null ? 'other' : KNOWN.includes(status) ? status : 'other',
    subtribeKey: text(applicant.subtribe).trim().toLowerCase(),
    bankKey: text(applicant.bankName).trim().toLowerCase(),
    places: [
      ...new Set([applicant.tehsil, applicant.district, applicant.province].map((p) => text(p).trim().toLowerCase())),
    ].filter(Boolean),
    submittedAt: stamp(data.createdAt),
    updatedAt: stamp(data.updatedAt),
    terms: [...new Set(terms)],
    keys: [...new Set(keysOf(data).map((k) => k.key))],
    warnings: 0,
    flagged: false,
    version: versionOf(data),
    source: stamp(data.updatedAt),
  };
}

/** The field of a summary that each sort key orders by. */
export const SORT_FIELDS: Record<SortKey, keyof HouseholdSearchEntry> = {
  name: 'nameKey',
  cnic: 'cnic',
  mobile: 'mobile',
  email: 'email',
  members: 'members',
  status: 'status',
  submittedAt: 'submittedAt',
  updatedAt: 'updatedAt',
};

/** The filters a query of the summaries can hold, each an equality (or array-contains) on one field. */
export const FILTER_FIELDS = ['statusKey', 'subtribeKey', 'bankKey', 'places', 'flagged', 'terms'] as const;
export type FilterField = (typeof FILTER_FIELDS)[number];

export type HouseholdSearch =
  | { kind: 'all' }
  /** An exact CNIC, mobile number, email or bank account. */
  | { kind: 'term'; term: string }
  /** The beginning of the applicant's name. */
  | { kind: 'prefix'; prefix: string };

/** How a search text is looked up: digits as a CNIC, mobile or account, "@" as an email, else a name's beginning. */
export function householdSearch(q: string | undefined): HouseholdSearch {
  const t = (q ?? '').trim();
  if (t === '') return { kind: 'all' };
  if (t.includes('@')) return { kind: 'term', term: t.toLowerCase() };
  if (/^[\d\s+()-]+$/.test(t)) {
    const d = digitsOf(t);
    // 0092 300 … and +92 300 … are 0300 …, as the summaries keep mobiles.
    return { kind: 'term', term: d.length === 13 ? d : mobileKey(d.replace(/^00(?=92)/, '')) };
  }
  // An account number: letters and at least six digits, as banks write them (PK36 HABB 0000 0011…).
  if ((t.match(/\d/g) ?? []).length >= 6 && /^[A-Za-z0-9\s-]+$/.test(t)) return { kind: 'term', term: accountKey(t) };
  return { kind: 'prefix', prefix: t.toLowerCase() };
}

/** The equality filters of a query, by field, in the summaries' terms. */
export function householdFilters(query: HouseholdQuery): Partial<Record<FilterField, string | boolean>> {
  const f: Partial<Record<FilterField, string | boolean>> = {};
  if (query.status) f.statusKey = query.status;
  if (query.subtribe?.trim()) f.subtribeKey = query.subtribe.trim().toLowerCase();
  if (query.bank?.trim()) f.bankKey = query.bank.trim().toLowerCase();
  if (query.place?.trim()) f.places = query.place.trim().toLowerCase();
  if (query.warning) f.flagged = true;
  const search = householdSearch(query.q);
  if (search.kind === 'term') f.terms = search.term;
  return f;
}

type IndexField = { fieldPath: string; order?: 'ASCENDING' | 'DESCENDING'; arrayConfig?: 'CONTAINS' };

/**
 * The composite indexes the console's and the notices worker's queries need, as
 * firebase/firestore.indexes.json holds them (a test keeps the two the same): each filter of
 * the households with each sort, both ways (Firestore merges them for several filters at
 * once), the audit trail's look-ups, a member's notices and the worker's outbox.
 */
export function firestoreIndexes() {
  const order = (dir: 'asc' | 'desc') => (dir === 'asc' ? 'ASCENDING' : 'DESCENDING');
  const composite = (collectionGroup: string, fields: IndexField[]) => ({
    collectionGroup,
    queryScope: 'COLLECTION',
    fields,
  });
  const households = FILTER_FIELDS.flatMap((filter) =>
    [...new Set(Object.values(SORT_FIELDS))].flatMap((sort) =>
      (['asc', 'desc'] as const).map((dir) =>
        composite('households', [
          filter === 'places' || filter === 'terms'
            ? { fieldPath: filter, arrayConfig: 'CONTAINS' }
            : { fieldPath: filter, order: 'ASCENDING' },
          { fieldPath: sort, order: order(dir) },
          { fieldPath: '__name__', order: order(dir) },
        ]),
      ),
    ),
  );
  const audit = (fields: IndexField[]) => composite('audit', fields);
  return {
    indexes: [
      ...households,
      audit([
        { fieldPath: 'collection', order: 'ASCENDING' },
        { fieldPath: 'at', order: 'ASCENDING' },
      ]),
      audit([
        { fieldPath: 'target', order: 'ASCENDING' },
        { fieldPath: 'at', order: 'DESCENDING' },
      ]),
      audit([
        { fieldPath: 'collection', order: 'ASCENDING' },
        { fieldPath: 'docId', order: 'ASCENDING' },
      ]),
      // The notices page for one member, newest first, a page after another.
      composite('notices', [
        { fieldPath: 'userId', order: 'ASCENDING' },
        { fieldPath: 'createdAt', order: 'DESCENDING' },
        { fieldPath: '__name__', order: 'DESCENDING' },
      ]),
      // The notices worker: a channel's next due delivery, and a member's sent in the last hour.
      composite('outbox', [
        { fieldPath: 'channel', order: 'ASCENDING' },
        { fieldPath: 'state', order: 'ASCENDING' },
        { fieldPath: 'nextAt', order: 'ASCENDING' },
      ]),
      composite('outbox', [
        { fieldPath: 'uid', order: 'ASCENDING' },
        { fieldPath: 'channel', order: 'ASCENDING' },
        { fieldPath: 'sentAt', order: 'ASCENDING' },
      ]),
    ],
    fieldOverrides: [],
  };
}
