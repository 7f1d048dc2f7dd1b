// Staff accounts: list, add, disable, change a role.
import type { FastifyRequest } from 'fastify';
import { generatedPassword, type StaffMember } from '../staff';
import { officeGuards, tags, type OfficePlugin } from './context';

export const staffRoutes: OfficePlugin = async (app, { ctx }) => {
  const { docs, staff, audit } = ctx;
  const { who, allow } = officeGuards(ctx);

  // The only shape in which an account leaves these routes or enters the audit record. A field
  // added to the staff record stays out of both until it is listed here.
  const staffView = (s: { email: string; name: string; role: string; disabled: boolean; createdAt: number }) => ({
    email: s.email,
    name: s.name,
    role: s.role,
    disabled: s.disabled,
    createdAt: s.createdAt,
  });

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
      // Only a missing password is replaced. An empty one is kept and goes on to prepare as it is.
      const password = body.password ?? generatedPassword();
      // prepare is awaited before the transaction opens, because the transact callback runs
      // synchronously and cannot wait. The insert and its audit entry then share one transaction,
      // so neither is kept without the other.
      const prepared = await staff.prepare({ ...body, password });
      const added = docs.transact(() => {
        const s = staff.insert(prepared);
        audit.record(actor, { action: 'staff.add', target: `staff/${s.email}`, before: null, after: staffView(s) });
        return s;
      });
      // A password is returned only when it was made here; one the caller chose is not echoed. The
      // caller must note a made one now, as no other route here gives it out.
      return { staff: staffView(added), ...(body.password === undefined ? { password } : {}) };
    },
  );

  const staffParams = {
    type: 'object',
    required: ['email'],
    additionalProperties: false,
    properties: { email: { type: 'string', minLength: 1, maxLength: 320 } },
  } as const;

  /** One change to the staff account the address names, audited with how it was and is. */
  const changeStaff = (req: FastifyRequest, action: string, change: (s: StaffMember) => void) => {
    const actor = who(req);
    const s = staff.mustFind((req.params as { email: string }).email);
    return docs.transact(() => {
      change(s);
      // Read again by id, because s serves as the "before" picture. A change must therefore write
      // through staff and not alter s itself, or before and after would be recorded alike.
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

  // The schema bounds only the length of the role and checks it against no list. The value is
  // trimmed before it is handed to setRole, so " x " arrives as "x".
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
};
