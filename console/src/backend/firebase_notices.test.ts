// Notices on Firebase, on the emulators: the console writes each in the audited
// batch of its write, firestore.rules let a member read and mark only their own,
// and the notice worker (Admin SDK) sends them to a real HTTP SMS sink and SMTP
// sink, tells every member of news, and takes up again what a crash left in flight.
// Runs under `npm run test:firebase`; skipped when the emulators are not running.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, inMemoryPersistence, initializeAuth, signInWithEmailAndPassword } from 'firebase/auth';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  initializeFirestore,
  serverTimestamp,
  setDoc,
  writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { deleteApp as deleteAdminApp, initializeApp as initializeAdminApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorSettingsFromEnv } from '@app/backend/firebase/emulator_office';
import { closeFirebaseBackend, startFirebaseBackend } from '@app/backend/firebase/firebase_backend';
import { SERVER_TIME, type Backend, type QueryDocument } from '@app/backend/types';
import { appProfile, appRegistration } from '@talvero/common/domain/registration_fixture';
import { versionOf } from '@talvero/common/office_versions';
import { firebaseAdmin, runFirebaseStaff } from '../../../server/cli/firebase_staff';
import { createMailer } from '../../../server/src/mail';
import { createSmsGateway } from '../../../server/src/sms';
import { startMailSink, startSmsSink, until } from '../../../server/test/sinks';
import { NoticeWorker } from '../../../server/worker/notice_worker';
import { startFirebaseOffice } from './firebase_backend';
import type { OfficeBackend } from './types';

/**
 * Starts one office for each of four staff roles, a notice worker and local SMS and mail sinks,
 * all kept for the whole suite, and makes new members as the tests need them. A test has staff
 * accept a registration, record a payment or add news, then looks at the member's own notices, the
 * sinks and the admin's list. A plain Firestore client signed in as the cashier tries writes the
 * console would not make. The last test replaces the shared worker, so it changes state that a
 * test placed after it would meet.
 */
const settings = emulatorSettingsFromEnv();
const PASSWORD = 'office-pass-2024';
/**
 * Goes into the email addresses, app names and some document ids, so a second run against the same
 * emulators does not meet the accounts of the first.
 */
const run = Math.random().toString(36).slice(2, 8);
const staffEmail = (role: string) => `${role}.n${run}@office.pk`;

// The settings are read with `!` only inside hooks and functions, since the body of a skipped
// describe still runs to collect its tests.
describe.skipIf(!settings)('notices on Firebase', () => {
  const offices: Record<string, OfficeBackend & { close(): Promise<void> }> = {};
  // Filled by `newMember`, so that `afterAll` can close every backend a test opened.
  const members: { backend: Backend; uid: string; email: string }[] = [];
  let staff: ReturnType<typeof firebaseAdmin>;
  let adminApp: App;
  let worker: NoticeWorker;
  let sms: Awaited<ReturnType<typeof startSmsSink>>;
  let mail: Awaited<ReturnType<typeof startMailSink>>;
  let mailer: ReturnType<typeof createMailer>;
  let raw: { app: FirebaseApp; db: Firestore; uid: string };

  /** Names apart from those the other suites search for. */
  async function newMember(name: string, mobile: string, language: string | null) {
    const email = `${name.toLowerCase().replace(/\s+/g, '.')}.${run}@example.pk`;
    const backend = await startFirebaseBackend(settings!.options, settings!.emulators);
    const uid = (await backend.auth.createAccount(email, 'secret-123')).user!.uid;
    await backend.documents.set('users', uid, appProfile(uid, email, name));
    // The member's own narrow update: the language the office writes in.
    if (language) await backend.documents.set('users', uid, { language, uid }, { merge: true });
    // Written through the member's own backend, so the rules for members apply to it as they would
    // in the app.
    await backend.documents.set('registrations', uid, appRegistration(uid, { applicant: { name, mobile } }));
    const m = { backend, uid, email };
    members.push(m);
    return m;
  }

  // A watch used as a single read: it resolves with the first result, even an empty list, and then
  // stops. A caller waiting for a notice that comes later has to ask again, as the news test does.
  const noticesOf = (m: { backend: Backend; uid: string }) =>
    new Promise<QueryDocument[]>((resolve, reject) => {
      const stop = m.backend.documents.watchWhere(
        'notices',
        'userId',
        m.uid,
        (docs) => {
          // The first result could arrive before `watchWhere` has returned, when `stop` is not yet
          // assigned; the microtask runs after the assignment.
          queueMicrotask(() => stop());
          resolve(docs);
        },
        (e) => {
          queueMicrotask(() => stop());
          reject(e);
        },
      );
    });

  async function accept(m: { backend: Backend; uid: string }) {
    // The version is read right before the change, so the reviewer decides on the registration as
    // it now stands. The member must already have one, which `newMember` sees to.
    const version = versionOf((await m.backend.documents.get('registrations', m.uid)).data!);
    await offices.reviewer.setStatus(m.uid, { status: 'accepted', note: '', message: '', version });
  }

  beforeAll(async () => {
    const { host, port } = settings!.emulators.auth;
    const fs = settings!.emulators.firestore;
    // Set before `firebaseAdmin` and the worker's app are made, because the Admin SDK takes the
    // emulator hosts from the environment.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${host}:${port}`;
    process.env.FIRESTORE_EMULATOR_HOST = `${fs.host}:${fs.port}`;
    // The project id comes after the environment's values, so the emulator's project wins over one
    // set there.
    staff = firebaseAdmin({ ...process.env, FIREBASE_PROJECT_ID: settings!.options.projectId }, `notices-${run}`);
    // Each role stays signed in under its own app name, so a test can act as several staff members
    // without signing anyone out.
    for (const role of ['reviewer', 'cashier', 'publisher', 'admin']) {
      await runFirebaseStaff(
        staff,
        ['add', staffEmail(role), '--role', role, '--name', `The ${role}`, '--password', PASSWORD],
        () => {},
      );
      offices[role] = await startFirebaseOffice(settings!.options, settings!.emulators, `notices-${role}`);
      await offices[role].signIn(staffEmail(role), PASSWORD);
    }
    sms = await startSmsSink();
    mail = await startMailSink();
    mailer = createMailer({ url: mail.url, from: 'TALVERO office <office@talvero.test>' }, { pool: true });
    adminApp = initializeAdminApp({ projectId: settings!.options.projectId }, `notices-worker-${run}`);
    // Polls and retries are a fraction of a second apart, so that deliveries settle within the
    // time a test waits.
    worker = new NoticeWorker(getFirestore(adminApp), getAuth(adminApp), {
      sms: createSmsGateway({ url: sms.url, token: null, gateway: 'json' }),
      email: mailer,
      pollMs: 100,
      retryBaseMs: 50,
      retryMaxMs: 200,
    });
    await worker.start();

    // A second sign-in of the cashier's account, past the console's code, so that a refused write
    // here is refused by the rules and not by a check in the console.
    const app = initializeApp({ ...settings!.options }, `raw-notices-${run}`);
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    connectAuthEmulator(auth, `http://${host}:${port}`, { disableWarnings: true });
    const db = initializeFirestore(app, {});
    // Has to come before the first read or write through `db`; the SDK does not let the host
    // change once the client is in use.
    connectFirestoreEmulator(db, fs.host, fs.port);
    const { user } = await signInWithEmailAndPassword(auth, staffEmail('cashier'), PASSWORD);
    raw = { app, db, uid: user.uid };
  }, 90_000);

  afterAll(async () => {
    // The worker goes first, as it still uses the admin app, the mailer and the sinks closed
    // below. The guards matter because this runs even when `beforeAll` failed halfway.
    await worker?.stop();
    mailer?.close();
    for (const o of Object.values(offices)) await o.close();
    for (const m of members) await closeFirebaseBackend(m.backend);
    if (raw) await deleteApp(raw.app);
    if (adminApp) await deleteAdminApp(adminApp);
    if (staff) await deleteAdminApp(staff.app);
    await sms?.close();
    await mail?.close();
  });

  it('tells a member of an acceptance in the app and by SMS and email in their language; the member marks it read once', async () => {
    const m = await newMember('Yasir Raza', '0345-1234567', 'ur');
    await accept(m);
    // Needs no polling: the notice is stored by the time `accept` returns. Only the SMS and the
    // email depend on the worker.
    const [n] = await noticesOf(m);
    expect(n.data).toMatchObject({ userId: m.uid, event: 'status.accepted', ref: m.uid, readAt: null });
    // Messages are looked up by address, never by position, because the tests share the sinks. The
    // number arrives in international form: 0345-1234567 becomes +923451234567.
    await until(
      () => sms.received.some((s) => s.to === '+923451234567') && mail.received.some((x) => x.to === m.email),
      () => 'the SMS and the email',
    );
    expect(sms.received.find((s) => s.to === '+923451234567')!.text).toBe(
      'TALVERO: Yasir، آپ کی رجسٹریشن منظور ہو گئی ہے۔ تفصیل کے لیے ایپ کھولیں۔',
    );
    expect(mail.received.find((x) => x.to === m.email)!.subject).toBe('TALVERO: آپ کی رجسٹریشن منظور ہو گئی ہے');

    // The first write turns `readAt` from null into a time. The same write again is refused, so
    // the time of first reading stands.
    await m.backend.documents.set('notices', n.id, { readAt: SERVER_TIME }, { merge: true });
    await expect(
      m.backend.documents.set('notices', n.id, { readAt: SERVER_TIME }, { merge: true }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Another member neither reads nor marks it.
    const other = await newMember('Wali Khan', '03001112223', null);
    // Reading a foreign notice by its id is denied outright, while a query for one's own finds an
    // empty list.
    await expect(other.backend.documents.get('notices', n.id)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await noticesOf(other)).toEqual([]);

    const page = await offices.admin.notices.list({ member: m.email });
    expect(page.notices).toEqual([
      expect.objectContaining({
        id: n.id,
        event: 'status.accepted',
        readAt: expect.any(Number),
        deliveries: [
          expect.objectContaining({ channel: 'sms', state: 'sent', address: '+923451234567' }),
          expect.objectContaining({ channel: 'email', state: 'sent', address: m.email }),
        ],
      }),
    ]);
    await expect(offices.cashier.notices.list({})).rejects.toThrow('may not see and resend notices');
  });

  // News goes to every account of the emulator, which the other suites fill.
  it(
    'tells of a payment recorded by the console, of news to every member in the app only, and lets an admin resend a failure',
    { timeout: 180_000 },
    async () => {
      // The 051 number makes the SMS fail while the email still goes out, so one payment shows
      // both outcomes.
      const m = await newMember('Daud Khan', '051-1234567', null);
      await offices.cashier.recordPayment({
        member: m.email,
        amount: 2500,
        date: '2024-04-01',
        status: 'paid',
        name: 'Daud Khan',
        nic: '',
        bank: 'HBL',
        account: '',
      });
      await until(
        () => mail.received.some((x) => x.to === m.email),
        () => 'the payment email',
      );
      const failed = await offices.admin.notices.list({ failed: true, member: m.uid });
      expect(failed.notices).toHaveLength(1);
      expect(failed.notices[0].deliveries).toContainEqual(
        expect.objectContaining({
          channel: 'sms',
          state: 'undeliverable',
          reason: '"051-1234567" is not a Pakistani mobile number',
        }),
      );
      // The member mends the number (saving the form again); the admin sends it again.
      await m.backend.documents.set(
        'registrations',
        m.uid,
        appRegistration(m.uid, { applicant: { name: 'Daud Khan', mobile: '0333-4445556' } }),
      );
      // Takes the notice's id, not a delivery's. The SMS reaching the new number shows that the
      // address is taken from the registration again and not from the failed delivery.
      await offices.admin.notices.resend(failed.notices[0].id);
      await until(
        () => sms.received.some((s) => s.to === '+923334445556'),
        () => 'the resent SMS',
      );
      expect(sms.received.find((s) => s.to === '+923334445556')!.text).toBe(
        'TALVERO: Daud, your payment of PKR 2500.00 has been paid.',
      );

      // Counted once the resent SMS is in, so that the comparison at the end concerns the news
      // alone.
      const sent = sms.received.length;
      const { id } = await offices.publisher.addNews('Distribution on Monday', 'At the jirga hall.');
      let mine: QueryDocument[] = [];
      // Each round takes a fresh single read. The pauses add up to 150 s at most (3000 × 50 ms),
      // below the test's limit of 180 s.
      for (let i = 0; i < 3000 && !mine.some((d) => d.data.event === 'news'); i++) {
        mine = await noticesOf(m);
        await new Promise((r) => setTimeout(r, 50));
      }
      // The id joins the news and the member, so a member has one notice for each piece of news.
      expect(mine).toContainEqual(
        expect.objectContaining({
          id: `news-${id}-${m.uid}`,
          data: expect.objectContaining({ title: 'Distribution on Monday' }),
        }),
      );
      expect(sms.received.length).toBe(sent);
    },
  );

  it('refuses notices that no audited office write makes', async () => {
    const m = await newMember('Zar Khan', '03005556667', null);
    // A member writes none.
    await expect(
      m.backend.documents.set('notices', `mine-${run}`, {
        userId: m.uid,
        event: 'payment.paid',
        ref: 'x',
        createdAt: SERVER_TIME,
        readAt: null,
        outbox: 'new',
        officeAudit: 'x',
      }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Nor does a cashier without the audited payment it tells of.
    const batch = writeBatch(raw.db);
    // The payment and the audit entry named here do not exist, so a cashier's role alone is not
    // enough to write a notice.
    batch.set(doc(collection(raw.db, 'notices')), {
      userId: m.uid,
      event: 'payment.paid',
      ref: 'no-such-payment',
      amount: 5,
      createdAt: serverTimestamp(),
      readAt: null,
      outbox: 'new',
      officeAudit: 'no-such-audit',
    });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(doc(raw.db, 'outbox', `x-${run}`), { state: 'queued' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
  });

  it('sends again after a restart what was in flight, and nothing else twice', async () => {
    const db = getFirestore(adminApp);
    // Stopped before the acceptance so that no worker touches the notice while the state after a
    // crash is laid out by hand.
    await worker.stop();
    const m = await newMember('Nur Khan', '03007778889', null);
    await accept(m);
    // A crash after the claim: the delivery stands as "sending".
    const [n] = await noticesOf(m);
    const ref = db.doc(`outbox/${n.id}-sms`);
    // Marked as planned because its delivery is written by hand below; a notice still to be
    // planned would get deliveries of its own.
    await db.doc(`notices/${n.id}`).update({ outbox: 'planned' });
    await ref.set({
      noticeId: n.id,
      uid: m.uid,
      channel: 'sms',
      address: '+923007778889',
      subject: null,
      body: 'TALVERO: Nur, your registration has been approved. Open the app for details.',
      state: 'sending',
      reason: null,
      attempts: 1,
      nextAt: AdminTimestamp.now(),
      sentAt: null,
      receipt: null,
      sendKey: `key-${run}`,
      createdAt: AdminTimestamp.now(),
    });
    // Kept in the shared variable, so `afterAll` stops this worker. It is given no email channel,
    // as only the SMS is in flight.
    worker = new NoticeWorker(db, getAuth(adminApp), {
      sms: createSmsGateway({ url: sms.url, token: null, gateway: 'json' }),
      pollMs: 100,
    });
    await worker.start();
    await until(
      () => sms.received.some((s) => s.to === '+923007778889'),
      () => 'the SMS in flight',
    );
    // The sink has the SMS before the worker has recorded it, so the state is polled for up to
    // about 5 s.
    for (let i = 0; i < 100 && (await ref.get()).get('state') !== 'sent'; i++)
      await new Promise((r) => setTimeout(r, 50));
    // The delivery was stored with one attempt; sending it again makes two.
    expect((await ref.get()).data()).toMatchObject({ state: 'sent', attempts: 2 });
    // Exactly one SMS, carrying the key stored before the restart: the new worker repeats the
    // delivery under its old key and does not make a new one.
    expect(sms.received.filter((s) => s.to === '+923007778889')).toEqual([
      expect.objectContaining({ key: `key-${run}` }),
    ]);
  });
});
