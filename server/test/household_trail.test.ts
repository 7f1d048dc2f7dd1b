// A household's trail at the office: every audit entry naming its member, each
// shown only to a role that may see what it records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSignedInStaff, appSave, openCase, startServer, type TestServer } from './helpers';

/**
 * The server, the tokens and the member are set once in `beforeAll`, and the tests only read from
 * them, so they can run in any order.
 */
let t: TestServer;
/**
 * Keyed by role. A role that was never added gives undefined, which `request` treats as no token
 * at all, so the call goes out without an authorization header.
 */
const tokens: Record<string, string> = {};
let member: { uid: string; token: string; email: string };
const ST = { $serverTime: true };

async function addStaff(role: string) {
  tokens[role] = (await addSignedInStaff(t, { email: `${role}@trail.pk`, role, name: `The ${role}` })).token;
}

/** The member opens case n, as the app writes it. */
const open = (n: number, kind: string, text: string, payment: unknown = null) =>
  openCase(t, member, n, kind, text, payment);

/**
 * A setup step that fails throws here with the server's answer, instead of showing up later as an
 * entry missing from a trail.
 */
const ok = async (r: Promise<{ status: number; body: unknown }>) => {
  const done = await r;
  if (done.status !== 200) throw new Error(JSON.stringify(done.body));
  return done.body as Record<string, unknown>;
};

/**
 * Just the two fields that the comparison needs. The member's id is random, so `trailOf` puts M in
 * its place: the second case's target reads "cases/M.2".
 */
type Entry = { action: string; target: string };
/** The trail as the role is shown it, oldest first, each entry as its action and target. */
const trailOf = async (role: string) =>
  ((await ok(t.request('GET', `/api/office/households/${member.uid}`, tokens[role]))).trail as Entry[])
    .map((e) => `${e.action} ${e.target.replace(member.uid, 'M')}`)
    .reverse();

/** A notice as the office writes it beside a payment or a case reply (here through the document API). */
const notice = (id: string, fields: Record<string, unknown>) =>
  ok(
    t.request('PUT', `/api/documents/notices/${id}`, t.officeToken, {
      fields: { userId: member.uid, createdAt: ST, readAt: null, ...fields },
    }),
  );

// Order matters: the staff tokens come first, the payment exists before the case that names it,
// and each case is opened before its reply. The member's own steps, saving the registration and
// opening the cases, appear in none of the expected trails.
beforeAll(async () => {
  t = await startServer();
  for (const role of ['reviewer', 'cashier', 'admin']) await addStaff(role);
  member = await t.signUp();
  await ok(
    t.request('PUT', `/api/documents/registrations/${member.uid}`, member.token, { fields: appSave(member.uid) }),
  );
  await ok(
    t.request('POST', '/api/office/payments', tokens.cashier, {
      account: member.uid,
      id: 'pay1',
      fields: { date: '2024-03-05', paymentTotal: 1500, paymentStatus: 'paid' },
    }),
  );
  // The kind of a case decides who sees its reply in the trail: this one goes to the cashier, case
  // 2 to the reviewer, and case 3 to the admin alone.
  await ok(
    open(1, 'payment', 'The payment of PKR 1500 did not arrive', {
      documentId: 'pay1',
      recordId: 'pay1',
      date: '2024-03-05',
      amount: 1500,
    }),
  );
  await ok(open(2, 'registration', 'Why is my registration still under review?'));
  await ok(open(3, 'question', 'Where is the office?'));
  // Each reply is sent by a role that handles that kind of case; `ok` would stop the setup if the
  // server refused it.
  await ok(t.request('POST', `/api/office/cases/${member.uid}.1/reply`, tokens.cashier, { text: 'Sent again today' }));
  await ok(
    t.request('POST', `/api/office/cases/${member.uid}.2/reply`, tokens.reviewer, { text: 'We look at it this week' }),
  );
  await ok(t.request('POST', `/api/office/cases/${member.uid}.3/reply`, tokens.admin, { text: 'In Parachinar' }));
  await ok(
    t.request('POST', `/api/office/registrations/${member.uid}/status`, tokens.reviewer, { status: 'accepted' }),
  );
  await notice('n-pay', { event: 'payment.paid', ref: 'pay1', amount: 1500 });
  // This notice and the next have the same event and differ in `ref`. The reviewer must see this
  // one and not the other, so the event alone cannot decide who is shown a notice.
  await notice('n-case', { event: 'case.reply', ref: `${member.uid}.2` });
  await notice('n-question', { event: 'case.reply', ref: `${member.uid}.3` });
  await notice('n-status', { event: 'status.accepted', ref: member.uid });
});
afterAll(() => t.close());

describe("a household's trail", () => {
  // Entries that all three roles see: the change of status and the notice about it.
  const common = ['registration.status registrations/M', 'document.set notices/n-status'];
  // With the two common entries the reviewer has four, the cashier five and the admin nine, which
  // is everything recorded here.
  it.each([
    ['reviewer', [...common, 'case.reply cases/M.2', 'document.set notices/n-case']],
    ['cashier', [...common, 'case.reply cases/M.1', 'payment.add payments/pay1', 'document.set notices/n-pay']],
    [
      'admin',
      [
        ...common,
        'case.reply cases/M.1',
        'case.reply cases/M.2',
        'case.reply cases/M.3',
        'payment.add payments/pay1',
        'document.set notices/n-pay',
        'document.set notices/n-case',
        'document.set notices/n-question',
      ],
    ],
  ])('shows the %s only what its role may see', async (role, entries) => {
    // Both sides are sorted, so the order of the trail is not tested, but one entry too many, too
    // few or repeated fails.
    expect((await trailOf(role)).sort()).toEqual([...entries].sort());
  });

  it("keeps a payment's amount and the words of a case the role does not handle out of the page", async () => {
    // The trail is searched as JSON text, so a forbidden field or phrase is found however deeply
    // it is nested.
    const page = async (role: string) =>
      JSON.stringify((await ok(t.request('GET', `/api/office/households/${member.uid}`, tokens[role]))).trail);
    const reviewer = await page('reviewer');
    // By its field names: the figure itself may turn up in a timestamp's digits.
    expect(reviewer).not.toMatch(/"(paymentTotal|amount)":/);
    expect(reviewer).not.toContain('did not arrive');
    expect(reviewer).not.toContain('Where is the office');
    const cashier = await page('cashier');
    expect(cashier).not.toContain('still under review');
    // The cashier handles case 1, so its words must be there. This also shows that the trail does
    // carry case texts, without which the reviewer's checks above would pass for nothing.
    expect(cashier).toContain('did not arrive');
  });
});
