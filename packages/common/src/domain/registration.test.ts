import { describe, expect, it } from 'vitest';
import {
  parseRegistration,
  registrationRecord,
  registrationWriteProblem,
  REGISTRATION_LIMITS,
  type ApplicantRecord,
} from './registration';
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
    if (!r.household.ok) throw new Error(r.household.message);
    expect(r.household.value.applicant).toMatchObject({ name: 'Gul', nic: '1', share: 30, relation: null });
    expect(r.household.value.applicant?.dob).toEqual(new Date(1990, 4, 14));
    expect(r.household.value.familyMembers).toMatchObject([{ relation: 'Son', married: false }]);
  });

  it('skips family members that are no map, a point or bytes among them; an applicant of that kind does not fit', () => {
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
    expect(parseRegistration(fields)[key as keyof ReturnType<typeof parseRegistration>]).toEqual(value);
  });

  it('writes the seven fields of a save in order, back under review', () => {
    const applicant = { name: 'Gul' } as ApplicantRecord;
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
  const place = { province: 'KPK', district: 'Kurram', tehsil: 'Central', tribe: 'Khwajak/Parachamkani' };
  const applicant = {
    name: 'Ali Khan',
    dob: '1990-05-14T00:00:00.000',
    gender: 'Male',
    mobile: '03001234567',
    fatherName: 'Hassan',
    bankName: 'HBL',
    nic: '1234512345671',
    accountNo: '0042',
    subtribe: 'Jalal',
    share: 30,
    ...place,
  };
  const member = {
    relation: 'Son',
    name: ' Ali ',
    gender: 'Male',
    dob: '2015-06-09T00:00:00.000',
    nic: '',
    married: false,
    subtribe: null,
    share: 5,
    ...place,
  };
  const saved = { ...registrationRecord('u1', applicant, [member], null) };

  it('takes what the form saves, and its largest possible form within the byte size the server allows', () => {
    expect(registrationWriteProblem(saved)).toBeNull();
    // Every text at its longest, in three-byte characters.
    const full = (n: number) => 'ک'.repeat(n);
    const long = (shape: Record<string, unknown>) =>
      Object.fromEntries(
        Object.entries(shape).map(([k, v]) => {
          if (typeof v !== 'string' && v !== null) return [k, v];
          const n = ['name', 'fatherName', 'bankName'].includes(k)
            ? L.nameChars
            : ['relation', 'subtribe', 'province', 'district', 'tehsil', 'tribe'].includes(k)
              ? L.placeChars
              : L.shortChars;
          return [k, full(n)];
        }),
      );
    const largest = {
      ...saved,
      applicant: long(applicant),
      familyMembers: Array.from({ length: L.familyMembers }, () => long(member)),
      imageUrl: full(L.urlChars),
      userId: full(L.nameChars),
    };
    expect(registrationWriteProblem(largest)).toBeNull();
    expect(new TextEncoder().encode(JSON.stringify(largest)).length).toBeLessThanOrEqual(L.bytes);
  });

  it.each([
    [{ reviewedBy: 'me' }, 'registration.reviewedBy is not a field a member may write'],
    [{ officeAudit: 'x' }, 'registration.officeAudit is not a field a member may write'],
    [{ applicant: { ...applicant, name: 'x'.repeat(1_000_000) } }, 'registration.applicant.name may hold at most 200'],
    [{ applicant: { ...applicant, share: '30' } }, 'registration.applicant.share must be a number'],
    [{ applicant: { ...applicant, role: 'admin' } }, 'registration.applicant.role is not a field'],
    [{ applicant: 'Ali' }, 'registration.applicant must be a map'],
    [{ familyMembers: { 0: member } }, 'registration.familyMembers must be a list'],
    [{ familyMembers: Array(L.familyMembers + 1).fill(member) }, 'registration.familyMembers may hold at most 50'],
    [{ familyMembers: [{ ...member, married: 'no' }] }, 'registration.familyMembers[0].married must be true or false'],
    [{ familyMembers: [{ ...member, name: 'A\u202eB' }] }, 'registration.familyMembers[0].name may not hold control'],
    [{ imageUrl: 7 }, 'registration.imageUrl must be text'],
    [{ createdAt: new Timestamp(1, 0) }, "registration.createdAt must be the server's time"],
    [{ userId: ['u1'] }, 'registration.userId must be text'],
  ])('refuses %j', (change, problem) => {
    expect(registrationWriteProblem({ ...saved, ...change })).toContain(problem);
  });

  it('takes a merge that names only some fields, and the marker as it travels', () => {
    expect(registrationWriteProblem({ status: 'pending', userId: 'u1', updatedAt: { $serverTime: true } })).toBeNull();
    expect(registrationWriteProblem({ applicant: { name: 'New' } })).toBeNull();
  });
});

describe("a member's profile write", () => {
  it('takes what sign-up writes and refuses anything else', () => {
    const profile = userProfileRecord('u1', 'Ali', 'ali@example.com', '1234512345671');
    expect(userProfileWriteProblem(profile)).toBeNull();
    expect(new TextEncoder().encode(JSON.stringify({ ...profile, name: 'ک'.repeat(200) })).length).toBeLessThan(
      USER_PROFILE_BYTES,
    );
    expect(userProfileWriteProblem({ ...profile, role: 'office' })).toBe(
      'profile.role is not a field a member may write',
    );
    expect(userProfileWriteProblem({ ...profile, cnic: 1234512345671 })).toBe('profile.cnic must be text');
  });
});
