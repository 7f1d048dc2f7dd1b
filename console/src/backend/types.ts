// The console's seam to the office's back end: the local server's office API, or
// Firebase. Pages speak only to this; values come as the member app's own
// (timestamps as its Timestamp), so its rules read them unchanged.
import type { Timestamp } from '@talvero/common/domain/values';
import type { Facet, HouseholdQuery, HouseholdRow, SharedValue } from '@talvero/common/household_index';
import type { AuditEntry } from '@talvero/common/office_audit';
import type { NoticeView } from '@talvero/common/office_notices';
import type { StaffRole } from '@talvero/common/office_roles';
import type { CasesBackend } from './cases';
import type { ImportPreview, ImportRecord, ImportRow, Repeat } from '@talvero/common/payment_import';
import type { DayTotal } from '@talvero/common/office_exports';
import type { LineQuery, Round, RoundCounts, RoundLine, ShareLine } from '@talvero/common/domain/round';
import type { AnswerPreview, BankShare } from '@talvero/common/round_files';

export type {
  AuditEntry,
  DayTotal,
  Facet,
  HouseholdQuery,
  HouseholdRow,
  ImportPreview,
  ImportRecord,
  ImportRow,
  Repeat,
  SharedValue,
  StaffRole,
};
export type { SortKey } from '@talvero/common/household_index';

export interface StaffSession {
  email: string | null;
  name: string;
  role: StaffRole;
}

/** A refusal with a short code and a message for the clerk, and what the back end sent with it. */
export class OfficeError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** For "changed-meanwhile": the document as it is now; for "already-recorded": the payment recorded before. */
    readonly details?: { current?: Fields; earlier?: unknown },
  ) {
    super(message);
    this.name = 'OfficeError';
  }
}

export type Fields = Record<string, unknown>;

export interface HouseholdPage {
  total: number;
  rows: HouseholdRow[];
  /** How long the search took where it ran, when known. */
  tookMs?: number;
}

export interface StatusChange {
  at: number;
  by: string;
  role: string;
  from: string | null;
  to: string | null;
  note: string | null;
}

export interface StoredDoc {
  id: string;
  data: Fields;
}

export interface Household {
  uid: string;
  email: string | null;
  disabled: boolean;
  data: Fields;
  shared: SharedValue[];
  history: StatusChange[];
  /** Every audit entry about the household (its registration, account and, for those who see them, payments), oldest first. */
  trail: AuditEntry[];
  /** Null when the role may not see payments. */
  payments: StoredDoc[] | null;
}

export interface StatusInput {
  status: string;
  /** The office's own note: kept in the audit trail, never shown to the member. */
  note: string;
  /** Shown to the member under the status line of a rejection; empty for none. */
  message: string;
  version: string;
}

export interface PaymentInput {
  member: string;
  amount: number;
  date: string;
  status: string;
  name: string;
  nic: string;
  bank: string;
  account: string;
}

export interface MemberAccount {
  uid: string;
  email: string;
  /** The name the member signed up with, else the applicant's on the registration. */
  name: string | null;
  disabled: boolean;
  createdAt: number;
  registered: boolean;
}

export interface ResetRequest {
  email: string;
  uid: string | null;
  createdAt: number;
  expiresAt: number;
  usedAt: number | null;
}

export interface StaffAccount {
  email: string;
  name: string;
  role: string;
  disabled: boolean;
  createdAt: number;
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  target?: string;
  since?: number;
  until?: number;
}

/** Where the next page of the audit trail starts; only the back end that gave it reads it. */
export interface AuditCursor {
  readonly position: unknown;
}

/** Audit entries the filter finds, newest first, a page at a time. */
export interface AuditPage {
  entries: AuditEntry[];
  /** Null when no older entry is left. */
  next: AuditCursor | null;
}

/** Entries one page of the audit trail shows, as the local server pages it. */
export const AUDIT_PAGE = 200;

export interface NewsDoc {
  id: string;
  title: unknown;
  content: unknown;
  createdAt: Timestamp | null;
  updatedAt: Timestamp | null;
}

export type { AnswerPreview, BankShare, LineQuery, Round, RoundCounts, RoundLine, ShareLine };

export interface RoundView {
  round: Round;
  counts: RoundCounts;
  banks: BankShare[];
}

export interface RoundInput {
  title: string;
  date: string;
  per: 'household' | 'person';
  /** As typed: plain rupees. */
  amount: string;
  cap: string;
  subtribe: string;
  place: string;
  /** A sent round whose failed payments this one re-issues. */
  reissueOf: string | null;
}

export interface LinePage {
  total: number;
  rows: (RoundLine & { division: ShareLine[] | null })[];
  tookMs?: number;
}

/** Distribution rounds: drafted, previewed, approved by someone other than the maker, sent, reconciled. */
export interface RoundsBackend {
  list(): Promise<{ round: Round; counts: RoundCounts }[]>;
  create(input: RoundInput): Promise<RoundView>;
  view(id: string): Promise<RoundView>;
  lines(id: string, query: LineQuery): Promise<LinePage>;
  /** Leave a household out (with the reason) or keep it in. */
  decide(id: string, uid: string, keep: boolean, reason: string): Promise<void>;
  /**
   * `version`: the round's version the page showed; a round changed since is refused. `onProgress`
   * hears of each batch of payments written where they are written in several (Firebase).
   */
  approve(id: string, version?: string, onProgress?: (written: number, total: number) => void): Promise<RoundView>;
  /** The bank file, whole or one bank's part; the first export marks the round sent. */
  exportFile(id: string, bank: string | null): Promise<{ name: string; csv: string }>;
  previewAnswer(id: string, csv: string): Promise<AnswerPreview>;
  recordAnswer(id: string, csv: string): Promise<AnswerPreview>;
  close(id: string): Promise<RoundView>;
  correct(id: string, uid: string, status: 'paid' | 'failed', note: string): Promise<void>;
}

export type { NoticeDelivery, NoticeView } from '@talvero/common/office_notices';

export interface NoticeFilter {
  /** Only notices whose SMS or email failed or could not go out. */
  failed?: boolean;
  /** A member's User id or email. */
  member?: string;
  /** The last notice of the page before, for the next page. */
  before?: string;
}

/** How many notices one page holds. */
export const NOTICE_PAGE = 100;

export interface NoticePage {
  /** Which channels deliver notices; null where the console cannot tell. */
  channels: { sms: boolean; email: boolean } | null;
  notices: NoticeView[];
}

/** The notices members were sent, and sending one again (admins). */
export interface NoticesBackend {
  /** Newest first, one page. */
  list(filter: NoticeFilter): Promise<NoticePage>;
  /** Sends one again by SMS and email to the member's number and email as they are now; audited. */
  resend(id: string): Promise<NoticeView>;
}

export interface OfficeBackend {
  readonly kind: 'local' | 'firebase';
  /** Members' cases (./cases). */
  readonly cases: CasesBackend;
  readonly notices: NoticesBackend;
  /** What this back end can do beyond the common ground. */
  readonly can: { memberAccounts: boolean; resetLinks: boolean; exports: boolean; staff: boolean };
  /** The session kept from an earlier sign-in in this tab, if it still holds. */
  restore(): Promise<StaffSession | null>;
  signIn(email: string, password: string): Promise<StaffSession>;
  signOut(): Promise<void>;
  /**
   * The signed-in staff member's own new password, with the current one; refused with
   * "wrong-password" or "weak-password". The member's other sessions end.
   */
  changeOwnPassword(current: string, next: string): Promise<void>;

  households(query: HouseholdQuery): Promise<HouseholdPage>;
  /** The values the list's filters offer. */
  facets(): Promise<{ subtribes: Facet[]; banks: Facet[]; places: Facet[] }>;
  household(uid: string): Promise<Household>;
  /**
   * Sets a registration's status with the office's note and a message to the member, on the version the
   * page showed (refused with "changed-meanwhile" when it changed since); writes nothing when nothing changes.
   */
  setStatus(uid: string, change: StatusInput): Promise<{ changed: boolean }>;
  /** The same for several households at once, each audited; all or none. */
  setStatuses(
    households: { uid: string; version: string }[],
    change: Omit<StatusInput, 'version'>,
  ): Promise<{ changed: number }>;

  /** Refused with "already-recorded" when the account has a payment of that day and amount, unless `again`. */
  recordPayment(input: PaymentInput, again?: boolean): Promise<{ id: string }>;
  /** Cancels a payment with a reason; `version` is the one the page showed. */
  cancelPayment(id: string, reason: string, version: string): Promise<void>;
  previewImport(csv: string): Promise<ImportPreview>;
  /** Refused with "already-recorded" when the file's payments were recorded before, unless `again`. */
  importPayments(csv: string, fileName: string, again: boolean): Promise<{ recorded: number; import: ImportRecord }>;
  imports(): Promise<ImportRecord[]>;
  /** Payments and their total for each day, newest first. */
  totalsByDay(): Promise<DayTotal[]>;
  /** A file for a spreadsheet: every payment, or the registrations the households search and filters find. */
  exportFile(kind: 'payments' | 'registrations', format: 'csv' | 'xlsx', query?: HouseholdQuery): Promise<Blob>;

  news(): Promise<NewsDoc[]>;
  addNews(title: string, content: string): Promise<{ id: string }>;
  /** Refused with "changed-meanwhile" when the item changed since `version`, the one the editor opened. */
  editNews(id: string, change: { title?: string; content?: string }, version: string): Promise<void>;
  /** Takes an item down: members stop seeing it; the office keeps it. */
  unpublishNews(id: string): Promise<void>;
  /** Items taken down, newest first. */
  unpublishedNews(): Promise<NewsDoc[]>;
  /** Publishes an item taken down again, as new. */
  republishNews(id: string): Promise<void>;

  accounts(q: string): Promise<MemberAccount[]>;
  /** Disabling takes the reason, kept in the audit trail. */
  setDisabled(uid: string, disabled: boolean, reason?: string): Promise<void>;
  resets(): Promise<ResetRequest[]>;
  /** Where reset links point, and whether PUBLIC_URL sets it (a phone cannot open the server's loopback address). */
  resetLinks(): Promise<{ base: string; configured: boolean }>;
  issueResetLink(uid: string): Promise<{ link: string; expiresAt: number }>;

  /** The newest page the filter finds, or the one after `from`. */
  audit(filter: AuditFilter, from?: AuditCursor): Promise<AuditPage>;

  rounds: RoundsBackend;

  staff(): Promise<StaffAccount[]>;
  /** Adds a staff account with a password made for it, given back this once. */
  addStaff(input: { email: string; name: string; role: string }): Promise<{ staff: StaffAccount; password: string }>;
  setStaffRole(email: string, role: string): Promise<void>;
  disableStaff(email: string): Promise<void>;
}
