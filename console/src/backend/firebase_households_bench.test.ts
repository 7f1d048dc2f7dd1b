// The console's households at a district's size on the emulators: N households written
// with the Admin SDK, their summaries built by the admin script, then a staff sign-in and
// the first page of the list as the console asks for it: time, documents read, memory.
// A bench, not a test: `TALVERO_BENCH=households TALVERO_BENCH_HOUSEHOLDS=20000
// npm run test:firebase -- firebase_households_bench`; skipped otherwise.
import { deleteApp as deleteAdminApp } from 'firebase-admin/app';
import { FieldValue } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { emulatorSettingsFromEnv } from '@app/backend/firebase/emulator_office';
import { appRegistration } from '@talvero/common/domain/registration_fixture';
import { rebuildHouseholds } from '../../../server/cli/firebase_households';
import { firebaseAdmin, runFirebaseStaff } from '../../../server/cli/firebase_staff';
import { startFirebaseOffice } from './firebase_backend';

/**
 * Fills the Firestore emulator with numbered households, has the admin script build their
 * summaries and adds one reviewer. It then goes through the same looks twice, each in a freshly
 * started office: sign-in, first page, a CNIC search, a name prefix and page 2. Only the first
 * page is asserted; times, reads and heap growth are printed. The order matters: the emulator
 * hosts go into the environment before the admin app is made, and the summaries are built before
 * an office asks for them.
 */
const settings = emulatorSettingsFromEnv();
const HOUSEHOLDS = Number(process.env.TALVERO_BENCH_HOUSEHOLDS ?? 20_000);
const say = (line: string) => process.stdout.write(`bench households: ${line}\n`);

describe.skipIf(!settings || process.env.TALVERO_BENCH !== 'households')('households bench on Firebase', () => {
  it(`lists ${HOUSEHOLDS} households a page at a time`, async () => {
    const { host, port } = settings!.emulators.auth;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${host}:${port}`;
    process.env.FIRESTORE_EMULATOR_HOST = `${settings!.emulators.firestore.host}:${settings!.emulators.firestore.port}`;
    const admin = firebaseAdmin({ FIREBASE_PROJECT_ID: settings!.options.projectId, ...process.env });
    const first = ['Gul', 'Jan', 'Zar', 'Sher', 'Noor', 'Akbar', 'Fazal', 'Wali', 'Rahim', 'Bakht', 'Hayat', 'Iqbal'];
    const last = ['Khan', 'Ali', 'Muhammad', 'Afzal', 'Hussain', 'Shah', 'Haq', 'Gul', 'Zada'];
    let t = performance.now();
    const writer = admin.db.bulkWriter();
    // CNIC, mobile and account number all carry `i`, so no two households share one. The first
    // names repeat every 12 and the last names every 9, so a full name pair comes back every 36
    // households: "Gul Khan" is 0, 36, 72, 108 and so on.
    for (let i = 0; i < HOUSEHOLDS; i++) {
      const uid = `bench-${i}`;
      const name = `${first[i % first.length]} ${last[(i * 7) % last.length]} ${i}`;
      const nic = String(1730100000000 + i);
      const reg = appRegistration(uid, {
        applicant: { name, nic, mobile: `03${String(100000000 + i)}`, accountNo: `AC${i}` },
      });
      void writer.set(admin.db.collection('users').doc(uid), {
        name,
        email: `m${i}@bench.pk`,
        cnic: nic,
        createdAt: FieldValue.serverTimestamp(),
        uid,
      });
      // The status and times come after the fixture's fields so that they win over them. The
      // status goes by `i % 3`, so household 4321 is accepted.
      void writer.set(admin.db.collection('registrations').doc(uid), {
        ...reg,
        status: ['pending', 'accepted', 'rejected'][i % 3],
        createdAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
      });
    }
    // The writes above are only queued; closing waits until they are done, so the time printed
    // next covers them all.
    await writer.close();
    say(`${HOUSEHOLDS} households written in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    t = performance.now();
    await rebuildHouseholds(admin.db, () => {});
    say(`summaries built by the admin script in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    await runFirebaseStaff(
      admin,
      ['add', 'bench.reviewer@office.pk', '--role', 'reviewer', '--password', 'Bench-office-2027'],
      () => {},
    );

    const query = { q: '', status: '', sort: 'submittedAt' as const, dir: 'desc' as const, offset: 0, limit: 50 };
    for (const look of ['first sign-in', 'second sign-in'] as const) {
      const heap = process.memoryUsage().heapUsed;
      const started = performance.now();
      const office = await startFirebaseOffice(settings!.options, settings!.emulators, `bench-${look}`);
      await office.signIn('bench.reviewer@office.pk', 'Bench-office-2027');
      const signedIn = performance.now() - started;
      const page = await office.households(query);
      const took = performance.now() - started;
      const searched = performance.now();
      // Finds the one household with `i` 4321, so a run needs at least 4322 households for this
      // look to find anything.
      const found = await office.households({ ...query, q: String(1730100000000 + 4321) });
      // Matches the "Gul Khan" households whose number starts with 1, such as 108, 144 and 180.
      const prefix = await office.households({ ...query, q: 'gul khan 1' });
      const next = await office.households({ ...query, offset: 50 });
      const searchMs = performance.now() - searched;
      // `documentsRead()` is called after all four looks, so its count covers them together. The
      // heap is measured without forcing a collection, so the figure is a rough one.
      say(
        `${look}: signed in after ${signedIn.toFixed(0)} ms, first page of ${page.rows.length} (total ${page.total}) after ${took.toFixed(0)} ms, ` +
          `${office.documentsRead()} documents read for it and three more looks (CNIC ${found.rows.length}, ` +
          `name prefix ${prefix.total}, page 2 ${next.rows.length}) in ${searchMs.toFixed(0)} ms; ` +
          `heap +${((process.memoryUsage().heapUsed - heap) / 1e6).toFixed(1)} MB`,
      );
      expect(page.rows).toHaveLength(50);
      // The total counts every summary in the emulator, so households left there by anything else
      // make this fail.
      expect(page.total).toBe(HOUSEHOLDS);
      await office.close();
    }
    await deleteAdminApp(admin.app);
  }, 1_800_000);
});
