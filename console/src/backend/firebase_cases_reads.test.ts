// The cases pages on Firebase read the households of the cases' members, not every household:
// a few hundred households written with the Admin SDK and summarised by the admin script,
// cases of three members, and the documents the console reads to list and open them.
// Runs under `npm run test:firebase`; skipped when the emulators are not running.
import { deleteApp as deleteAdminApp } from 'firebase-admin/app';
import { FieldValue } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorSettingsFromEnv } from '@app/backend/firebase/emulator_office';
import { openingCase } from '@talvero/common/domain/cases';
import { appRegistration } from '@talvero/common/domain/registration_fixture';
import { rebuildHouseholds } from '../../../server/cli/firebase_households';
import { firebaseAdmin, runFirebaseStaff } from '../../../server/cli/firebase_staff';
import { startFirebaseOffice } from './firebase_backend';
import type { OfficeBackend } from './types';

const settings = emulatorSettingsFromEnv();
const run = Math.random().toString(36).slice(2, 8);
const PASSWORD = 'office-pass-2024';
const HOUSEHOLDS = 300;

describe.skipIf(!settings)('the cases pages on Firebase at a district size', () => {
  let admin: ReturnType<typeof firebaseAdmin>;
  let office: OfficeBackend & { close(): Promise<void>; documentsRead(): number };
  const uid = (i: number) => `reads-${run}-${i}`;
  const email = (i: number) => `m${i}.${run}@reads.pk`;
  // Two members with households, one who has filed none yet.
  const withCases = [7, 123, HOUSEHOLDS + 1];

  beforeAll(async () => {
    const { host, port } = settings!.emulators.auth;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${host}:${port}`;
    process.env.FIRESTORE_EMULATOR_HOST = `${settings!.emulators.firestore.host}:${settings!.emulators.firestore.port}`;
    admin = firebaseAdmin({ FIREBASE_PROJECT_ID: settings!.options.projectId, ...process.env });
    const writer = admin.db.bulkWriter();
    for (let i = 0; i <= HOUSEHOLDS + 1; i++) {
      const profile = { name: `Member ${i}`, email: email(i), cnic: String(1730100000000 + i), uid: uid(i) };
      void writer.set(admin.db.collection('users').doc(uid(i)), {
        ...profile,
        createdAt: FieldValue.serverTimestamp(),
      });
      if (i > HOUSEHOLDS) continue;
      void writer.set(admin.db.collection('registrations').doc(uid(i)), {
        // Each its own mobile and account too: hundreds of households sharing the fixture's would
        // leave every later file's households warned of them, each change rewriting them all.
        ...appRegistration(uid(i), {
          applicant: {
            name: `Household ${run} ${i}`,
            nic: profile.cnic,
            mobile: `0301${String(i).padStart(7, '0')}`,
            accountNo: `PK36READ${run}${String(i).padStart(8, '0')}`,
          },
        }),
        createdAt: FieldValue.serverTimestamp(),
        updatedAt: FieldValue.serverTimestamp(),
      });
    }
    for (const i of withCases)
      void writer.set(
        admin.db.collection('cases').doc(`${uid(i)}.1`),
        openingCase(
          { userId: uid(i), number: 1, kind: 'question', text: `Question ${i}` },
          FieldValue.serverTimestamp(),
        ),
      );
    await writer.close();
    await rebuildHouseholds(admin.db, () => {});
    const staff = `reads.${run}@office.pk`;
    await runFirebaseStaff(admin, ['add', staff, '--role', 'admin', '--password', PASSWORD], () => {});
    office = await startFirebaseOffice(settings!.options, settings!.emulators, `reads-${run}`);
    await office.signIn(staff, PASSWORD);
  }, 120_000);

  afterAll(async () => {
    await office?.close();
    if (admin) await deleteAdminApp(admin.app);
  });

  it("lists the cases with their members' households, reading those alone", async () => {
    const before = office.documentsRead();
    const page = await office.cases.list({ limit: 500 });
    const read = office.documentsRead() - before;
    process.stdout.write(`cases list: ${read} documents read, ${page.rows.length} cases\n`);
    const ours = page.rows.filter((r) => r.userId.startsWith(`reads-${run}-`)).sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(ours.map((r) => [r.userId, r.email, r.household])).toEqual([
      [uid(123), email(123), `Household ${run} 123`],
      [uid(HOUSEHOLDS + 1), email(HOUSEHOLDS + 1), ''],
      [uid(7), email(7), `Household ${run} 7`],
    ]);
    // The other suites' cases name a handful of members more; every household would be twice 300.
    expect(read).toBeLessThan(60);
  });

  it("opens a case with its member's email, reading a few documents", async () => {
    const before = office.documentsRead();
    const details = await office.cases.get(`${uid(7)}.1`);
    expect(details.email).toBe(email(7));
    expect(details.registration).toMatchObject({ userId: uid(7) });
    expect(office.documentsRead() - before).toBeLessThan(10);
  });
});
