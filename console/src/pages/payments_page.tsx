// Payments: record one, import many from a CSV file (previewed row by row,
// recorded all together or not at all), and export every payment.
import { useState, type ChangeEvent } from 'react';
import type { ImportPreview, ImportRow } from '../backend/types';
import { useConsole } from '../context';
import { DataTable, type Column } from '../ui/data_table';
import { ExportButton } from '../ui/export_button';
import { PaymentForm } from '../ui/payment_form';
import { FormMessage, type Outcome } from '../ui/form_message';

/**
 * The keys name the cells of an ImportRow and their order is the order of the preview's columns.
 * The member cell is not among them because it has a column of its own, with the household
 * beneath. "as const" keeps the keys as literal types.
 */
const CELLS = [
  ['amount', 'Amount'],
  ['date', 'Date'],
  ['status', 'Status'],
  ['name', 'Name'],
  ['nic', 'CNIC'],
  ['bank', 'Bank'],
  ['account', 'Account'],
] as const;
// What an empty cell stands for.
const EMPTY: Record<string, string> = { date: 'today', status: 'pending' };

const previewColumns: Column<ImportRow>[] = [
  { id: 'line', header: 'Line', accessorKey: 'line' },
  {
    id: 'check',
    header: 'Check',
    // Sorts by the number of errors, so a click on the header brings the bad rows of a long file
    // together.
    accessorFn: (r) => r.errors.length,
    cell: (c) =>
      c.row.original.errors.length ? (
        <span className="badge badge--red">bad</span>
      ) : (
        <span className="badge badge--green">ok</span>
      ),
  },
  {
    // The household under the member it was found for: one column less to scroll past.
    id: 'member',
    header: 'Member',
    // Sorting uses the member as written in the file; the household is only drawn beneath it and
    // has no part in the order.
    accessorFn: (r) => r.cells.member,
    cell: (c) => (
      <>
        <span className="cell-break">{c.row.original.cells.member}</span>
        {c.row.original.member?.household && <span className="cell-sub">{c.row.original.member.household}</span>}
      </>
    ),
  },
  ...CELLS.map(([k, title]): Column<ImportRow> => ({
    id: k,
    header: title,
    // The order follows the raw cell, so an empty date sorts as empty text and not as today's
    // date.
    accessorFn: (r) => r.cells[k],
    // A blank date cell is drawn as a muted "today" and a blank status as "pending", while a blank
    // bank has no entry in EMPTY and stays blank. This is display only: the text sent for import
    // is not altered.
    cell: (c) =>
      c.row.original.cells[k].trim() === '' && EMPTY[k] ? (
        <span className="muted">{EMPTY[k]}</span>
      ) : (
        c.row.original.cells[k]
      ),
  })),
];

function CsvImport() {
  const { backend } = useConsole();
  // The text is kept along with the name, so confirm sends the very string that was previewed,
  // even if the file on disk has changed since.
  const [file, setFile] = useState<{ name: string; text: string } | null>(null);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Outcome | null>(null);
  // A new key makes React replace the file input with an empty one, which is how reset clears the
  // chosen file.
  const [inputKey, setInputKey] = useState(0);

  // Back to the start, with a message after a recording or with none after Cancel.
  const reset = (m: typeof message = null) => {
    setFile(null);
    setPreview(null);
    setMessage(m);
    setInputKey((k) => k + 1);
  };

  const choose = async (e: ChangeEvent<HTMLInputElement>) => {
    const f = e.target.files?.[0];
    // Closing the file picker without a choice leaves the present preview as it is.
    if (!f) return;
    setBusy(true);
    setMessage(null);
    // The old preview goes first, so one file's rows are not on display while another is being
    // read. If reading or previewing then fails, preview stays null and confirm has nothing it
    // could record.
    setPreview(null);
    try {
      const text = await f.text();
      setFile({ name: f.name, text });
      setPreview(await backend.previewImport(text));
    } catch (err) {
      setMessage({ ok: false, text: (err as Error).message });
    } finally {
      setBusy(false);
    }
  };

  const confirm = async () => {
    // Holds to the same conditions as the button's disabled state, and also gives TypeScript a
    // non-null file and preview. A single bad row blocks the whole file.
    if (!file || !preview || preview.bad > 0 || busy) return;
    setBusy(true);
    try {
      const r = await backend.importPayments(file.text);
      // Dropping the preview along with the file removes the Record button, so the same payments
      // are not sent twice by another click. The message reads "Recorded 1 payment" or "Recorded 3
      // payments". After a failure both are kept, and the user can try again or cancel.
      reset({ ok: true, text: `Recorded ${r.recorded} payment${r.recorded === 1 ? '' : 's'} from ${file.name}.` });
    } catch (err) {
      setMessage({ ok: false, text: (err as Error).message });
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="card">
      <h2>Import payments from a CSV file</h2>
      <p className="muted">
        Columns: <code>member,amount,date,status,name,nic,bank,account</code> (member is an email or User id; an empty
        date is today, an empty status is pending). Nothing is recorded until you confirm, and a file with a bad row is
        never recorded in part.
      </p>
      <label className="field">
        <span>CSV file</span>
        <input key={inputKey} type="file" accept=".csv,text/csv" onChange={choose} disabled={busy} />
      </label>
      <FormMessage message={message} block />
      {preview && (
        <div className="import-preview" aria-label="Import preview">
          <p className={preview.bad ? 'form-error' : 'form-ok'} role="status">
            {preview.bad
              ? `${preview.bad} of ${preview.total} rows are bad. Fix them in the file and choose it again; nothing has been recorded.`
              : `${preview.total} payment${preview.total === 1 ? '' : 's'} ready to record.`}
          </p>
          <DataTable
            label="Import preview"
            columns={previewColumns}
            data={preview.rows}
            rowId={(r) => String(r.line)}
            rowClass={(r) => (r.errors.length ? 'row--bad' : undefined)}
            rowDetail={(r) =>
              r.errors.length ? (
                <ul className="row-errors" aria-label={`Line ${r.line}: why it is bad`}>
                  {r.errors.map((e) => (
                    <li key={e}>{e}</li>
                  ))}
                </ul>
              ) : null
            }
          />
          <div className="form-grid__actions">
            <button type="button" className="button" onClick={confirm} disabled={busy || preview.bad > 0}>
              Record {preview.total} payment{preview.total === 1 ? '' : 's'}
            </button>
            <button type="button" className="button button--quiet" onClick={() => reset()} disabled={busy}>
              Cancel
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The form is used without a member, so it asks for one itself. It gets no onRecorded either, as
 * this page holds no list of payments to refresh.
 */
export default function PaymentsPage() {
  return (
    <section className="page">
      <header className="page__header">
        <h1>Payments</h1>
        <ExportButton kind="payments" label="Export payments (CSV)" />
      </header>
      <div className="card">
        <h2>Record a payment</h2>
        <PaymentForm />
      </div>
      <CsvImport />
    </section>
  );
}
