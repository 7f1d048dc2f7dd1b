// One round: its rule and figures, the households it pays (searched, sorted, with
// the warnings and how the member app divides each amount), the decisions by
// hand, Approve, the bank file, the bank's answer with its preview, and charts.
import type { SortingState } from '@tanstack/react-table';
import { lazy, Suspense, useEffect, useMemo, useState, type ChangeEvent } from 'react';
import { ruleText, type LineShow, type LineSortKey } from '@talvero/common/domain/round';
import type { AnswerPreview, AnswerRow } from '@talvero/common/round_files';
import type { LinePage, RoundLine, RoundView, ShareLine } from '../backend/types';
import { download, useConsole, useLoad, useMay } from '../context';
import { dateTimeText, PaymentBadge, pkr, RoundStateBadge } from '../format';
import { linkProps, navigate } from '../router';
import { DataTable, type Column } from '../ui/data_table';
import { FormMessage, type Outcome } from '../ui/form_message';
import './round_page.css';

const RoundChart = lazy(() => import('../ui/round_chart'));

const PAGE_SIZE = 50;
type Row = LinePage['rows'][number];

function Division({ shares }: { shares: ShareLine[] | null }) {
  if (!shares || shares.length === 0) return <span className="muted">—</span>;
  const sum = shares.reduce((n, s) => n + s.sharePercent, 0);
  return (
    <ul className="division" aria-label="How the member app divides it">
      {shares.map((s, i) => (
        <li key={i}>
          <span title={s.relation}>
            {s.name} <span className="muted">{s.sharePercent.toFixed(1)}%</span>
          </span>
          <span className="nowrap">{pkr(s.shareAmount)}</span>
        </li>
      ))}
      <li className="division__sum muted">
        <span>Together</span>
        <span className="nowrap">{sum.toFixed(1)}% of it</span>
      </li>
    </ul>
  );
}

function stateCell(l: RoundLine) {
  if (l.payment) return <PaymentBadge status={l.payment.status} />;
  const colour = l.state === 'included' ? 'green' : l.state === 'flagged' ? 'amber' : 'red';
  return <span className={`badge badge--${colour}`}>{l.state}</span>;
}

function why(l: RoundLine): string | null {
  if (l.payment?.reason) return l.payment.reason;
  if (l.reason) return l.reason;
  if (l.state === 'flagged') return `Keep or exclude: ${l.flags.join('; ')}`;
  if (l.decision?.keep && l.flags.length) return `Kept by ${l.decision.by}: ${l.flags.join('; ')}`;
  return null;
}

function Figures({ view }: { view: RoundView }) {
  const c = view.counts;
  const items: [string, string, string?][] = [
    ['Included', String(c.included), pkr(c.total)],
    ['Excluded', String(c.excluded)],
    ...(view.round.state === 'draft' ? ([['Flagged', String(c.flagged)]] as [string, string][]) : []),
    ['Pending', String(c.pending), pkr(c.pendingTotal)],
    ['Paid', String(c.paid), pkr(c.paidTotal)],
    ['Failed', String(c.failed), pkr(c.failedTotal)],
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
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const decide = async (keep: boolean) => {
    if (!keep && !reason.trim()) return onDone(false, 'Give the reason for leaving this household out.');
    setBusy(true);
    try {
      await backend.rounds.decide(id, line.uid, keep, reason);
      onDone(true, keep ? `${line.name || line.uid} is included.` : `${line.name || line.uid} is excluded.`);
    } catch (e) {
      onDone(false, (e as Error).message);
      setBusy(false);
    }
  };
  return (
    <div className="decision">
      <label className="field field--inline field--grow">
        <span>Reason to exclude</span>
        <input value={reason} onChange={(e) => setReason(e.target.value)} disabled={busy} />
      </label>
      <button type="button" className="button button--small" disabled={busy} onClick={() => decide(false)}>
        Exclude
      </button>
      {(line.state === 'flagged' || line.decision?.keep === false) && (
        <button
          type="button"
          className="button button--small button--quiet"
          disabled={busy}
          onClick={() => decide(true)}
        >
          {line.state === 'flagged' ? 'Keep in the round' : 'Include again'}
        </button>
      )}
    </div>
  );
}

function AnswerImport({ id, onRecorded }: { id: string; onRecorded: () => void }) {
  const { backend } = useConsole();
  const [file, setFile] = useState<{ name: string; text: string } | null>(null);
  const [preview, setPreview] = useState<AnswerPreview | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Outcome | null>(null);
  const [inputKey, setInputKey] = useState(0);
  const reset = (m: Outcome | null = null) => {
    setFile(null);
    setPreview(null);
    setMessage(m);
    setInputKey((k) => k + 1);
  };
  const choose = async (e: ChangeEvent<HTMLInputElement>) => {
    const f = e.target.files?.[0];
    if (!f) return;
    setBusy(true);
    setMessage(null);
    setPreview(null);
    try {
      const text = await f.text();
      setFile({ name: f.name, text });
      setPreview(await backend.rounds.previewAnswer(id, text));
    } catch (err) {
      setMessage({ ok: false, text: (err as Error).message });
    } finally {
      setBusy(false);
    }
  };
  const confirm = async () => {
    if (!file || !preview || preview.bad > 0 || busy) return;
    setBusy(true);
    try {
      const r = await backend.rounds.recordAnswer(id, file.text);
      reset({
        ok: true,
        text: `Recorded ${r.paid} paid and ${r.failed} failed from ${file.name}${r.unchanged ? `; ${r.unchanged} rows were recorded before` : ''}.`,
      });
      onRecorded();
    } catch (err) {
      setMessage({ ok: false, text: (err as Error).message });
    } finally {
      setBusy(false);
    }
  };
  const columns: Column<AnswerRow>[] = [
    { id: 'line', header: 'Line', accessorKey: 'line' },
    {
      id: 'check',
      header: 'Check',
      accessorFn: (r) => r.errors.length,
      cell: (c) =>
        c.row.original.errors.length ? (
          <span className="badge badge--red">bad</span>
        ) : c.row.original.change === 'unchanged' ? (
          <span className="badge badge--grey">no change</span>
        ) : (
          <span className="badge badge--green">ok</span>
        ),
    },
    {
      id: 'reference',
      header: 'Reference',
      accessorKey: 'reference',
      cell: (c) => (
        <>
          <span className="cell-break">{c.row.original.reference}</span>
          {c.row.original.payee && <span className="cell-sub">{c.row.original.payee}</span>}
        </>
      ),
    },
    { id: 'status', header: 'Status', accessorKey: 'status' },
    { id: 'bankReference', header: 'Bank reference', accessorKey: 'bankReference' },
    { id: 'reason', header: 'Reason', accessorKey: 'reason' },
  ];
  return (
    <div className="card">
      <h2>The bank&apos;s answer</h2>
      <p className="muted">
        A CSV file with the columns <code>reference,status</code> and, if the bank gives them,{' '}
        <code>bank reference,reason,amount</code>; the status is paid or failed. Nothing is recorded until you confirm,
        a file with a bad row is never recorded in part, and rows already recorded change nothing.
      </p>
      <label className="field">
        <span>Answer file (CSV)</span>
        <input key={inputKey} type="file" accept=".csv,text/csv" onChange={choose} disabled={busy} />
      </label>
      <FormMessage message={message} block />
      {preview && (
        <div className="import-preview" aria-label="Answer preview">
          <p className={preview.bad ? 'form-error' : 'form-ok'} role="status">
            {preview.bad
              ? `${preview.bad} of ${preview.total} rows are bad. Fix them in the file and choose it again; nothing has been recorded.`
              : `${preview.paid} paid and ${preview.failed} failed ready to record${preview.unchanged ? `; ${preview.unchanged} rows were recorded before and change nothing` : ''}.`}
          </p>
          <DataTable
            label="Answer preview"
            columns={columns}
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
              Record {preview.paid} paid and {preview.failed} failed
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
  const [note, setNote] = useState('');
  const [busy, setBusy] = useState(false);
  const to = line.payment?.status.toLowerCase() === 'paid' ? 'failed' : 'paid';
  const save = async () => {
    if (!note.trim()) return onDone(false, 'Say in the note why the payment changes.');
    setBusy(true);
    try {
      await backend.rounds.correct(id, line.uid, to, note);
      onDone(true, `The payment of ${line.name || line.uid} is now ${to}.`);
    } catch (e) {
      onDone(false, (e as Error).message);
      setBusy(false);
    }
  };
  return (
    <div className="decision">
      <label className="field field--inline field--grow">
        <span>Note (why)</span>
        <input value={note} onChange={(e) => setNote(e.target.value)} disabled={busy} />
      </label>
      <button type="button" className="button button--small" disabled={busy} onClick={save}>
        Mark {to}
      </button>
    </div>
  );
}

export default function RoundPage({ id }: { id: string }) {
  const { backend, staff } = useConsole();
  const canWrite = useMay('rounds.write');
  const canApprove = useMay('rounds.approve');
  const [viewResult, reloadView] = useLoad(() => backend.rounds.view(id), [backend, id]);
  const [typed, setTyped] = useState('');
  const [q, setQ] = useState('');
  const [show, setShow] = useState<LineShow>('all');
  const [sorting, setSorting] = useState<SortingState>([]);
  const [offset, setOffset] = useState(0);
  const [openRow, setOpenRow] = useState<string | null>(null);
  const [message, setMessage] = useState<Outcome | null>(null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<string | null>(null);
  const [changes, setChanges] = useState(0);

  useEffect(() => {
    const timer = setTimeout(() => {
      setQ(typed);
      setOffset(0);
    }, 200);
    return () => clearTimeout(timer);
  }, [typed]);

  const sort = (sorting[0]?.id as LineSortKey | undefined) ?? undefined;
  const dir = sorting[0]?.desc ? 'desc' : 'asc';
  const [result] = useLoad(
    () => backend.rounds.lines(id, { q, show, sort, dir, offset, limit: PAGE_SIZE }),
    [backend, id, q, show, sort, dir, offset, changes],
  );
  const [last, setLast] = useState<LinePage | null>(null);
  useEffect(() => {
    if (result.state === 'done') setLast(result.value);
  }, [result]);
  const shown = result.state === 'done' ? result.value : last;
  const rows = useMemo(() => shown?.rows ?? [], [shown]);

  const view = viewResult.state === 'done' ? viewResult.value : null;
  const round = view?.round;
  const draft = round?.state === 'draft';
  const mine = round !== undefined && staff.email !== null && round.maker.email === staff.email;

  const changed = (ok: boolean, text: string) => {
    setMessage({ ok, text });
    if (ok) {
      setOpenRow(null);
      setChanges((n) => n + 1);
      reloadView();
    }
  };

  const act = async (what: () => Promise<unknown>, done: string) => {
    if (busy) return;
    setBusy(true);
    setMessage(null);
    try {
      await what();
      changed(true, done);
    } catch (e) {
      setMessage({ ok: false, text: (e as Error).message });
    } finally {
      setBusy(false);
      setProgress(null);
    }
  };

  const exportFile = (bank: string | null) =>
    act(
      async () => {
        const file = await backend.rounds.exportFile(id, bank);
        download(file.name, file.csv);
      },
      bank === null ? 'The bank file is downloaded; the round is sent.' : `The file for ${bank} is downloaded.`,
    );

  // Made again only when what they show changes, so a keystroke redraws rows, not the table.
  const roundState = round?.state;
  const columns = useMemo(
    (): Column<Row>[] => [
      {
        id: 'name',
        header: 'Applicant',
        accessorKey: 'name',
        cell: (c) => (
          <>
            <strong>{c.row.original.name || '—'}</strong>
            <span className="cell-sub round-email">{c.row.original.email}</span>
            {/* The CNIC under the name: a column of its own pushed the state off a tablet's screen. */}
            <span className="cell-sub nowrap">CNIC {c.row.original.cnic || '—'}</span>
          </>
        ),
      },
      {
        id: 'bank',
        header: 'Bank',
        accessorKey: 'bank',
        cell: (c) => (
          <>
            {c.row.original.bank}
            <span className="cell-sub cell-break">{c.row.original.account}</span>
          </>
        ),
      },
      {
        id: 'amount',
        header: 'Amount',
        accessorKey: 'amount',
        cell: (c) => (
          <>
            <span className="nowrap">{pkr(c.row.original.amount)}</span>
            <span className="cell-sub nowrap">
              {c.row.original.people} {c.row.original.people === 1 ? 'person' : 'people'}
            </span>
          </>
        ),
      },
      {
        id: 'division',
        header: 'As the member sees it',
        enableSorting: false,
        cell: (c) => <Division shares={c.row.original.division} />,
      },
      {
        id: draft ? 'state' : 'status',
        header: draft ? 'State' : 'Payment',
        // The decision under the state: one column less to scroll past on a tablet.
        cell: (c) => {
          const l = c.row.original;
          const can =
            canWrite &&
            (draft ? l.state !== 'excluded' || l.decision?.keep === false : !!l.payment && roundState !== 'approved');
          if (!can) return stateCell(l);
          const label = draft
            ? l.state === 'flagged'
              ? 'Decide…'
              : l.state === 'excluded'
                ? 'Include…'
                : 'Exclude…'
            : 'Correct…';
          return (
            <div className="state-cell">
              {stateCell(l)}
              <button
                type="button"
                className="button button--small button--quiet"
                aria-expanded={openRow === l.uid}
                aria-label={`${label.replace('…', '')} ${l.name || l.uid}`}
                onClick={() => setOpenRow(openRow === l.uid ? null : l.uid)}
              >
                {label}
              </button>
            </div>
          );
        },
      },
    ],
    [draft, canWrite, roundState, openRow],
  );

  if (viewResult.state === 'failed')
    return (
      <section className="page">
        <a className="back-link" {...linkProps('/rounds')}>
          ← Rounds
        </a>
        <p className="form-error" role="alert">
          {viewResult.error}
        </p>
      </section>
    );
  if (!view || !round) return <p className="muted">Loading…</p>;

  return (
    <section className="page">
      <a className="back-link" {...linkProps('/rounds')}>
        ← Rounds
      </a>
      <header className="page__header">
        <h1>
          {round.title} <RoundStateBadge state={round.state} />
        </h1>
      </header>
      <div className="card round-facts">
        <p>
          <strong>{ruleText(round.rule)}</strong>, paid on {round.date}
          {round.reissueOf && (
            <>
              {' '}
              · re-issues the failed payments of{' '}
              <a {...linkProps(`/rounds/${encodeURIComponent(round.reissueOf)}`)}>an earlier round</a>
            </>
          )}
        </p>
        <p className="muted">
          Drafted by {round.maker.name} on {dateTimeText(round.createdAt)}
          {round.approver && ` · approved by ${round.approver.name} on ${dateTimeText(round.approvedAt)}`}
          {round.sentAt && ` · sent ${dateTimeText(round.sentAt)}`}
          {round.closedAt && ` · closed ${dateTimeText(round.closedAt)}`}
        </p>
        <Figures view={view} />
        <Suspense fallback={<p className="muted">Loading the charts…</p>}>
          <RoundChart counts={view.counts} />
        </Suspense>
      </div>

      <div className="round-actions" role="group" aria-label="Round actions">
        {draft && canApprove && !mine && (
          <button
            type="button"
            className="button"
            disabled={busy}
            onClick={() =>
              act(
                () =>
                  backend.rounds.approve(id, round.version, (n, total) =>
                    setProgress(`Recording payments: ${n} of ${total}…`),
                  ),
                'Approved: the payments are recorded and members see them.',
              )
            }
          >
            Approve
          </button>
        )}
        {draft && mine && <p className="muted">You drafted this round: another administrator approves it.</p>}
        {draft && !mine && !canApprove && <p className="muted">An administrator approves this round.</p>}
        {!draft && canWrite && (
          <>
            <button type="button" className="button" disabled={busy} onClick={() => exportFile(null)}>
              Export bank file (CSV)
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
                  {b.bank} only ({b.payments})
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
              if (window.confirm(`Close "${round.title}"? Payments without an answer from the bank become failed.`))
                void act(() => backend.rounds.close(id), 'The round is closed.');
            }}
          >
            Close round
          </button>
        )}
        {(round.state === 'sent' || round.state === 'closed') && view.counts.failed > 0 && canWrite && (
          <button
            type="button"
            className="button button--quiet"
            disabled={busy}
            onClick={() =>
              act(async () => {
                const made = await backend.rounds.create({
                  title: `Re-issue: ${round.title}`.slice(0, 200),
                  date: round.date,
                  per: round.rule.per,
                  amount: String(round.rule.amount),
                  cap: round.rule.cap === null ? '' : String(round.rule.cap),
                  subtribe: round.rule.subtribe ?? '',
                  place: round.rule.place ?? '',
                  reissueOf: id,
                });
                navigate(`/rounds/${encodeURIComponent(made.round.id)}`);
              }, 'A re-issue round is drafted.')
            }
          >
            Re-issue the {view.counts.failed} failed in a new round
          </button>
        )}
      </div>
      {progress && (
        <p className="muted" role="status">
          {progress}
        </p>
      )}
      <FormMessage message={message} block />

      <h2>Households</h2>
      <div className="toolbar">
        <label className="field field--inline field--grow">
          <span>Search</span>
          <input
            type="search"
            placeholder="Name, CNIC, email, bank or account"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
        </label>
        <div className="field field--inline">
          <label htmlFor="round-show">Show</label>
          <select
            id="round-show"
            value={show}
            onChange={(e) => {
              setShow(e.target.value as LineShow);
              setOffset(0);
            }}
          >
            <option value="all">All</option>
            {draft ? (
              <>
                <option value="included">Included</option>
                <option value="flagged">Flagged</option>
                <option value="excluded">Excluded</option>
              </>
            ) : (
              <>
                <option value="pending">Pending</option>
                <option value="paid">Paid</option>
                <option value="failed">Failed</option>
                <option value="excluded">Excluded</option>
              </>
            )}
          </select>
        </div>
      </div>
      {result.state === 'failed' && (
        <p className="form-error" role="alert">
          {result.error}
        </p>
      )}
      <p className="muted" aria-live="polite">
        {shown
          ? `${shown.total} household${shown.total === 1 ? '' : 's'}${shown.tookMs !== undefined ? ` · found in ${shown.tookMs.toFixed(1)} ms` : ''}`
          : 'Loading…'}
      </p>
      <DataTable
        label="Round households"
        columns={columns}
        data={rows}
        rowId={(r) => r.uid}
        sorting={sorting}
        onSortingChange={(s) => {
          setSorting(s);
          setOffset(0);
        }}
        rowClass={(r) =>
          r.state === 'flagged' ? 'row--flagged' : r.state === 'excluded' ? 'row--excluded' : undefined
        }
        rowDetail={(r) => {
          const text = why(r);
          const open = openRow === r.uid;
          if (!text && !open) return null;
          return (
            <>
              {text && <p className="row-why">{text}</p>}
              {open &&
                (draft ? (
                  <DecisionForm id={id} line={r} onDone={changed} />
                ) : (
                  <CorrectForm id={id} line={r} onDone={changed} />
                ))}
            </>
          );
        }}
        empty={shown ? 'No household matches.' : 'Loading…'}
      />
      {shown && shown.total > PAGE_SIZE && (
        <div className="pager">
          <button
            type="button"
            className="button button--quiet"
            disabled={offset === 0}
            onClick={() => setOffset(Math.max(0, offset - PAGE_SIZE))}
          >
            Previous
          </button>
          <span>
            {offset + 1}–{Math.min(offset + PAGE_SIZE, shown.total)} of {shown.total}
          </span>
          <button
            type="button"
            className="button button--quiet"
            disabled={offset + PAGE_SIZE >= shown.total}
            onClick={() => setOffset(offset + PAGE_SIZE)}
          >
            Next
          </button>
        </div>
      )}
      {(round.state === 'sent' || round.state === 'closed') && canWrite && (
        <AnswerImport
          id={id}
          onRecorded={() => {
            setMessage(null);
            setChanges((n) => n + 1);
            reloadView();
          }}
        />
      )}
    </section>
  );
}
