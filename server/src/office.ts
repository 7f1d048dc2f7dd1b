// The office API: the console (staff sessions) and the command line (the office
// token, which counts as an admin) speak to these routes. Every route checks the
// caller's role, and every write is recorded in the audit trail in the same
// transaction as the write itself.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WIRE_SERVER_TIME as SERVER_TIME } from '@talvero/common/wire';
import {
  isRegistrationStatus,
  may,
  namedSet,
  OFFICE_PERMISSIONS,
  REGISTRATION_STATUSES,
  type OfficePermission,
} from '@talvero/common/office_roles';
import { hasControlChars } from '@talvero/common/text';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Audit, type OfficeActor } from './audit';
import type { Accounts } from './auth';
import { toCsv } from '@talvero/common/csv';
import {
  paymentCsvRows,
  PAYMENTS_CSV_HEADER,
  registrationCsvRow,
  REGISTRATIONS_CSV_HEADER,
  type Cell,
  type ExportedRecord,
} from '@talvero/common/office_exports';
import { escapeLike, type Db } from './db';
import { ID_PATTERN, type Documents } from './documents';
import { ApiError } from './errors';
import { Households, SORT_KEYS, type SortKey } from './households';
import { memberPaymentRecords } from './member_rules';
import { checkPaymentDocument } from './payment_checks';
import { previewImport } from './payment_import';
import type { Actor } from './rules';
import { generatedPassword, Staff, type StaffMember } from './staff';
import { checkFields, type Wire, type WireMap } from './values';

/**
 * Name of the file inside the data folder that holds the office token as one line of text;
 * officeToken joins it to the folder's path.
 */
export const OFFICE_TOKEN_FILE = 'office-token';

/** Reads the office token of a data folder, creating it on first start. */
export function officeToken(dataDir: string): string {
  // The file is the single source of the token: even the process that has just made it reads it
  // back below, so two processes starting together end up with the same value.
  const file = join(dataDir, OFFICE_TOKEN_FILE);
  if (!existsSync(file)) {
    try {
      // 32 random bytes become 43 base64url characters. The flag 'wx' makes the write fail with
      // EEXIST when the file has appeared since the existsSync check, so a token another process
      // has just written is kept rather than replaced.
      writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { mode: 0o600, flag: 'wx' });
    } catch (e) {
      // Another process created it first.
      if ((e as { code?: string }).code !== 'EEXIST') throw e;
    }
  }
  // The mode given at creation does nothing for a file that was there already, so group and other
  // bits are cleared here. A file at 0644 gives 0o644 & 0o077 = 0o044, which is not zero, and is
  // set to 0600; one at 0600 gives 0 and is left alone.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const token = readFileSync(file, 'utf8').trim();
  // A generated token is 43 characters after trimming, so this stops the start on an empty or
  // cut-off file, or on a short token typed in by hand.
  if (token.length < 32) throw new Error(`The office token in ${file} is too short; delete the file to make a new one`);
  return token;
}

/** A constant-time check of a presented token against the office token. */
export function officeMatcher(token: string): (presented: string) => boolean {
  // Both sides are hashed because timingSafeEqual throws when its buffers differ in length:
  // SHA-256 digests are 32 bytes whatever was presented. The wanted digest is worked out once, and
  // the returned function hashes just the presented text on each call.
  const want = createHash('sha256').update(token).digest();
  return (presented) => timingSafeEqual(want, createHash('sha256').update(presented).digest());
}

/**
 * What the routes work with; they keep no state of their own between requests. Handlers wrap calls
 * to accounts, staff and audit in docs.transact, so these must share the database that docs writes
 * to, or a rollback would leave half of a change behind.
 */
export interface OfficeContext {
  db: Db;
  accounts: Accounts;
  docs: Documents;
  staff: Staff;
  audit: Audit;
  households: Households;
  /** Who is calling: a staff member or the office token; null for anyone else (a member, nobody). */
  officeActor: (req: FastifyRequest) => OfficeActor | null;
  /**
   * The raw token of a request, or null when it carries none. Sign-out needs the token itself,
   * where the other routes need just the actor behind it.
   */
  bearer: (req: FastifyRequest) => string | null;
  /**
   * A function rather than a string, so the base is worked out when a reset link is issued and not
   * when the routes are registered.
   */
  linkBase: () => string;
}

/**
 * Shared by the routes whose :key may be either a User id or an email; the schema bounds the
 * length alone, and account() settles which of the two it is.
 */
const keyParams = {
  type: 'object',
  required: ['key'],
  additionalProperties: false,
  properties: { key: { type: 'string', minLength: 1, maxLength: 320, description: 'User id or email' } },
} as const;

/**
 * For routes that name a document directly. The same pattern guards the id a caller may choose for
 * a payment.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: ID_PATTERN } },
} as const;

/** A whole number in a query string, which arrives as text. */
const WHOLE = { type: 'string', pattern: '^\\d{1,15}$' } as const;
/**
 * A missing parameter stays undefined, so that a default can still apply, as with ?? in the
 * accounts search. WHOLE allows at most 15 digits, and 999999999999999 lies below 2^53, so
 * Number() gives the exact value.
 */
const num = (v: string | undefined) => (v === undefined ? undefined : Number(v));

/**
 * The actor under which documents are written. It carries a role and no person; who did it is told
 * by the OfficeActor handed to audit.record beside the write.
 */
const office: Actor = { role: 'office' };

/** A new document id. Never one starting with "-", which the office tool would take for an option. */
export function newId(): string {
  // 15 bytes encode to exactly 20 base64url characters with no padding. About one id in 64 starts
  // with "-" and is drawn again, so the loop rarely runs more than once or twice.
  for (;;) {
    const id = randomBytes(15).toString('base64url');
    if (!id.startsWith('-')) return id;
  }
}

/**
 * Builds the error without throwing it: callers write "throw invalid(...)", which lets TypeScript
 * see that the code after it is not reached.
 */
const invalid = (message: string) => new ApiError(400, 'invalid-argument', message);

/** A title or content: trimmed, never empty. */
function newsText(v: string | undefined, field: 'title' | 'content'): string | undefined {
  // Undefined means the field was not sent and passes through, which the edit route reads as
  // "leave it as it is". Text that is blank after trimming is an error instead, so an edit can't
  // wipe a title. Control characters are refused in a title alone; content may hold line breaks.
  if (v === undefined) return undefined;
  const t = v.trim();
  if (t === '') throw invalid(`The ${field} may not be empty`);
  if (field === 'title' && hasControlChars(t)) throw invalid('The title may not hold control characters');
  return t;
}

/**
 * Each phrase completes the refusal "A <role> may not ..." in allow(). The Record type makes a new
 * permission without a phrase here a compile error.
 */
const WHAT: Record<OfficePermission, string> = {
  'households.read': 'see households',
  'households.status': 'change the status of a registration',
  'payments.read': 'see payments',
  'payments.write': 'record payments',
  'news.read': 'see the office news',
  'news.write': 'publish news',
  'members.manage': 'manage member accounts',
  'staff.manage': 'manage staff accounts',
  'audit.read': 'read the audit trail',
};

/**
 * Registers the office routes on the app, once per app, since Fastify refuses a duplicate route.
 * Handlers that write mostly follow one order: who() for the actor, account() or an id for the
 * target, checks on the input, then one docs.transact holding the write and its audit entry. An
 * error thrown inside that callback undoes both, so a new write route should keep its audit.record
 * inside the callback.
 */
export function officeRoutes(app: FastifyInstance, ctx: OfficeContext): void {
  const { accounts, docs, staff, audit, households, db } = ctx;

  // Turns a User id or an email into the account, or ends the request with 404. Handlers go on
  // with a.uid rather than the key they were given, so documents and audit targets carry the same
  // id whichever form the caller used.
  const account = (key: string) => {
    const a = accounts.find(key);
    if (!a) throw new ApiError(404, 'user-not-found', `No account has the User id or email "${key}"`);
    return a;
  };

  // Gives the caller or throws 403. allow() calls it before the handler runs, and handlers call it
  // again to get the actor for the audit trail or for a finer check of the role.
  const who = (req: FastifyRequest): OfficeActor => {
    const a = ctx.officeActor(req);
    if (!a) throw new ApiError(403, 'permission-denied', 'The office API needs a staff sign-in or the office token');
    return a;
  };

  /** The route option that lets only the roles holding `permission` through. */
  const allow = (permission: OfficePermission) => ({
    // Fastify runs preHandler after it has validated the request against the schema, so a
    // malformed request is answered as such before the role is looked at. A throw here ends the
    // request and the handler does not run. Routes take this in by spreading allow(...) into their
    // options; one without the spread has no role check.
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

  const tags = ['office'];

  // ---- Staff sign-in -------------------------------------------------------

  app.post(
    '/api/office/auth/sign-in',
    {
      schema: {
        tags,
        summary: 'Sign a staff member in; the token lasts one working day',
        body: {
          type: 'object',
          required: ['email', 'password'],
          additionalProperties: false,
          properties: { email: { type: 'string', maxLength: 320 }, password: { type: 'string', maxLength: 4096 } },
        },
      },
    },
    async (req) => {
      // The email is trimmed but the password is passed on untouched, since spaces may be part of
      // it. The reply picks out three fields of the staff record instead of sending the record
      // itself.
      const { email, password } = req.body as { email: string; password: string };
      const { staff: s, token, expiresAt } = await staff.signIn(email.trim(), password, req.ip);
      return { token, expiresAt, staff: { email: s.email, name: s.name, role: s.role } };
    },
  );

  // Open to a caller without a role: a request with no token gets the same ok, so signing out
  // twice does no harm to the console.
  app.post('/api/office/auth/sign-out', { schema: { tags, summary: 'End a staff session' } }, async (req) => {
    const token = ctx.bearer(req);
    if (token) staff.signOut(token);
    return { ok: true };
  });

  // Calls officeActor directly instead of who() so that a missing or ended session is answered
  // with 401, which asks for a new sign-in, and not with 403, which tells of a lacking permission.
  // The office token gets an answer here too.
  app.get('/api/office/auth/session', { schema: { tags, summary: 'Who the token signs in as' } }, async (req) => {
    const a = ctx.officeActor(req);
    if (!a) throw new ApiError(401, 'unauthenticated', 'The session has ended; sign in again.');
    return { staff: { email: a.email, name: a.name, role: a.role } };
  });

  // ---- Member accounts -----------------------------------------------------

  app.get(
    '/api/office/accounts',
    {
      ...allow('members.manage'),
      schema: {
        tags,
        summary: 'Member accounts whose email or User id holds the search text',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { q: { type: 'string', maxLength: 320 }, limit: WHOLE },
        },
      },
    },
    async (req) => {
      const { q = '', limit: limitText } = req.query as { q?: string; limit?: string };
      // Without a limit 100 rows are given; otherwise the number is held between 1 and 500, so "0"
      // becomes 1 and "9999" becomes 500.
      const limit = Math.min(Math.max(num(limitText) ?? 100, 1), 500);
      // escapeLike belongs with the ESCAPE clause in the query below: it makes a % or _ typed by
      // the user match itself. An empty search becomes "%%", which matches any email_key. The text
      // is lowercased for email_key only.
      const like = `%${escapeLike(q.trim().toLowerCase())}%`;
      // The first two placeholders take different forms of the search text: the email may match in
      // part, while the User id has to equal the trimmed text in full and in its own letter case.
      // The EXISTS column saves a second query per account to learn whether it has a registration.
      const rows = db
        .prepare(
          `SELECT a.uid, a.email, a.disabled, a.created_at,
             EXISTS (SELECT 1 FROM documents d WHERE d.collection = 'registrations' AND d.id = a.uid) AS registered
           FROM accounts a WHERE a.email_key LIKE ? ESCAPE '\\' OR a.uid = ? ORDER BY a.created_at DESC LIMIT ?`,
        )
        .all(like, q.trim(), limit) as {
        uid: string;
        email: string;
        disabled: number;
        created_at: number;
        registered: number;
      }[];
      // SQLite has no boolean type, so disabled and registered arrive as 0 or 1 and are turned
      // into true or false for the reply.
      return rows.map((r) => ({
        uid: r.uid,
        email: r.email,
        disabled: r.disabled === 1,
        createdAt: r.created_at,
        registered: r.registered === 1,
      }));
    },
  );

  app.get(
    '/api/office/accounts/:key',
    { ...allow('members.manage'), schema: { tags, summary: 'One account by User id or email', params: keyParams } },
    async (req) => {
      const a = account((req.params as { key: string }).key);
      return { uid: a.uid, email: a.email, disabled: a.disabled, createdAt: a.createdAt };
    },
  );

  // Registers two routes from one body, .../disable and .../enable. The verb also forms the audit
  // action, giving "account.disable" and "account.enable", so renaming a verb changes both the
  // address and what the trail can be filtered by.
  for (const [verb, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(
      `/api/office/accounts/:key/${verb}`,
      {
        ...allow('members.manage'),
        schema: {
          tags,
          summary: disabled ? 'Disable an account and end its sessions' : 'Let a disabled account sign in again',
          params: keyParams,
        },
      },
      async (req) => {
        const actor = who(req);
        const a = account((req.params as { key: string }).key);
        // The change and its audit entry stand or fall together. The before state comes from the
        // account as it was looked up above, and the after state from the flag of this route.
        docs.transact(() => {
          if (disabled) accounts.disable(a.uid);
          else accounts.enable(a.uid);
          audit.record(actor, {
            action: `account.${verb}`,
            target: `accounts/${a.uid}`,
            before: { email: a.email, disabled: a.disabled },
            after: { email: a.email, disabled },
          });
        });
        return { uid: a.uid, email: a.email, disabled };
      },
    );
  }

  app.get(
    '/api/office/resets',
    { ...allow('members.manage'), schema: { tags, summary: 'Password-reset requests' } },
    async () => accounts.resets(),
  );

  app.post(
    '/api/office/resets/:key/link',
    {
      ...allow('members.manage'),
      schema: {
        tags,
        summary:
          'Issue a fresh reset link for an account: emailed when the server has email, else given back once (only its hash is kept)',
        params: keyParams,
      },
    },
    async (req) => {
      const actor = who(req);
      const a = account((req.params as { key: string }).key);
      // Awaited before the transaction opens, because the audit entry needs issued.emailed. If
      // issuing throws, no entry is written.
      const issued = await accounts.issueLink(a.uid, ctx.linkBase());
      // Recorded once issued: the link itself is never kept, here or in the trail.
      docs.transact(() =>
        audit.record(actor, {
          action: 'reset.link',
          target: `accounts/${a.uid}`,
          before: null,
          after: { email: a.email, emailed: issued.emailed },
        }),
      );
      return issued;
    },
  );

  // ---- Registrations and households ----------------------------------------

  app.get(
    '/api/office/registrations',
    { ...allow('households.read'), schema: { tags, summary: 'Every registration, with the email of its account' } },
    async () =>
      docs.list('registrations').map((d) => ({ uid: d.id, email: accounts.find(d.id)?.email ?? null, data: d.data })),
  );

  app.get(
    '/api/office/registrations/:key',
    { ...allow('households.read'), schema: { tags, summary: 'The registration of one account', params: keyParams } },
    async (req) => {
      const a = account((req.params as { key: string }).key);
      // Two different 404s can come from here: user-not-found from account() when the key names
      // nobody, and not-found when the account exists but has no registration.
      const data = docs.read('registrations', a.uid);
      if (!data) throw new ApiError(404, 'not-found', `${a.email} has no registration`);
      return { uid: a.uid, email: a.email, data };
    },
  );

  app.post(
    '/api/office/registrations/:key/status',
    {
      ...allow('households.status'),
      schema: {
        tags,
        summary: `Set the status of a registration (${REGISTRATION_STATUSES.join(', ')}), with an optional note`,
        params: keyParams,
        body: {
          type: 'object',
          required: ['status'],
          additionalProperties: false,
          properties: { status: { type: 'string', maxLength: 64 }, note: { type: 'string', maxLength: 2000 } },
        },
      },
    },
    async (req) => {
      const actor = who(req);
      const a = account((req.params as { key: string }).key);
      const body = req.body as { status: string; note?: string };
      const status = body.status.trim();
      // The status is trimmed first, so stray spaces are forgiven, but it must then be one of
      // REGISTRATION_STATUSES. The schema bounds just its length, which lets this error name the
      // permitted values.
      if (!isRegistrationStatus(status))
        throw invalid(`The status must be ${namedSet(REGISTRATION_STATUSES)}, not "${status}"`);
      // Uses || and not ??, so a note of spaces alone, which trims to an empty string, is stored
      // as null just like a missing one.
      const note = body.note?.trim() || null;
      // The registration is read inside the transaction, so the before state in the trail is the
      // one this write replaced. The 404 is thrown before anything has been written.
      docs.transact(() => {
        const before = docs.read('registrations', a.uid);
        if (!before) throw new ApiError(404, 'not-found', `${a.email} has no registration`);
        // The last argument is true because these two fields are a change to an existing document
        // whose other fields must stay; routes that create a document pass false.
        docs.set(office, 'registrations', a.uid, { status, updatedAt: SERVER_TIME }, true);
        // The after state is read back from the store rather than built from the change, so the
        // trail holds the whole document as stored, with updatedAt as it was saved.
        audit.record(actor, {
          action: 'registration.status',
          target: `registrations/${a.uid}`,
          before,
          after: docs.read('registrations', a.uid),
          note,
        });
      });
      return { uid: a.uid, email: a.email, status };
    },
  );

  app.get(
    '/api/office/households',
    {
      ...allow('households.read'),
      schema: {
        tags,
        summary: 'Search households by name, CNIC, email or mobile; filter by status; sort; one page',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            q: { type: 'string', maxLength: 200 },
            status: { type: 'string', maxLength: 64 },
            sort: { type: 'string', enum: [...SORT_KEYS] },
            dir: { type: 'string', enum: ['asc', 'desc'] },
            offset: WHOLE,
            limit: WHOLE,
          },
        },
      },
    },
    async (req) => {
      // A monotonic clock in nanoseconds, so a change of the system time can't distort tookMs.
      // Dividing by 1e6 gives milliseconds: 2500000 ns becomes 2.5.
      const started = process.hrtime.bigint();
      const query = req.query as {
        q?: string;
        status?: string;
        sort?: SortKey;
        dir?: 'asc' | 'desc';
        offset?: string;
        limit?: string;
      };
      // The order matters: the spread brings offset and limit in as text, and the two later
      // properties replace them with numbers, or with undefined when they were not sent.
      const found = households.all.search({ ...query, offset: num(query.offset), limit: num(query.limit) });
      return { ...found, tookMs: Number(process.hrtime.bigint() - started) / 1e6 };
    },
  );

  app.get(
    '/api/office/households/:key',
    { ...allow('households.read'), schema: { tags, summary: 'One household in full', params: keyParams } },
    async (req) => {
      const actor = who(req);
      const a = account((req.params as { key: string }).key);
      const data = docs.read('registrations', a.uid);
      if (!data) throw new ApiError(404, 'not-found', `${a.email} has no registration`);
      // The status history is not kept in the registration; it is rebuilt from the audit trail. It
      // depends on the target and the action name written by the status route, so changing either
      // string there would empty this list.
      const history = audit
        .forTarget(`registrations/${a.uid}`)
        .filter((e) => e.action === 'registration.status')
        .map((e) => ({
          at: e.at,
          by: e.actor.name,
          role: e.actor.role,
          from: statusOf(e.before),
          to: statusOf(e.after),
          note: e.note,
        }));
      // For payments, null means the caller's role may not see them, while an empty list means
      // there are none; a client should keep the two apart. paymentsOf is declared further down,
      // which works because handlers run after officeRoutes has finished.
      return {
        uid: a.uid,
        email: a.email,
        disabled: a.disabled,
        data,
        shared: households.all.sharedValues(a.uid),
        history,
        payments: may(actor.role, 'payments.read') ? paymentsOf(a.uid) : null,
      };
    },
  );

  // ---- Payments ------------------------------------------------------------

  const paymentsOf = (uid: string) =>
    docs.query({ collection: 'payments', where: { field: 'userId', value: uid } }).map((r) => ({
      id: r.id,
      data: JSON.parse(r.data) as WireMap,
    }));

  app.get(
    '/api/office/payments',
    {
      ...allow('payments.read'),
      schema: {
        tags,
        summary: "One account's payment documents",
        querystring: {
          type: 'object',
          required: ['member'],
          additionalProperties: false,
          properties: { member: { type: 'string', minLength: 1, maxLength: 320 } },
        },
      },
    },
    async (req) => {
      // Going through account() makes an unknown member a 404 instead of an empty list that would
      // look like a member without payments.
      const a = account((req.query as { member: string }).member);
      return { uid: a.uid, email: a.email, payments: paymentsOf(a.uid) };
    },
  );

  app.post(
    '/api/office/payments',
    {
      ...allow('payments.write'),
      schema: {
        tags,
        summary: 'Record a payments document for an account; it is checked as the member app reads it',
        body: {
          type: 'object',
          required: ['account', 'fields'],
          additionalProperties: false,
          properties: {
            account: { type: 'string', minLength: 1, maxLength: 320 },
            id: { type: 'string', pattern: ID_PATTERN },
            fields: { type: 'object' },
          },
        },
      },
    },
    async (req) => {
      const actor = who(req);
      const body = req.body as { account: string; id?: string; fields: unknown };
      const a = account(body.account);
      // The id is settled before the check because checkPaymentDocument takes it along with the
      // User id. Both checks run ahead of the transaction, so a bad document is refused before
      // anything is written.
      const id = body.id ?? newId();
      const fields = checkPaymentDocument(checkFields(body.fields, true), a.uid, id);
      docs.transact(() => {
        // A caller may choose the id, so a taken one is refused with 409 rather than written over.
        // Looking and writing share one transaction, which is also what makes "before: null" true
        // in the audit entry.
        if (docs.read('payments', id))
          throw new ApiError(409, 'already-exists', `A payment document "${id}" exists already`);
        docs.set(office, 'payments', id, fields, false);
        audit.record(actor, {
          action: 'payment.add',
          target: `payments/${id}`,
          before: null,
          after: docs.read('payments', id),
        });
      });
      return { id, userId: a.uid, email: a.email };
    },
  );

  // Shared by the preview and the import, so a file the one accepts by size is accepted by the
  // other.
  const csvBody = {
    type: 'object',
    required: ['csv'],
    additionalProperties: false,
    properties: { csv: { type: 'string', maxLength: 900_000 } },
  } as const;

  // Runs the same previewImport as the import does, so both judge a row by the same rules. It
  // still needs payments.write, although it records nothing.
  app.post(
    '/api/office/payments/import/preview',
    {
      ...allow('payments.write'),
      schema: {
        tags,
        summary: 'Read a CSV file of payments and tell what each row would record; writes nothing',
        body: csvBody,
      },
    },
    async (req) => previewImport((req.body as { csv: string }).csv, accounts, households),
  );

  app.post(
    '/api/office/payments/import',
    {
      ...allow('payments.write'),
      schema: {
        tags,
        summary: 'Record every payment of a CSV file, or none when any row is bad',
        body: csvBody,
      },
    },
    async (req, reply) => {
      const actor = who(req);
      // The file is read afresh instead of trusting an earlier preview, since accounts and
      // households may have changed in between.
      const preview = previewImport((req.body as { csv: string }).csv, accounts, households);
      // One bad row stops the whole file: with 2 bad rows of 50 the message reads "2 of 50 rows
      // are bad; nothing was recorded". The reply is built here and not thrown as an ApiError so
      // that it can carry the preview, row by row, next to the error.
      if (preview.bad > 0) {
        reply.code(400);
        return {
          error: {
            code: 'invalid-argument',
            message: `${preview.bad} of ${preview.total} rows are bad; nothing was recorded`,
          },
          ...preview,
        };
      }
      // One id shared by the audit entries of this import, so its payments can be found together
      // later. Each payment still gets an id of its own.
      const batch = newId();
      // One transaction spans all the rows, so a failure at a late row also undoes the earlier
      // ones and their audit entries. The assertion on row.fields leans on the check above: it is
      // reached only when preview.bad is 0.
      const ids = docs.transact(() =>
        preview.rows.map((row) => {
          const id = newId();
          docs.set(office, 'payments', id, row.fields!, false);
          audit.record(actor, {
            action: 'payment.add',
            target: `payments/${id}`,
            before: null,
            after: docs.read('payments', id),
            batch,
            note: `CSV import, line ${row.line}`,
          });
          return id;
        }),
      );
      return { recorded: ids.length, ids, batch };
    },
  );

  // Sends the text as a download and tells browsers and proxies not to keep a copy, since the
  // exports hold members' data. The name goes into the header unescaped; both callers pass a fixed
  // one.
  const sendCsv = (reply: FastifyReply, name: string, csv: string) =>
    reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(csv);

  app.get(
    '/api/office/export/payments.csv',
    {
      ...allow('payments.read'),
      schema: { tags, summary: 'Every payment, one row per payment as the member app lists it' },
    },
    async (_req, reply) => {
      const rows: Cell[][] = [];
      for (const d of docs.list('payments')) {
        // A document whose userId is not text is still exported, with an empty User id and a null
        // email. The email is also null when the id no longer matches an account.
        const uid = typeof d.data.userId === 'string' ? d.data.userId : '';
        const email = uid ? (accounts.find(uid)?.email ?? null) : null;
        let records: ExportedRecord[] | null;
        // memberPaymentRecords throws on a document it can't read. Catching that per document
        // keeps one bad document from failing the whole export.
        try {
          records = memberPaymentRecords(d.id, d.data) as unknown as ExportedRecord[];
        } catch {
          // Null, unlike an empty list, tells paymentCsvRows that the document could not be read.
          records = null;
        }
        // One document may hold several payments, so it can add more than one row.
        rows.push(...paymentCsvRows(d.id, uid, email, records));
      }
      return sendCsv(reply, 'payments.csv', toCsv(PAYMENTS_CSV_HEADER, rows));
    },
  );

  app.get(
    '/api/office/export/registrations.csv',
    { ...allow('households.read'), schema: { tags, summary: 'Every registration, one row per household' } },
    async (_req, reply) => {
      // The households index supplies the rows, and the applicant's details are read from the
      // stored registration. When the document or its applicant is missing, an empty object stands
      // in and the household keeps its row.
      const rows = households.all
        .rows()
        .map((h) => registrationCsvRow(h, (docs.read('registrations', h.uid)?.applicant ?? {}) as WireMap));
      return sendCsv(reply, 'registrations.csv', toCsv(REGISTRATIONS_CSV_HEADER, rows));
    },
  );

  // ---- News ----------------------------------------------------------------

  const newsBody = (required: string[]) =>
    ({
      type: 'object',
      required,
      additionalProperties: false,
      minProperties: 1,
      properties: {
        title: { type: 'string', maxLength: 1000 },
        content: { type: 'string', maxLength: 100_000 },
      },
    }) as const;

  // docs.query gives the data as JSON text, so it is parsed here, whereas docs.list, used by the
  // exports, gives it ready to use.
  app.get(
    '/api/office/news',
    { ...allow('news.read'), schema: { tags, summary: 'Every news item, newest first' } },
    async () =>
      docs
        .query({ collection: 'news', orderBy: { field: 'createdAt', direction: 'desc' } })
        .map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireMap })),
  );

  app.post(
    '/api/office/news',
    { ...allow('news.write'), schema: { tags, summary: 'Publish a news item', body: newsBody(['title', 'content']) } },
    async (req) => {
      const actor = who(req);
      const body = req.body as { title: string; content: string };
      // The schema requires both fields, so newsText can't return undefined here and the
      // assertions hold. Blank text still throws, before the transaction opens.
      const title = newsText(body.title, 'title')!;
      const content = newsText(body.content, 'content')!;
      const id = newId();
      docs.transact(() => {
        docs.set(office, 'news', id, { title, content, createdAt: SERVER_TIME }, false);
        audit.record(actor, { action: 'news.add', target: `news/${id}`, before: null, after: docs.read('news', id) });
      });
      return { id };
    },
  );

  // newsBody([]) makes neither field mandatory, but its minProperties of 1 turns down an empty
  // body, so an edit has something to change.
  app.patch(
    '/api/office/news/:id',
    {
      ...allow('news.write'),
      schema: { tags, summary: 'Change the title or content of a news item', params: idParams, body: newsBody([]) },
    },
    async (req) => {
      const actor = who(req);
      const { id } = req.params as { id: string };
      const body = req.body as { title?: string; content?: string };
      // Built up from the fields that were sent: a body with just a title yields updatedAt and
      // title, and the content is left out rather than set to undefined. It is then written as a
      // partial change, which leaves createdAt and with it the item's place in the list alone.
      const change: WireMap = { updatedAt: SERVER_TIME };
      const title = newsText(body.title, 'title');
      const content = newsText(body.content, 'content');
      if (title !== undefined) change.title = title;
      if (content !== undefined) change.content = content;
      docs.transact(() => {
        // Read first, both for the audit entry and because an unknown id must end in 404 instead
        // of creating a news item that has no createdAt.
        const before = docs.read('news', id);
        if (!before) throw new ApiError(404, 'not-found', `No news item has the id "${id}"`);
        docs.set(office, 'news', id, change, true);
        audit.record(actor, { action: 'news.edit', target: `news/${id}`, before, after: docs.read('news', id) });
      });
      return { id };
    },
  );

  // ---- Staff ---------------------------------------------------------------

  const staffView = (s: { email: string; name: string; role: string; disabled: boolean; createdAt: number }) => ({
    email: s.email,
    name: s.name,
    role: s.role,
    disabled: s.disabled,
    createdAt: s.createdAt,
  });

  // Passing the records through staffView limits the reply to its five fields, so a field added to
  // the staff record does not reach clients by itself.
  app.get(
    '/api/office/staff',
    { ...allow('staff.manage'), schema: { tags, summary: 'Every staff account' } },
    async () => staff.list().map(staffView),
  );

  app.post(
    '/api/office/staff',
    {
      ...allow('staff.manage'),
      schema: {
        tags,
        summary: 'Add a staff account; without a password one is made and given back this once',
        body: {
          type: 'object',
          required: ['email', 'role'],
          additionalProperties: false,
          properties: {
            email: { type: 'string', maxLength: 320 },
            role: { type: 'string', maxLength: 32 },
            name: { type: 'string', maxLength: 200 },
            password: { type: 'string', maxLength: 4096 },
          },
        },
      },
    },
    async (req) => {
      const actor = who(req);
      const body = req.body as { email: string; role: string; name?: string; password?: string };
      // Uses ??, so a password is generated only when none was sent; an empty string goes on to
      // staff.prepare as it is.
      const password = body.password ?? generatedPassword();
      // The asynchronous part is done before the transaction, whose callback runs synchronously
      // and just inserts the prepared record and its audit entry.
      const prepared = await staff.prepare({ ...body, password });
      const added = docs.transact(() => {
        const s = staff.insert(prepared);
        audit.record(actor, { action: 'staff.add', target: `staff/${s.email}`, before: null, after: staffView(s) });
        return s;
      });
      // The password is in the reply only when it was generated here, as the caller has no other
      // way to learn it. One the caller sent is not echoed, and the audit entry holds the
      // staffView fields, without a password.
      return { staff: staffView(added), ...(body.password === undefined ? { password } : {}) };
    },
  );

  // Staff are addressed by email alone, unlike members, whose key may also be a User id.
  const staffParams = {
    type: 'object',
    required: ['email'],
    additionalProperties: false,
    properties: { email: { type: 'string', minLength: 1, maxLength: 320 } },
  } as const;

  /** One change to the staff account the address names, audited with how it was and is. */
  const changeStaff = (req: FastifyRequest, action: string, change: (s: StaffMember) => void) => {
    // The account is looked up before the change and again by its id afterwards, which gives the
    // two states for the trail. staffView(s) is taken after change(s) has run, so a callback must
    // work through staff by s.id and leave s itself unaltered, or the before state would be wrong.
    // The assertion on byId holds as long as a change does not remove the account.
    const actor = who(req);
    const s = staff.mustFind((req.params as { email: string }).email);
    return docs.transact(() => {
      change(s);
      const after = staff.byId(s.id)!;
      audit.record(actor, { action, target: `staff/${s.email}`, before: staffView(s), after: staffView(after) });
      return staffView(after);
    });
  };

  app.post(
    '/api/office/staff/:email/disable',
    {
      ...allow('staff.manage'),
      schema: { tags, summary: 'Disable a staff account and end its sessions', params: staffParams },
    },
    async (req) => changeStaff(req, 'staff.disable', (s) => staff.disable(s.id)),
  );

  // The schema limits just the length of the role; the trimmed text is handed to staff.setRole
  // within the transaction, so an error thrown there leaves no audit entry.
  app.post(
    '/api/office/staff/:email/role',
    {
      ...allow('staff.manage'),
      schema: {
        tags,
        summary: 'Change the role of a staff account',
        params: staffParams,
        body: {
          type: 'object',
          required: ['role'],
          additionalProperties: false,
          properties: { role: { type: 'string', maxLength: 32 } },
        },
      },
    },
    async (req) =>
      changeStaff(req, 'staff.set-role', (s) => staff.setRole(s.id, (req.body as { role: string }).role.trim())),
  );

  // ---- Audit ---------------------------------------------------------------

  app.get(
    '/api/office/audit',
    {
      ...allow('audit.read'),
      schema: {
        tags,
        summary: 'The audit trail, newest first, filtered',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            actor: { type: 'string', maxLength: 320 },
            action: { type: 'string', maxLength: 64 },
            target: { type: 'string', maxLength: 400 },
            since: WHOLE,
            until: WHOLE,
            before: WHOLE,
            limit: WHOLE,
          },
        },
      },
    },
    async (req) => {
      // Query values arrive as text and may each be missing; num() converts the four numeric ones
      // and leaves the absent ones undefined. The parameter "before" is passed as beforeId, so it
      // is the id of an audit entry and not a time like since and until; a client can page back
      // with the last id it has.
      const q = req.query as Record<
        'actor' | 'action' | 'target' | 'since' | 'until' | 'before' | 'limit',
        string | undefined
      >;
      return audit.list({
        actor: q.actor,
        action: q.action,
        target: q.target,
        since: num(q.since),
        until: num(q.until),
        beforeId: num(q.before),
        limit: num(q.limit),
      });
    },
  );
}

/**
 * Picks the status out of an audited state that may have any shape. The first test is needed
 * because typeof null is 'object'. So { status: 'x' } gives 'x', while null, an array or { status:
 * 3 } gives null, and the history shows an unknown state instead of failing.
 */
function statusOf(v: Wire): string | null {
  return v && typeof v === 'object' && !Array.isArray(v) && typeof v.status === 'string' ? v.status : null;
}
