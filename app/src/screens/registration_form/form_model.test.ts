/*
 * Checks the form's reducer and the functions that read its state: shares, problems, card lines
 * and the records a save is built from. The cases start from an untouched form, a filled applicant
 * or the family section, run actions over it and compare what comes out. Where an action must be
 * refused, `toBe` asks for the very same state object, so even an equal copy would fail. Shares
 * depend on age, so the day is passed in where the result hangs on it. The last group hands
 * finished records to the shared registration check.
 */
import { MAX_FAMILY_MEMBERS, registrationRecord, registrationWriteProblem } from '@talvero/common/domain/registration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apply, atFamily, filledApplicant, withPending } from './form_test_support';
import {
  COMPLETE_MEMBER,
  FAMILY_FULL,
  FILL_ALL_REQUIRED,
  LOCATION,
  SPECIFY_PENDING_RELATIONSHIP,
  SPECIFY_RELATIONSHIP,
  applicantProblem,
  applicantRecord,
  applicantShare,
  familyLimitProblem,
  familyMemberProblem,
  familyRecords,
  formReducer,
  initialFormState,
  memberCardLines,
  familyShare,
  pendingMemberProblem,
  shareText,
  type FamilyEntry,
  type FormAction,
  type FormState,
} from './form_model';

/**
 * 15 June 2024, as the Date constructor counts months from 0. Someone born on 15 June 2006 turns
 * 18 on this day, which is the edge the share cases test.
 */
const TODAY = new Date(2024, 5, 15);
/**
 * Takes the month as 1 to 12 and gives local midnight: `on(2006, 6, 15)` is 15 June. Dates built
 * directly with `new Date` in this file count the month from 0 instead.
 */
const on = (y: number, m: number, d: number) => new Date(y, m - 1, d);

/**
 * The day travels with the action because the share is worked out when the member is listed and
 * stored in the entry.
 */
const add: FormAction = { type: 'familyMemberAdded', today: TODAY };
/**
 * What a save does with a member still in the entry area. Unlike `add` it leaves the entry area
 * filled, so it has to recognise a member it has already listed.
 */
const takeIn: FormAction = { type: 'pendingMemberTakenIn', today: TODAY };

describe('opening', () => {
  it('starts on the applicant section, waiting for the CNIC, with a son (male, 5) in the entry area', () => {
    const s = initialFormState();
    expect([s.step, s.isLoadingCnic, s.applicantDob, s.familyMembers]).toEqual([0, true, null, []]);
    expect([s.memberRelation, s.memberGender, s.memberMarried]).toEqual(['Son', 'Male', false]);
    // Without a date of birth both shares are the child's 5, although the pending son already has
    // a gender.
    expect(applicantShare(s, TODAY)).toBe(5);
    expect(familyShare(s, TODAY)).toBe(5);
  });

  // A missing CNIC must end the loading too, or the form would go on waiting. Null becomes an
  // empty text, so `nic` is a string in each case.
  it.each([
    ['a CNIC', '1730112345671', '1730112345671'],
    ['none', null, ''],
    ['an empty text', '', ''],
  ])('the CNIC arriving as %s ends the loading', (_name, cnic, nic) => {
    const s = formReducer(initialFormState(), { type: 'cnicLoaded', cnic });
    expect(s.isLoadingCnic).toBe(false);
    expect(s.nic).toBe(nic);
  });
});

describe('share rule', () => {
  // Age is looked at first: under 18, or with no date, the share is 5 whatever the gender. From
  // the 18th birthday on it is 30 for Male and 15 for Female, and null while no gender is chosen,
  // since neither figure can be picked. The birthdays of 15 and 16 June 2006 stand on either side
  // of that edge.
  it.each([
    ['no date', null, 'Male', 5],
    ['18th birthday today, Male', on(2006, 6, 15), 'Male', 30],
    ['18th birthday today, Female', on(2006, 6, 15), 'Female', 15],
    ['18th birthday today, no gender', on(2006, 6, 15), null, null],
    ['18th birthday tomorrow, Male', on(2006, 6, 16), 'Male', 5],
    ['a child without gender', on(2020, 1, 1), null, 5],
  ])('applicant with %s', (_name, dob, gender, share) => {
    let s = initialFormState();
    // A null in the row means the step is skipped and the field keeps its opening value.
    if (dob) s = formReducer(s, { type: 'applicantDobPicked', dob });
    if (gender) s = formReducer(s, { type: 'applicantGenderChosen', gender });
    expect(applicantShare(s, TODAY)).toBe(share);
  });

  // No gender is given here because the relation settles it: Son counts as Male and gets 30 once
  // adult, Wife and Daughter as Female and get 15.
  it.each([
    ['a son a day short of 18', 'Son', on(2006, 6, 16), 5],
    ['a son on his 18th birthday', 'Son', on(2006, 6, 15), 30],
    ['an adult wife', 'Wife', on(1990, 1, 1), 15],
    ['an adult daughter', 'Daughter', on(2000, 1, 1), 15],
  ])('family member: %s', (_name, relation, dob, share) => {
    expect(familyShare(withPending(atFamily(), 'X', dob, relation), TODAY)).toBe(share);
  });

  it('shows as a whole number in the input and with one decimal on a card', () => {
    expect([30, 15, 5, null].map((s) => shareText(s))).toEqual(['30', '15', '5', '']);
    // The cast allows an entry with just the fields the card lines need, without a date, NIC or
    // location.
    const entry = { name: 'Omar', relation: 'Son', gender: 'Male', share: 30 } as FamilyEntry;
    expect(memberCardLines(entry)).toEqual(['Omar (Son)', 'Gender: Male, Share: 30.0%']);
    // A missing gender leaves its place blank, while a missing share shows as a dash with the
    // percent sign kept.
    expect(memberCardLines({ ...entry, gender: null, share: null })[1]).toBe('Gender: , Share: -%');
  });
});

describe('applicant section', () => {
  it('moves on once complete; blanks count as filled and the photograph is optional', () => {
    // Only an empty text counts as missing, so a name of three blanks passes. The typed relation
    // of a family member is stricter: there blanks are refused.
    const blanks = apply(
      filledApplicant(),
      { type: 'applicantTextChanged', field: 'name', value: '   ' },
      { type: 'applicantTextChanged', field: 'mobile', value: ' ' },
    );
    expect(applicantProblem(blanks)).toBeNull();
    expect(formReducer(blanks, { type: 'applicantSaved' }).step).toBe(1);
  });

  // A row is either an action to run or a function that rewrites the state. The functions set the
  // date, gender or subtribe to null directly, and the first row swaps in an untouched form.
  const emptied: [string, FormAction | ((s: FormState) => FormState)][] = [
    ['nothing filled', () => initialFormState()],
    ['the name', { type: 'applicantTextChanged', field: 'name', value: '' }],
    ['the date of birth', (s) => ({ ...s, applicantDob: null })],
    ['the gender', (s) => ({ ...s, applicantGender: null })],
    ['the mobile number', { type: 'applicantTextChanged', field: 'mobile', value: '' }],
    ['the father name', { type: 'applicantTextChanged', field: 'fatherName', value: '' }],
    ['the bank name', { type: 'applicantTextChanged', field: 'bankName', value: '' }],
    ['the NIC', { type: 'applicantTextChanged', field: 'nic', value: '' }],
    ['the account number', { type: 'applicantTextChanged', field: 'accountNo', value: '' }],
    ['the subtribe', (s) => ({ ...s, applicantSubtribe: null })],
  ];
  it.each(emptied)('without %s it stays on the applicant section', (_name, change) => {
    const s = typeof change === 'function' ? change(filledApplicant()) : formReducer(filledApplicant(), change);
    expect(applicantProblem(s)).toBe(FILL_ALL_REQUIRED);
    expect(formReducer(s, { type: 'applicantSaved' })).toBe(s);
  });
});

describe('family entry area', () => {
  it('derives the gender from the relation; "Other" keeps the last one and lets the user choose', () => {
    let s = atFamily();
    // Each call also moves `s` on, so the checks below form a chain and their order matters.
    const genderAfter = (relation: string) =>
      (s = formReducer(s, { type: 'memberRelationChosen', relation })).memberGender;
    expect(genderAfter('Wife')).toBe('Female');
    expect(genderAfter('Son')).toBe('Male');
    expect(genderAfter('Daughter')).toBe('Female');
    // Female is left over from Daughter on the line before. Had Son come last, "Other" would have
    // kept Male.
    expect(genderAfter('Other')).toBe('Female');
    s = formReducer(s, { type: 'memberGenderChosen', gender: 'Male' });
    expect(s.memberGender).toBe('Male');
    // Outside "Other" the relation fixes the gender.
    s = apply(s, { type: 'memberRelationChosen', relation: 'Wife' }, { type: 'memberGenderChosen', gender: 'Male' });
    // If the Male choice got through, an adult wife would be given a share of 30 instead of 15.
    expect(s.memberGender).toBe('Female');
  });

  it('leaving "Other" forgets the typed relation', () => {
    let s = apply(
      atFamily(),
      { type: 'memberRelationChosen', relation: 'Other' },
      { type: 'otherRelationChanged', value: 'Brother' },
    );
    expect(s.otherRelation).toBe('Brother');
    s = formReducer(s, { type: 'memberRelationChosen', relation: 'Wife' });
    expect(s.otherRelation).toBe('');
    // Coming back to "Other" starts blank, so a relation typed for one person cannot slip into the
    // next.
    expect(formReducer(s, { type: 'memberRelationChosen', relation: 'Other' }).otherRelation).toBe('');
  });

  // The problem function and the reducer have to agree: whenever the first gives a message, the
  // second must leave the state as it was. A missing name and a missing date share one message.
  it.each([
    ['no name', (s: FormState) => formReducer(s, { type: 'memberDobPicked', dob: on(2010, 1, 1) }), COMPLETE_MEMBER],
    ['no date', (s: FormState) => formReducer(s, { type: 'memberNameChanged', value: 'Omar' }), COMPLETE_MEMBER],
    [
      '"Other" with only blanks as relation',
      (s: FormState) =>
        formReducer(withPending(s, 'Omar', on(2010, 1, 1), 'Other'), { type: 'otherRelationChanged', value: '   ' }),
      SPECIFY_RELATIONSHIP,
    ],
  ])('"Add another" with %s lists nothing', (_name, fill, message) => {
    const s = fill(atFamily());
    expect(familyMemberProblem(s)).toBe(message);
    expect(formReducer(s, add)).toBe(s);
  });

  it('"Add another" lists the member as typed and resets the entry area to a fresh son', () => {
    let s = apply(
      withPending(atFamily(), ' Sara ', on(1990, 3, 3), 'Wife'),
      { type: 'memberNicChanged', value: ' 999 ' },
      { type: 'memberMarriedChanged', married: true },
      { type: 'memberSubtribeChosen', subtribe: 'Darwaiz' },
    );
    s = formReducer(s, add);
    // Name and NIC keep their blanks at this point. The share is 15 because Sara is 34 on TODAY
    // and female, and the four location values are copied into the entry itself.
    expect(s.familyMembers).toEqual([
      {
        relation: 'Wife',
        name: ' Sara ',
        gender: 'Female',
        dob: on(1990, 3, 3),
        nic: ' 999 ',
        married: true,
        subtribe: 'Darwaiz',
        share: 15,
        ...LOCATION,
      },
    ]);
    expect(s).toMatchObject({
      memberRelation: 'Son',
      memberGender: 'Male',
      otherRelation: '',
      memberName: '',
      memberDob: null,
      memberNic: '',
      memberMarried: false,
      memberSubtribe: null,
    });
    // The date was cleared with the rest, so the share falls back to the child's 5.
    expect(familyShare(s, TODAY)).toBe(5);

    // "Other": the typed relation without its blanks; a name of blanks counts.
    s = apply(
      withPending(s, ' ', on(1984, 1, 1), 'Other'),
      { type: 'otherRelationChanged', value: '  Brother  ' },
      { type: 'memberGenderChosen', gender: 'Male' },
      add,
    );
    // The entry holds the typed text in place of "Other", trimmed from "  Brother  ". He is 40 and
    // Male, hence 30.
    expect(s.familyMembers[1]).toMatchObject({ relation: 'Brother', name: ' ', gender: 'Male', share: 30 });
    expect(s.memberRelation).toBe('Son');
    expect(s.memberGender).toBe('Male');
  });

  // `add` does not look for duplicates. Only the taking in of a pending member compares with the
  // list.
  it('the same person can be added twice', () => {
    const omar = (s: FormState) => formReducer(withPending(s, 'Omar', on(2010, 1, 2)), add);
    expect(omar(omar(atFamily())).familyMembers).toHaveLength(2);
  });

  // The Unmarried box reports the opposite of its own tick, so one boolean serves both and they
  // cannot disagree.
  it('the two marital boxes set one flag', () => {
    const s = formReducer(atFamily(), { type: 'memberMarriedChanged', married: true });
    expect(s.memberMarried).toBe(true);
    expect(formReducer(s, { type: 'memberMarriedChanged', married: false }).memberMarried).toBe(false);
  });
});

describe('records of a save', () => {
  it('the applicant: texts trimmed, the date as ISO text, the fourteen keys in order', () => {
    const record = applicantRecord(atFamily(), TODAY);
    // Comparing the entries as a list also checks the order of the keys, which `toEqual` on the
    // object itself would ignore.
    expect(Object.entries(record)).toEqual([
      ['name', 'Ali Khan'],
      ['dob', '1990-05-14T00:00:00.000'],
      ['gender', 'Male'],
      ['mobile', '03001234567'],
      ['fatherName', 'Hassan'],
      ['bankName', 'HBL'],
      ['nic', '1234512345671'],
      ['accountNo', '0042'],
      ['subtribe', 'Jalal'],
      ['share', 30],
      ['province', 'KPK'],
      ['district', 'Kurram'],
      ['tehsil', 'Central'],
      ['tribe', 'Khwajak/Parachamkani'],
    ]);
  });

  describe('in Pakistan, on a day whose local midnight does not exist', () => {
    const zone = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = 'Asia/Karachi';
    });
    afterAll(() => {
      process.env.TZ = zone;
    });

    // Clocks moved from 00:00 to 01:00 on 2008-06-01: the picked day's Date holds 01:00.
    it('the picked day is stored at midnight, for the applicant and for a family member', () => {
      // Built inside the test, after the zone is set. A Date made while the file loads would hold
      // midnight of the zone in force before.
      const day = on(2008, 6, 1);
      // Shows that the zone took effect and the missing hour is real; without this the checks
      // below could pass and prove nothing.
      expect(day.getHours()).toBe(1);
      const s = apply(
        withPending(formReducer(atFamily(), { type: 'applicantDobPicked', dob: day }), 'Sara', on(2002, 4, 7), 'Wife'),
        add,
      );
      // Writing out the Date's own hours would give 01:00 here. Applicant and family records come
      // from separate functions, so each is checked with a date of its own.
      expect(applicantRecord(s, TODAY).dob).toBe('2008-06-01T00:00:00.000');
      expect(familyRecords(s)[0].dob).toBe('2002-04-07T00:00:00.000');
    });
  });

  it('an applicant without a date of birth cannot be built', () => {
    // A record is not built with an empty date, so the applicant has to be found complete before
    // this is called.
    expect(() => applicantRecord(initialFormState())).toThrow('The date of birth is missing');
  });

  it('family members: names and NICs as typed, dates as ISO text, the twelve keys in order', () => {
    const s = apply(
      withPending(atFamily(), ' Sara ', on(1992, 3, 3), 'Wife'),
      { type: 'memberNicChanged', value: ' 42 ' },
      add,
    );
    const [record] = familyRecords(s);
    // Here ' Sara ' and ' 42 ' keep their blanks, while the applicant's texts are trimmed. An
    // unchosen subtribe is written as null rather than left out.
    expect(Object.entries(record)).toEqual([
      ['relation', 'Wife'],
      ['name', ' Sara '],
      ['gender', 'Female'],
      ['dob', '1992-03-03T00:00:00.000'],
      ['nic', ' 42 '],
      ['married', false],
      ['subtribe', null],
      ['share', 15],
      ['province', 'KPK'],
      ['district', 'Kurram'],
      ['tehsil', 'Central'],
      ['tribe', 'Khwajak/Parachamkani'],
    ]);
    // The listed entry keeps its date.
    expect(s.familyMembers[0].dob).toEqual(on(1992, 3, 3));
  });

  it('takes in a filled pending member as the last one, keeping the entry area', () => {
    const s = formReducer(
      withPending(formReducer(withPending(atFamily(), 'Sara', on(1992, 3, 3), 'Wife'), add), 'Omar', on(2015, 12, 31)),
      takeIn,
    );
    expect(s.familyMembers.map((m) => [m.name, m.relation, m.share])).toEqual([
      ['Sara', 'Wife', 15],
      ['Omar', 'Son', 5],
    ]);
    // The entry area stays filled, so the member is still there to correct if the save fails.
    expect(s.memberName).toBe('Omar');
    expect(s.memberDob).toEqual(on(2015, 12, 31));
  });

  // None of these is an error: the problem is null, so the save can go on without the pending
  // member. A half-filled entry is passed over, and a member counts as already listed when name
  // and day both match.
  it.each([
    ['a name but no date', (s: FormState) => formReducer(s, { type: 'memberNameChanged', value: 'Omar' })],
    ['a date but no name', (s: FormState) => formReducer(s, { type: 'memberDobPicked', dob: on(2015, 1, 1) })],
    [
      'the same name and day listed already',
      (s: FormState) => withPending(formReducer(withPending(s, 'Omar', on(2015, 1, 1)), add), 'Omar', on(2015, 1, 1)),
    ],
  ])('takes in nothing for %s', (_name, fill) => {
    const s = fill(atFamily());
    expect(pendingMemberProblem(s)).toBeNull();
    expect(formReducer(s, takeIn)).toBe(s);
  });

  it('a second save after a failed one does not list the pending member twice', () => {
    const once = formReducer(withPending(atFamily(), 'Omar', on(2015, 1, 1)), takeIn);
    expect(formReducer(once, takeIn).familyMembers).toHaveLength(1);
    // Another day is another person.
    const other = formReducer(formReducer(once, { type: 'memberDobPicked', dob: on(2015, 1, 2) }), takeIn);
    // Moving the date by one day, from 1 to 2 January, is enough to make a second entry under the
    // same name.
    expect(other.familyMembers).toHaveLength(2);
  });

  it('a pending "Other" without a relation stops the save; without a date it is ignored', () => {
    const other = withPending(atFamily(), 'Zaid', on(1984, 1, 1), 'Other');
    expect(pendingMemberProblem(other)).toBe(SPECIFY_PENDING_RELATIONSHIP);
    expect(formReducer(other, takeIn)).toBe(other);
    const undated = formReducer(atFamily(), { type: 'memberRelationChosen', relation: 'Other' });
    // The relation is asked for only once both name and date are there. Until then the entry
    // counts as unfilled and cannot hold up the save.
    expect(pendingMemberProblem(formReducer(undated, { type: 'memberNameChanged', value: 'Zaid' }))).toBeNull();
    const typed = formReducer(other, { type: 'otherRelationChanged', value: ' Uncle ' });
    expect(formReducer(typed, takeIn).familyMembers[0].relation).toBe('Uncle');
  });
});

describe('the most family members a registration lists', () => {
  /** The family section with `n` sons listed, each born on his own day. */
  const listed = (n: number) =>
    Array.from({ length: n }).reduce<FormState>(
      (s, _, i) => formReducer(withPending(s, `Son ${i}`, on(2010, 1, i + 1)), add),
      atFamily(),
    );
  // Built while the tests are being collected, because the table below needs it then. The cases
  // share this one object, so a reducer that changed its input in place would spoil the cases
  // after it.
  const full = listed(MAX_FAMILY_MEMBERS);

  it('"Add another" lists up to the limit; then it refuses and the entry area keeps the member', () => {
    expect(full.familyMembers).toHaveLength(MAX_FAMILY_MEMBERS);
    const typed = withPending(full, 'Gul', on(2019, 6, 1));
    // Even a complete member is refused here, and the same state comes back, so what was typed is
    // not lost. The limit is looked at before completeness: an empty entry area gets this message
    // too.
    expect(familyMemberProblem(typed)).toBe(FAMILY_FULL);
    expect(formReducer(typed, add)).toBe(typed);
    // Said even before the member is filled in.
    expect(familyMemberProblem(full)).toBe(FAMILY_FULL);
  });

  // The pending member counts against the limit only if the save would really add him. Sons are
  // numbered from 0 and their days from 1, so the twentieth is "Son 19", born on 20 January 2010.
  // That row depends on a full list reaching him; with a lower limit he would be a new member and
  // the row would fail.
  it.each([
    ['a full list and nobody in the entry area', full, null],
    [
      'a full list and a member in the entry area',
      withPending(full, 'Gul', on(2019, 6, 1)),
      { kind: 'pendingTooMany' },
    ],
    ['a full list and the last one still in the entry area', withPending(full, 'Son 19', on(2010, 1, 20)), null],
    [
      'a full list and an "Other" with no relation (its own message)',
      withPending(full, 'Gul', on(2019, 6, 1), 'Other'),
      null,
    ],
    [
      'one less and a member in the entry area',
      withPending(listed(MAX_FAMILY_MEMBERS - 1), 'Gul', on(2019, 6, 1)),
      null,
    ],
    [
      'a longer list kept from before the limit',
      { ...full, familyMembers: [...full.familyMembers, ...full.familyMembers.slice(0, 2)] },
      { kind: 'tooMany', count: MAX_FAMILY_MEMBERS + 2 },
    ],
  ])('the save with %s: %o', (_what, state, problem) => {
    expect(familyLimitProblem(state)).toEqual(problem);
  });

  it('a member is removed only from a list longer than the limit, and from there only down to it', () => {
    // One more than the limit, so exactly one removal is allowed. The first takes out index 3 and
    // keeps the others in order; the second finds the list at the limit and returns the state
    // untouched.
    const over = { ...full, familyMembers: [...full.familyMembers, full.familyMembers[0]] };
    const removed = formReducer(over, { type: 'familyMemberRemoved', index: 3 });
    expect(removed.familyMembers.map((m) => m.name)).toEqual(
      over.familyMembers.filter((_, i) => i !== 3).map((m) => m.name),
    );
    expect(formReducer(removed, { type: 'familyMemberRemoved', index: 0 })).toBe(removed);
  });
});

describe('what the form saves, as the server checks it', () => {
  it('passes the registration shape with every kind of family member', () => {
    // 5 March 2024, as months count from 0 here. On that day Zarina is 32, Ali 8 and Gul 74, so
    // the records cover both adult shares and the child's.
    const today = new Date(2024, 2, 5);
    let state = atFamily();
    state = apply(
      withPending(state, 'Zarina', new Date(1992, 0, 1), 'Wife'),
      { type: 'memberMarriedChanged', married: true },
      { type: 'familyMemberAdded', today },
    );
    state = apply(
      withPending(state, ' Ali ', new Date(2015, 5, 9), 'Son'),
      { type: 'memberNicChanged', value: '' },
      { type: 'memberSubtribeChosen', subtribe: 'Darwaiz' },
      { type: 'familyMemberAdded', today },
    );
    state = apply(
      withPending(state, 'Gul', new Date(1950, 1, 28), 'Other'),
      { type: 'otherRelationChanged', value: ' Uncle ' },
      { type: 'memberGenderChosen', gender: 'Male' },
      { type: 'familyMemberAdded', today },
    );
    // The members bring in the less usual values together: a name with blanks around it, an empty
    // NIC, a chosen and an unchosen subtribe, and a typed relation.
    const record = registrationRecord(
      'uid-1',
      applicantRecord(state, today),
      familyRecords(state),
      'http://127.0.0.1:8080/api/objects/users/uid-1/applicant_1.jpg?token=abc',
    );
    expect(record.familyMembers).toHaveLength(3);
    expect(registrationWriteProblem(record)).toBeNull();
    // The smallest case: no family members, and null as the last argument. Null from the check
    // means it found no problem.
    expect(
      registrationWriteProblem(registrationRecord('uid-1', applicantRecord(atFamily(), today), [], null)),
    ).toBeNull();
  });
});
