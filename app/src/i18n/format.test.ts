/*
 * Pins the English output of the date and amount formatters. No test here sets a language, so the
 * expected texts hold only while English is current.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../backend/types';
import { formatAmount, formatDate, formatDateTime } from './format';

describe('formatDate and formatDateTime', () => {
  it.each([
    [new Date(2024, 2, 5), 'Mar 05, 2024', 'Mar 05, 2024 \u2022 12:00 AM'],
    [new Date(2025, 0, 5, 15, 7), 'Jan 05, 2025', 'Jan 05, 2025 \u2022 03:07 PM'],
    [new Date(2024, 11, 31, 12, 0), 'Dec 31, 2024', 'Dec 31, 2024 \u2022 12:00 PM'],
    [new Date(2024, 8, 9, 9, 5), 'Sep 09, 2024', 'Sep 09, 2024 \u2022 09:05 AM'],
  ])('%s', (d, short, long) => {
    expect(formatDate(d)).toBe(short);
    expect(formatDateTime(d)).toBe(long);
    // The same moment wrapped in a DateTime must read the same, which exercises the unwrapping in
    // toDate.
    expect(formatDateTime(DateTime.fromDate(d))).toBe(long);
  });

  it('writes the year in four digits, even for small years', () => {
    const d = new Date(2000, 0, 1);
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 10 has to be set
    // afterwards.
    d.setFullYear(10, 8, 14);
    expect(formatDate(d)).toBe('Sep 14, 0010');
  });

  it('gives N/A for no date or an invalid one', () => {
    for (const v of [null, undefined, new Date(NaN)]) {
      expect(formatDate(v)).toBe('N/A');
      expect(formatDateTime(v)).toBe('N/A');
    }
  });
});

describe('formatAmount', () => {
  // The string '1500' fails the typeof check, NaN the finiteness check.
  it.each([
    [1500, 'PKR 1500.00'],
    [1234.5, 'PKR 1234.50'],
    [1234567.891, 'PKR 1234567.89'],
    [0, 'PKR 0.00'],
    [-20, 'PKR -20.00'],
    [1e21, 'PKR 1000000000000000000000.00'],
    [null, 'N/A'],
    [undefined, 'N/A'],
    ['1500', 'N/A'],
    [NaN, 'N/A'],
  ])('%s gives %s', (amount, text) => {
    expect(formatAmount(amount)).toBe(text);
  });
});
