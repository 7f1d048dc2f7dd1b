// Members' cases through the console's Firebase adapter and firestore.rules, on the
// emulators: each role lists and handles its kinds, every action carries its audit
// entry, the member reads the answer and reopens the case. Runs under
// `npm run test:firebase`; skipped when the emulators are not running.
import { deleteApp as deleteAdminApp } from 'firebase-admin/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorSettingsFromEnv } from '@app/backend/firebase/emulator_office';
import { closeFirebaseBackend, startFirebaseBackend } from '@app/backend/firebase/firebase_backend';
import { SERVER_TIME, type Backend, type WriteData } from '@app/backend/types';
import { openingCase } from '@talvero/common/domain/cases';
import { appProfile, appRegistration } from '@talvero/common/domain/registration_fixture';
import { firebaseAdmin, runFirebaseStaff } from '../../../server/cli/firebase_staff';
import { startFirebaseOffice } from './firebase_backend';
import type { OfficeBackend } from './types';

/**
 * Staff sessions for three roles and one member session work on the same two cases, `.1` about a
 * payment and `.2` about a registration, which `beforeAll` opens once. The tests share that state
 * and build on each other in order. The listing test needs both cases still open, the cashier's
 * test then takes `.1` through to closed, and the refusal test adds the reviewer's reply on `.2`.
 * The household test at the end finds the audit entries which those earlier replies left.
 */
const settings = emulatorSettingsFromEnv();
const PASSWORD = 'office-pass-2024';
/**
 * A new suffix for each run keeps these accounts apart from the ones earlier runs left on
 * emulators that are still up.
 */
const run = Math.random().toString(36).slice(2, 8);
const staffEmail = (role: string) => `cases-${role}.${run}@office.pk`;

/** A case as the app opens it. */
function opening(uid: string, n: number, kind: string, text: string, payment: WriteData | null = null): WriteData {
  return openingCase({ userId: uid, number: n, kind, payment, text }, SERVER_TIME) as WriteData;
}

describe.skipIf(!settings)("members' cases in the console on Firebase", () => {
  const offices: Record<string, OfficeBackend & { close(): Promise<void> }> = {};
  let admin: ReturnType<typeof firebaseAdmin>;
  let member: Backend;
  let uid: string;
  const memberEmail = `cases-member.${run}@example.pk`;

  beforeAll(async () => {
    const { host, port } = settings!.emulators.auth;
    // The Admin SDK takes the Firestore emulator's address from the environment, so this has to be
    // set before `firebaseAdmin` makes its client.
    process.env.FIRESTORE_EMULATOR_HOST = `${settings!.emulators.firestore.host}:${settings!.emulators.firestore.port}`;
    admin = firebaseAdmin({
      FIREBASE_PROJECT_ID: settings!.options.projectId,
      FIREBASE_AUTH_EMULATOR_HOST: `${host}:${port}`,
    });
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${host}:${port}`;
    // The accounts must exist with their roles before the offices below can sign in with them.
    for (const role of ['reviewer', 'cashier', 'admin'])
      await runFirebaseStaff(
        admin,
        ['add', staffEmail(role), '--role', role, '--name', `The ${role}`, '--password', PASSWORD],
        () => {},
      );
    member = await startFirebaseBackend(settings!.options, settings!.emulators);
    uid = (await member.auth.createAccount(memberEmail, 'secret-123')).user!.uid;
    await member.documents.set('users', uid, appProfile(uid, memberEmail));
    await member.documents.set('registrations', uid, appRegistration(uid) as unknown as WriteData, { merge: true });
    for (const role of ['reviewer', 'cashier', 'admin']) {
      offices[role] = await startFirebaseOffice(settings!.options, settings!.emulators, `cases-${role}`);
      await offices[role].signIn(staffEmail(role), PASSWORD);
    }
    // The cashier records the payment under the member's email, and the id that comes back goes
    // into case `.1`. Opening that case later reads `payments/<id>`, which is how the 1500 is
    // found again.
    const { id } = await offices.cashier.recordPayment({
      member: memberEmail,
      amount: 1500,
      date: '2024-03-05',
      status: 'paid',
      name: '',
      nic: '',
      bank: '',
      account: '',
    });
    const payment = { documentId: id, recordId: id, date: '2024-03-05', amount: 1500 };
    await member.documents.set('cases', `${uid}.1`, opening(uid, 1, 'payment', 'The money did not come', payment));
    await member.documents.set('cases', `${uid}.2`, opening(uid, 2, 'registration', 'Why rejected?'));
  }, 60_000);

  afterAll(async () => {
    // Setup may have stopped halfway, so only the offices that were opened are closed, and the
    // member and admin are checked before use.
    for (const o of Object.values(offices)) await o.close();
    if (member) await closeFirebaseBackend(member);
    if (admin) await deleteAdminApp(admin.app);
  });

  it.each([
    ['reviewer', ['registration']],
    ['cashier', ['payment']],
    ['admin', ['payment', 'registration']],
  ])('a %s lists the cases of the kinds it handles', async (role, kinds) => {
    // Other suites' cases are on the emulator too: all of them, in one page.
    const page = await offices[role].cases.list({ limit: 500 });
    // Rows come in the index's order, so the kinds are sorted before they are compared: the
    // admin's two give `payment`, then `registration`.
    expect(
      page.rows
        .filter((r) => r.userId === uid)
        .map((r) => r.kind)
        .sort(),
    ).toEqual(kinds);
    expect(page.rows.find((r) => r.userId === uid)).toMatchObject({ email: memberEmail, state: 'open', late: false });
  });

  it('lets the cashier assign, answer and resolve a payment case, each with its audit entry, and the member reopen it', async () => {
    const id = `${uid}.1`;
    const cashier = offices.cashier.cases;
    const details = await cashier.get(id);
    expect(details.payment?.data).toMatchObject({ paymentTotal: 1500 });
    await cashier.assign(id, 'me');
    // The spaces around the text are there on purpose: the stored message is expected without
    // them.
    await cashier.reply(id, '  We are looking at it.  ');
    await cashier.resolve(id, 'Paid again');
    const after = (await cashier.get(id)).c;
    expect(after).toMatchObject({ state: 'resolved', resolution: 'Paid again', assignee: { name: 'The cashier' } });
    expect(after.messages.map((m) => [m.from, m.text, m.by])).toEqual([
      ['member', 'The money did not come', null],
      ['office', 'We are looking at it.', 'The cashier'],
    ]);
    // The member hears of the reply and the resolution, each notice beside its audited write.
    const told = await new Promise<string[]>((resolve, reject) => {
      // The watch answers with the whole set of the member's notices at each change, and the
      // promise settles once two of them are about cases. If the second never came, the test would
      // end by its timeout.
      const stop = member.documents.watchWhere(
        'notices',
        'userId',
        uid,
        (docs) => {
          const events = docs.map((d) => String(d.data.event)).filter((e) => e.startsWith('case.'));
          if (events.length < 2) return;
          // The first answer may arrive before `watchWhere` has returned, when `stop` cannot be
          // read yet. Putting the call off to a microtask lets the assignment finish first.
          queueMicrotask(() => stop());
          resolve(events.sort());
        },
        reject,
      );
    });
    // Three actions were taken but two notices are expected: assigning the case tells the member
    // nothing.
    expect(told).toEqual(['case.reply', 'case.resolved']);
    // The trail is read as the admin, and sorted because the order of the entries is not what is
    // tested.
    const trail = (await offices.admin.audit({ target: `cases/${id}` })).entries;
    expect(trail.map((e) => [e.action, e.actor.name]).sort()).toEqual([
      ['case.assign', 'The cashier'],
      ['case.reply', 'The cashier'],
      ['case.resolve', 'The cashier'],
    ]);

    // The member reopens it with a message; the rules let nobody else write as the member.
    await member.documents.set(
      'cases',
      id,
      {
        messages: { m2: { from: 'member', text: 'Still nothing', at: SERVER_TIME } },
        memberCount: 2,
        state: 'open',
        lastMemberAt: SERVER_TIME,
        updatedAt: SERVER_TIME,
      },
      { merge: true },
    );
    // The cashier reads the case straight from Firestore here, not from the live index, so the
    // member's write shows without waiting for a listener.
    expect((await cashier.get(id)).c.state).toBe('open');
    await cashier.close(id);
    // A resolved case could be reopened above, while a closed one takes no more replies from the
    // office.
    await expect(cashier.reply(id, 'More')).rejects.toThrow('This case is closed');
  });

  it('refuses a role the kind it does not handle', async () => {
    // The code is compared and not the wording, since a refusal can come from the rules at the
    // read or from the adapter's own check of the role.
    await expect(offices.reviewer.cases.get(`${uid}.1`)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(offices.cashier.cases.reply(`${uid}.2`, 'x')).rejects.toMatchObject({ code: 'permission-denied' });
    // This reply also writes the `case.reply` entry on `.2` that the admin's trail is expected to
    // hold in the next test.
    await expect(offices.reviewer.cases.reply(`${uid}.2`, 'We will look again.')).resolves.toBeUndefined();
  });

  it("shows each role the household's trail only as far as it may see: the admin the cases too", async () => {
    // Reduces each entry to its collection: `cases/<uid>.1` becomes `cases/M.1`, and the part
    // before the slash is `cases`.
    const trail = async (role: string) =>
      (await offices[role].household(uid)).trail.map((e) => e.target.replace(uid, 'M').split('/')[0]);
    const reviewer = await trail('reviewer');
    expect(reviewer).not.toContain('payments');
    expect(reviewer).not.toContain('cases');
    const cashier = await offices.cashier.household(uid);
    expect(cashier.trail.map((e) => e.target)).toContain(`payments/${cashier.payments![0].id}`);
    expect(cashier.trail.map((e) => e.target)).not.toContain(`cases/${uid}.2`);
    const admin = (await offices.admin.household(uid)).trail.map((e) => `${e.action} ${e.target.replace(uid, 'M')}`);
    // One entry comes from the cashier's reply to `.1` and the other from the reviewer's to `.2`,
    // so this test fails when run alone.
    expect(admin).toEqual(expect.arrayContaining(['case.reply cases/M.1', 'case.reply cases/M.2']));
    expect(admin.some((e) => e.startsWith('payment.') && e.includes('payments/'))).toBe(true);
  });
});
