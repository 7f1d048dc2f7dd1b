// Payments: record one, import many from a CSV file (previewed row by row,
// recorded all together or not at all), and export every payment.
import { formatAmount, formatDate } from '@app/i18n/format';
import { useState, type ChangeEvent } from 'react';
import type { DayTotal, ImportPreview, ImportRecord, ImportRow } from '../backend/types';
import { download, useConsole, useLoad } from '../context';
import { dateTimeText } from '../format';
import { toCsvForSpreadsheet } from '@talvero/common/csv';
import { DataTable, type Column } from '../ui/data_table';
import { ExportButton } from '../ui/export_button';
import { PaymentForm } from '../ui/payment_form';
import { FormMessage, type Outcome } from '../ui/form_message';

// What an empty cell stands for.
const EMPTY: Record<string, string> = { date: 'today', status: 'pending' };

const hasRepeat = (r: ImportRow) => r.errors.length === 0 && r.repeat !== null;

function Cell({ row, k, wrap }: { row: ImportRow; k: keyof ImportRow['cells']; wrap?: 'words' | 'anywhere' }) {
  const v = row.cells[k];
  if (v.trim() === '' && EMPTY[k]) return <span className="muted">{EMPTY[k]}</span>;
  return <bdi className={wrap === 'anywhere' ? 'cell-anywhere' : wrap ? 'cell-break' : 'nowrap'}>{v}</bdi>;
}

// Eight columns that fit 1024 pixels: the check under the line, the household under
// the member, the CNIC under the payee; long emails and accounts break anywhere.
const previewColumns: Column<ImportRow>[] = [
  {
    id: 'line',
    header: 'Line',
    accessorKey: 'line',
    cell: (c) => (
      <>
        {c.row.original.line}
        <span className="cell-sub">
          {c.row.original.errors.length ? (
            <span className="badge badge--red">bad</span>
          ) : hasRepeat(c.row.original) ? (
            <span className="badge badge--amber">repeat</span>
          ) : (
            <span className="badge badge--green">ok</span>
          )}
        </span>
      </>
    ),
  },
  {
    id: 'member',
    header: 'Member',
    accessorFn: (r) => r.cells.member,
    cell: (c) => (
      <>
        <Cell row={c.row.original} k="member" wrap="anywhere" />
        {c.row.original.member?.household && <bdi className="cell-sub">{c.row.original.member.household}</bdi>}
      </>
    ),
  },
  {
    id: 'amount',
    header: 'Amount',
    accessorFn: (r) => r.cells.amount,
    cell: (c) => <Cell row={c.row.original} k="amount" />,
  },
  { id: 'date', header: 'Date', accessorFn: (r) => r.cells.date, cell: (c) => <Cell row={c.row.original} k="date" /> },
  {
    id: 'status',
    header: 'Status',
    accessorFn: (r) => r.cells.status,
    cell: (c) => <Cell row={c.row.original} k="status" wrap="words" />,
  },
  {
    id: 'name',
    header: 'Payee and CNIC',
    accessorFn: (r) => r.cells.name,
    cell: (c) => (
      <>
        <Cell row={c.row.original} k="name" wrap="words" />
        {c.row.original.cells.nic.trim() && <bdi className="cell-sub nowrap">{c.row.original.cells.nic}</bdi>}
      </>
    ),
  },
  {
    id: 'bank',
    header: 'Bank',
    accessorFn: (r) => r.cells.bank,
    cell: (c) => <Cell row={c.row.original} k="bank" wrap="words" />,
  },
  {
    id: 'account',
    header: 'Account',
    accessorFn: (r) => r.cells.account,
    cell: (c) => <Cell row={c.row.original} k="account" wrap="anywhere" />,
  },
];

const TEXTS = {
  onlyBad: 'Show only the bad rows',
  downloadBad: 'Download the bad rows (CSV)',
  again: 'These are new payments: record them again',
  recordedBefore: (when: string, by: string | null) => `recorded before: on ${when}${by ? ` by ${by}` : ''}`,
  sameAsLine: (line: number) => `the same payment as line ${line} of this file`,
  fileRecorded: (r: ImportRecord) =>
    `This file was recorded on ${dateTimeText(r.recordedAt)} by ${r.recordedBy.name} (${r.rows} payment${r.rows === 1 ? '' : 's'}, ${r.fileName}).`,
};

/** The bad rows with the file's own columns and the reasons beside each, for fixing in the spreadsheet. */
function badRowsCsv(preview: ImportPreview): string {
  const columns = ['member', 'amount', 'date', 'status', 'name', 'nic', 'bank', 'account'] as const;
  return toCsvForSpreadsheet(
    ['line', ...columns, 'reason'],
    preview.rows
      .filter((r) => r.errors.length > 0)
      .map((r) => [r.line, ...columns.map((c) => r.cells[c]), r.errors.join('; ')]),
  );
}

function RowDetail({ row }: { row: ImportRow }) {
  const lines: { text: string; bad: boolean }[] = [
    ...row.errors.map((e) => ({ text: e, bad: true })),
    ...(row.errors.length === 0 && row.repeat
      ? [
          {
            text:
              row.repeat.kind === 'file'
                ? TEXTS.sameAsLine(row.repeat.line)
                : TEXTS.recordedBefore(dateTimeText(row.repeat.at), row.repeat.by),
            bad: true,
          },
        ]
      : []),
    ...row.notes.map((n) => ({ text: n, bad: false })),
  ];
  if (!lines.length) return null;
  return (
    <ul className="row-errors" aria-label={`Line ${row.line}: what was seen`}>
      {lines.map((l) => (
        <li key={l.text} className={l.bad ? undefined : 'row-note'}>
          {l.text}
        </li>
      ))}
    </ul>
  );
}

function CsvImport({ onRecorded }: { onRecorded: () => void }) {
  const { backend } = useConsole();
  const [file, setFile] = useState<{ name: string; text: string } | null>(null);
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Outcome | null>(null);
  const [inputKey, setInputKey] = useState(0);
  const [onlyBad, setOnlyBad] = useState(false);
  const [again, setAgain] = useState(false);

  const reset = (m: typeof message = null) => {
    setFile(null);
    setPreview(null);
    setMessage(m);
    setOnlyBad(false);
    setAgain(false);
    setInputKey((k) => k + 1);
  };

  const choose = async (e: ChangeEvent<HTMLInputElement>) => {
    const f = e.target.files?.[0];
    if (!f) return;
    setBusy(true);
    setMessage(null);
    setPreview(null);
    setAgain(false);
    try {
      const text = await f.text();
      setFile({ name: f.name, text });
      const found = await backend.previewImport(text);
      setPreview(found);
      setOnlyBad(found.bad > 0 && found.bad < found.total);
    } catch (err) {
      setMessage({ ok: false, text: (err as Error).message });
    } finally {
      setBusy(false);
    }
  };

  const repeats = preview ? preview.repeated > 0 || preview.earlier.length > 0 : false;
  const confirm = async () => {
    if (!file || !preview || preview.bad > 0 || busy || (repeats && !again)) return;
    setBusy(true);
    try {
      const r = await backend.importPayments(file.text, file.name, repeats && again);
      reset({ ok: true, text: `Recorded ${r.recorded} payment${r.recorded === 1 ? '' : 's'} from ${file.name}.` });
      onRecorded();
    } catch (err) {
      setMessage({ ok: false, text: (err as Error).message });
    } finally {
      setBusy(false);
    }
  };

  const shownRows = preview ? (onlyBad ? preview.rows.filter((r) => r.errors.length > 0) : preview.rows) : [];
  return (
    <div className="card">
      <h2>Import payments from a CSV file</h2>
      <p className="muted">
        Save the sheet as CSV with the columns <code>member,amount,date,status,name,nic,bank,account</code>. Member is
        the email the member signed up with. Amounts may be written 12000 or 12,000; dates 2027-01-15 or 15/01/2027 (day
        first). An empty date is today, an empty status is pending. Nothing is recorded until you confirm, a file with a
        bad row is never recorded in part, and payments recorded before are pointed out.
      </p>
      <label className="field">
        <span>CSV file</span>
        <input key={inputKey} type="file" accept=".csv,text/csv" onChange={choose} disabled={busy} />
      </label>
      <FormMessage message={message} block />
      {preview && (
        <div className="import-preview" aria-label="Import preview">
          <p className={preview.bad ? 'form-error' : repeats ? 'form-warning' : 'form-ok'} role="status">
            {preview.bad
              ? `${preview.bad} of ${preview.total} rows are bad. Fix them in the file and choose it again; nothing has been recorded.`
              : `${preview.total} payment${preview.total === 1 ? '' : 's'} ready to record, ${formatAmount(preview.amount)} in all.`}
            {preview.repeated > 0 &&
              ` ${preview.repeated} row${preview.repeated === 1 ? ' repeats a payment' : 's repeat payments'} already recorded.`}
          </p>
          {preview.earlier.length > 0 && (
            <div className="warning-box" role="note">
              {preview.earlier.map((r) => (
                <p key={r.id}>{TEXTS.fileRecorded(r)}</p>
              ))}
            </div>
          )}
          <div className="toolbar">
            {preview.bad > 0 && (
              <>
                <label className="check">
                  <input type="checkbox" checked={onlyBad} onChange={(e) => setOnlyBad(e.target.checked)} />
                  {TEXTS.onlyBad}
                </label>
                <button
                  type="button"
                  className="button button--quiet button--small"
                  onClick={() =>
                    download(`${file?.name.replace(/\.csv$/i, '') ?? 'payments'} - bad rows.csv`, badRowsCsv(preview))
                  }
                >
                  {TEXTS.downloadBad}
                </button>
              </>
            )}
          </div>
          <DataTable
            label="Import preview"
            columns={previewColumns}
            data={shownRows}
            rowId={(r) => String(r.line)}
            rowClass={(r) => (r.errors.length ? 'row--bad' : hasRepeat(r) ? 'row--repeat' : undefined)}
            rowDetail={(r) => (r.errors.length || r.repeat || r.notes.length ? <RowDetail row={r} /> : null)}
          />
          {preview.bad === 0 && repeats && (
            <label className="check">
              <input type="checkbox" checked={again} onChange={(e) => setAgain(e.target.checked)} />
              {TEXTS.again}
            </label>
          )}
          <div className="form-grid__actions">
            <button
              type="button"
              className="button"
              onClick={confirm}
              disabled={busy || preview.bad > 0 || (repeats && !again)}
            >
              {repeats ? 'Record again: ' : 'Record '}
              {preview.total} payment{preview.total === 1 ? '' : 's'}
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

const importColumns: Column<ImportRecord>[] = [
  {
    id: 'recordedAt',
    header: 'Recorded',
    accessorKey: 'recordedAt',
    cell: (c) => <span className="nowrap">{dateTimeText(c.row.original.recordedAt)}</span>,
  },
  { id: 'fileName', header: 'File', accessorKey: 'fileName', cell: (c) => <bdi>{c.row.original.fileName}</bdi> },
  { id: 'by', header: 'By', accessorFn: (r) => r.recordedBy.name },
  { id: 'rows', header: 'Payments', accessorKey: 'rows' },
  {
    id: 'amount',
    header: 'Total',
    accessorKey: 'amount',
    cell: (c) => <span className="nowrap">{formatAmount(c.row.original.amount)}</span>,
  },
  { id: 'again', header: 'Note', accessorFn: (r) => (r.again ? 'recorded again on purpose' : '') },
];

function Imports({ round }: { round: number }) {
  const { backend } = useConsole();
  const [list] = useLoad(() => backend.imports(), [backend, round]);
  return (
    <div className="card">
      <h2>Imports recorded</h2>
      {list.state === 'failed' && (
        <p className="form-error" role="alert">
          {list.error}
        </p>
      )}
      <DataTable
        label="Imports recorded"
        columns={importColumns}
        data={list.state === 'done' ? list.value : []}
        rowId={(r) => r.id}
        empty={list.state === 'loading' ? 'Loading…' : 'No file imported yet.'}
      />
    </div>
  );
}

const dayColumns: Column<DayTotal>[] = [
  {
    id: 'date',
    header: 'Day',
    accessorKey: 'date',
    cell: (c) => <span className="nowrap">{formatDate(new Date(`${c.row.original.date}T00:00:00`))}</span>,
  },
  { id: 'payments', header: 'Payments', accessorKey: 'payments' },
  {
    id: 'total',
    header: 'Total',
    accessorKey: 'total',
    cell: (c) => <span className="nowrap">{formatAmount(c.row.original.total)}</span>,
  },
  { id: 'cancelled', header: 'Cancelled', accessorKey: 'cancelled' },
];

function Days({ round }: { round: number }) {
  const { backend } = useConsole();
  const [list] = useLoad(() => backend.totalsByDay(), [backend, round]);
  return (
    <div className="card">
      <h2>Totals by day</h2>
      <p className="muted">
        Every payment by the date it carries; cancelled payments are counted apart and left out of the total.
      </p>
      {list.state === 'failed' && (
        <p className="form-error" role="alert">
          {list.error}
        </p>
      )}
      <DataTable
        label="Totals by day"
        columns={dayColumns}
        data={list.state === 'done' ? list.value : []}
        rowId={(d) => d.date}
        empty={list.state === 'loading' ? 'Loading…' : 'No payments yet.'}
      />
    </div>
  );
}

export default function PaymentsPage() {
  const [round, setRound] = useState(0);
  return (
    <section className="page">
      <header className="page__header">
        <h1>Payments</h1>
        <ExportButton kind="payments" label="Export payments" />
      </header>
      <div className="card">
        <h2>Record a payment</h2>
        <PaymentForm />
      </div>
      <CsvImport onRecorded={() => setRound((r) => r + 1)} />
      <Imports round={round} />
      <Days round={round} />
    </section>
  );
}
