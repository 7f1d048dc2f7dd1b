// Office staff and member accounts on a Firebase deployment. A staff member is an
// Auth user with a "role" claim and a document in `staff` (role, active, name) that
// firestore.rules read on every office request, so a change here takes effect on the
// next write. `npm run firebase:staff -- <command>`; run it without arguments for its
// usage. It needs an admin credential (GOOGLE_APPLICATION_CREDENTIALS) and the project
// id, or FIREBASE_AUTH_EMULATOR_HOST and FIRESTORE_EMULATOR_HOST for the emulators.
import { staffPasswordProblem } from '@talvero/common/staff_passwords';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth, type UserRecord } from 'firebase-admin/auth';
import { FieldValue, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { isStaffRole, STAFF_ROLES, type StaffRole } from '@talvero/common/office_roles';
import { escapeControlChars } from '@talvero/common/text';

export const FIREBASE_STAFF_USAGE = `Usage: npm run firebase:staff -- <command>

  add <email> --role <${STAFF_ROLES.join('|')}> [--name <s>] [--password <s>]
  set-role <email> <${STAFF_ROLES.join('|')}>
  disable <email>     a staff or member account; its sessions end and the rules refuse it at once
  enable <email>      undoes disable
  list

Environment: FIREBASE_PROJECT_ID (or VITE_FIREBASE_PROJECT_ID), and an admin
credential in GOOGLE_APPLICATION_CREDENTIALS; FIREBASE_AUTH_EMULATOR_HOST and
FIRESTORE_EMULATOR_HOST to work on the emulators instead.`;

type Env = Record<string, string | undefined>;

/**
 * Marks a mistake in the arguments or the environment. The command lines that catch it print their
 * usage and exit with 2, where another error exits with 1.
 */
export class UsageError extends Error {}

export interface FirebaseAdmin {
  auth: Auth;
  db: Firestore;
  app: App;
}

/**
 * Opens one named app and hands out Auth and Firestore on it. The random suffix keeps the names
 * apart, because firebase-admin registers apps by name and two calls in one process would
 * otherwise meet. The caller owns the app and must pass it to deleteApp when done.
 */
export function firebaseAdmin(env: Env, name = 'staff'): FirebaseAdmin {
  const projectId = env.FIREBASE_PROJECT_ID || env.VITE_FIREBASE_PROJECT_ID;
  if (!projectId) throw new UsageError('FIREBASE_PROJECT_ID is not set');
  const emulated = Boolean(env.FIREBASE_AUTH_EMULATOR_HOST || env.FIRESTORE_EMULATOR_HOST);
  const app = initializeApp(
    emulated ? { projectId } : { projectId, credential: applicationDefault() },
    `talvero-${name}-${randomBytes(4).toString('hex')}`,
  );
  return { auth: getAuth(app), db: getFirestore(app), app };
}

/** What the rules read of a staff member. */
export interface StaffDocument {
  email: string;
  name: string;
  role: StaffRole;
  active: boolean;
}

const staffRef = (db: Firestore, uid: string) => db.collection('staff').doc(uid);
/**
 * Members have no staff document to switch off, so disabling one writes a document here and
 * enabling deletes it; its presence is the mark.
 */
const disabledRef = (db: Firestore, uid: string) => db.collection('disabledAccounts').doc(uid);

/**
 * The document wins over the claim when both exist. Null means a plain member: set-role refuses
 * such an account, and disable and enable then work on disabledAccounts instead.
 */
async function staffOf(db: Firestore, user: UserRecord): Promise<StaffDocument | null> {
  const snap = await staffRef(db, user.uid).get();
  if (snap.exists) return snap.data() as StaffDocument;
  // Made before staff documents were kept: the claim alone says it is staff.
  const role = user.customClaims?.role;
  return isStaffRole(role)
    ? { email: user.email ?? '', name: user.displayName || user.email || user.uid, role, active: !user.disabled }
    : null;
}

/** Runs one command; each line of output goes to `out`. */
export async function runFirebaseStaff(
  { auth, db }: Pick<FirebaseAdmin, 'auth' | 'db'>,
  argv: string[],
  out: (line: string) => void,
): Promise<void> {
  const [command, ...rest] = argv;
  // parseArgs throws a plain error on an unknown flag; rewrapping it makes the caller show the
  // usage and exit with 2.
  const parsed = (() => {
    try {
      return parseArgs({
        args: rest,
        allowPositionals: true,
        strict: true,
        options: { role: { type: 'string' }, name: { type: 'string' }, password: { type: 'string' } },
      });
    } catch (e) {
      throw new UsageError((e as Error).message);
    }
  })();
  const [email, second] = parsed.positionals;
  const role = command === 'set-role' ? second : parsed.values.role;
  // These checks are functions so that each command asks for what it needs; "list" would otherwise
  // fail for want of a role or an email.
  const needRole = () => {
    if (!isStaffRole(role))
      throw new UsageError(`the role must be one of ${STAFF_ROLES.join(', ')}, not "${role ?? ''}"`);
    return role;
  };
  const needEmail = (what = '<email>') => {
    if (!email?.trim()) throw new UsageError(`expected ${what}`);
    return email.trim();
  };
  const account = async () => {
    const e = needEmail();
    try {
      return await auth.getUserByEmail(e);
    } catch (error) {
      // Only the missing account is reworded; a network or permission failure passes through as it
      // came.
      if ((error as { code?: string }).code === 'auth/user-not-found') throw new Error(`no account has the email ${e}`);
      throw error;
    }
  };
  switch (command) {
    case 'add': {
      const address = needEmail();
      const r = needRole();
      const given = parsed.values.password;
      // The arguments are checked before createUser, so wrong use leaves no half-made account. A
      // generated password skips the strength check.
      const weak = given === undefined ? null : staffPasswordProblem(given, email);
      if (weak) throw new UsageError(weak);
      // 12 random bytes make 16 base64url characters.
      const password = given ?? randomBytes(12).toString('base64url');
      const name = parsed.values.name?.trim() || address.split('@')[0];
      // Auth goes first because the new uid is the key of the staff document. createUser throws
      // when the email is taken, and then neither the document nor the claim is written.
      const user = await auth.createUser({ email: address, password, displayName: name, emailVerified: true });
      await staffRef(db, user.uid).set({
        email: user.email ?? address,
        name,
        role: r,
        active: true,
      } satisfies StaffDocument);
      await auth.setCustomUserClaims(user.uid, { role: r });
      out(`Added ${user.email} (${name}) as ${r}`);
      if (given === undefined) out(`password: ${password}  (shown this once)`);
      return;
    }
    case 'set-role': {
      // The returned value is dropped; the call is here so that a missing argument is reported as
      // both operands, before the role is looked at.
      needEmail('<email> <role>');
      const r = needRole();
      const user = await account();
      const staff = await staffOf(db, user);
      if (!staff) throw new Error(`${user.email} is not a staff account; add it with "add"`);
      // The document first: the rules read it, so the new role holds from the next write.
      await staffRef(db, user.uid).set({ ...staff, role: r });
      // setCustomUserClaims replaces the whole set, so the other claims are spread back in.
      await auth.setCustomUserClaims(user.uid, { ...(user.customClaims ?? {}), role: r });
      // The old role stays in tokens already issued; revoking the refresh tokens makes the person
      // sign in again and receive the new claim.
      await auth.revokeRefreshTokens(user.uid);
      out(`${user.email} is now ${r}`);
      return;
    }
    case 'disable':
    case 'enable': {
      const user = await account();
      const disabled = command === 'disable';
      const staff = await staffOf(db, user);
      // An account known as staff by its claim alone gains its document here, because staffOf
      // filled in the other fields.
      if (staff) await staffRef(db, user.uid).set({ ...staff, active: !disabled });
      else if (disabled)
        await disabledRef(db, user.uid).set({ email: user.email ?? null, at: FieldValue.serverTimestamp() });
      else await disabledRef(db, user.uid).delete();
      await auth.updateUser(user.uid, { disabled });
      // Signed-in devices lose their session at their next token refresh; the rules refuse them already.
      if (disabled) await auth.revokeRefreshTokens(user.uid);
      out(`${disabled ? 'Disabled' : 'Enabled'} ${staff ? 'staff' : 'member'} account ${user.email}`);
      return;
    }
    case 'list': {
      const snap = await db.collection('staff').get();
      const lines = snap.docs.map((d) => {
        const s = d.data() as StaffDocument;
        return `${s.email}  ${s.name || '-'}  ${s.role}  ${s.active ? 'active' : 'disabled'}`;
      });
      if (lines.length === 0) out('No staff accounts yet.');
      // forEach hands `out` an index and the array too, so it must heed just its first argument.
      lines.sort().forEach(out);
      return;
    }
    default:
      throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args.length === 0) {
    console.log(FIREBASE_STAFF_USAGE);
    process.exit(2);
  }
  // The code is kept until the end because process.exit inside the try would end the process
  // before the finally block deletes the app.
  let code = 0;
  let app: App | null = null;
  try {
    const admin = firebaseAdmin(process.env);
    app = admin.app;
    await runFirebaseStaff(admin, args, (l) => console.log(escapeControlChars(l)));
  } catch (e) {
    console.error(`firebase:staff: ${escapeControlChars((e as Error).message)}`);
    if (e instanceof UsageError) console.error(`\n${FIREBASE_STAFF_USAGE}`);
    code = e instanceof UsageError ? 2 : 1;
  } finally {
    if (app) await deleteApp(app);
  }
  process.exit(code);
}
