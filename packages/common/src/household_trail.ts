// Which entries of a household's trail a staff role may see. The trail gathers every
// audit entry that names the member, and each records something only some roles may
// read: a payment (amounts), a case (the member's own words) of a kind the role does
// not handle, a notice about either. The local server and the console on Firebase
// both hold the trail to this.
import { mayHandleCase } from './domain/case_rules';
import { CASE_COLLECTION, isCaseKind, type CaseKind } from './domain/cases';
import { isNoticeEvent, screenOf } from './domain/notice';
import type { AuditEntry } from './office_audit';
import { may, type StaffRole } from './office_roles';

/** The kind of a stored case, by its id; null when there is no such case. */
export type CaseKindOf = (caseId: string) => CaseKind | null;

/** A field of the document as the entry recorded it, after the write or else before it. */
function recorded(entry: Pick<AuditEntry, 'before' | 'after'>, field: string): unknown {
  for (const v of [entry.after, entry.before])
    if (v && typeof v === 'object' && !Array.isArray(v) && field in v) return (v as Record<string, unknown>)[field];
  return undefined;
}

const mayHandle = (role: StaffRole, kind: CaseKind | null) => kind !== null && mayHandleCase(role, kind);

export function trailEntryVisible(
  role: StaffRole,
  entry: Pick<AuditEntry, 'target' | 'before' | 'after'>,
  caseKindOf: CaseKindOf,
): boolean {
  const at = entry.target.indexOf('/');
  const collection = at < 0 ? entry.target : entry.target.slice(0, at);
  const id = at < 0 ? '' : entry.target.slice(at + 1);
  switch (collection) {
    case 'registrations':
    case 'accounts':
      return may(role, 'households.read');
    case 'payments':
    case 'payment_imports':
      return may(role, 'payments.read');
    case CASE_COLLECTION: {
      const kind = recorded(entry, 'kind');
      return mayHandle(role, isCaseKind(kind) ? kind : caseKindOf(id));
    }
    case 'notices': {
      const event = recorded(entry, 'event');
      const ref = recorded(entry, 'ref');
      // A notice tells of a payment, a case, a status or news: seen by whoever sees that.
      if (!isNoticeEvent(event)) return may(role, 'audit.read');
      const about = screenOf(event);
      if (about === 'payment') return may(role, 'payments.read');
      if (about === 'case') return mayHandle(role, typeof ref === 'string' ? caseKindOf(ref) : null);
      return may(role, 'households.read');
    }
    default:
      // Anything else naming the member is for those who read the whole audit trail.
      return may(role, 'audit.read');
  }
}
