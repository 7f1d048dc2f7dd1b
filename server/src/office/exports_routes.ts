// Exports for a spreadsheet: every payment, every registration.
import { toCsv } from '@talvero/common/csv';
import {
  paymentCsvRows,
  PAYMENTS_CSV_HEADER,
  registrationCsvRow,
  REGISTRATIONS_CSV_HEADER,
  type Cell,
  type ExportedRecord,
} from '@talvero/common/office_exports';
import { memberPaymentRecords } from '../member_rules';
import type { WireMap } from '../values';
import { officeGuards, sendCsv, tags, type OfficePlugin } from './context';

export const exportRoutes: OfficePlugin = async (app, { ctx }) => {
  const { accounts, docs, households } = ctx;
  const { allow } = officeGuards(ctx);

  app.get(
    '/api/office/export/payments.csv',
    {
      ...allow('payments.read'),
      schema: { tags, summary: 'Every payment, one row per payment as the member app lists it' },
    },
    async (_req, reply) => {
      const rows: Cell[][] = [];
      for (const d of docs.list('payments')) {
        const uid = typeof d.data.userId === 'string' ? d.data.userId : '';
        const email = uid ? (accounts.find(uid)?.email ?? null) : null;
        let records: ExportedRecord[] | null;
        try {
          records = memberPaymentRecords(d.id, d.data) as unknown as ExportedRecord[];
        } catch {
          records = null;
        }
        rows.push(...paymentCsvRows(d.id, uid, email, records));
      }
      return sendCsv(reply, 'payments.csv', toCsv(PAYMENTS_CSV_HEADER, rows));
    },
  );

  app.get(
    '/api/office/export/registrations.csv',
    { ...allow('households.read'), schema: { tags, summary: 'Every registration, one row per household' } },
    async (_req, reply) => {
      const rows = households.all
        .rows()
        .map((h) => registrationCsvRow(h, (docs.read('registrations', h.uid)?.applicant ?? {}) as WireMap));
      return sendCsv(reply, 'registrations.csv', toCsv(REGISTRATIONS_CSV_HEADER, rows));
    },
  );
};
