// Who may do what, written out by hand with the answer expected, apart from the
// access table (policy.ts) and the functions that enforce it: a wrong entry there
// changes what those tests expect along with what the back ends do, but not these.
// Every back end is held to them: the local server (server/test/policy_table.test.ts),
// and through the seam the in-memory back end, the local adapter and the Firebase rules
// (app/src/backend/contract/policy_table_contract.ts).
//
// In a row, OWNER and OTHER stand for the User ids of the owner of the documents at
// stake and of another member; SERVER_TIME for the server-time marker.

export const OWNER = '<owner>';
export const OTHER = '<other>';
export const SERVER_TIME = '<server time>';
/** The owner's account email: a profile holds the account's own. */
export const OWNER_EMAIL = '<owner email>';

export type PolicyAnswer = 'allowed' | 'refused';

/** What the office stored before the try (by its own path, past the policy). */
export type Stored = Readonly<Record<string, unknown>> | null;

export interface PolicyRow {
  /** Who tries: the owner, another member, or nobody signed in. */
  who: 'owner' | 'other' | 'anonymous';
  /**
   * get: read the owner's document by id; follow: the query a member makes for the
   * owner's documents (owner field == OWNER), or, for news, newest first; list: the whole
   * collection newest first; create: a whole-document write where nothing is stored;
   * merge: a merge over what is stored.
   */
  does: 'get' | 'follow' | 'list' | 'create' | 'merge';
  collection: string;
  /** The document's id: the owner's User id, or one of its own. */
  id: 'owner' | 'own id';
  stored: Stored;
  /** What a create or merge writes. */
  write?: Readonly<Record<string, unknown>>;
  answer: PolicyAnswer;
}

// A registration as the app saves it: the applicant's fourteen fields, the family, the photograph, the times.
const registration = {
  applicant: {
    name: 'Gul Khan',
    dob: '1980-05-14T00:00:00.000',
    gender: 'Male',
    mobile: '03001234567',
    fatherName: 'Sher Khan',
    bankName: 'HBL',
    nic: '1730112345671',
    accountNo: '00427',
    subtribe: 'Jalal',
    share: 30,
    province: 'KPK',
    district: 'Kurram',
    tehsil: 'Central',
    tribe: 'Khwajak/Parachamkani',
  },
  familyMembers: [],
  status: 'pending',
  userId: OWNER,
  imageUrl: null,
  createdAt: SERVER_TIME,
  updatedAt: SERVER_TIME,
};
const profile = {
  name: 'Gul Khan',
  email: OWNER_EMAIL,
  cnic: '1730112345671',
  createdAt: SERVER_TIME,
  uid: OWNER,
};
const payment = { userId: OWNER, paymentTotal: 2500, date: '2024-03-05', paymentStatus: 'paid' };
const news = { title: 'Office closed', content: 'On Friday.', createdAt: { seconds: 1709632800 } };
const notice = {
  userId: OWNER,
  event: 'payment.paid',
  ref: 'p1',
  amount: 2500,
  createdAt: { seconds: 1709632800 },
  readAt: null,
};

export const POLICY_TABLE: readonly PolicyRow[] = [
  // A member's one registration: its own, and only ever "pending" from the member.
  {
    who: 'owner',
    does: 'create',
    collection: 'registrations',
    id: 'owner',
    stored: null,
    write: registration,
    answer: 'allowed',
  },
  {
    who: 'owner',
    does: 'create',
    collection: 'registrations',
    id: 'owner',
    stored: null,
    write: { ...registration, status: 'accepted' },
    answer: 'refused',
  },
  {
    who: 'owner',
    does: 'create',
    collection: 'registrations',
    id: 'owner',
    stored: null,
    write: { ...registration, status: 'rejected' },
    answer: 'refused',
  },
  {
    who: 'owner',
    does: 'create',
    collection: 'registrations',
    id: 'owner',
    stored: null,
    write: { ...registration, status: undefined },
    answer: 'refused',
  },
  {
    who: 'owner',
    does: 'create',
    collection: 'registrations',
    id: 'owner',
    stored: null,
    write: { ...registration, userId: OTHER },
    answer: 'refused',
  },
  {
    who: 'owner',
    does: 'merge',
    collection: 'registrations',
    id: 'owner',
    stored: { ...registration, status: 'accepted' },
    write: registration,
    answer: 'allowed',
  },
  {
    who: 'owner',
    does: 'merge',
    collection: 'registrations',
    id: 'owner',
    stored: registration,
    write: { ...registration, status: 'accepted' },
    answer: 'refused',
  },
  // A save that leaves out the status would keep the office's "accepted": not a member's to keep.
  {
    who: 'owner',
    does: 'merge',
    collection: 'registrations',
    id: 'owner',
    stored: { ...registration, status: 'accepted' },
    write: { ...registration, status: undefined },
    answer: 'refused',
  },
  {
    who: 'other',
    does: 'create',
    collection: 'registrations',
    id: 'owner',
    stored: null,
    write: { ...registration, userId: OTHER },
    answer: 'refused',
  },
  {
    who: 'other',
    does: 'merge',
    collection: 'registrations',
    id: 'owner',
    stored: registration,
    write: registration,
    answer: 'refused',
  },
  {
    who: 'anonymous',
    does: 'create',
    collection: 'registrations',
    id: 'owner',
    stored: null,
    write: registration,
    answer: 'refused',
  },
  { who: 'owner', does: 'get', collection: 'registrations', id: 'owner', stored: registration, answer: 'allowed' },
  { who: 'other', does: 'get', collection: 'registrations', id: 'owner', stored: registration, answer: 'refused' },
  { who: 'anonymous', does: 'get', collection: 'registrations', id: 'owner', stored: registration, answer: 'refused' },
  { who: 'owner', does: 'follow', collection: 'registrations', id: 'owner', stored: registration, answer: 'allowed' },
  { who: 'other', does: 'follow', collection: 'registrations', id: 'owner', stored: registration, answer: 'refused' },
  { who: 'owner', does: 'list', collection: 'registrations', id: 'owner', stored: registration, answer: 'refused' },

  // The profile: written once, at sign-up, by its own account.
  { who: 'owner', does: 'create', collection: 'users', id: 'owner', stored: null, write: profile, answer: 'allowed' },
  {
    who: 'owner',
    does: 'create',
    collection: 'users',
    id: 'owner',
    stored: null,
    write: { ...profile, uid: OTHER },
    answer: 'refused',
  },
  {
    who: 'owner',
    does: 'merge',
    collection: 'users',
    id: 'owner',
    stored: profile,
    write: { name: 'Someone else' },
    answer: 'refused',
  },
  {
    who: 'other',
    does: 'create',
    collection: 'users',
    id: 'owner',
    stored: null,
    write: { ...profile, uid: OTHER },
    answer: 'refused',
  },
  { who: 'owner', does: 'get', collection: 'users', id: 'owner', stored: profile, answer: 'allowed' },
  { who: 'other', does: 'get', collection: 'users', id: 'owner', stored: profile, answer: 'refused' },
  { who: 'other', does: 'list', collection: 'users', id: 'owner', stored: profile, answer: 'refused' },

  // Payments: the office's; a member reads and follows only its own.
  { who: 'owner', does: 'get', collection: 'payments', id: 'own id', stored: payment, answer: 'allowed' },
  { who: 'other', does: 'get', collection: 'payments', id: 'own id', stored: payment, answer: 'refused' },
  { who: 'anonymous', does: 'get', collection: 'payments', id: 'own id', stored: payment, answer: 'refused' },
  { who: 'owner', does: 'follow', collection: 'payments', id: 'own id', stored: payment, answer: 'allowed' },
  { who: 'other', does: 'follow', collection: 'payments', id: 'own id', stored: payment, answer: 'refused' },
  { who: 'owner', does: 'list', collection: 'payments', id: 'own id', stored: payment, answer: 'refused' },
  {
    who: 'owner',
    does: 'create',
    collection: 'payments',
    id: 'own id',
    stored: null,
    write: payment,
    answer: 'refused',
  },
  {
    who: 'owner',
    does: 'merge',
    collection: 'payments',
    id: 'own id',
    stored: payment,
    write: { paymentTotal: 9_000_000 },
    answer: 'refused',
  },

  // News: every signed-in member reads it; nobody but the office writes it.
  { who: 'other', does: 'get', collection: 'news', id: 'own id', stored: news, answer: 'allowed' },
  { who: 'other', does: 'follow', collection: 'news', id: 'own id', stored: news, answer: 'allowed' },
  { who: 'anonymous', does: 'follow', collection: 'news', id: 'own id', stored: news, answer: 'refused' },
  { who: 'owner', does: 'create', collection: 'news', id: 'own id', stored: null, write: news, answer: 'refused' },
  {
    who: 'owner',
    does: 'merge',
    collection: 'news',
    id: 'own id',
    stored: news,
    write: { title: 'Changed' },
    answer: 'refused',
  },

  // The office's own collections: no member reads them.
  { who: 'owner', does: 'get', collection: 'rounds', id: 'own id', stored: { title: 'March' }, answer: 'refused' },
  { who: 'owner', does: 'get', collection: 'unpublished_news', id: 'own id', stored: news, answer: 'refused' },
  { who: 'owner', does: 'get', collection: 'settings', id: 'own id', stored: { note: 'N' }, answer: 'refused' },

  // The profile's settings: afterwards its owner changes the language and the notice channels alone.
  {
    who: 'owner',
    does: 'merge',
    collection: 'users',
    id: 'owner',
    stored: profile,
    write: { language: 'ps', noticeSms: false },
    answer: 'allowed',
  },
  {
    who: 'other',
    does: 'merge',
    collection: 'users',
    id: 'owner',
    stored: profile,
    write: { language: 'ps' },
    answer: 'refused',
  },

  // Notices: the office's; a member reads and follows its own, and marks one read, once.
  { who: 'owner', does: 'get', collection: 'notices', id: 'own id', stored: notice, answer: 'allowed' },
  { who: 'other', does: 'get', collection: 'notices', id: 'own id', stored: notice, answer: 'refused' },
  { who: 'owner', does: 'follow', collection: 'notices', id: 'own id', stored: notice, answer: 'allowed' },
  { who: 'other', does: 'follow', collection: 'notices', id: 'own id', stored: notice, answer: 'refused' },
  { who: 'owner', does: 'list', collection: 'notices', id: 'own id', stored: notice, answer: 'refused' },
  {
    who: 'owner',
    does: 'create',
    collection: 'notices',
    id: 'own id',
    stored: null,
    write: { ...notice, createdAt: SERVER_TIME },
    answer: 'refused',
  },
  {
    who: 'owner',
    does: 'merge',
    collection: 'notices',
    id: 'own id',
    stored: notice,
    write: { readAt: SERVER_TIME },
    answer: 'allowed',
  },
  {
    who: 'owner',
    does: 'merge',
    collection: 'notices',
    id: 'own id',
    stored: { ...notice, readAt: { seconds: 1709640000 } },
    write: { readAt: SERVER_TIME },
    answer: 'refused',
  },
  {
    who: 'owner',
    does: 'merge',
    collection: 'notices',
    id: 'own id',
    stored: notice,
    write: { readAt: SERVER_TIME, amount: 25000 },
    answer: 'refused',
  },
  {
    who: 'other',
    does: 'merge',
    collection: 'notices',
    id: 'own id',
    stored: notice,
    write: { readAt: SERVER_TIME },
    answer: 'refused',
  },
];

export interface ObjectRow {
  who: 'owner' | 'other' | 'anonymous';
  /** put: store a picture in the owner's folder; url: ask for the link of one stored there. */
  does: 'put' | 'url';
  answer: PolicyAnswer;
}

export const OBJECT_TABLE: readonly ObjectRow[] = [
  { who: 'owner', does: 'put', answer: 'allowed' },
  { who: 'other', does: 'put', answer: 'refused' },
  { who: 'anonymous', does: 'put', answer: 'refused' },
  { who: 'owner', does: 'url', answer: 'allowed' },
  { who: 'other', does: 'url', answer: 'refused' },
  { who: 'anonymous', does: 'url', answer: 'refused' },
];

/**
 * A row's fields with OWNER, OTHER, OWNER_EMAIL and SERVER_TIME put in, `{ seconds }` as a
 * timestamp, and fields set to undefined left out.
 */
export function fill<T>(
  fields: Readonly<Record<string, unknown>>,
  ids: { owner: string; other: string; ownerEmail?: string },
  serverTime: T,
  timestamp: (seconds: number) => unknown,
): Record<string, unknown> {
  const one = (v: unknown): unknown => {
    if (v === OWNER) return ids.owner;
    if (v === OTHER) return ids.other;
    if (v === OWNER_EMAIL) return ids.ownerEmail ?? 'gul@example.pk';
    if (v === SERVER_TIME) return serverTime;
    if (Array.isArray(v)) return v.map(one);
    if (typeof v === 'object' && v !== null) {
      if ('seconds' in v) return timestamp((v as { seconds: number }).seconds);
      return fill(v as Record<string, unknown>, ids, serverTime, timestamp);
    }
    return v;
  };
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) out[k] = one(v);
  return out;
}

/** A row as a test's name: the app's documents named as such, with what the row changes in them. */
export function rowName(r: PolicyRow): string {
  const show = (f: Readonly<Record<string, unknown>>) => {
    const base: Readonly<Record<string, unknown>> | null =
      'applicant' in f ? registration : 'cnic' in f ? profile : null;
    if (!base) return JSON.stringify(f);
    const changed = Object.keys({ ...base, ...f }).filter((k) => f[k] !== base[k]);
    const what = base === registration ? "the app's registration" : "the app's profile";
    return changed.length === 0
      ? what
      : `${what} with ${changed.map((k) => `${k} ${JSON.stringify(f[k]) ?? 'left out'}`).join(', ')}`;
  };
  const write = r.write ? ` ${show(r.write)}` : '';
  const over = r.stored && (r.does === 'merge' || r.does === 'create') ? ` over ${show(r.stored)}` : '';
  return `${r.who} ${r.does} ${r.collection}${write}${over}: ${r.answer}`;
}
