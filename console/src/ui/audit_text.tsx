// An audit entry as a clerk reads it: what happened in a sentence, and what each
// changed field was before and after, dates and amounts written as the rest of
// the console writes them. Notes keep their line breaks.
import { formatAmount, formatDate } from '@app/i18n/format';
import { Timestamp } from '@talvero/common/domain/values';
import type { AuditEntry } from '../backend/types';
import { dateTimeText } from '../format';
import { ct, type ConsoleKey } from '../i18n';

type Fields = Record<string, unknown>;
const mapOf = (v: unknown): Fields => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {});

// Fields every write touches, or that say nothing to a clerk.
const QUIET = new Set(['updatedAt', 'officeAudit']);
const NAMES = new Set([
  'status',
  'statusMessage',
  'paymentStatus',
  'paymentTotal',
  'date',
  'applicantName',
  'nic',
  'bankName',
  'accountNumber',
  'title',
  'content',
  'disabled',
  'role',
]);
const fieldName = (k: string) => (NAMES.has(k) ? ct(`auditFields.${k}` as ConsoleKey) : k);

/** A stored status by its name in the console's language, as stored when it has none. */
function labelOf(group: 'statuses' | 'paymentStatuses' | 'roles', v: string): string {
  const key = `${group}.${v.toLowerCase()}` as ConsoleKey;
  const text = ct(key);
  return text === key ? v : text;
}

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
  if (typeof v === 'boolean') return v ? ct('audit.yes') : ct('audit.no');
  if (Array.isArray(v)) return ct(v.length === 1 ? 'audit.itemOne' : 'audit.itemMany', { count: v.length });
  if (typeof v === 'object') return ct('audit.changed');
  if (key === 'status' && typeof v === 'string') return labelOf('statuses', v);
  if (key === 'paymentStatus' && typeof v === 'string') return labelOf('paymentStatuses', v);
  if (key === 'role' && typeof v === 'string') return labelOf('roles', v);
  return String(v);
}

/** "status: pending → accepted" for each field the write changed (or set, for a new document). */
export function changeLines(e: Pick<AuditEntry, 'before' | 'after'>): string[] {
  const b = mapOf(e.before);
  const a = mapOf(e.after);
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])].filter(
    (k) => !QUIET.has(k) && !/At$/.test(k) && JSON.stringify(b[k]) !== JSON.stringify(a[k]),
  );
  const name = fieldName;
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
    ct('audit.paymentOf', {
      amount: valueText('paymentTotal', a.paymentTotal ?? b.paymentTotal),
      date: valueText('date', a.date ?? b.date),
    });
  switch (e.action) {
    case 'registration.status':
      return ct('audit.status', { from: valueText('status', b.status), to: valueText('status', a.status) });
    case 'payment.add':
      return ct('audit.paymentAdd', { payment: payment() });
    case 'payment.cancel':
      return ct('audit.paymentCancel', { payment: payment() });
    case 'payment.change':
      return ct('audit.paymentChange', { payment: payment() });
    case 'account.disable':
      return ct('audit.accountDisable');
    case 'account.enable':
      return ct('audit.accountEnable');
    case 'reset.link':
      return ct('audit.resetLink');
    case 'news.unpublish':
      return ct('audit.newsUnpublish');
    case 'news.publish':
      return ct('audit.newsPublish');
    default: {
      const known = `auditActions.${e.action.replace(/\./g, '_')}` as ConsoleKey;
      if (ct(known) !== known) return ct(known);
      // "case.reply" as "Case: reply", for the kinds of records other pages keep.
      const [kind, ...rest] = e.action.split('.');
      return rest.length
        ? `${kind.charAt(0).toUpperCase()}${kind.slice(1)}: ${rest.join(' ').replace(/-/g, ' ')}`
        : e.action;
    }
  }
}

/** The line of a status change that gives the message to the member, if it changed. */
export function messageLine(e: Pick<AuditEntry, 'before' | 'after'>): string | null {
  return changeLines(e).find((l) => l.startsWith(`${fieldName('statusMessage')}:`)) ?? null;
}

export function NoteText({ note, label = ct('audit.note') }: { note: string | null; label?: string }) {
  if (!note) return null;
  return (
    <div className="history__note">
      {label}: <bdi dir="auto">{note}</bdi>
    </div>
  );
}
