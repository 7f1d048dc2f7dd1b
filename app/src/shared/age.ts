// Age and share of a member, and the date text stored in a Member record.

/**
 * Whole years from a date of birth to a day, one less before that year's
 * birthday. Someone born on 29 February has not had the birthday on
 * 28 February of a year without one.
 */
export function ageOn(dob: Date, today: Date): number {
  let age = today.getFullYear() - dob.getFullYear();
  const month = today.getMonth();
  const birthMonth = dob.getMonth();
  if (month < birthMonth || (month === birthMonth && today.getDate() < dob.getDate())) age -= 1;
  return age;
}

/** Age to today's local date; no date gives 0. */
export function ageFromDob(dob: Date | null | undefined, today: Date = new Date()): number {
  return dob ? ageOn(dob, today) : 0;
}

/** Share in percent: under 18 gives 5; adults 30 for "Male", 15 for "Female", none otherwise. */
export function shareFor(age: number, gender: string | null | undefined): number | null {
  if (age < 18) return 5.0;
  if (gender === 'Male') return 30.0;
  if (gender === 'Female') return 15.0;
  return null;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time without zone, with milliseconds: 1990-05-14T00:00:00.000. */
export function isoLocal(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
