// Payments: record one, import many from a CSV file (previewed row by row,
// recorded all together or not at all), and export every payment.
import { formatAmount } from '@app/i18n/format';
import { useState } from 'react';
import type { DayTotal, ImportPreview, ImportRecord, ImportRow } from '../backend/types';
import { download, useConsole, useLoad } from '../context';
import { dateTimeText, dayText } from '../format';
import { toCsvForSpreadsheet } from '@talvero/common/csv';
import { DataTable, type Column } from '../ui/data_table';
import { ExportButton } from '../ui/export_button';
import { useFileImport } from '../ui/file_import';
import { PaymentForm } from '../ui/payment_form';
import { FormMessage } from '../ui/form_message';
import { ct, useConsoleTexts, type ConsoleKey } from '../i18n';
import { LoadError } from '../ui/load_error';

/**
 * The shape of the translate function, so the column builders below can live outside the
 * components and be handed t.
 */
type Say = (key: ConsoleKey, values?: Record<string, string | number>) => string;

// What an empty cell stands for.
const EMPTY: Record<string, ConsoleKey> = { date: 'import.emptyDate', status: 'import.emptyStatus' };

/**
 * Errors win over a repeat: a row that is both bad and a repeat is shown as bad alone. The badge,
 * the row colour and RowDetail follow the same order.
 */
const hasRepeat = (r: ImportRow) => r.errors.length === 0 && r.repeat !== null;

/**
 * Shows one cell as the file had it. Without wrap the text stays on one line; "words" and
 * "anywhere" pick the two classes that let it break.
 */
function Cell({ row, k, wrap }: { row: ImportRow; k: keyof ImportRow['cells']; wrap?: 'words' | 'anywhere' }) {
  const v = row.cells[k];
  if (v.trim() === '' && EMPTY[k]) return <span className="muted">{ct(EMPTY[k])}</span>;
  return <bdi className={wrap === 'anywhere' ? 'cell-anywhere' : wrap ? 'cell-break' : 'nowrap'}>{v}</bdi>;
}

// Eight columns that fit 1024 pixels: the check under the line, the household under
// the member, the CNIC under the payee; long emails and accounts break anywhere.
const previewColumns = (t: Say): Column<ImportRow>[] => [
  {
    id: 'line',
    header: t('import.line'),
    accessorKey: 'line',
    // The badge is chosen in order: bad if there are errors, then repeat, then ok. Notes do not
    // affect it.
    cell: (c) => (
      <>
        {c.row.original.line}
        <span className="cell-sub">
          {c.row.original.errors.length ? (
            <span className="badge badge--red">{t('import.bad')}</span>
          ) : hasRepeat(c.row.original) ? (
            <span className="badge badge--amber">{t('import.repeat')}</span>
          ) : (
            <span className="badge badge--green">{t('import.ok')}</span>
          )}
        </span>
      </>
    ),
  },
  {
    id: 'member',
    header: t('import.member'),
    // The accessor gives the table the plain text of the cell, while the cell below draws it with
    // extra markup. The other columns taken from the file work the same way.
    accessorFn: (r) => r.cells.member,
    // The household comes from the matched member, not from the file, so it is left out when the
    // row has no member or the member has no household.
    cell: (c) => (
      <>
        <Cell row={c.row.original} k="member" wrap="anywhere" />
        {c.row.original.member?.household && <bdi className="cell-sub">{c.row.original.member.household}</bdi>}
      </>
    ),
  },
  {
    id: 'amount',
    header: t('import.amount'),
    accessorFn: (r) => r.cells.amount,
    cell: (c) => <Cell row={c.row.original} k="amount" />,
  },
  {
    id: 'date',
    header: t('import.date'),
    accessorFn: (r) => r.cells.date,
    cell: (c) => <Cell row={c.row.original} k="date" />,
  },
  {
    id: 'status',
    header: t('import.status'),
    accessorFn: (r) => r.cells.status,
    cell: (c) => <Cell row={c.row.original} k="status" wrap="words" />,
  },
  {
    id: 'name',
    header: t('import.payee'),
    accessorFn: (r) => r.cells.name,
    // The nic has no column of its own; it appears under the payee, and just when it is not blank.
    cell: (c) => (
      <>
        <Cell row={c.row.original} k="name" wrap="words" />
        {c.row.original.cells.nic.trim() && <bdi className="cell-sub nowrap">{c.row.original.cells.nic}</bdi>}
      </>
    ),
  },
  {
    id: 'bank',
    header: t('import.bank'),
    accessorFn: (r) => r.cells.bank,
    cell: (c) => <Cell row={c.row.original} k="bank" wrap="words" />,
  },
  {
    id: 'account',
    header: t('import.account'),
    accessorFn: (r) => r.cells.account,
    cell: (c) => <Cell row={c.row.original} k="account" wrap="anywhere" />,
  },
];

/** The bad rows with the file's own columns and the reasons beside each, for fixing in the spreadsheet. */
function badRowsCsv(preview: ImportPreview): string {
  // The same names in the same order as the header shown in the import help, so the downloaded
  // rows keep the layout the user was told to use.
  const columns = ['member', 'amount', 'date', 'status', 'name', 'nic', 'bank', 'account'] as const;
  // Line number first and reasons last, with the file's eight columns between. Two errors on one
  // row, "a" and "b", end up in a single cell as "a; b".
  return toCsvForSpreadsheet(
    ['line', ...columns, 'reason'],
    preview.rows
      .filter((r) => r.errors.length > 0)
      .map((r) => [r.line, ...columns.map((c) => r.cells[c]), r.errors.join('; ')]),
  );
}

/**
 * Lists errors first, then the repeat if the row has no errors, then the notes. A repeat within
 * the file names the other line; a repeat of a recorded payment gives the time, and the person if
 * known. Notes get a quieter class because they do not stop the import.
 */
function RowDetail({ row }: { row: ImportRow }) {
  const lines: { text: string; bad: boolean }[] = [
    ...row.errors.map((e) => ({ text: e, bad: true })),
    ...(row.errors.length === 0 && row.repeat
      ? [
          {
            text:
              row.repeat.kind === 'file'
                ? ct('import.sameAsLine', { line: row.repeat.line })
                : row.repeat.by
                  ? ct('import.recordedBeforeBy', { when: dateTimeText(row.repeat.at), by: row.repeat.by })
                  : ct('import.recordedBefore', { when: dateTimeText(row.repeat.at) }),
            bad: true,
          },
        ]
      : []),
    ...row.notes.map((n) => ({ text: n, bad: false })),
  ];
  // The table asks for a detail when there are errors, a repeat or notes, and any of these yields
  // a line, so this covers a caller that does not check first.
  if (!lines.length) return null;
  return (
    <ul className="row-errors" aria-label={ct('import.lineSeen', { line: row.line })}>
      {lines.map((l) => (
        <li key={l.text} className={l.bad ? undefined : 'row-note'}>
          <bdi dir="auto">{l.text}</bdi>
        </li>
      ))}
    </ul>
  );
}

/**
 * Choosing a file gives a preview; the preview decides which warnings, ticks and buttons appear;
 * confirm then records the whole file. One bad row blocks the recording, and a repeat blocks it
 * until the user ticks that it is meant. After recording, onRecorded lets the page refresh its
 * lists.
 */
function CsvImport({ onRecorded }: { onRecorded: () => void }) {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  const [onlyBad, setOnlyBad] = useState(false);
  const [again, setAgain] = useState(false);
  // The hook holds the file, the preview, the busy flag and the message; this component supplies
  // the backend calls and its own two ticks. The inputKey is the React key of the file input, so a
  // new value replaces the input with an empty one.
  const { file, preview, busy, message, inputKey, choose, record, reset } = useFileImport<ImportPreview>({
    preview: (text) => backend.previewImport(text),
    // Starts with just the bad rows when the file is mixed. With 3 bad of 10 the filter is on;
    // with 10 of 10 it would hide nothing, and with 0 it would leave an empty table, so it stays
    // off in both cases.
    onPreview: (found) => setOnlyBad(found.bad > 0 && found.bad < found.total),
    // The consent to record repeats belongs to one file. Without this reset a tick given for one
    // file could still be on for the next.
    onClear: () => {
      setOnlyBad(false);
      setAgain(false);
    },
  });

  // There are two kinds of repeat: rows that match another payment, and earlier imports that the
  // backend found for this file. Either one asks for the extra tick.
  const repeats = preview ? preview.repeated > 0 || preview.earlier.length > 0 : false;
  const confirm = async () => {
    // The same conditions that disable the button, checked again here so that confirm holds the
    // rule by itself.
    if ((preview && preview.bad > 0) || (repeats && !again)) return;
    await record(async (chosen) => {
      // The last argument is true just when there are repeats and the user agreed. A tick without
      // repeats is sent as false, so the backend is not told of a deliberate repeat that does not
      // exist.
      const r = await backend.importPayments(chosen.text, chosen.name, repeats && again);
      // The count comes from the backend's answer, not from the preview. One payment and several
      // have separate texts.
      return t(r.recorded === 1 ? 'import.recordedOne' : 'import.recordedMany', {
        count: r.recorded,
        file: chosen.name,
      });
    }, onRecorded);
  };

  // The tick narrows what is displayed. The import still sends the whole text of the file, and the
  // totals above the table come from the preview.
  const shownRows = preview ? (onlyBad ? preview.rows.filter((r) => r.errors.length > 0) : preview.rows) : [];
  return (
    <div className="card">
      <h2>{t('import.title')}</h2>
      <div className="muted import-help">
        <p>{t('import.help1')}</p>
        <p>
          <code dir="ltr">member, amount, date, status, name, nic, bank, account</code>
        </p>
        <p>{t('import.help2')}</p>
        <p>{t('import.help3')}</p>
      </div>
      <label className="field">
        <span>{t('import.file')}</span>
        <input key={inputKey} type="file" accept=".csv,text/csv" onChange={choose} disabled={busy} />
      </label>
      <FormMessage message={message} block />
      {preview && (
        <div className="import-preview" aria-label={t('import.preview')}>
          <p className={preview.bad ? 'form-error' : repeats ? 'form-warning' : 'form-ok'} role="status">
            {preview.bad
              ? t('import.someBad', { bad: preview.bad, total: preview.total })
              : t(preview.total === 1 ? 'import.readyOne' : 'import.readyMany', {
                  count: preview.total,
                  amount: formatAmount(preview.amount),
                })}
            {preview.repeated > 0 &&
              ` ${t(preview.repeated === 1 ? 'import.repeatsOne' : 'import.repeatsMany', { count: preview.repeated })}`}
          </p>
          {preview.earlier.length > 0 && (
            <div className="warning-box" role="note">
              {preview.earlier.map((r) => (
                <p key={r.id}>
                  {t(r.rows === 1 ? 'import.fileRecordedOne' : 'import.fileRecordedMany', {
                    when: dateTimeText(r.recordedAt),
                    by: r.recordedBy.name,
                    count: r.rows,
                    file: r.fileName,
                  })}
                </p>
              ))}
            </div>
          )}
          <div className="toolbar">
            {preview.bad > 0 && (
              <>
                <label className="check">
                  <input type="checkbox" checked={onlyBad} onChange={(e) => setOnlyBad(e.target.checked)} />
                  {t('import.onlyBad')}
                </label>
                <button
                  type="button"
                  className="button button--quiet button--small"
                  onClick={() =>
                    download(
                      t('import.badFile', { name: file?.name.replace(/\.csv$/i, '') ?? 'payments' }),
                      badRowsCsv(preview),
                    )
                  }
                >
                  {t('import.downloadBad')}
                </button>
              </>
            )}
          </div>
          <DataTable
            label={t('import.preview')}
            columns={previewColumns(t)}
            data={shownRows}
            rowId={(r) => String(r.line)}
            rowClass={(r) => (r.errors.length ? 'row--bad' : hasRepeat(r) ? 'row--repeat' : undefined)}
            rowDetail={(r) => (r.errors.length || r.repeat || r.notes.length ? <RowDetail row={r} /> : null)}
          />
          {preview.bad === 0 && repeats && (
            <label className="check">
              <input type="checkbox" checked={again} onChange={(e) => setAgain(e.target.checked)} />
              {t('import.again')}
            </label>
          )}
          <div className="form-grid__actions">
            <button
              type="button"
              className="button"
              onClick={confirm}
              disabled={busy || preview.bad > 0 || (repeats && !again)}
            >
              {t(
                repeats
                  ? preview.total === 1
                    ? 'import.recordAgainOne'
                    : 'import.recordAgainMany'
                  : preview.total === 1
                    ? 'import.recordOne'
                    : 'import.recordMany',
                { count: preview.total },
              )}
            </button>
            <button type="button" className="button button--quiet" onClick={() => reset()} disabled={busy}>
              {t('dialog.cancel')}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * These columns describe past imports. The note column has text just for files that were recorded
 * again on purpose.
 */
const importColumns = (t: Say): Column<ImportRecord>[] => [
  {
    id: 'recordedAt',
    header: t('imports.recorded'),
    accessorKey: 'recordedAt',
    cell: (c) => <span className="nowrap">{dateTimeText(c.row.original.recordedAt)}</span>,
  },
  {
    id: 'fileName',
    header: t('imports.file'),
    accessorKey: 'fileName',
    cell: (c) => <bdi>{c.row.original.fileName}</bdi>,
  },
  {
    id: 'by',
    header: t('imports.by'),
    // The name is nested inside recordedBy, so an accessor function digs it out and the cell reads
    // it back through getValue; what is shown and what is sorted cannot differ.
    accessorFn: (r) => r.recordedBy.name,
    cell: (c) => <bdi>{String(c.getValue())}</bdi>,
  },
  { id: 'rows', header: t('imports.payments'), accessorKey: 'rows' },
  {
    id: 'amount',
    header: t('imports.total'),
    accessorKey: 'amount',
    // The column's value stays the raw amount, and formatting happens in the cell, so sorting does
    // not work on formatted text.
    cell: (c) => <span className="nowrap">{formatAmount(c.row.original.amount)}</span>,
  },
  { id: 'again', header: t('imports.note'), accessorFn: (r) => (r.again ? t('imports.againOnPurpose') : '') },
];

/**
 * The round here is a counter from the page, not a payment round. Its value is not sent anywhere;
 * a change is enough to load the list again.
 */
function Imports({ round }: { round: number }) {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  const [list] = useLoad(() => backend.imports(), [backend, round]);
  return (
    <div className="card">
      <h2>{t('imports.title')}</h2>
      <LoadError loaded={list} />
      <DataTable
        label={t('imports.title')}
        columns={importColumns(t)}
        data={list.state === 'done' ? list.value : []}
        rowId={(r) => r.id}
        empty={list.state === 'loading' ? t('frame.loading') : t('imports.none')}
      />
    </div>
  );
}

/**
 * Like the import list, the columns keep the raw date and total as their values and format them
 * when drawn.
 */
const dayColumns = (t: Say): Column<DayTotal>[] => [
  {
    id: 'date',
    header: t('days.day'),
    accessorKey: 'date',
    cell: (c) => <span className="nowrap">{dayText(c.row.original.date)}</span>,
  },
  { id: 'payments', header: t('days.payments'), accessorKey: 'payments' },
  {
    id: 'total',
    header: t('days.total'),
    accessorKey: 'total',
    cell: (c) => <span className="nowrap">{formatAmount(c.row.original.total)}</span>,
  },
  { id: 'cancelled', header: t('days.cancelled'), accessorKey: 'cancelled' },
];

/**
 * Loads again on the same counter as Imports, so both lists follow a recorded file together. Rows
 * are identified by their date, so the backend must give one row per day.
 */
function Days({ round }: { round: number }) {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  const [list] = useLoad(() => backend.totalsByDay(), [backend, round]);
  return (
    <div className="card">
      <h2>{t('days.title')}</h2>
      <p className="muted">{t('days.hint')}</p>
      <LoadError loaded={list} />
      <DataTable
        label={t('days.title')}
        columns={dayColumns(t)}
        data={list.state === 'done' ? list.value : []}
        rowId={(d) => d.date}
        empty={list.state === 'loading' ? t('frame.loading') : t('days.none')}
      />
    </div>
  );
}

/**
 * Holds the one thing the cards share: a counter that CsvImport raises after recording and that
 * Imports and Days depend on. The cards otherwise load their own data and do not know of each
 * other.
 */
export default function PaymentsPage() {
  const { t } = useConsoleTexts();
  // Raised with an updater function, so two recordings in a row count as two even if the callback
  // was created before the first.
  const [round, setRound] = useState(0);
  return (
    <section className="page">
      <header className="page__header">
        <h1>{t('sections.payments')}</h1>
        <ExportButton kind="payments" label={t('import.export')} />
      </header>
      <div className="card">
        <h2>{t('paymentForm.label')}</h2>
        <PaymentForm />
      </div>
      <CsvImport onRecorded={() => setRound((r) => r + 1)} />
      <Imports round={round} />
      <Days round={round} />
    </section>
  );
}
