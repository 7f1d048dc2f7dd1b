// The audit trail: every office write, who made it and what it changed, filterable.
import { useState } from 'react';
import type { AuditEntry, AuditFilter } from '../backend/types';
import { useConsole, useLoad } from '../context';
import { dateTimeText } from '../format';
import { changeLines, NoteText, whatHappened } from '../ui/audit_text';
import { DataTable, type Column } from '../ui/data_table';

const columns: Column<AuditEntry>[] = [
  {
    id: 'at',
    header: 'When',
    accessorKey: 'at',
    cell: (c) => <span className="nowrap">{dateTimeText(c.row.original.at)}</span>,
  },
  {
    id: 'who',
    header: 'Who',
    accessorFn: (e) => e.actor.name,
    cell: (c) => <span title={c.row.original.actor.email ?? ''}>{c.row.original.actor.name}</span>,
  },
  { id: 'role', header: 'Role', accessorFn: (e) => e.actor.role },
  { id: 'via', header: 'Via', accessorKey: 'via' },
  { id: 'action', header: 'Action', accessorKey: 'action' },
  {
    id: 'target',
    header: 'Target',
    accessorKey: 'target',
    cell: (c) => <code className="cell-anywhere">{c.row.original.target}</code>,
  },
  {
    id: 'change',
    header: 'Change',
    enableSorting: false,
    cell: (c) => (
      <div className="change-cell">
        <strong>{whatHappened(c.row.original)}</strong>
        <ul className="change-list">
          {changeLines(c.row.original)
            // The headline says the status already.
            .filter((line) => !(c.row.original.action === 'registration.status' && line.startsWith('status:')))
            .map((line) => (
              <li key={line}>
                <bdi dir="auto">{line}</bdi>
              </li>
            ))}
        </ul>
        <NoteText note={c.row.original.note} />
      </div>
    ),
  },
];

const dayStart = (d: string) => (d ? new Date(`${d}T00:00:00`).getTime() : undefined);

export default function AuditPage() {
  const { backend } = useConsole();
  const [form, setForm] = useState({ actor: '', action: '', target: '', from: '', to: '' });
  const [filter, setFilter] = useState<AuditFilter>({});
  const [list] = useLoad(() => backend.audit(filter), [backend, filter]);
  const set = (k: keyof typeof form) => (e: { target: { value: string } }) => setForm({ ...form, [k]: e.target.value });
  const apply = (e: React.FormEvent) => {
    e.preventDefault();
    const until = dayStart(form.to);
    setFilter({
      actor: form.actor,
      action: form.action,
      target: form.target,
      since: dayStart(form.from),
      until: until === undefined ? undefined : until + 86_400_000,
    });
  };
  return (
    <section className="page">
      <header className="page__header">
        <h1>Audit</h1>
      </header>
      <form className="toolbar" onSubmit={apply} aria-label="Audit filter">
        <label className="field field--inline">
          <span>Who</span>
          <input value={form.actor} onChange={set('actor')} placeholder="Name or email" />
        </label>
        <div className="field field--inline">
          <label htmlFor="audit-action">Action</label>
          <select id="audit-action" value={form.action} onChange={set('action')}>
            <option value="">Any</option>
            {['registration.', 'payment.', 'import.', 'news.', 'account.', 'reset.', 'staff.', 'document.'].map((a) => (
              <option key={a} value={a}>
                {a.slice(0, -1)}
              </option>
            ))}
          </select>
        </div>
        <label className="field field--inline">
          <span>Member or record</span>
          <input value={form.target} onChange={set('target')} placeholder="Name, email, CNIC or payments/…" />
        </label>
        <label className="field field--inline">
          <span>From</span>
          <input type="date" value={form.from} onChange={set('from')} />
        </label>
        <label className="field field--inline">
          <span>To</span>
          <input type="date" value={form.to} onChange={set('to')} />
        </label>
        <button type="submit" className="button">
          Filter
        </button>
      </form>
      {list.state === 'failed' && (
        <p className="form-error" role="alert">
          {list.error}
        </p>
      )}
      <DataTable
        label="Audit entries"
        columns={columns}
        data={list.state === 'done' ? list.value : []}
        rowId={(e) => String(e.id)}
        empty={list.state === 'loading' ? 'Loading…' : 'No entries match.'}
      />
    </section>
  );
}
