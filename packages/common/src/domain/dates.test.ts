/*
 * Checks how stored dates are read and written, from payment dates and dates of birth to instants
 * with a zone. Most cases are tables of an input and the value or null it must give, with expected
 * dates built from local or UTC parts to match how the text is meant. The readers differ in
 * strictness: payment dates roll over past their range, while instants and calendar days must
 * exist. The `isoLocalDay` group changes the process time zone while it runs, so its dates must be
 * made inside the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dateText,
  isCalendarDate,
  isoLocal,
  isoLocalDay,
  parseDateString,
  parseIsoDate,
  parseIsoInstant,
  readBirthDate,
} from './dates';
import { DateTime, Timestamp } from './values';

/**
 * Takes the month as written, 1 to 12, where the Date constructor counts from 0.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);
/**
 * The hour is included so that a result away from local midnight fails; null passes through for
 * text that must not read.
 */
const ymd = (date: Date | null) =>
  date ? [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours()] : null;

describe('parseDateString', () => {
  // Rollover explains the odd rows: month 13 of 2024 is January 2025, and day 0 of March is 29
  // February. "05-03-2024" reads as year 5, month 3, day 2024, which is 2023 days after 1 March of
  // year 5, or 14 September of year 10. The year 999999999 has the right form but lies beyond what
  // a Date holds.
  it.each([
    ['2024-03-05', [2024, 3, 5, 0]],
    ['2024-1-5', [2024, 1, 5, 0]],
    [' 2024 - 01 - 05 ', [2024, 1, 5, 0]],
    ['2024-13-01', [2025, 1, 1, 0]],
    ['2024-02-30', [2024, 3, 1, 0]],
    ['2024-03-00', [2024, 2, 29, 0]],
    ['05-03-2024', [10, 9, 14, 0]],
    ['0050-01-01', [50, 1, 1, 0]],
    ['2024/01/05', null],
    ['05.01.2024', null],
    ['2024-01-05T10:00', null],
    ['2024-01', null],
    ['2024-01-05-1', null],
    ['2024--05', null],
    ['2024-0x1-05', null],
    ['2024-1.5-05', null],
    ['999999999-01-01', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j', (text, expected) => {
    expect(ymd(parseDateString(text))).toEqual(expected);
  });
});

describe('parseIsoDate and readBirthDate', () => {
  // An offset is subtracted to reach UTC: 10:00 at +05:00 is 05:00Z, and 10:00 at -0130 is 11:30Z.
  // The fraction ",5" is half a second, so 500 ms.
  it.each([
    ['1990-05-14T00:00:00.000', new Date(1990, 4, 14)],
    ['1990-05-14', new Date(1990, 4, 14)],
    [' 1990-05-14 ', new Date(1990, 4, 14)],
    ['1990-05-14T23:30:15,5', new Date(1990, 4, 14, 23, 30, 15, 500)],
    ['1990-05-14T10:00:00Z', new Date(Date.UTC(1990, 4, 14, 10))],
    ['1990-05-14T10:00:00+05:00', new Date(Date.UTC(1990, 4, 14, 5))],
    ['1990-05-14T10:00:00-0130', new Date(Date.UTC(1990, 4, 14, 11, 30))],
    // The basic form, without separators.
    ['19900101', new Date(1990, 0, 1)],
    ['19900101T0000', new Date(1990, 0, 1)],
    ['19900514T233015.5', new Date(1990, 4, 14, 23, 30, 15, 500)],
    ['19900514T1000Z', new Date(Date.UTC(1990, 4, 14, 10))],
    ['19900514T100000+0500', new Date(Date.UTC(1990, 4, 14, 5))],
  ])('%j', (text, date) => {
    expect(parseIsoDate(text)?.getTime()).toBe(date.getTime());
  });

  it('keeps years below 100 as written', () => {
    expect(ymd(parseIsoDate('0010-01-01'))).toEqual([10, 1, 1, 0]);
  });

  // The month and day need two digits, and separators must be used throughout or not at all, so
  // "1990-0514" fits neither form. "19900514T1" fails because an hour also has two digits.
  it.each(['14/05/1990', '1990-5-14', '1990-05-14T', '', '1990051', '199005141', '1990-0514', '19900514T1'])(
    '%j does not read',
    (text) => {
      expect(parseIsoDate(text)).toBeNull();
    },
  );

  it('reads text and date-times, and nothing else', () => {
    expect(readBirthDate('1990-05-14')).toEqual(new Date(1990, 4, 14));
    expect(readBirthDate(DateTime.fromDate(new Date(2000, 6, 1)))).toEqual(new Date(2000, 6, 1));
    // The last value is a Date object but holds no valid time, so being a Date is not enough to be
    // read.
    for (const v of [Timestamp.fromMillis(0), 12, { dob: '1990-05-14' }, null, undefined, new Date(NaN)])
      expect(readBirthDate(v)).toBeNull();
  });
});

describe('parseIsoInstant and isCalendarDate', () => {
  it('reads an instant with its zone, to the nanosecond', () => {
    // The fraction is padded on the right to nine digits: "5" becomes 500000000 nanoseconds, not
    // 5.
    expect(parseIsoInstant('1970-01-01T00:00:01.5Z')).toEqual({ seconds: 1, nanoseconds: 500_000_000 });
    expect(parseIsoInstant('2024-03-05T10:00:00.123456789+05:00')).toEqual({
      seconds: 1709632800 - 5 * 3600,
      nanoseconds: 123_456_789,
    });
    // The year 50, not 1950 as Date.UTC would take it.
    expect(parseIsoInstant('0050-01-01T00:00Z')?.seconds).toBe(new Date(0).setUTCFullYear(50, 0, 1) / 1000);
  });

  // Unlike a payment date, an instant does not roll over: 30 February and hour 24 give null. The
  // first text fails because it names no zone.
  it.each(['2024-03-05T10:00:00', '2024-02-30T10:00Z', '2024-03-05T24:00Z', '2024-03-05 10:00Z', '5 March'])(
    '%j is not an instant',
    (text) => {
      expect(parseIsoInstant(text)).toBeNull();
    },
  );

  // 29 February 2023 has the right form but rolls over to 1 March, so the parts read back differ
  // from those written. "2024-1-05" already fails on its one-digit month.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-13-01', false],
    ['2024-1-05', false],
    ['0050-01-01', true],
  ])('%j is a calendar day: %s', (text, day) => {
    expect(isCalendarDate(text)).toBe(day);
  });
});

describe('dateText', () => {
  it('writes a local day with two-digit month and day', () => {
    // One minute before midnight, a conversion to UTC could give another day; the local parts keep
    // the 5th.
    expect(dateText(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
  });
});

describe('isoLocalDay', () => {
  const zone = process.env.TZ;
  // The zone is set after the `it.each` rows have been collected. The rows are therefore plain
  // text, and each Date is made in the test body.
  beforeAll(() => {
    process.env.TZ = 'Asia/Karachi';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // Pakistan moved its clocks from 00:00 to 01:00 on these days.
  it.each(['2002-04-07', '2008-06-01', '2009-04-15'])('%s, a day without a local midnight, at midnight', (day) => {
    const [y, m, dd] = day.split('-').map(Number);
    const date = new Date(y, m - 1, dd);
    // Confirms that the zone is in force and that this day starts at 01:00; without this, the next
    // check could pass on an ordinary midnight.
    expect(date.getHours()).toBe(1);
    expect(isoLocalDay(date)).toBe(`${day}T00:00:00.000`);
  });

  it('any other day, whatever the time of the date', () => {
    expect(isoLocalDay(new Date(1990, 4, 14, 17, 30))).toBe('1990-05-14T00:00:00.000');
    expect(isoLocalDay(d(1900, 1, 1))).toBe('1900-01-01T00:00:00.000');
  });
});

describe('isoLocal', () => {
  it.each([
    [d(1990, 5, 14), '1990-05-14T00:00:00.000'],
    [d(1900, 1, 1), '1900-01-01T00:00:00.000'],
    [new Date(2024, 11, 31, 9, 5, 7, 42), '2024-12-31T09:05:07.042'],
  ])('%s', (date, text) => {
    expect(isoLocal(date)).toBe(text);
  });
});
