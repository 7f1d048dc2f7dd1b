/*
 * Checks the two pure functions behind the photograph clean-up: turning a download URL into an
 * object path, and deciding from a plain list of objects which of them may go. No Firebase project
 * is involved, since the objects, the limit and the clock are all passed in.
 */
import { describe, expect, it } from 'vitest';
import { objectOfUrl, planAccount } from './firebase_objects';

const DAY = 24 * 3600 * 1000;
const now = 100 * DAY;

describe('the office check of the photographs members keep', () => {
  it('reads the object a download URL names', () => {
    expect(
      objectOfUrl(
        'https://firebasestorage.googleapis.com/v0/b/p.appspot.com/o/users%2Fu1%2Fapplicant_1.jpg?alt=media&token=t',
      ),
    ).toBe('users/u1/applicant_1.jpg');
    expect(objectOfUrl(null)).toBeNull();
    expect(objectOfUrl('https://example.com/x.jpg')).toBeNull();
  });

  it('flags an account over the limit and lets go only of its old application photographs the registration no longer names', () => {
    const o = (name: string, days: number) => ({ name: `users/u1/${name}`, size: 1000, updated: now - days * DAY });
    const objects = [o('applicant_1.jpg', 30), o('applicant_2.jpg', 20), o('applicant_3.jpg', 1), o('case_4.jpg', 30)];
    const plan = planAccount({ uid: 'u1', objects, current: 'users/u1/applicant_2.jpg' }, 3, now);
    expect(plan.over).toBe(true);
    expect(plan.bytes).toBe(4000);
    // Not the one in use, not one saved this week, never a case's picture.
    expect(plan.removable.map((x) => x.name)).toEqual(['users/u1/applicant_1.jpg']);
    // Four objects against a limit of 4 is not over: the comparison is strict, so an account may
    // hold exactly the limit.
    expect(planAccount({ uid: 'u1', objects, current: null }, 4, now).over).toBe(false);
  });
});
