/*
 * Pins down how a stored case is read, what a member may do with it, what an office action writes,
 * how waiting time is counted and how the office list filters and sorts. Nearly every test starts
 * from one raw document, overrides a few fields, parses it and hands the resulting record on to
 * the function under test or to `caseRow` and then `searchCases`. No store is involved, and where
 * the current time matters it is passed in, so results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { caseRow, lateCutoff, searchCases, type CaseRow } from '../case_index';
import { CaseChangeError, isOwnCasePhotoUrl, officeCaseChange, sameValue } from './case_rules';
import {
  caseIdParts,
  caseSubject,
  memberMayRate,
  memberMayReopen,
  memberMayReply,
  nextCaseNumber,
  parseCase,
  parseCases,
  workingDaysBetween,
  type CaseRecord,
} from './cases';
import { Timestamp } from './values';

/**
 * A date with a time and no zone is read as local time, while a date alone is read as midnight
 * UTC. Use the form with a time wherever the hour matters.
 */
const t = (iso: string) => Timestamp.fromMillis(new Date(iso).getTime());

/**
 * The raw document before parsing. `extra` is spread last and replaces whole top-level fields, so
 * an override of `messages` drops all four default messages instead of merging with them.
 */
function stored(extra: Record<string, unknown> = {}) {
  return {
    userId: 'u1',
    number: 1,
    kind: 'payment',
    state: 'open',
    payment: { documentId: 'p1', recordId: 'p1-0', date: '2024-03-05', amount: 1500 },
    messages: {
      m10: { from: 'member', text: 'tenth', at: t('2024-03-06T10:00:00') },
      m2: { from: 'member', text: 'second', at: t('2024-03-06T10:00:00') },
      o1: { from: 'office', text: 'We are looking', at: t('2024-03-05T12:00:00'), by: 'Gul' },
      m1: { from: 'member', text: 'The payment did not arrive\nI checked the bank', at: t('2024-03-05T09:00:00') },
    },
    memberCount: 10,
    lastMemberAt: t('2024-03-06T10:00:00'),
    lastOfficeAt: t('2024-03-05T12:00:00'),
    assignee: null,
    resolvedAt: null,
    resolution: null,
    closedAt: null,
    rating: null,
    createdAt: t('2024-03-05T09:00:00'),
    updatedAt: t('2024-03-06T10:00:00'),
    ...extra,
  };
}

/**
 * Throws the parser's own message when an override makes the document unreadable, so a bad fixture
 * stops the test with its cause.
 */
const parsed = (extra: Record<string, unknown> = {}): CaseRecord => {
  const p = parseCase({ id: 'u1.1', data: stored(extra) });
  if (!p.ok) throw new Error(p.message);
  return p.value;
};

describe('a stored case', () => {
  it('reads its conversation oldest first, messages of one instant in the order sent', () => {
    const c = parsed();
    // m2 and m10 carry the same instant, so time alone cannot order them, and comparing ids as
    // text would put "m10" before "m2". The number in the id has to decide.
    expect(c.messages.map((m) => m.id)).toEqual(['m1', 'o1', 'm2', 'm10']);
    expect(c.messages[1]).toMatchObject({ from: 'office', by: 'Gul' });
    expect(c.payment).toEqual({ documentId: 'p1', recordId: 'p1-0', date: '2024-03-05', amount: 1500 });
    // Only the first line of the first message is the subject; the text after the line break is
    // left out.
    expect(caseSubject(c)).toBe('The payment did not arrive');
  });

  it.each([
    [{ kind: 'complaint' }, '"kind" of case u1.1 is not known'],
    [{ state: 'waiting' }, '"state" of case u1.1 is not known'],
    [{ createdAt: '2024-03-05' }, '"createdAt" of case u1.1 is not a timestamp'],
    [{ messages: { m1: { from: 'someone', text: 'x' } } }, '"from" of message m1 of case u1.1 is not known'],
  ])('names the field that does not fit: %j', (extra, message) => {
    expect(parseCase({ id: 'u1.1', data: stored(extra) })).toEqual({ ok: false, message });
  });

  it("lists an account's cases newest first", () => {
    const list = parseCases([
      { id: 'u1.1', data: stored() },
      { id: 'u1.2', data: stored({ number: 2, createdAt: t('2024-04-01T00:00:00') }) },
    ]);
    // When parsing fails this expression is `false`, which does not equal the array, so the
    // failure shows here.
    expect(list.ok && list.value.map((c) => c.id)).toEqual(['u1.2', 'u1.1']);
    expect(nextCaseNumber(list.ok ? list.value : [])).toBe(3);
  });

  it('shortens a long subject at a character, not inside one', () => {
    const c = parsed({ messages: { m1: { from: 'member', text: 'ب'.repeat(100), at: t('2024-03-05T09:00:00') } } });
    // Spreading counts code points. The 100 letters come down to 80 characters with the ellipsis
    // included, so 79 are kept before it.
    expect([...caseSubject(c)]).toHaveLength(80);
    expect(caseSubject(c).endsWith('…')).toBe(true);
  });

  it('knows its owner from its id', () => {
    expect(caseIdParts('Ab_c-9.12')).toEqual({ uid: 'Ab_c-9', number: 12 });
    // Numbering starts at 1, so zero is refused just like a number that is not digits or an id
    // without a dot.
    expect(caseIdParts('u1.0')).toBeNull();
    expect(caseIdParts('u1.x')).toBeNull();
    expect(caseIdParts('u1')).toBeNull();
  });
});

describe('what the member may do', () => {
  const resolvedOn = (iso: string) => parsed({ state: 'resolved', resolvedAt: t(iso) });
  it.each([
    ['open', true],
    ['answered', true],
    ['resolved', false],
    ['closed', false],
  ])('writes in a case that is %s: %s', (state, may) => {
    expect(memberMayReply(parsed({ state }))).toBe(may);
  });

  it('reopens a resolved case until 14 days after its resolution, to the microsecond', () => {
    const c = resolvedOn('2024-03-01T10:00:00');
    // Exactly 14 days is still allowed and one millisecond more is not, the same inclusive limit
    // that `replyProblem` applies to the write itself.
    expect(memberMayReopen(c, new Date('2024-03-15T10:00:00'))).toBe(true);
    expect(memberMayReopen(c, new Date('2024-03-15T10:00:00.001'))).toBe(false);
    expect(
      memberMayReopen(parsed({ state: 'closed', resolvedAt: t('2024-03-01T10:00:00') }), new Date('2024-03-02')),
    ).toBe(false);
  });

  it('rates a resolved or closed case once', () => {
    expect(memberMayRate(resolvedOn('2024-03-01T10:00:00'))).toBe(true);
    expect(memberMayRate(parsed({ state: 'closed', resolvedAt: t('2024-03-01T10:00:00') }))).toBe(true);
    expect(memberMayRate(parsed({ state: 'resolved', resolvedAt: t('2024-03-01'), rating: 'helped' }))).toBe(false);
    // Closed without ever being resolved: `resolvedAt` is null, so there is no answer to rate.
    expect(memberMayRate(parsed({ state: 'closed' }))).toBe(false);
  });

  it("accepts only a photograph of the member's own folder, named as the app names it", () => {
    // The path separators may be plain slashes or "%2F"; both spellings must match.
    const ok = [
      'http://10.0.0.5:8080/api/objects/users/u-1_x/case_1712345678901.jpg?token=abc',
      'https://firebasestorage.googleapis.com/v0/b/b/o/users%2Fu-1_x%2Fcase_1712345678901.jpg?alt=media&token=1',
    ];
    // In turn: another member's folder, a name without the "case_" prefix, a scheme other than
    // http, and a URL over 2048 characters.
    const bad = [
      'http://host/api/objects/users/u-1_y/case_1.jpg?token=abc',
      'http://host/api/objects/users/u-1_x/applicant_1.jpg?token=abc',
      'javascript:alert(1)//users/u-1_x/case_1.jpg',
      `http://host/${'a'.repeat(2048)}/users/u-1_x/case_1.jpg`,
    ];
    for (const url of ok) expect(isOwnCasePhotoUrl(url, 'u-1_x'), url).toBe(true);
    for (const url of bad) expect(isOwnCasePhotoUrl(url, 'u-1_x'), url.slice(0, 60)).toBe(false);
  });
});

describe("the office's changes", () => {
  // `officeCaseChange` puts the time marker in place without looking at it, so a plain string is
  // enough to show where it lands.
  const T = 'TIME';
  it('replies, answering the case', () => {
    // The result holds only the new message, because these fields are merged into the stored case.
    // Returning the whole conversation is not needed.
    expect(
      officeCaseChange(parsed(), { action: 'reply', text: ' Paid on Monday ', by: 'Gul', messageId: 'oX' }, T),
    ).toEqual({
      messages: { oX: { from: 'office', text: 'Paid on Monday', at: T, by: 'Gul' } },
      state: 'answered',
      lastOfficeAt: T,
      updatedAt: T,
    });
  });

  it('resolves with a note, making way for a new rating', () => {
    // The old rating must be cleared, since a case that already has one cannot be rated again.
    expect(officeCaseChange(parsed({ rating: 'helped' }), { action: 'resolve', note: 'Sent again' }, T)).toEqual({
      state: 'resolved',
      resolvedAt: T,
      resolution: 'Sent again',
      rating: null,
      updatedAt: T,
    });
  });

  it.each([
    ['closed', { action: 'reply', text: 'x', by: 'G', messageId: 'o1' }, 'This case is closed'],
    [
      'resolved',
      { action: 'reply', text: 'x', by: 'G', messageId: 'o1' },
      'This case is resolved; the member may reopen it',
    ],
    ['open', { action: 'reply', text: '   ', by: 'G', messageId: 'o1' }, 'The reply may not be empty'],
    ['resolved', { action: 'resolve', note: null }, 'This case is resolved already'],
    ['closed', { action: 'close' }, 'This case is closed'],
    ['closed', { action: 'assign', assignee: null }, 'This case is closed'],
  ] as const)('refuses, in a case %s, %j', (state, change, message) => {
    expect(() => officeCaseChange(parsed({ state }), change, T)).toThrow(CaseChangeError);
    expect(() => officeCaseChange(parsed({ state }), change, T)).toThrow(message);
  });
});

describe('office time', () => {
  // Counts the weekdays that begin after the starting day, up to and including the last day,
  // whatever the hour. Monday 10:00 to Tuesday 08:00 is therefore 1 although less than 24 hours
  // passed, and five weeks and a day give 25 + 1 = 26.
  it.each([
    // A Monday message, read on the days after it.
    ['2024-03-04T10:00', '2024-03-04T18:00', 0],
    ['2024-03-04T10:00', '2024-03-05T08:00', 1],
    ['2024-03-04T10:00', '2024-03-07T09:00', 3],
    ['2024-03-04T10:00', '2024-03-08T09:00', 4],
    // Friday evening to the next Wednesday: Monday, Tuesday, Wednesday.
    ['2024-03-08T19:00', '2024-03-13T09:00', 3],
    ['2024-03-08T19:00', '2024-03-14T09:00', 4],
    // Five weeks and a day.
    ['2024-03-04T10:00', '2024-04-09T10:00', 26],
  ])('from %s to %s: %d working days', (from, to, days) => {
    expect(workingDaysBetween(new Date(from).getTime(), new Date(to).getTime())).toBe(days);
  });

  it('marks late exactly the open cases whose member waited more than 3 working days', () => {
    const now = new Date('2024-03-14T09:00').getTime(); // a Thursday
    // Monday, Tuesday, Wednesday and Thursday have begun since anything before Monday.
    expect(new Date(lateCutoff(now))).toEqual(new Date('2024-03-11T00:00'));
    const row = (id: string, state: string, last: string): CaseRow => ({
      ...caseRow(parsed({ state }), null, ''),
      id,
      lastMemberAt: new Date(last).getTime(),
    });
    // Row a, from Sunday night, has seen four working days begin. Row b, from Monday morning, has
    // seen three, which is not more than 3. Row c is the oldest but already answered, so it is not
    // late.
    const page = searchCases(
      [row('a', 'open', '2024-03-10T23:59'), row('b', 'open', '2024-03-11T08:00'), row('c', 'answered', '2024-03-01')],
      { now, age: 'late' },
    );
    expect(page.rows.map((r) => [r.id, r.late, r.memberWaitDays])).toEqual([['a', true, 4]]);
    expect(page.late).toBe(1);
  });
});

describe("the office's list", () => {
  const now = new Date('2024-03-20T12:00').getTime();
  const row = (id: string, extra: Partial<CaseRow>): CaseRow => ({ ...caseRow(parsed(), null, ''), id, ...extra });
  // Fields not set here come from the default case: rows 2 and 3 keep a last member message of 6
  // March, and row 2 an opening on 5 March. Only row 1, opened 40 days before `now`, passes the
  // 30-day filter.
  const rows = [
    row('1', { kind: 'payment', state: 'open', openedAt: now - 40 * 86_400_000, lastMemberAt: now - 86_400_000 }),
    row('2', { kind: 'registration', state: 'answered', assignee: { id: 's1', name: 'Gul' }, household: 'Zar Khan' }),
    row('3', { kind: 'question', state: 'open', openedAt: now - 2 * 86_400_000, household: 'Akbar Ali' }),
  ];
  it.each([
    // The longest wait for the office first.
    [{}, ['2', '3', '1']],
    [{ kinds: ['registration', 'question'] }, ['2', '3']],
    [{ kind: 'payment' }, ['1']],
    [{ state: 'answered' }, ['2']],
    [{ assignee: 'none' }, ['3', '1']],
    [{ assignee: 's1' }, ['2']],
    [{ age: '30' }, ['1']],
    [{ sort: 'household', dir: 'asc' }, ['3', '2', '1']],
  ] as const)('%j', (q, ids) => {
    // Compares the ids in sequence, so each query checks the sort order as well as the filter.
    expect(searchCases(rows, { ...q, now }).rows.map((r) => r.id)).toEqual(ids);
  });
});

describe('stored values compared', () => {
  it("takes a wire timestamp and the app's for the same instant, and maps in any key order", () => {
    // Both forms come to 5,000,007 microseconds, and that number is what gets compared.
    expect(sameValue({ $timestamp: { seconds: 5, nanoseconds: 7000 } }, new Timestamp(5, 7000))).toBe(true);
    expect(sameValue({ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 })).toBe(true);
    // A field holding null differs from an absent field, because the key counts are compared
    // first.
    expect(sameValue({ a: 1 }, { a: 1, b: null })).toBe(false);
  });
});
