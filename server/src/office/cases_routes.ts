// Members' cases: the list (by kind, state, assignee and age), one case with its
// household and payment, and the office's four actions on it: assign, reply,
// resolve, close. A role sees and handles only the kinds of case it deals with;
// every action is audited (and told to the member when it is a reply or a resolution)
// in the transaction that makes it.
import { CASE_AGES, CASE_SORT_KEYS, type CaseQuery } from '@talvero/common/case_index';
import {
  caseAuditAction,
  caseKindsOf,
  CaseChangeError,
  mayHandleCase,
  officeCaseChange,
  officeMessageId,
  officeText,
  type OfficeCaseAction,
} from '@talvero/common/domain/case_rules';
import { CASE_COLLECTION, CASE_KINDS, CASE_LIMITS, CASE_STATES, type CaseRecord } from '@talvero/common/domain/cases';
import { WIRE_SERVER_TIME as SERVER_TIME } from '@talvero/common/wire';
import type { FastifyRequest } from 'fastify';
import type { OfficeActor } from '../audit';
import { readStoredCase } from '../cases';
import { ID_PATTERN } from '../documents';
import { ApiError } from '../errors';
import type { WireMap } from '../values';
import { num, office, officeGuards, tags, WHOLE, type OfficePlugin } from './context';

/**
 * Fastify validates params before it runs a `preHandler`, so a malformed id is refused before the
 * role check and before any document is read.
 */
const caseParams = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: { type: 'string', pattern: ID_PATTERN } },
} as const;

/**
 * Registers the case routes for the office. Every route, the writing ones included, asks for
 * `cases.read`; what narrows a role further is the kind of case, through `caseKindsOf` in the list
 * and `caseFor` for a single case. The four actions differ only in the change they describe: each
 * hands `act` a callback, and `act` reads the case, has `officeCaseChange` check the change, then
 * writes, audits and notifies in that order. Errors thrown by the case rules are turned into
 * `ApiError` on the way out.
 */
export const caseRoutes: OfficePlugin = async (app, { ctx }) => {
  const { docs, audit, cases, accounts, staff, notices } = ctx;
  const { who, allow } = officeGuards(ctx);

  /** The case, when the caller's role handles its kind. */
  const caseFor = (actor: OfficeActor, id: string): { data: WireMap; c: CaseRecord } => {
    const data = docs.read(CASE_COLLECTION, id);
    const c = readStoredCase(id, data);
    // A document that `readStoredCase` can't read as a case is answered like a missing one. This
    // must come before the role check, which needs the kind.
    if (!data || !c) throw new ApiError(404, 'not-found', `No case has the id "${id}"`);
    if (!mayHandleCase(actor.role, c.kind))
      throw new ApiError(403, 'permission-denied', `A ${actor.role} does not handle ${c.kind} cases`);
    // Callers need both forms: the stored document for answers and the audit trail, the parsed
    // case for the rules.
    return { data, c };
  };

  app.get(
    '/api/office/cases',
    {
      ...allow('cases.read'),
      schema: {
        tags,
        summary: 'The cases the caller handles: filtered by kind, state, assignee and age; sorted; one page',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            kind: { type: 'string', enum: [...CASE_KINDS] },
            state: { type: 'string', enum: [...CASE_STATES] },
            assignee: { type: 'string', maxLength: 200, description: 'A staff id, "me" or "none"' },
            age: {
              type: 'string',
              enum: [...CASE_AGES],
              description: '"late": waiting too long; N: opened N days ago or more',
            },
            sort: { type: 'string', enum: [...CASE_SORT_KEYS] },
            dir: { type: 'string', enum: ['asc', 'desc'] },
            offset: WHOLE,
            limit: WHOLE,
          },
        },
      },
    },
    async (req) => {
      const started = process.hrtime.bigint();
      const q = req.query as Omit<CaseQuery, 'offset' | 'limit'> & { offset?: string; limit?: string };
      const actor = who(req);
      // The spread comes first so that the fields after it win. `kinds` is taken from the caller's
      // role and not from the query, which keeps the search within what that role handles. Of the
      // special assignees only "me" is replaced here; "none" goes to the search as it is.
      const page = cases.all.search({
        ...q,
        assignee: q.assignee === 'me' ? actor.id : q.assignee,
        kinds: caseKindsOf(actor.role),
        offset: num(q.offset),
        limit: num(q.limit),
      });
      // The clock counts nanoseconds as a bigint, so a difference of 2,500,000 becomes 2.5
      // milliseconds.
      return { ...page, tookMs: Number(process.hrtime.bigint() - started) / 1e6 };
    },
  );

  // Fastify prefers a fixed path segment to a parameter, so "assignees" is not taken for a case id
  // by the `/:id` route, whatever the order of registration.
  app.get(
    '/api/office/cases/assignees',
    {
      ...allow('cases.read'),
      schema: {
        tags,
        summary: 'The staff a case of this kind may be assigned to',
        querystring: {
          type: 'object',
          required: ['kind'],
          additionalProperties: false,
          properties: { kind: { type: 'string', enum: [...CASE_KINDS] } },
        },
      },
    },
    async (req) => {
      const { kind } = req.query as { kind: (typeof CASE_KINDS)[number] };
      // Applies the same two tests as the assign route, which repeats them because a staff member
      // may change between listing and assigning.
      return staff
        .list()
        .filter((s) => !s.disabled && mayHandleCase(s.role, kind))
        .map((s) => ({ id: s.id, name: s.name, email: s.email, role: s.role }));
    },
  );

  app.get(
    '/api/office/cases/:id',
    {
      ...allow('cases.read'),
      schema: {
        tags,
        summary: 'One case in full, with its household and, for a payment case, the payment',
        params: caseParams,
      },
    },
    async (req) => {
      const actor = who(req);
      const { id } = req.params as { id: string };
      // Runs before the other reads, so a caller whose role doesn't handle this kind gets a 403
      // and none of the household or payment data.
      const { data, c } = caseFor(actor, id);
      const registration = docs.read('registrations', c.userId);
      const paymentDoc = c.payment ? docs.read('payments', c.payment.documentId) : undefined;
      // A payment may name its round in `round` or in `roundId`; the first that holds a string
      // wins. The `typeof` tests also cover a missing payment document, which gives null.
      const roundId =
        typeof paymentDoc?.round === 'string'
          ? paymentDoc.round
          : typeof paymentDoc?.roundId === 'string'
            ? paymentDoc.roundId
            : null;
      const round = roundId ? docs.read('rounds', roundId) : undefined;
      // Missing parts are sent as null because JSON drops undefined fields. A case without a
      // payment has `payment: null`, while one whose payment document is gone still has its id,
      // with `data: null`.
      return {
        id,
        data,
        email: accounts.find(c.userId)?.email ?? null,
        registration: registration ?? null,
        payment: c.payment ? { id: c.payment.documentId, data: paymentDoc ?? null } : null,
        round: roundId ? { id: roundId, data: round ?? null } : null,
      };
    },
  );

  /** One office action on a case, checked, written and audited in one transaction. */
  const act = (
    req: FastifyRequest,
    action: (actor: OfficeActor, c: CaseRecord) => OfficeCaseAction,
    note?: string | null,
  ) => {
    const actor = who(req);
    const { id } = req.params as { id: string };
    // The case is read inside the transaction, so the change is checked against the same state it
    // replaces.
    return docs.transact(() => {
      const { data: before, c } = caseFor(actor, id);
      // The callback may throw, as assign does for an unknown staff member; nothing has been
      // written by then.
      const change = action(actor, c);
      let fields: Record<string, unknown>;
      try {
        fields = officeCaseChange(c, change, SERVER_TIME);
      } catch (e) {
        // A bad argument is a 400. Any other refusal by the case rules is a 409, as the request
        // clashes with the case as it stands.
        if (e instanceof CaseChangeError)
          throw new ApiError(e.code === 'invalid-argument' ? 400 : 409, e.code, e.message);
        throw e;
      }
      docs.set(office, CASE_COLLECTION, id, fields, true);
      // Read back so that the audit entry and the notice get the document as stored, not just the
      // fields sent, which were built with the `SERVER_TIME` marker.
      const after = docs.read(CASE_COLLECTION, id)!;
      audit.record(actor, {
        action: caseAuditAction(change.action),
        target: `${CASE_COLLECTION}/${id}`,
        before,
        after,
        note: note ?? null,
      });
      // A reply or a resolution is the member's news.
      notices.afterOfficeWrite(CASE_COLLECTION, id, before, after);
      // The state comes from the stored document, so the caller learns the result without working
      // it out from the action.
      return { id, state: after.state as string };
    });
  };

  /** A text of the office's: trimmed and within the limit, as a 400 when it is not. */
  const text = (v: string | undefined, required: boolean) => {
    try {
      return officeText(v ?? '', required);
    } catch (e) {
      // This helper runs before `act`, outside its `try`, so it needs its own translation of the
      // error.
      if (e instanceof CaseChangeError) throw new ApiError(400, e.code, e.message);
      throw e;
    }
  };

  app.post(
    '/api/office/cases/:id/assign',
    {
      ...allow('cases.read'),
      schema: {
        tags,
        summary: 'Assign the case to a staff member who handles its kind, or to nobody (null)',
        params: caseParams,
        body: {
          type: 'object',
          required: ['assignee'],
          additionalProperties: false,
          properties: {
            assignee: { type: ['string', 'null'], maxLength: 320, description: 'Staff id or email, or "me"' },
          },
        },
      },
    },
    async (req) => {
      const { assignee } = req.body as { assignee: string | null };
      return act(req, (actor, c) => {
        // Null is a real choice that clears the assignee, so it is handled before any staff
        // lookup.
        if (assignee === null) return { action: 'assign', assignee: null };
        // "me" is looked up by the actor's id; any other text is tried as a staff id first, then
        // as an email.
        const s = assignee === 'me' ? staff.byId(actor.id) : (staff.byId(assignee) ?? staff.byEmail(assignee));
        // Tested before the general 404 so that a caller using the office token is told why "me"
        // can't work.
        if (!s && assignee === 'me')
          throw new ApiError(400, 'invalid-argument', 'The office token is no staff member; name one to assign');
        // A disabled staff member gets the same answer as an unknown one.
        if (!s || s.disabled) throw new ApiError(404, 'not-found', `No active staff member is "${assignee}"`);
        // The kind comes from the case just read, which is why this test sits in the callback and
        // not in the handler.
        if (!mayHandleCase(s.role, c.kind))
          throw new ApiError(400, 'invalid-argument', `${s.name} (${s.role}) does not handle ${c.kind} cases`);
        return { action: 'assign', assignee: { id: s.id, name: s.name } };
      });
    },
  );

  app.post(
    '/api/office/cases/:id/reply',
    {
      ...allow('cases.read'),
      schema: {
        tags,
        summary: 'Send the member a reply; the case becomes "answered"',
        params: caseParams,
        body: {
          type: 'object',
          required: ['text'],
          additionalProperties: false,
          properties: { text: { type: 'string', maxLength: CASE_LIMITS.messageChars * 2 } },
        },
      },
    },
    async (req) => {
      // The schema allows twice `messageChars`, so text with long surrounding blanks still reaches
      // `officeText`, which trims it and applies the real limit. The text is required here, hence
      // the `!`.
      const reply = text((req.body as { text: string }).text, true)!;
      return act(req, (actor) => ({ action: 'reply', text: reply, by: actor.name, messageId: officeMessageId() }));
    },
  );

  app.post(
    '/api/office/cases/:id/resolve',
    {
      ...allow('cases.read'),
      schema: {
        tags,
        summary: 'Resolve the case, with a note the member reads; they may reopen it within 14 days',
        params: caseParams,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { note: { type: 'string', maxLength: CASE_LIMITS.messageChars * 2 } },
        },
      },
    },
    async (req) => {
      const note = text((req.body as { note?: string } | undefined)?.note, false);
      // The note is passed twice: in the action, as part of the change to the case, and to `act`,
      // as the note of the audit entry.
      return act(req, () => ({ action: 'resolve', note }), note);
    },
  );

  // Takes no reason, so the audit entry's note is null. Whether the case can be closed from its
  // present state is left to `officeCaseChange`.
  app.post(
    '/api/office/cases/:id/close',
    { ...allow('cases.read'), schema: { tags, summary: 'Close the case for good', params: caseParams } },
    async (req) => act(req, () => ({ action: 'close' })),
  );
};
