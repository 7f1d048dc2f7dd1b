// Dates, amounts and statuses as the console writes them, in its language: one date
// format ("Mar 05, 2024", or a time after it) for every date the console shows.
import { formatAmount, formatDate, formatDateTime } from '@app/i18n/format';
import type { RoundRule } from '@talvero/common/domain/round';
import { ct, useConsoleTexts, type ConsoleKey } from './i18n';

/**
 * The loose comparison catches both null and undefined; 0 is a real time and is still formatted.
 */
export const dateText = (ms: number | null | undefined) => (ms == null ? '—' : formatDate(new Date(ms)));
export const dateTimeText = (ms: number | null | undefined) => (ms == null ? '—' : formatDateTime(new Date(ms)));

/** A calendar day stored as its text ("2027-03-20"), in the console's date format; other text as it is. */
export function dayText(day: string | null | undefined): string {
  if (!day) return '—';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  return m ? formatDate(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : day;
}

/** Rupees with two decimals, rounded as the member app rounds them. */
export const pkr = (n: number) => formatAmount(n);

/** A round's rule in a line of the console's words: "PKR 5000.00 per household; subtribe Jalal". */
export function roundRuleText(rule: RoundRule): string {
  const parts = [
    rule.cap !== null && rule.per === 'person'
      ? ct('rule.perPersonCapped', { amount: pkr(rule.amount), cap: pkr(rule.cap) })
      : ct(rule.per === 'person' ? 'rule.perPerson' : 'rule.perHousehold', { amount: pkr(rule.amount) }),
  ];
  if (rule.subtribe) parts.push(ct('rule.subtribe', { subtribe: rule.subtribe }));
  if (rule.place) parts.push(ct('rule.place', { place: rule.place }));
  return parts.join(ct('rule.and'));
}

/** A stored value's name in the console's language when the catalogue has it, else as stored. */
function useLabel(group: 'statuses' | 'roundStates' | 'paymentStatuses', value: string): string {
  const { t } = useConsoleTexts();
  const key = `${group}.${value.toLowerCase()}` as ConsoleKey;
  const text = t(key);
  return text === key ? value : text;
}

const STATUS_CLASS: Record<string, string> = { accepted: 'green', pending: 'amber', rejected: 'red' };

export function StatusBadge({ status }: { status: string | null }) {
  const colour = status === null ? 'grey' : (STATUS_CLASS[status] ?? 'grey');
  const label = useLabel('statuses', status ?? 'none');
  return <span className={`badge badge--${colour}`}>{label}</span>;
}

const ROUND_STATE_CLASS: Record<string, string> = { draft: 'grey', approved: 'amber', sent: 'amber', closed: 'green' };

export function RoundStateBadge({ state }: { state: string }) {
  return <span className={`badge badge--${ROUND_STATE_CLASS[state] ?? 'grey'}`}>{useLabel('roundStates', state)}</span>;
}

const PAYMENT_CLASS: Record<string, string> = { paid: 'green', pending: 'amber', failed: 'red' };

/** A payment's status in the member app's colours. */
export function PaymentBadge({ status }: { status: string }) {
  return (
    <span className={`badge badge--${PAYMENT_CLASS[status.toLowerCase()] ?? 'grey'}`}>
      {useLabel('paymentStatuses', status)}
    </span>
  );
}
