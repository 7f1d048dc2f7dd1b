// Registrations and households: search, open one, change its status.
import { may, REGISTRATION_STATUSES } from '@talvero/common/office_roles';
import { isCaseKind, CASE_COLLECTION } from '@talvero/common/domain/cases';
import { trailEntryVisible } from '@talvero/common/household_trail';
import { MAX_MESSAGE, MAX_NOTE } from '@talvero/common/status_change';
import { SORT_KEYS, type SortKey } from '../households';
import { ApiError } from '../errors';
import type { Wire } from '../values';
import { readChange, setRegistrationStatus, type StatusInput } from '../status_writes';
import { keyParams, newId, num, officeGuards, paymentsOf, tags, WHOLE, type OfficePlugin } from './context';

/** The households list's search, filters and order, as a query takes them; the registrations export takes the same. */
export const HOUSEHOLD_FILTERS = {
  q: { type: 'string', maxLength: 200 },
  status: { type: 'string', maxLength: 64 },
  subtribe: { type: 'string', maxLength: 200 },
  bank: { type: 'string', maxLength: 200 },
  place: { type: 'string', maxLength: 200 },
  warning: { type: 'string', enum: ['1'] },
  sort: { type: 'string', enum: [...SORT_KEYS] },
  dir: { type: 'string', enum: ['asc', 'desc'] },
} as const;

/**
 * Routes that read registrations through docs and search them through the households index. Both
 * status routes hand the write to setRegistrationStatus, so one change and a bulk change follow
 * the same rules; the handlers here only resolve accounts and shape the answers.
 */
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
      // The account exists but has not registered, so the message can name its email.
      if (!data) throw new ApiError(404, 'not-found', `${a.email} has no registration`);
      return { uid: a.uid, email: a.email, data };
    },
  );

  // Shared by the single and the bulk route, so that both hold notes and messages to the same
  // lengths. The version is left out because the single route takes one for the body and the bulk
  // route one for each household.
  const statusBody = {
    status: { type: 'string', maxLength: 64 },
    note: { type: 'string', maxLength: MAX_NOTE, description: "The office's own note, kept in the audit trail" },
    message: {
      type: 'string',
      maxLength: MAX_MESSAGE,
      description: "A message to the member, shown on the member's status screen with a rejection",
    },
  } as const;

  app.post(
    '/api/office/registrations/:key/status',
    {
      ...allow('households.status'),
      schema: {
        tags,
        summary: `Set the status of a registration (${REGISTRATION_STATUSES.join(', ')}), with a note and a message to the member; an unchanged one writes nothing`,
        params: keyParams,
        body: {
          type: 'object',
          required: ['status'],
          additionalProperties: false,
          properties: {
            ...statusBody,
            version: { type: 'string', maxLength: 40, description: 'The version the clerk saw; refused if it changed' },
          },
        },
      },
    },
    async (req) => {
      const actor = who(req);
      const a = account((req.params as { key: string }).key);
      // No batch id is passed, which sets a single change apart from those made together by the
      // bulk route.
      const r = setRegistrationStatus(ctx, actor, a.uid, a.email, req.body as StatusInput);
      return { uid: a.uid, email: a.email, ...r };
    },
  );

  app.post(
    '/api/office/registrations/status',
    {
      ...allow('households.status'),
      schema: {
        tags,
        summary: 'Set the status of several registrations at once, each audited; all or none',
        body: {
          type: 'object',
          required: ['status', 'households'],
          additionalProperties: false,
          properties: {
            ...statusBody,
            households: {
              type: 'array',
              minItems: 1,
              maxItems: 500,
              items: {
                type: 'object',
                required: ['uid'],
                additionalProperties: false,
                properties: { uid: { type: 'string', maxLength: 128 }, version: { type: 'string', maxLength: 40 } },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const actor = who(req);
      const body = req.body as Omit<StatusInput, 'version'> & { households: { uid: string; version?: string }[] };
      // Run for its checks alone, as the result is dropped: a bad status, note or message is
      // refused once, before accounts are looked up or a transaction starts.
      readChange(body);
      // One id shared by all changes of this request, so that they can be recognised later as made
      // together.
      const batch = newId();
      // Accounts are resolved before the transaction, so a uid without an account ends the request
      // while nothing has been written.
      const found = body.households.map((h) => ({ ...h, email: account(h.uid).email }));
      // An error for one household, such as a version that has changed, leaves the callback and
      // undoes the changes already made for the others. Each household's own version is put over
      // the shared body; where none was sent it is undefined.
      const results = docs.transact(() =>
        found.map((h) => ({
          uid: h.uid,
          ...setRegistrationStatus(ctx, actor, h.uid, h.email, { ...body, version: h.version }, batch),
        })),
      );
      // Counts only households whose status really changed. With three households of which one
      // already had the status, changed is 2 while results still holds 3 entries.
      return { changed: results.filter((r) => r.changed).length, results, batch };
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
            ...HOUSEHOLD_FILTERS,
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
        subtribe?: string;
        bank?: string;
        place?: string;
        warning?: '1';
        sort?: SortKey;
        dir?: 'asc' | 'desc';
        offset?: string;
        limit?: string;
      };
      // The query's values are text, so the converted warning, offset and limit must come after
      // the spread; placed before it, the raw strings would win. An absent warning becomes false.
      const found = households.all.search({
        ...query,
        warning: query.warning === '1',
        offset: num(query.offset),
        limit: num(query.limit),
      });
      // The clock counts nanoseconds as a bigint. Subtracting first keeps the number small enough
      // to convert exactly, and dividing by 1e6 gives milliseconds: 2,500,000 becomes 2.5.
      return { ...found, tookMs: Number(process.hrtime.bigint() - started) / 1e6 };
    },
  );

  // Fastify prefers a fixed path to one with a parameter, so "facets" is never taken for a
  // household key, whichever route is registered first.
  app.get(
    '/api/office/households/facets',
    {
      ...allow('households.read'),
      schema: { tags, summary: 'The subtribes, banks and places the households give, with how many each' },
    },
    async () => households.all.facets(),
  );

  app.get(
    '/api/office/households/:key',
    { ...allow('households.read'), schema: { tags, summary: 'One household in full', params: keyParams } },
    async (req) => {
      const actor = who(req);
      const a = account((req.params as { key: string }).key);
      const data = docs.read('registrations', a.uid);
      if (!data) throw new ApiError(404, 'not-found', `${a.email} has no registration`);
      // The status changes alone, in the order the audit trail gives them. Other actions on the
      // same registration are left out here and may appear in the trail below.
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
      // Null tells the console that the caller's role may not see payments; an account without
      // payments is a different answer.
      const payments = may(actor.role, 'payments.read') ? paymentsOf(docs, a.uid) : null;
      // Everything the office did to this household, in one list: its status, its account, and every
      // record that names its member, each as far as the caller's role may see what it records.
      const caseKindOf = (id: string) => {
        // A case that no longer exists, or whose kind is not a known one, gives null, and
        // trailEntryVisible has to decide with that.
        const kind = docs.read(CASE_COLLECTION, id)?.kind;
        return isCaseKind(kind) ? kind : null;
      };
      // The limit applies before the filter, so entries hidden from this role count towards the
      // 1000 and the caller may get fewer. The list is then turned round from the order the audit
      // gives.
      const trail = audit
        .list({ members: [a.uid], limit: 1000 })
        .filter((e) => trailEntryVisible(actor.role, e, caseKindOf))
        .reverse();
      return {
        uid: a.uid,
        email: a.email,
        disabled: a.disabled,
        data,
        shared: households.all.sharedValues(a.uid),
        history,
        trail,
        payments,
      };
    },
  );
};

/**
 * Reads the status out of an audited before or after value. These may be null, as for a record
 * that did not exist yet, or of another shape; anything but an object with a text status gives
 * null instead of an error.
 */
function statusOf(v: Wire): string | null {
  return v && typeof v === 'object' && !Array.isArray(v) && typeof v.status === 'string' ? v.status : null;
}
