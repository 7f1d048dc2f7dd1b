// Date, amount and number texts, in the current language. English keeps its
// fixed patterns whatever the phone's language ("MMM dd, yyyy", "PKR 1500.00");
// Urdu and Pashto are written by Intl for their locale, with the digits each
// writes (0-9 for Urdu, ۰-۹ for Pashto). Where the phone's date library has no
// data for the language (Chromium has none for Pashto), the month names come
// from the catalogue and the digits still from Intl.
import { DateTime } from '@talvero/common/domain/values';
import { currentLanguage, LOCALES, t, type Language, type TextKey } from './index';

type DateLike = Date | DateTime | null | undefined;
type Other = Exclude<Language, 'en'>;

const DIGITS: Record<Other, string> = { ur: 'latn', ps: 'arabext' };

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

/** Two decimals: no grouping in English ("1500.00"), the locale's grouping and digits otherwise. */
export function formatDecimal2(n: number): string {
  const language = currentLanguage();
  if (language === 'en') return fixed2(n);
  return numberFormat(LOCALES[language], {
    numberingSystem: DIGITS[language],
    minimumFractionDigits: 2,
    maximumFractionDigits: 2,
  }).format(n);
}

/** A whole number (an age, a year) in the locale's digits. */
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

/** A percentage with the given decimals: "30.0%" in English, the locale's own sign otherwise. */
export function formatPercent(value: number, decimals: number): string {
  const language = currentLanguage();
  if (language === 'en') return `${value.toFixed(decimals)}%`;
  return numberFormat(LOCALES[language], {
    style: 'percent',
    numberingSystem: DIGITS[language],
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
  }).format(value / 100);
}

/** Fixed-point with two decimals; toFixed turns to exponent form from 1e21 on, so those are written out. */
export function fixed2(n: number): string {
  if (Math.abs(n) < 1e21) return n.toFixed(2);
  return `${BigInt(Math.round(n)).toString()}.00`;
}
