// The household rules: a person's age, the share rule, and the distribution
// of one payment among the people of a registration.
import { readBirthDate } from './dates';
import { success, type Parsed } from './parse';
import type { PaymentRecord } from './payment';
import type { Member, Registration } from './registration';

/**
 * Whole years from a date of birth to a day, one less before that year's
 * birthday. Someone born on 29 February has not had the birthday on
 * 28 February of a year without one. A future date gives a negative age.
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

/** Age from a date of birth as stored (ISO text or a date-time); anything else gives 0. */
export function calculateAge(dob: unknown, today: Date = new Date()): number {
  return ageFromDob(readBirthDate(dob), today);
}

// The share rule has two readings that differ for an adult whose gender is
// neither "Male" nor "Female" (missing, or written another way such as "male"):
// the registration form stores no share for such a person (null, `shareFor`),
// while the payment distribution counts 0 % (`calculateSharePercentage`).
// Both are kept: one is what a Member record stores, the other what a payment shows.

/** Share in percent as the form stores it: under 18 gives 5; adults 30 for "Male", 15 for "Female", none otherwise. */
export function shareFor(age: number, gender: string | null | undefined): number | null {
  if (age < 18) return 5.0;
  if (gender === 'Male') return 30.0;
  if (gender === 'Female') return 15.0;
  return null;
}

/** The percentage of a payment one person gets; not scaled with the rest of the household. */
export function calculateSharePercentage(gender: string | null | undefined, age: number): number {
  return shareFor(age, gender) ?? 0.0;
}

/** One person's part of one payment. */
export interface MemberShare {
  /** As stored; "Applicant" or "Unknown" when the record has no name. */
  name: string;
  /** "Applicant", or a family member's relation ("Family Member" when it has none). */
  relation: string;
  /** As stored; "N/A" when the record has none. */
  gender: string;
  age: number;
  sharePercent: number;
  /** The total times the percentage, not rounded. */
  shareAmount: number;
  /** The record the row was made from, for screens that label its stored values in another language. */
  member: Member;
  isApplicant: boolean;
}

function shareOf(member: Member, total: number, isApplicant: boolean, today: Date): MemberShare {
  const age = ageFromDob(member.dob, today);
  const sharePercent = calculateSharePercentage(member.gender, age);
  return {
    name: member.name ?? (isApplicant ? 'Applicant' : 'Unknown'),
    relation: isApplicant ? 'Applicant' : (member.relation ?? 'Family Member'),
    gender: member.gender ?? 'N/A',
    age,
    sharePercent,
    shareAmount: (total * sharePercent) / 100,
    member,
    isApplicant,
  };
}

/**
 * The applicant, then each family member, with their share of the payment.
 * Empty without a total or a registration; a household that does not fit
 * fails as a whole, so nothing partial shows.
 */
export function calculateMemberShares(
  payment: Pick<PaymentRecord, 'paymentTotal'>,
  registration: Registration | null,
  today: Date = new Date(),
): Parsed<MemberShare[]> {
  const total = payment.paymentTotal;
  if (total === null || !registration) return success([]);
  const household = registration.household;
  if (!household.ok) return household;
  const { applicant, familyMembers } = household.value;
  const shares: MemberShare[] = [];
  if (applicant) shares.push(shareOf(applicant, total, true, today));
  for (const member of familyMembers) shares.push(shareOf(member, total, false, today));
  return success(shares);
}
