// Exports for a spreadsheet, as CSV (with a byte-order mark) or as a workbook
// (.xlsx, texts kept as text): every payment, and the registrations that the
// households list's search and filters show, with their family members, the
// note of their last status change and their payment totals.
import { may } from '@talvero/common/office_roles';
import {
  exportFile,
  familyRows,
  FAMILY_HEADER,
  paymentCsvRows,
  PAYMENTS_CSV_HEADER,
  paymentTotals,
  registrationCsvRow,
  REGISTRATIONS_CSV_HEADER,
  type Cell,
  type ExportedRecord,
} from '@talvero/common/office_exports';
import type { FastifyReply } from 'fastify';
import type { SortKey } from '../households';
import { memberPaymentRecords } from '../member_rules';
import type { WireMap } from '../values';
import { officeGuards, tags, type OfficePlugin } from './context';
import { HOUSEHOLD_FILTERS } from './households_routes';

/**
 * The format is the file extension in the path, so /payments.xlsx asks for the workbook. Both
 * handlers cast it to the two values without checking again, because this enum has already refused
 * others.
 */
const formatParams = {
  type: 'object',
  required: ['format'],
  additionalProperties: false,
  properties: { format: { type: 'string', enum: ['csv', 'xlsx'] } },
} as const;

/**
 * Sends a finished export as a download. The file name joins a name fixed by the route with the
 * checked format, as in registrations.csv, so nothing the caller typed freely reaches the header.
 * A text body goes out as it is; other bytes become a Buffer, which Fastify sends without turning
 * it into JSON.
 */
async function send(
  reply: FastifyReply,
  name: string,
  format: 'csv' | 'xlsx',
  file: Awaited<ReturnType<typeof exportFile>>,
) {
  return reply
    .header('content-type', file.type)
    .header('content-disposition', `attachment; filename="${name}.${format}"`)
    .header('cache-control', 'no-store')
    .send(typeof file.body === 'string' ? file.body : Buffer.from(file.body));
}

export const exportRoutes: OfficePlugin = async (app, { ctx }) => {
  const { accounts, docs, households, audit } = ctx;
  const { allow, who } = officeGuards(ctx);

  /** Every payment document as the member app reads it, by account. */
  const paymentsByAccount = () => {
    // Null records mark a document that could not be read, which is different from an empty list.
    const byUid = new Map<string, { id: string; records: ExportedRecord[] | null }[]>();
    for (const d of docs.list('payments')) {
      // Documents without a text userId are gathered under the empty key, so the payments export
      // still covers them.
      const uid = typeof d.data.userId === 'string' ? d.data.userId : '';
      let records: ExportedRecord[] | null;
      try {
        // One unreadable document must not stop the whole export, so its error becomes null
        // records and the loop goes on.
        records = memberPaymentRecords(d.id, d.data) as unknown as ExportedRecord[];
      } catch {
        records = null;
      }
      const list = byUid.get(uid) ?? [];
      list.push({ id: d.id, records });
      byUid.set(uid, list);
    }
    return byUid;
  };

  app.get(
    '/api/office/export/payments.:format',
    {
      ...allow('payments.read'),
      schema: { tags, summary: 'Every payment, one row per payment as the member app lists it', params: formatParams },
    },
    async (req, reply) => {
      const { format } = req.params as { format: 'csv' | 'xlsx' };
      const rows: Cell[][] = [];
      for (const [uid, list] of paymentsByAccount()) {
        // The email stays null both for payments under the empty key and for a uid whose account
        // is no longer found.
        const email = uid ? (accounts.find(uid)?.email ?? null) : null;
        for (const d of list) rows.push(...paymentCsvRows(d.id, uid, email, d.records));
      }
      return send(
        reply,
        'payments',
        format,
        await exportFile(format, [{ name: 'Payments', header: PAYMENTS_CSV_HEADER, rows }]),
      );
    },
  );

  app.get(
    '/api/office/export/registrations.:format',
    {
      ...allow('households.read'),
      schema: {
        tags,
        summary: 'The registrations the households search and filters find, one row per household (and per person)',
        params: formatParams,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { ...HOUSEHOLD_FILTERS },
        },
      },
    },
    async (req, reply) => {
      const { format } = req.params as { format: 'csv' | 'xlsx' };
      const query = req.query as Record<string, string | undefined>;
      // The schema takes no offset or limit, so the export covers the whole result and not one
      // page of the list.
      const found = households.all.matching({
        ...query,
        sort: query.sort as SortKey | undefined,
        dir: query.dir as 'asc' | 'desc' | undefined,
        warning: query.warning === '1',
      });
      const notes = audit.lastNotes('registration.status');
      // This route asks only for households.read. A role that may not read payments gets null
      // totals, while a household without payments gets the totals of an empty list, so the two
      // cases stay apart.
      const payments = may(who(req).role, 'payments.read') ? paymentsByAccount() : null;
      const rows: Cell[][] = [];
      const people: Cell[][] = [];
      for (const h of found) {
        const data = (docs.read('registrations', h.uid) ?? {}) as WireMap;
        // Unreadable documents add nothing to the totals here.
        const records = payments?.get(h.uid)?.flatMap((d) => d.records ?? []) ?? [];
        rows.push(
          registrationCsvRow(h, data, {
            statusNote: notes.get(`registrations/${h.uid}`) ?? null,
            payments: payments ? paymentTotals(records) : null,
          }),
        );
        // Family members go on a sheet of their own, so their rows are built for the workbook
        // only; for CSV that sheet is passed on without rows.
        if (format === 'xlsx') people.push(...familyRows(h, data));
      }
      const file = await exportFile(format, [
        { name: 'Households', header: REGISTRATIONS_CSV_HEADER, rows },
        { name: 'Family members', header: FAMILY_HEADER, rows: people },
      ]);
      return send(reply, 'registrations', format, file);
    },
  );
};
