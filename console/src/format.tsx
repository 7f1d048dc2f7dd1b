// Dates and statuses as the console writes them.
import { formatDate, formatDateTime } from '@app/i18n/format';

export const dateText = (ms: number | null | undefined) => (ms == null ? '—' : formatDate(new Date(ms)));
export const dateTimeText = (ms: number | null | undefined) => (ms == null ? '—' : formatDateTime(new Date(ms)));

const STATUS_CLASS: Record<string, string> = { accepted: 'green', pending: 'amber', rejected: 'red' };

export function StatusBadge({ status }: { status: string | null }) {
  const colour = status === null ? 'grey' : (STATUS_CLASS[status] ?? 'grey');
  return <span className={`badge badge--${colour}`}>{status ?? 'none'}</span>;
}

export const pkr = (n: number) => `PKR ${n.toFixed(2)}`;

const ROUND_STATE_CLASS: Record<string, string> = { draft: 'grey', approved: 'amber', sent: 'amber', closed: 'green' };

export function RoundStateBadge({ state }: { state: string }) {
  return <span className={`badge badge--${ROUND_STATE_CLASS[state] ?? 'grey'}`}>{state}</span>;
}

const PAYMENT_CLASS: Record<string, string> = { paid: 'green', pending: 'amber', failed: 'red' };

/** A payment's status in the member app's colours. */
export function PaymentBadge({ status }: { status: string }) {
  return <span className={`badge badge--${PAYMENT_CLASS[status.toLowerCase()] ?? 'grey'}`}>{status}</span>;
}
