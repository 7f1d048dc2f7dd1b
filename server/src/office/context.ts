// What every office route shares: the office token, who is calling and what their
// role lets them do, and the small schemas the routes have in common. Every route
// checks the caller's role, and every write is recorded in the audit trail in the
// same transaction as the write itself.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { may, OFFICE_PERMISSIONS, type OfficePermission } from '@talvero/common/office_roles';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Audit, OfficeActor } from '../audit';
import type { Accounts } from '../auth';
import type { Db } from '../db';
import { ID_PATTERN, type Documents } from '../documents';
import { ApiError } from '../errors';
import type { Cases } from '../cases';
import type { Households } from '../households';
import type { PaymentWrites } from '../payment_writes';
import type { Notices } from '../notices';
import type { Actor } from '../rules';
import type { Staff } from '../staff';
import type { WireMap } from '../values';

export const OFFICE_TOKEN_FILE = 'office-token';

/** Reads the office token of a data folder, creating it on first start. */
export function officeToken(dataDir: string): string {
  const file = join(dataDir, OFFICE_TOKEN_FILE);
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // Another process created it first.
      if ((e as { code?: string }).code !== 'EEXIST') throw e;
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const token = readFileSync(file, 'utf8').trim();
  if (token.length < 32) throw new Error(`The office token in ${file} is too short; delete the file to make a new one`);
  return token;
}

/** A constant-time check of a presented token against the office token. */
export function officeMatcher(token: string): (presented: string) => boolean {
  const want = createHash('sha256').update(token).digest();
  return (presented) => timingSafeEqual(want, createHash('sha256').update(presented).digest());
}

export interface OfficeContext {
  db: Db;
  accounts: Accounts;
  docs: Documents;
  staff: Staff;
  audit: Audit;
  households: Households;
  /** The one path of an office write of a payment document. */
  payments: PaymentWrites;
  cases: Cases;
  /** Any office write a member should hear of calls it inside its transaction. */
  notices: Notices;
  /** Who is calling: a staff member or the office token; null for anyone else (a member, nobody). */
  officeActor: (req: FastifyRequest) => OfficeActor | null;
  bearer: (req: FastifyRequest) => string | null;
  linkBase: () => string;
  /** Whether PUBLIC_URL names the address links go to (else they name this server's own, which a phone may not reach). */
  linkBaseSet: () => boolean;
}

/** One resource's office routes, registered as a Fastify plugin of its own. */
export type OfficePlugin = (app: FastifyInstance, opts: { ctx: OfficeContext }) => Promise<void>;

export const tags = ['office'];

export const keyParams = {
  type: 'object',
  required: ['key'],
  additionalProperties: false,
  properties: { key: { type: 'string', minLength: 1, maxLength: 320, description: 'User id or email' } },
} as const;

export const idParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: ID_PATTERN } },
} as const;

/** A whole number in a query string, which arrives as text. */
export const WHOLE = { type: 'string', pattern: '^\\d{1,15}$' } as const;
export const num = (v: string | undefined) => (v === undefined ? undefined : Number(v));

/** The office writing documents: the policy lets it write anything. */
export const office: Actor = { role: 'office' };

/** A new document id. Never one starting with "-", which the office tool would take for an option. */
export function newId(): string {
  for (;;) {
    const id = randomBytes(15).toString('base64url');
    if (!id.startsWith('-')) return id;
  }
}

export const invalid = (message: string) => new ApiError(400, 'invalid-argument', message);

const WHAT: Record<OfficePermission, string> = {
  'households.read': 'see households',
  'households.status': 'change the status of a registration',
  'payments.read': 'see payments',
  'payments.write': 'record payments',
  'rounds.read': 'see distribution rounds',
  'rounds.write': 'prepare or work a distribution round',
  'rounds.approve': 'approve a distribution round',
  'news.read': 'see the office news',
  'news.write': 'publish news',
  'members.manage': 'manage member accounts',
  'staff.manage': 'manage staff accounts',
  'audit.read': 'read the audit trail',
  'cases.read': "see members' cases",
  'notices.manage': 'see and resend notices',
};

/** The guards every route uses: the account a key names, the caller, and the role check. */
export function officeGuards(ctx: OfficeContext) {
  const account = (key: string) => {
    const a = ctx.accounts.find(key);
    if (!a) throw new ApiError(404, 'user-not-found', `No account has the User id or email "${key}"`);
    return a;
  };

  const who = (req: FastifyRequest): OfficeActor => {
    const a = ctx.officeActor(req);
    if (!a) throw new ApiError(403, 'permission-denied', 'The office API needs a staff sign-in or the office token');
    return a;
  };

  /** The route option that lets only the roles holding `permission` through. */
  const allow = (permission: OfficePermission) => ({
    preHandler: async (req: FastifyRequest) => {
      const a = who(req);
      if (!may(a.role, permission))
        throw new ApiError(
          403,
          'permission-denied',
          `A ${a.role} may not ${WHAT[permission]}; that needs the role ${(OFFICE_PERMISSIONS[permission] as readonly string[]).join(' or ')}`,
        );
    },
  });

  return { account, who, allow };
}

/** An account's payment documents as stored. */
export const paymentsOf = (docs: Documents, uid: string) =>
  docs.query({ collection: 'payments', where: { field: 'userId', value: uid } }).map((r) => ({
    id: r.id,
    data: JSON.parse(r.data) as WireMap,
  }));

/** A CSV file for a spreadsheet, never kept by a cache. */
export const sendCsv = (reply: FastifyReply, name: string, csv: string) =>
  reply
    .header('content-type', 'text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .header('cache-control', 'no-store')
    .send(csv);

/** A file with a bad row is refused whole, with its preview, so that the office sees which rows to mend. */
export function badRowsRefusal<P extends { bad: number; total: number }>(reply: FastifyReply, preview: P) {
  reply.code(400);
  return {
    error: {
      code: 'invalid-argument',
      message: `${preview.bad} of ${preview.total} rows are bad; nothing was recorded`,
    },
    ...preview,
  };
}
