// What the office may type for a payment, read the same way by the command line,
// the console and the server's CSV import.
import { hasControlChars } from './text';

/** Plain decimal: digits, and at most two after a point (paisa). */
const AMOUNT = /^\d{1,13}(?:\.\d{1,2})?$/;

/** A positive amount written as plain decimal digits; null for anything else (0x10, 1e3, -5, 0, "12,000"). */
export function parseAmount(text: string): number | null {
  const t = text.trim();
  if (!AMOUNT.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** A number that an amount may be: finite, positive, at most two decimals. */
export function isAmount(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 && n < 1e13 && Number(n.toFixed(2)) === n;
}

/** A short office text (a status, a name, a bank): trimmed; null when it holds a control character or is too long. */
export function plainText(text: string, max = 200): string | null {
  const t = text.trim();
  return t.length > max || hasControlChars(t) ? null : t;
}
