// A household's payments as the member's payments screen lists them.
import { formatAmount, formatDate } from '@app/i18n/format';
import { useMemo } from 'react';
import type { StoredDoc } from '../backend/types';
import { parsePaymentRecords, type PaymentRecord } from '@talvero/common/domain/payment';
import { DataTable, type Column } from './data_table';

/**
 * A missing value, an empty string or a value of another type gives a dash, so the number 7 shows
 * as "—", not as "7".
 */
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '—');

const columns: Column<PaymentRecord>[] = [
  {
    id: 'date',
    header: 'Date',
    // Gives the table a plain number for each row. A missing date counts as 0 and so ranks with 1
    // January 1970, while the cell formats the record's own date instead of that 0.
    accessorFn: (r) => r.paymentDate?.getTime() ?? 0,
    cell: (c) => formatDate(c.row.original.paymentDate),
  },
  {
    id: 'amount',
    header: 'Amount',
    accessorFn: (r) => (typeof r.paymentTotal === 'number' ? r.paymentTotal : 0),
    cell: (c) => formatAmount(c.row.original.paymentTotal),
  },
  { id: 'status', header: 'Status', accessorFn: (r) => text(r.paymentStatus) },
  { id: 'name', header: 'Payee', accessorFn: (r) => text(r.applicantName) },
  { id: 'bank', header: 'Bank', accessorFn: (r) => text(r.bankName) },
  { id: 'account', header: 'Account', accessorFn: (r) => text(r.accountNumber) },
  { id: 'id', header: 'Record', accessorKey: 'id' },
];

export function PaymentsTable({ docs }: { docs: StoredDoc[] }) {
  // Parsing reruns when the `docs` array itself changes, so a caller that builds a new array on
  // every render also parses on every render.
  const records = useMemo(() => {
    const parsed = parsePaymentRecords(docs);
    // A failed parse keeps its message beside the empty list; without it, unreadable payments
    // would look like a household that has none.
    return parsed.ok ? { list: parsed.value, error: null } : { list: [], error: parsed.message };
  }, [docs]);
  if (records.error)
    return (
      <p className="form-error" role="alert">
        The member app cannot read these payments: {records.error}
      </p>
    );
  return (
    <DataTable
      label="Payments of this household"
      columns={columns}
      data={records.list}
      rowId={(r) => r.id}
      empty="No payments recorded yet."
    />
  );
}
