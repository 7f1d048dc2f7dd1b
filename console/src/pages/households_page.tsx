// Every household: search by name, CNIC, email or mobile, filter by status, sort
// by any column; the server does the searching, a page of rows at a time.
import type { SortingState } from '@tanstack/react-table';
import { useEffect, useMemo, useState } from 'react';
import type { HouseholdPage as Page, HouseholdRow, SortKey } from '../backend/types';
import { useConsole, useLoad } from '../context';
import { dateText, StatusBadge } from '../format';
import { linkProps, navigate } from '../router';
import { DataTable, type Column } from '../ui/data_table';
import { ExportButton } from '../ui/export_button';

const PAGE_SIZE = 50;

const columns: Column<HouseholdRow>[] = [
  {
    id: 'name',
    accessorKey: 'name',
    header: 'Applicant',
    // The email goes under the name: a column of its own left no room for the status on a tablet.
    // A link in the row, so that a household is reached and opened by keyboard too.
    cell: (c) => (
      <>
        <a className="row-link" {...linkProps(`/households/${encodeURIComponent(c.row.original.uid)}`)}>
          <bdi>{c.row.original.name || c.row.original.email || c.row.original.uid}</bdi>
        </a>
        <span className="cell-sub">{c.row.original.email}</span>
      </>
    ),
  },
  { id: 'cnic', accessorKey: 'cnic', header: 'CNIC' },
  {
    id: 'mobile',
    accessorKey: 'mobile',
    header: 'Mobile',
    cell: (c) => <span className="nowrap">{c.row.original.mobile}</span>,
  },
  { id: 'members', accessorKey: 'members', header: 'Members' },
  {
    id: 'status',
    accessorKey: 'status',
    header: 'Status',
    cell: (c) => <StatusBadge status={c.row.original.status} />,
  },
  {
    id: 'submittedAt',
    accessorKey: 'submittedAt',
    header: 'Submitted',
    cell: (c) => <span className="nowrap">{dateText(c.row.original.submittedAt)}</span>,
  },
  {
    id: 'updatedAt',
    accessorKey: 'updatedAt',
    header: 'Updated',
    cell: (c) => <span className="nowrap">{dateText(c.row.original.updatedAt)}</span>,
  },
  {
    id: 'warnings',
    header: 'Warnings',
    enableSorting: false,
    cell: (c) =>
      c.row.original.warnings > 0 ? (
        <span
          className="badge badge--red"
          title="A CNIC, mobile number or bank account of this household appears on another"
        >
          {c.row.original.warnings} shared
        </span>
      ) : null,
  },
];

export default function HouseholdsPage() {
  const { backend } = useConsole();
  const [typed, setTyped] = useState('');
  const [q, setQ] = useState('');
  const [status, setStatus] = useState('');
  const [sorting, setSorting] = useState<SortingState>([{ id: 'submittedAt', desc: true }]);
  const [offset, setOffset] = useState(0);

  // Searches once typing pauses, not on every key.
  useEffect(() => {
    const timer = setTimeout(() => {
      setQ(typed);
      setOffset(0);
    }, 200);
    return () => clearTimeout(timer);
  }, [typed]);

  const sort = (sorting[0]?.id ?? 'submittedAt') as SortKey;
  const dir = sorting[0]?.desc ? 'desc' : 'asc';
  const [result] = useLoad<Page>(
    () => backend.households({ q, status, sort, dir, offset, limit: PAGE_SIZE }),
    [backend, q, status, sort, dir, offset],
  );
  const [last, setLast] = useState<Page | null>(null);
  useEffect(() => {
    if (result.state === 'done') setLast(result.value);
  }, [result]);
  const shown = result.state === 'done' ? result.value : last;
  const rows = useMemo(() => shown?.rows ?? [], [shown]);
  return (
    <section className="page">
      <header className="page__header">
        <h1>Households</h1>
        <ExportButton kind="registrations" label="Export registrations (CSV)" />
      </header>
      <div className="toolbar">
        <label className="field field--inline field--grow">
          <span>Search</span>
          <input
            type="search"
            placeholder="Name, CNIC, email or mobile"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
        </label>
        <div className="field field--inline">
          <label htmlFor="households-status">Status filter</label>
          <select
            id="households-status"
            value={status}
            onChange={(e) => {
              setStatus(e.target.value);
              setOffset(0);
            }}
          >
            <option value="">All</option>
            <option value="pending">pending</option>
            <option value="accepted">accepted</option>
            <option value="rejected">rejected</option>
            <option value="other">other</option>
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
        label="Households"
        columns={columns}
        data={rows}
        rowId={(r) => r.uid}
        sorting={sorting}
        onSortingChange={(s) => {
          setSorting(s.length ? s : [{ id: 'submittedAt', desc: true }]);
          setOffset(0);
        }}
        onOpen={(r) => navigate(`/households/${encodeURIComponent(r.uid)}`)}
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
    </section>
  );
}
