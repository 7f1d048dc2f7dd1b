// Distribution rounds through the console's Firebase adapter and firestore.rules,
// on the emulators: made by a cashier, refused to its maker, approved by an
// admin (twice at once: one set of payments; cut short: run again, nothing twice),
// seen live by the member, sent, reconciled, closed. Runs under `npm run test:firebase`.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getDoc,
  getDocs,
  initializeFirestore,
  query,
  serverTimestamp,
  where,
  writeBatch,
  type DocumentData,
  type Firestore,
} from 'firebase/firestore';
import { deleteApp as deleteAdminApp } from 'firebase-admin/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorSettingsFromEnv } from '@app/backend/firebase/emulator_office';
import { closeFirebaseBackend, startFirebaseBackend } from '@app/backend/firebase/firebase_backend';
import type { Backend, QueryDocument } from '@app/backend/types';
import { appFamilyMember, appProfile, appRegistration } from '@talvero/common/domain/registration_fixture';
import { versionOf } from '@talvero/common/office_versions';
import { firebaseAdmin, runFirebaseStaff } from '../../../server/cli/firebase_staff';
import { startFirebaseOffice } from './firebase_backend';
import { commitsOf } from './firebase_rounds';
import type { OfficeBackend, RoundInput } from './types';

/**
 * Falsy when the environment names no emulators. The Firebase suite below is then skipped, which
 * is why it can write `settings!` throughout; the tests of `commitsOf` need no emulator and run
 * either way.
 */
const settings = emulatorSettingsFromEnv();
const PASSWORD = 'office-pass-2024';
/**
 * Up to six base-36 characters, put into each address below, so that a second run on the same
 * emulators does not ask for accounts that the first one already made.
 */
const run = Math.random().toString(36).slice(2, 8);
const staffEmail = (who: string) => `${who}.rounds.${run}@office.pk`;
const memberEmail = (who: string) => `${who}.rounds.${run}@example.pk`;

/**
 * The defaults give both an uncapped and a capped amount: two people come to 2 x 1500 = 3000,
 * below the cap, while five come to 7500 and are held to 4000. `over` is spread last, so a test's
 * own values win.
 */
const input = (over: Partial<RoundInput> = {}): RoundInput => ({
  title: 'Winter 2027',
  date: '2027-01-15',
  per: 'person',
  amount: '1500',
  cap: '4000',
  // This suite's households only: the other suites on these emulators have theirs.
  subtribe: 'Darwaiz',
  place: '',
  reissueOf: null,
  ...over,
});

describe("the bank's answer in commits", () => {
  // Ids follow the input position (p0, p1, ...) while the plan is free to repeat or arrive out of
  // order, so a change can still be told from its neighbours after sorting.
  const changes = (plans: number[]) => plans.map((plan, i) => ({ id: `p${i}`, plan: String(plan) }));
  // Writes each commit as its plan numbers run together, so [[0, 1, 1], [2, 3, 3]] reads as
  // ['011', '233']. That is unambiguous only while the plans in the table have one digit.
  const shape = (commits: { plan: string }[][]) => commits.map((c) => c.map((x) => x.plan).join(''));
  // Columns: name, plan of each change, most changes in a commit, most plans in a commit, expected
  // shape. In the fourth row the plans sort to 0 1 1 2 3 3; size 10 is never reached, but 2 would
  // be a third plan, so the cut falls before it. In the last row size 2 cuts first, and plan 1
  // runs on through three commits.
  it.each([
    ['none', [], 3, 2, []],
    ['fewer than a commit holds', [0, 0, 1], 3, 2, ['001']],
    ['by size', [0, 0, 0, 0, 0], 2, 5, ['00', '00', '0']],
    ["by the batches of the plan named, in the plan's order", [3, 1, 0, 2, 1, 3], 10, 2, ['011', '233']],
    ['one batch of the plan over several commits', [0, 1, 1, 1, 1, 1], 2, 2, ['01', '11', '11']],
  ])('%s', (_, plans, size, most, expected) => {
    const commits = commitsOf(changes(plans as number[]), size as number, most as number);
    expect(shape(commits)).toEqual(expected);
    // The shape alone would not show one change swapped for another of the same plan. Comparing
    // the sorted ids proves that each change comes out exactly once.
    expect(
      commits
        .flat()
        .map((c) => c.id)
        .sort(),
    ).toEqual(
      changes(plans as number[])
        .map((c) => c.id)
        .sort(),
    );
  });
});

// The tests here run in order and build on one another: the first makes the round whose `id` the
// others use, the third approves it, and the fifth sends and closes it. Running one alone fails
// for want of the earlier state.
describe.skipIf(!settings)('rounds on Firebase', () => {
  const offices: Record<string, OfficeBackend & { close(): Promise<void> }> = {};
  const members: Record<string, { uid: string; backend: Backend }> = {};
  // Signed in with the same account as `offices.admin`, but holding a bare Firestore client. What
  // it is refused is refused by the rules, since none of the adapter's checks run.
  let rawAdmin: { app: FirebaseApp; db: Firestore; uid: string };
  let admin: ReturnType<typeof firebaseAdmin>;

  // The app gets a name of its own because Firebase refuses a second default app with other
  // settings, and several clients live in this process. In-memory persistence keeps its sign-in
  // apart from theirs. Both emulator connections must be made before the first request, hence
  // before the sign-in.
  async function rawClient(email: string) {
    const app = initializeApp({ ...settings!.options }, `raw-rounds-${email}`);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://${settings!.emulators.auth.host}:${settings!.emulators.auth.port}`, {
      disableWarnings: true,
    });
    const db = initializeFirestore(app, {});
    connectFirestoreEmulator(db, settings!.emulators.firestore.host, settings!.emulators.firestore.port);
    const { user } = await signInWithEmailAndPassword(auth, email, PASSWORD);
    return { app, db, uid: user.uid };
  }

  // Registers a household through the member's own session, so the writes pass the rules as a
  // member's would. `family` counts the children besides the applicant: a household of `family` 4
  // has five people for a per-person round.
  async function addMember(who: string, nic: string, bank: string, family: number) {
    const backend = await startFirebaseBackend(settings!.options, settings!.emulators);
    const uid = (await backend.auth.createAccount(memberEmail(who), 'secret-123')).user!.uid;
    // As the member app writes them: the profile's CNIC is the 13 digits sign-up takes.
    await backend.documents.set('users', uid, appProfile(uid, memberEmail(who), who, nic.replace(/\D/g, '')));
    // The CNIC is stored here as given, hyphens included, unlike in the profile. Twin's
    // "17301-0000001-2" and Jan's "1730100000012" therefore match only when compared by digits.
    // Their account numbers differ, being made from the name.
    await backend.documents.set(
      'registrations',
      uid,
      appRegistration(uid, {
        applicant: {
          name: who,
          nic,
          mobile: `0300${nic.slice(-7)}`,
          bankName: bank,
          accountNo: `PK-${who}`,
          subtribe: 'Darwaiz',
        },
        familyMembers: Array.from({ length: family }, (_, i) =>
          appFamilyMember({
            name: `Child ${i}`,
            relation: 'Son',
            gender: 'Male',
            dob: '2015-01-01T00:00:00.000',
            married: false,
            share: 5,
          }),
        ),
      }),
    );
    members[who] = { uid, backend };
  }

  // Order matters: the emulator hosts go into the environment before the Admin SDK is used, staff
  // accounts exist before anyone signs in with them, and registrations are written before an admin
  // accepts them. The long timeout covers starting several clients one after another.
  beforeAll(async () => {
    const { host, port } = settings!.emulators.auth;
    process.env.FIRESTORE_EMULATOR_HOST = `${settings!.emulators.firestore.host}:${settings!.emulators.firestore.port}`;
    admin = firebaseAdmin({
      FIREBASE_PROJECT_ID: settings!.options.projectId,
      FIREBASE_AUTH_EMULATOR_HOST: `${host}:${port}`,
    });
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${host}:${port}`;
    // Two admins are needed besides the cashier: the concurrent approval takes two people who both
    // hold the permission and did not make the round.
    for (const [who, role] of [
      ['cashier', 'cashier'],
      ['admin', 'admin'],
      ['admin2', 'admin'],
    ])
      await runFirebaseStaff(
        admin,
        ['add', staffEmail(who), '--role', role, '--name', `The ${who}`, '--password', PASSWORD],
        () => {},
      );
    // Each session has its own app name, so the three staff members stay signed in side by side
    // instead of replacing one another.
    for (const who of ['cashier', 'admin', 'admin2']) {
      offices[who] = await startFirebaseOffice(settings!.options, settings!.emulators, `rounds-${who}`);
      await offices[who].signIn(staffEmail(who), PASSWORD);
    }
    rawAdmin = await rawClient(staffEmail('admin'));
    await addMember('gul', '1730100000011', 'HBL', 1);
    await addMember('jan', '1730100000012', 'Meezan', 4);
    // The same CNIC as Jan's: both are flagged.
    await addMember('twin', '17301-0000001-2', 'HBL', 0);
    // A round looks only at accepted households. The version is taken from the registration as it
    // stands now, since `setStatus` is given it to tell whether the record has changed since it
    // was read.
    for (const m of Object.values(members)) {
      const version = versionOf((await m.backend.documents.get('registrations', m.uid)).data!);
      await offices.admin.setStatus(m.uid, { status: 'accepted', note: '', message: '', version });
    }
  }, 120_000);

  // The last two are guarded because setup may fail before they are assigned; without the guards
  // the cleanup would throw as well and cloud the first error.
  afterAll(async () => {
    for (const o of Object.values(offices)) await o.close();
    for (const m of Object.values(members)) await closeFirebaseBackend(m.backend);
    if (rawAdmin) await deleteApp(rawAdmin.app);
    if (admin) await deleteAdminApp(admin.app);
  });

  // Leaves out households that earlier runs put on the same emulators, which share the subtribe.
  // The limit of 500 asks for far more rows than this suite adds, so its own are not cut off by a
  // shorter page.
  const mine = async (id: string) =>
    (await offices.cashier.rounds.lines(id, { limit: 500 })).rows.filter((l) =>
      Object.values(members).some((m) => m.uid === l.uid),
    );
  // Reads the stored payments through the bare client, so the counts below do not depend on the
  // adapter's cached lines.
  const paymentsOf = async (id: string) =>
    (await getDocs(query(collection(rawAdmin.db, 'payments'), where('round', '==', id)))).docs;

  let id: string;

  it("previews the round with the exclusions, the flags and the member app's division", async () => {
    const view = await offices.cashier.rounds.create(input());
    id = view.round.id;
    expect(view.round).toMatchObject({ state: 'draft', maker: { email: staffEmail('cashier') } });
    const lines = Object.fromEntries((await mine(id)).map((l) => [l.uid, l]));
    // Gul and one child: 2 x 1500 = 3000, under the cap of 4000. In the division, 150 is 5 percent
    // of 3000, the child's share of 5.
    expect(lines[members.gul.uid]).toMatchObject({ state: 'included', amount: 3000 });
    expect(lines[members.gul.uid].division!.map((d) => d.shareAmount)).toEqual([900, 150]);
    // Jan and four children come to 5 x 1500 = 7500, cut to the cap of 4000. A flagged line
    // already carries its amount, though it cannot be paid until someone decides on it.
    expect(lines[members.jan.uid]).toMatchObject({ state: 'flagged', amount: 4000 });
    expect(lines[members.twin.uid].state).toBe('flagged');
    // The admin is not the maker and has the permission, so the refusal comes from the flag check,
    // and the round stays a draft for the decisions that follow.
    await expect(offices.admin.rounds.approve(id)).rejects.toThrow(/2 households are flagged/);
    // An exclusion must give a reason; an inclusion may leave it blank, as the next call does.
    // Both are decided by the cashier, who may prepare a round but not approve it.
    await offices.cashier.rounds.decide(id, members.twin.uid, false, 'the same man as Jan');
    await offices.cashier.rounds.decide(id, members.jan.uid, true, '');
    const after = Object.fromEntries((await mine(id)).map((l) => [l.uid, l]));
    expect(after[members.twin.uid]).toMatchObject({
      state: 'excluded',
      reason: 'excluded by hand: the same man as Jan',
    });
    expect(after[members.jan.uid].state).toBe('included');
  });

  it("refuses approval to a cashier and to the round's maker, in the adapter and in the rules", async () => {
    await expect(offices.cashier.rounds.approve(id)).rejects.toThrow(/A cashier may not approve a distribution round/);
    // No household here belongs to this subtribe, yet the refusal is about the maker: `approve`
    // compares maker and approver before it counts whom the round would pay.
    const own = await offices.admin.rounds.create(input({ title: "The admin's own", subtribe: 'Nobody' }));
    await expect(offices.admin.rounds.approve(own.round.id)).rejects.toThrow(
      /prepared this round and may not approve it too/,
    );
    // Written straight to Firestore, past the adapter: the rules refuse it too.
    const ref = doc(rawAdmin.db, 'rounds', own.round.id);
    const before = (await getDoc(ref)).data()!;
    // `doc` on a collection makes the id locally, without a request, so the round's update can
    // name its audit entry before either has been written.
    const auditRef = doc(collection(rawAdmin.db, 'audit'));
    const change = {
      state: 'approved',
      approver: { id: rawAdmin.uid, email: staffEmail('admin'), name: 'The admin', role: 'admin' },
      approvedAt: serverTimestamp(),
      batches: 1,
      written: 0,
      updatedAt: serverTimestamp(),
      officeAudit: auditRef.id,
    };
    const batch = writeBatch(rawAdmin.db);
    batch.update(ref, change);
    batch.set(auditRef, {
      at: serverTimestamp(),
      actor: { uid: rawAdmin.uid, email: staffEmail('admin'), name: 'The admin', role: 'admin' },
      via: 'console',
      action: 'round.approve',
      collection: 'rounds',
      docId: own.round.id,
      target: `rounds/${own.round.id}`,
      batch: null,
      note: null,
      before,
      after: { ...before, ...change },
    });
    // A batch is committed whole or not at all, so the refusal leaves neither the approval nor its
    // audit entry behind.
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('approves once when two admins approve at the same moment, and the member sees the card live', async () => {
    const gul = members.gul.backend;
    await gul.auth.signIn(memberEmail('gul'), 'secret-123');
    // Each snapshot of the member's payments is appended, so the last element is the current list.
    // The watch opens before the approval, which makes the payment arrive as a live change and not
    // as part of the first read.
    const lists: QueryDocument[][] = [];
    const stop = gul.documents.watchWhere(
      'payments',
      'userId',
      members.gul.uid,
      (docs) => lists.push(docs),
      () => {},
    );
    const results = await Promise.allSettled([offices.admin.rounds.approve(id), offices.admin2.rounds.approve(id)]);
    // Either admin may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The loser's message depends on timing. If it reads the round after the winner's commit, it
    // finds the state changed and says "already approved"; if both read a draft, its own commit
    // fails and it says "approved meanwhile".
    expect(String((results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason)).toMatch(
      /already approved|approved meanwhile/,
    );
    const view = await offices.cashier.rounds.view(id);
    expect(view.round.state).toBe('approved');
    const payments = await paymentsOf(id);
    // One payment for each included household shows that the two approvals did not both write a
    // set. The next line shows that the hand-excluded twin got none, using the id made of round
    // and household.
    expect(payments).toHaveLength(view.counts.included);
    expect(payments.some((d) => d.id === `${id}-${members.twin.uid}`)).toBe(false);
    // The listener reports on its own time, after `approve` has returned, so the value is polled
    // for and not read once.
    await expect
      .poll(() => lists.at(-1)?.find((d) => d.id === `${id}-${members.gul.uid}`)?.data.paymentStatus, {
        timeout: 10_000,
      })
      .toBe('pending');
    stop();
    const trail = (await offices.admin.audit({ target: `rounds/${id}` })).entries;
    // The payments entry carries whichever admin won, taken from the view. `arrayContaining` lets
    // the trail hold other entries too, such as the inclusion and the approval itself.
    expect(trail.map((e) => `${e.action} ${e.actor.email}`)).toEqual(
      expect.arrayContaining([
        `round.create ${staffEmail('cashier')}`,
        `round.exclude ${staffEmail('cashier')}`,
        'round.payments ' + view.round.approver!.email,
      ]),
    );
  });

  it('runs a cut-short approval again without writing anything twice', async () => {
    // A second round approved in the rules' own way, but whose payments were never written.
    const other = await offices.cashier.rounds.create(
      input({ title: 'Cut short', per: 'household', amount: '2000', cap: '' }),
    );
    const rid = other.round.id;
    // Decisions belong to one round, so the shared CNIC flags both households again here and both
    // must be decided anew.
    await offices.cashier.rounds.decide(rid, members.twin.uid, false, 'twin');
    await offices.cashier.rounds.decide(rid, members.jan.uid, true, '');
    const ref = doc(rawAdmin.db, 'rounds', rid);
    const before = (await getDoc(ref)).data()!;
    const included = (await offices.cashier.rounds.lines(rid, { show: 'included', limit: 500 })).rows;
    const auditRef = doc(collection(rawAdmin.db, 'audit'));
    // State "approved" with `written` 0 and a summary that includes households is the mark of an
    // approval cut short. `approve` and `exportFile` both compare those two numbers: the first
    // resumes, the second refuses.
    const change: DocumentData = {
      state: 'approved',
      approver: { id: rawAdmin.uid, email: staffEmail('admin'), name: 'The admin', role: 'admin' },
      approvedAt: serverTimestamp(),
      excluded: {},
      summary: {
        included: included.length,
        excluded: 0,
        pending: included.length,
        paid: 0,
        failed: 0,
        total: 0,
        pendingTotal: 0,
        paidTotal: 0,
        failedTotal: 0,
      },
      batches: 1,
      written: 0,
      updatedAt: serverTimestamp(),
      officeAudit: auditRef.id,
    };
    const batch = writeBatch(rawAdmin.db);
    batch.update(ref, change);
    // The same shape as `approve` stores: payees keyed by household id, in a document named by the
    // batch number. The resumed run takes amounts and accounts from here and does not work them
    // out again.
    batch.set(doc(rawAdmin.db, 'rounds', rid, 'batches', '0'), {
      payees: Object.fromEntries(
        included.map((l) => [l.uid, { amount: l.amount, name: l.name, nic: l.cnic, bank: l.bank, account: l.account }]),
      ),
    });
    batch.set(auditRef, {
      at: serverTimestamp(),
      actor: { uid: rawAdmin.uid, email: staffEmail('admin'), name: 'The admin', role: 'admin' },
      via: 'console',
      action: 'round.approve',
      collection: 'rounds',
      docId: rid,
      target: `rounds/${rid}`,
      batch: null,
      note: null,
      before,
      after: { ...before, ...change },
    });
    await batch.commit();
    expect(await paymentsOf(rid)).toHaveLength(0);
    await expect(offices.cashier.rounds.exportFile(rid, null)).rejects.toThrow(
      /Not every payment of this round is written yet/,
    );

    const progress: number[] = [];
    // The version is left out, as nothing is being judged from a preview here. With a single batch
    // the progress callback reports once, with the full count.
    const resumed = await offices.admin.rounds.approve(rid, undefined, (n) => progress.push(n));
    expect(progress.at(-1)).toBe(included.length);
    expect(resumed.counts).toMatchObject({ included: included.length, pending: included.length });
    expect(await paymentsOf(rid)).toHaveLength(included.length);
    // Now `written` equals the included count, so the round no longer qualifies for resuming and
    // falls through to the ordinary refusal.
    await expect(offices.admin.rounds.approve(rid)).rejects.toThrow(/already approved/);

    // A payment written over by hand is refused: a set on an existing id is an update the rules do not allow.
    const existing = (await paymentsOf(rid))[0];
    const again = writeBatch(rawAdmin.db);
    again.set(doc(rawAdmin.db, 'payments', existing.id), { ...existing.data(), paymentTotal: 999999 });
    await expect(again.commit()).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('sends the bank file, reconciles one paid and one failed, the same file twice changes nothing, and closes', async () => {
    // The first export also moves the round from approved to sent. The Meezan export further down
    // finds it sent already and only makes a file.
    const file = await offices.cashier.rounds.exportFile(id, null);
    const rows = file.csv.trim().split('\r\n');
    expect(rows[0]).toBe('reference,name,cnic,bank,account,amount');
    expect(rows).toContain(`${id}-${members.gul.uid},gul,1730100000011,HBL,PK-gul,3000.00`);
    const view = await offices.cashier.rounds.view(id);
    expect(view.round.state).toBe('sent');
    expect(view.banks.map((b) => b.bank)).toEqual(expect.arrayContaining(['HBL', 'Meezan']));
    // The bank is matched without regard to case. The file then has two lines: the header and
    // Jan's payment.
    const meezan = await offices.cashier.rounds.exportFile(id, 'meezan');
    expect(meezan.name).toBe('bank-meezan.csv');
    expect(meezan.csv.trim().split('\r\n')).toHaveLength(2);

    const bad = `reference,status\r\n${id}-${members.gul.uid},paid\r\n${id}-${members.gul.uid},paid\r\n`;
    const preview = await offices.cashier.rounds.previewAnswer(id, bad);
    expect(preview.rows[1].errors).toEqual([`reference ${id}-${members.gul.uid} is also on line 2`]);
    await expect(offices.cashier.rounds.recordAnswer(id, bad)).rejects.toThrow(
      '1 of 2 rows are bad; nothing was recorded',
    );

    // Carries what a spreadsheet may add: a byte order mark before the header, empty cells and a
    // quoted reason. The parser has to take all three.
    const answer = `\uFEFFreference,status,bank reference,reason\r\n${id}-${members.gul.uid},paid,TX1,\r\n${id}-${members.jan.uid},failed,,"account closed"\r\n`;
    expect(await offices.cashier.rounds.recordAnswer(id, answer)).toMatchObject({ paid: 1, failed: 1 });
    // The second time, both payments already have the status the file gives, so nothing is left to
    // change and no write is made.
    expect(await offices.cashier.rounds.recordAnswer(id, answer)).toMatchObject({ paid: 0, failed: 0, unchanged: 2 });
    const gul = (await getDoc(doc(rawAdmin.db, 'payments', `${id}-${members.gul.uid}`))).data()!;
    expect(gul).toMatchObject({ paymentStatus: 'paid', bankReference: 'TX1' });
    const counted = await offices.cashier.rounds.view(id);
    // Nobody called `close`: recording the answer left no payment pending, and that closes a sent
    // round by itself.
    expect(counted.round.state).toBe('closed');
    expect(counted.counts).toMatchObject({ paid: 1, failed: 1, pending: 0 });

    await expect(offices.cashier.rounds.correct(id, members.jan.uid, 'paid', '')).rejects.toThrow(/Give the note/);
    // A correction is allowed after closing. It moves Jan from failed to paid and rewrites the
    // round's summary, giving 2 paid and 0 failed.
    await offices.cashier.rounds.correct(id, members.jan.uid, 'paid', 'Paid at the branch on 20 January');
    expect((await offices.cashier.rounds.view(id)).counts).toMatchObject({ paid: 2, failed: 0 });
    // A payment changed past the adapter, naming the round's last audit entry again: not recorded, so refused.
    const stored = (await getDoc(doc(rawAdmin.db, 'rounds', id))).data()!;
    const sneak = writeBatch(rawAdmin.db);
    sneak.update(doc(rawAdmin.db, 'payments', `${id}-${members.gul.uid}`), {
      paymentStatus: 'failed',
      updatedAt: serverTimestamp(),
      officeAudit: stored.officeAudit,
    });
    await expect(sneak.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    // For a round past draft the list takes its counts from the stored summary, so this also
    // checks that the correction updated it.
    const listed = await offices.cashier.rounds.list();
    expect(listed.find((r) => r.round.id === id)!.counts).toMatchObject({ included: 2, paid: 2 });
  });

  it("refuses a round's payment notice to a member its plan does not pay, or naming no batch of the plan", async () => {
    /** A notice of the round's payment to `uid`, beside an audited write of the round, as the console writes them. */
    const notice = async (uid: string, roundBatch: string | null) => {
      const { db } = rawAdmin;
      const before = (await getDoc(doc(db, 'rounds', id))).data()!;
      const auditRef = doc(collection(db, 'audit'));
      const change = { updatedAt: serverTimestamp(), officeAudit: auditRef.id };
      const batch = writeBatch(db);
      batch.update(doc(db, 'rounds', id), change);
      batch.set(auditRef, {
        at: serverTimestamp(),
        actor: { uid: rawAdmin.uid, email: staffEmail('admin'), name: 'The admin', role: 'admin' },
        via: 'console',
        action: 'round.reconcile',
        collection: 'rounds',
        docId: id,
        target: `rounds/${id}`,
        batch: null,
        note: null,
        before,
        after: { ...before, ...change },
      });
      batch.set(doc(collection(db, 'notices')), {
        userId: uid,
        event: 'payment.paid',
        ref: `${id}-${uid}`,
        ...(roundBatch !== null && { roundBatch }),
        amount: 10,
        createdAt: serverTimestamp(),
        readAt: null,
        outbox: 'new',
        officeAudit: auditRef.id,
      });
      return batch.commit();
    };
    // The twin was left out of the round.
    await expect(notice(members.twin.uid, '0')).rejects.toMatchObject({ code: 'permission-denied' });
    // With null the field `roundBatch` is left out of the notice altogether, not stored as null.
    await expect(notice(members.gul.uid, null)).rejects.toMatchObject({ code: 'permission-denied' });
    // The same write with a paid household and a real batch goes through, so the two refusals
    // above come from the member and the batch, not from the rest of the write.
    await expect(notice(members.gul.uid, '0')).resolves.toBeUndefined();
  });
});
