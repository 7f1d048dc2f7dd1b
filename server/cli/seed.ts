// `npm run seed`: a demo account with its profile, a registration with two
// family members, three payment documents (one with nested entries) and two
// news items, on a running server. Running it again changes nothing that is there.
// SEED_EMAIL and SEED_PASSWORD choose the account; without SEED_PASSWORD the
// password is derived from this installation's office token, so it is the same
// on every run here and known to nobody else.
import { createHmac } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WIRE_SERVER_TIME as SERVER_TIME } from '@talvero/common/wire';
import { describeHolder, tryLockDataFolder } from '../src/data_folder';
import { CommandError, dataDir, Office, officeToken, serverUrl, type Env } from './office_client';

const PLACE = { province: 'KPK', district: 'Kurram', tehsil: 'Central', tribe: 'Khwajak/Parachamkani' };

/**
 * The office token keys the hash and the lower-cased email is its message, so `Demo@x` and
 * `demo@x` get the same password. A SHA-256 digest is 43 characters in base64url; the first 16 are
 * kept, which is 96 bits.
 */
export function demoPassword(token: string, email: string): string {
  return createHmac('sha256', token)
    .update(`seed password for ${email.toLowerCase()}`)
    .digest('base64url')
    .slice(0, 16);
}

type Signed = { uid: string; token: string };

/**
 * Tries sign-up first and falls back to sign-in, so a first run and a repeat run both end with the
 * account's uid and a session token. `chosen` affects only the wording of the wrong-password
 * message.
 */
async function account(url: string, email: string, password: string, chosen: boolean): Promise<Signed> {
  const anonymous = new Office(url, null);
  try {
    return await anonymous.call<Signed>('POST', '/api/auth/sign-up', { email, password });
  } catch (e) {
    // Only a taken email leads on to sign-in. An unreachable server raises a CommandError with no
    // code, so it is rethrown here.
    if (!(e instanceof CommandError) || e.code !== 'email-already-in-use') throw e;
  }
  try {
    return await anonymous.call<Signed>('POST', '/api/auth/sign-in', { email, password });
  } catch (e) {
    if (e instanceof CommandError && e.code === 'wrong-password')
      throw new CommandError(
        `${email} already exists with another password; ${chosen ? 'give its SEED_PASSWORD' : 'set SEED_PASSWORD to it'} or choose another SEED_EMAIL.`,
      );
    throw e;
  }
}

/**
 * The demo data goes in through the server that holds this data folder: none running
 * (or a restore under way) is said plainly rather than as a failed connection.
 * With SERVER_URL the server is elsewhere, and the folder only gives the office token.
 */
function checkServerHolds(env: Env): void {
  if (env.SERVER_URL) return;
  const dir = dataDir(env);
  // A missing folder has no office token, which officeToken says.
  if (!existsSync(dir)) return;
  const held = tryLockDataFolder(dir, 'backup');
  if ('release' in held) {
    held.release();
    throw new CommandError(`No TALVERO server is running on the data folder ${dir}: start it (npm start), then seed.`);
  }
  if (held.heldBy && held.heldBy.kind !== 'server')
    throw new CommandError(`The data folder ${dir} is in use by ${describeHolder(held.heldBy)}; seed once it is done.`);
}

export async function seed(env: Env, out: (line: string) => void): Promise<void> {
  checkServerHolds(env);
  const url = serverUrl(env);
  const officeKey = officeToken(env);
  const office = new Office(url, officeKey);
  const email = (env.SEED_EMAIL || 'demo@talvero.local').trim();
  const password = env.SEED_PASSWORD || demoPassword(officeKey, email);
  const { uid, token } = await account(url, email, password, Boolean(env.SEED_PASSWORD));
  const user = new Office(url, token);
  const doc = (collection: string, id: string) => `/api/documents/${collection}/${encodeURIComponent(id)}`;
  const exists = async (who: Office, collection: string, id: string) =>
    (await who.call<{ exists: boolean }>('GET', doc(collection, id))).exists;

  // The profile is written once, as at sign-up.
  if (!(await exists(user, 'users', uid))) {
    await user.call('PUT', doc('users', uid), {
      fields: { name: 'Demo Member', email, cnic: '1730112345671', createdAt: SERVER_TIME, uid },
    });
  }

  if (!(await exists(user, 'registrations', uid))) {
    const applicant = {
      name: 'Demo Member',
      dob: '1980-05-14T00:00:00.000',
      gender: 'Male',
      mobile: '03001234567',
      fatherName: 'Demo Father',
      bankName: 'National Bank of Pakistan',
      nic: '1730112345671',
      accountNo: '0123456789',
      subtribe: 'Hakim khil',
      share: 30.0,
      ...PLACE,
    };
    const member = (relation: string, name: string, gender: string, dob: string, share: number, married: boolean) => ({
      relation,
      name,
      gender,
      dob,
      nic: '',
      married,
      subtribe: 'Hakim khil',
      share,
      ...PLACE,
    });
    await user.call('PUT', doc('registrations', uid), {
      merge: true,
      fields: {
        applicant,
        familyMembers: [
          member('Wife', 'Demo Wife', 'Female', '1985-02-01T00:00:00.000', 15.0, true),
          member('Son', 'Demo Son', 'Male', '2015-09-23T00:00:00.000', 5.0, false),
        ],
        imageUrl: null,
        status: 'pending',
        createdAt: SERVER_TIME,
        updatedAt: SERVER_TIME,
        userId: uid,
      },
    });
  }

  const payee = {
    applicantName: 'Demo Member',
    nic: '1730112345671',
    bankName: 'National Bank of Pakistan',
    accountNumber: '0123456789',
  };
  const payments: [string, Record<string, unknown>][] = [
    ['seed-1', { date: '2024-01-15', paymentTotal: 25000, paymentStatus: 'completed', ...payee }],
    ['seed-2', { date: '2024-06-10', paymentTotal: 12500.5, paymentStatus: 'pending', ...payee }],
    [
      'seed-3',
      {
        payments: [
          {
            date: '2024-03-05',
            paymentTotal: 8000,
            paymentStatus: 'paid',
            ...payee,
            createdAt: { $timestamp: { seconds: 1709632800, nanoseconds: 0 } },
          },
          { date: '2024-04-05', paymentTotal: 8000, paymentStatus: 'failed', ...payee },
        ],
      },
    ],
  ];
  for (const [suffix, fields] of payments) {
    const id = `${uid}-${suffix}`;
    if (await exists(office, 'payments', id)) continue;
    await office.call('POST', '/api/office/payments', {
      account: uid,
      id,
      fields: { ...fields, createdAt: SERVER_TIME, updatedAt: SERVER_TIME },
    });
  }

  const news: [string, string, string][] = [
    [
      'seed-news-1',
      'Registration is open',
      'Members of the scheme can now file their registration in the app. Keep your CNIC and bank details at hand.',
    ],
    [
      'seed-news-2',
      'First distribution recorded',
      'The first distribution of the year has been recorded. Open Payments to see your share and how it divides among your family.',
    ],
  ];
  for (const [id, title, content] of news) {
    if (await exists(office, 'news', id)) continue;
    await office.call('PUT', doc('news', id), { fields: { title, content, createdAt: SERVER_TIME } });
  }

  out(`email: ${email}`);
  out(`password: ${password}`);
}

// Seeds only when run as a script; importing `seed` or `demoPassword` from elsewhere starts
// nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await seed(process.env, (l) => console.log(l));
  } catch (e) {
    console.error(`seed: ${(e as Error).message}`);
    process.exit(1);
  }
}
