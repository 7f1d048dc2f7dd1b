// Payments: one account's, record one, and import a CSV file of them (previewed first, all or nothing).
import { ID_PATTERN } from '../documents';
import { previewImport } from '../payment_import';
import { checkFields } from '../values';
import { newId, officeGuards, paymentsOf, tags, type OfficePlugin } from './context';

export const paymentRoutes: OfficePlugin = async (app, { ctx }) => {
  const { accounts, docs, households, payments } = ctx;
  const { account, who, allow } = officeGuards(ctx);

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
      const a = account((req.query as { member: string }).member);
      return { uid: a.uid, email: a.email, payments: paymentsOf(docs, a.uid) };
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
      const id = body.id ?? newId();
      payments.add(actor, a.uid, id, checkFields(body.fields, true), {});
      return { id, userId: a.uid, email: a.email };
    },
  );

  const csvBody = {
    type: 'object',
    required: ['csv'],
    additionalProperties: false,
    properties: { csv: { type: 'string', maxLength: 900_000 } },
  } as const;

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
      const preview = previewImport((req.body as { csv: string }).csv, accounts, households);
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
      const batch = newId();
      const ids = docs.transact(() =>
        preview.rows.map((row) => {
          const id = newId();
          payments.add(actor, row.member!.uid, id, row.fields!, { batch, note: `CSV import, line ${row.line}` });
          return id;
        }),
      );
      return { recorded: ids.length, ids, batch };
    },
  );
};
