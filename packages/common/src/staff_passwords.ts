// What a staff password must be: long enough, not among the passwords tried first
// against any sign-in, and not the staff member's own email. The local server checks it
// when staff are added and when they change their password; the console checks it before
// asking either back end, so the Firebase one (whose own rules know none of this) holds it too.

export const STAFF_PASSWORD_MIN = 10;

/**
 * Passwords of ten characters or more that lists of leaked passwords put near their top,
 * and keyboard runs; lower case.
 */
const COMMON = new Set([
  '0123456789',
  '1234567890',
  '0987654321',
  '9876543210',
  '12345678910',
  '123456789a',
  'a123456789',
  '123456789q',
  '1q2w3e4r5t',
  '1q2w3e4r5t6y',
  'q1w2e3r4t5',
  '1qaz2wsx3edc',
  'zaq12wsxcde3',
  'qwertyuiop',
  'qwerty1234',
  'qwerty12345',
  'qwerty123456',
  'asdfghjkl1',
  'asdfghjkl;',
  'zxcvbnm123',
  '1234qwerasdf',
  'qazwsxedcrfv',
  'abcdefghij',
  'abcd123456',
  'abc1234567',
  'iloveyou12',
  'iloveyou123',
  'pakistan123',
  'pakistan12',
  'pakistan786',
  'islamabad123',
  'peshawar123',
  'karachi123',
  'lahore1234',
  'bismillah786',
  'allahisgreat',
  'football123',
  'princess123',
  'sunshine123',
  'superman123',
  'starwars123',
  'computer123',
  'internet123',
  'changeme123',
  'trustno1234',
  'letmein1234',
  'welcome1234',
  'monkey12345',
  'dragon12345',
  'baseball123',
  'michael1234',
  'passw0rd123',
  'p@ssw0rd123',
  'p@ssword123',
  'qwer1234!@#$',
  '!qaz2wsx3edc',
]);

/** Words that with a few digits or signs after them make most of the rest. */
const COMMON_WORDS = new Set([
  'password',
  'passw0rd',
  'p@ssword',
  'p@ssw0rd',
  'admin',
  'administrator',
  'welcome',
  'letmein',
  'qwerty',
  'iloveyou',
  'talvero',
  'office',
  'kurram',
  'parachinar',
  'pakistan',
  'default',
  'changeme',
  'secret',
  'master',
  'login',
  'user',
  'test',
]);

export type StaffPasswordRule = 'short' | 'email' | 'common';

/** Which rule a staff password breaks, or null; `email` is the staff member's own. */
export function staffPasswordRule(password: string, email: string): StaffPasswordRule | null {
  if (password.length < STAFF_PASSWORD_MIN) return 'short';
  const p = password.toLowerCase();
  const address = email.trim().toLowerCase();
  const name = address.split('@')[0];
  if (p === address || p.includes(address) || (name.length > 0 && p.replace(/[\d\W_]+$/u, '') === name)) return 'email';
  const word = p.replace(/[\d\W_]+$/u, '').replace(/^[\d\W_]+/u, '');
  if (COMMON.has(p) || COMMON_WORDS.has(word) || /^(.)\1+$/u.test(p) || isRun(p)) return 'common';
  return null;
}

export const STAFF_PASSWORD_PROBLEMS: Record<StaffPasswordRule, string> = {
  short: `A staff password needs at least ${STAFF_PASSWORD_MIN} characters.`,
  email: 'A staff password may not be your email or its name part.',
  common: 'This password is among the first that anyone tries; choose another.',
};

/** Why a staff password is refused, or null. */
export function staffPasswordProblem(password: string, email: string): string | null {
  const rule = staffPasswordRule(password, email);
  return rule === null ? null : STAFF_PASSWORD_PROBLEMS[rule];
}

/** Digits or letters one after the other, up or down ("3456789012", "abcdefghijk"). */
function isRun(p: string): boolean {
  const up = (a: number, b: number) => b === a + 1 || (a === 57 && b === 48);
  const down = (a: number, b: number) => b === a - 1 || (a === 48 && b === 57);
  let ups = true;
  let downs = true;
  for (let i = 1; i < p.length; i++) {
    const a = p.charCodeAt(i - 1);
    const b = p.charCodeAt(i);
    ups &&= up(a, b);
    downs &&= down(a, b);
  }
  return ups || downs;
}
