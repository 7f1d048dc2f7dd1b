// The office API, behind the office token that lives in the data folder
// (readable by its owner only). The office command line speaks to these routes.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WIRE_SERVER_TIME as SERVER_TIME } from '@talvero/common/wire';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Accounts } from './auth';
import { ID_PATTERN, type Documents } from './documents';
import { ApiError } from './errors';
import type { Actor } from './rules';
import { checkFields, type WireMap } from './values';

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

const keyParams = {
  type: 'object',
  required: ['key'],
  additionalProperties: false,
  properties: { key: { type: 'string', minLength: 1, maxLength: 320, description: 'User id or email' } },
} as const;

/** A new document id. Never one starting with "-", which the office tool would take for an option. */
export function newId(): string {
  for (;;) {
    const id = randomBytes(15).toString('base64url');
    if (!id.startsWith('-')) return id;
  }
}

export function officeRoutes(
  app: FastifyInstance,
  accounts: Accounts,
  docs: Documents,
  actor: (req: FastifyRequest) => Actor,
  linkBase: () => string,
): void {
  const office: Actor = { role: 'office' };
  const account = (key: string) => {
    const a = accounts.find(key);
    if (!a) throw new ApiError(404, 'user-not-found', `No account has the User id or email "${key}"`);
    return a;
  };

  app.register(async (scope) => {
    scope.addHook('onRequest', async (req) => {
      if (actor(req).role !== 'office')
        throw new ApiError(403, 'permission-denied', 'The office API needs the office token');
    });

    scope.get(
      '/api/office/accounts/:key',
      { schema: { tags: ['office'], summary: 'One account by User id or email', params: keyParams } },
      async (req) => {
        const a = account((req.params as { key: string }).key);
        return { uid: a.uid, email: a.email, disabled: a.disabled, createdAt: a.createdAt };
      },
    );

    scope.post(
      '/api/office/accounts/:key/disable',
      { schema: { tags: ['office'], summary: 'Disable an account and end its sessions', params: keyParams } },
      async (req) => {
        const a = account((req.params as { key: string }).key);
        accounts.disable(a.uid);
        return { uid: a.uid, email: a.email, disabled: true };
      },
    );

    scope.get(
      '/api/office/registrations',
      { schema: { tags: ['office'], summary: 'Every registration, with the email of its account' } },
      async () =>
        docs.list('registrations').map((d) => ({ uid: d.id, email: accounts.find(d.id)?.email ?? null, data: d.data })),
    );

    scope.get(
      '/api/office/registrations/:key',
      { schema: { tags: ['office'], summary: 'The registration of one account', params: keyParams } },
      async (req) => {
        const a = account((req.params as { key: string }).key);
        const data = docs.read('registrations', a.uid);
        if (!data) throw new ApiError(404, 'not-found', `${a.email} has no registration`);
        return { uid: a.uid, email: a.email, data };
      },
    );

    scope.post(
      '/api/office/registrations/:key/status',
      {
        schema: {
          tags: ['office'],
          summary: 'Set the status of a registration ("pending", "accepted", …)',
          params: keyParams,
          body: {
            type: 'object',
            required: ['status'],
            additionalProperties: false,
            properties: { status: { type: 'string', minLength: 1, maxLength: 64, pattern: '\\S' } },
          },
        },
      },
      async (req) => {
        const a = account((req.params as { key: string }).key);
        if (!docs.read('registrations', a.uid)) throw new ApiError(404, 'not-found', `${a.email} has no registration`);
        const status = (req.body as { status: string }).status.trim();
        docs.set(office, 'registrations', a.uid, { status, updatedAt: SERVER_TIME }, true);
        return { uid: a.uid, email: a.email, status };
      },
    );

    scope.post(
      '/api/office/payments',
      {
        schema: {
          tags: ['office'],
          summary: 'Record a payments document for an account; "userId" is set to the account\'s User id',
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
        const body = req.body as { account: string; id?: string; fields: unknown };
        const a = account(body.account);
        const fields = checkFields(body.fields, true);
        if ('userId' in fields && fields.userId !== a.uid)
          throw new ApiError(400, 'invalid-argument', `"userId" differs from the User id of ${a.email}`);
        const id = body.id ?? newId();
        docs.set(office, 'payments', id, { ...fields, userId: a.uid } as WireMap, false);
        return { id, userId: a.uid, email: a.email };
      },
    );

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

    scope.post(
      '/api/office/news',
      { schema: { tags: ['office'], summary: 'Publish a news item', body: newsBody(['title', 'content']) } },
      async (req) => {
        const { title, content } = req.body as { title: string; content: string };
        const id = newId();
        docs.set(office, 'news', id, { title, content, createdAt: SERVER_TIME }, false);
        return { id };
      },
    );

    scope.patch(
      '/api/office/news/:id',
      {
        schema: {
          tags: ['office'],
          summary: 'Change the title or content of a news item',
          params: {
            type: 'object',
            required: ['id'],
            additionalProperties: false,
            properties: { id: { type: 'string', pattern: ID_PATTERN } },
          },
          body: newsBody([]),
        },
      },
      async (req) => {
        const { id } = req.params as { id: string };
        if (!docs.read('news', id)) throw new ApiError(404, 'not-found', `No news item has the id "${id}"`);
        docs.set(office, 'news', id, { ...(req.body as WireMap), updatedAt: SERVER_TIME }, true);
        return { id };
      },
    );

    scope.get(
      '/api/office/resets',
      { schema: { tags: ['office'], summary: 'Password-reset requests: who asked, when, and how far each got' } },
      async () => accounts.resets(),
    );

    scope.post(
      '/api/office/resets/:key/link',
      {
        schema: {
          tags: ['office'],
          summary:
            'Issue a fresh reset link for an account: emailed when the server has email, else given back once (only its hash is kept)',
          params: keyParams,
        },
      },
      async (req) => accounts.issueLink((req.params as { key: string }).key, linkBase()),
    );
  });
}
