// An audit entry as a clerk reads it: what happened in a sentence, and what each
// changed field was before and after, dates and amounts written as the rest of
// the console writes them. Notes keep their line breaks.
import { formatAmount, formatDate } from '@app/i18n/format';
import { Timestamp } from '@talvero/common/domain/values';
import type { AuditEntry } from '../backend/types';
import { dateTimeText } from '../format';

type Fields = Record<string, unknown>;
const mapOf = (v: unknown): Fields => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {});

// Fields every write touches, or that say nothing to a clerk.
const QUIET = new Set(['updatedAt', 'officeAudit']);
const NAMES: Record<string, string> = {
  status: 'status',
  statusMessage: 'message to the member',
  paymentStatus: 'payment status',
  paymentTotal: 'amount',
  date: 'date',
  applicantName: 'payee',
  nic: 'CNIC',
  bankName: 'bank',
  accountNumber: 'account',
  title: 'title',
  content: 'content',
  disabled: 'disabled',
  role: 'role',
};

/** One stored value as the console shows it elsewhere. */
export function valueText(key: string, v: unknown): string {
  if (v === undefined || v === null || v === '') return '—';
  if (v instanceof Timestamp) return dateTimeText(v.seconds * 1000 + Math.floor(v.nanoseconds / 1e6));
  if (typeof v === 'object' && 'seconds' in (v as object) && 'nanoseconds' in (v as object)) {
    const t = v as { seconds: number; nanoseconds: number };
    return dateTimeText(t.seconds * 1000 + Math.floor(t.nanoseconds / 1e6));
  }
  if (key === 'paymentTotal' && typeof v === 'number') return formatAmount(v);
  if (key === 'date' && typeof v === 'string' && /^\d{4}-\d\d-\d\d$/.test(v))
    return formatDate(new Date(`${v}T00:00:00`));
  if (typeof v === 'boolean') return v ? 'yes' : 'no';
  if (Array.isArray(v)) return `${v.length} item${v.length === 1 ? '' : 's'}`;
  if (typeof v === 'object') return 'changed';
  return String(v);
}

/** "status: pending → accepted" for each field the write changed (or set, for a new document). */
export function changeLines(e: Pick<AuditEntry, 'before' | 'after'>): string[] {
  const b = mapOf(e.before);
  const a = mapOf(e.after);
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])].filter(
    (k) => !QUIET.has(k) && !/At$/.test(k) && JSON.stringify(b[k]) !== JSON.stringify(a[k]),
  );
  const name = (k: string) => NAMES[k] ?? k;
  if (e.before === null)
    return keys.filter((k) => k !== 'userId' && a[k] != null).map((k) => `${name(k)}: ${valueText(k, a[k])}`);
  return keys
    .filter((k) => valueText(k, b[k]) !== valueText(k, a[k]))
    .map((k) => `${name(k)}: ${valueText(k, b[k])} → ${valueText(k, a[k])}`);
}

/** What the entry did, in a few words. */
export function whatHappened(e: AuditEntry): string {
  const a = mapOf(e.after);
  const b = mapOf(e.before);
  const payment = () =>
    `${valueText('paymentTotal', a.paymentTotal ?? b.paymentTotal)} dated ${valueText('date', a.date ?? b.date)}`;
  switch (e.action) {
    case 'registration.status':
      return `Status ${valueText('status', b.status)} → ${valueText('status', a.status)}`;
    case 'payment.add':
      return `Payment recorded: ${payment()}`;
    case 'payment.cancel':
      return `Payment cancelled: ${payment()}`;
    case 'payment.change':
      return `Payment changed: ${payment()}`;
    case 'account.disable':
      return 'Account disabled';
    case 'account.enable':
      return 'Account enabled';
    case 'reset.link':
      return 'Password-reset link issued';
    case 'news.unpublish':
      return 'News taken down';
    case 'news.publish':
      return 'News published again';
    default: {
      // "case.reply" as "Case: reply", for the kinds of records other pages keep.
      const [kind, ...rest] = e.action.split('.');
      return rest.length
        ? `${kind.charAt(0).toUpperCase()}${kind.slice(1)}: ${rest.join(' ').replace(/-/g, ' ')}`
        : e.action;
    }
  }
}

export function NoteText({ note, label = 'Note' }: { note: string | null; label?: string }) {
  if (!note) return null;
  return (
    <div className="history__note">
      {label}: <bdi dir="auto">{note}</bdi>
    </div>
  );
}
