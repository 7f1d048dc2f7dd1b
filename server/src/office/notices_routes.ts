// Notices: each one with its channels and how far its delivery got, the failures,
// and sending one again.
import { ApiError } from '../errors';
import { idParams, num, officeGuards, tags, WHOLE, type OfficePlugin } from './context';

/**
 * Shows notices with the state of their delivery and sends one again on request. The state itself
 * is kept by the notices service, which both routes ask; a resend is also written to the audit
 * trail.
 */
export const noticeRoutes: OfficePlugin = async (app, { ctx }) => {
  const { docs, audit, notices } = ctx;
  const { account, who, allow } = officeGuards(ctx);

  app.get(
    '/api/office/notices',
    {
      ...allow('notices.manage'),
      schema: {
        tags,
        summary: 'Notices, newest first, with the delivery of each by SMS and email; one page',
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            failed: { type: 'string', enum: ['true', 'false'] },
            member: { type: 'string', minLength: 1, maxLength: 320, description: 'User id or email' },
            before: { type: 'string', maxLength: 128, description: 'The last notice of the page before' },
            limit: WHOLE,
          },
        },
      },
    },
    async (req) => {
      const q = req.query as { failed?: string; member?: string; before?: string; limit?: string };
      // The filter takes a user id or an email, but notices are listed by uid, so the account is
      // resolved first.
      const member = q.member ? account(q.member).uid : undefined;
      return {
        channels: notices.channels,
        notices: notices.list({ failed: q.failed === 'true', member, before: q.before, limit: num(q.limit) }),
      };
    },
  );

  app.post(
    '/api/office/notices/:id/resend',
    {
      ...allow('notices.manage'),
      schema: {
        tags,
        summary: "Send a notice again by SMS and email, to the member's number and email as they are now",
        params: idParams,
      },
    },
    async (req) => {
      const actor = who(req);
      const { id } = req.params as { id: string };
      // One channel is enough to go on; the request is refused only when both are off, before a
      // notice is looked up.
      if (!notices.channels.sms && !notices.channels.email)
        throw new ApiError(409, 'failed-precondition', 'Neither SMS nor email is set up on this server');
      return docs.transact(() => {
        // Taken before the resend, so that the audit entry can show the deliveries on both sides
        // of it. Everything runs in one transaction, so a resend that fails leaves no entry
        // behind.
        const before = notices.view(id);
        if (!before) throw new ApiError(404, 'not-found', `No notice has the id "${id}"`);
        const after = notices.resend(id);
        audit.record(actor, {
          action: 'notice.resend',
          target: `notices/${id}`,
          before: before.deliveries as never,
          after: after.deliveries as never,
        });
        return after;
      });
    },
  );
};
