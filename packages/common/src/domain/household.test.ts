/*
 * Checks the household rules from the bottom up: age on a day, the percentage for an age and
 * gender, then the split of one payment among the people of a registration. The split tests start
 * from stored data and send it through the payment and registration parsers, so they also fix how
 * badly stored fields end up in the rows. One `today` serves both the birth dates and the
 * calculation. Three outcomes are kept apart: rows, an empty success when there is nothing to
 * share, and a failure for a household that does not fit.
 */
import { describe, expect, it } from 'vitest';
import {
  ageFromDob,
  ageOn,
  calculateAge,
  calculateMemberShares,
  calculateSharePercentage,
  shareFor,
} from './household';
import { bornYearsAgo, storedHousehold } from './household_fixture';
import { parsePaymentRecords } from './payment';
import { parseRegistration } from './registration';
import { DateTime, Timestamp } from './values';

const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);

describe('ageOn', () => {
  // The year difference drops by one until the birthday is reached. For 29 February 2004 on 28
  // February 2022 it is 18, but day 28 comes before 29, so the age is 17; on 1 March the month is
  // already past and it is 18.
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
    // Less than 18 full years lie between these two moments, yet the calendar day is the birthday,
    // so the age is 18.
    expect(ageOn(new Date(2006, 5, 15, 23, 59), new Date(2024, 5, 15, 0, 1))).toBe(18);
  });

  it('gives 0 without a date', () => {
    expect(ageFromDob(null)).toBe(0);
    expect(ageFromDob(undefined)).toBe(0);
  });
});

describe('the share rule', () => {
  // Age is tested before gender, so anyone under 18 gets 5 whatever the gender, even at age -2.
  // For adults the gender must match exactly: "male" stores null and counts 0 %.
  it.each([
    [17, 'Male', 5, 5],
    [17, 'Female', 5, 5],
    [0, null, 5, 5],
    [-2, 'Male', 5, 5],
    [18, 'Male', 30, 30],
    [18, 'Female', 15, 15],
    [40, null, null, 0],
    [40, 'Other', null, 0],
    [40, 'male', null, 0],
  ])('age %s, gender %s: the form stores %s, a payment counts %s %', (age, gender, stored, counted) => {
    // The two functions take age and gender in opposite order.
    expect(shareFor(age, gender)).toBe(stored);
    expect(calculateSharePercentage(gender, age)).toBe(counted);
  });
});

describe('calculateAge', () => {
  // The rows cover each stored form together with the birthday rule: "1990-05-14" gives 33 on 13
  // May 2024 and 34 a day later. Year 10 stays year 10, hence 2014. Unreadable text, null and a
  // number give 0, the same as a newborn.
  it.each([
    ['1990-05-14T00:00:00.000', new Date(2024, 4, 14), 34],
    ['1990-05-14', new Date(2024, 4, 13), 33],
    ['1990-05-14T23:30:00', new Date(2024, 4, 14), 34],
    ['2000-02-29', new Date(2023, 1, 28), 22],
    ['2000-02-29', new Date(2023, 2, 1), 23],
    ['0010-01-01', new Date(2024, 0, 1), 2014],
    ['19900101', new Date(2024, 0, 1), 34],
    ['19900101T0000', new Date(2023, 11, 31), 33],
    ['not a date', new Date(2024, 0, 1), 0],
    [null, new Date(2024, 0, 1), 0],
    [12, new Date(2024, 0, 1), 0],
  ])('calculateAge(%j) on %s is %i', (dob, on, age) => {
    expect(calculateAge(dob, on)).toBe(age);
  });

  it('reads a date-time value as its date', () => {
    expect(calculateAge(DateTime.fromDate(new Date(2000, 6, 1)), new Date(2024, 6, 1))).toBe(24);
  });
});

describe('calculateMemberShares', () => {
  // Taken once and passed on everywhere, so a run that crosses midnight cannot change an age
  // between making a birth date and reading it.
  const today = new Date();
  // A positive `dayShift` moves the birth date later: `born(18, 1)` turns 18 tomorrow and is 17
  // today. Negative years give a future date, so `born(-2)` has age -2.
  const born = (years: number, dayShift = 0) => bornYearsAgo(years, dayShift, today);
  const household = storedHousehold(today);

  /** The shares of a stored registration in a payment whose stored total is `total`. */
  const distribute = (registration: Record<string, unknown> | null, total: unknown = 10000) => {
    // The total goes through the payment parser, so a test can store a value of the wrong kind and
    // see what the split makes of it.
    const payments = parsePaymentRecords([{ id: 'p', data: { paymentTotal: total } }]);
    if (!payments.ok) throw new Error(payments.message);
    return calculateMemberShares(payments.value[0], registration && parseRegistration(registration), today);
  };
  // Turns a failure into a thrown error, so a test that expects rows or an empty list cannot
  // mistake a failed household for either.
  const shares = (registration: Record<string, unknown> | null, total: unknown = 10000) => {
    const result = distribute(registration, total);
    if (!result.ok) throw new Error(result.message);
    return result.value.map((s) => [s.name, s.relation, s.gender, s.age, s.sharePercent, s.shareAmount]);
  };

  it('gives each person a fixed, unscaled share by age and gender', () => {
    expect(shares(household)).toEqual([
      ['Gul Khan', 'Applicant', 'Male', 44, 30, 3000],
      ['Zarina', 'Wife', 'Female', 39, 15, 1500],
      ['Ali', 'Son', 'Male', 9, 5, 500],
    ]);
    // Four men at 30 % each receive 1200 of a total of 1000: percentages are not scaled down to
    // fit the payment.
    const fourMen = { familyMembers: Array(4).fill({ gender: 'Male', dob: born(30) }) };
    expect(shares(fourMen, 1000).map((s) => s[5])).toEqual([300, 300, 300, 300]);
    // 30 % of 1234.5 is 370.35. The amount is not rounded, so the comparison allows for
    // floating-point error.
    expect(shares({ applicant: { gender: 'Male', dob: born(30) } }, 1234.5)[0][5]).toBeCloseTo(370.35, 10);
  });

  // A field that cannot be used costs the person a label or an age, not the row. An unreadable or
  // timestamp "dob" counts as age 0 and therefore 5 %, or 500 of 10000, even if the person is an
  // adult. The number 7 as a name becomes the text "7", while a map as a name becomes "Unknown".
  it.each([
    ['a missing gender', { dob: born(30) }, ['Unknown', 'Family Member', 'N/A', 30, 0, 0]],
    ['a lower-case gender', { gender: 'male', dob: born(30) }, ['Unknown', 'Family Member', 'male', 30, 0, 0]],
    [
      'an 18th birthday today',
      { gender: 'Female', dob: born(18) },
      ['Unknown', 'Family Member', 'Female', 18, 15, 1500],
    ],
    [
      'an 18th birthday tomorrow',
      { gender: 'Female', dob: born(18, 1) },
      ['Unknown', 'Family Member', 'Female', 17, 5, 500],
    ],
    [
      'a "dob" stored as a timestamp',
      { gender: 'Male', dob: Timestamp.fromMillis(0) },
      ['Unknown', 'Family Member', 'Male', 0, 5, 500],
    ],
    ['an unreadable "dob"', { gender: 'Male', dob: '14/05/1990' }, ['Unknown', 'Family Member', 'Male', 0, 5, 500]],
    ['a future "dob"', { gender: 'Male', dob: born(-2) }, ['Unknown', 'Family Member', 'Male', -2, 5, 500]],
    [
      'a name and relation kept as stored',
      { name: ' Bibi ', relation: 'Mother', gender: 'Female', dob: born(70) },
      [' Bibi ', 'Mother', 'Female', 70, 15, 1500],
    ],
    ['a numeric name', { name: 7, gender: 'Male', dob: born(30) }, ['7', 'Family Member', 'Male', 30, 30, 3000]],
    ['a name that is a map', { name: { a: 1 }, dob: born(5) }, ['Unknown', 'Family Member', 'N/A', 5, 5, 500]],
  ])('a family member with %s', (_name, member, row) => {
    expect(shares({ familyMembers: [member] })).toEqual([row]);
  });

  it('lists the applicant as "Applicant" without a name, and only the parts present', () => {
    expect(shares({ applicant: { gender: 'Male', dob: born(20) } })).toEqual([
      ['Applicant', 'Applicant', 'Male', 20, 30, 3000],
    ]);
    // Entries that are not maps are skipped, so four entries leave one row; a map with a field of
    // the wrong kind can fail the whole household instead.
    expect(
      shares({ familyMembers: ['junk', null, Timestamp.fromMillis(0), { gender: 'Female', dob: born(5) }] }),
    ).toHaveLength(1);
    expect(shares({ status: 'pending' })).toEqual([]);
  });

  // These cases are successes with no rows, since `shares` would throw on a failure. A total
  // stored as the text "10000" counts as no total.
  it.each([
    ['no registration', null, 10000],
    ['no payment total', household, null],
    ['a total that is not a number', household, '10000'],
  ])('is empty for %s', (_name, registration, total) => {
    expect(shares(registration, total)).toEqual([]);
  });

  // One bad part fails the household even when the applicant is sound, so a family member with
  // gender 1 does not leave a list with the applicant alone.
  it.each([
    ['an "applicant" that is not a map', { applicant: 'Gul', familyMembers: [] }],
    ['an "applicant" that is a timestamp', { applicant: Timestamp.fromMillis(0), familyMembers: [] }],
    ['"familyMembers" that is not a list', { applicant: household.applicant, familyMembers: { a: 1 } }],
    ['a "gender" that is not text', { applicant: household.applicant, familyMembers: [{ gender: 1 }] }],
  ])('fails as a whole for %s', (_name, registration) => {
    expect(distribute(registration).ok).toBe(false);
    expect(() => shares(registration)).toThrow();
  });
});
