// `npm run notices:worker`: the notice worker of a Firebase deployment (see
// notice_worker.ts). It needs an admin credential (GOOGLE_APPLICATION_CREDENTIALS)
// and FIREBASE_PROJECT_ID, and sends by SMS with SMS_URL (and SMS_TOKEN) and by
// email with SMTP_URL and MAIL_FROM, as the local server does; a channel without
// its settings sends nothing. FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST
// point it at the emulators.
import { randomBytes } from 'node:crypto';
import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { createMailer, mailSettingsFromEnv } from '../src/mail';
import { createSmsGateway, smsSettingsFromEnv } from '../src/sms';
import { NoticeWorker } from './notice_worker';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const env = process.env;
const projectId = env.FIREBASE_PROJECT_ID || env.VITE_FIREBASE_PROJECT_ID;
if (!projectId) fail('FIREBASE_PROJECT_ID is not set');
let sms;
let mail;
try {
  sms = smsSettingsFromEnv(env);
  mail = mailSettingsFromEnv(env);
} catch (e) {
  fail((e as Error).message);
}
if (!sms && !mail) console.log('Neither SMS_URL nor SMTP_URL is set: news notices only, nothing is sent');

const emulated = Boolean(env.FIRESTORE_EMULATOR_HOST);
const app = initializeApp(
  emulated ? { projectId } : { projectId, credential: applicationDefault() },
  `talvero-notices-${randomBytes(4).toString('hex')}`,
);
const mailer = mail ? createMailer(mail, { pool: true }) : null;
const worker = new NoticeWorker(getFirestore(app), getAuth(app), {
  sms: sms ? createSmsGateway(sms) : null,
  email: mailer,
  // One JSON line per event, without texts or numbers.
  log: (event, details) => console.log(JSON.stringify({ at: new Date().toISOString(), event, ...details })),
});
await worker.start();
console.log(`The notice worker follows project ${projectId}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void worker.stop().finally(() => {
      mailer?.close();
      process.exit(0);
    });
  });
}
