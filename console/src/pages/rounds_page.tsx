// Distribution rounds: every round with its state and figures, and a new one drafted.
import { useState, type FormEvent } from 'react';
import { isCalendarDate } from '@talvero/common/domain/dates';
import { ruleText } from '@talvero/common/domain/round';
import { parseAmount } from '@talvero/common/office_input';
import type { Round, RoundCounts, RoundInput } from '../backend/types';
import { useConsole, useLoad, useMay } from '../context';
import { dateText, pkr, RoundStateBadge } from '../format';
import { linkProps, navigate } from '../router';
import { DataTable, type Column } from '../ui/data_table';
import { FormMessage, type Outcome } from '../ui/form_message';

type Item = { round: Round; counts: RoundCounts };

function RoundLink({ id, title }: { id: string; title: string }) {
  const link = linkProps(`/rounds/${encodeURIComponent(id)}`);
  return (
    <a
      className="row-link"
      href={link.href}
      onClick={(e) => {
        e.stopPropagation();
        link.onClick(e);
      }}
    >
      {title}
    </a>
  );
}

const columns: Column<Item>[] = [
  {
    id: 'title',
    header: 'Round',
    accessorFn: (i) => i.round.title,
    cell: (c) => (
      <>
        {/* A link, so the keyboard opens a round as the mouse does (the row's own click is not run twice). */}
        <RoundLink id={c.row.original.round.id} title={c.row.original.round.title} />
        <span className="cell-sub">{ruleText(c.row.original.round.rule)}</span>
      </>
    ),
  },
  {
    id: 'date',
    header: 'Date',
    accessorFn: (i) => i.round.date,
    cell: (c) => <span className="nowrap">{c.row.original.round.date}</span>,
  },
  {
    id: 'state',
    header: 'State',
    accessorFn: (i) => i.round.state,
    cell: (c) => <RoundStateBadge state={c.row.original.round.state} />,
  },
  { id: 'households', header: 'Households', accessorFn: (i) => i.counts.included },
  {
    id: 'total',
    header: 'Total',
    accessorFn: (i) => i.counts.total,
    cell: (c) => <span className="nowrap">{pkr(c.row.original.counts.total)}</span>,
  },
  { id: 'paid', header: 'Paid', accessorFn: (i) => i.counts.paid },
  { id: 'failed', header: 'Failed', accessorFn: (i) => i.counts.failed },
  {
    id: 'createdAt',
    header: 'Made',
    accessorFn: (i) => i.round.createdAt ?? 0,
    cell: (c) => <span className="nowrap">{dateText(c.row.original.round.createdAt)}</span>,
  },
];

function NewRound({ onMade }: { onMade: (id: string) => void }) {
  const { backend } = useConsole();
  const blank: RoundInput = {
    title: '',
    date: '',
    per: 'household',
    amount: '',
    cap: '',
    subtribe: '',
    place: '',
    reissueOf: null,
  };
  const [f, setF] = useState(blank);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Outcome | null>(null);
  const set = (k: keyof RoundInput) => (e: { target: { value: string } }) => setF({ ...f, [k]: e.target.value });

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    const problem = !f.title.trim()
      ? 'Give the round a title.'
      : !isCalendarDate(f.date)
        ? 'The payment date must be a real date.'
        : parseAmount(f.amount) === null
          ? 'The amount must be a positive number such as 5000 or 1500.50.'
          : f.per === 'person' && f.cap.trim() && parseAmount(f.cap) === null
            ? 'The cap must be a positive number such as 9000, or empty.'
            : null;
    if (problem) return setMessage({ ok: false, text: problem });
    setBusy(true);
    setMessage(null);
    try {
      const view = await backend.rounds.create(f);
      onMade(view.round.id);
    } catch (err) {
      setMessage({ ok: false, text: (err as Error).message });
      setBusy(false);
    }
  };

  return (
    <form className="form-grid" onSubmit={submit} noValidate aria-label="Draft a round">
      <label className="field field--wide">
        <span>Title</span>
        <input value={f.title} onChange={set('title')} placeholder="Winter support 2027" />
      </label>
      <label className="field">
        <span>Payment date</span>
        <input type="date" value={f.date} onChange={set('date')} />
      </label>
      <div className="field">
        <label htmlFor="round-per">Amount is</label>
        <select id="round-per" value={f.per} onChange={set('per')}>
          <option value="household">per household</option>
          <option value="person">per person</option>
        </select>
      </div>
      <label className="field">
        <span>Amount (PKR)</span>
        <input inputMode="decimal" value={f.amount} onChange={set('amount')} />
      </label>
      {f.per === 'person' && (
        <label className="field">
          <span>Cap per household (PKR, optional)</span>
          <input inputMode="decimal" value={f.cap} onChange={set('cap')} />
        </label>
      )}
      <label className="field">
        <span>Only subtribe (optional)</span>
        <input value={f.subtribe} onChange={set('subtribe')} />
      </label>
      <label className="field">
        <span>Only place: tehsil, district or province (optional)</span>
        <input value={f.place} onChange={set('place')} />
      </label>
      <div className="form-grid__actions">
        <button type="submit" className="button" disabled={busy}>
          Draft round
        </button>
        <FormMessage message={message} />
      </div>
    </form>
  );
}

export default function RoundsPage() {
  const { backend } = useConsole();
  const canWrite = useMay('rounds.write');
  const [list] = useLoad(() => backend.rounds.list(), [backend]);
  const open = (id: string) => navigate(`/rounds/${encodeURIComponent(id)}`);
  return (
    <section className="page">
      <header className="page__header">
        <h1>Rounds</h1>
      </header>
      <p className="muted">
        A round pays every accepted household the same way at once. One staff member drafts it, another approves it;
        then the bank file goes out and the bank&apos;s answer comes back.
      </p>
      {list.state === 'failed' && (
        <p className="form-error" role="alert">
          {list.error}
        </p>
      )}
      <DataTable
        label="Rounds"
        columns={columns}
        data={list.state === 'done' ? list.value : []}
        rowId={(i) => i.round.id}
        onOpen={(i) => open(i.round.id)}
        empty={list.state === 'loading' ? 'Loading…' : 'No rounds yet.'}
      />
      {canWrite && (
        <div className="card">
          <h2>Draft a new round</h2>
          <NewRound onMade={open} />
        </div>
      )}
    </section>
  );
}
