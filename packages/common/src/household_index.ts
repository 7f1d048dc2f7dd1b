// The households as the office console lists them: one summary row per
// registration, held in memory and changed one household at a time, so a search
// over many thousands answers in a few milliseconds. Also finds the CNICs,
// mobile numbers and bank accounts that more than one household gives. The local
// server and the console's Firebase adapter each keep one.

import type { RoundCandidate } from './domain/round';
import { versionOf } from './office_versions';

type Fields = { [key: string]: unknown };

export interface HouseholdRow {
  uid: string;
  email: string | null;
  name: string;
  cnic: string;
  mobile: string;
  /** The applicant and the family members. */
  members: number;
  status: string | null;
  /** Milliseconds since the epoch; null when the document has no such timestamp. */
  submittedAt: number | null;
  updatedAt: number | null;
  /** How many of its CNICs, mobiles and accounts another household also gives. */
  warnings: number;
  /** The registration's version, which a change of its status from the list names. */
  version: string;
}

export const SORT_KEYS = ['name', 'cnic', 'mobile', 'email', 'members', 'status', 'submittedAt', 'updatedAt'] as const;
export type SortKey = (typeof SORT_KEYS)[number];

export interface HouseholdQuery {
  /** Name, CNIC, email, mobile (03…, +92…, 0092…) or bank account. */
  q?: string;
  /** A status, or "other" for any status outside pending, accepted and rejected. */
  status?: string;
  /** The applicant's subtribe, bank, or place (tehsil, district or province), as written. */
  subtribe?: string;
  bank?: string;
  place?: string;
  /** Only households with a CNIC, mobile number or bank account that another household also gives. */
  warning?: boolean;
  sort?: SortKey;
  dir?: 'asc' | 'desc';
  offset?: number;
  limit?: number;
}

export interface Facet {
  value: string;
  households: number;
}

export type SharedKind = 'CNIC' | 'mobile number' | 'bank account';

export interface SharedValue {
  kind: SharedKind;
  value: string;
  /** Whose in this household gives it: "applicant" or a family member's name. */
  holder: string;
  others: { uid: string; name: string; email: string | null }[];
}

/** What a distribution round reads of a household beyond its summary row. */
interface Payee {
  bank: string;
  account: string;
  subtribe: string;
  tehsil: string;
  district: string;
  province: string;
}

interface Entry {
  row: HouseholdRow;
  payee: Payee;
  hay: string;
  digits: string;
  keys: { kind: SharedKind; key: string; value: string; holder: string }[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
export const digitsOf = (s: string) => s.replace(/\D+/g, '');
const KNOWN = new Set(['pending', 'accepted', 'rejected']);

export function mobileKey(s: string): string {
  const d = digitsOf(s);
  // +92 300 … and 0300 … are the same number.
  return d.startsWith('92') && d.length === 12 ? `0${d.slice(2)}` : d;
}

export function keysOf(data: Fields): Entry['keys'] {
  const keys: Entry['keys'] = [];
  const applicant =
    data.applicant && typeof data.applicant === 'object' && !Array.isArray(data.applicant)
      ? (data.applicant as Fields)
      : {};
  const add = (kind: SharedKind, key: string, value: string, holder: string) => {
    if (key.length >= 5) keys.push({ kind, key: `${kind}:${key}`, value, holder });
  };
  add('CNIC', digitsOf(text(applicant.nic)), text(applicant.nic).trim(), 'applicant');
  add('mobile number', mobileKey(text(applicant.mobile)), text(applicant.mobile).trim(), 'applicant');
  add(
    'bank account',
    text(applicant.accountNo)
      .toUpperCase()
      .replace(/[^A-Z0-9]/g, ''),
    text(applicant.accountNo).trim(),
    'applicant',
  );
  if (Array.isArray(data.familyMembers))
    for (const m of data.familyMembers) {
      if (!m || typeof m !== 'object' || Array.isArray(m)) continue;
      const member = m as Fields;
      add('CNIC', digitsOf(text(member.nic)), text(member.nic).trim(), text(member.name).trim() || 'a family member');
    }
  return keys;
}

export class HouseholdIndex {
  private readonly entries = new Map<string, Entry>();
  private readonly shared = new Map<string, Set<string>>();

  /** `millis` reads a stored timestamp as milliseconds since the epoch (null for anything else). */
  constructor(private readonly millis: (v: unknown) => number | null) {}

  get size(): number {
    return this.entries.size;
  }

  /** Puts a household in, replacing what was there under its User id. */
  put(uid: string, email: string | null, data: Fields): void {
    this.drop(uid);
    const applicant = (
      data.applicant && typeof data.applicant === 'object' && !Array.isArray(data.applicant) ? data.applicant : {}
    ) as Fields;
    const row: HouseholdRow = {
      uid,
      email,
      name: text(applicant.name).trim(),
      cnic: text(applicant.nic).trim(),
      mobile: text(applicant.mobile).trim(),
      members: (data.applicant ? 1 : 0) + (Array.isArray(data.familyMembers) ? data.familyMembers.length : 0),
      status: typeof data.status === 'string' ? data.status : null,
      submittedAt: this.millis(data.createdAt),
      updatedAt: this.millis(data.updatedAt),
      warnings: 0,
      version: versionOf(data),
    };
    const keys = keysOf(data);
    this.entries.set(uid, {
      row,
      payee: {
        bank: text(applicant.bankName).trim(),
        account: text(applicant.accountNo).trim(),
        subtribe: text(applicant.subtribe).trim(),
        tehsil: text(applicant.tehsil).trim(),
        district: text(applicant.district).trim(),
        province: text(applicant.province).trim(),
      },
      hay: `${row.name}\n${row.cnic}\n${email ?? ''}\n${row.mobile}\n${text(applicant.accountNo).trim()}`.toLowerCase(),
      digits: `${digitsOf(row.cnic)}\n${digitsOf(row.mobile)}\n${mobileKey(row.mobile)}\n${digitsOf(text(applicant.accountNo))}`,
      keys,
    });
    for (const k of keys) {
      let set = this.shared.get(k.key);
      if (!set) this.shared.set(k.key, (set = new Set()));
      set.add(uid);
    }
  }

  drop(uid: string): void {
    const old = this.entries.get(uid);
    if (!old) return;
    this.entries.delete(uid);
    for (const k of old.keys) {
      const set = this.shared.get(k.key);
      set?.delete(uid);
      if (set?.size === 0) this.shared.delete(k.key);
    }
  }

  private warningsOf(uid: string, entry: Entry): number {
    return entry.keys.filter((k) => [...(this.shared.get(k.key) ?? [])].some((o) => o !== uid)).length;
  }

  search(query: HouseholdQuery): { total: number; rows: HouseholdRow[] } {
    const found = this.matching(query);
    const offset = Math.max(0, query.offset ?? 0);
    const limit = Math.min(Math.max(query.limit ?? 50, 1), 500);
    const rows = found
      .slice(offset, offset + limit)
      .map((r) => ({ ...r, warnings: this.warningsOf(r.uid, this.entries.get(r.uid)!) }));
    return { total: found.length, rows };
  }

  /** Every household the search and filters find, in the query's order, without paging (for an export). */
  matching(query: HouseholdQuery): HouseholdRow[] {
    const q = (query.q ?? '').trim().toLowerCase();
    const qDigits = digitsOf(q);
    const byDigits = qDigits.length >= 3 && /^[\d\s+()-]+$/.test(q);
    // 0092 300 … and +92 300 … are 0300 …, as the index keeps mobiles.
    const mobileDigits = byDigits ? mobileKey(qDigits.replace(/^00(?=92)/, '')) : '';
    const status = query.status;
    const same = (a: string, b: string | undefined) => !b || a.toLowerCase() === b.trim().toLowerCase();
    const place = query.place?.trim().toLowerCase();
    const found: HouseholdRow[] = [];
    for (const e of this.entries.values()) {
      if (status) {
        const s = e.row.status;
        if (status === 'other' ? s !== null && KNOWN.has(s) : s !== status) continue;
      }
      if (!same(e.payee.subtribe, query.subtribe) || !same(e.payee.bank, query.bank)) continue;
      if (place && ![e.payee.tehsil, e.payee.district, e.payee.province].some((p) => p.toLowerCase() === place))
        continue;
      if (query.warning && !e.keys.some((k) => (this.shared.get(k.key)?.size ?? 0) > 1)) continue;
      if (
        q &&
        !e.hay.includes(q) &&
        !(byDigits && (e.digits.includes(qDigits) || (mobileDigits.length > 0 && e.digits.includes(mobileDigits))))
      )
        continue;
      found.push(e.row);
    }
    const key = query.sort ?? 'submittedAt';
    const sign = (query.dir ?? (key === 'submittedAt' || key === 'updatedAt' ? 'desc' : 'asc')) === 'desc' ? -1 : 1;
    const cmp = (a: HouseholdRow, b: HouseholdRow): number => {
      const x = a[key];
      const y = b[key];
      if (x === y) return a.uid < b.uid ? -1 : 1;
      // Missing values last, whichever the direction.
      if (x === null || x === '') return 1;
      if (y === null || y === '') return -1;
      if (typeof x === 'number' && typeof y === 'number') return sign * (x - y);
      const xs = String(x).toLowerCase();
      const ys = String(y).toLowerCase();
      return sign * (xs < ys ? -1 : xs > ys ? 1 : a.uid < b.uid ? -1 : 1);
    };
    found.sort(cmp);
    return found;
  }

  /** The CNICs, mobile numbers and bank accounts of a household that other households also give. */
  sharedValues(uid: string): SharedValue[] {
    const entry = this.entries.get(uid);
    if (!entry) return [];
    const out: SharedValue[] = [];
    for (const k of entry.keys) {
      const others = [...(this.shared.get(k.key) ?? [])].filter((o) => o !== uid);
      if (!others.length) continue;
      out.push({
        kind: k.kind,
        value: k.value,
        holder: k.holder,
        others: others.map((o) => {
          const r = this.entries.get(o)!.row;
          return { uid: o, name: r.name, email: r.email };
        }),
      });
    }
    return out;
  }

  /** The subtribes, banks and places the households give, each with how many give it, for the list's filters. */
  facets(): { subtribes: Facet[]; banks: Facet[]; places: Facet[] } {
    const count = (pick: (p: Payee) => string[]) => {
      const seen = new Map<string, Facet>();
      for (const e of this.entries.values())
        for (const v of new Set(pick(e.payee).filter((x) => x !== ''))) {
          const key = v.toLowerCase();
          const f = seen.get(key) ?? { value: v, households: 0 };
          f.households++;
          seen.set(key, f);
        }
      return [...seen.values()].sort((a, b) => b.households - a.households || (a.value < b.value ? -1 : 1));
    };
    return {
      subtribes: count((p) => [p.subtribe]),
      banks: count((p) => [p.bank]),
      places: count((p) => [p.tehsil, p.district, p.province]),
    };
  }

  /** The applicant's particulars a payment is made out to, for filling a payment from the registration. */
  payeeOf(uid: string): { name: string; cnic: string; bank: string; account: string } | null {
    const e = this.entries.get(uid);
    return e ? { name: e.row.name, cnic: e.row.cnic, bank: e.payee.bank, account: e.payee.account } : null;
  }

  row(uid: string): HouseholdRow | null {
    return this.entries.get(uid)?.row ?? null;
  }

  /** Every household as a distribution round looks at it, accepted ones first considered by the round's rule. */
  *candidates(disabled: (uid: string) => boolean): Generator<RoundCandidate> {
    for (const [uid, e] of this.entries) {
      // Only accepted households can be paid; the rest cost nothing to pass over.
      if (e.row.status !== 'accepted') continue;
      yield this.candidateOf(uid, e, disabled(uid));
    }
  }

  candidate(uid: string, disabled: boolean): RoundCandidate | null {
    const e = this.entries.get(uid);
    return e ? this.candidateOf(uid, e, disabled) : null;
  }

  private candidateOf(uid: string, e: Entry, disabled: boolean): RoundCandidate {
    return {
      uid,
      email: e.row.email,
      status: e.row.status,
      name: e.row.name,
      cnic: e.row.cnic,
      ...e.payee,
      people: e.row.members,
      disabled,
      shared: e.keys.some((k) => (this.shared.get(k.key)?.size ?? 0) > 1) ? this.sharedValues(uid) : [],
    };
  }

  /** Every row, in the order of the registrations' ids. */
  rows(): HouseholdRow[] {
    return [...this.entries.values()].map((e) => e.row).sort((a, b) => (a.uid < b.uid ? -1 : 1));
  }
}
