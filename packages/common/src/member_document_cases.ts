// What a member may write into its own profile and registration, as cases: documents
// the app itself writes, which must pass, and faults of type, size, field or time,
// which every back end that checks member documents must refuse whole.
import { SERVER_TIME, Timestamp } from './domain/values';
import { MAX_FAMILY_MEMBERS } from './domain/registration';
import { appFamilyMember, appProfile, appRegistration } from './domain/registration_fixture';

type Doc = Record<string, unknown>;

/**
 * One row of the table: a title, the collection, a builder for the document and the verdict
 * expected. The builder takes the writer's uid and email, so a row holds for whichever account the
 * caller signs in with.
 */
export interface MemberDocumentCase {
  what: string;
  collection: 'users' | 'registrations';
  /** The document written by its owner (a registration with merge, as the app saves it). */
  make(uid: string, email: string, photoUrl: (uid: string) => string): Doc;
  /**
   * False means the whole write is refused, not that the bad field is dropped.
   */
  allowed: boolean;
  /** Needs a download URL of the object store (`photoUrl`). */
  photo?: boolean;
}

/**
 * Starts from the registration the app would write, so what `change` alters is all that differs
 * from an accepted document.
 */
const registration = (uid: string, change: (d: Doc) => Doc) => change(appRegistration(uid) as unknown as Doc);
/**
 * Lays `fields` over the applicant and keeps its other fields, so a refusal can be put down to the
 * fields given.
 */
const applicantWith = (uid: string, fields: Doc) =>
  registration(uid, (d) => ({ ...d, applicant: { ...(d.applicant as Doc), ...fields } }));
/**
 * Replaces the family list with a single member, the app's own with `fields` laid over it.
 */
const familyWith = (uid: string, fields: Doc) =>
  registration(uid, (d) => ({ ...d, familyMembers: [{ ...appFamilyMember(), ...fields }] }));
/**
 * A well-formed timestamp, so the cases using it fail on the moment it names and not on its type.
 */
const past = new Timestamp(1_600_000_000, 0);

export const MEMBER_DOCUMENT_CASES: MemberDocumentCase[] = [
  // What the app writes.
  { what: 'the profile sign-up writes', collection: 'users', make: (u, e) => appProfile(u, e), allowed: true },
  {
    what: 'a registration without a photograph',
    collection: 'registrations',
    make: (u) => appRegistration(u),
    allowed: true,
  },
  {
    what: `a registration of ${MAX_FAMILY_MEMBERS} family members`,
    collection: 'registrations',
    // Exactly the largest list allowed; the faults below hold the same list one longer. Relation
    // and gender follow the same parity, so they agree: child 0 is a Daughter and Female, child 1
    // a Son and Male.
    make: (u) =>
      appRegistration(u, {
        familyMembers: Array.from({ length: MAX_FAMILY_MEMBERS }, (_, i) =>
          appFamilyMember({
            relation: i % 2 ? 'Son' : 'Daughter',
            name: `Child ${i}`,
            gender: i % 2 ? 'Male' : 'Female',
            married: false,
            share: 5,
            dob: '2012-01-01T00:00:00.000',
          }),
        ),
      }),
    allowed: true,
  },
  {
    // The most the rules evaluate for a member's save: every place of the list, and the photograph.
    what: `a registration of ${MAX_FAMILY_MEMBERS} family members and the account's photograph`,
    collection: 'registrations',
    // Each member gives the same CNIC, so a repeated number inside one household must not cause a
    // refusal.
    make: (u, _e, photo) =>
      appRegistration(u, {
        imageUrl: photo(u),
        familyMembers: Array.from({ length: MAX_FAMILY_MEMBERS }, (_, i) =>
          appFamilyMember({ name: `Wife ${i}`, nic: '17301-1234567-1', subtribe: 'Darwaiz' }),
        ),
      }),
    allowed: true,
    photo: true,
  },
  {
    what: 'a registration with an adult of no gender and a relation typed in',
    collection: 'registrations',
    // Gender and share are both null here, so a check has to take null in these fields as well as
    // a value.
    make: (u) =>
      appRegistration(u, {
        familyMembers: [
          appFamilyMember({
            relation: 'Cousin',
            gender: null,
            share: null,
            nic: '17301-1234567-1',
            subtribe: 'Darwaiz',
          }),
        ],
      }),
    allowed: true,
  },
  {
    what: "a registration with the account's own photograph",
    collection: 'registrations',
    make: (u, _e, photo) => appRegistration(u, { imageUrl: photo(u) }),
    allowed: true,
    photo: true,
  },
  // Faults.
  {
    what: 'a profile giving itself a role',
    collection: 'users',
    // The rest of the profile is valid; the added key alone must sink it.
    make: (u, e) => ({ ...appProfile(u, e), role: 'admin' }),
    allowed: false,
  },
  {
    what: "a profile with another account's email",
    collection: 'users',
    // Leaves out the email it is handed, so the document's address differs from the writer's.
    make: (u) => appProfile(u, 'victim@example.com'),
    allowed: false,
  },
  {
    what: 'a profile with a CNIC that is not 13 digits',
    collection: 'users',
    // There are 13 digits (5 + 7 + 1), but the dashes make the text 15 characters. The same text
    // passes as a family member's `nic` above, so the two fields need different checks.
    make: (u, e) => appProfile(u, e, 'Gul Khan', '17301-1234567-1'),
    allowed: false,
  },
  {
    what: 'a profile with a forged time',
    collection: 'users',
    make: (u, e) => ({ ...appProfile(u, e), createdAt: past }),
    allowed: false,
  },
  {
    what: 'a profile with a 300-character name',
    collection: 'users',
    // Far too small to meet a limit on the whole document; the name needs a length limit of its
    // own.
    make: (u, e) => appProfile(u, e, 'N'.repeat(300)),
    allowed: false,
  },
  {
    what: 'a share as text',
    collection: 'registrations',
    // Numeric text must not be converted to a number and let through.
    make: (u) => applicantWith(u, { share: '30' }),
    allowed: false,
  },
  {
    what: 'a share the rule never gives',
    collection: 'registrations',
    // The type is right, so checking for a number is not enough; the value has to be checked too.
    make: (u) => applicantWith(u, { share: 100 }),
    allowed: false,
  },
  {
    what: 'an office field on the registration ("reviewedBy")',
    collection: 'registrations',
    make: (u) => registration(u, (d) => ({ ...d, reviewedBy: 'me' })),
    allowed: false,
  },
  {
    what: 'an office field on the registration ("officeAudit")',
    collection: 'registrations',
    make: (u) => registration(u, (d) => ({ ...d, officeAudit: 'a1' })),
    allowed: false,
  },
  {
    what: 'a 900 kB junk field in the applicant',
    collection: 'registrations',
    // The field is unknown as well as huge, so a check of either kind refuses it.
    make: (u) => applicantWith(u, { junk: 'x'.repeat(900_000) }),
    allowed: false,
  },
  {
    what: 'a 900 kB name',
    collection: 'registrations',
    // Here the field is a known one holding text, so only a limit on size can refuse it.
    make: (u) => applicantWith(u, { name: 'x'.repeat(900_000) }),
    allowed: false,
  },
  {
    what: 'a forged "createdAt"',
    collection: 'registrations',
    make: (u) => registration(u, (d) => ({ ...d, createdAt: past })),
    allowed: false,
  },
  {
    what: 'an "updatedAt" that is not the commit time',
    collection: 'registrations',
    // `createdAt` is set to the server's time so that `updatedAt` is the only forged time.
    make: (u) => registration(u, (d) => ({ ...d, updatedAt: past, createdAt: SERVER_TIME })),
    allowed: false,
  },
  {
    what: 'a photograph URL of another site',
    collection: 'registrations',
    // Built without `photoUrl`, so this case runs without an object store.
    make: (u) => registration(u, (d) => ({ ...d, imageUrl: 'https://pics.example.com/users/x.jpg' })),
    allowed: false,
  },
  {
    what: "another account's photograph",
    collection: 'registrations',
    // A URL made by the same builder but for another uid (`u1` becomes `u1x`), so only the check
    // of ownership can refuse it.
    make: (u, _e, photo) => registration(u, (d) => ({ ...d, imageUrl: photo(`${u}x`) })),
    allowed: false,
    photo: true,
  },
  {
    what: "a date of birth that is not the form's ISO text",
    collection: 'registrations',
    // Accepted dates look like 2012-01-01T00:00:00.000; text in any other order must not be parsed
    // leniently.
    make: (u) => applicantWith(u, { dob: '14/05/1980' }),
    allowed: false,
  },
  {
    what: 'a gender outside the list',
    collection: 'registrations',
    make: (u) => applicantWith(u, { gender: 'X' }),
    allowed: false,
  },
  {
    what: 'a subtribe outside the list',
    collection: 'registrations',
    make: (u) => applicantWith(u, { subtribe: 'Other' }),
    allowed: false,
  },
  {
    what: 'another district',
    collection: 'registrations',
    // Text of the right type and a plausible length, refused for its value alone.
    make: (u) => applicantWith(u, { district: 'Orakzai' }),
    allowed: false,
  },
  {
    what: 'an applicant missing a field',
    collection: 'registrations',
    make: (u) =>
      registration(u, (d) => {
        // Works on a copy, so the applicant the fixture returned is left as it was. `delete` takes
        // the key away altogether, where setting it to undefined would leave it in the object.
        const rest = { ...(d.applicant as Doc) };
        delete rest.mobile;
        return { ...d, applicant: rest };
      }),
    allowed: false,
  },
  {
    what: "a family member's marriage as text",
    collection: 'registrations',
    make: (u) => familyWith(u, { married: 'yes' }),
    allowed: false,
  },
  {
    what: 'a family member with a field of its own',
    collection: 'registrations',
    // Unknown keys must be refused inside each list item too, not only at the top of the document.
    make: (u) => familyWith(u, { note: 'x' }),
    allowed: false,
  },
  {
    what: 'a family member whose name is a map',
    collection: 'registrations',
    // A check that the name is merely present would pass this; it has to be text.
    make: (u) => familyWith(u, { name: { first: 'Zarina' } }),
    allowed: false,
  },
  {
    what: 'a family member with a 900 kB name',
    collection: 'registrations',
    make: (u) => familyWith(u, { name: 'x'.repeat(900_000) }),
    allowed: false,
  },
  {
    what: `a household of ${MAX_FAMILY_MEMBERS + 1} family members`,
    collection: 'registrations',
    // The members are the app's own, so the count, one past the accepted case above, is the only
    // fault.
    make: (u) =>
      appRegistration(u, { familyMembers: Array.from({ length: MAX_FAMILY_MEMBERS + 1 }, () => appFamilyMember()) }),
    allowed: false,
  },
  {
    what: 'a family list that is a map',
    collection: 'registrations',
    // Key 0 makes `familyMembers[0]` work as it does on a list, so a check must test for a list
    // before it looks at items.
    make: (u) => registration(u, (d) => ({ ...d, familyMembers: { 0: appFamilyMember() } })),
    allowed: false,
  },
];
