// The audit trail: every office write, who made it and what it changed, filterable.
import { useState } from 'react';
import type { AuditEntry, AuditFilter, AuditPage } from '../backend/types';
import { useConsole, useLoad } from '../context';
import { dateTimeText } from '../format';
import { changeLines, NoteText, whatHappened } from '../ui/audit_text';
import { DataTable, type Column } from '../ui/data_table';
import { ct, useConsoleTexts, type ConsoleKey } from '../i18n';
import { LoadError } from '../ui/load_error';

/** The kind of record an action is about ("payment.add" → payment), in the console's words. */
function kindText(action: string): string {
  // Serves both the table, with a full action, and the filter's options, with a prefix:
  // "payment.add" and "payment." both give "payment".
  const kind = action.split('.')[0];
  const key = `auditKinds.${kind}` as ConsoleKey;
  // i18next answers a key it has no text for with the key itself, so equality means "not in the
  // catalogue" and the stored word is shown instead.
  return ct(key) === key ? kind : ct(key);
}

/**
 * Falls back to the stored role in the same way as `kindText`; "cashier" becomes "Cashier" in
 * English.
 */
function roleText(role: string): string {
  const key = `roles.${role}` as ConsoleKey;
  return ct(key) === key ? role : ct(key);
}

function viaText(via: string): string {
  const key = `via.${via}` as ConsoleKey;
  return ct(key) === key ? via : ct(key);
}

/**
 * A function of `t`, called at each drawing of the page, so that the headers and the words from
 * `ct` follow a change of language. The role, via and kind columns give the table the translated
 * word as their value, not the stored code.
 */
const columns = (t: (key: ConsoleKey) => string): Column<AuditEntry>[] => [
  {
    id: 'at',
    header: t('auditPage.when'),
    accessorKey: 'at',
    // Only the cell formats the time; the column's value stays the stored one. As text, "Apr 01,
    // 2024" would come before "Mar 05, 2024".
    cell: (c) => <span className="nowrap">{dateTimeText(c.row.original.at)}</span>,
  },
  {
    id: 'who',
    header: t('auditPage.who'),
    accessorFn: (e) => e.actor.name,
    // The name is isolated with `bdi` so that an Urdu name does not reorder what stands around it;
    // the email, when there is one, shows on hovering.
    cell: (c) => (
      <span title={c.row.original.actor.email ?? ''}>
        <bdi>{c.row.original.actor.name}</bdi>
      </span>
    ),
  },
  { id: 'role', header: t('staff.role'), accessorFn: (e) => roleText(e.actor.role) },
  { id: 'via', header: t('auditPage.via'), accessorFn: (e) => viaText(e.via) },
  { id: 'action', header: t('auditPage.kind'), accessorFn: (e) => kindText(e.action) },
  {
    id: 'target',
    header: t('auditPage.target'),
    accessorKey: 'target',
    cell: (c) => <code className="cell-anywhere">{c.row.original.target}</code>,
  },
  {
    id: 'change',
    header: t('auditPage.change'),
    enableSorting: false,
    // The status line is recognised by its translated label and a colon, so this filter depends on
    // `changeLines` writing that label in the same language and form. The line's text is also its
    // React key, which needs the lines of one entry to differ from each other.
    cell: (c) => (
      <div className="change-cell">
        <strong>{whatHappened(c.row.original)}</strong>
        <ul className="change-list">
          {changeLines(c.row.original)
            // The headline says the status already.
            .filter(
              (line) =>
                !(c.row.original.action === 'registration.status' && line.startsWith(`${t('auditFields.status')}:`)),
            )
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

/**
 * The time part makes the browser read the day in local time; a bare "2024-03-05" would be read as
 * midnight UTC. An empty field gives undefined, meaning no bound.
 */
const dayStart = (d: string) => (d ? new Date(`${d}T00:00:00`).getTime() : undefined);

export default function AuditPage() {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  // What is being typed. It reaches the back end only when `apply` copies it into `filter`, so a
  // keystroke starts no request.
  const [form, setForm] = useState({ actor: '', action: '', target: '', from: '', to: '' });
  const [filter, setFilter] = useState<AuditFilter>({});
  // Reruns when `filter` becomes another object. `apply` builds a new one each time, so submitting
  // unchanged values still fetches the list afresh. The rows already shown stay until the new
  // answer arrives, because `useLoad` does not go back to loading.
  const [list] = useLoad(() => backend.audit(filter), [backend, filter]);
  // The older pages asked for since, after the first.
  const [older, setOlder] = useState<AuditPage[]>([]);
  const [moreError, setMoreError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const pages = list.state === 'done' ? [list.value, ...older] : [];
  // The last page loaded says where to go on. If the first page's `next` is 50 and the second's is
  // null, the button for older entries disappears after the second.
  const next = pages.length ? pages[pages.length - 1].next : null;
  const more = async () => {
    if (!next) return;
    setBusy(true);
    setMoreError(null);
    try {
      // The cursor goes with the filter in force, not with the form, which may hold edits not yet
      // applied.
      const page = await backend.audit(filter, next);
      setOlder([...older, page]);
    } catch (e) {
      // The pages already loaded and their cursor stay, so the same button tries the same page
      // again.
      setMoreError((e as Error).message);
    } finally {
      setBusy(false);
    }
  };
  // Makes the change handler for one field; the others are carried over by the spread.
  const set = (k: keyof typeof form) => (e: { target: { value: string } }) => setForm({ ...form, [k]: e.target.value });
  const apply = (e: React.FormEvent) => {
    e.preventDefault();
    // Checked for undefined before the day is added below, since undefined plus a number is NaN,
    // not "no bound".
    const until = dayStart(form.to);
    // The older pages and their cursors belong to the previous filter and must not follow the new
    // first page.
    setOlder([]);
    setMoreError(null);
    // The To day is meant to be covered whole, so the bound moves 24 hours on: 5 March becomes the
    // midnight that opens 6 March.
    setFilter({
      actor: form.actor,
      action: form.action,
      target: form.target,
      since: dayStart(form.from),
      until: until === undefined ? undefined : until + 86_400_000,
    });
  };
  // The options' values keep their trailing dot, and the empty value stands for any kind. The
  // table takes the entries of all loaded pages as one list, and its empty text tells a list still
  // loading from one with no entries.
  return (
    <section className="page">
      <header className="page__header">
        <h1>{t('sections.audit')}</h1>
      </header>
      <form className="toolbar" onSubmit={apply} aria-label={t('auditPage.filter')}>
        <label className="field field--inline">
          <span>{t('auditPage.who')}</span>
          <input value={form.actor} onChange={set('actor')} placeholder={t('members.findHint')} />
        </label>
        <div className="field field--inline">
          <label htmlFor="audit-action">{t('auditPage.kind')}</label>
          <select id="audit-action" value={form.action} onChange={set('action')}>
            <option value="">{t('households.any')}</option>
            {['registration.', 'payment.', 'import.', 'news.', 'account.', 'reset.', 'staff.', 'document.'].map((a) => (
              <option key={a} value={a}>
                {kindText(a)}
              </option>
            ))}
          </select>
        </div>
        <label className="field field--inline">
          <span>{t('auditPage.targetFilter')}</span>
          <input value={form.target} onChange={set('target')} placeholder={t('auditPage.targetHint')} />
        </label>
        <label className="field field--inline">
          <span>{t('auditPage.from')}</span>
          <input type="date" value={form.from} onChange={set('from')} />
        </label>
        <label className="field field--inline">
          <span>{t('auditPage.to')}</span>
          <input type="date" value={form.to} onChange={set('to')} />
        </label>
        <button type="submit" className="button">
          {t('auditPage.apply')}
        </button>
      </form>
      <LoadError loaded={list} />
      <DataTable
        label={t('auditPage.entries')}
        columns={columns(t)}
        data={pages.flatMap((p) => p.entries)}
        rowId={(e) => String(e.id)}
        empty={list.state === 'loading' ? t('frame.loading') : t('auditPage.none')}
      />
      {moreError && (
        <p className="form-error" role="alert">
          {moreError}
        </p>
      )}
      {next && (
        <button type="button" className="button button--quiet" disabled={busy} onClick={() => void more()}>
          {t('auditPage.older')}
        </button>
      )}
    </section>
  );
}
