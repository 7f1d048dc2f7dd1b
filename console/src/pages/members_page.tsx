// Member accounts: find one by name, email or User id, disable it (with a reason,
// after a confirmation) or enable it; the password-reset requests, one line per
// member with when the link expires, and a fresh link to hand over, shown once.
import { useEffect, useState } from 'react';
import type { MemberAccount, ResetRequest } from '../backend/types';
import { useConsole, useLoad } from '../context';
import { useConsoleTexts } from '../i18n';
import { describeOfficeError } from '../ui/office_errors';
import { dateText, dateTimeText } from '../format';
import { ConfirmDialog } from '../ui/confirm_dialog';
import { DataTable, type Column } from '../ui/data_table';

/**
 * Shows two cards that share no state, one for the accounts and one for the password-reset
 * requests, and mounts each only when the backend can serve it. In the first, typed text becomes
 * the query after a pause and the query starts the load; enabling acts at once, while disabling
 * goes through a dialog. In the second, the raw requests are folded into rows before the table
 * sees them, and an issued link is held in component state until it is dismissed. Both load their
 * list again after a change has succeeded.
 */
function Accounts() {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  const [typed, setTyped] = useState('');
  const [q, setQ] = useState('');
  useEffect(() => {
    // The query follows the box 200 ms after the last key. The load below depends on the query and
    // not on the box, so letters typed in quick succession cost one request.
    const timer = setTimeout(() => setQ(typed), 200);
    return () => clearTimeout(timer);
  }, [typed]);
  const [list, reload] = useLoad(() => backend.accounts(q), [backend, q]);
  const [error, setError] = useState<string | null>(null);
  // The account whose dialog is open, or null for no dialog.
  const [disabling, setDisabling] = useState<MemberAccount | null>(null);
  // Runs without a dialog, so its failures are caught here and shown above the table. An earlier
  // message is cleared first, and the list is loaded again only after the backend has accepted the
  // change.
  const enable = async (a: MemberAccount) => {
    setError(null);
    try {
      await backend.setDisabled(a.uid, false);
      reload();
    } catch (e) {
      setError(describeOfficeError(e));
    }
  };
  const columns: Column<MemberAccount>[] = [
    {
      id: 'name',
      header: t('members.name'),
      // A missing name counts as empty text in the column's value, while the cell shows a dash for
      // it, and for an empty name too.
      accessorFn: (a) => a.name ?? '',
      cell: (c) => <bdi>{c.row.original.name || '—'}</bdi>,
    },
    {
      id: 'email',
      header: t('members.email'),
      accessorKey: 'email',
      cell: (c) => <bdi className="cell-break">{c.row.original.email}</bdi>,
    },
    {
      id: 'createdAt',
      header: t('members.signedUp'),
      accessorKey: 'createdAt',
      cell: (c) => <span className="nowrap">{dateText(c.row.original.createdAt)}</span>,
    },
    {
      id: 'registered',
      header: t('members.registration'),
      accessorFn: (a) => (a.registered ? t('members.filed') : t('members.notFiled')),
    },
    {
      id: 'state',
      header: t('members.state'),
      // The value is the translated word that the badge shows, so ordering by this column follows
      // what is read on screen, not the flag underneath.
      accessorFn: (a) => (a.disabled ? t('members.disabled') : t('members.active')),
      cell: (c) => (
        <span className={`badge badge--${c.row.original.disabled ? 'red' : 'green'}`}>
          {c.row.original.disabled ? t('members.disabled') : t('members.active')}
        </span>
      ),
    },
    {
      id: 'action',
      header: t('news.action'),
      enableSorting: false,
      // One button for both directions: a disabled account is enabled straight away, an active one
      // merely opens the dialog. The promise from enable can be dropped with void because that
      // method handles its own errors.
      cell: (c) => {
        const a = c.row.original;
        return (
          <button
            type="button"
            className="button button--small button--quiet"
            aria-label={t(a.disabled ? 'members.enableNamed' : 'members.disableNamed', { name: a.name || a.email })}
            onClick={() => (a.disabled ? void enable(a) : setDisabling(a))}
          >
            {a.disabled ? t('members.enable') : t('members.disable')}
          </button>
        );
      },
    },
  ];
  return (
    <div className="card">
      <h2>{t('members.accounts')}</h2>
      <label className="field field--inline field--grow">
        <span>{t('members.find')}</span>
        <input
          type="search"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          placeholder={t('members.findHint')}
        />
      </label>
      {error && (
        <p className="form-error" role="alert">
          {error}
        </p>
      )}
      <DataTable
        label={t('members.accountsLabel')}
        columns={columns}
        data={list.state === 'done' ? list.value : []}
        rowId={(a) => a.uid}
        empty={list.state === 'loading' ? t('frame.loading') : t('members.noMatch')}
      />
      {disabling && (
        <ConfirmDialog
          title={t('members.disableTitle', { name: disabling.name || disabling.email })}
          reasonLabel={t('members.reason')}
          confirmLabel={t('members.disableAccount')}
          danger
          onClose={() => setDisabling(null)}
          onConfirm={async (reason) => {
            // The order matters: if the backend rejects, the two lines below are skipped, so the
            // dialog stays open on the same account and the list is left as it was.
            await backend.setDisabled(disabling.uid, true, reason);
            setDisabling(null);
            reload();
          }}
        >
          <p>{t('members.disableBody')}</p>
          <p className="muted">
            <bdi>{disabling.email}</bdi>
          </p>
        </ConfirmDialog>
      )}
    </div>
  );
}

/**
 * Folds the requests into one row per email and lets a fresh link be issued for a row that has an
 * account. The list and the link settings load separately, so the table does not wait for the
 * settings.
 */
function Resets() {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  const [list, reload] = useLoad(() => backend.resets(), [backend]);
  // Needed just for the warning above the table, which appears once this has loaded and reports
  // that no base is configured. While it loads, or if it fails, there is no warning.
  const [links] = useLoad(() => backend.resetLinks(), [backend]);
  // The link's one place on this page. Dismissing the box or leaving the page drops it, and
  // issuing another replaces it.
  const [issued, setIssued] = useState<{ email: string; link: string; expiresAt: number } | null>(null);
  const [error, setError] = useState<string | null>(null);
  const now = Date.now();
  // The first test that fits wins, so the order carries meaning: a link that was used and has
  // since run out reads as used, not expired. A link whose expiry equals the current millisecond
  // already counts as expired.
  const state = (r: ResetRequest) =>
    r.uid === null
      ? t('resets.noAccount')
      : r.usedAt !== null
        ? t('resets.used')
        : r.expiresAt <= now
          ? t('resets.expired')
          : t('resets.open');
  // The assertion on uid rests on the action cell, which draws the button only for rows that have
  // one. The answer supplies the link and its expiry, and the email comes from the row. On failure
  // a link issued earlier stays on display.
  const issue = async (r: ResetRequest) => {
    setError(null);
    try {
      const x = await backend.issueResetLink(r.uid!);
      setIssued({ email: r.email, ...x });
      reload();
    } catch (e) {
      setError(describeOfficeError(e));
    }
  };
  const columns: Column<ResetRequest & { requests: number }>[] = [
    {
      id: 'createdAt',
      header: t('resets.lastAsked'),
      accessorKey: 'createdAt',
      cell: (c) => <span className="nowrap">{dateTimeText(c.row.original.createdAt)}</span>,
    },
    {
      id: 'email',
      header: t('members.email'),
      accessorKey: 'email',
      // The count appears from the second request on, as a single request needs no remark.
      cell: (c) => (
        <>
          <bdi className="cell-break">{c.row.original.email}</bdi>
          {c.row.original.requests > 1 && (
            <span className="cell-sub">{t('resets.askedTimes', { count: c.row.original.requests })}</span>
          )}
        </>
      ),
    },
    { id: 'state', header: t('members.state'), accessorFn: state },
    {
      id: 'expiresAt',
      header: t('resets.goodUntil'),
      accessorKey: 'expiresAt',
      cell: (c) => <span className="nowrap">{dateTimeText(c.row.original.expiresAt)}</span>,
    },
    {
      id: 'action',
      header: t('news.action'),
      enableSorting: false,
      cell: (c) =>
        c.row.original.uid ? (
          <button type="button" className="button button--small" onClick={() => issue(c.row.original)}>
            {t('resets.issue', { email: c.row.original.email })}
          </button>
        ) : null,
    },
  ];
  // One line per member: their latest request, with how many they made.
  const rows = (() => {
    if (list.state !== 'done') return [];
    const latest = new Map<string, ResetRequest & { requests: number }>();
    for (const r of list.value) {
      // Emails that differ only in letter case belong to one member. The table's row id is lowered
      // in the same way, which keeps the ids unique.
      const key = r.email.toLowerCase();
      const seen = latest.get(key);
      // Keeps the newer request and counts every one. Requests made at 100, 300 and 200 leave the
      // one from 300 with a count of 3; on equal times the later entry in the list is kept. The
      // count must come after the spread, or the kept row's old count would overwrite it.
      latest.set(key, { ...(seen && seen.createdAt > r.createdAt ? seen : r), requests: (seen?.requests ?? 0) + 1 });
    }
    // Sorted after folding, as a Map keeps the order in which the emails were first met, not that
    // of their latest requests.
    return [...latest.values()].sort((a, b) => b.createdAt - a.createdAt);
  })();
  // Browsers leave out the clipboard outside a secure context, hence the optional call on the copy
  // button; the link is also written out in full so that it can be copied by hand.
  return (
    <div className="card">
      <h2>{t('resets.title')}</h2>
      {links.state === 'done' && !links.value.configured && (
        <div className="warning-box" role="alert">
          {t('resets.noPublicUrl', { base: links.value.base })}
        </div>
      )}
      {issued && (
        <div className="link-box" role="status" aria-label={t('resets.link')}>
          <p>{t('resets.issued', { email: issued.email, until: dateTimeText(issued.expiresAt) })}</p>
          <code className="link-box__link">{issued.link}</code>
          <div className="form-grid__actions">
            <button
              type="button"
              className="button button--small"
              onClick={() => void navigator.clipboard?.writeText(issued.link)}
            >
              {t('resets.copy')}
            </button>
            <button type="button" className="button button--small button--quiet" onClick={() => setIssued(null)}>
              {t('resets.done')}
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
        label={t('resets.title')}
        columns={columns}
        data={rows}
        rowId={(r) => r.email.toLowerCase()}
        empty={t('resets.none')}
      />
    </div>
  );
}

/**
 * Where the backend lacks an ability, its card is not mounted at all, so the card's requests are
 * not sent either, and a line of text stands in its place.
 */
export default function MembersPage() {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  return (
    <section className="page">
      <header className="page__header">
        <h1>{t('sections.members')}</h1>
      </header>
      {backend.can.memberAccounts ? <Accounts /> : <p className="muted">{t('members.onFirebase')}</p>}
      {backend.can.resetLinks ? <Resets /> : <p className="muted">{t('resets.onFirebase')}</p>}
    </section>
  );
}
