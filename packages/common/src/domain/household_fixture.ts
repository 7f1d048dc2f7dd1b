// For tests: a stored household of a man of 44 with his wife of 39 and their son of 9.
import { isoLocal } from './dates';

/** The date of birth, as the form stores it, of someone `years` old today (`dayShift` days later). */
export function bornYearsAgo(years: number, dayShift = 0, today: Date = new Date()): string {
  return isoLocal(new Date(today.getFullYear() - years, today.getMonth(), today.getDate() + dayShift));
}

/** The "applicant" and "familyMembers" of a stored registration; the stored share is not what a payment reads. */
export function storedHousehold(today: Date = new Date()) {
  return {
    applicant: { name: 'Gul Khan', gender: 'Male', dob: bornYearsAgo(44, 0, today), share: 99 },
    familyMembers: [
      { relation: 'Wife', name: 'Zarina', gender: 'Female', dob: bornYearsAgo(39, 0, today) },
      { relation: 'Son', name: 'Ali', gender: 'Male', dob: bornYearsAgo(9, 0, today) },
    ],
  };
}
