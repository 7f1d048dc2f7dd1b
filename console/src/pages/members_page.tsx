// Member accounts: find one by name, email or User id, disable it (with a reason,
// after a confirmation) or enable it; the password-reset requests, one line per
// member with when the link expires, and a fresh link to hand over, shown once.
import { useEffect, useState } from 'react';
import type { MemberAccount, ResetRequest } from '../backend/types';
import { useConsole, useLoad } from '../context';
import { dateText, dateTimeText } from '../format';
import { ConfirmDialog } from '../ui/confirm_dialog';
import { DataTable, type Column } from '../ui/data_table';

const TEXTS = {
  find: 'Find a member',
  findHint: 'Name, email or User id',
  disableTitle: (who: string) => `Disable the account of ${who}?`,
  disableBody:
    'The member is signed out on every phone at once and cannot sign in until the account is enabled again. The registration and payments stay as they are.',
  reason: 'Why the account is disabled',
  disable: 'Disable the account',
  noPublicUrl: (base: string) =>
    `PUBLIC_URL is not set on this server, so reset links point to ${base}, which a member's phone cannot open. Set PUBLIC_URL to the address members reach the server at (see README) before handing links over.`,
};

function Accounts() {
  const { backend } = useConsole();
  const [typed, setTyped] = useState('');
  const [q, setQ] = useState('');
  useEffect(() => {
    const timer = setTimeout(() => setQ(typed), 200);
    return () => clearTimeout(timer);
  }, [typed]);
  const [list, reload] = useLoad(() => backend.accounts(q), [backend, q]);
  const [error, setError] = useState<string | null>(null);
  const [disabling, setDisabling] = useState<MemberAccount | null>(null);
  const enable = async (a: MemberAccount) => {
    setError(null);
    try {
      await backend.setDisabled(a.uid, false);
      reload();
    } catch (e) {
      setError((e as Error).message);
    }
  };
  const columns: Column<MemberAccount>[] = [
    {
      id: 'name',
      header: 'Name',
      accessorFn: (a) => a.name ?? '',
      cell: (c) => <bdi>{c.row.original.name || '—'}</bdi>,
    },
    {
      id: 'email',
      header: 'Email',
      accessorKey: 'email',
      cell: (c) => <bdi className="cell-break">{c.row.original.email}</bdi>,
    },
    {
      id: 'createdAt',
      header: 'Signed up',
      accessorKey: 'createdAt',
      cell: (c) => <span className="nowrap">{dateText(c.row.original.createdAt)}</span>,
    },
    { id: 'registered', header: 'Registration', accessorFn: (a) => (a.registered ? 'filed' : 'none') },
    {
      id: 'state',
      header: 'State',
      accessorFn: (a) => (a.disabled ? 'disabled' : 'active'),
      cell: (c) => (
        <span className={`badge badge--${c.row.original.disabled ? 'red' : 'green'}`}>
          {c.row.original.disabled ? 'disabled' : 'active'}
        </span>
      ),
    },
    {
      id: 'action',
      header: 'Action',
      enableSorting: false,
      cell: (c) => {
        const a = c.row.original;
        return (
          <button
            type="button"
            className="button button--small button--quiet"
            aria-label={`${a.disabled ? 'Enable' : 'Disable'} ${a.name || a.email}`}
            onClick={() => (a.disabled ? void enable(a) : setDisabling(a))}
          >
            {a.disabled ? 'Enable' : 'Disable'}
          </button>
        );
      },
    },
  ];
  return (
    <div className="card">
      <h2>Accounts</h2>
      <label className="field field--inline field--grow">
        <span>{TEXTS.find}</span>
        <input type="search" value={typed} onChange={(e) => setTyped(e.target.value)} placeholder={TEXTS.findHint} />
      </label>
      {error && (
        <p className="form-error" role="alert">
          {error}
        </p>
      )}
      <DataTable
        label="Member accounts"
        columns={columns}
        data={list.state === 'done' ? list.value : []}
        rowId={(a) => a.uid}
        empty={list.state === 'loading' ? 'Loading…' : 'No account matches.'}
      />
      {disabling && (
        <ConfirmDialog
          title={TEXTS.disableTitle(disabling.name || disabling.email)}
          reasonLabel={TEXTS.reason}
          confirmLabel={TEXTS.disable}
          danger
          onClose={() => setDisabling(null)}
          onConfirm={async (reason) => {
            await backend.setDisabled(disabling.uid, true, reason);
            setDisabling(null);
            reload();
          }}
        >
          <p>{TEXTS.disableBody}</p>
          <p className="muted">
            <bdi>{disabling.email}</bdi>
          </p>
        </ConfirmDialog>
      )}
    </div>
  );
}

function Resets() {
  const { backend } = useConsole();
  const [list, reload] = useLoad(() => backend.resets(), [backend]);
  const [links] = useLoad(() => backend.resetLinks(), [backend]);
  const [issued, setIssued] = useState<{ email: string; link: string; expiresAt: number } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const now = Date.now();
  const state = (r: ResetRequest) =>
    r.uid === null ? 'no account' : r.usedAt !== null ? 'used' : r.expiresAt <= now ? 'expired' : 'open';
  const issue = async (r: ResetRequest) => {
    setError(null);
    try {
      const x = await backend.issueResetLink(r.uid!);
      setIssued({ email: r.email, ...x });
      reload();
    } catch (e) {
      setError((e as Error).message);
    }
  };
  const columns: Column<ResetRequest & { requests: number }>[] = [
    {
      id: 'createdAt',
      header: 'Last asked',
      accessorKey: 'createdAt',
      cell: (c) => <span className="nowrap">{dateTimeText(c.row.original.createdAt)}</span>,
    },
    {
      id: 'email',
      header: 'Email',
      accessorKey: 'email',
      cell: (c) => (
        <>
          <bdi className="cell-break">{c.row.original.email}</bdi>
          {c.row.original.requests > 1 && <span className="cell-sub">asked {c.row.original.requests} times</span>}
        </>
      ),
    },
    { id: 'state', header: 'State', accessorFn: state },
    {
      id: 'expiresAt',
      header: 'Link good until',
      accessorKey: 'expiresAt',
      cell: (c) => <span className="nowrap">{dateTimeText(c.row.original.expiresAt)}</span>,
    },
    {
      id: 'action',
      header: 'Action',
      enableSorting: false,
      cell: (c) =>
        c.row.original.uid ? (
          <button type="button" className="button button--small" onClick={() => issue(c.row.original)}>
            Issue a link for {c.row.original.email}
          </button>
        ) : null,
    },
  ];
  // One line per member: their latest request, with how many they made.
  const rows = (() => {
    if (list.state !== 'done') return [];
    const latest = new Map<string, ResetRequest & { requests: number }>();
    for (const r of list.value) {
      const key = r.email.toLowerCase();
      const seen = latest.get(key);
      latest.set(key, { ...(seen && seen.createdAt > r.createdAt ? seen : r), requests: (seen?.requests ?? 0) + 1 });
    }
    return [...latest.values()].sort((a, b) => b.createdAt - a.createdAt);
  })();
  return (
    <div className="card">
      <h2>Password-reset requests</h2>
      {links.state === 'done' && !links.value.configured && (
        <div className="warning-box" role="alert">
          {TEXTS.noPublicUrl(links.value.base)}
        </div>
      )}
      {issued && (
        <div className="link-box" role="status" aria-label="Reset link">
          <p>
            Reset link for <strong>{issued.email}</strong>, good until {dateTimeText(issued.expiresAt)}. It is shown
            this once: hand it over now.
          </p>
          <code className="link-box__link">{issued.link}</code>
          <div className="form-grid__actions">
            <button
              type="button"
              className="button button--small"
              onClick={() => void navigator.clipboard?.writeText(issued.link)}
            >
              Copy
            </button>
            <button type="button" className="button button--small button--quiet" onClick={() => setIssued(null)}>
              Done
            </button>
          </div>
        </div>
      )}
      {error && (
        <p className="form-error" role="alert">
          {error}
        </p>
      )}
      <DataTable
        label="Password-reset requests"
        columns={columns}
        data={rows}
        rowId={(r) => r.email.toLowerCase()}
        empty="No requests."
      />
    </div>
  );
}

export default function MembersPage() {
  const { backend } = useConsole();
  return (
    <section className="page">
      <header className="page__header">
        <h1>Members</h1>
      </header>
      {backend.can.memberAccounts ? (
        <Accounts />
      ) : (
        <p className="muted">
          On Firebase, member accounts are disabled and enabled with the admin script (see README).
        </p>
      )}
      {backend.can.resetLinks ? (
        <Resets />
      ) : (
        <p className="muted">On Firebase, members reset their password by the email Firebase sends.</p>
      )}
    </section>
  );
}
