// The console's Firebase adapter and the office part of firestore.rules, on the
// emulators; staff made by the firebase-admin script. Runs under
// `npm run test:firebase`; skipped when the emulators are not running.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  initializeFirestore,
  serverTimestamp,
  updateDoc,
  writeBatch,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';
import { deleteApp as deleteAdminApp } from 'firebase-admin/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isStaffRole } from '@talvero/common/office_roles';
import { emulatorSettingsFromEnv, startEmulatorOffice } from '@app/backend/firebase/emulator_office';
import { closeFirebaseBackend, startFirebaseBackend } from '@app/backend/firebase/firebase_backend';
import type { Backend } from '@app/backend/types';
import { appProfile, appRegistration } from '@talvero/common/domain/registration_fixture';
import { rebuildHouseholds } from '../../../server/cli/firebase_households';
import { firebaseAdmin, runFirebaseStaff } from '../../../server/cli/firebase_staff';
import { versionOf } from '@talvero/common/office_versions';
import { startFirebaseOffice } from './firebase_backend';
import type { OfficeBackend } from './types';

/**
 * Without emulator settings the suite below is skipped. It reads `settings!` only inside hooks,
 * helpers and test bodies, which do not run then. Code placed directly in the describe body must
 * not dereference it.
 */
const settings = emulatorSettingsFromEnv();
const PASSWORD = 'office-pass-2024';
const run = Math.random().toString(36).slice(2, 8);
const staffEmail = (role: string) => `${role}.${run}@office.pk`;
/**
 * Counts the refused sign-ins, so that each opens its office under a name of its own: refused-1,
 * refused-2 and so on.
 */
let started = 0;

// The tests run in order and share one member, whose registration and payments carry over from
// test to test. The payment counts (1, then 3, then 5), the accepted status and the versions
// passed along depend on what ran before, so a test moved, removed or run alone can break later
// ones.
describe.skipIf(!settings)('the console on Firebase', () => {
  // Console backends by role, opened and signed in once by beforeAll and kept for the whole suite.
  // Tests of lost rights depend on these old sessions staying open.
  const offices: Record<string, OfficeBackend & { close(): Promise<void> }> = {};
  // Plain clients by the same role names, and one more under "member". They go past the console's
  // own checks, so that a refusal they meet comes from the rules.
  const raw: Record<string, { app: FirebaseApp; db: Firestore; uid: string }> = {};
  let admin: ReturnType<typeof firebaseAdmin>;
  let member: Backend;
  let memberUid: string;
  const memberEmail = `member.${run}@example.pk`;
  // What the staff script printed, gathered across the setup and the later tests; assertions look
  // for a line anywhere in it, not at a position.
  const lines: string[] = [];

  /** A plain Firestore client signed in as `email`, for writes the console itself would never send. */
  async function rawClient(email: string, password: string) {
    // The app name contains the email because Firebase keeps apps by name: one app for each person
    // gives each an Auth state of their own, and they can all be signed in at once in this
    // process.
    const app = initializeApp({ ...settings!.options }, `raw-${email}`);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    // The emulator has to be connected before the first call on this Auth instance, so this stands
    // ahead of the sign-in; in the other order the sign-in would go to the real service.
    connectAuthEmulator(auth, `http://${settings!.emulators.auth.host}:${settings!.emulators.auth.port}`, {
      disableWarnings: true,
    });
    const db = initializeFirestore(app, {});
    // Firestore too accepts the switch to the emulator only before its first read or write, so it
    // is made here and not left to the callers.
    connectFirestoreEmulator(db, settings!.emulators.firestore.host, settings!.emulators.firestore.port);
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    return { app, db, uid: user.uid };
  }

  beforeAll(async () => {
    const { host, port } = settings!.emulators.auth;
    const firestore = settings!.emulators.firestore;
    // The Admin SDK finds the emulators through these two environment variables, not through
    // options, so they must be set before `firebaseAdmin` builds its app below.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${host}:${port}`;
    process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
    admin = firebaseAdmin({ FIREBASE_PROJECT_ID: settings!.options.projectId, ...process.env });
    // "demoted" and "leaving" are not roles, so `isStaffRole` turns them into cashiers. They have
    // accounts of their own so that the test which takes their rights away leaves the ordinary
    // cashier working.
    for (const role of ['reviewer', 'cashier', 'publisher', 'admin', 'demoted', 'leaving'])
      await runFirebaseStaff(
        admin,
        [
          'add',
          staffEmail(role),
          '--role',
          isStaffRole(role) ? role : 'cashier',
          '--name',
          `The ${role}`,
          '--password',
          PASSWORD,
        ],
        (l) => lines.push(l),
      );
    // Added without `--password`, which makes the script print a generated one, and without
    // `--name`, which makes it use the email's part before the @. The first test checks both, and
    // the account is then disabled for the refused sign-in.
    await runFirebaseStaff(admin, ['add', staffEmail('gone'), '--role', 'publisher'], (l) => lines.push(l));
    await runFirebaseStaff(admin, ['disable', staffEmail('gone')], (l) => lines.push(l));

    // The member works through the member app's own backend, so whatever the office writes is
    // checked as the app would read it. The account comes first because its uid is the id of both
    // the profile and the registration.
    member = await startFirebaseBackend(settings!.options, settings!.emulators);
    memberUid = (await member.auth.createAccount(memberEmail, 'secret-123')).user!.uid;
    await member.documents.set('users', memberUid, appProfile(memberUid, memberEmail));
    await member.documents.set('registrations', memberUid, appRegistration(memberUid));
    for (const role of ['reviewer', 'cashier', 'publisher', 'admin', 'demoted', 'leaving']) {
      offices[role] = await startFirebaseOffice(settings!.options, settings!.emulators, `office-${role}`);
      await offices[role].signIn(staffEmail(role), PASSWORD);
      raw[role] = await rawClient(staffEmail(role), PASSWORD);
    }
    raw.member = await rawClient(memberEmail, 'secret-123');
  }, 60_000);

  // The guards on `member` and `admin` matter when beforeAll stops halfway: the cleanup then
  // closes what was opened and does not hide the first error behind one of its own.
  afterAll(async () => {
    for (const o of Object.values(offices)) await o.close();
    for (const r of Object.values(raw)) await deleteApp(r.app);
    if (member) await closeFirebaseBackend(member);
    if (admin) await deleteAdminApp(admin.app);
  });

  it('makes staff with the admin script, and lists them', async () => {
    expect(lines).toContain(`Added ${staffEmail('reviewer')} (The reviewer) as reviewer`);
    // This is the password generated for "gone", printed with at least 16 non-space characters;
    // the other accounts were given theirs.
    expect(lines.some((l) => /^password: \S{16}/.test(l))).toBe(true);
    const listed: string[] = [];
    await runFirebaseStaff(admin, ['list'], (l) => listed.push(l));
    expect(listed).toContain(`${staffEmail('cashier')}  The cashier  cashier  active`);
    expect(listed).toContain(`${staffEmail('gone')}  gone.${run}  publisher  disabled`);
    await expect(runFirebaseStaff(admin, ['set-role', staffEmail('cashier'), 'boss'], () => {})).rejects.toThrow(
      /the role must be one of/,
    );
  });

  // The member's password is right, yet the answer is the same as for a wrong one, so the message
  // does not reveal that the account exists. For the disabled account, twelve x's cannot equal the
  // longer generated password, and either message is accepted, whichever check answers first.
  it.each([
    ['a wrong password', () => staffEmail('admin'), 'wrong-password-1', 'Incorrect email or password.'],
    ['a member account', () => memberEmail, 'secret-123', 'Incorrect email or password.'],
    [
      'a disabled staff account',
      () => staffEmail('gone'),
      'x'.repeat(12),
      /Incorrect email or password\.|This staff account has been disabled\./,
    ],
  ])('refuses to sign in with %s', async (_what, email, password, message) => {
    // A fresh office for each case leaves the signed-in ones of the suite untouched, and the
    // finally closes it even when the expectation fails.
    const office = await startFirebaseOffice(settings!.options, settings!.emulators, `refused-${++started}`);
    try {
      await expect(office.signIn(email(), password)).rejects.toThrow(message);
    } finally {
      await office.close();
    }
  });

  it('lets a reviewer accept a household, with its audit entry, and the member reads it', async () => {
    const found = await offices.reviewer.households({
      q: 'gul',
      status: '',
      sort: 'name',
      dir: 'asc',
      offset: 0,
      limit: 50,
    });
    // Checked by membership and not by equality, because the emulators may hold other households
    // whose names begin with "gul".
    expect(found.rows.map((r) => r.uid)).toContain(memberUid);
    // The version stands for the state the reviewer saw. `setStatus` compares it with the stored
    // one, so it must be read before the change, and it is out of date as soon as the change is
    // made.
    const seen = versionOf((await member.documents.get('registrations', memberUid)).data!);
    const change = { status: 'accepted', note: 'Papers seen', message: '', version: seen };
    expect(await offices.reviewer.setStatus(memberUid, change)).toEqual({ changed: true });
    expect((await member.documents.get('registrations', memberUid)).data?.status).toBe('accepted');
    // An admin whose page still showed the old version is refused, with the registration as it is now.
    await expect(offices.admin.setStatus(memberUid, { ...change, status: 'rejected' })).rejects.toMatchObject({
      code: 'changed-meanwhile',
      details: { current: { status: 'accepted' } },
    });
    // Saving what is there already writes nothing.
    const now = versionOf((await member.documents.get('registrations', memberUid)).data!);
    expect(await offices.admin.setStatus(memberUid, { ...change, version: now })).toEqual({ changed: false });
    // The unchanged version is the proof that no write took place; `changed: false` alone would
    // only be the backend's word.
    expect(versionOf((await member.documents.get('registrations', memberUid)).data!)).toBe(now);
    const page = await offices.reviewer.household(memberUid);
    expect(page.history.at(-1)).toMatchObject({
      by: 'The reviewer',
      from: 'pending',
      to: 'accepted',
      note: 'Papers seen',
    });
    // Null, not an empty list, is what a reviewer gets for payments; the cashier's page of the
    // same household returns a list in the next test.
    expect(page.payments).toBeNull();
    // Sent with the current version, so the refusal is about the status word and not about a stale
    // page.
    await expect(
      offices.reviewer.setStatus(memberUid, { ...change, status: 'Approved', version: now }),
    ).rejects.toThrow(/must be "pending", "accepted" or "rejected"/);
    await expect(
      offices.publisher.households({ q: '', status: '', sort: 'name', dir: 'asc', offset: 0, limit: 5 }),
    ).rejects.toThrow(/may not/);
  });

  // The base of the single payments; `member` is left empty for each test to fill in. The spaces
  // around the name are deliberate: the stored `applicantName` is expected to be "Gul Khan"
  // without them.
  const onePayment = {
    member: '',
    amount: 2500,
    date: '2024-04-01',
    status: 'paid',
    name: ' Gul Khan ',
    nic: '',
    bank: 'HBL',
    account: '',
  };

  it('lets a cashier record and import payments that the member app reads, a bad file writing nothing', async () => {
    await offices.cashier.recordPayment({ ...onePayment, member: memberEmail });
    const header = 'member,amount,date,status,name,nic,bank,account';
    // The first row is good and the second is not: "0x10" must be refused as an amount, though
    // JavaScript's `Number` would read it as 16. One bad row has to stop the good one too.
    const bad = [header, `${memberEmail},10000,2024-03-05,paid,,,,`, `${memberEmail},0x10,2024-03-05,paid,,,,`].join(
      '\n',
    );
    const preview = await offices.cashier.previewImport(bad);
    expect(preview).toMatchObject({ total: 2, bad: 1 });
    await expect(offices.cashier.importPayments(bad, 'bad.csv', false)).rejects.toThrow(
      '1 of 2 rows are bad; nothing was recorded',
    );
    const page = await offices.cashier.household(memberUid);
    // Still one payment, the one recorded by hand above, so the good row of the bad file was not
    // written.
    expect(page.payments).toHaveLength(1);
    expect(page.payments![0].data).toMatchObject({ applicantName: 'Gul Khan', paymentTotal: 2500, userId: memberUid });

    // One row names the member by email and the other by uid, and both must lead to the same
    // household. The record's amount is the sum of the rows: 10000 + 500 = 10500.
    const file = [header, `${memberEmail},10000,2024-03-05,paid,,,,`, `${memberUid},500,2024-03-06,pending,,,,`].join(
      '\n',
    );
    const recorded = await offices.cashier.importPayments(file, 'march.csv', false);
    expect(recorded.import).toMatchObject({ fileName: 'march.csv', rows: 2, amount: 10500 });
    expect((await offices.cashier.household(memberUid)).payments).toHaveLength(3);

    // The same payments saved again by a spreadsheet are recognised, with who recorded them.
    const resaved = `sep=,\r\n${header}\r\n${memberEmail},"10,000",05/03/2024,paid,,,,\r\n${memberUid},500,06/03/2024,pending,,,,\r\n`;
    const seen = await offices.cashier.previewImport(resaved);
    // The text differs in its separator line, line endings, quoting, thousands comma and date
    // order, yet both rows count as repeats. The comparison is therefore made on the payments as
    // read, not on the bytes of the file.
    expect(seen).toMatchObject({
      bad: 0,
      repeated: 2,
      earlier: [{ fileName: 'march.csv', recordedBy: { name: 'The cashier' } }],
    });
    expect(seen.rows[0].repeat).toMatchObject({ kind: 'recorded', by: 'The cashier' });
    // A date such as 05/03/2024 could also mean 3 May, so the preview says how it read the value
    // and the cashier can catch a wrong reading before recording.
    expect(seen.rows[0].notes).toEqual([
      'amount "10,000" read as 10000',
      'date "05/03/2024" read day first as 5 March 2024',
    ]);
    // The last argument says whether to record a known file again: false refuses and names the
    // earlier recording, true, further down, lets it through.
    await expect(offices.cashier.importPayments(resaved, 'march (2).csv', false)).rejects.toThrow(
      /^This file was recorded on .+ by The cashier \(2 payments\)/,
    );
    // Matches the imported row of 500 on 6 March although that one is pending and has no name or
    // bank. Member, amount and date are enough to make a payment a repeat.
    await expect(
      offices.cashier.recordPayment({ ...onePayment, amount: 500, date: '2024-03-06', member: memberEmail }),
    ).rejects.toMatchObject({ code: 'already-recorded' });
    expect((await offices.cashier.household(memberUid)).payments).toHaveLength(3);
    await offices.cashier.importPayments(resaved, 'march (2).csv', true);
    expect((await offices.cashier.household(memberUid)).payments).toHaveLength(5);
    // The list is newest first: the deliberate second recording, then the original.
    expect((await offices.cashier.imports()).map((i) => i.again)).toEqual([true, false]);
    // Drops the byte order mark if the text still starts with one; otherwise the first header
    // would not equal "id".
    const csv = (await (await offices.cashier.exportFile('payments', 'csv')).text()).replace(/^\uFEFF/, '');
    expect(csv.split('\r\n')[0]).toBe('id,document,uid,email,amount,date,status,name,nic,bank,account,problem');
    // Read against the header: the name, an empty nic, HBL, an empty account and an empty problem.
    // The text starts with a comma because the columns before the uid hold ids that this test does
    // not spell out.
    expect(csv).toContain(`,${memberUid},${memberEmail},2500,2024-04-01,paid,Gul Khan,,HBL,,`);
    // On Firebase a file is one entry, whose record names each payment's member, amount and date.
    const entries = (await offices.admin.audit({ action: 'import.add' })).entries.sort((a, b) => a.at - b.at);
    expect(entries.map((e) => e.note)).toEqual([
      'CSV import of 2 payments',
      'CSV import of 2 payments (recorded again)',
    ]);
    // `payees` is keyed by payment id, which the test does not know, so only the values are
    // compared, in any order.
    const payees = (entries[0].after as { payees: Record<string, unknown> }).payees;
    expect(Object.values(payees)).toEqual(
      expect.arrayContaining([
        { userId: memberUid, paymentTotal: 10000, date: '2024-03-05' },
        { userId: memberUid, paymentTotal: 500, date: '2024-03-06' },
      ]),
    );
    // Of the five payments the one recorded by hand has no `importId`, which leaves the two files
    // of two. Each of these must name one of the two import entries as its audit entry.
    const imported = (await offices.cashier.household(memberUid)).payments!.filter((p) => p.data.importId);
    expect(imported).toHaveLength(4);
    for (const p of imported) expect(entries.map((e) => e.id)).toContain(p.data.officeAudit);
    // The household's trail holds the files that paid it.
    const trail = (await offices.cashier.household(memberUid)).trail;
    // The trail is expected oldest first, the order `entries` was sorted into above.
    expect(trail.filter((e) => e.action === 'import.add').map((e) => e.id)).toEqual(entries.map((e) => e.id));
  });

  it('keeps the office note in the audit and shows the member only the message, for several households at once', async () => {
    const stored = (await member.documents.get('registrations', memberUid)).data!;
    // Each household is sent with its own version while the status, note and message are shared.
    // The result is a count of the households changed, not a yes or no.
    const r = await offices.reviewer.setStatuses([{ uid: memberUid, version: versionOf(stored) }], {
      status: 'rejected',
      note: 'Photo unclear;\nsecond look',
      message: 'Please bring your CNIC\nto the office.',
    });
    expect(r).toEqual({ changed: 1 });
    const mine = (await member.documents.get('registrations', memberUid)).data!;
    expect(mine).toMatchObject({ status: 'rejected', statusMessage: 'Please bring your CNIC\nto the office.' });
    // Searches the whole document and not one field, so the note would be found wherever it had
    // slipped in. The text looked for ends before the note's line break, which JSON would write in
    // escaped form.
    expect(JSON.stringify(mine)).not.toContain('Photo unclear');
    expect((await offices.reviewer.household(memberUid)).history.at(-1)).toMatchObject({
      to: 'rejected',
      note: 'Photo unclear;\nsecond look',
    });
    // Takes the version from the document just read, since the rejection moved it on. An empty
    // message is stored as null, clearing the old one. The registration is left accepted, so the
    // later rules tests, which write "rejected", attempt a real change.
    const back = { status: 'accepted', note: '', message: '', version: versionOf(mine) };
    expect(await offices.reviewer.setStatus(memberUid, back)).toEqual({ changed: true });
    expect((await member.documents.get('registrations', memberUid)).data!.statusMessage).toBeNull();
  });

  it('lets a cashier cancel a payment with a reason, on the version shown; the member reads "cancelled"', async () => {
    // Has a date of its own because the same member, amount and date as an earlier payment would
    // be refused as already recorded.
    const { id } = await offices.cashier.recordPayment({ ...onePayment, member: memberEmail, date: '2024-05-09' });
    const stored = (await member.documents.get('payments', id)).data!;
    await expect(offices.cashier.cancelPayment(id, 'paid twice', '1.000000000')).rejects.toMatchObject({
      code: 'changed-meanwhile',
    });
    // A reason of spaces counts as none. The version here is the right one, so the reason is the
    // only thing wrong.
    await expect(offices.cashier.cancelPayment(id, '  ', versionOf(stored))).rejects.toThrow('Give the reason');
    await expect(offices.reviewer.cancelPayment(id, 'x', versionOf(stored))).rejects.toThrow(/may not/);
    await offices.cashier.cancelPayment(id, 'Paid twice:\nreturned by the bank', versionOf(stored));
    expect((await member.documents.get('payments', id)).data).toMatchObject({ paymentStatus: 'cancelled' });
    const [entry] = (await offices.admin.audit({ target: `payments/${id}` })).entries.filter(
      (e) => e.action === 'payment.cancel',
    );
    expect(entry).toMatchObject({ note: 'Paid twice:\nreturned by the bank', actor: { name: 'The cashier' } });
    const now = (await member.documents.get('payments', id)).data!;
    // Uses the fresh version: with the old one the refusal would be "changed-meanwhile" and would
    // not show that a cancelled payment stays cancelled.
    await expect(offices.cashier.cancelPayment(id, 'again', versionOf(now))).rejects.toThrow('cancelled already');

    // The rules themselves: no cancel without its reason in the batch, no other field changed.
    const { db } = raw.cashier;
    // A second payment, still "paid", for the raw client to try. The three cases are a cancel with
    // an empty reason, a cancel that also alters the amount, and an update whose status is not
    // "cancelled".
    const other = await offices.cashier.recordPayment({ ...onePayment, member: memberEmail, date: '2024-05-10' });
    const ref = doc(db, 'payments', other.id);
    for (const [change, note] of [
      [{ paymentStatus: 'cancelled' }, ''],
      [{ paymentStatus: 'cancelled', paymentTotal: 1 }, 'why'],
      [{ paymentStatus: 'paid' }, 'why'],
    ] as const) {
      // The entry's reference is made before anything is written, because the payment must carry
      // its id while both go in one batch. The entry's `before` is what is stored now, and its
      // `after` repeats the update with its fault included.
      const auditRef = doc(collection(db, 'audit'));
      const before = (await getDoc(ref)).data()!;
      const update = { ...change, updatedAt: serverTimestamp(), officeAudit: auditRef.id };
      const batch = writeBatch(db);
      batch.update(ref, update);
      batch.set(auditRef, {
        at: serverTimestamp(),
        actor: { uid: raw.cashier.uid, email: staffEmail('cashier'), name: 'The cashier', role: 'cashier' },
        via: 'console',
        action: 'payment.cancel',
        collection: 'payments',
        docId: other.id,
        target: `payments/${other.id}`,
        batch: null,
        note,
        before,
        after: { ...before, ...update },
      });
      // The second argument puts the change into the failure message, which shows which round of
      // the loop went wrong.
      await expect(batch.commit(), JSON.stringify(change)).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });

  it('publishes and edits news with their entries; an empty title is refused', async () => {
    const { id } = await offices.publisher.addNews(' Registration drive ', 'Saturdays at Parachinar.');
    const seen = (await offices.publisher.news()).find((n) => n.id === id)!;
    // The list returns no ready version, so it is worked out from the item's two timestamps, the
    // values that `versionOf` reads from a stored document.
    const version = versionOf({ createdAt: seen.createdAt, updatedAt: seen.updatedAt });
    // Only the content is sent; the title must survive the edit, trimmed as it was when added.
    await offices.publisher.editNews(id, { content: 'Fridays now.' }, version);
    const news = await offices.publisher.news();
    expect(news.find((n) => n.id === id)).toMatchObject({ title: 'Registration drive', content: 'Fridays now.' });
    // A second editor who opened the item before that change is refused.
    await expect(offices.admin.editNews(id, { content: 'Sundays.' }, version)).rejects.toMatchObject({
      code: 'changed-meanwhile',
    });
    await expect(offices.publisher.addNews('  ', 'x')).rejects.toThrow('The title may not be empty');
    const trail = (await offices.admin.audit({ target: `news/${id}` })).entries;
    // One entry for each successful write, newest first. The refused edit by the admin left none.
    expect(trail.map((e) => e.action)).toEqual(['news.edit', 'news.add']);
    expect(trail[0]).toMatchObject({
      before: { content: 'Saturdays at Parachinar.' },
      after: { content: 'Fridays now.' },
    });
    // Taken down: members stop seeing it; the office keeps it and may publish it again.
    await offices.publisher.unpublishNews(id);
    expect((await member.documents.get('news', id)).exists).toBe(false);
    expect((await offices.publisher.unpublishedNews()).map((n) => n.id)).toContain(id);
    await offices.publisher.republishNews(id);
    expect((await member.documents.get('news', id)).data).toMatchObject({ content: 'Fridays now.' });
    await expect(offices.reviewer.unpublishNews(id)).rejects.toThrow(/may not/);
  });

  it("ends a staff member's rights at the next write once disabled or demoted, and enable restores them", async () => {
    // Raised before every payment, so the amounts are 101, 102 and on. Member and date stay the
    // same, and an equal amount would be refused as already recorded, which would hide the refusal
    // for lost rights that this test is after.
    let amount = 100;
    const pay = (who: string) =>
      offices[who].recordPayment({
        member: memberEmail,
        amount: ++amount,
        date: '2024-05-01',
        status: 'paid',
        name: '',
        nic: '',
        bank: '',
        account: '',
      });
    // Both pay once first, which shows that they had the right and that the later refusals come
    // from the script's changes.
    await pay('leaving');
    await pay('demoted');
    await runFirebaseStaff(admin, ['disable', staffEmail('leaving')], (l) => lines.push(l));
    await runFirebaseStaff(admin, ['set-role', staffEmail('demoted'), 'publisher'], (l) => lines.push(l));
    expect(lines).toContain(`Disabled staff account ${staffEmail('leaving')}`);
    // Still signed in with a token that names the old role: the staff document decides.
    await expect(pay('leaving')).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(pay('demoted')).rejects.toMatchObject({ code: 'permission-denied' });
    await runFirebaseStaff(admin, ['enable', staffEmail('leaving')], (l) => lines.push(l));
    expect(lines).toContain(`Enabled staff account ${staffEmail('leaving')}`);
    // The same session pays again without a new sign-in, so enabling takes effect at the next
    // write just as disabling did.
    await pay('leaving');
    const listed: string[] = [];
    await runFirebaseStaff(admin, ['list'], (l) => listed.push(l));
    expect(listed).toContain(`${staffEmail('demoted')}  The demoted  publisher  active`);
    await expect(runFirebaseStaff(admin, ['enable', 'nobody@office.pk'], () => {})).rejects.toThrow(
      'no account has the email nobody@office.pk',
    );
  });

  it("finds households on the server by exact CNIC, mobile or email and by the name's beginning, a page at a time", async () => {
    // Two more households of a bank of their own (other suites add households to these emulators too).
    const bank = `Bank ${run}`;
    for (const [name, nic, mobile] of [
      ['Gulalai Bibi', '1730199999991', '03339999999'],
      ['Sher Ali', '1730188888881', '03118888888'],
    ]) {
      // A backend of its own for each new member keeps the suite's `member` signed in. The email
      // is built from the first name, for example gulalai, followed by the run's tag.
      const b = await startFirebaseBackend(settings!.options, settings!.emulators);
      const email = `${name.split(' ')[0].toLowerCase()}.${run}@example.pk`;
      const uid = (await b.auth.createAccount(email, 'secret-123')).user!.uid;
      await b.documents.set('users', uid, appProfile(uid, email, name, nic));
      const applicant = { name, nic, mobile, bankName: bank, accountNo: `AC${nic}` };
      await b.documents.set('registrations', uid, appRegistration(uid, { applicant }));
      await closeFirebaseBackend(b);
    }
    const q = { status: '', sort: 'name' as const, dir: 'asc' as const, offset: 0, limit: 50 };
    const names = async (query: Record<string, unknown>) =>
      (await offices.admin.households({ ...q, ...query })).rows.map((r) => r.name);
    const gul = await names({ q: 'gul' });
    expect(gul).toEqual(expect.arrayContaining(['Gul Khan', 'Gulalai Bibi']));
    expect(gul).not.toContain('Sher Ali');
    // The search ignores how a number is written: without hyphens this is the stored
    // 1730199999991, and below +92 311 8888888 becomes 03118888888, with 0 in place of the country
    // code. The email is matched whatever its case.
    expect(await names({ q: '17301-9999999-1' })).toEqual(['Gulalai Bibi']);
    expect(await names({ q: '+92 311 8888888' })).toEqual(['Sher Ali']);
    expect(await names({ q: memberEmail.toUpperCase() })).toEqual(['Gul Khan']);
    // "Ali" is the second word of "Sher Ali" and no name here begins with it. The search matches
    // from the start of the whole name, not of each word.
    expect(await names({ q: 'ali' })).toEqual([]);
    // Filtering by this run's bank keeps other households out, so exact totals and order can be
    // checked. `total` counts all matches, 2, while each page holds one row.
    const first = await offices.admin.households({ ...q, bank, limit: 1 });
    const second = await offices.admin.households({ ...q, bank, limit: 1, offset: 1 });
    expect(first.total).toBe(2);
    expect([...first.rows, ...second.rows].map((r) => r.name)).toEqual(['Gulalai Bibi', 'Sher Ali']);
    expect((await offices.admin.facets()).banks).toContainEqual({ value: bank, households: 2 });
    // The admin script makes the same summaries and counts from scratch.
    const said: string[] = [];
    await rebuildHouseholds(admin.db, (l) => said.push(l));
    expect(said[0]).toMatch(/^\d+ household summaries written$/);
    expect(await names({ q: 'gulalai' })).toEqual(['Gulalai Bibi']);
    // The count is still 2 and not 4: the rebuild replaces the counts and does not add to them.
    expect((await offices.admin.facets()).banks).toContainEqual({ value: bank, households: 2 });

    // Puts a second profile with the member's email into the store, so that recording by email
    // must refuse rather than pick one. Nothing removes it afterwards, so tests that name the
    // member by email for a payment have to come before this point.
    const office = startEmulatorOffice(settings!);
    await office.documents.set('users', 'legacy-profile', appProfile('legacy-profile', memberEmail));
    await office.close();
    const payment = { member: memberEmail, amount: 9, date: '2024-06-01', status: 'paid' };
    await expect(
      offices.cashier.recordPayment({ ...payment, name: '', nic: '', bank: '', account: '' }),
    ).rejects.toMatchObject({ code: 'ambiguous' });
  });

  it("disables a member's account with the staff script: refused at once, and enable lets it back", async () => {
    // Save and read are functions because each is tried in a different state of the account; a
    // promise made once would keep its first result.
    const save = () => member.documents.set('registrations', memberUid, appRegistration(memberUid), { merge: true });
    const read = () => member.documents.get('registrations', memberUid);
    await runFirebaseStaff(admin, ['disable', memberEmail], (l) => lines.push(l));
    expect(lines).toContain(`Disabled member account ${memberEmail}`);
    // Still holding a token from before: the rules refuse it all the same.
    await expect(save()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(read()).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await admin.auth.getUserByEmail(memberEmail)).disabled).toBe(true);
    await runFirebaseStaff(admin, ['enable', memberEmail], (l) => lines.push(l));
    // The member's client never signed in again, so the account works on with the session it had
    // before. Leaving it enabled also matters for the rules tests below.
    expect((await read()).exists).toBe(true);
    expect((await admin.auth.getUserByEmail(memberEmail)).disabled).toBe(false);
  });

  describe('the rules refuse', () => {
    /** An office write of `change` to registrations/<member>, with an audit entry unless `entry` is null. */
    async function statusWrite(
      who: string,
      change: DocumentData,
      entry?: (auditId: string, before: DocumentData) => DocumentData | null,
    ) {
      const { db, uid } = raw[who];
      const ref = doc(db, 'registrations', memberUid);
      const before = (await getDoc(ref)).data()!;
      const auditRef = doc(collection(db, 'audit'));
      const batch = writeBatch(db);
      // The update names an audit id even when no entry is written. In that case the rules are
      // given a reference to a document that does not exist after the batch.
      batch.update(ref, { ...change, officeAudit: auditRef.id });
      // Without `entry` the caller gets a complete, matching record. With it the caller builds its
      // own from the audit id and the stored document, or returns null to leave the record out.
      const made = entry
        ? entry(auditRef.id, before)
        : {
            at: serverTimestamp(),
            actor: { uid, email: staffEmail(who), name: `The ${who}`, role: who },
            via: 'console',
            action: 'registration.status',
            collection: 'registrations',
            docId: memberUid,
            target: `registrations/${memberUid}`,
            batch: null,
            note: null,
            before,
            after: { ...before, ...change, officeAudit: auditRef.id },
          };
      if (made) batch.set(auditRef, made);
      return batch.commit();
    }
    const valid = { status: 'rejected', updatedAt: serverTimestamp() };

    it('a status change without its audit entry', async () => {
      await expect(statusWrite('reviewer', valid, () => null)).rejects.toMatchObject({ code: 'permission-denied' });
    });
    it('an audit entry whose "before" is not what was stored', async () => {
      await expect(
        statusWrite('reviewer', valid, (id, before) => ({
          at: serverTimestamp(),
          actor: { uid: raw.reviewer.uid, email: staffEmail('reviewer'), name: 'x', role: 'reviewer' },
          via: 'console',
          action: 'registration.status',
          collection: 'registrations',
          docId: memberUid,
          target: `registrations/${memberUid}`,
          batch: null,
          note: null,
          before: { ...before, status: 'pending-made-up' },
          after: { ...before, ...valid, officeAudit: id },
        })),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    });
    // Each case spoils one part of an otherwise matching entry, so the refusal can be laid to that
    // part.
    it.each([
      ['another action', { action: 'registration.note' }],
      ['another display name', { actor: { name: 'Someone else' } }],
      ['another target', { docId: 'someone', target: 'registrations/someone' }],
    ] as [string, DocumentData][])('a status change recorded under %s', async (_what, forged) => {
      await expect(
        statusWrite('reviewer', valid, (id, before) => {
          const entry: DocumentData = {
            at: serverTimestamp(),
            actor: { uid: raw.reviewer.uid, email: staffEmail('reviewer'), name: 'The reviewer', role: 'reviewer' },
            via: 'console',
            action: 'registration.status',
            collection: 'registrations',
            docId: memberUid,
            target: `registrations/${memberUid}`,
            batch: null,
            note: null,
            before,
            after: { ...before, ...valid, officeAudit: id },
          };
          // The actor is merged by itself, after `forged`, because spreading `forged` alone would
          // replace the whole actor with just a name. This way the uid, email and role stay and
          // only the name differs; cases without an actor change nothing there.
          return { ...entry, ...forged, actor: { ...entry.actor, ...(forged.actor ?? {}) } };
        }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    });
    it('an audit entry for a change that was not made', async () => {
      const { db, uid } = raw.reviewer;
      const stored = (await getDoc(doc(db, 'registrations', memberUid))).data()!;
      // A well-formed entry whose before and after are both the stored document. It is sent with
      // no update beside it, so it records something that never happened.
      const entry = {
        at: serverTimestamp(),
        actor: { uid, email: staffEmail('reviewer'), name: 'The reviewer', role: 'reviewer' },
        via: 'console',
        action: 'registration.status',
        collection: 'registrations',
        docId: memberUid,
        target: `registrations/${memberUid}`,
        batch: null,
        note: null,
        before: stored,
        after: stored,
      };
      // Under the id the document already names, and under a new one.
      for (const id of [String(stored.officeAudit), doc(collection(db, 'audit')).id]) {
        // The first id belongs to the entry of the last status change, so this would overwrite it;
        // the second would add an entry that no document points to.
        const batch = writeBatch(db);
        batch.set(doc(db, 'audit', id), entry);
        await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
      }
    });
    // No entry builder is passed, so `statusWrite` adds a record that repeats the change. What is
    // refused is the change itself or the person making it, not a missing entry.
    it.each([
      ['a status the member app does not know', 'reviewer', { status: 'Approved', updatedAt: serverTimestamp() }],
      ['another field changed with the status', 'reviewer', { ...valid, userId: 'someone' }],
      ['a status change by a cashier', 'cashier', valid],
      ['a status change by the member', 'member', valid],
    ])('%s', async (_what, who, change) => {
      await expect(statusWrite(who, change)).rejects.toMatchObject({ code: 'permission-denied' });
    });
    describe("a CSV import's payment its record or its checks do not vouch for", () => {
      // Writes a check naming the accounts in `uids` and returns its id for an import to cite.
      // `parts` holds the ids of earlier checks that it builds on, so those must be committed
      // first.
      const check = (uids: string[], parts: string[] = []) => {
        const { db } = raw.cashier;
        const ref = doc(collection(db, 'accountChecks'));
        const batch = writeBatch(db);
        batch.set(ref, { uids, parts, at: serverTimestamp() });
        return batch.commit().then(() => ref.id);
      };
      /** The file of one payment of 100 to the member, as the console writes it, with `forged` changed. */
      const importWrite = (checks: string[], forged: { payment?: DocumentData; row?: DocumentData } = {}) => {
        // All three references are made up front because the documents name one another: the
        // payment its import and audit entry, the import its payment and entry, and the entry its
        // import.
        const { db, uid } = raw.cashier;
        const importRef = doc(collection(db, 'payment_imports'));
        const auditRef = doc(collection(db, 'audit'));
        const ref = doc(collection(db, 'payments'));
        // `forged.payment` alters only the payment and `forged.row` only the payee row in the
        // import record. Either one alone makes the two disagree, which is what the rules must
        // notice.
        const payment = {
          userId: memberUid,
          date: '2024-02-01',
          paymentTotal: 100,
          paymentStatus: 'pending',
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
          officeAudit: auditRef.id,
          importId: importRef.id,
          ...forged.payment,
        };
        const record = {
          fingerprint: `f-${ref.id}`,
          fileName: 'feb.csv',
          rows: 1,
          amount: 100,
          paymentIds: [ref.id],
          payees: { [ref.id]: { userId: memberUid, paymentTotal: 100, date: '2024-02-01', ...forged.row } },
          checks,
          recordedAt: serverTimestamp(),
          recordedBy: { name: 'The cashier', email: staffEmail('cashier'), role: 'cashier' },
          again: false,
          officeAudit: auditRef.id,
        };
        // The record is written both as the import document and as the entry's `after`. In one
        // batch their server timestamps resolve to the same commit time, so the two are equal when
        // the rules compare them.
        const batch = writeBatch(db);
        batch.set(ref, payment);
        batch.set(importRef, record);
        batch.set(auditRef, {
          at: serverTimestamp(),
          actor: { uid, email: staffEmail('cashier'), name: 'The cashier', role: 'cashier' },
          via: 'console',
          action: 'import.add',
          collection: 'payment_imports',
          docId: importRef.id,
          target: `payment_imports/${importRef.id}`,
          batch: importRef.id,
          note: null,
          before: null,
          after: record,
        });
        return batch.commit();
      };
      const refused = { code: 'permission-denied' };

      it('refuses a check of an account without a profile, or of accounts its parts do not hold', async () => {
        await expect(check(['no-such-account'])).rejects.toMatchObject(refused);
        await expect(check([memberUid, 'no-such-account'])).rejects.toMatchObject(refused);
        // This check holds the member alone. Building on it must not vouch for a second account it
        // never named, while repeating the member it does hold is accepted.
        const one = await check([memberUid]);
        await expect(check([memberUid, 'no-such-account'], [one])).rejects.toMatchObject(refused);
        await expect(check([memberUid], [one])).resolves.toEqual(expect.any(String));
      });

      it.each([
        ['another amount than its row', { payment: { paymentTotal: 200 } }, true],
        ['another member than its row', { row: { userId: 'someone' } }, true],
        ['a member no check names', {}, false],
      ] as [string, { payment?: DocumentData; row?: DocumentData }, boolean][])(
        'refuses a payment of %s',
        async (_what, forged, checked) => {
          // The first two cases cite a valid check, so only the mismatch with the row can be
          // refused, such as 200 paid against a row of 100. The third alters nothing and cites no
          // check.
          const checks = checked ? [await check([memberUid])] : [];
          await expect(importWrite(checks, forged)).rejects.toMatchObject(refused);
        },
      );

      // The counterpart of the refusals above: the same helper with nothing forged succeeds, which
      // shows that its documents are well formed. Keep it in step when the import's shape changes.
      it('takes the file as the console writes it', async () => {
        await expect(importWrite([await check([memberUid])])).resolves.toBeUndefined();
      });
    });

    it('a changed audit entry, and a payment written by a publisher or without an amount', async () => {
      const [entry] = (await offices.admin.audit({})).entries;
      // Sent through the admin's raw client: not even that role may alter an entry once it is
      // written.
      await expect(updateDoc(doc(raw.admin.db, 'audit', String(entry.id)), { note: 'edited' })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      for (const [who, total] of [
        ['publisher', 100],
        ['cashier', 0],
      ] as const) {
        const { db, uid } = raw[who];
        const ref = doc(collection(db, 'payments'));
        const auditRef = doc(collection(db, 'audit'));
        // Used both as the payment and as the entry's `after`, so the record agrees with what is
        // written, down to the server timestamps of the shared commit.
        const data = {
          userId: memberUid,
          date: '2024-01-01',
          paymentTotal: total,
          paymentStatus: 'paid',
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
          officeAudit: auditRef.id,
        };
        const batch = writeBatch(db);
        batch.set(ref, data);
        batch.set(auditRef, {
          at: serverTimestamp(),
          actor: { uid, email: staffEmail(who), name: 'x', role: who },
          via: 'console',
          action: 'payment.add',
          collection: 'payments',
          docId: ref.id,
          target: `payments/${ref.id}`,
          batch: null,
          note: null,
          before: null,
          after: data,
        });
        await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
      }
    });
  });
});
