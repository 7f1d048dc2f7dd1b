// The console's seam to members' cases: the list, one case, and the office's four
// actions on it. The local server and Firebase each implement it in a file of its own.
import type { CasePage, CaseQuery } from '@talvero/common/case_index';
import type { CaseKind, CaseRecord } from '@talvero/common/domain/cases';
import type { StaffRole } from '@talvero/common/office_roles';
import type { Fields } from './types';

export type { CasePage, CaseQuery, CaseSortKey, ListedCase } from '@talvero/common/case_index';
export type { CaseKind, CaseRecord, CaseState } from '@talvero/common/domain/cases';

export interface CaseDetails {
  c: CaseRecord;
  email: string | null;
  /** The member's registration, null when there is none. */
  registration: Fields | null;
  /** For a payment case: the payment document (null when it is no longer stored). */
  payment: { id: string; data: Fields | null } | null;
  /** The round the payment belongs to, when it names one. */
  round: { id: string; data: Fields | null } | null;
}

export interface Assignee {
  id: string;
  name: string;
  role: StaffRole;
}

export interface CasesBackend {
  /** A page of the cases the signed-in role handles; "me" as the assignee is the one signed in. */
  list(q: CaseQuery): Promise<CasePage & { tookMs?: number }>;
  get(id: string): Promise<CaseDetails>;
  /** Whom a case of this kind may be assigned to. */
  assignees(kind: CaseKind): Promise<Assignee[]>;
  /** To a staff member (by id, or "me" for the one signed in), or to nobody (null). */
  assign(id: string, assignee: string | null): Promise<void>;
  reply(id: string, text: string): Promise<void>;
  resolve(id: string, note: string): Promise<void>;
  close(id: string): Promise<void>;
}
