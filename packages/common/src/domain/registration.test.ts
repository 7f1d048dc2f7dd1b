/*
 * Checks both directions of a registration and a user profile: reading stored fields, and judging
 * what a member sends. Reading is lenient and splits a registration into parts that fail
 * separately, while the write checks are strict and answer with null or a text naming the field at
 * fault. The write cases start from a valid record out of the fixture or the record builder and
 * change one thing at a time, so the fixture has to stay acceptable for a refusal to mean what its
 * row says.
 */
import { describe, expect, it } from 'vitest';
import {
  parseRegistration,
  registrationRecord,
  registrationWriteProblem,
  REGISTRATION_LIMITS,
  type ApplicantRecord,
} from './registration';
import { appApplicant, appFamilyMember, appRegistration } from './registration_fixture';
import { parseUserProfile, userProfileRecord, userProfileWriteProblem, USER_PROFILE_BYTES } from './user_profile';
import { GeoPoint, SERVER_TIME, Timestamp } from './values';

describe('parseRegistration', () => {
  it('reads the parts each screen shows', () => {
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
    // Throwing narrows the type for the lines below and shows the parser's own message when the
    // household does not fit.
    if (!r.household.ok) throw new Error(r.household.message);
    expect(r.household.value.applicant).toMatchObject({ name: 'Gul', nic: '1', share: 30, relation: null });
    // Months count from 0, so 4 is May. The expected value is local midnight, so the calendar day
    // holds in whatever time zone the tests run.
    expect(r.household.value.applicant?.dob).toEqual(new Date(1990, 4, 14));
    expect(r.household.value.familyMembers).toMatchObject([{ relation: 'Son', married: false }]);
  });

  it('skips family members that are no map, a point or bytes among them; an applicant of that kind does not fit', () => {
    // Points and byte arrays are objects without the plain prototype, so isMap turns them away.
    // The list filters them out before reading its members, whereas a single applicant of that
    // kind fails the household.
    const r = parseRegistration({
      familyMembers: [new GeoPoint(33.9, 70.1), new Uint8Array([1]), { name: 'Ali', gender: 'Male' }],
    });
    if (!r.household.ok) throw new Error(r.household.message);
    expect(r.household.value.familyMembers.map((m) => m.name)).toEqual(['Ali']);
    for (const applicant of [new GeoPoint(33.9, 70.1), new Uint8Array([1])])
      expect(parseRegistration({ applicant }).household).toEqual({
        ok: false,
        message: '"applicant" of the registration is not a map',
      });
  });

  it('fails a part alone: a malformed household leaves the status and photograph readable', () => {
    // The photograph and the household are read in separate parsing calls, so the error raised for
    // the text "Gul" ends the household alone.
    const r = parseRegistration({ status: 'pending', imageUrl: 'u', applicant: 'Gul' });
    expect(r.status).toBe('pending');
    expect(r.imageUrl).toEqual({ ok: true, value: 'u' });
    expect(r.household).toEqual({ ok: false, message: '"applicant" of the registration is not a map' });
  });

  // A status or time of the wrong kind falls back to null, but imageUrl keeps "none" (ok with
  // null) apart from "malformed" (not ok), so the two rows for it expect different results.
  it.each([
    ['a status of another kind reads as none', { status: 5 }, 'status', null],
    ['an "updatedAt" of another kind reads as none', { updatedAt: '2024-03-05' }, 'updatedAt', null],
    ['an "imageUrl" of another kind does not fit', { imageUrl: 5 }, 'imageUrl', expect.objectContaining({ ok: false })],
    ['no "imageUrl" is none', {}, 'imageUrl', { ok: true, value: null }],
  ])('%s', (_name, fields, key, value) => {
    expect(parseRegistration(fields)[key as keyof ReturnType<typeof parseRegistration>]).toEqual(value);
  });

  it('writes the seven fields of a save in order, back under review', () => {
    const applicant = { name: 'Gul' } as ApplicantRecord;
    // Entries are compared as a list because toEqual on two objects ignores the order of keys. The
    // undefined photograph has to come out as null, not as a missing key, since the write check
    // requires imageUrl to be present.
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
    // A null CNIC is accepted, while the same digits stored as a number fail the profile instead
    // of being turned into text.
    expect(parseUserProfile({ cnic: null }).ok).toBe(true);
    expect(parseUserProfile({ cnic: 1234512345671 }).ok).toBe(false);
  });

  it('writes the five fields of sign-up in order', () => {
    expect(Object.keys(userProfileRecord('u1', 'Ali', 'a@b.pk', '1'))).toEqual([
      'name',
      'email',
      'cnic',
      'createdAt',
      'uid',
    ]);
  });
});

describe("a member's registration write", () => {
  const L = REGISTRATION_LIMITS;
  const saved = appRegistration('u1');
  // Ownership is decided by the prefix alone, so a row can pass or fail this check just by its
  // host.
  const own = { ownPhotoUrl: (url: string) => url.startsWith('http://own/') };

  it('takes what the app saves, and its largest form within the bytes a member may send', () => {
    expect(registrationWriteProblem(saved, own)).toBeNull();
    expect(registrationWriteProblem({ ...saved, imageUrl: 'http://own/applicant_1.jpg' }, own)).toBeNull();
    // Every text as long as the limits let it be, in three-byte characters.
    const fill = (record: Record<string, unknown>, chars: number, fixed: string[]) => {
      // Values outside the fixed list are filled only when they are text; numbers, flags and nulls
      // stay as the fixture has them.
      const texts = Object.keys(record).filter((k) => typeof record[k] === 'string' && !fixed.includes(k));
      // Shares out what the fixed values leave, rounded down so the total stays within the limit.
      // For the applicant, dob takes 23 characters and the four place texts 36, so six free texts
      // get at most 190 each, under the 200 one text may hold.
      const each = Math.floor((chars - fixed.reduce((n, k) => n + String(record[k]).length, 0)) / texts.length);
      return Object.fromEntries(Object.entries(record).map(([k, v]) => [k, texts.includes(k) ? 'ک'.repeat(each) : v]));
    };
    const fixedApplicant = ['dob', 'gender', 'subtribe', 'province', 'district', 'tehsil', 'tribe'];
    // Here subtribe is not listed, unlike for the applicant: a family member's may be null, which
    // the filling passes over. A text there would be overwritten and then refused, as it must be
    // one of the offered subtribes.
    const fixedMember = ['dob', 'gender', 'province', 'district', 'tehsil', 'tribe'];
    const largest = {
      ...saved,
      applicant: fill(appApplicant(), L.applicantChars, fixedApplicant),
      familyMembers: Array.from({ length: L.familyMembers }, () =>
        fill(appFamilyMember(), L.familyMemberChars, fixedMember),
      ),
      imageUrl: `http://own/${'x'.repeat(L.urlChars - 11)}`,
      userId: 'ک'.repeat(L.textChars),
    };
    expect(registrationWriteProblem(largest, own)).toBeNull();
    // Measures the whole request body, wrapper included, in encoded bytes; the string's length
    // would count a character outside ASCII as one. Raising a limit on texts or family members can
    // break this even when the shape check still passes.
    expect(new TextEncoder().encode(JSON.stringify({ fields: largest, merge: true })).length).toBeLessThanOrEqual(
      L.bytes,
    );
  });

  const applicant = (change: Record<string, unknown>) => ({ ...saved, applicant: { ...saved.applicant, ...change } });
  // Replaces the list with a single member, which is why the expected messages name
  // familyMembers[0].
  const member = (change: Record<string, unknown>) => ({
    ...saved,
    familyMembers: [{ ...appFamilyMember(), ...change }],
  });
  // Each row pairs a write with a fragment of the message due. The one with six texts of 200
  // passes each text's own limit, but those alone make 1200, and the date and place texts push the
  // record over its total. The photograph from elsewhere is well formed as text, so it gets past
  // the shape and is refused by the ownership check that follows.
  it.each([
    [{ ...saved, reviewedBy: 'me' }, 'registration.reviewedBy is not a field a member may write'],
    [{ ...saved, officeAudit: 'x' }, 'registration.officeAudit is not a field a member may write'],
    [{ status: 'pending', userId: 'u1' }, 'registration.applicant is missing'],
    [applicant({ name: 'x'.repeat(1_000_000) }), 'registration.applicant.name may hold at most 200'],
    [
      applicant({
        name: 'x'.repeat(200),
        fatherName: 'x'.repeat(200),
        bankName: 'x'.repeat(200),
        accountNo: 'x'.repeat(200),
        mobile: 'x'.repeat(200),
        nic: 'x'.repeat(200),
      }),
      'at most 1200 characters of text in all',
    ],
    [applicant({ share: '30' }), 'registration.applicant.share must be one of 5, 15, 30'],
    [applicant({ share: 99 }), 'registration.applicant.share must be one of 5, 15, 30'],
    [applicant({ gender: 'male' }), 'registration.applicant.gender must be one of "Male", "Female"'],
    [applicant({ subtribe: 'Other' }), 'registration.applicant.subtribe must be one of'],
    [applicant({ district: 'Orakzai' }), 'registration.applicant.district must be "Kurram"'],
    [applicant({ dob: '14/05/1990' }), 'registration.applicant.dob must be a date as the form writes it'],
    [applicant({ role: 'admin' }), 'registration.applicant.role is not a field'],
    [{ ...saved, applicant: 'Ali' }, 'registration.applicant must be a map'],
    [{ ...saved, familyMembers: { 0: appFamilyMember() } }, 'registration.familyMembers must be a list'],
    [
      { ...saved, familyMembers: Array(L.familyMembers + 1).fill(appFamilyMember()) },
      `registration.familyMembers may hold at most ${L.familyMembers}`,
    ],
    [member({ married: 'no' }), 'registration.familyMembers[0].married must be true or false'],
    [member({ name: 'A\u202eB' }), 'registration.familyMembers[0].name may not hold control'],
    [{ ...saved, imageUrl: 7 }, 'registration.imageUrl must be text'],
    [{ ...saved, imageUrl: 'http://elsewhere/p.jpg' }, "must be the download URL of the account's own photograph"],
    [{ ...saved, createdAt: new Timestamp(1, 0) }, "registration.createdAt must be the server's time"],
    [{ ...saved, userId: ['u1'] }, 'registration.userId must be text'],
  ])('refuses %#: %s', (write, problem) => {
    // Looks for a fragment, so a row need not repeat the full list of subtribes or the rest of a
    // long message.
    expect(registrationWriteProblem(write, own)).toContain(problem);
  });

  it('takes the marker as it travels', () => {
    // The server-time marker is also accepted as the plain object it becomes in JSON, so the same
    // check works on a decoded request; a concrete timestamp is refused in the rows above.
    const wire = { ...saved, createdAt: { $serverTime: true }, updatedAt: { $serverTime: true } };
    expect(registrationWriteProblem(wire, own)).toBeNull();
  });
});

describe("a member's profile write", () => {
  it('takes what sign-up writes and refuses anything else', () => {
    const profile = userProfileRecord('u1', 'Ali', 'ali@example.com', '1234512345671');
    expect(userProfileWriteProblem(profile, 'Ali@Example.com')).toBeNull();
    expect(
      new TextEncoder().encode(JSON.stringify({ fields: { ...profile, name: 'ک'.repeat(200) } })).length,
    ).toBeLessThan(USER_PROFILE_BYTES);
    expect(userProfileWriteProblem({ ...profile, role: 'office' })).toBe(
      'profile.role is not a field a member may write',
    );
    expect(userProfileWriteProblem({ ...profile, cnic: 1234512345671 })).toBe('profile.cnic must be 13 digits');
    // The dashes are not stripped before the check, so a CNIC has to arrive as bare digits.
    expect(userProfileWriteProblem({ ...profile, cnic: '12345-1234567-1' })).toBe('profile.cnic must be 13 digits');
    expect(userProfileWriteProblem(profile, 'someone@example.com')).toBe(
      "profile.email must be the account's own email",
    );
  });
});
