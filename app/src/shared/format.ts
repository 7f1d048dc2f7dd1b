// Date and amount texts shared by the payments and news screens, always in English.
import { DateTime } from '@talvero/common/domain/values';

type DateLike = Date | DateTime | null | undefined;

const dateParts = new Intl.DateTimeFormat('en-US', { month: 'short', day: '2-digit', year: 'numeric' });
const dateTimeParts = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
});

function toDate(value: DateLike): Date | null {
  if (value == null) return null;
  const d = value instanceof DateTime ? value.toDate() : value;
  return Number.isNaN(d.getTime()) ? null : d;
}

function partsOf(format: Intl.DateTimeFormat, d: Date): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of format.formatToParts(d)) out[p.type] = p.value;
  return out;
}

/** "MMM dd, yyyy" (Mar 05, 2024), or "N/A" without a date. */
export function formatDate(value: DateLike): string {
  const d = toDate(value);
  if (!d) return 'N/A';
  const p = partsOf(dateParts, d);
  return `${p.month} ${p.day.padStart(2, '0')}, ${p.year.padStart(4, '0')}`;
}

/** "MMM dd, yyyy • hh:mm a" (Mar 05, 2024 • 03:07 PM), or "N/A" without a date. */
export function formatDateTime(value: DateLike): string {
  const d = toDate(value);
  if (!d) return 'N/A';
  const p = partsOf(dateTimeParts, d);
  const hour = p.hour.padStart(2, '0');
  return `${p.month} ${p.day.padStart(2, '0')}, ${p.year.padStart(4, '0')} \u2022 ${hour}:${p.minute} ${p.dayPeriod.toUpperCase()}`;
}

/** Two decimals and no grouping of thousands; "N/A" when there is no amount. */
export function formatAmount(amount: unknown): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return 'N/A';
  return `PKR ${fixed2(amount)}`;
}

/** Fixed-point with two decimals; toFixed turns to exponent form from 1e21 on, so those are written out. */
export function fixed2(n: number): string {
  if (Math.abs(n) < 1e21) return n.toFixed(2);
  return `${BigInt(Math.round(n)).toString()}.00`;
}
