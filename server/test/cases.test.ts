// Members' cases at the office: who sees and handles which, the list's filters and
// late marks, the four actions with their audit entries, and the member's side of
// the same conversation through the document API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSignedInStaff, appSave, openCase, startServer, type TestServer } from './helpers';

/**
 * Follows three cases of one member through the office routes and the document API on a shared
 * server. Setup opens case 1 about a payment, case 2 about a registration and case 3 as a
 * question; the listing tests then rely on finding them untouched. After that the tests build on
 * one another: case 2 is assigned, answered, resolved and reopened, and case 3 is closed. The
 * audit check counts entries made by the assignment test before it, so the order matters and a
 * test may not pass when run alone.
 */
let t: TestServer;
/**
 * Session tokens by role, filled in by addStaff during setup. Tests must read them inside their
 * bodies, since the map is still empty while tests are collected.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, string> = {};
let member: { uid: string; token: string; email: string };

const PASSWORD = 'office-pass-1';
/**
 * The wire marker that the server replaces with the time of the commit. checkValue accepts it just
 * in writes and with exactly the value true.
 */
const ST = { $serverTime: true };

async function addStaff(role: string) {
  const staff = await addSignedInStaff(t, { email: `${role}@cases.pk`, role, name: `The ${role}` }, PASSWORD);
  ids[role] = staff.id;
  tokens[role] = staff.token;
}

/** The member opens case n, as the app writes it. */
const open = (n: number, kind: string, text: string, payment: unknown = null) =>
  openCase(t, member, n, kind, text, payment);

/**
 * Reads with the general office token, so checking the outcome does not depend on the rights of
 * the role under test.
 */
const caseOf = async (id: string) =>
  (await t.request('GET', `/api/office/cases/${id}`, t.officeToken)).body as {
    data: Record<string, unknown> & {
      state: string;
      messages: Record<string, { from: string; text: string; by?: string }>;
    };
  };

beforeAll(async () => {
  t = await startServer();
  for (const role of ['reviewer', 'cashier', 'publisher', 'admin']) await addStaff(role);
  member = await t.signUp();
  // Written by the member; the office takes the household name "Gul Khan" shown with the cases
  // from this registration.
  await t.request('PUT', `/api/documents/registrations/${member.uid}`, member.token, {
    fields: appSave(member.uid, { familyMembers: [] }),
  });
  // The payment names round r1, stored just below, and case 1 names the payment. Opening the case
  // at the office follows this chain from case to payment to round.
  await t.request('PUT', `/api/documents/payments/pay1`, t.officeToken, {
    fields: { userId: member.uid, date: '2024-03-05', paymentTotal: 1500, paymentStatus: 'paid', round: 'r1' },
  });
  await t.request('PUT', `/api/documents/rounds/r1`, t.officeToken, { fields: { title: 'Spring 2024' } });
  // The statuses are checked during setup, so a case that could not be opened fails here and not
  // later as a puzzling short list.
  expect(
    (
      await open(1, 'payment', 'The payment did not arrive', {
        documentId: 'pay1',
        recordId: 'pay1',
        date: '2024-03-05',
        amount: 1500,
      })
    ).status,
  ).toBe(200);
  expect((await open(2, 'registration', 'Why was I rejected?')).status).toBe(200);
  expect((await open(3, 'question', 'Where is the office?')).status).toBe(200);
});
afterAll(() => t.close());

describe('who sees which cases', () => {
  it.each([
    ['reviewer', ['registration']],
    ['cashier', ['payment']],
    ['admin', ['payment', 'question', 'registration']],
  ])('a %s lists the %j cases', async (role, kinds) => {
    const r = await t.request('GET', '/api/office/cases', tokens[role]);
    expect(r.status).toBe(200);
    // The kinds are sorted before comparing, so the expected lists in the table must be in
    // alphabetical order.
    expect((r.body.rows as { kind: string }[]).map((c) => c.kind).sort()).toEqual(kinds);
  });

  it('refuses a publisher, a member and nobody', async () => {
    expect((await t.request('GET', '/api/office/cases', tokens.publisher)).status).toBe(403);
    expect((await t.request('GET', '/api/office/cases', member.token)).status).toBe(403);
    // A request without a session gets 403 here, the same as a signed-in member or a staff member
    // whose role handles no cases.
    expect((await t.request('GET', '/api/office/cases', null)).status).toBe(403);
  });

  it("opens a case with its household, its payment and the payment's round, for the role that handles it", async () => {
    // A case id is the member's uid, a dot and the number of the case.
    const r = await t.request('GET', `/api/office/cases/${member.uid}.1`, tokens.cashier);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({
      email: member.email,
      registration: { applicant: { name: 'Gul Khan' } },
      payment: { id: 'pay1', data: { paymentTotal: 1500 } },
      round: { id: 'r1', data: { title: 'Spring 2024' } },
    });
    // The reviewer does not handle payments, so opening the case by its id is refused just as it
    // is left out of the reviewer's list. An id that does not exist gives 404 to an admin.
    expect((await t.request('GET', `/api/office/cases/${member.uid}.1`, tokens.reviewer)).status).toBe(403);
    expect((await t.request('GET', `/api/office/cases/nothing.1`, tokens.admin)).status).toBe(404);
  });

  it('lists rows with the member, the household and the ages', async () => {
    // The filter leaves one of the three cases, and total counts what is left. The case was opened
    // moments ago, hence zero days of age and not late.
    const r = await t.request('GET', '/api/office/cases?kind=payment', tokens.admin);
    expect(r.body).toMatchObject({
      total: 1,
      late: 0,
      rows: [
        { id: `${member.uid}.1`, email: member.email, household: 'Gul Khan', state: 'open', ageDays: 0, late: false },
      ],
    });
    // An unknown state is refused instead of giving an empty list, which could be mistaken for "no
    // such cases".
    expect((await t.request('GET', '/api/office/cases?state=waiting', tokens.admin)).status).toBe(400);
  });
});

describe('the office answers a case', () => {
  it('assigns it to a staff member who handles its kind, and to nobody', async () => {
    const id = `${member.uid}.2`;
    // The admin may assign the case, but the cashier does not handle registrations, so the fault
    // lies in the body and the answer is 400, not 403.
    const wrong = await t.request('POST', `/api/office/cases/${id}/assign`, tokens.admin, {
      assignee: 'cashier@cases.pk',
    });
    expect(wrong.status).toBe(400);
    const r = await t.request('POST', `/api/office/cases/${id}/assign`, tokens.admin, {
      assignee: 'reviewer@cases.pk',
    });
    expect(r.status).toBe(200);
    expect((await caseOf(id)).data.assignee).toEqual({ id: expect.any(String), name: 'The reviewer' });
    const assignee = (await caseOf(id)).data.assignee as { id: string };
    // Filters by the id stored in the case itself, so the test also shows that the stored assignee
    // and the list's filter agree.
    const mine = await t.request('GET', `/api/office/cases?assignee=${encodeURIComponent(assignee.id)}`, tokens.admin);
    expect((mine.body.rows as { id: string }[]).map((c) => c.id)).toEqual([id]);
    // A null assignee takes the assignment away. The reviewer does it here, which leaves the
    // second assign entry that the audit check below expects.
    expect(
      (await t.request('POST', `/api/office/cases/${id}/assign`, tokens.reviewer, { assignee: null })).status,
    ).toBe(200);
    expect((await caseOf(id)).data.assignee).toBeNull();
  });

  it('replies, resolves and lets the member reopen, every step audited with its staff member', async () => {
    const id = `${member.uid}.2`;
    const reply = await t.request('POST', `/api/office/cases/${id}/reply`, tokens.reviewer, {
      text: '  We are checking your papers.  ',
    });
    expect(reply.body).toEqual({ id, state: 'answered' });
    const answered = await caseOf(id);
    // Messages are a map and not a list, so the office's reply is found by its sender. Its text
    // has lost the spaces around it, and "by" holds the staff member's name.
    const office = Object.values(answered.data.messages).find((m) => m.from === 'office');
    expect(office).toMatchObject({ text: 'We are checking your papers.', by: 'The reviewer' });

    // The member writes again: the case waits for the office once more.
    const more = await t.request('PUT', `/api/documents/cases/${id}`, member.token, {
      fields: {
        messages: { m2: { from: 'member', text: 'Thank you', at: ST } },
        memberCount: 2,
        state: 'open',
        lastMemberAt: ST,
        updatedAt: ST,
      },
      merge: true,
    });
    // With merge, the messages map is merged key by key, so m2 joins the earlier messages instead
    // of replacing them.
    expect(more.status).toBe(200);

    const resolved = await t.request('POST', `/api/office/cases/${id}/resolve`, tokens.reviewer, {
      note: 'Accepted after review',
    });
    expect(resolved.body).toEqual({ id, state: 'resolved' });
    // The note given on resolving is stored as the resolution; the rating starts out as null.
    expect((await caseOf(id)).data).toMatchObject({
      state: 'resolved',
      resolution: 'Accepted after review',
      rating: null,
    });
    // The office cannot reply to a resolved case: 409 says that the request is well formed but the
    // state forbids it.
    expect((await t.request('POST', `/api/office/cases/${id}/reply`, tokens.reviewer, { text: 'More' })).status).toBe(
      409,
    );

    const reopened = await t.request('PUT', `/api/documents/cases/${id}`, member.token, {
      fields: {
        messages: { m3: { from: 'member', text: 'It is still wrong', at: ST } },
        memberCount: 3,
        state: 'open',
        lastMemberAt: ST,
        updatedAt: ST,
      },
      merge: true,
    });
    // A resolved case can be reopened by the member's own write, whereas the same kind of write to
    // a closed case is refused in the next test.
    expect(reopened.status).toBe(200);
    expect((await caseOf(id)).data.state).toBe('open');

    const trail = (
      await t.request('GET', `/api/office/audit?target=${encodeURIComponent(`cases/${id}`)}`, t.officeToken)
    ).body as unknown as {
      action: string;
      actor: { name: string; role: string };
      note: string | null;
    }[];
    // The trail comes newest first, so it is reversed to read in order. The first two entries stem
    // from the assignment test. Refused calls, such as the assignment to the cashier and the reply
    // after resolving, leave no entry, and neither do the member's own writes.
    expect(trail.map((e) => [e.action, e.actor.name, e.note]).reverse()).toEqual([
      ['case.assign', 'The admin', null],
      ['case.assign', 'The reviewer', null],
      ['case.reply', 'The reviewer', null],
      ['case.resolve', 'The reviewer', 'Accepted after review'],
    ]);
  });

  it('closes a case for good: no more replies, from either side', async () => {
    // Case 3 is a question, which among the roles listed above only the admin sees, so the admin
    // acts throughout.
    const id = `${member.uid}.3`;
    expect((await t.request('POST', `/api/office/cases/${id}/close`, tokens.admin)).body).toEqual({
      id,
      state: 'closed',
    });
    expect((await t.request('POST', `/api/office/cases/${id}/reply`, tokens.admin, { text: 'x' })).status).toBe(409);
    // Closing twice is a conflict too, so a repeated call is reported and not quietly accepted.
    expect((await t.request('POST', `/api/office/cases/${id}/close`, tokens.admin)).status).toBe(409);
    const late = await t.request('PUT', `/api/documents/cases/${id}`, member.token, {
      fields: {
        messages: { m2: { from: 'member', text: 'Hello?', at: ST } },
        memberCount: 2,
        state: 'open',
        lastMemberAt: ST,
        updatedAt: ST,
      },
      merge: true,
    });
    // The fields are shaped like those that reopened the resolved case, so the closed state is
    // what makes the difference. The document API answers 403 where the office routes answer 409.
    expect(late.status).toBe(403);
  });

  // The first two rows run as admin, who may act on the case, so what fails is the text: blank
  // once trimmed, or 2001 characters long. The third row sends a body that is in order but comes
  // from the wrong role.
  it.each([
    ['an empty reply', 'reply', { text: '   ' }, 400],
    ['a reply over the limit', 'reply', { text: 'x'.repeat(2001) }, 400],
    ['a cashier on a registration case', 'resolve', {}, 403],
  ])('refuses %s', async (_what, action, body, status) => {
    const token = action === 'resolve' ? tokens.cashier : tokens.admin;
    const r = await t.request('POST', `/api/office/cases/${member.uid}.2/${action}`, token, body);
    expect(r.status).toBe(status);
    expect(r.body.error?.message).toEqual(expect.any(String));
  });

  it('lists whom a kind of case may be assigned to', async () => {
    const r = await t.request('GET', '/api/office/cases/assignees?kind=payment', tokens.cashier);
    // Matches who may list payment cases: the reviewer and the publisher are missing because their
    // roles do not handle that kind.
    expect((r.body as unknown as { name: string }[]).map((s) => s.name).sort()).toEqual(['The admin', 'The cashier']);
  });
});
