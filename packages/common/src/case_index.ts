// The cases as the office console lists them: one summary row per case, held in
// memory and changed one case at a time, filtered and sorted in a few milliseconds
// over many thousands. The local server and the console's Firebase adapter each keep one.
import {
  calendarDaysBetween,
  caseSubject,
  lastMessageAt,
  workingDaysBetween,
  CASE_LIMITS,
  type CaseKind,
  type CaseRating,
  type CaseRecord,
  type CaseState,
} from './domain/cases';

export interface CaseRow {
  id: string;
  userId: string;
  email: string | null;
  /** The applicant's name, "" when the member has no registration. */
  household: string;
  kind: CaseKind;
  state: CaseState;
  subject: string;
  /** Milliseconds since the epoch. */
  openedAt: number | null;
  lastMemberAt: number | null;
  lastMessageAt: number | null;
  assignee: { id: string; name: string } | null;
  messages: number;
  paymentId: string | null;
  rating: CaseRating | null;
}

/** A row with what depends on the time of asking: its ages, and whether the office is late. */
export interface ListedCase extends CaseRow {
  /** Calendar days since the case was opened, and since the member's last message. */
  ageDays: number | null;
  memberWaitDays: number | null;
  /** Open, and its member has waited longer than the working days allowed. */
  late: boolean;
}

export const CASE_SORT_KEYS = ['openedAt', 'lastMemberAt', 'kind', 'state', 'household', 'assignee'] as const;
export type CaseSortKey = (typeof CASE_SORT_KEYS)[number];

/** "late": waiting for the office too long; a number: opened at least that many days ago. */
export const CASE_AGES = ['late', '3', '7', '30'] as const;
export type CaseAge = (typeof CASE_AGES)[number];

export interface CaseQuery {
  /** The kinds the asking role handles; every kind when absent. */
  kinds?: readonly CaseKind[];
  kind?: CaseKind;
  state?: CaseState;
  /** A staff id, or "none" for the unassigned. */
  assignee?: string;
  age?: CaseAge;
  sort?: CaseSortKey;
  dir?: 'asc' | 'desc';
  offset?: number;
  limit?: number;
  /** The time of asking, milliseconds since the epoch; now when absent. */
  now?: number;
}

export interface CasePage {
  total: number;
  /** Of the cases that pass the filters, those late. */
  late: number;
  rows: ListedCase[];
}

const ms = (t: { micros: number } | null) => (t === null ? null : Math.floor(t.micros / 1000));

/** The summary row of a case. */
export function caseRow(c: CaseRecord, email: string | null, household: string): CaseRow {
  return {
    id: c.id,
    userId: c.userId,
    email,
    household,
    kind: c.kind,
    state: c.state,
    subject: caseSubject(c),
    openedAt: ms(c.createdAt),
    lastMemberAt: ms(c.lastMemberAt),
    lastMessageAt: ms(lastMessageAt(c)),
    assignee: c.assignee,
    messages: c.messages.length,
    paymentId: c.payment?.documentId ?? null,
    rating: c.rating,
  };
}

/**
 * The first instant that is not late at `now`: an open case whose member last wrote
 * before it has waited longer than the working days allowed. Lateness depends only on
 * the day of the last message, so it is one comparison per case.
 */
export function lateCutoff(now: number): number {
  const today = new Date(now);
  for (let back = 0; ; back++) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    if (workingDaysBetween(day.getTime(), now) > CASE_LIMITS.officeWorkingDays)
      return new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
  }
}

export function listed(row: CaseRow, now: number, cutoff = lateCutoff(now)): ListedCase {
  return {
    ...row,
    ageDays: row.openedAt === null ? null : calendarDaysBetween(row.openedAt, now),
    memberWaitDays: row.lastMemberAt === null ? null : calendarDaysBetween(row.lastMemberAt, now),
    late: row.state === 'open' && row.lastMemberAt !== null && row.lastMemberAt < cutoff,
  };
}

const STATE_ORDER: Record<CaseState, number> = { open: 0, answered: 1, resolved: 2, closed: 3 };

export class CaseIndex {
  private readonly rows = new Map<string, CaseRow>();

  get size(): number {
    return this.rows.size;
  }

  put(row: CaseRow): void {
    this.rows.set(row.id, row);
  }

  drop(id: string): void {
    this.rows.delete(id);
  }

  row(id: string): CaseRow | null {
    return this.rows.get(id) ?? null;
  }

  all(): CaseRow[] {
    return [...this.rows.values()];
  }

  search(q: CaseQuery): CasePage {
    return searchCases(this.rows.values(), q);
  }
}

/** Filters, sorts and pages summary rows; the console runs it over what it holds, the server over its index. */
export function searchCases(rows: Iterable<CaseRow>, q: CaseQuery): CasePage {
  const now = q.now ?? Date.now();
  const cutoff = lateCutoff(now);
  const minOpened = q.age && q.age !== 'late' ? now - Number(q.age) * 86_400_000 : null;
  const kinds = q.kinds ? new Set(q.kinds) : null;
  const found: CaseRow[] = [];
  let late = 0;
  for (const r of rows) {
    if (kinds && !kinds.has(r.kind)) continue;
    if (q.kind && r.kind !== q.kind) continue;
    if (q.state && r.state !== q.state) continue;
    if (q.assignee && (q.assignee === 'none' ? r.assignee !== null : r.assignee?.id !== q.assignee)) continue;
    const isLate = r.state === 'open' && r.lastMemberAt !== null && r.lastMemberAt < cutoff;
    if (q.age === 'late' && !isLate) continue;
    if (minOpened !== null && (r.openedAt === null || r.openedAt > minOpened)) continue;
    if (isLate) late++;
    found.push(r);
  }
  const key = q.sort ?? 'lastMemberAt';
  const sign = (q.dir ?? (key === 'openedAt' ? 'desc' : 'asc')) === 'desc' ? -1 : 1;
  const value = (r: CaseRow): number | string | null => {
    switch (key) {
      case 'state':
        return STATE_ORDER[r.state];
      case 'assignee':
        return r.assignee?.name.toLowerCase() ?? null;
      case 'household':
        return r.household.toLowerCase() || null;
      default:
        return r[key];
    }
  };
  const keyed = found.map((r) => ({ r, v: value(r) }));
  keyed.sort((a, b) => {
    if (a.v === b.v) return a.r.id < b.r.id ? -1 : 1;
    // Missing values last, whichever the direction.
    if (a.v === null) return 1;
    if (b.v === null) return -1;
    return sign * (a.v < b.v ? -1 : 1);
  });
  const offset = Math.max(0, q.offset ?? 0);
  const limit = Math.min(Math.max(q.limit ?? 50, 1), 500);
  return {
    total: found.length,
    late,
    rows: keyed.slice(offset, offset + limit).map(({ r }) => listed(r, now, cutoff)),
  };
}
