// Staff accounts, for admins: the list, a new account with a password made for it
// (shown this once, to hand over), a change of role, disabling one. The server
// holds these to the same rules as the command line's `staff` commands.
import { STAFF_ROLES } from '@talvero/common/office_roles';
import { useState, type FormEvent } from 'react';
import type { StaffAccount } from '../backend/types';
import { useConsole, useLoad } from '../context';
import { useConsoleTexts } from '../i18n';
import { describeOfficeError } from '../ui/office_errors';
import { dateText } from '../format';
import { ConfirmDialog } from '../ui/confirm_dialog';
import { DataTable, type Column } from '../ui/data_table';
import { FormMessage, type Outcome } from '../ui/form_message';
import { LoadError } from '../ui/load_error';

/** The page's texts in the console's language. */
function useStaffTexts() {
  const { t } = useConsoleTexts();
  // The key is put together at run time, 'reviewer' giving 'roleWords.reviewer', so the cast names
  // one known key to satisfy the type of `t`. The compiler therefore won't notice a role that has
  // no entry under roleWords.
  const roleName = (role: string) => t(`roleWords.${role}` as 'roleWords.admin');
  return {
    t,
    roleName,
    title: t('sections.staff'),
    roles: t('staff.roles'),
    add: t('staff.add'),
    email: t('members.email'),
    name: t('members.name'),
    role: t('staff.role'),
    // Texts that name an account are functions, because the email is known only when the message
    // is shown.
    added: (email: string) => t('staff.added', { email }),
    password: (email: string) => t('staff.password', { email }),
    disableTitle: (email: string) => t('staff.disableTitle', { email }),
    disableBody: t('staff.disableBody'),
    disable: t('members.disableAccount'),
    roleSaved: (email: string, role: string) => t('staff.roleSaved', { email, role }),
    firebase: t('staff.firebase'),
  };
}

/**
 * The new password lives only in this component's `issued` state. Pressing the done button or
 * leaving the page drops it, and nothing here can fetch it again.
 */
function AddStaff({ onAdded }: { onAdded: () => void }) {
  const { backend } = useConsole();
  const TEXTS = useStaffTexts();
  // The starting role has to be one of STAFF_ROLES, or the select would have no option matching
  // it.
  const [f, setF] = useState({ email: '', name: '', role: 'reviewer' });
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Outcome | null>(null);
  const [issued, setIssued] = useState<{ email: string; password: string } | null>(null);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    // Email is the one field required here; a blank name is passed on to the backend.
    if (!f.email.trim()) return setMessage({ ok: false, text: TEXTS.t('staff.needEmail') });
    setBusy(true);
    setMessage(null);
    try {
      const r = await backend.addStaff(f);
      // Takes the email from the backend's answer rather than from the form, so the password is
      // shown beside the account as it was returned.
      setIssued({ email: r.staff.email, password: r.password });
      setMessage({ ok: true, text: TEXTS.added(r.staff.email) });
      // Clears the person but keeps the role: after adding a reviewer, the form is ready for
      // another reviewer.
      setF({ email: '', name: '', role: f.role });
      // Asks the page to reload its list. StaffPage draws this card whatever state the list is in,
      // so the password stays on screen during the reload.
      onAdded();
    } catch (err) {
      setMessage({ ok: false, text: describeOfficeError(err) });
    } finally {
      // Released on success as well as failure, because this form stays in place for the next
      // account.
      setBusy(false);
    }
  };
  // The password box stays until it is dismissed or another successful add replaces it; a failed
  // add leaves it alone. Browsers offer navigator.clipboard only in secure contexts, so elsewhere
  // the copy button does nothing and the password has to be copied by hand.
  return (
    <div className="card">
      <h2>{TEXTS.add}</h2>
      <form className="form-grid" onSubmit={submit} noValidate aria-label={TEXTS.add}>
        <label className="field">
          <span>{TEXTS.email}</span>
          <input
            type="email"
            dir="ltr"
            value={f.email}
            onChange={(e) => setF({ ...f, email: e.target.value })}
            autoComplete="off"
          />
        </label>
        <label className="field">
          <span>{TEXTS.name}</span>
          <input dir="auto" value={f.name} onChange={(e) => setF({ ...f, name: e.target.value })} />
        </label>
        <div className="field">
          <label htmlFor="staff-new-role">{TEXTS.role}</label>
          <select id="staff-new-role" value={f.role} onChange={(e) => setF({ ...f, role: e.target.value })}>
            {STAFF_ROLES.map((r) => (
              <option key={r} value={r}>
                {TEXTS.roleName(r)}
              </option>
            ))}
          </select>
        </div>
        <div className="form-grid__actions">
          <button type="submit" className="button" disabled={busy}>
            {TEXTS.add}
          </button>
          <FormMessage message={message} />
        </div>
      </form>
      {issued && (
        <div className="link-box" role="status" aria-label={TEXTS.t('staff.oneTime')}>
          <p>{TEXTS.password(issued.email)}</p>
          <code className="link-box__link">{issued.password}</code>
          <div className="form-grid__actions">
            <button
              type="button"
              className="button button--small"
              onClick={() => void navigator.clipboard?.writeText(issued.password)}
            >
              {TEXTS.t('resets.copy')}
            </button>
            <button type="button" className="button button--small button--quiet" onClick={() => setIssued(null)}>
              {TEXTS.t('resets.done')}
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * `role` is the choice in the select and s.role the saved one; the save button shows only while
 * they differ, so picking the old role again hides it.
 */
function RoleControl({ s, onSaved }: { s: StaffAccount; onSaved: (text: string) => void }) {
  const { backend } = useConsole();
  const TEXTS = useStaffTexts();
  // useState reads s.role only when the control mounts. A role changed by a reload gets in through
  // the key StaffPage sets, which mounts a new control.
  const [role, setRole] = useState(s.role);
  const [error, setError] = useState<string | null>(null);
  const save = async () => {
    setError(null);
    try {
      await backend.setStaffRole(s.email, role);
      // Reached only once the backend has accepted the role. After a failure the choice and the
      // save button remain, so the same change can be tried again.
      onSaved(TEXTS.roleSaved(s.email, TEXTS.roleName(role)));
    } catch (e) {
      setError(describeOfficeError(e));
    }
  };
  return (
    <div className="role-control">
      <select
        aria-label={TEXTS.t('staff.roleOf', { email: s.email })}
        value={role}
        onChange={(e) => setRole(e.target.value)}
        disabled={s.disabled}
      >
        {STAFF_ROLES.map((r) => (
          <option key={r} value={r}>
            {TEXTS.roleName(r)}
          </option>
        ))}
      </select>
      {role !== s.role && (
        <button type="button" className="button button--small" onClick={() => void save()}>
          {TEXTS.t('staff.saveRole')}
        </button>
      )}
      {error && (
        <span className="form-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}

export default function StaffPage() {
  const { backend, staff: me } = useConsole();
  const TEXTS = useStaffTexts();
  const { t } = TEXTS;
  // Hooks must run on every render, so the condition sits inside the loader: without can.staff the
  // list resolves to an empty array and backend.staff is not called.
  const [list, reload] = useLoad(() => (backend.can.staff ? backend.staff() : Promise.resolve([])), [backend]);
  // Both the target and the open flag: the confirm dialog is shown while an account is held here,
  // and null closes it.
  const [disabling, setDisabling] = useState<StaffAccount | null>(null);
  const [done, setDone] = useState<string | null>(null);
  // Built inside the component because the cells use its state setters, `reload` and the signed-in
  // account.
  const columns: Column<StaffAccount>[] = [
    { id: 'name', header: t('members.name'), accessorKey: 'name', cell: (c) => <bdi>{c.row.original.name}</bdi> },
    {
      id: 'email',
      header: t('members.email'),
      accessorKey: 'email',
      cell: (c) => <bdi className="cell-break">{c.row.original.email}</bdi>,
    },
    {
      id: 'role',
      header: t('staff.role'),
      accessorKey: 'role',
      // The key joins email and role, so when a reload brings 'admin' in place of 'reviewer' the
      // control is mounted afresh with the new role as its starting choice.
      cell: (c) => (
        <RoleControl
          key={`${c.row.original.email}:${c.row.original.role}`}
          s={c.row.original}
          onSaved={(text) => {
            // The message is kept by the page, since the control that saved the role is replaced
            // once the reloaded list arrives.
            setDone(text);
            reload();
          }}
        />
      ),
    },
    {
      id: 'state',
      header: t('members.state'),
      // Gives the translated word as the column's value, so it agrees with the badge instead of
      // being a bare true or false.
      accessorFn: (s) => (s.disabled ? t('members.disabled') : t('members.active')),
      cell: (c) => (
        <span className={`badge badge--${c.row.original.disabled ? 'red' : 'green'}`}>
          {c.row.original.disabled ? t('members.disabled') : t('members.active')}
        </span>
      ),
    },
    {
      id: 'createdAt',
      header: t('staff.addedAt'),
      accessorKey: 'createdAt',
      cell: (c) => <span className="nowrap">{dateText(c.row.original.createdAt)}</span>,
    },
    {
      id: 'action',
      header: t('news.action'),
      enableSorting: false,
      // No button for an account already disabled or for the signed-in user's own row. The emails
      // are compared in lower case, so a difference in capitals does not hide the match.
      cell: (c) =>
        c.row.original.disabled || c.row.original.email.toLowerCase() === me.email?.toLowerCase() ? null : (
          <button
            type="button"
            className="button button--small button--quiet"
            aria-label={t('members.disableNamed', { name: c.row.original.email })}
            onClick={() => setDisabling(c.row.original)}
          >
            {t('members.disable')}
          </button>
        ),
    },
  ];
  // Where the backend cannot manage staff, the page shows just a note in place of the form and
  // table.
  return (
    <section className="page">
      <header className="page__header">
        <h1>{TEXTS.title}</h1>
      </header>
      {!backend.can.staff ? (
        <p className="muted">{TEXTS.firebase}</p>
      ) : (
        <>
          <p className="muted">{TEXTS.roles}</p>
          <AddStaff onAdded={reload} />
          {done && (
            <p className="form-ok" role="status">
              {done}
            </p>
          )}
          <LoadError loaded={list} />
          <DataTable
            label={t('staff.accounts')}
            columns={columns}
            data={list.state === 'done' ? list.value : []}
            rowId={(s) => s.email}
            empty={list.state === 'loading' ? t('frame.loading') : t('staff.none')}
          />
        </>
      )}
      {disabling && (
        <ConfirmDialog
          title={TEXTS.disableTitle(disabling.email)}
          confirmLabel={TEXTS.disable}
          danger
          onClose={() => setDisabling(null)}
          onConfirm={async () => {
            // Awaited first, so a refusal skips the lines below: the dialog stays open and no
            // success message appears. The later use of disabling.email still works after
            // setDisabling(null), because this handler keeps the account from the render it was
            // made in.
            await backend.disableStaff(disabling.email);
            setDisabling(null);
            setDone(t('staff.isDisabled', { email: disabling.email }));
            reload();
          }}
        >
          <p>{TEXTS.disableBody}</p>
        </ConfirmDialog>
      )}
    </section>
  );
}
