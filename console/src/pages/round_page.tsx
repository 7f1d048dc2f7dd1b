// One round: its rule and figures, the households it pays (searched, sorted, with
// the warnings and how the member app divides each amount), the decisions by
// hand, Approve, the bank file, the bank's answer with its preview, and charts.
import type { SortingState } from '@tanstack/react-table';
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import type { LineShow, LineSortKey } from '@talvero/common/domain/round';
import { formatPercent } from '@app/i18n/format';
import type { AnswerPreview, AnswerRow } from '@talvero/common/round_files';
import type { LinePage, RoundLine, RoundView, ShareLine } from '../backend/types';
import { download, useConsole, useLoad, useMay } from '../context';
import { dateTimeText, dayText, PaymentBadge, pkr, roundRuleText, RoundStateBadge } from '../format';
import { ct, useConsoleTexts } from '../i18n';
import { describeOfficeError } from '../ui/office_errors';
import { linkProps, navigate } from '../router';
import { Pager } from '../ui/pager';
import { DataTable, type Column } from '../ui/data_table';
import { useFileImport } from '../ui/file_import';
import { FormMessage, type Outcome } from '../ui/form_message';
import { LoadError } from '../ui/load_error';
import './round_page.css';

/**
 * The chart is fetched when it is first drawn, so the rest of the page does not wait for it. It
 * must stay inside a Suspense, which shows the loading text meanwhile.
 */
const RoundChart = lazy(() => import('../ui/round_chart'));

/**
 * Used as the limit of the request, the size given to Pager and the step of the offset. These
 * three must agree, or paging would skip or repeat households.
 */
const PAGE_SIZE = 50;
type Row = LinePage['rows'][number];

/**
 * Shows how one household's amount is split among its people, with a closing line for the sum.
 * Null and an empty list both show a dash.
 */
function Division({ shares }: { shares: ShareLine[] | null }) {
  if (!shares || shares.length === 0) return <span className="muted">—</span>;
  // The percentages are added as they are, not assumed to make 100: shares of 40 and 35 give a
  // last line of 75. The list uses the index as key, since two people may have the same name.
  const sum = shares.reduce((n, s) => n + s.sharePercent, 0);
  return (
    <ul className="division" aria-label={ct('round.division')}>
      {shares.map((s, i) => (
        <li key={i}>
          <span title={s.relation}>
            <bdi>{s.name}</bdi> <span className="muted">{formatPercent(s.sharePercent, 1)}</span>
          </span>
          <span className="nowrap">{pkr(s.shareAmount)}</span>
        </li>
      ))}
      <li className="division__sum muted">
        <span>{ct('round.together')}</span>
        <span className="nowrap">{ct('round.ofIt', { percent: formatPercent(sum, 1) })}</span>
      </li>
    </ul>
  );
}

/**
 * Once a line has a payment, the payment's status replaces the line's own state. Before that,
 * included is green, flagged amber, and the remaining state red.
 */
function stateCell(l: RoundLine) {
  if (l.payment) return <PaymentBadge status={l.payment.status} />;
  const colour = l.state === 'included' ? 'green' : l.state === 'flagged' ? 'amber' : 'red';
  return <span className={`badge badge--${colour}`}>{ct(`round.lineStates.${l.state}`)}</span>;
}

/**
 * Picks the single explanation shown under a row; the first that applies wins. The payment's
 * reason comes before the line's, then the question for a flagged line, then who kept a line
 * despite its flags. Flags "a" and "b" read "a; b". Null means there is nothing to explain.
 */
function why(l: RoundLine): string | null {
  if (l.payment?.reason) return l.payment.reason;
  if (l.reason) return l.reason;
  if (l.state === 'flagged') return ct('round.keepOrExclude', { flags: l.flags.join('; ') });
  if (l.decision?.keep && l.flags.length) return ct('round.keptBy', { by: l.decision.by, flags: l.flags.join('; ') });
  return null;
}

function Figures({ view }: { view: RoundView }) {
  const c = view.counts;
  // A label, a count and, where money is involved, a total. The flagged figure appears in a draft
  // alone. The label is also the React key, so two figures must not share one.
  const items: [string, string, string?][] = [
    [ct('round.lineStates.included'), String(c.included), pkr(c.total)],
    [ct('round.lineStates.excluded'), String(c.excluded)],
    ...(view.round.state === 'draft'
      ? ([[ct('round.lineStates.flagged'), String(c.flagged)]] as [string, string][])
      : []),
    [ct('round.pending'), String(c.pending), pkr(c.pendingTotal)],
    [ct('round.paid'), String(c.paid), pkr(c.paidTotal)],
    [ct('round.failed'), String(c.failed), pkr(c.failedTotal)],
  ];
  return (
    <dl className="figures">
      {items.map(([label, n, total]) => (
        <div key={label} className="figure">
          <dt>{label}</dt>
          <dd>
            <strong>{n}</strong>
            {total && <span className="cell-sub">{total}</span>}
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * Opens under a household's row while the round is a draft. It keeps its own reason and busy flag
 * and reports through onDone, which is the page's changed: true closes the row and reloads, false
 * shows the text and leaves the form open.
 */
function DecisionForm({
  id,
  line,
  onDone,
}: {
  id: string;
  line: RoundLine;
  onDone: (ok: boolean, text: string) => void;
}) {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const decide = async (keep: boolean) => {
    // An exclusion needs a reason that is more than spaces; keeping a household does not. The
    // check comes before setBusy, so the form stays usable after the message.
    if (!keep && !reason.trim()) return onDone(false, t('round.needReason'));
    setBusy(true);
    try {
      await backend.rounds.decide(id, line.uid, keep, reason);
      // Busy is not switched off here, because success makes the page close the row, and the form
      // goes with it. A household without a name is called by its uid.
      onDone(true, t(keep ? 'round.isIncluded' : 'round.isExcluded', { name: line.name || line.uid }));
    } catch (e) {
      onDone(false, describeOfficeError(e));
      // After a failure the form is still open, so it has to be enabled again; the typed reason is
      // kept for another try.
      setBusy(false);
    }
  };
  return (
    <div className="decision">
      <label className="field field--inline field--grow">
        <span>{t('round.reasonToExclude')}</span>
        <input dir="auto" value={reason} onChange={(e) => setReason(e.target.value)} disabled={busy} />
      </label>
      <button type="button" className="button button--small" disabled={busy} onClick={() => decide(false)}>
        {t('round.exclude')}
      </button>
      {(line.state === 'flagged' || line.decision?.keep === false) && (
        <button
          type="button"
          className="button button--small button--quiet"
          disabled={busy}
          onClick={() => decide(true)}
        >
          {line.state === 'flagged' ? t('round.keep') : t('round.includeAgain')}
        </button>
      )}
    </div>
  );
}

/**
 * The same flow as the payments import, tied to one round: choose the bank's file, look at the
 * preview, record it. Unlike there, no tick is needed for repeats; lines that change nothing are
 * counted as unchanged and do not block the recording.
 */
function AnswerImport({ id, onRecorded }: { id: string; onRecorded: () => void }) {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  const { preview, busy, message, inputKey, choose, record, reset } = useFileImport<AnswerPreview>({
    // The preview is made for this round's id, and recordAnswer below gets the same id and the
    // same file text.
    preview: (text) => backend.rounds.previewAnswer(id, text),
  });
  const confirm = async () => {
    // One bad line holds back the whole file. The button is disabled on the same condition.
    if (preview && preview.bad > 0) return;
    await record(async (file) => {
      const r = await backend.rounds.recordAnswer(id, file.text);
      // The text that mentions unchanged lines is used when there is at least one. With paid 8,
      // failed 2 and unchanged 0 it is the plain text; with unchanged 3 it is the other.
      return t(r.unchanged ? 'answer.recordedSome' : 'answer.recorded', {
        paid: r.paid,
        failed: r.failed,
        file: file.name,
        unchanged: r.unchanged,
      });
    }, onRecorded);
  };
  const columns: Column<AnswerRow>[] = [
    { id: 'line', header: t('import.line'), accessorKey: 'line' },
    {
      id: 'check',
      header: t('answer.check'),
      // The value of this column is the number of errors, so sorting by it brings the bad lines
      // together; the badge is just the drawing.
      accessorFn: (r) => r.errors.length,
      // Errors are tested before "unchanged", so a bad line is not shown as a harmless one.
      cell: (c) =>
        c.row.original.errors.length ? (
          <span className="badge badge--red">{t('import.bad')}</span>
        ) : c.row.original.change === 'unchanged' ? (
          <span className="badge badge--grey">{t('answer.noChange')}</span>
        ) : (
          <span className="badge badge--green">{t('import.ok')}</span>
        ),
    },
    {
      id: 'reference',
      header: t('answer.reference'),
      accessorKey: 'reference',
      // The payee sits under the reference when the row has one, so a person can recognise the
      // payment without looking up the reference.
      cell: (c) => (
        <>
          <span className="cell-break">{c.row.original.reference}</span>
          {c.row.original.payee && (
            <span className="cell-sub">
              <bdi>{c.row.original.payee}</bdi>
            </span>
          )}
        </>
      ),
    },
    { id: 'status', header: t('import.status'), accessorKey: 'status' },
    { id: 'bankReference', header: t('answer.bankReference'), accessorKey: 'bankReference' },
    {
      id: 'reason',
      header: t('answer.reason'),
      accessorKey: 'reason',
      cell: (c) => <bdi dir="auto">{c.row.original.reason}</bdi>,
    },
  ];
  return (
    <div className="card">
      <h2>{t('answer.title')}</h2>
      <div className="muted import-help">
        <p>{t('answer.help1')}</p>
        <p>
          <code dir="ltr">reference, status, bank reference, reason, amount</code>
        </p>
        <p>{t('answer.help2')}</p>
      </div>
      <label className="field">
        <span>{t('answer.file')}</span>
        <input key={inputKey} type="file" accept=".csv,text/csv" onChange={choose} disabled={busy} />
      </label>
      <FormMessage message={message} block />
      {preview && (
        <div className="import-preview" aria-label={t('answer.preview')}>
          <p className={preview.bad ? 'form-error' : 'form-ok'} role="status">
            {preview.bad
              ? t('import.someBad', { bad: preview.bad, total: preview.total })
              : t(preview.unchanged ? 'answer.readySome' : 'answer.ready', {
                  paid: preview.paid,
                  failed: preview.failed,
                  unchanged: preview.unchanged,
                })}
          </p>
          <DataTable
            label={t('answer.preview')}
            columns={columns}
            data={preview.rows}
            rowId={(r) => String(r.line)}
            rowClass={(r) => (r.errors.length ? 'row--bad' : undefined)}
            rowDetail={(r) =>
              r.errors.length ? (
                <ul className="row-errors" aria-label={t('answer.lineBad', { line: r.line })}>
                  {r.errors.map((e) => (
                    <li key={e}>
                      <bdi dir="auto">{e}</bdi>
                    </li>
                  ))}
                </ul>
              ) : null
            }
          />
          <div className="form-grid__actions">
            <button type="button" className="button" onClick={confirm} disabled={busy || preview.bad > 0}>
              {t('answer.record', { paid: preview.paid, failed: preview.failed })}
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
 * The counterpart of DecisionForm for a round that is no longer a draft: it turns one payment's
 * outcome around, with a note. It reports through the same onDone.
 */
function CorrectForm({
  id,
  line,
  onDone,
}: {
  id: string;
  line: RoundLine;
  onDone: (ok: boolean, text: string) => void;
}) {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  // There is one possible move, so the user is not asked for the new status. Paid, in any letter
  // case, becomes failed; anything else, such as pending or failed, becomes paid. The button's
  // text follows this value.
  const to = line.payment?.status.toLowerCase() === 'paid' ? 'failed' : 'paid';
  const save = async () => {
    // The note is required in both directions, and is checked before anything is sent.
    if (!note.trim()) return onDone(false, t('round.noteWhy'));
    setBusy(true);
    try {
      await backend.rounds.correct(id, line.uid, to, note);
      onDone(true, t('round.correctedTo', { name: line.name || line.uid, status: t(`paymentStatuses.${to}`) }));
    } catch (e) {
      onDone(false, describeOfficeError(e));
      // As in DecisionForm, busy is cleared after a failure alone; success closes the row and
      // removes the form.
      setBusy(false);
    }
  };
  return (
    <div className="decision">
      <label className="field field--inline field--grow">
        <span>{t('round.noteLabel')}</span>
        <input dir="auto" value={note} onChange={(e) => setNote(e.target.value)} disabled={busy} />
      </label>
      <button type="button" className="button button--small" disabled={busy} onClick={save}>
        {t(to === 'paid' ? 'round.markPaid' : 'round.markFailed')}
      </button>
    </div>
  );
}

/**
 * Two loads feed the page: the view, with the round and its figures, and one page of household
 * lines. Search, filter, sorting and paging are done by the backend, so each is state that goes
 * into the lines request. A recorded change refreshes both loads: reloadView for the first and the
 * changes counter for the second.
 */
export default function RoundPage({ id }: { id: string }) {
  const { backend, staff } = useConsole();
  const { t } = useConsoleTexts();
  // Writing and approving are separate rights. A person may hold one without the other, so the
  // actions below test them separately.
  const canWrite = useMay('rounds.write');
  const canApprove = useMay('rounds.approve');
  const [viewResult, reloadView] = useLoad(() => backend.rounds.view(id), [backend, id]);
  // The box shows typed at once, while q is what the backend is asked for; the effect below copies
  // one to the other after a pause.
  const [typed, setTyped] = useState('');
  const [q, setQ] = useState('');
  const [show, setShow] = useState<LineShow>('all');
  const [sorting, setSorting] = useState<SortingState>([]);
  const [offset, setOffset] = useState(0);
  // The uid of the one row whose form is open. Holding a single value means that opening another
  // row closes the first.
  const [openRow, setOpenRow] = useState<string | null>(null);
  const [message, setMessage] = useState<Outcome | null>(null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<string | null>(null);
  // A counter that is not part of the request. Raising it loads the lines again with the same
  // search, sorting and page.
  const [changes, setChanges] = useState(0);

  // Waits until 200 ms have passed without a keystroke, so typing "khan" quickly makes one
  // request, not four. The offset goes back to 0 with the new search: at offset 100, a search with
  // 20 matches would otherwise show an empty page.
  useEffect(() => {
    const timer = setTimeout(() => {
      setQ(typed);
      setOffset(0);
    }, 200);
    // Cancels the waiting timer at the next keystroke or when the page closes; without it each
    // keystroke would still trigger its own search, merely later.
    return () => clearTimeout(timer);
  }, [typed]);

  // The column id is sent as the sort key, so the ids of sortable columns must be values of
  // LineSortKey. The cast hides a mismatch from the compiler. Just the first sorted column counts.
  const sort = (sorting[0]?.id as LineSortKey | undefined) ?? undefined;
  const dir = sorting[0]?.desc ? 'desc' : 'asc';
  // Everything the request uses is in the dependency list; a value left out would keep showing
  // lines for its old setting.
  const [result] = useLoad(
    () => backend.rounds.lines(id, { q, show, sort, dir, offset, limit: PAGE_SIZE }),
    [backend, id, q, show, sort, dir, offset, changes],
  );
  // Keeps the last page that loaded, so the table keeps its rows while the next page is on its
  // way.
  const [last, setLast] = useState<LinePage | null>(null);
  useEffect(() => {
    if (result.state === 'done') setLast(result.value);
  }, [result]);
  // While loading, or after a failure, the earlier page stands in. It is null until a first page
  // has arrived, which the count, the empty text and the pager below test for.
  const shown = result.state === 'done' ? result.value : last;
  // Without the memo, the fallback would be a new empty array at each render, and the table would
  // see changed data each time.
  const rows = useMemo(() => shown?.rows ?? [], [shown]);

  const view = viewResult.state === 'done' ? viewResult.value : null;
  const round = view?.round;
  const draft = round?.state === 'draft';
  // Whether the signed-in person drafted this round, compared by email. The person who drafted it
  // sees a note in place of the Approve button. The null check keeps two absent emails from
  // counting as the same person.
  const mine = round !== undefined && staff.email !== null && round.maker.email === staff.email;

  // The shared ending for the row forms and for act. After a success it closes the open row and
  // refreshes both the lines and the view, since one decision also moves the figures. After a
  // failure it just shows the text, so the open form keeps what was typed.
  const changed = (ok: boolean, text: string) => {
    setMessage({ ok, text });
    if (ok) {
      setOpenRow(null);
      setChanges((n) => n + 1);
      reloadView();
    }
  };

  // Runs one round action at a time: it clears the old message, waits for the work, then hands the
  // done text to changed. The approval, the bank files, closing and reissuing all go through here,
  // so they share the busy flag and the handling of errors.
  const act = async (what: () => Promise<unknown>, done: string) => {
    if (busy) return;
    setBusy(true);
    setMessage(null);
    try {
      await what();
      changed(true, done);
    } catch (e) {
      setMessage({ ok: false, text: describeOfficeError(e) });
    } finally {
      // Runs after success and failure alike. Progress is written during an approval, and a line
      // left standing would look like work still going on.
      setBusy(false);
      setProgress(null);
    }
  };

  // A null bank asks for the file with no single bank chosen; a name asks for that bank's file.
  // Going through act means the round is loaded again after the download, so a change of state
  // made by the export shows up.
  const exportFile = (bank: string | null) =>
    act(
      async () => {
        const file = await backend.rounds.exportFile(id, bank);
        download(file.name, file.csv);
      },
      bank === null ? t('round.fileSent') : t('round.fileFor', { bank }),
    );

  // Made again only when what they show changes, so a keystroke redraws rows, not the table.
  const roundState = round?.state;
  // The dependency list must hold whatever the cells read. The open row is there because the state
  // cell marks its button as expanded and decides from it whether a click opens or closes.
  const columns = useMemo(
    (): Column<Row>[] => [
      {
        id: 'name',
        header: t('households.applicant'),
        accessorKey: 'name',
        cell: (c) => (
          <>
            <strong>
              <bdi>{c.row.original.name || '—'}</bdi>
            </strong>
            <span className="cell-sub round-email">
              <bdi>{c.row.original.email}</bdi>
            </span>
            {/* The CNIC under the name: a column of its own pushed the state off a tablet's screen. */}
            <span className="cell-sub nowrap">{t('round.cnicOf', { cnic: c.row.original.cnic || '—' })}</span>
          </>
        ),
      },
      {
        id: 'bank',
        header: t('households.bank'),
        accessorKey: 'bank',
        cell: (c) => (
          <>
            <bdi>{c.row.original.bank}</bdi>
            <span className="cell-sub cell-break">{c.row.original.account}</span>
          </>
        ),
      },
      {
        id: 'amount',
        header: t('import.amount'),
        accessorKey: 'amount',
        // The number of people is under the amount, with a separate text for exactly one.
        cell: (c) => (
          <>
            <span className="nowrap">{pkr(c.row.original.amount)}</span>
            <span className="cell-sub nowrap">
              {t(c.row.original.people === 1 ? 'round.personOne' : 'round.personMany', {
                count: c.row.original.people,
              })}
            </span>
          </>
        ),
      },
      {
        id: 'division',
        header: t('round.asMemberSees'),
        enableSorting: false,
        // Not sortable: the division is a list, not a value to order by.
        cell: (c) => <Division shares={c.row.original.division} />,
      },
      {
        id: draft ? 'state' : 'status',
        header: draft ? t('rounds.state') : t('round.payment'),
        // The decision under the state: one column less to scroll past on a tablet.
        cell: (c) => {
          const l = c.row.original;
          // In a draft, an included or flagged line can be decided; an excluded one just when a
          // person excluded it by hand, so one excluded for another reason gets no button. After
          // the draft, there must be a payment and the round must have moved past approved, as a
          // correction reverses an outcome.
          const can =
            canWrite &&
            (draft ? l.state !== 'excluded' || l.decision?.keep === false : !!l.payment && roundState !== 'approved');
          if (!can) return stateCell(l);
          // A short label for the button and a longer text key for its aria-label, which adds the
          // household's name; otherwise a screen reader would hear the same word on row after row.
          // The "as const" keeps the keys as literal types that t accepts.
          const [label, named] = draft
            ? l.state === 'flagged'
              ? [t('round.decide'), 'round.decideFor' as const]
              : l.state === 'excluded'
                ? [t('round.include'), 'round.includeFor' as const]
                : [t('round.excludeMore'), 'round.excludeFor' as const]
            : [t('round.correct'), 'round.correctFor' as const];
          return (
            <div className="state-cell">
              {stateCell(l)}
              <button
                type="button"
                className="button button--small button--quiet"
                aria-expanded={openRow === l.uid}
                aria-label={t(named, { name: l.name || l.uid })}
                onClick={() => setOpenRow(openRow === l.uid ? null : l.uid)}
              >
                {label}
              </button>
            </div>
          );
        },
      },
    ],
    [draft, canWrite, roundState, openRow, t],
  );

  // Tested before the loading case, because view is null after a failure too and the page would
  // otherwise say it is loading for ever. Both returns come after all the hooks, which React needs
  // to run in the same order at each render.
  if (viewResult.state === 'failed')
    return (
      <section className="page">
        <a className="back-link" {...linkProps('/rounds')}>
          {t('round.back')}
        </a>
        <p className="form-error" role="alert">
          {viewResult.error}
        </p>
      </section>
    );
  // From here on view and round are known to be present, so the code below uses them without
  // checks.
  if (!view || !round) return <p className="muted">{t('frame.loading')}</p>;

  return (
    <section className="page">
      <a className="back-link" {...linkProps('/rounds')}>
        {t('round.back')}
      </a>
      <header className="page__header">
        <h1>
          <bdi>{round.title}</bdi> <RoundStateBadge state={round.state} />
        </h1>
      </header>
      <div className="card round-facts">
        <p>
          {t('round.paidOn', { rule: roundRuleText(round.rule), date: dayText(round.date) })}
          {round.reissueOf && (
            <>
              {' · '}
              {t('round.reissues')}{' '}
              <a {...linkProps(`/rounds/${encodeURIComponent(round.reissueOf)}`)}>{t('round.earlier')}</a>
            </>
          )}
        </p>
        <p className="muted">
          {t('round.drafted', { name: round.maker.name, when: dateTimeText(round.createdAt) })}
          {round.approver &&
            ` · ${t('round.approvedBy', { name: round.approver.name, when: dateTimeText(round.approvedAt) })}`}
          {round.sentAt && ` · ${t('round.sentAt', { when: dateTimeText(round.sentAt) })}`}
          {round.closedAt && ` · ${t('round.closedAt', { when: dateTimeText(round.closedAt) })}`}
        </p>
        <Figures view={view} />
        <Suspense fallback={<p className="muted">{t('round.loadingCharts')}</p>}>
          <RoundChart counts={view.counts} />
        </Suspense>
      </div>

      <div className="round-actions" role="group" aria-label={t('round.actions')}>
        {draft && canApprove && !mine && (
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() =>
              act(
                () =>
                  backend.rounds.approve(id, round.version, (n, total) =>
                    setProgress(t('round.recording', { n, total })),
                  ),
                t('round.approved'),
              )
            }
          >
            {t('round.approve')}
          </button>
        )}
        {draft && mine && <p className="muted">{t('round.youDrafted')}</p>}
        {draft && !mine && !canApprove && <p className="muted">{t('round.adminApproves')}</p>}
        {!draft && canWrite && (
          <>
            <button type="button" className="button" disabled={busy} onClick={() => exportFile(null)}>
              {t('round.exportBank')}
            </button>
            {view.banks.length > 1 &&
              view.banks.map((b) => (
                <button
                  key={b.bank}
                  type="button"
                  className="button button--quiet"
                  disabled={busy}
                  onClick={() => exportFile(b.bank)}
                >
                  {t('round.bankOnly', { bank: b.bank, count: b.payments })}
                </button>
              ))}
          </>
        )}
        {round.state === 'sent' && canWrite && (
          <button
            type="button"
            className="button button--quiet"
            disabled={busy}
            onClick={() => {
              // Closing asks first; a refusal leaves the round as it is and sends nothing.
              if (window.confirm(t('round.closeAsk', { title: round.title })))
                void act(() => backend.rounds.close(id), t('round.closed'));
            }}
          >
            {t('round.close')}
          </button>
        )}
        {(round.state === 'sent' || round.state === 'closed') && view.counts.failed > 0 && canWrite && (
          <button
            type="button"
            className="button button--quiet"
            disabled={busy}
            onClick={() =>
              act(async () => {
                // A reissue is a new round with the old one's date and rule, linked by reissueOf.
                // The request takes text fields, so numbers become strings and a missing limit
                // becomes an empty one: a cap of 5000 goes out as "5000", null as "". The title is
                // cut at 200 characters, since the added wording can make a long title longer.
                const made = await backend.rounds.create({
                  title: t('round.reissueTitle', { title: round.title }).slice(0, 200),
                  date: round.date,
                  per: round.rule.per,
                  amount: String(round.rule.amount),
                  cap: round.rule.cap === null ? '' : String(round.rule.cap),
                  subtribe: round.rule.subtribe ?? '',
                  place: round.rule.place ?? '',
                  reissueOf: id,
                });
                // Goes straight to the new round. The id is encoded because it becomes part of the
                // path.
                navigate(`/rounds/${encodeURIComponent(made.round.id)}`);
              }, t('round.reissued'))
            }
          >
            {t('round.reissue', { count: view.counts.failed })}
          </button>
        )}
      </div>
      {progress && (
        <p className="muted" role="status">
          {progress}
        </p>
      )}
      <FormMessage message={message} block />

      <h2>{t('sections.households')}</h2>
      <div className="toolbar">
        <label className="field field--inline field--grow">
          <span>{t('households.search')}</span>
          <input
            type="search"
            placeholder={t('round.searchHint')}
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
        </label>
        <div className="field field--inline">
          <label htmlFor="round-show">{t('round.show')}</label>
          <select
            id="round-show"
            value={show}
            onChange={(e) => {
              setShow(e.target.value as LineShow);
              // A new filter starts at the first page, for the same reason as a new search; the
              // old offset may lie past the end of the shorter list.
              setOffset(0);
            }}
          >
            <option value="all">{t('households.any')}</option>
            {draft ? (
              <>
                <option value="included">{t('round.lineStates.included')}</option>
                <option value="flagged">{t('round.lineStates.flagged')}</option>
                <option value="excluded">{t('round.lineStates.excluded')}</option>
              </>
            ) : (
              <>
                <option value="pending">{t('round.pending')}</option>
                <option value="paid">{t('round.paid')}</option>
                <option value="failed">{t('round.failed')}</option>
                <option value="excluded">{t('round.lineStates.excluded')}</option>
              </>
            )}
          </select>
        </div>
      </div>
      <LoadError loaded={result} />
      <p className="muted" aria-live="polite">
        {shown
          ? t(shown.total === 1 ? 'households.countOne' : 'households.countMany', { count: shown.total })
          : t('frame.loading')}
      </p>
      <DataTable
        label={t('round.households')}
        columns={columns}
        data={rows}
        rowId={(r) => r.uid}
        sorting={sorting}
        onSortingChange={(s) => {
          setSorting(s);
          // After a new order the old offset would point at unrelated households, so paging starts
          // again from the top.
          setOffset(0);
        }}
        rowClass={(r) =>
          r.state === 'flagged' ? 'row--flagged' : r.state === 'excluded' ? 'row--excluded' : undefined
        }
        rowDetail={(r) => {
          // The explanation is shown whether or not the row is open; the form needs the row to be
          // open. With neither, null means no detail under the row.
          const text = why(r);
          // In a draft the open row gets DecisionForm, afterwards CorrectForm, matching the button
          // that opened it.
          const open = openRow === r.uid;
          if (!text && !open) return null;
          return (
            <>
              {text && (
                <p className="row-why">
                  <bdi dir="auto">{text}</bdi>
                </p>
              )}
              {open &&
                (draft ? (
                  <DecisionForm id={id} line={r} onDone={changed} />
                ) : (
                  <CorrectForm id={id} line={r} onDone={changed} />
                ))}
            </>
          );
        }}
        empty={shown ? t('households.noMatch') : t('frame.loading')}
      />
      {shown && (
        <Pager
          offset={offset}
          pageSize={PAGE_SIZE}
          total={shown.total}
          onPrevious={() => setOffset(Math.max(0, offset - PAGE_SIZE))}
          onNext={() => setOffset(offset + PAGE_SIZE)}
        />
      )}
      {(round.state === 'sent' || round.state === 'closed') && canWrite && (
        <AnswerImport
          id={id}
          onRecorded={() => {
            // AnswerImport shows its own result, so an older message from the page's actions is
            // cleared rather than left to contradict it. Then both loads are refreshed, as the
            // answer changes the lines and the figures.
            setMessage(null);
            setChanges((n) => n + 1);
            reloadView();
          }}
        />
      )}
    </section>
  );
}
