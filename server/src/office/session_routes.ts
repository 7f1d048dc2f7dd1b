// Staff sign-in and sign-out: the console's session.
import { TOKEN_ACTOR_ID } from '../audit';
import { ApiError } from '../errors';
import { tags, type OfficePlugin } from './context';

/**
 * None of these routes names a right through allow. Signing in has to work without a session,
 * signing out accepts a missing token, and the other two look up the actor themselves and answer
 * 401 when there is none.
 */
export const sessionRoutes: OfficePlugin = async (app, { ctx }) => {
  const { staff } = ctx;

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
      const { email, password } = req.body as { email: string; password: string };
      // The email is trimmed but the password is passed on as typed, since spaces can be part of
      // it.
      const { staff: s, token, expiresAt } = await staff.signIn(email.trim(), password, req.ip);
      // Fields are picked one by one, so nothing else of the staff record leaves with the token.
      return { token, expiresAt, staff: { email: s.email, name: s.name, role: s.role } };
    },
  );

  app.post('/api/office/auth/sign-out', { schema: { tags, summary: 'End a staff session' } }, async (req) => {
    const token = ctx.bearer(req);
    // Without a token there is no session to end, and the answer is still ok.
    if (token) staff.signOut(token);
    return { ok: true };
  });

  app.post(
    '/api/office/auth/password',
    {
      schema: {
        tags,
        summary: "Change the signed-in staff member's own password; their other sessions end",
        body: {
          type: 'object',
          required: ['currentPassword', 'newPassword'],
          additionalProperties: false,
          properties: {
            currentPassword: { type: 'string', maxLength: 4096 },
            newPassword: { type: 'string', maxLength: 4096 },
          },
        },
      },
    },
    async (req) => {
      const a = ctx.officeActor(req);
      const token = ctx.bearer(req);
      if (!a || token === null) throw new ApiError(401, 'unauthenticated', 'The session has ended; sign in again.');
      // The office token yields an actor but stands for no staff account, so it is turned away
      // before changePassword is given its id.
      if (a.id === TOKEN_ACTOR_ID)
        throw new ApiError(
          403,
          'permission-denied',
          'The office token has no password to change; staff change their own.',
        );
      const { currentPassword, newPassword } = req.body as { currentPassword: string; newPassword: string };
      // The token tells changePassword which session is the current one. The audit entry goes in
      // as a callback, so it is written when changePassword calls it. Its before and after stay
      // undefined, which keeps anything about the passwords out of the record.
      await staff.changePassword(a.id, currentPassword, newPassword, token, req.ip, () =>
        ctx.audit.record(a, {
          action: 'staff.password',
          target: `staff/${a.email}`,
          before: undefined,
          after: undefined,
        }),
      );
      return { ok: true };
    },
  );

  app.get('/api/office/auth/session', { schema: { tags, summary: 'Who the token signs in as' } }, async (req) => {
    // There is no TOKEN_ACTOR_ID test here, so the office token gets an answer too.
    const a = ctx.officeActor(req);
    if (!a) throw new ApiError(401, 'unauthenticated', 'The session has ended; sign in again.');
    return { staff: { email: a.email, name: a.name, role: a.role } };
  });
};
