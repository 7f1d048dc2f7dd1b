// The audit trail, newest first, filtered.
import { num, officeGuards, tags, WHOLE, type OfficePlugin } from './context';

/**
 * Registers one read-only route that turns query text into a filter for `audit.list`. Its one step
 * of its own is to widen the target: text that could describe a member is looked up among
 * households and accounts, and the User ids found go along with the text.
 */
export const auditRoutes: OfficePlugin = async (app, { ctx }) => {
  const { audit, accounts, households } = ctx;
  const { allow } = officeGuards(ctx);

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
      const q = req.query as Record<
        'actor' | 'action' | 'target' | 'since' | 'until' | 'before' | 'limit',
        string | undefined
      >;
      // The target text also finds members by name, email or CNIC, as the households search does.
      const byMember = q.target && !q.target.includes('/') ? q.target.trim() : undefined;
      // A member found by both lookups appears once, thanks to the Set. A search that finds nobody
      // gives an empty list, while no search at all gives undefined.
      const members = byMember
        ? [
            ...new Set([
              ...households.all.matching({ q: byMember }).map((h) => h.uid),
              ...(accounts.find(byMember) ? [accounts.find(byMember)!.uid] : []),
            ]),
          ]
        : undefined;
      // `num` leaves an absent value undefined instead of making it NaN. `before` is passed on as
      // `beforeId`, so it stands for an id.
      return audit.list({
        actor: q.actor,
        action: q.action,
        target: q.target,
        members,
        since: num(q.since),
        until: num(q.until),
        beforeId: num(q.before),
        limit: num(q.limit),
      });
    },
  );
};
