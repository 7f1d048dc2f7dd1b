// Member accounts: find one, disable or enable it; the password-reset requests,
// with a fresh link to hand over, shown this once.
import { useState } from 'react';
import type { MemberAccount, ResetRequest } from '../backend/types';
import { useConsole, useLoad } from '../context';
import { dateText, dateTimeText } from '../format';
import { DataTable, type Column } from '../ui/data_table';

function Accounts() {
  const { backend } = useConsole();
  const [q, setQ] = useState('');
  // The typed text goes to backend.accounts and q is one of the dependencies, so the list follows
  // the search box; nothing is filtered in this component. An empty box passes an empty string.
  const [list, reload] = useLoad(() => backend.accounts(q), [backend, q]);
  const [error, setError] = useState<string | null>(null);
  // Sends the opposite of the flag in the row as it was drawn: a row with disabled false asks for
  // setDisabled(uid, true). Because the value is absolute and not a flip, a second click before
  // the list has reloaded asks for the same state again. The list is reloaded only after the call
  // succeeds; a failure leaves the rows alone and shows the message above the table.
  const toggle = async (a: MemberAccount) => {
    setError(null);
    try {
      await backend.setDisabled(a.uid, !a.disabled);
      reload();
    } catch (e) {
      setError((e as Error).message);
    }
  };
  const columns: Column<MemberAccount>[] = [
    { id: 'email', header: 'Email', accessorKey: 'email' },
    { id: 'uid', header: 'User id', accessorKey: 'uid', cell: (c) => <code>{c.row.original.uid}</code> },
    { id: 'createdAt', header: 'Created', accessorKey: 'createdAt', cell: (c) => dateText(c.row.original.createdAt) },
    { id: 'registered', header: 'Registration', accessorFn: (a) => (a.registered ? 'filed' : 'none') },
    {
      id: 'state',
      header: 'State',
      // The plain word is what the table sorts by, while the cell below draws the same word as a
      // badge. Keep the two in step, or the order will not match what the reader sees.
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
      // The email is part of the button's text so that each button can be told apart when it is
      // read out without its row.
      cell: (c) => (
        <button type="button" className="button button--small button--quiet" onClick={() => toggle(c.row.original)}>
          {c.row.original.disabled ? 'Enable' : 'Disable'} {c.row.original.email}
        </button>
      ),
    },
  ];
  return (
    <div className="card">
      <h2>Accounts</h2>
      <label className="field field--inline field--grow">
        <span>Find an account</span>
        <input type="search" value={q} onChange={(e) => setQ(e.target.value)} placeholder="Email or User id" />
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
      />
    </div>
  );
}

function Resets() {
  const { backend } = useConsole();
  const [list, reload] = useLoad(() => backend.resets(), [backend]);
  // The link lives in this state alone, so Done, or leaving the page, drops it and nothing here
  // can bring it back. Issuing another link replaces the one on display.
  const [issued, setIssued] = useState<{ email: string; link: string; expiresAt: number } | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Read once per render, so all rows are judged against the same moment. A request that runs out
  // while the page sits idle shows as expired from the next render on.
  const now = Date.now();
  // The order of the tests decides the word. A missing account comes first, and a used request
  // stays "used" even after its time has passed. The end itself counts as over: with expiresAt
  // equal to now the request is already expired. Both are in milliseconds, as Date.now() gives
  // them.
  const state = (r: ResetRequest) =>
    r.uid === null ? 'no account' : r.usedAt !== null ? 'used' : r.expiresAt <= now ? 'expired' : 'open';
  const issue = async (r: ResetRequest) => {
    setError(null);
    try {
      // The assertion on uid holds because the only caller is the button below, which is drawn
      // just for rows that have a uid.
      const x = await backend.issueResetLink(r.uid!);
      // The email is taken from the request, the link and its end from the backend's answer. The
      // link is stored before the reload, so it appears without waiting for the list.
      setIssued({ email: r.email, ...x });
      reload();
    } catch (e) {
      setError((e as Error).message);
    }
  };
  const columns: Column<ResetRequest>[] = [
    {
      id: 'createdAt',
      header: 'Requested',
      accessorKey: 'createdAt',
      cell: (c) => dateTimeText(c.row.original.createdAt),
    },
    { id: 'email', header: 'Email', accessorKey: 'email' },
    { id: 'state', header: 'State', accessorFn: state },
    {
      id: 'action',
      header: 'Action',
      enableSorting: false,
      // The test is on the account, not on the state, so a used or expired request can still be
      // given a fresh link. A request without an account gets an empty cell.
      cell: (c) =>
        c.row.original.uid ? (
          <button type="button" className="button button--small" onClick={() => issue(c.row.original)}>
            Issue a link for {c.row.original.email}
          </button>
        ) : null,
    },
  ];
  // Turns the backend's order round, so its last request is shown first until a header is clicked.
  // The copy matters: reverse() works in place and would otherwise change the loaded array itself,
  // flipping the order again at the next render.
  const rows = list.state === 'done' ? [...list.value].reverse() : [];
  return (
    <div className="card">
      <h2>Password-reset requests</h2>
      {!backend.can.resetLinks && (
        <p className="muted">On Firebase, members reset their password by the email Firebase sends.</p>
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
        rowId={(r) => `${r.email}:${r.createdAt}`}
        empty="No requests."
      />
    </div>
  );
}

/**
 * The two abilities are tested separately, since a backend may have one without the other. Resets
 * is not mounted without resetLinks, so backend.resets() is not called for a backend that cannot
 * issue links.
 */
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
      {backend.can.resetLinks && <Resets />}
    </section>
  );
}
