// Registrations and households: search, open one, change its status.
import { WIRE_SERVER_TIME as SERVER_TIME } from '@talvero/common/wire';
import { isRegistrationStatus, may, namedSet, REGISTRATION_STATUSES } from '@talvero/common/office_roles';
import { SORT_KEYS, type SortKey } from '../households';
import { ApiError } from '../errors';
import type { Wire } from '../values';
import { invalid, keyParams, num, office, officeGuards, paymentsOf, tags, WHOLE, type OfficePlugin } from './context';

export const householdRoutes: OfficePlugin = async (app, { ctx }) => {
  const { accounts, docs, audit, households } = ctx;
  const { account, who, allow } = officeGuards(ctx);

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
      if (!isRegistrationStatus(status))
        throw invalid(`The status must be ${namedSet(REGISTRATION_STATUSES)}, not "${status}"`);
      const note = body.note?.trim() || null;
      docs.transact(() => {
        const before = docs.read('registrations', a.uid);
        if (!before) throw new ApiError(404, 'not-found', `${a.email} has no registration`);
        docs.set(office, 'registrations', a.uid, { status, updatedAt: SERVER_TIME }, true);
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
      const started = process.hrtime.bigint();
      const query = req.query as {
        q?: string;
        status?: string;
        sort?: SortKey;
        dir?: 'asc' | 'desc';
        offset?: string;
        limit?: string;
      };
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
      return {
        uid: a.uid,
        email: a.email,
        disabled: a.disabled,
        data,
        shared: households.all.sharedValues(a.uid),
        history,
        payments: may(actor.role, 'payments.read') ? paymentsOf(docs, a.uid) : null,
      };
    },
  );
};

function statusOf(v: Wire): string | null {
  return v && typeof v === 'object' && !Array.isArray(v) && typeof v.status === 'string' ? v.status : null;
}
