// A household's payments as the member's payments screen lists them, with a
// reversal for those who record payments: cancelled with a reason, never deleted.
import { formatAmount, formatDate } from '@app/i18n/format';
import { paymentTotals } from '@talvero/common/office_exports';
import { CHANGED_MEANWHILE, versionOf } from '@talvero/common/office_versions';
import { useMemo, useState } from 'react';
import type { OfficeError, StoredDoc } from '../backend/types';
import { parsePaymentRecords, type PaymentRecord } from '@talvero/common/domain/payment';
import { useConsole } from '../context';
import { useConsoleTexts } from '../i18n';
import { ConfirmDialog } from './confirm_dialog';
import { DataTable, type Column } from './data_table';

/**
 * Stands in for a missing or empty value both in the cell and in sorting, so such rows sort
 * together under the dash.
 */
const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '—');
const CANCELLED = 'cancelled';

/**
 * Passing onChanged does two things: it adds the column with the cancel buttons, and it is how the
 * parent learns to load the documents again. The table changes no row itself; a cancelled payment
 * shows as such once new docs come in.
 */
export function PaymentsTable({ docs, onChanged }: { docs: StoredDoc[]; onChanged?: () => void }) {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  // Looks the status up in lower case, so "Paid" finds the text for paid. A lookup that gives back
  // its own key has no text, and the status is then shown as stored. The cast only satisfies the
  // key's type, since a stored status may be any string.
  const statusText = (s: string | null) => {
    if (!s) return '—';
    const key = `paymentStatuses.${s.toLowerCase()}` as 'paymentStatuses.paid';
    return t(key) === key ? s : t(key);
  };
  const [cancelling, setCancelling] = useState<PaymentRecord | null>(null);
  const [done, setDone] = useState(false);
  // The documents are read as one batch: if parsing fails the list is empty and the message is
  // shown in place of the table, not beside the rows that could be read.
  const records = useMemo(() => {
    const parsed = parsePaymentRecords(docs);
    return parsed.ok ? { list: parsed.value, error: null } : { list: [], error: parsed.message };
  }, [docs]);
  // Must stay below the hooks: returning before one of them would change how many run between
  // renders, which React does not allow.
  if (records.error)
    return (
      <p className="form-error" role="alert">
        {t('paymentsTable.cannotRead', { why: records.error })}
      </p>
    );
  const columns: Column<PaymentRecord>[] = [
    {
      id: 'date',
      header: t('paymentsTable.date'),
      // Sorts by time, not by the formatted text. A payment without a date counts as 0, the start
      // of 1970, and so sorts before those of later years.
      accessorFn: (r) => r.paymentDate?.getTime() ?? 0,
      cell: (c) => <span className="nowrap">{formatDate(c.row.original.paymentDate)}</span>,
    },
    {
      id: 'amount',
      header: t('paymentsTable.amount'),
      // A total that is not a number sorts as 0, while the cell still formats the stored value.
      accessorFn: (r) => (typeof r.paymentTotal === 'number' ? r.paymentTotal : 0),
      cell: (c) => <span className="nowrap">{formatAmount(c.row.original.paymentTotal)}</span>,
    },
    {
      id: 'status',
      header: t('paymentsTable.status'),
      // Sorts by the stored status, not its translation, so the order is the same in either
      // language.
      accessorFn: (r) => text(r.paymentStatus),
      cell: (c) =>
        c.row.original.paymentStatus === CANCELLED ? (
          <span className="badge badge--red">{statusText(CANCELLED)}</span>
        ) : (
          <bdi>{statusText(c.row.original.paymentStatus)}</bdi>
        ),
    },
    {
      id: 'name',
      header: t('paymentsTable.payee'),
      accessorFn: (r) => text(r.applicantName),
      cell: (c) => <bdi>{String(c.getValue())}</bdi>,
    },
    {
      id: 'bank',
      header: t('paymentsTable.bank'),
      accessorFn: (r) => text(r.bankName),
      cell: (c) => <bdi>{String(c.getValue())}</bdi>,
    },
    { id: 'account', header: t('paymentsTable.account'), accessorFn: (r) => text(r.accountNumber) },
    { id: 'id', header: t('paymentsTable.record'), accessorKey: 'id', cell: (c) => <code>{c.row.original.id}</code> },
    ...(onChanged
      ? [
          {
            id: 'action',
            header: t('paymentsTable.action'),
            enableSorting: false,
            cell: (c) =>
              c.row.original.paymentStatus === CANCELLED ? null : (
                <button
                  type="button"
                  className="button button--small button--quiet no-print"
                  aria-label={t('paymentsTable.cancelOf', {
                    amount: formatAmount(c.row.original.paymentTotal),
                    date: formatDate(c.row.original.paymentDate),
                  })}
                  onClick={() => {
                    // Takes away the success message of an earlier cancellation, which would
                    // otherwise stand behind the dialog for the next one.
                    setDone(false);
                    setCancelling(c.row.original);
                  }}
                >
                  {t('paymentsTable.cancel')}
                </button>
              ),
          } satisfies Column<PaymentRecord>,
        ]
      : []),
  ];
  // The parsed record names its source by documentId, and the stored document is needed for its
  // version. It is looked up again at each render, so after a reload the open dialog holds the
  // fresh data; if the document is gone, the dialog is not drawn.
  const stored = cancelling && docs.find((d) => d.id === cancelling.documentId);
  return (
    <>
      {done && (
        <p className="form-ok" role="status">
          {t('paymentsTable.done')}
        </p>
      )}
      <DataTable
        label={t('paymentsTable.label')}
        columns={columns}
        data={records.list}
        rowId={(r) => r.id}
        empty={t('paymentsTable.none')}
      />
      {records.list.length > 0 && (
        <p className="shares-total">
          <strong>
            {(() => {
              // One payment takes the singular text; any other count takes the plural.
              const total = paymentTotals(records.list);
              return t(total.count === 1 ? 'paymentsTable.totalOne' : 'paymentsTable.totalMany', {
                total: formatAmount(total.total),
                count: total.count,
              });
            })()}
          </strong>
        </p>
      )}
      {cancelling && stored && (
        <ConfirmDialog
          title={t('paymentsTable.cancelTitle')}
          reasonLabel={t('paymentsTable.reason')}
          confirmLabel={t('paymentsTable.confirm')}
          danger
          onClose={() => setCancelling(null)}
          onConfirm={async (reason) => {
            try {
              // Sends the version of the data on screen, so the back end can tell whether the
              // payment has changed since. After a reload, a second try carries the new version.
              await backend.cancelPayment(stored.id, reason, versionOf(stored.data));
            } catch (e) {
              // Changed by someone else: the page shows it as it is now, and the reason stays to try again.
              if ((e as OfficeError).code === CHANGED_MEANWHILE) onChanged?.();
              // Thrown on so that the dialog learns of the refusal, and so that the lines below do
              // not run: cancelling stays set and the dialog stays open.
              throw e;
            }
            setCancelling(null);
            setDone(true);
            onChanged?.();
          }}
        >
          <p>
            {t('paymentsTable.cancelBody', {
              amount: formatAmount(cancelling.paymentTotal),
              date: formatDate(cancelling.paymentDate),
            })}
          </p>
        </ConfirmDialog>
      )}
    </>
  );
}
