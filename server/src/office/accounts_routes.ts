// Member accounts: find, disable and enable them; password-reset requests and links.
import { escapeLike } from '../db';
import { keyParams, num, officeGuards, tags, WHOLE, type OfficePlugin } from './context';

/**
 * Registers the office's account routes on the Fastify app, each carrying
 * `allow('members.manage')` so the role check runs before its handler. A handler that takes a key
 * turns it into an account through `account()`, which throws a 404 when nothing matches, so the
 * code after it can rely on `a`. Handlers that change something also ask `who()` for the actor and
 * leave an audit entry. Disabling and enabling share one transaction with their entry, while a
 * reset link is issued first and recorded afterwards.
 */
export const accountRoutes: OfficePlugin = async (app, { ctx }) => {
  const { accounts, docs, audit, db } = ctx;
  const { account, who, allow } = officeGuards(ctx);

  app.get(
    '/api/office/accounts',
    {
      ...allow('members.manage'),
      schema: {
        tags,
        summary: "Member accounts whose name, email or User id holds the search text, with the member's name",
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { q: { type: 'string', maxLength: 320 }, limit: WHOLE },
        },
      },
    },
    async (req) => {
      const { q = '', limit: limitText } = req.query as { q?: string; limit?: string };
      // The schema lets only digits through, so this just bounds the number: a missing limit gives
      // 100, "0" gives 1 and "9999" gives 500.
      const limit = Math.min(Math.max(num(limitText) ?? 100, 1), 500);
      // Lowercased because the query compares names through `lower()`, and escaped to go with its
      // `ESCAPE` clauses. A search of only spaces trims down to `%%`, which matches every account
      // that has an `email_key`. The uid is compared whole and in the case typed, so it takes
      // `q.trim()` instead of this pattern.
      const like = `%${escapeLike(q.trim().toLowerCase())}%`;
      // The name the member signed up with, else the applicant's on the registration.
      const rows = db
        .prepare(
          `SELECT a.uid, a.email, a.disabled, a.created_at, r.id IS NOT NULL AS registered,
             COALESCE(NULLIF(TRIM(json_extract(u.data, '$.name')), ''), json_extract(r.data, '$.applicant.name')) AS name
           FROM accounts a
           LEFT JOIN documents u ON u.collection = 'users' AND u.id = a.uid
           LEFT JOIN documents r ON r.collection = 'registrations' AND r.id = a.uid
           WHERE a.email_key LIKE ? ESCAPE '\\' OR a.uid = ?
             OR lower(json_extract(u.data, '$.name')) LIKE ? ESCAPE '\\'
             OR lower(json_extract(r.data, '$.applicant.name')) LIKE ? ESCAPE '\\'
           ORDER BY a.created_at DESC LIMIT ?`,
        )
        .all(like, q.trim(), like, like, limit) as {
        uid: string;
        email: string;
        /**
         * SQLite has no boolean type, so this and `registered` are numbers, turned into true or
         * false by the `=== 1` tests below.
         */
        disabled: number;
        created_at: number;
        registered: number;
        /**
         * `json_extract` returns whatever type the JSON holds, or null, so the type is checked
         * before the name is sent.
         */
        name: unknown;
      }[];
      return rows.map((r) => ({
        uid: r.uid,
        email: r.email,
        name: typeof r.name === 'string' ? r.name : null,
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

  // One pass per verb registers two routes that differ only in `disabled`, which each handler
  // keeps from its own pass. `as const` keeps the pairs typed as a verb and a boolean.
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
          summary: disabled
            ? 'Disable an account and end its sessions, with the reason kept in the audit trail'
            : 'Let a disabled account sign in again',
          params: keyParams,
          body: {
            type: ['object', 'null'],
            additionalProperties: false,
            properties: { reason: { type: 'string', maxLength: 2000 } },
          },
        },
      },
      async (req) => {
        // The `allow` check finds the actor too but doesn't pass it on, so it is looked up again
        // for the audit entry.
        const actor = who(req);
        const a = account((req.params as { key: string }).key);
        // The body may be null, and `||` rather than `??` also turns a reason of only spaces into
        // null.
        const reason = (req.body as { reason?: string } | null)?.reason?.trim() || null;
        // The change and its audit entry share a transaction, so that neither is kept without the
        // other.
        docs.transact(() => {
          if (disabled) accounts.disable(a.uid);
          else accounts.enable(a.uid);
          // Nothing here skips an account that is already in the wanted state.
          audit.record(actor, {
            action: `account.${verb}`,
            target: `accounts/${a.uid}`,
            before: { email: a.email, disabled: a.disabled },
            after: { email: a.email, disabled },
            note: reason,
          });
        });
        return { uid: a.uid, email: a.email, disabled };
      },
    );
  }

  // Shows the same `ctx.linkBase()` that the link route below passes to `issueLink`.
  app.get(
    '/api/office/resets/links',
    {
      ...allow('members.manage'),
      schema: { tags, summary: 'Where reset links point, and whether PUBLIC_URL sets it' },
    },
    async () => ({ base: ctx.linkBase(), configured: ctx.linkBaseSet() }),
  );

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
      // Awaited before the transaction opens, as the callback given to `transact` is synchronous.
      // If issuing fails, the error leaves the handler here and no entry is written.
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
};
