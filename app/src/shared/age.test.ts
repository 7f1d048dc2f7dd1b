/*
 * Pins down the household age and share rules and the local date text, through the re-exports in
 * ./age. Dates are built in local time, so the expected results do not depend on the machine's
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { ageFromDob, ageOn, isoLocal, shareFor } from './age';

/**
 * Takes months from 1, unlike Date: d(2006, 6, 15) is 15 June.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);

describe('ageOn', () => {
  it.each([
    ['18th birthday today', d(2006, 6, 15), d(2024, 6, 15), 18],
    ['18th birthday tomorrow', d(2006, 6, 16), d(2024, 6, 15), 17],
    ['birthday yesterday', d(2006, 6, 14), d(2024, 6, 15), 18],
    ['birth month later in the year', d(2006, 7, 1), d(2024, 6, 30), 17],
    ['birth month earlier in the year', d(2006, 5, 31), d(2024, 6, 1), 18],
    ['29 February on 28 February of a common year', d(2004, 2, 29), d(2022, 2, 28), 17],
    ['29 February on 1 March of a common year', d(2004, 2, 29), d(2022, 3, 1), 18],
    ['29 February on 29 February of a leap year', d(2004, 2, 29), d(2024, 2, 29), 20],
    ['born today', d(2024, 6, 15), d(2024, 6, 15), 0],
  ])('%s', (_name, dob, today, age) => {
    expect(ageOn(dob, today)).toBe(age);
  });

  it('ignores the time of day of either date', () => {
    // Here months count from 0, so 5 is June. Slightly less than 18 full years have passed, yet
    // the calendar day decides.
    expect(ageOn(new Date(2006, 5, 15, 23, 59), new Date(2024, 5, 15, 0, 1))).toBe(18);
  });

  it('gives 0 without a date', () => {
    expect(ageFromDob(null)).toBe(0);
    expect(ageFromDob(undefined)).toBe(0);
  });
});

describe('shareFor', () => {
  // Below 18 the gender does not matter; from 18 on, one other than Male or Female gives no share.
  it.each([
    [17, 'Male', 5],
    [17, 'Female', 5],
    [0, null, 5],
    [18, 'Male', 30],
    [18, 'Female', 15],
    [40, null, null],
    [40, 'Other', null],
  ])('age %s, gender %s gives %s', (age, gender, share) => {
    expect(shareFor(age, gender)).toBe(share);
  });
});

describe('isoLocal', () => {
  // The text keeps local time and has no zone suffix; the last row checks zero-padding, with 42
  // milliseconds written as .042.
  it.each([
    [d(1990, 5, 14), '1990-05-14T00:00:00.000'],
    [d(1900, 1, 1), '1900-01-01T00:00:00.000'],
    [new Date(2024, 11, 31, 9, 5, 7, 42), '2024-12-31T09:05:07.042'],
  ])('%s', (date, text) => {
    expect(isoLocal(date)).toBe(text);
  });
});
