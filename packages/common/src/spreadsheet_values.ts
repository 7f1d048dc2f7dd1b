// Amounts and dates as a spreadsheet saves them: "12,000" and "1,00,000" with
// their grouping commas, "15/01/2027" day first as Pakistan writes it. Each
// reading says how it read a cell, so the clerk sees it before anything is
// recorded; what could mean two things is refused with the reason.
import { isCalendarDate } from './domain/dates';
import { parseAmount } from './office_input';

export type CellReading<T> = { ok: true; value: T; readAs: string | null } | { ok: false; reason: string };

// Western grouping (12,000 and 1,234,567) or South Asian (1,00,000 and 12,34,567), then paisa.
const GROUPED = /^(?:\d{1,3}(?:,\d{3})+|\d{1,2}(?:,\d{2})*,\d{3})(?:\.\d{1,2})?$/;

export function readAmountCell(text: string): CellReading<number> {
  const t = text.trim();
  const plain = parseAmount(t);
  if (plain !== null) return { ok: true, value: plain, readAs: null };
  if (GROUPED.test(t)) {
    const value = parseAmount(t.replace(/,/g, ''));
    if (value !== null) return { ok: true, value, readAs: `amount "${t}" read as ${value}` };
  }
  if (/^\d+,\d{1,2}$/.test(t))
    return {
      ok: false,
      reason: `amount "${t}" could be a decimal comma or a thousands comma: write it as ${t.replace(',', '.')} or ${t.replace(',', '')}`,
    };
  return { ok: false, reason: `amount "${t}" is not a positive amount such as 1500, 12,000 or 1500.50` };
}

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const pad = (n: number) => String(n).padStart(2, '0');
const SLASHED = /^(\d{1,2})([/.-])(\d{1,2})\2(\d{2,4})$/;

/** Whether a date cell can only be month first (1/15/2027): then the file's other slashed dates cannot be trusted. */
export function looksMonthFirst(text: string): boolean {
  const m = SLASHED.exec(text.trim());
  return !!m && Number(m[1]) <= 12 && Number(m[3]) > 12;
}

/**
 * A date cell: YYYY-MM-DD as it is, or day/month/year (with "/", "." or "-")
 * read day first. `monthFirstElsewhere` names a line of the file whose date can
 * only be month first, which makes every day-first reading of the file a guess.
 */
export function readDateCell(text: string, monthFirstElsewhere: number | null = null): CellReading<string> {
  const t = text.trim();
  if (isCalendarDate(t)) return { ok: true, value: t, readAs: null };
  const m = SLASHED.exec(t);
  if (!m) return { ok: false, reason: `date "${t}" is not a date written YYYY-MM-DD or day/month/year` };
  const [day, month, year] = [Number(m[1]), Number(m[3]), m[4]];
  if (year.length !== 4)
    return { ok: false, reason: `date "${t}" has a two-digit year: write the year in full (15/01/2027)` };
  if (looksMonthFirst(t))
    return {
      ok: false,
      reason: `date "${t}" is written month first; dates are read day first (15/01/2027) or as YYYY-MM-DD`,
    };
  // A day above 12 cannot be a month, whatever order the rest of the file uses.
  if (monthFirstElsewhere !== null && day <= 12)
    return {
      ok: false,
      reason: `date "${t}" could be day or month first: line ${monthFirstElsewhere} writes its date month first, so write dates as YYYY-MM-DD`,
    };
  const iso = `${year}-${pad(month)}-${pad(day)}`;
  if (!isCalendarDate(iso)) return { ok: false, reason: `date "${t}" is not a real date (day ${day}, month ${month})` };
  return { ok: true, value: iso, readAs: `date "${t}" read day first as ${day} ${MONTHS[month - 1]} ${year}` };
}

/** A first line "sep=;" that spreadsheets write names the file's delimiter; null when there is none. */
export function separatorLine(text: string): { delimiter: string; rest: string } | null {
  const m = /^\uFEFF?sep=(.)[^\S\r\n]*\r?\n/i.exec(text);
  return m ? { delimiter: m[1], rest: text.slice(m[0].length) } : null;
}
