// Office staff on a Firebase deployment: Auth users whose "role" claim the
// firestore.rules read. `npm run firebase:staff -- <command>`; run it without
// arguments for its usage. It needs an admin credential (GOOGLE_APPLICATION_CREDENTIALS)
// and the project id, or FIREBASE_AUTH_EMULATOR_HOST for the emulator.
import { staffPasswordProblem } from '@talvero/common/staff_passwords';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { applicationDefault, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { isStaffRole, STAFF_ROLES } from '@talvero/common/office_roles';
import { escapeControlChars } from '@talvero/common/text';

export const FIREBASE_STAFF_USAGE = `Usage: npm run firebase:staff -- <command>

  add <email> --role <${STAFF_ROLES.join('|')}> [--name <s>] [--password <s>]
  set-role <email> <${STAFF_ROLES.join('|')}>
  disable <email>
  list

Environment: FIREBASE_PROJECT_ID (or VITE_FIREBASE_PROJECT_ID), and an admin
credential in GOOGLE_APPLICATION_CREDENTIALS; FIREBASE_AUTH_EMULATOR_HOST to work
on the Auth emulator instead.`;

type Env = Record<string, string | undefined>;

class UsageError extends Error {}

export function staffAdmin(env: Env): { auth: Auth; app: App } {
  const projectId = env.FIREBASE_PROJECT_ID || env.VITE_FIREBASE_PROJECT_ID;
  if (!projectId) throw new UsageError('FIREBASE_PROJECT_ID is not set');
  const emulated = Boolean(env.FIREBASE_AUTH_EMULATOR_HOST);
  const app = initializeApp(
    emulated ? { projectId } : { projectId, credential: applicationDefault() },
    `talvero-staff-${randomBytes(4).toString('hex')}`,
  );
  return { auth: getAuth(app), app };
}

/** Runs one command against `auth`; each line of output goes to `out`. */
export async function runFirebaseStaff(auth: Auth, argv: string[], out: (line: string) => void): Promise<void> {
  const [command, ...rest] = argv;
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
  const needRole = () => {
    if (!isStaffRole(role))
      throw new UsageError(`the role must be one of ${STAFF_ROLES.join(', ')}, not "${role ?? ''}"`);
    return role;
  };
  switch (command) {
    case 'add': {
      if (!email) throw new UsageError('expected <email>');
      const r = needRole();
      const given = parsed.values.password;
      const weak = given === undefined ? null : staffPasswordProblem(given, email);
      if (weak) throw new UsageError(weak);
      const password = given ?? randomBytes(12).toString('base64url');
      const name = parsed.values.name?.trim() || email.split('@')[0];
      const user = await auth.createUser({ email: email.trim(), password, displayName: name, emailVerified: true });
      await auth.setCustomUserClaims(user.uid, { role: r });
      out(`Added ${user.email} (${name}) as ${r}`);
      if (given === undefined) out(`password: ${password}  (shown this once)`);
      return;
    }
    case 'set-role': {
      if (!email) throw new UsageError('expected <email> <role>');
      const r = needRole();
      const user = await auth.getUserByEmail(email.trim());
      await auth.setCustomUserClaims(user.uid, { ...(user.customClaims ?? {}), role: r });
      // A role takes effect at the next sign-in; ending the sessions makes that now.
      await auth.revokeRefreshTokens(user.uid);
      out(`${user.email} is now ${r}`);
      return;
    }
    case 'disable': {
      if (!email) throw new UsageError('expected <email>');
      const user = await auth.getUserByEmail(email.trim());
      await auth.updateUser(user.uid, { disabled: true });
      await auth.revokeRefreshTokens(user.uid);
      out(`Disabled staff account ${user.email}`);
      return;
    }
    case 'list': {
      let token: string | undefined;
      const lines: string[] = [];
      do {
        const page = await auth.listUsers(1000, token);
        for (const u of page.users) {
          const r = u.customClaims?.role;
          if (isStaffRole(r))
            lines.push(`${u.email}  ${u.displayName ?? '-'}  ${r}  ${u.disabled ? 'disabled' : 'active'}`);
        }
        token = page.pageToken;
      } while (token);
      if (lines.length === 0) out('No staff accounts yet.');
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
  let code = 0;
  let app: App | null = null;
  try {
    const admin = staffAdmin(process.env);
    app = admin.app;
    await runFirebaseStaff(admin.auth, args, (l) => console.log(escapeControlChars(l)));
  } catch (e) {
    console.error(`firebase:staff: ${escapeControlChars((e as Error).message)}`);
    if (e instanceof UsageError) console.error(`\n${FIREBASE_STAFF_USAGE}`);
    code = e instanceof UsageError ? 2 : 1;
  } finally {
    if (app) await deleteApp(app);
  }
  process.exit(code);
}
