// A member's case through the seam: what the member may write in their own case and
// what they may not, case by case, against every back end that runs the contract
// (the in-memory one, the local server, the Firebase emulators with firestore.rules).
import { CASE_LIMITS, caseId, DAY_MICROS, memberMessageId, openingCase } from '@talvero/common/domain/cases';
import { describe, expect, it } from 'vitest';
import { BackendError, SERVER_TIME, Timestamp, type Backend, type WriteData } from '../types';
import type { ContractHarness } from './backend_contract';

/**
 * `DAY_MICROS` counts microseconds, while `Date.now()` and `Timestamp.fromMillis` count
 * milliseconds, so it is divided by 1000 before it reaches `ago`.
 */
const DAY_MS = DAY_MICROS / 1000;
/**
 * Taken from the clock of the machine running the tests, at the moment of the call. It yields a
 * concrete time, unlike `SERVER_TIME`, which stands for the time the back end fills in.
 */
const ago = (ms: number) => Timestamp.fromMillis(Date.now() - ms);

/** A member's message as the app writes it; `at` is the server's time unless given. */
const memberMessage = (text: string, at: WriteData[string] = SERVER_TIME, extra: WriteData = {}) => ({
  from: 'member',
  text,
  at,
  ...extra,
});

/** The case a member opens, as the app writes it. */
function opening(uid: string, n: number, extra: WriteData = {}): WriteData {
  // `extra` is spread last and only one level deep, so a `messages` given there replaces the whole
  // map from `openingCase` instead of adding to it. The rows below rely on this: passing `{
  // messages: { m1: ... } }` leaves exactly one first message, the one under test.
  return {
    ...(openingCase(
      { userId: uid, number: n, kind: 'question', text: 'Where do I collect the payment?' },
      SERVER_TIME,
    ) as WriteData),
    ...extra,
  };
}

/** A stored case as the office would have left it: opened `openedAgo` ago, `count` member messages. */
function stored(uid: string, n: number, extra: WriteData = {}, count = 1, openedAgo = 0): WriteData {
  // Read once, so the case and all of its messages carry the very same time. A larger `openedAgo`
  // therefore ages every message together.
  const opened = ago(openedAgo);
  const messages: WriteData = {};
  for (let k = 1; k <= count; k++) messages[memberMessageId(k)] = memberMessage(`message ${k}`, opened);
  // `memberCount` has to agree with the number of messages built above: a count of 3 gives three
  // messages and `memberCount: 3`, so the next reply in turn is number 4. `extra` comes last and
  // can override any of these fields.
  return opening(uid, n, {
    messages,
    memberCount: count,
    createdAt: opened,
    updatedAt: opened,
    lastMemberAt: opened,
    ...extra,
  });
}

/** The member's next message, as the app merges it into the case. */
function reply(k: number, extra: WriteData = {}, message: WriteData = {}): WriteData {
  // `messages` holds just the new message, so the write must be sent with `merge: true` for the
  // earlier ones to stay. `extra` overrides fields of the case, `message` overrides fields inside
  // the new message. `state: 'open'` is part of every reply, which is how a message brings an
  // answered or resolved case back.
  return {
    messages: { [memberMessageId(k)]: { ...memberMessage('One more thing'), ...message } },
    memberCount: k,
    state: 'open',
    lastMemberAt: SERVER_TIME,
    updatedAt: SERVER_TIME,
    ...extra,
  };
}

/**
 * The account id is a folder in the path, which is what lets a back end tell a member's own
 * photograph from another account's.
 */
const photoOf = (uid: string) => `https://files.example/api/objects/users/${uid}/case_1712345678901.jpg?token=abc`;

interface Row {
  name: string;
  /** What the office stored first: [collection, id, fields]. */
  given?: (uid: string) => [string, string, WriteData][];
  /** The member's write. */
  write: (uid: string) => { id: string; fields: WriteData; merge?: boolean };
  /**
   * False means more than a failed write: the runner also expects the code `permission-denied` and
   * an unchanged document.
   */
  allowed: boolean;
}

/**
 * Only the resolution and the last office time move into the past. The case and its message keep
 * the current time, because `openedAgo` is left at 0. `extra` can add or override fields, such as
 * an earlier rating.
 */
const resolvedAgo = (uid: string, ms: number, extra: WriteData = {}) =>
  stored(uid, 1, { state: 'resolved', resolvedAt: ago(ms), lastOfficeAt: ago(ms), ...extra });

/**
 * `given` and `write` are functions because the account id is known only once a test has signed
 * up, and so that `ago` is measured when the test runs, not when the table is loaded. Most refused
 * rows change one thing in an otherwise acceptable write, so that the refusal can be traced to
 * that one rule.
 */
const ROWS: Row[] = [
  // Opening a case.
  {
    name: 'opens case 1 with its first message',
    write: (u) => ({ id: caseId(u, 1), fields: opening(u, 1) }),
    allowed: true,
  },
  {
    name: 'opens a case with a photograph of its own folder',
    write: (u) => ({
      id: caseId(u, 1),
      fields: opening(u, 1, { messages: { m1: memberMessage('See the slip', SERVER_TIME, { photoUrl: photoOf(u) }) } }),
    }),
    allowed: true,
  },
  {
    name: 'refuses a photograph of another account',
    write: (u) => ({
      id: caseId(u, 1),
      fields: opening(u, 1, { messages: { m1: memberMessage('See', SERVER_TIME, { photoUrl: photoOf('someone') }) } }),
    }),
    allowed: false,
  },
  {
    name: 'refuses a case under another number than its id',
    // The document id says case 1 while the `number` field says 2.
    write: (u) => ({ id: caseId(u, 1), fields: opening(u, 2) }),
    allowed: false,
  },
  {
    name: 'refuses case 3 while there is no case 2',
    // Case 1 is there, so the gap at number 2 is what has to cause the refusal.
    given: (u) => [['cases', caseId(u, 1), stored(u, 1)]],
    write: (u) => ({ id: caseId(u, 3), fields: opening(u, 3) }),
    allowed: false,
  },
  {
    name: 'opens case 2 after case 1',
    given: (u) => [['cases', caseId(u, 1), stored(u, 1)]],
    write: (u) => ({ id: caseId(u, 2), fields: opening(u, 2) }),
    allowed: true,
  },
  {
    name: 'refuses a new case that is not open',
    write: (u) => ({ id: caseId(u, 1), fields: opening(u, 1, { state: 'answered' }) }),
    allowed: false,
  },
  {
    name: 'refuses a new case that names an assignee',
    write: (u) => ({ id: caseId(u, 1), fields: opening(u, 1, { assignee: { id: 'x', name: 'Me' } }) }),
    allowed: false,
  },
  {
    name: 'refuses a first message "from" the office',
    write: (u) => ({
      id: caseId(u, 1),
      fields: opening(u, 1, { messages: { m1: { from: 'office', text: 'Paid', at: SERVER_TIME } } }),
    }),
    allowed: false,
  },
  {
    name: "refuses a first message with a time of the member's own",
    write: (u) => ({ id: caseId(u, 1), fields: opening(u, 1, { messages: { m1: memberMessage('Hi', ago(60_000)) } }) }),
    allowed: false,
  },
  {
    name: `refuses a message of more than ${CASE_LIMITS.messageChars} characters`,
    // One character over the limit. Together with the next row this pins the boundary: the limit
    // itself is still accepted.
    write: (u) => ({
      id: caseId(u, 1),
      fields: opening(u, 1, { messages: { m1: memberMessage('x'.repeat(CASE_LIMITS.messageChars + 1)) } }),
    }),
    allowed: false,
  },
  {
    name: `takes a message of exactly ${CASE_LIMITS.messageChars} characters`,
    write: (u) => ({
      id: caseId(u, 1),
      fields: opening(u, 1, { messages: { m1: memberMessage('x'.repeat(CASE_LIMITS.messageChars)) } }),
    }),
    allowed: true,
  },
  {
    name: 'refuses an empty message',
    write: (u) => ({ id: caseId(u, 1), fields: opening(u, 1, { messages: { m1: memberMessage('') } }) }),
    allowed: false,
  },
  {
    name: 'refuses an unknown kind',
    write: (u) => ({ id: caseId(u, 1), fields: opening(u, 1, { kind: 'complaint' }) }),
    allowed: false,
  },
  {
    name: 'refuses a field the app does not write',
    write: (u) => ({ id: caseId(u, 1), fields: opening(u, 1, { priority: 'high' }) }),
    allowed: false,
  },
  {
    name: 'opens a payment case naming one of its own payments',
    // The stored payment belongs to the member, and its date and total of 1500 match the date and
    // amount the case quotes.
    given: (u) => [['payments', `pay-${u}`, { userId: u, date: '2024-03-05', paymentTotal: 1500 }]],
    write: (u) => ({
      id: caseId(u, 1),
      fields: opening(u, 1, {
        kind: 'payment',
        payment: { documentId: `pay-${u}`, recordId: `pay-${u}`, date: '2024-03-05', amount: 1500 },
      }),
    }),
    allowed: true,
  },
  {
    name: "refuses a payment case naming another account's payment",
    // The payment's id still contains the member's own id and only its `userId` differs, so a back
    // end must look up the stored owner and can't judge by the id.
    given: (u) => [['payments', `pay-${u}`, { userId: 'someone-else', date: '2024-03-05', paymentTotal: 1500 }]],
    write: (u) => ({
      id: caseId(u, 1),
      fields: opening(u, 1, {
        kind: 'payment',
        payment: { documentId: `pay-${u}`, recordId: `pay-${u}`, date: '2024-03-05', amount: 1500 },
      }),
    }),
    allowed: false,
  },
  {
    name: 'refuses a question that names a payment',
    // `opening` leaves `kind` at 'question'. The payment exists and is the member's own, so the
    // refusal must come from the kind.
    given: (u) => [['payments', `pay-${u}`, { userId: u, date: '2024-03-05', paymentTotal: 1500 }]],
    write: (u) => ({
      id: caseId(u, 1),
      fields: opening(u, 1, {
        payment: { documentId: `pay-${u}`, recordId: `pay-${u}`, date: '2024-03-05', amount: 1500 },
      }),
    }),
    allowed: false,
  },
  {
    name: `refuses a ${CASE_LIMITS.casesPerDay + 1}th case within a day`,
    // Fills the day's allowance with cases numbered from 1, all opened now. The new case takes the
    // next number in sequence, so the daily limit refuses it and not a gap in the numbers.
    given: (u) =>
      Array.from({ length: CASE_LIMITS.casesPerDay }, (_, i) => ['cases', caseId(u, i + 1), stored(u, i + 1)]),
    write: (u) => ({
      id: caseId(u, CASE_LIMITS.casesPerDay + 1),
      fields: opening(u, CASE_LIMITS.casesPerDay + 1),
    }),
    allowed: false,
  },
  {
    name: `opens a ${CASE_LIMITS.casesPerDay + 1}th case once the first is a day old`,
    // Only the first case (`i === 0`) is a day and a minute old, which leaves one place free in
    // the last day. The extra minute keeps the row clear of the exact boundary.
    given: (u) =>
      Array.from({ length: CASE_LIMITS.casesPerDay }, (_, i) => [
        'cases',
        caseId(u, i + 1),
        stored(u, i + 1, {}, 1, i === 0 ? DAY_MS + 60_000 : 0),
      ]),
    write: (u) => ({
      id: caseId(u, CASE_LIMITS.casesPerDay + 1),
      fields: opening(u, CASE_LIMITS.casesPerDay + 1),
    }),
    allowed: true,
  },

  // Writing in an open or answered case.
  {
    name: 'adds a message to an open case',
    given: (u) => [['cases', caseId(u, 1), stored(u, 1)]],
    write: (u) => ({ id: caseId(u, 1), fields: reply(2), merge: true }),
    allowed: true,
  },
  {
    name: 'adds a message to an answered case, which opens it again',
    given: (u) => [['cases', caseId(u, 1), stored(u, 1, { state: 'answered', lastOfficeAt: ago(1000) })]],
    write: (u) => ({ id: caseId(u, 1), fields: reply(2), merge: true }),
    allowed: true,
  },
  {
    name: 'refuses a message that leaves the case answered',
    given: (u) => [['cases', caseId(u, 1), stored(u, 1, { state: 'answered', lastOfficeAt: ago(1000) })]],
    // `extra` overrides the 'open' that `reply` would write, so the message itself is in order and
    // only the state is wrong.
    write: (u) => ({ id: caseId(u, 1), fields: reply(2, { state: 'answered' }), merge: true }),
    allowed: false,
  },
  {
    name: 'refuses a message out of its turn (m3 after m1)',
    given: (u) => [['cases', caseId(u, 1), stored(u, 1)]],
    write: (u) => ({ id: caseId(u, 1), fields: reply(3), merge: true }),
    allowed: false,
  },
  {
    name: 'refuses a message written over one already sent',
    given: (u) => [['cases', caseId(u, 1), stored(u, 2)]],
    write: (u) => ({
      id: caseId(u, 1),
      fields: { ...reply(3), messages: { m2: memberMessage('Changed'), m3: memberMessage('New') } },
      merge: true,
    }),
    allowed: false,
  },
  {
    name: 'refuses a member\'s message "from" the office',
    given: (u) => [['cases', caseId(u, 1), stored(u, 1)]],
    // The empty object skips the case fields, so that 'office' lands inside the message.
    write: (u) => ({ id: caseId(u, 1), fields: reply(2, {}, { from: 'office' }), merge: true }),
    allowed: false,
  },
  {
    name: 'refuses a member resolving their own case',
    given: (u) => [['cases', caseId(u, 1), stored(u, 1)]],
    write: (u) => ({ id: caseId(u, 1), fields: { state: 'resolved', updatedAt: SERVER_TIME }, merge: true }),
    allowed: false,
  },
  {
    name: 'refuses a member assigning their case',
    given: (u) => [['cases', caseId(u, 1), stored(u, 1)]],
    write: (u) => ({ id: caseId(u, 1), fields: reply(2, { assignee: { id: 'x', name: 'Me' } }), merge: true }),
    allowed: false,
  },
  {
    name: `refuses a ${CASE_LIMITS.memberMessagesPerDay + 1}th message within a day`,
    // The day's full allowance sits in a single case, all sent now, and the reply carries the next
    // number in turn.
    given: (u) => [['cases', caseId(u, 1), stored(u, 1, {}, CASE_LIMITS.memberMessagesPerDay)]],
    write: (u) => ({ id: caseId(u, 1), fields: reply(CASE_LIMITS.memberMessagesPerDay + 1), merge: true }),
    allowed: false,
  },
  {
    name: `takes a ${CASE_LIMITS.memberMessagesPerDay + 1}th message once the first is a day old`,
    // `stored` gives all messages one time, so every one of them is past the day here, not just
    // the first.
    given: (u) => [['cases', caseId(u, 1), stored(u, 1, {}, CASE_LIMITS.memberMessagesPerDay, DAY_MS + 60_000)]],
    write: (u) => ({ id: caseId(u, 1), fields: reply(CASE_LIMITS.memberMessagesPerDay + 1), merge: true }),
    allowed: true,
  },

  // Reopening, closing, rating.
  {
    name: 'reopens a case resolved 13 days ago with a message',
    // The 13 is written out, while the next row follows `CASE_LIMITS.reopenDays`. Lowering that
    // limit below 13 would turn this row's expected result around.
    given: (u) => [['cases', caseId(u, 1), resolvedAgo(u, 13 * DAY_MS)]],
    write: (u) => ({ id: caseId(u, 1), fields: reply(2), merge: true }),
    allowed: true,
  },
  {
    name: `refuses to reopen a case resolved more than ${CASE_LIMITS.reopenDays} days ago`,
    given: (u) => [['cases', caseId(u, 1), resolvedAgo(u, CASE_LIMITS.reopenDays * DAY_MS + 60_000)]],
    write: (u) => ({ id: caseId(u, 1), fields: reply(2), merge: true }),
    allowed: false,
  },
  {
    name: 'refuses a message in a closed case',
    given: (u) => [['cases', caseId(u, 1), stored(u, 1, { state: 'closed', closedAt: ago(1000) })]],
    write: (u) => ({ id: caseId(u, 1), fields: reply(2), merge: true }),
    allowed: false,
  },
  {
    name: 'rates the answer of a resolved case',
    given: (u) => [['cases', caseId(u, 1), resolvedAgo(u, 1000)]],
    // A rating goes without a message and leaves `state` alone. The merge keeps the rest of the
    // case as it was.
    write: (u) => ({ id: caseId(u, 1), fields: { rating: 'helped', updatedAt: SERVER_TIME }, merge: true }),
    allowed: true,
  },
  {
    name: 'refuses to rate an answer twice',
    given: (u) => [['cases', caseId(u, 1), resolvedAgo(u, 1000, { rating: 'not-helped' })]],
    write: (u) => ({ id: caseId(u, 1), fields: { rating: 'helped', updatedAt: SERVER_TIME }, merge: true }),
    allowed: false,
  },
  {
    name: 'refuses to rate a case still open',
    given: (u) => [['cases', caseId(u, 1), stored(u, 1)]],
    write: (u) => ({ id: caseId(u, 1), fields: { rating: 'helped', updatedAt: SERVER_TIME }, merge: true }),
    allowed: false,
  },
  {
    name: 'refuses a rating of another kind',
    given: (u) => [['cases', caseId(u, 1), resolvedAgo(u, 1000)]],
    write: (u) => ({ id: caseId(u, 1), fields: { rating: 'five stars', updatedAt: SERVER_TIME }, merge: true }),
    allowed: false,
  },
];

/**
 * Both arguments are functions called inside each test, so nothing is needed from them while the
 * tests are being registered. `signedUp` must return a different account on each call, since the
 * last test compares two members.
 */
export function describeCaseRules(
  harness: () => ContractHarness,
  signedUp: () => Promise<{ client: Backend; uid: string }>,
): void {
  describe("a member's cases", () => {
    it.each(ROWS)('$name', async ({ given, write, allowed }) => {
      const h = harness();
      const { client, uid } = await signedUp();
      // Stored through the office side, one after another, and finished before the member writes,
      // because rules on order and daily limits depend on what is already there.
      for (const [collection, id, fields] of given?.(uid) ?? []) await h.office.set(collection, id, fields);
      const w = write(uid);
      const id = w.id;
      // Taken after the setup and before the member's write, so that a refused write can be shown
      // to have changed nothing, also where the case did not exist.
      const before = await h.office.get('cases', id);
      let refusal: unknown = null;
      try {
        await client.documents.set('cases', id, w.fields, { merge: w.merge === true });
      } catch (e) {
        // Kept instead of rethrown, so that an allowed row that fails shows the actual error in
        // its assertion.
        refusal = e;
      }
      if (allowed) expect(refusal).toBeNull();
      else {
        // The class and the code are both checked, so that a crash or a connection failure does
        // not pass for a refusal by the rules.
        expect(refusal).toBeInstanceOf(BackendError);
        expect((refusal as BackendError).code).toBe('permission-denied');
        expect(await h.office.get('cases', id)).toEqual(before);
      }
    });

    it('reads its own case that does not exist yet, and follows its own cases live', async () => {
      const h = harness();
      const { client, uid } = await signedUp();
      const other = await signedUp();
      expect((await client.documents.get('cases', caseId(uid, 1))).exists).toBe(false);
      // Nothing is stored under this id yet, so the refusal has to rest on the id itself and not
      // on an owner field in a document.
      await expect(client.documents.get('cases', caseId(other.uid, 1))).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // Stored before the watch starts, so that another member's case would show up in the list if
      // the watch let it through.
      await h.office.set('cases', caseId(other.uid, 1), stored(other.uid, 1));
      const lists: string[][] = [];
      // Each update appends the full list of ids. Errors are ignored here, so a watch that fails
      // shows up as the poll below running out of time.
      const stop = client.documents.watchWhere(
        'cases',
        'userId',
        uid,
        (docs) => lists.push(docs.map((d) => d.id)),
        () => undefined,
      );
      try {
        await client.documents.set('cases', caseId(uid, 1), opening(uid, 1));
        // Updates arrive asynchronously and an earlier one may still be empty, so the latest list
        // is polled for up to five seconds.
        await expect.poll(() => lists.at(-1), { timeout: 5000 }).toEqual([caseId(uid, 1)]);
        const mine = await client.documents.get('cases', caseId(uid, 1));
        const m1 = (mine.data!.messages as Record<string, { at: unknown }>).m1;
        // The server's time, the same for the case and its first message.
        expect(m1.at).toBeInstanceOf(Timestamp);
        expect(m1.at).toEqual(mine.data!.createdAt);
      } finally {
        // Runs even when an expectation fails, so the watch does not outlive the test.
        stop();
      }
    });
  });
}
