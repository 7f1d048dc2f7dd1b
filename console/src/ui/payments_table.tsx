// A household's payments as the member's payments screen lists them, with a
// reversal for those who record payments: cancelled with a reason, never deleted.
import { formatAmount, formatDate } from '@app/i18n/format';
import { paymentTotals } from '@talvero/common/office_exports';
import { versionOf } from '@talvero/common/office_versions';
import { useMemo, useState } from 'react';
import type { StoredDoc } from '../backend/types';
import { parsePaymentRecords, type PaymentRecord } from '@talvero/common/domain/payment';
import { useConsole } from '../context';
import { ConfirmDialog } from './confirm_dialog';
import { DataTable, type Column } from './data_table';

const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '—');
const CANCELLED = 'cancelled';

const TEXTS = {
  cancel: 'Cancel payment',
  cancelTitle: 'Cancel this payment?',
  cancelBody: (amount: string, date: string) =>
    `The payment of ${amount} dated ${date} stays in the records, marked cancelled; the member's payment card reads "cancelled". The reason is kept in the audit trail.`,
  reason: 'Why it is cancelled',
  confirm: 'Cancel the payment',
  done: 'Payment cancelled.',
  total: (t: { count: number; total: number }) =>
    `Paid to this household: ${formatAmount(t.total)} in ${t.count} payment${t.count === 1 ? '' : 's'} (cancelled ones left out)`,
};

export function PaymentsTable({ docs, onChanged }: { docs: StoredDoc[]; onChanged?: () => void }) {
  const { backend } = useConsole();
  const [cancelling, setCancelling] = useState<PaymentRecord | null>(null);
  const [done, setDone] = useState(false);
  const records = useMemo(() => {
    const parsed = parsePaymentRecords(docs);
    return parsed.ok ? { list: parsed.value, error: null } : { list: [], error: parsed.message };
  }, [docs]);
  if (records.error)
    return (
      <p className="form-error" role="alert">
        The member app cannot read these payments: {records.error}
      </p>
    );
  const columns: Column<PaymentRecord>[] = [
    {
      id: 'date',
      header: 'Date',
      accessorFn: (r) => r.paymentDate?.getTime() ?? 0,
      cell: (c) => <span className="nowrap">{formatDate(c.row.original.paymentDate)}</span>,
    },
    {
      id: 'amount',
      header: 'Amount',
      accessorFn: (r) => (typeof r.paymentTotal === 'number' ? r.paymentTotal : 0),
      cell: (c) => <span className="nowrap">{formatAmount(c.row.original.paymentTotal)}</span>,
    },
    {
      id: 'status',
      header: 'Status',
      accessorFn: (r) => text(r.paymentStatus),
      cell: (c) =>
        c.row.original.paymentStatus === CANCELLED ? (
          <span className="badge badge--red">{CANCELLED}</span>
        ) : (
          text(c.row.original.paymentStatus)
        ),
    },
    { id: 'name', header: 'Payee', accessorFn: (r) => text(r.applicantName) },
    { id: 'bank', header: 'Bank', accessorFn: (r) => text(r.bankName) },
    { id: 'account', header: 'Account', accessorFn: (r) => text(r.accountNumber) },
    { id: 'id', header: 'Record', accessorKey: 'id', cell: (c) => <code>{c.row.original.id}</code> },
    ...(onChanged
      ? [
          {
            id: 'action',
            header: 'Action',
            enableSorting: false,
            cell: (c) =>
              c.row.original.paymentStatus === CANCELLED ? null : (
                <button
                  type="button"
                  className="button button--small button--quiet no-print"
                  aria-label={`${TEXTS.cancel} of ${formatAmount(c.row.original.paymentTotal)} dated ${formatDate(c.row.original.paymentDate)}`}
                  onClick={() => {
                    setDone(false);
                    setCancelling(c.row.original);
                  }}
                >
                  {TEXTS.cancel}
                </button>
              ),
          } satisfies Column<PaymentRecord>,
        ]
      : []),
  ];
  const stored = cancelling && docs.find((d) => d.id === cancelling.documentId);
  return (
    <>
      {done && (
        <p className="form-ok" role="status">
          {TEXTS.done}
        </p>
      )}
      <DataTable
        label="Payments of this household"
        columns={columns}
        data={records.list}
        rowId={(r) => r.id}
        empty="No payments recorded yet."
      />
      {records.list.length > 0 && (
        <p className="shares-total">
          <strong>{TEXTS.total(paymentTotals(records.list))}</strong>
        </p>
      )}
      {cancelling && stored && (
        <ConfirmDialog
          title={TEXTS.cancelTitle}
          reasonLabel={TEXTS.reason}
          confirmLabel={TEXTS.confirm}
          danger
          onClose={() => setCancelling(null)}
          onConfirm={async (reason) => {
            await backend.cancelPayment(stored.id, reason, versionOf(stored.data));
            setCancelling(null);
            setDone(true);
            onChanged?.();
          }}
        >
          <p>{TEXTS.cancelBody(formatAmount(cancelling.paymentTotal), formatDate(cancelling.paymentDate))}</p>
        </ConfirmDialog>
      )}
    </>
  );
}
