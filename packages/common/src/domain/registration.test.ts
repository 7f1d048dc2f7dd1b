/*
 * Checks the reading and writing of the two account documents, the registration and the user
 * profile. A registration is read in parts: plain fields fall back to null, while the photograph
 * and the household each carry their own success or failure. A profile succeeds or fails as a
 * whole. The writers are checked for the order of their keys as well as their values.
 */
import { describe, expect, it } from 'vitest';
import { parseRegistration, registrationRecord, type ApplicantRecord } from './registration';
import { parseUserProfile, userProfileRecord } from './user_profile';
import { GeoPoint, SERVER_TIME, Timestamp } from './values';

describe('parseRegistration', () => {
  it('reads the parts each screen shows', () => {
    // 5000 nanoseconds are 5 microseconds, a remainder that a Date in milliseconds would lose.
    const at = new Timestamp(1_709_632_800, 5000);
    const r = parseRegistration({
      status: 'accepted',
      updatedAt: at,
      imageUrl: 'http://x/p.jpg',
      userId: 'u1',
      applicant: { name: 'Gul', gender: 'Male', dob: '1990-05-14T00:00:00.000', nic: '1', share: 30 },
      familyMembers: [{ relation: 'Son', name: 'Ali', gender: 'Male', dob: '2010-01-02', married: false }],
    });
    expect(r).toMatchObject({ status: 'accepted', userId: 'u1', createdAt: null, updatedAt: at.toDateTime() });
    expect(r.imageUrl).toEqual({ ok: true, value: 'http://x/p.jpg' });
    if (!r.household.ok) throw new Error(r.household.message);
    expect(r.household.value.applicant).toMatchObject({ name: 'Gul', nic: '1', share: 30, relation: null });
    // Months count from zero in this constructor, so 4 is May; the result is local midnight.
    expect(r.household.value.applicant?.dob).toEqual(new Date(1990, 4, 14));
    expect(r.household.value.familyMembers).toMatchObject([{ relation: 'Son', married: false }]);
  });

  it('skips family members that are no map, a point or bytes among them; an applicant of that kind does not fit', () => {
    // Non-maps are filtered out before the members are read, so Ali is read as family member 0
    // although he stands at index 2.
    const r = parseRegistration({
      familyMembers: [new GeoPoint(33.9, 70.1), new Uint8Array([1]), { name: 'Ali', gender: 'Male' }],
    });
    if (!r.household.ok) throw new Error(r.household.message);
    expect(r.household.value.familyMembers.map((m) => m.name)).toEqual(['Ali']);
    // An applicant of the wrong kind is not treated as missing: it fails the household, where null
    // or no applicant would give a null applicant.
    for (const applicant of [new GeoPoint(33.9, 70.1), new Uint8Array([1])])
      expect(parseRegistration({ applicant }).household).toEqual({
        ok: false,
        message: '"applicant" of the registration is not a map',
      });
  });

  // The photograph and the household are read in separate parsing calls, so a throw in one cannot
  // reach the other.
  it('fails a part alone: a malformed household leaves the status and photograph readable', () => {
    const r = parseRegistration({ status: 'pending', imageUrl: 'u', applicant: 'Gul' });
    expect(r.status).toBe('pending');
    expect(r.imageUrl).toEqual({ ok: true, value: 'u' });
    expect(r.household).toEqual({ ok: false, message: '"applicant" of the registration is not a map' });
  });

  it.each([
    ['a status of another kind reads as none', { status: 5 }, 'status', null],
    ['an "updatedAt" of another kind reads as none', { updatedAt: '2024-03-05' }, 'updatedAt', null],
    ['an "imageUrl" of another kind does not fit', { imageUrl: 5 }, 'imageUrl', expect.objectContaining({ ok: false })],
    ['no "imageUrl" is none', {}, 'imageUrl', { ok: true, value: null }],
  ])('%s', (_name, fields, key, value) => {
    // The table's keys are typed as plain strings, hence the cast to a key of the result.
    expect(parseRegistration(fields)[key as keyof ReturnType<typeof parseRegistration>]).toEqual(value);
  });

  it('writes the seven fields of a save in order, back under review', () => {
    const applicant = { name: 'Gul' } as ApplicantRecord;
    // Comparing entries as an array makes the order count, which toEqual on two objects would
    // ignore. The undefined image must come out as null.
    expect(Object.entries(registrationRecord('u1', applicant, [], undefined))).toEqual([
      ['applicant', applicant],
      ['familyMembers', []],
      ['imageUrl', null],
      ['status', 'pending'],
      ['createdAt', SERVER_TIME],
      ['updatedAt', SERVER_TIME],
      ['userId', 'u1'],
    ]);
  });
});

describe('parseUserProfile', () => {
  it('reads the CNIC, and a CNIC of another kind does not fit', () => {
    expect(parseUserProfile({ cnic: '1234512345671', name: 'Ali', createdAt: Timestamp.fromMillis(0) })).toMatchObject({
      ok: true,
      value: { cnic: '1234512345671', name: 'Ali', email: null },
    });
    expect(parseUserProfile({ cnic: null }).ok).toBe(true);
    // The digits are the same as above but stored as a number; they are not turned into text, and
    // the whole profile fails.
    expect(parseUserProfile({ cnic: 1234512345671 }).ok).toBe(false);
  });

  it('writes the five fields of sign-up in order', () => {
    // uid is the first argument but the last key written.
    expect(Object.keys(userProfileRecord('u1', 'Ali', 'a@b.pk', '1'))).toEqual([
      'name',
      'email',
      'cnic',
      'createdAt',
      'uid',
    ]);
  });
});
