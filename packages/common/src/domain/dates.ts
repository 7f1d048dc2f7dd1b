// Reading and writing the dates the system stores: payment dates ("2024-03-05"),
// dates of birth (ISO-8601 local date-times such as "1990-05-14T00:00:00.000")
// and the office's instants ("2024-03-05T10:00:00Z").
import { DateTime } from './values';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * A local date-time; a month, day or time past its range rolls over into the
 * next. Years 0 to 99 are taken as written (the Date constructor maps them to
 * 1900 to 1999). Null when the result lies beyond what a Date can hold.
 */
export function localDate(
  year: number,
  month: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
  ms = 0,
): Date | null {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hours, minutes, seconds, ms);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Milliseconds since the epoch of a UTC date-time, years 0 to 99 taken as written. */
function utcMillis(year: number, month: number, day: number, hours = 0, minutes = 0, seconds = 0, ms = 0): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hours, minutes, seconds, ms);
  return date.getTime();
}

/** "Z" or an offset such as "+05:00", "-0130" or "+05", in minutes east of UTC. */
function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

const WHOLE_NUMBER = /^[+-]?\d+$/;
// The usual form, read without splitting; anything else takes the general road.
const PLAIN_DATE = /^(\d{1,9})-(\d{1,9})-(\d{1,9})$/;

/**
 * A payment date, YYYY-MM-DD, as a local midnight. Each of the three pieces
 * is a whole number (blanks around it ignored); a month or day past its range
 * rolls over into the next months and years. Anything else gives null.
 */
export function parseDateString(text: string | null | undefined): Date | null {
  try {
    if (text == null || text === '') return null;
    const plain = PLAIN_DATE.exec(text);
    if (plain) return localDate(Number(plain[1]), Number(plain[2]), Number(plain[3]));
    const pieces = text.split('-');
    if (pieces.length !== 3) return null;
    const numbers = pieces.map((p) => p.trim());
    if (!numbers.every((p) => WHOLE_NUMBER.test(p))) return null;
    const [year, month, day] = numbers.map(Number);
    return localDate(year, month, day);
  } catch {
    return null;
  }
}

// ISO-8601 date or date-time; without a zone designator it is local time. The extended
// form (1990-05-14T00:00:00.000) and the basic one without separators (19900514T0000).
const ISO_DATE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
const ISO_BASIC_DATE =
  /^([+-]?\d{4})(\d{2})(\d{2})(?:[T ](\d{2})(?:(\d{2})(?:(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?:\d{2})?)?)?$/i;

/**
 * A date of birth as stored: an ISO-8601 date ("1990-05-14", "19900514") or date-time
 * ("1990-05-14T00:00:00.000", "19900514T0000"), local time without a zone designator.
 * Null when the text does not read.
 */
export function parseIsoDate(text: string): Date | null {
  const trimmed = text.trim();
  const m = ISO_DATE.exec(trimmed) ?? ISO_BASIC_DATE.exec(trimmed);
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  const ms = Number(frac.slice(0, 3).padEnd(3, '0'));
  if (!zone) return localDate(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s), ms);
  const utc = utcMillis(Number(y), Number(mo), Number(d), Number(h), Number(mi), Number(s), ms);
  const date = new Date(utc - zoneOffsetMinutes(zone) * 60_000);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * A date of birth as stored: ISO text, or a date-time. Any other kind (a
 * timestamp, a number, a map) and unreadable text give null.
 */
export function readBirthDate(dob: unknown): Date | null {
  if (dob instanceof DateTime) return dob.toDate();
  if (dob instanceof Date) return Number.isNaN(dob.getTime()) ? null : dob;
  if (typeof dob === 'string') return parseIsoDate(dob);
  return null;
}

const ISO_INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * An instant written ISO-8601 with its zone ("Z" or an offset such as
 * "+05:00"), to the nanosecond, as seconds and nanoseconds since the epoch.
 * Null when the text is not one, or names a day or time that does not exist.
 */
export function parseIsoInstant(text: string): { seconds: number; nanoseconds: number } | null {
  const m = ISO_INSTANT.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', frac = '', zone] = m;
  if (!isCalendarDate(`${y}-${mo}-${d}`) || +h > 23 || +mi > 59 || +s > 59) return null;
  const ms = utcMillis(+y, +mo, +d, +h, +mi, +s);
  return { seconds: ms / 1000 - zoneOffsetMinutes(zone) * 60, nanoseconds: Number(frac.padEnd(9, '0')) };
}

/** True for a day written YYYY-MM-DD that exists in the calendar. */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const d = new Date(utcMillis(+m[1], +m[2], +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/** A local day as 1990-05-04: the year as a plain number, month and day with two digits. */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * A picked day as dates of birth are stored: its local calendar day at midnight, as
 * 1990-05-14T00:00:00.000. Written from the day alone, since on a day whose local midnight
 * does not exist (clocks moved forward at 00:00, as in Pakistan on 2008-06-01) the day's
 * Date holds 01:00.
 */
export function isoLocalDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T00:00:00.000`;
}

/** Local date-time without zone, with milliseconds: 1990-05-14T00:00:00.000. */
export function isoLocal(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
