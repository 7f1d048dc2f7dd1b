// Payments: one account's, record one, import a CSV file of them (previewed
// first, all or nothing, never the same payments twice unless the clerk says
// so), and cancel one with a reason.
import { totalsByDay, type ExportedRecord } from '@talvero/common/office_exports';
import { repeatRefusal } from '@talvero/common/payment_import';
import { memberPaymentRecords } from '../member_rules';
import { ID_PATTERN } from '../documents';
import { previewImport } from '../payment_import';
import { ApiError } from '../errors';
import { checkPaymentDocument } from '../payment_checks';
import { whenText } from '../payment_writes';
import { checkFields } from '../values';
import { badRowsRefusal, idParams, newId, officeGuards, paymentsOf, tags, type OfficePlugin } from './context';

/**
 * Reads payments, records them singly or from a CSV file, and cancels them. The writes go through
 * the payments service. Both ways of recording check the input first, then look for a repeat, and
 * write only when neither refuses; "again" lifts the repeat check but not the others.
 */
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

  app.get(
    '/api/office/payments/totals',
    { ...allow('payments.read'), schema: { tags, summary: 'Payments and their total for each day, newest first' } },
    async () => {
      const records: ExportedRecord[] = [];
      for (const d of docs.list('payments')) {
        try {
          // One document may hold several payments. The records are read before any is pushed, so
          // a document that throws adds none of them, not a part.
          records.push(...(memberPaymentRecords(d.id, d.data) as unknown as ExportedRecord[]));
        } catch {
          // A document the member app cannot read shows no payment; the export names it.
        }
      }
      return totalsByDay(records);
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
            again: {
              type: 'boolean',
              description: 'Record it although the account has a payment of that day and amount',
            },
          },
        },
      },
    },
    async (req) => {
      const actor = who(req);
      const body = req.body as { account: string; id?: string; fields: unknown; again?: boolean };
      const a = account(body.account);
      // A caller may choose the document's id; otherwise a new one is made.
      const id = body.id ?? newId();
      const fields = checkFields(body.fields, true);
      // Checked first, so that a bad document is told as such rather than as a repeat.
      const checked = checkPaymentDocument(fields, a.uid, id);
      // The repeat check needs both a day and an amount. When the checked document lacks either,
      // there is nothing to compare and it is recorded without this check.
      if (!body.again && typeof checked.date === 'string' && typeof checked.paymentTotal === 'number') {
        // recorded() gives a lookup function, which is then asked for this account, day and
        // amount. Nothing is awaited between here and the write, so no other request in this
        // process can record the same payment in between.
        const earlier = payments.recorded()(a.uid, checked.date, checked.paymentTotal);
        // The time and the clerk of the earlier payment may be unknown, and the message leaves out
        // whichever is missing. The earlier payment also goes along as data for the caller.
        if (earlier)
          throw new ApiError(
            409,
            'already-recorded',
            `A payment of ${checked.paymentTotal} dated ${checked.date} was recorded for ${a.email}${earlier.at ? ` on ${whenText(earlier.at)}` : ''}${earlier.by ? ` by ${earlier.by}` : ''}; nothing was recorded now. Record it again only if it is a new payment.`,
            { earlier },
          );
      }
      payments.add(actor, a.uid, id, fields, {});
      return { id, userId: a.uid, email: a.email };
    },
  );

  app.post(
    '/api/office/payments/:id/cancel',
    {
      ...allow('payments.write'),
      schema: {
        tags,
        summary: 'Cancel a payment with a reason: the member sees it as cancelled; nothing is deleted',
        params: idParams,
        body: {
          type: 'object',
          required: ['reason'],
          additionalProperties: false,
          properties: {
            reason: { type: 'string', minLength: 1, maxLength: 2000 },
            version: { type: 'string', maxLength: 40, description: 'The version the clerk saw; refused if it changed' },
          },
        },
      },
    },
    async (req) => {
      const actor = who(req);
      const { id } = req.params as { id: string };
      const body = req.body as { reason: string; version?: string };
      // The version is optional and passed on as it came; the cancelled document comes back from
      // the service and is returned, so the caller need not read it again.
      const after = payments.cancel(actor, id, body.reason, body.version);
      return { id, data: after };
    },
  );

  app.get(
    '/api/office/payments/imports',
    { ...allow('payments.read'), schema: { tags, summary: 'Every CSV import recorded, newest first' } },
    async () => payments.imports(),
  );

  // One schema for preview and import, so the same body can be sent to both. The preview reads
  // only the csv text; fileName and again matter to the import.
  const csvBody = {
    type: 'object',
    required: ['csv'],
    additionalProperties: false,
    properties: {
      csv: { type: 'string', maxLength: 900_000 },
      fileName: { type: 'string', maxLength: 260 },
      again: { type: 'boolean', description: 'Record the payments although they were recorded before' },
    },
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
    async (req) => previewImport((req.body as { csv: string }).csv, accounts, households, payments),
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
      const body = req.body as { csv: string; fileName?: string; again?: boolean };
      // The file is read afresh rather than trusting an earlier preview: accounts or payments may
      // have changed since the clerk looked, and rows are judged by what is stored now.
      const preview = previewImport(body.csv, accounts, households, payments);
      // A single bad row refuses the file, so the clerk can correct it and send it whole again.
      // This comes before the repeat check and holds even with "again".
      if (preview.bad > 0) return badRowsRefusal(reply, preview);
      const repeated = body.again ? null : repeatRefusal(preview, whenText);
      if (repeated) {
        reply.code(409);
        // The preview is sent along with the error, so the console can show the rows concerned
        // without a second request.
        return { error: { code: 'already-recorded', message: repeated }, ...preview };
      }
      const batch = newId();
      // One id for each row, in the order of the rows: a file of 40 payments gives 40 ids, and the
      // same 40 is reported as recorded.
      const ids = preview.rows.map(() => newId());
      const record = payments.recordImport(
        actor,
        preview,
        batch,
        ids,
        body.fileName?.trim() || 'payments.csv',
        body.again === true,
      );
      return { recorded: ids.length, ids, batch, import: record };
    },
  );
};
