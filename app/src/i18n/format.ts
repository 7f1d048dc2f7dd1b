// Date, amount and number texts, in the current language. English keeps its
// fixed patterns whatever the phone's language ("MMM dd, yyyy", "PKR 1500.00").
// Urdu and Pashto write their dates by Intl for their locale, and both write the
// digits 0-9, as CNICs, mobile numbers and bank papers in Pakistan do, so a card
// never mixes two kinds of digits. Where the phone's date library has no data for
// the language (Chromium has none for Pashto), the month names come from the
// catalogue. An amount is rounded once, the English way, whatever the language.
import { DateTime } from '@talvero/common/domain/values';
import { currentLanguage, LOCALES, t, type Language, type TextKey } from './index';

type DateLike = Date | DateTime | null | undefined;
type Other = Exclude<Language, 'en'>;

const DIGITS: Record<Other, string> = { ur: 'latn', ps: 'latn' };

const cache = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>();
function dateFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `d ${locale} ${JSON.stringify(options)}`;
  let f = cache.get(key) as Intl.DateTimeFormat | undefined;
  if (!f) cache.set(key, (f = new Intl.DateTimeFormat(locale, options)));
  return f;
}
function numberFormat(locale: string, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = `n ${locale} ${JSON.stringify(options)}`;
  let f = cache.get(key) as Intl.NumberFormat | undefined;
  if (!f) cache.set(key, (f = new Intl.NumberFormat(locale, options)));
  return f;
}

const withData = new Map<string, boolean>();
/** Whether the date library knows the language's month names (not the bare "M05" it falls back to). */
function hasDateData(locale: string): boolean {
  let known = withData.get(locale);
  if (known === undefined) {
    const may = new Intl.DateTimeFormat(locale, { month: 'long', timeZone: 'UTC' }).format(Date.UTC(2000, 4, 1));
    withData.set(locale, (known = !/[A-Za-z]/.test(may)));
  }
  return known;
}

/** A whole number in the language's digits, at least `width` of them. */
function digits(language: Other, n: number, width = 1): string {
  return numberFormat(LOCALES[language], {
    numberingSystem: DIGITS[language],
    useGrouping: false,
    minimumIntegerDigits: width,
    maximumFractionDigits: 0,
  }).format(n);
}

const SHORT_DATE: Intl.DateTimeFormatOptions = { month: 'short', day: '2-digit', year: 'numeric' };
/** The time of day: Urdu names the part of the day (صبح, دوپہر, شام); Pashto counts the 24 hours. */
const TIMES: Record<Other, Intl.DateTimeFormatOptions> = {
  ur: { hour: '2-digit', minute: '2-digit', dayPeriod: 'short' },
  ps: { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' },
};

/** A date in another language: by Intl where it has the data, else year, month's name and day. */
function otherDate(language: Other, d: Date, options: Intl.DateTimeFormatOptions, dayWidth: number): string {
  const locale = LOCALES[language];
  if (hasDateData(locale)) return dateFormat(locale, { ...options, numberingSystem: DIGITS[language] }).format(d);
  return `${digits(language, d.getFullYear())} ${monthName(d.getMonth())} ${digits(language, d.getDate(), dayWidth)}`;
}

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

/** "MMM dd, yyyy" (Mar 05, 2024) in English; "N/A" without a date. */
export function formatDate(value: DateLike): string {
  const d = toDate(value);
  if (!d) return t('common.notAvailable');
  const language = currentLanguage();
  if (language !== 'en') return otherDate(language, d, SHORT_DATE, 2);
  const p = partsOf(dateFormat('en-US', SHORT_DATE), d);
  return `${p.month} ${p.day.padStart(2, '0')}, ${p.year.padStart(4, '0')}`;
}

/** "MMM dd, yyyy • hh:mm a" (Mar 05, 2024 • 03:07 PM) in English; "N/A" without a date. */
export function formatDateTime(value: DateLike): string {
  const d = toDate(value);
  if (!d) return t('common.notAvailable');
  const language = currentLanguage();
  if (language !== 'en') {
    const time = dateFormat(LOCALES[language], { ...TIMES[language], numberingSystem: DIGITS[language] }).format(d);
    return `${formatDate(d)} \u2022 ${time}`;
  }
  const p = partsOf(dateFormat('en-US', { ...SHORT_DATE, hour: '2-digit', minute: '2-digit', hour12: true }), d);
  const hour = p.hour.padStart(2, '0');
  return `${p.month} ${p.day.padStart(2, '0')}, ${p.year.padStart(4, '0')} \u2022 ${hour}:${p.minute} ${p.dayPeriod.toUpperCase()}`;
}

/** Day/month/year of the status screen: 5/3/2024 in English, without leading zeros. */
export function formatDayMonthYear(d: Date): string {
  const language = currentLanguage();
  if (language === 'en') return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
  const locale = LOCALES[language];
  if (hasDateData(locale))
    return dateFormat(locale, {
      day: 'numeric',
      month: 'numeric',
      year: 'numeric',
      numberingSystem: DIGITS[language],
    }).format(d);
  return [d.getFullYear(), d.getMonth() + 1, d.getDate()].map((n) => digits(language, n)).join('/');
}

/** A chosen date of birth on the form: 1990-05-04 in English, the day and month's name otherwise. */
export function formatPickedDate(d: Date, english: (d: Date) => string): string {
  const language = currentLanguage();
  if (language === 'en') return english(d);
  return otherDate(language, d, { day: 'numeric', month: 'long', year: 'numeric' }, 1);
}

/** A month's name in the current language (0 is January). */
export function monthName(month: number): string {
  const locale = LOCALES[currentLanguage()];
  if (currentLanguage() !== 'en' && !hasDateData(locale)) return t(`months.m${month}` as TextKey);
  return dateFormat(locale, { month: 'long', timeZone: 'UTC' }).format(Date.UTC(2000, month, 1));
}

/**
 * A number kept whole and left to right inside a right-to-left line: without it a
 * minus or a percent sign at the edge of an Urdu sentence goes to the wrong side ("%15.0").
 */
function isolated(text: string): string {
  return currentLanguage() === 'en' ? text : `\u2066${text}\u2069`;
}

/**
 * Words of the office's or a member's own (a note, a news title) inside a sentence of Urdu
 * or Pashto, kept whole in their own direction: an English note's full stop otherwise
 * goes to the far end of the line (".the same account").
 */
export function ownWords(text: string): string {
  return currentLanguage() === 'en' ? text : `\u2068${text}\u2069`;
}

/** Thousands grouped with commas, as Urdu and Pashto readers in Pakistan write them: 10,000.00. */
function groupThousands(fixed: string): string {
  const [whole, fraction] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return fraction === undefined ? grouped : `${grouped}.${fraction}`;
}

/**
 * Two decimals, rounded as the English text rounds them (on the binary value, as
 * toFixed does: 625.025 is 625.02 in every language); no grouping in English.
 */
export function formatDecimal2(n: number): string {
  const text = fixed2(n);
  return currentLanguage() === 'en' ? text : isolated(groupThousands(text));
}

/** A whole number (an age, a year) in the language's digits. */
export function formatInteger(n: number): string {
  const language = currentLanguage();
  if (language === 'en') return String(n);
  return digits(language, n);
}

/** An amount of rupees with two decimals ("PKR 1500.00"); "N/A" when there is no amount. */
export function formatAmount(amount: unknown): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return t('common.notAvailable');
  return t('common.rupees', { amount: formatDecimal2(amount) });
}

/** A percentage with the given decimals, the sign after the figure in every language: "30.0%". */
export function formatPercent(value: number, decimals: number): string {
  return isolated(`${value.toFixed(decimals)}%`);
}

/** Fixed-point with two decimals; toFixed turns to exponent form from 1e21 on, so those are written out. */
export function fixed2(n: number): string {
  if (Math.abs(n) < 1e21) return n.toFixed(2);
  return `${BigInt(Math.round(n)).toString()}.00`;
}
