// A distribution round: who is paid, how much, and where the round stands. The
// local server and the console's Firebase adapter both work a round out with
// these rules, so a preview reads the same wherever it is made.
import type { SharedValue } from '../household_index';
import { versionOf } from '../office_versions';
import { isCalendarDate } from './dates';
import { calculateMemberShares } from './household';
import type { Registration } from './registration';

export const ROUND_STATES = ['draft', 'approved', 'sent', 'closed'] as const;
export type RoundState = (typeof ROUND_STATES)[number];

export const ROUND_PER = ['household', 'person'] as const;
export type RoundPer = (typeof ROUND_PER)[number];

/** How much each household gets, and which accepted households the round looks at. */
export interface RoundRule {
  per: RoundPer;
  /** Plain rupees, at most two decimals: per household, or per person (the applicant and each family member). */
  amount: number;
  /** With `per` "person": the most one household gets; null for no cap. */
  cap: number | null;
  /** Only households of this subtribe (compared without case); null for all. */
  subtribe: string | null;
  /** Only households whose tehsil, district or province is this (without case); null for all. */
  place: string | null;
}

/** A staff member (or the office token) as the round names them. */
export interface RoundActor {
  id: string;
  email: string | null;
  name: string;
  role: string;
}

/** A household kept or left out by hand (a flagged one must be decided before approval). */
export interface RoundDecision {
  keep: boolean;
  reason: string | null;
  by: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** Counts and totals (rupees) of a round once approved, kept up to date by reconciliation. */
export interface RoundSummary {
  included: number;
  excluded: number;
  pending: number;
  paid: number;
  failed: number;
  total: number;
  pendingTotal: number;
  paidTotal: number;
  failedTotal: number;
}

export interface Round {
  id: string;
  title: string;
  /** The payments' date, YYYY-MM-DD. */
  date: string;
  rule: RoundRule;
  state: RoundState;
  maker: RoundActor;
  approver: RoundActor | null;
  /** A round that re-issues the failed payments of an earlier one: that round's id. */
  reissueOf: string | null;
  decisions: Record<string, RoundDecision>;
  /** Who was left out at approval, and why. */
  excluded: Record<string, string>;
  summary: RoundSummary | null;
  /** Milliseconds since the epoch, or null. */
  createdAt: number | null;
  updatedAt: number | null;
  approvedAt: number | null;
  sentAt: number | null;
  closedAt: number | null;
  /** The version an edit names, so that one made on a page shown before a change is refused. */
  version: string;
}

/** The reasons a household is left out of a round, in the clerk's words. */
export const EXCLUSION = {
  disabled: 'the account is disabled',
  noBank: 'no bank name',
  noAccount: 'no account number',
  alreadyPaid: 'already has a payment in this round',
  nobody: 'nobody in the household to pay for',
  notFailed: 'its payment in the earlier round did not fail',
  byHand: (reason: string) => `excluded by hand: ${reason}`,
} as const;

/** A payment's id in a round: derived from the round and the household, so writing it twice is one payment. */
export function roundPaymentId(roundId: string, uid: string): string {
  return `${roundId}-${uid}`;
}

const cents = (n: number) => Math.round(n * 100);

/** What one household gets under the rule, with `people` the applicant and the family members. */
export function householdAmount(rule: Pick<RoundRule, 'per' | 'amount' | 'cap'>, people: number): number {
  if (rule.per === 'household') return rule.amount;
  const due = cents(rule.amount) * Math.max(0, people);
  return (rule.cap === null ? due : Math.min(due, cents(rule.cap))) / 100;
}

/** Rupees added in paisa, so a hundred thousand amounts add up exactly. */
export function sumAmounts(amounts: Iterable<number>): number {
  let total = 0;
  for (const a of amounts) total += cents(a);
  return total / 100;
}

/** A household of the registrations as a round looks at it. */
export interface RoundCandidate {
  uid: string;
  email: string | null;
  status: string | null;
  name: string;
  cnic: string;
  bank: string;
  account: string;
  subtribe: string;
  tehsil: string;
  district: string;
  province: string;
  /** The applicant and the family members. */
  people: number;
  disabled: boolean;
  /** CNICs, mobiles and accounts another household also gives. */
  shared: SharedValue[];
}

export type LineState = 'included' | 'excluded' | 'flagged';

/** One household's row in a round. */
export interface RoundLine {
  uid: string;
  email: string | null;
  name: string;
  cnic: string;
  bank: string;
  account: string;
  subtribe: string;
  people: number;
  amount: number;
  /** "flagged": shares a CNIC, mobile or account with another household and waits for a decision by hand. */
  state: LineState;
  /** Why it is excluded; null otherwise. */
  reason: string | null;
  /** The warnings, as "CNIC 17301… also on Gul Khan's household". */
  flags: string[];
  /** A decision by hand, if any. */
  decision: RoundDecision | null;
  /** Once approved: its payment. */
  payment: { id: string; status: string; bankReference: string | null; reason: string | null } | null;
}

const same = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export function flagTexts(shared: SharedValue[]): string[] {
  return shared.map((s) => {
    const who = s.others.map((o) => o.name || o.email || o.uid);
    const whose = s.holder === 'applicant' ? '' : ` (${s.holder})`;
    return `${s.kind} ${s.value}${whose} also on ${who.join(', ')}`;
  });
}

export interface LineContext {
  /** Households that already have a payment with this round's reference. */
  paidInRound: ReadonlySet<string>;
  /** For a re-issue: each household whose payment failed in the earlier round, with that payment's amount. */
  reissue?: ReadonlyMap<string, number>;
}

/** Whether the rule's filters take the household in at all (accepted, subtribe, place, a failed earlier payment). */
export function considered(round: Pick<Round, 'rule' | 'reissueOf'>, c: RoundCandidate, ctx: LineContext): boolean {
  if (c.status !== 'accepted') return false;
  const { subtribe, place } = round.rule;
  if (subtribe !== null && !same(c.subtribe, subtribe)) return false;
  if (place !== null && ![c.tehsil, c.district, c.province].some((p) => same(p, place))) return false;
  if (round.reissueOf !== null && !ctx.reissue?.has(c.uid)) return false;
  return true;
}

/** The row of a household the round considers. */
export function roundLine(
  round: Pick<Round, 'rule' | 'reissueOf' | 'decisions'>,
  c: RoundCandidate,
  ctx: LineContext,
): RoundLine {
  const amount = round.reissueOf !== null ? (ctx.reissue?.get(c.uid) ?? 0) : householdAmount(round.rule, c.people);
  const decision = Object.hasOwn(round.decisions, c.uid) ? round.decisions[c.uid] : null;
  const flags = flagTexts(c.shared);
  let reason: string | null = null;
  if (c.disabled) reason = EXCLUSION.disabled;
  else if (c.bank.trim() === '') reason = EXCLUSION.noBank;
  else if (c.account.trim() === '') reason = EXCLUSION.noAccount;
  else if (ctx.paidInRound.has(c.uid)) reason = EXCLUSION.alreadyPaid;
  else if (!(amount > 0)) reason = EXCLUSION.nobody;
  else if (decision && !decision.keep) reason = EXCLUSION.byHand(decision.reason ?? '');
  const state: LineState = reason !== null ? 'excluded' : flags.length > 0 && !decision?.keep ? 'flagged' : 'included';
  return {
    uid: c.uid,
    email: c.email,
    name: c.name,
    cnic: c.cnic,
    bank: c.bank.trim(),
    account: c.account.trim(),
    subtribe: c.subtribe,
    people: c.people,
    amount,
    state,
    reason,
    flags,
    decision,
    payment: null,
  };
}

/** The rows of a draft round, in the order of the candidates. */
export function roundLines(
  round: Pick<Round, 'rule' | 'reissueOf' | 'decisions'>,
  candidates: Iterable<RoundCandidate>,
  ctx: LineContext,
): RoundLine[] {
  const out: RoundLine[] = [];
  for (const c of candidates) if (considered(round, c, ctx)) out.push(roundLine(round, c, ctx));
  return out;
}

export interface SubtribeTotal {
  subtribe: string;
  households: number;
  total: number;
  paid: number;
  failed: number;
}

/** A round's summary worked out from its lines, with every line counted, the flagged ones, and each subtribe's share. */
export interface RoundCounts extends RoundSummary {
  households: number;
  flagged: number;
  bySubtribe: SubtribeTotal[];
}

/** A payment's status read as a round counts it. */
export function paymentOutcome(status: string | null | undefined): 'paid' | 'failed' | 'pending' {
  const s = (status ?? '').toLowerCase();
  return s === 'paid' ? 'paid' : s === 'failed' ? 'failed' : 'pending';
}

/** Counts and totals over the rows; totals only of the included ones. */
export function countLines(lines: readonly RoundLine[]): RoundCounts {
  let included = 0;
  let excluded = 0;
  let flagged = 0;
  const c = { pending: 0, paid: 0, failed: 0 };
  const t = { all: 0, pending: 0, paid: 0, failed: 0 };
  const groups = new Map<
    string,
    { subtribe: string; households: number; total: number; paid: number; failed: number }
  >();
  for (const l of lines) {
    if (l.state === 'excluded') excluded++;
    else if (l.state === 'flagged') flagged++;
    if (l.state !== 'included') continue;
    included++;
    const a = cents(l.amount);
    t.all += a;
    const outcome = paymentOutcome(l.payment?.status ?? 'pending');
    c[outcome]++;
    t[outcome] += a;
    const key = l.subtribe.trim().toLowerCase();
    let g = groups.get(key);
    if (!g)
      groups.set(key, (g = { subtribe: l.subtribe.trim() || '(none)', households: 0, total: 0, paid: 0, failed: 0 }));
    g.households++;
    g.total += a;
    if (outcome === 'paid') g.paid += a;
    if (outcome === 'failed') g.failed += a;
  }
  return {
    households: lines.length,
    included,
    excluded,
    flagged,
    ...c,
    total: t.all / 100,
    pendingTotal: t.pending / 100,
    paidTotal: t.paid / 100,
    failedTotal: t.failed / 100,
    bySubtribe: [...groups.values()]
      .map((g) => ({ ...g, total: g.total / 100, paid: g.paid / 100, failed: g.failed / 100 }))
      .sort((a, b) => b.total - a.total || (a.subtribe < b.subtribe ? -1 : 1)),
  };
}

export function summaryOf(counts: RoundCounts, excluded: number): RoundSummary {
  return {
    included: counts.included,
    excluded,
    pending: counts.pending,
    paid: counts.paid,
    failed: counts.failed,
    total: counts.total,
    pendingTotal: counts.pendingTotal,
    paidTotal: counts.paidTotal,
    failedTotal: counts.failedTotal,
  };
}

export const LINE_SORT_KEYS = ['name', 'cnic', 'bank', 'subtribe', 'people', 'amount', 'state', 'status'] as const;
export type LineSortKey = (typeof LINE_SORT_KEYS)[number];
export const LINE_SHOW = ['all', 'included', 'excluded', 'flagged', 'pending', 'paid', 'failed'] as const;
export type LineShow = (typeof LINE_SHOW)[number];

export interface LineQuery {
  q?: string;
  show?: LineShow;
  sort?: LineSortKey;
  dir?: 'asc' | 'desc';
  offset?: number;
  limit?: number;
}

const ORDER: Record<LineState, number> = { flagged: 0, excluded: 1, included: 2 };

/** One page of rows: searched by name, CNIC, email, account or bank; shown by state; sorted. */
export function queryLines(lines: readonly RoundLine[], query: LineQuery): { total: number; rows: RoundLine[] } {
  const q = (query.q ?? '').trim().toLowerCase();
  const qDigits = q.replace(/\D+/g, '');
  const show = query.show ?? 'all';
  const found = lines.filter((l) => {
    if (show !== 'all') {
      if (show === 'included' || show === 'excluded' || show === 'flagged') {
        if (l.state !== show) return false;
      } else if (l.state !== 'included' || paymentOutcome(l.payment?.status ?? 'pending') !== show) return false;
    }
    if (!q) return true;
    if (`${l.name}\n${l.email ?? ''}\n${l.bank}\n${l.account}\n${l.cnic}`.toLowerCase().includes(q)) return true;
    return qDigits.length >= 3 && /^[\d\s+-]+$/.test(q) && l.cnic.replace(/\D+/g, '').includes(qDigits);
  });
  const key = query.sort ?? 'state';
  const sign = (query.dir ?? 'asc') === 'desc' ? -1 : 1;
  const value = (l: RoundLine): string | number =>
    key === 'state'
      ? ORDER[l.state]
      : key === 'status'
        ? (l.payment?.status ?? l.state)
        : key === 'people' || key === 'amount'
          ? l[key]
          : l[key].toLowerCase();
  const keyed = found.map((l) => ({ l, v: value(l) }));
  keyed.sort((a, b) => {
    if (a.v !== b.v) return sign * (a.v < b.v ? -1 : 1);
    return a.l.name < b.l.name ? -1 : a.l.name > b.l.name ? 1 : a.l.uid < b.l.uid ? -1 : 1;
  });
  const offset = Math.max(0, query.offset ?? 0);
  const limit = Math.min(Math.max(query.limit ?? 50, 1), 500);
  return { total: found.length, rows: keyed.slice(offset, offset + limit).map((k) => k.l) };
}

/** How the member app's payment sheet divides one household's amount: the household rule itself. */
export interface ShareLine {
  name: string;
  relation: string;
  sharePercent: number;
  shareAmount: number;
}

export function divisionOf(
  amount: number,
  registration: Registration | null,
  today: Date = new Date(),
): ShareLine[] | null {
  const shares = calculateMemberShares({ paymentTotal: amount }, registration, today);
  if (!shares.ok) return null;
  return shares.value.map((s) => ({
    name: s.name,
    relation: s.relation,
    sharePercent: s.sharePercent,
    shareAmount: s.shareAmount,
  }));
}

export const MAX_TITLE = 200;

export interface RoundInput {
  title: string;
  date: string;
  per: string;
  amount: number;
  cap: number | null;
  subtribe: string | null;
  place: string | null;
}

/** Checks what the office typed for a new round; gives the rule or the first reason it may not be made. */
export function checkRoundInput(
  input: RoundInput,
): { ok: true; title: string; rule: RoundRule } | { ok: false; message: string } {
  const title = input.title.trim();
  if (title === '' || title.length > MAX_TITLE || /[\p{Cc}]/u.test(title))
    return { ok: false, message: `The title must be plain text of 1 to ${MAX_TITLE} characters` };
  if (!isCalendarDate(input.date))
    return { ok: false, message: `The date must be a real date written YYYY-MM-DD, not "${input.date}"` };
  if (!(ROUND_PER as readonly string[]).includes(input.per))
    return { ok: false, message: `The amount is per "household" or per "person", not "${input.per}"` };
  const amountOk = (n: unknown) =>
    typeof n === 'number' && Number.isFinite(n) && n > 0 && n < 1e13 && Number(n.toFixed(2)) === n;
  if (!amountOk(input.amount))
    return { ok: false, message: 'The amount must be a positive number of rupees with at most two decimals' };
  if (input.cap !== null) {
    if (input.per !== 'person') return { ok: false, message: 'A cap applies only to an amount per person' };
    if (!amountOk(input.cap))
      return { ok: false, message: 'The cap must be a positive number of rupees with at most two decimals' };
  }
  const filter = (v: string | null, what: string): string | null | { error: string } => {
    if (v === null) return null;
    const t = v.trim();
    if (t === '') return null;
    if (t.length > 100 || /[\p{Cc}]/u.test(t))
      return { error: `The ${what} must be plain text of at most 100 characters` };
    return t;
  };
  const subtribe = filter(input.subtribe, 'subtribe');
  if (subtribe !== null && typeof subtribe === 'object') return { ok: false, message: subtribe.error };
  const place = filter(input.place, 'place');
  if (place !== null && typeof place === 'object') return { ok: false, message: place.error };
  return {
    ok: true,
    title,
    rule: { per: input.per as RoundPer, amount: input.amount, cap: input.cap, subtribe, place },
  };
}

/** The rule in a line of words: "PKR 5000.00 per household", "PKR 1500.00 per person, at most PKR 9000.00". */
export function ruleText(rule: RoundRule): string {
  const pkr = (n: number) => `PKR ${n.toFixed(2)}`;
  const parts = [`${pkr(rule.amount)} per ${rule.per}`];
  if (rule.cap !== null) parts[0] += `, at most ${pkr(rule.cap)} a household`;
  if (rule.subtribe) parts.push(`subtribe ${rule.subtribe}`);
  if (rule.place) parts.push(`in ${rule.place}`);
  return parts.join('; ');
}

// Reading a stored round. Both back ends write it from the shapes above; a value
// of the wrong kind reads as its empty form rather than failing the whole list.
type Fields = Readonly<Record<string, unknown>>;
const isFields = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown, d = ''): string => (typeof v === 'string' ? v : d);
const strOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

function actorOf(v: unknown): RoundActor | null {
  if (!isFields(v)) return null;
  return { id: str(v.id), email: strOrNull(v.email), name: str(v.name), role: str(v.role) };
}

function summaryFrom(v: unknown): RoundSummary | null {
  if (!isFields(v)) return null;
  const keys = [
    'included',
    'excluded',
    'pending',
    'paid',
    'failed',
    'total',
    'pendingTotal',
    'paidTotal',
    'failedTotal',
  ] as const;
  return Object.fromEntries(keys.map((k) => [k, num(v[k])])) as unknown as RoundSummary;
}

/** A stored round; `millis` reads the back end's timestamps as milliseconds since the epoch. */
export function parseRound(id: string, data: Fields, millis: (v: unknown) => number | null): Round {
  const rule = isFields(data.rule) ? data.rule : {};
  const decisions: Record<string, RoundDecision> = {};
  if (isFields(data.decisions))
    for (const [uid, d] of Object.entries(data.decisions))
      if (isFields(d))
        decisions[uid] = { keep: d.keep === true, reason: strOrNull(d.reason), by: str(d.by), at: num(d.at) };
  const excluded: Record<string, string> = {};
  if (isFields(data.excluded)) for (const [uid, r] of Object.entries(data.excluded)) excluded[uid] = str(r);
  const state = (ROUND_STATES as readonly string[]).includes(str(data.state)) ? (data.state as RoundState) : 'draft';
  return {
    id,
    title: str(data.title),
    date: str(data.date),
    rule: {
      per: rule.per === 'person' ? 'person' : 'household',
      amount: num(rule.amount),
      cap: numOrNull(rule.cap),
      subtribe: strOrNull(rule.subtribe),
      place: strOrNull(rule.place),
    },
    state,
    maker: actorOf(data.maker) ?? { id: '', email: null, name: '', role: '' },
    approver: actorOf(data.approver),
    reissueOf: strOrNull(data.reissueOf),
    decisions,
    excluded,
    summary: summaryFrom(data.summary),
    createdAt: millis(data.createdAt),
    updatedAt: millis(data.updatedAt),
    approvedAt: millis(data.approvedAt),
    sentAt: millis(data.sentAt),
    closedAt: millis(data.closedAt),
    version: versionOf(data),
  };
}

/** The fields a round adds to its payment documents; the member app reads none of them. */
export const ROUND_PAYMENT_FIELDS = ['round', 'bankReference', 'failureReason', 'correctionNote'] as const;

/** A stored payment of a round, as far as the round reads it. */
export interface RoundPayment {
  id: string;
  userId: string;
  amount: number;
  status: string;
  name: string;
  cnic: string;
  bank: string;
  account: string;
  bankReference: string | null;
  failureReason: string | null;
}

export function readRoundPayment(id: string, data: Fields): RoundPayment {
  return {
    id,
    userId: str(data.userId),
    amount: num(data.paymentTotal),
    status: str(data.paymentStatus, 'pending'),
    name: str(data.applicantName),
    cnic: str(data.nic),
    bank: str(data.bankName),
    account: str(data.accountNumber),
    bankReference: strOrNull(data.bankReference),
    failureReason: strOrNull(data.failureReason),
  };
}

/** An approved round's row: its payment, with what the registrations tell of the household. */
export function paymentLine(
  p: RoundPayment,
  household: { email: string | null; subtribe: string; people: number } | null,
): RoundLine {
  return {
    uid: p.userId,
    email: household?.email ?? null,
    name: p.name,
    cnic: p.cnic,
    bank: p.bank,
    account: p.account,
    subtribe: household?.subtribe ?? '',
    people: household?.people ?? 0,
    amount: p.amount,
    state: 'included',
    reason: null,
    flags: [],
    decision: null,
    payment: { id: p.id, status: p.status, bankReference: p.bankReference, reason: p.failureReason },
  };
}

/** An approved round's rows left out at approval. */
export function excludedLine(
  uid: string,
  reason: string,
  household: { email: string | null; name: string; cnic: string; subtribe: string; people: number } | null,
): RoundLine {
  return {
    uid,
    email: household?.email ?? null,
    name: household?.name ?? '',
    cnic: household?.cnic ?? '',
    bank: '',
    account: '',
    subtribe: household?.subtribe ?? '',
    people: household?.people ?? 0,
    amount: 0,
    state: 'excluded',
    reason,
    flags: [],
    decision: null,
    payment: null,
  };
}
