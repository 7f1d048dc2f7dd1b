// For tests: documents exactly as the member app writes them, which every back end
// must accept from their owner.
import type { ApplicantRecord, FamilyMemberRecord, RegistrationRecord } from './registration';
import { registrationRecord } from './registration';
import { userProfileRecord, type UserProfileRecord } from './user_profile';

const PLACE = { province: 'KPK', district: 'Kurram', tehsil: 'Central', tribe: 'Khwajak/Parachamkani' } as const;

export function appApplicant(change: Partial<ApplicantRecord> = {}): ApplicantRecord {
  return {
    name: 'Gul Khan',
    dob: '1980-05-14T00:00:00.000',
    gender: 'Male',
    mobile: '03001234567',
    fatherName: 'Sher Khan',
    bankName: 'HBL',
    nic: '1730112345671',
    accountNo: 'PK36HABB0000001123456702',
    subtribe: 'Jalal',
    share: 30,
    ...PLACE,
    ...change,
  };
}

export function appFamilyMember(change: Partial<FamilyMemberRecord> = {}): FamilyMemberRecord {
  return {
    relation: 'Wife',
    name: 'Zarina',
    gender: 'Female',
    dob: '1985-01-01T00:00:00.000',
    nic: '',
    married: true,
    subtribe: null,
    share: 15,
    ...PLACE,
    ...change,
  };
}

/** A registration as a save writes it: applicant, family, photograph URL (none), pending, server times. */
export function appRegistration(
  uid: string,
  change: { applicant?: Partial<ApplicantRecord>; familyMembers?: FamilyMemberRecord[]; imageUrl?: string | null } = {},
): RegistrationRecord {
  return registrationRecord(
    uid,
    appApplicant(change.applicant),
    change.familyMembers ?? [
      appFamilyMember(),
      appFamilyMember({
        relation: 'Son',
        name: 'Ali',
        gender: 'Male',
        dob: '2015-03-02T00:00:00.000',
        married: false,
        share: 5,
      }),
    ],
    change.imageUrl ?? null,
  );
}

/** The profile as sign-up writes it. */
export function appProfile(uid: string, email: string, name = 'Gul Khan', cnic = '1730112345671'): UserProfileRecord {
  return userProfileRecord(uid, name, email, cnic);
}
