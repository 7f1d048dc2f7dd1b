// Dates and statuses as the console writes them.
import { formatDate, formatDateTime } from '@app/i18n/format';

/**
 * The loose comparison catches both null and undefined; 0 is a real time and is still formatted.
 */
export const dateText = (ms: number | null | undefined) => (ms == null ? '—' : formatDate(new Date(ms)));
export const dateTimeText = (ms: number | null | undefined) => (ms == null ? '—' : formatDateTime(new Date(ms)));

const STATUS_CLASS: Record<string, string> = { accepted: 'green', pending: 'amber', rejected: 'red' };

export function StatusBadge({ status }: { status: string | null }) {
  // No status gives a grey "none"; a status outside the table keeps its own text, also on grey.
  const colour = status === null ? 'grey' : (STATUS_CLASS[status] ?? 'grey');
  return <span className={`badge badge--${colour}`}>{status ?? 'none'}</span>;
}
