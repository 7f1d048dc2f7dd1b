/*
 * Checks which staff passwords are refused, and with which message, for one fixed email, and that
 * ordinary phrases pass. The rules run in order of length, email, then common passwords, so each
 * case shows the first rule it breaks.
 */
import { describe, expect, it } from 'vitest';
import { staffPasswordProblem } from './staff_passwords';

describe('staffPasswordProblem', () => {
  const email = 'gul.khan@office.pk';
  // 3456789012 is a run because 9 may be followed by 0. Pakistan786! and !!Admin2024 are caught
  // once digits and signs are stripped from their ends, leaving a listed word.
  it.each([
    ['short-pw1', 'A staff password needs at least 10 characters.'],
    ['1234567890', 'This password is among the first that anyone tries; choose another.'],
    ['3456789012', 'This password is among the first that anyone tries; choose another.'],
    ['ZYXWVUTSRQ', 'This password is among the first that anyone tries; choose another.'],
    ['1q2w3e4r5t', 'This password is among the first that anyone tries; choose another.'],
    ['Pakistan786!', 'This password is among the first that anyone tries; choose another.'],
    ['!!Admin2024', 'This password is among the first that anyone tries; choose another.'],
    ['7777777777', 'This password is among the first that anyone tries; choose another.'],
    ['GUL.KHAN@office.pk', 'A staff password may not be your email or its name part.'],
    ['my gul.khan@office.pk!', 'A staff password may not be your email or its name part.'],
    ['gul.khan1990!', 'A staff password may not be your email or its name part.'],
  ])('refuses %j', (password, problem) => {
    expect(staffPasswordProblem(password, email)).toBe(problem);
  });

  // A listed word counts only when it is all that remains after stripping the ends, so password
  // inside a longer phrase is accepted.
  it.each(['amber-kettle-sings', 'password-of-the-river', 'Gul and 4 goats', 'x7$Kq!9pLm2'])('takes %j', (password) => {
    expect(staffPasswordProblem(password, email)).toBeNull();
  });
});
