// The rounds bench on the Firebase emulators (run by `npm run bench`, section
// "rounds", through `npm run test:firebase` with TALVERO_BENCH set; skipped
// otherwise): 10,000 accepted households drafted, approved, exported and
// reconciled through the console's Firebase adapter and firestore.rules, with
// the time of each step and how long a member's open payments screen waits.
import { getFirestore } from 'firebase-admin/firestore';
import { deleteApp as deleteAdminApp } from 'firebase-admin/app';
import { afterAll, describe, it } from 'vitest';
import { emulatorSettingsFromEnv } from '@app/backend/firebase/emulator_office';
import { closeFirebaseBackend, startFirebaseBackend } from '@app/backend/firebase/firebase_backend';
import type { Backend } from '@app/backend/types';
import { appProfile } from '@talvero/common/domain/registration_fixture';
import { firebaseAdmin, runFirebaseStaff } from '../../../server/cli/firebase_staff';
import { startFirebaseOffice } from './firebase_backend';
import { ROUND_BATCH } from './firebase_rounds';
import type { OfficeBackend } from './types';

const settings = emulatorSettingsFromEnv();
/**
 * The default applies only when the variable is unset, and a smaller number gives a shorter run.
 * The seeding loop, the test's title and the final count check all follow this value.
 */
const HOUSEHOLDS = Number(process.env.TALVERO_BENCH_HOUSEHOLDS ?? 10_000);
const PASSWORD = 'bench-password-1';
/**
 * Up to six base-36 characters, taken after the leading "0.", go into the emails and ids so that a
 * second run against the same emulators does not collide with accounts of an earlier one.
 */
const run = Math.random().toString(36).slice(2, 8);
const out = (line: string) => process.stdout.write(`${line}\n`);
const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} s` : `${n.toFixed(0)} ms`);
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

// The `settings!` assertions in the body rely on this skip: without emulator settings the body
// never runs.
describe.skipIf(!settings || !process.env.TALVERO_BENCH)('rounds bench on Firebase', () => {
  const closers: (() => Promise<unknown>)[] = [];
  afterAll(async () => {
    // Closing goes one at a time in reverse order of opening, so the watch stops before its
    // backend closes and the admin app goes last. Each closer is registered as soon as its
    // resource exists, so a step that throws midway still leaves everything opened so far to be
    // closed.
    for (const c of closers.reverse()) await c();
  });

  it(`drafts, approves, sends and reconciles ${HOUSEHOLDS} households`, { timeout: 900_000 }, async () => {
    const { host, port } = settings!.emulators.auth;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${host}:${port}`;
    // The admin SDK finds the emulators through these variables, so they must be set before the
    // Firestore client is made below.
    process.env.FIRESTORE_EMULATOR_HOST = `${settings!.emulators.firestore.host}:${settings!.emulators.firestore.port}`;
    const admin = firebaseAdmin({
      FIREBASE_PROJECT_ID: settings!.options.projectId,
      FIREBASE_AUTH_EMULATOR_HOST: `${host}:${port}`,
    });
    closers.push(() => deleteAdminApp(admin.app));
    const store = getFirestore(admin.app);
    const email = (who: string) => `${who}.${run}@office.pk`;
    for (const who of ['cashier', 'admin'])
      await runFirebaseStaff(
        admin,
        ['add', email(who), '--role', who, '--name', `Bench ${who}`, '--password', PASSWORD],
        () => {},
      );

    // The households written with the admin SDK, past the rules: their making is not what is measured.
    const seeded = performance.now();
    // Each household takes two writes, so a full batch holds 500. The inner bound trims the last
    // batch: 600 households go as 250, 250 and 100.
    for (let start = 0; start < HOUSEHOLDS; start += 250) {
      const batch = store.batch();
      for (let i = start; i < Math.min(HOUSEHOLDS, start + 250); i++) {
        const uid = `b${run}${String(i).padStart(7, '0')}`;
        batch.set(store.doc(`users/${uid}`), {
          uid,
          email: `m${i}.${run}@example.pk`,
          name: `Member ${i}`,
          cnic: '',
          createdAt: new Date(),
        });
        // The registration shares its document id with the user. Padding gives a 13-digit `nic`:
        // household 42 gets 1730100000042.
        batch.set(store.doc(`registrations/${uid}`), {
          applicant: {
            name: `Member ${i}`,
            nic: `17301${String(i).padStart(8, '0')}`,
            mobile: `0300${String(i).padStart(7, '0')}`,
            accountNo: `PK36BANK${String(i).padStart(12, '0')}`,
            bankName: ['HBL', 'Meezan Bank', 'UBL'][i % 3],
            gender: 'Male',
            dob: '1970-01-01T00:00:00.000',
            subtribe: ['Darwaiz', 'Walikhil', 'Jalal'][i % 3],
          },
          familyMembers: [{ relation: 'Wife', name: `Wife ${i}`, gender: 'Female', dob: '1975-01-01T00:00:00.000' }],
          imageUrl: null,
          status: 'accepted',
          createdAt: new Date(),
          updatedAt: new Date(),
          userId: uid,
        });
      }
      await batch.commit();
    }
    const seedTook = performance.now() - seeded;

    // One member with the payments screen open.
    const member: Backend = await startFirebaseBackend(settings!.options, settings!.emulators);
    closers.push(() => closeFirebaseBackend(member));
    const memberUid = (await member.auth.createAccount(`watcher.${run}@example.pk`, 'secret-123')).user!.uid;
    await member.documents.set('users', memberUid, appProfile(memberUid, `watcher.${run}@example.pk`, 'Watcher'));
    // Written with the admin SDK so that the registration can start out as accepted. This
    // household is drafted along with the seeded ones and adds one to the expected count.
    await store.doc(`registrations/${memberUid}`).set({
      applicant: {
        name: 'Watcher',
        nic: '1730199999999',
        bankName: 'HBL',
        accountNo: 'PK-WATCH',
        gender: 'Male',
        dob: '1980-01-01T00:00:00.000',
      },
      familyMembers: [],
      imageUrl: null,
      status: 'accepted',
      createdAt: new Date(),
      updatedAt: new Date(),
      userId: memberUid,
    });
    const cards: { at: number; ids: string[] }[] = [];
    // The watch opens before the round exists, so the approval's payments reach it as an update.
    // Each delivery is stamped on arrival. Errors are ignored here, so a failed watch shows up in
    // the table as "not seen".
    const stop = member.documents.watchWhere(
      'payments',
      'userId',
      memberUid,
      (d) => cards.push({ at: performance.now(), ids: d.map((x) => x.id) }),
      () => {},
    );
    closers.push(async () => stop());

    // Both staff sessions stay open together, because the cashier drafts, exports and reconciles
    // while the admin approves.
    const offices: Record<string, OfficeBackend & { close(): Promise<void> }> = {};
    for (const who of ['cashier', 'admin']) {
      offices[who] = await startFirebaseOffice(settings!.options, settings!.emulators, `bench-${who}`);
      closers.push(() => offices[who].close());
      await offices[who].signIn(email(who), PASSWORD);
    }
    const rows: [string, string][] = [];
    // The label is built from the result, which lets a row quote counts known only once the step
    // is done. A step that throws adds no row and ends the test.
    const timed = async <T>(what: (r: T) => string, f: () => Promise<T>): Promise<T> => {
      const t = performance.now();
      const r = await f();
      rows.push([what(r), ms(performance.now() - t)]);
      return r;
    };

    const draft = await timed(
      (v) =>
        `the console loads the households and drafts the round (${v.counts.included} included, PKR ${v.counts.total.toFixed(2)})`,
      () =>
        offices.cashier.rounds.create({
          title: 'Bench',
          date: '2027-01-15',
          per: 'person',
          amount: '1500',
          cap: '4000',
          subtribe: '',
          place: '',
          reissueOf: null,
        }),
    );
    const id = draft.round.id;
    await timed(
      () => 'a search of the preview (50 rows with their division)',
      () => offices.cashier.rounds.lines(id, { q: 'member 99', limit: 50 }),
    );
    await offices.admin.rounds.view(id);
    // The clock starts before the approve call, because the member's card can arrive while later
    // batches are still being written.
    const clicked = performance.now();
    const approved = await timed(
      (v) => `approved: the plan and ${v.counts.included} payments, in audited batches of ${ROUND_BATCH}`,
      () => offices.admin.rounds.approve(id, draft.round.version),
    );
    // Deliveries are kept in arrival order, so this finds the first one holding a payment whose id
    // starts with the round's id. With a click at 5000 and a delivery at 5420 the row reads "420
    // ms".
    const card = cards.find((c) => c.ids.some((x) => x.startsWith(id)));
    rows.push([
      "a member's open payments screen: its card, from the request to approve",
      card ? ms(card.at - clicked) : 'not seen',
    ]);
    const file = await timed(
      (f) => `bank file exported (${(f.csv.length / 1024 / 1024).toFixed(1)} MB)`,
      () => offices.cashier.rounds.exportFile(id, null),
    );
    // Trimming removes the final line break, which would otherwise yield an empty reference. The
    // header is dropped and the first column kept; the plain comma split relies on references
    // containing no commas or quotes.
    const refs = file.csv
      .trim()
      .split('\r\n')
      .slice(1)
      .map((l) => l.split(',')[0]);
    // One row in 50 fails, at indexes 7, 57, 107 and so on. For 10,001 rows that makes 200 failed
    // and 9,801 paid, so recording exercises both outcomes.
    const answer = `reference,status\r\n${refs.map((r, i) => `${r},${i % 50 === 7 ? 'failed' : 'paid'}`).join('\r\n')}\r\n`;
    await timed(
      (p) => `the bank's answer previewed (${p.total} rows)`,
      () => offices.cashier.rounds.previewAnswer(id, answer),
    );
    await timed(
      (p) => `the answer recorded (${p.paid} paid, ${p.failed} failed), in batches of up to ${ROUND_BATCH}`,
      () => offices.cashier.rounds.recordAnswer(id, answer),
    );
    await timed(
      (p) => `the same answer again (${p.unchanged} rows change nothing)`,
      () => offices.cashier.rounds.recordAnswer(id, answer),
    );
    // The extra one is the watcher. A mismatch throws before anything is printed, so no timings
    // appear for a round of the wrong size.
    if (approved.counts.included !== HOUSEHOLDS + 1)
      throw new Error(`approved ${approved.counts.included} of ${HOUSEHOLDS + 1}`);

    out(
      `\n### Firebase emulators: ${HOUSEHOLDS.toLocaleString('en-US')} accepted households (seeded in ${ms(seedTook)})\n`,
    );
    out('| step | time |\n| --- | --- |');
    for (const [what, took] of rows) out(`| ${what} | ${took} |`);
    // Node reports `maxRSS` in kilobytes, hence the factor of 1024 before `mb`. The peak covers
    // the whole process, including the seeding and the member's client.
    out(
      `\nThe console's process (the Firebase adapter in Node) peaked at ${mb(process.resourceUsage().maxRSS * 1024)}; the emulator's memory is not the hosted service's and is not given.`,
    );
  });
});
