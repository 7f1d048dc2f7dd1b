// Every household: search by name, CNIC, email, mobile or bank account, filter by
// status, subtribe, bank, place and warnings, sort by any column; the server does
// the searching, a page of rows at a time. The list's state lives in the address,
// so back from a household finds it as it was. Several households can be accepted
// or rejected at once with one note.
import type { SortingState } from '@tanstack/react-table';
import { REGISTRATION_STATUSES } from '@talvero/common/office_roles';
import { useEffect, useMemo, useState } from 'react';
import type { HouseholdPage as Page, HouseholdRow } from '../backend/types';
import { useConsole, useLoad, useMay } from '../context';
import { useConsoleTexts } from '../i18n';
import { dateText, StatusBadge } from '../format';
import { linkProps, navigate, useSearch } from '../router';
import { ConfirmDialog } from '../ui/confirm_dialog';
import { Pager } from '../ui/pager';
import { DataTable, type Column } from '../ui/data_table';
import { ExportButton } from '../ui/export_button';
import { LoadError } from '../ui/load_error';
import {
  DEFAULT_STATE,
  listSearch,
  PAGE_SIZE,
  queryOf,
  readListState,
  type ListState,
} from '../ui/household_list_state';

/**
 * Turns the address's search part into a list state, and that state into the request, the sort
 * marker, the pager and the export query. A filter, sort or page control does not change the rows
 * itself: it navigates, the new search is read back, and the changed search starts the next load.
 * Typed text takes the same route after a short wait. Ticked rows live apart from this in
 * component state, which paging and filtering do not touch. A confirmed status change sends the
 * ticked rows together, then clears them and loads the current page again.
 */
const householdHref = (uid: string, search: string) => `/households/${encodeURIComponent(uid)}${search}`;

export default function HouseholdsPage() {
  const { backend } = useConsole();
  const { t } = useConsoleTexts();
  // The cast is for the compiler alone, which wants a known text key; at run time the key is built
  // from whatever status is passed, so a new status needs its own text under "statuses".
  const statusName = (s: string) => t(`statuses.${s}` as 'statuses.none');
  const mayChange = useMay('households.status');
  const search = useSearch();
  const state = useMemo(() => readListState(search), [search]);
  // The search box keeps its own copy of the text so that it can run ahead of the address while
  // someone types. It takes its first value from the address at mount and does not follow later
  // changes there, which is why clearing the filters has to empty it as well.
  const [typed, setTyped] = useState(state.q);
  // Ticked households by uid, with the row as it was when ticked. The whole row is kept because
  // the dialog needs its name and status, and the request its version, even when that row is no
  // longer on the page being shown.
  const [selected, setSelected] = useState<Map<string, HouseholdRow>>(new Map());
  const [bulk, setBulk] = useState<string | null>(null);
  const [bulkDone, setBulkDone] = useState<string | null>(null);

  // Merges one change into the current state and goes back to page 1, since a page number from the
  // old filter or order means nothing in the new one. A change that names a page itself would win,
  // because it is spread last.
  const go = (change: Partial<ListState>) =>
    navigate(`/households${listSearch({ ...state, page: 1, ...change })}`, true);

  // Searches once typing pauses, not on every key.
  useEffect(() => {
    // Covers the first run after mounting. Opened on page 3 with a search, the box already equals
    // the address and nothing happens; without this line the timer would call go and put the list
    // back on page 1.
    if (typed === state.q) return;
    // Only while the list is still shown: a page opened meanwhile keeps this one mounted under its loading view.
    const timer = setTimeout(() => window.location.pathname.endsWith('/households') && go({ q: typed }), 200);
    // Each further key cancels the timer before it, so three letters typed within 200 ms of one
    // another cause one navigation, with the full text.
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [typed]);

  // The search string stands in for the state in the dependencies, as the state is derived from it
  // alone: any change of filter, sort or page loads again.
  const [result, reload] = useLoad<Page>(() => backend.households(queryOf(state)), [backend, search]);
  // Asked for without the list's filters, so the choices and their counts do not shrink as filters
  // are set.
  const [facets] = useLoad(() => backend.facets(), [backend]);
  // The latest page that arrived. It stays on screen while the next one loads or when that load
  // fails, so the table and the total do not go blank between pages.
  const [last, setLast] = useState<Page | null>(null);
  useEffect(() => {
    if (result.state === 'done') setLast(result.value);
  }, [result]);
  const shown = result.state === 'done' ? result.value : last;
  // Memoised so that the empty fallback is not a new array on every render; the table gets the
  // same data object until another page is shown.
  const rows = useMemo(() => shown?.rows ?? [], [shown]);
  const sorting: SortingState = [{ id: state.sort, desc: state.dir === 'desc' }];
  // Pages count from 1 and offsets from 0: page 1 gives 0, page 3 gives twice PAGE_SIZE.
  const offset = (state.page - 1) * PAGE_SIZE;
  const here = search;

  const toggle = (row: HouseholdRow) =>
    setSelected((m) => {
      // Copied before the change, since React compares state by identity and would skip the render
      // if the same Map came back.
      const next = new Map(m);
      if (next.has(row.uid)) next.delete(row.uid);
      else next.set(row.uid, row);
      return next;
    });

  const columns: Column<HouseholdRow>[] = [
    ...(mayChange
      ? [
          {
            id: 'select',
            // Speaks for the current page alone. The length test is needed because every() is true
            // for an empty list, which would show a ticked box over no rows. Ticking it adds to
            // what is selected elsewhere: two households from page 1 and three here make five.
            header: () => (
              <input
                type="checkbox"
                aria-label={t('households.selectAll')}
                checked={rows.length > 0 && rows.every((r) => selected.has(r.uid))}
                onChange={(e) =>
                  setSelected((m) => {
                    const next = new Map(m);
                    for (const r of rows) {
                      if (e.target.checked) next.set(r.uid, r);
                      else next.delete(r.uid);
                    }
                    return next;
                  })
                }
              />
            ),
            enableSorting: false,
            // The click is stopped from bubbling, so ticking a box does not also count as a click
            // on the row, which opens the household.
            cell: (c) => (
              <input
                type="checkbox"
                aria-label={t('households.select', {
                  name: c.row.original.name || c.row.original.email || c.row.original.uid,
                })}
                checked={selected.has(c.row.original.uid)}
                onChange={() => toggle(c.row.original)}
                onClick={(e) => e.stopPropagation()}
              />
            ),
          } satisfies Column<HouseholdRow>,
        ]
      : []),
    {
      id: 'name',
      accessorKey: 'name',
      header: t('households.applicant'),
      // A link in the row, so that a household is reached and opened by keyboard too; the email under the name.
      cell: (c) => (
        <div className="applicant-cell">
          <a className="row-link" {...linkProps(householdHref(c.row.original.uid, here))}>
            <bdi>{c.row.original.name || c.row.original.email || c.row.original.uid}</bdi>
          </a>
          <span className="cell-sub">
            <bdi>{c.row.original.email}</bdi>
          </span>
        </div>
      ),
    },
    {
      // The mobile under the CNIC: the list fits a 1024-pixel screen with both dates.
      id: 'cnic',
      accessorKey: 'cnic',
      header: t('households.cnicAndMobile'),
      cell: (c) => (
        <>
          <span className="nowrap">{c.row.original.cnic}</span>
          <span className="cell-sub nowrap">{c.row.original.mobile}</span>
        </>
      ),
    },
    { id: 'members', accessorKey: 'members', header: t('households.members') },
    {
      id: 'status',
      accessorKey: 'status',
      header: t('households.status'),
      cell: (c) => <StatusBadge status={c.row.original.status} />,
    },
    {
      id: 'submittedAt',
      accessorKey: 'submittedAt',
      header: t('households.submitted'),
      cell: (c) => <span className="nowrap">{dateText(c.row.original.submittedAt)}</span>,
    },
    {
      id: 'updatedAt',
      accessorKey: 'updatedAt',
      header: t('households.updated'),
      cell: (c) => <span className="nowrap">{dateText(c.row.original.updatedAt)}</span>,
    },
    {
      id: 'warnings',
      header: t('households.warnings'),
      enableSorting: false,
      cell: (c) =>
        c.row.original.warnings > 0 ? (
          <span className="badge badge--red badge--wrap" title={t('households.warningTitle')}>
            {t('households.shared', { count: c.row.original.warnings })}
          </span>
        ) : null,
    },
  ];

  // One select for a facet. A value that came with the address but is missing from the loaded list
  // gets an option of its own; otherwise the select would have nothing to match and would show
  // "any" while the filter is still applied.
  const facetSelect = (key: 'subtribe' | 'bank' | 'place', list: 'subtribes' | 'banks' | 'places') => (
    <div className="field field--inline">
      <label htmlFor={`households-${key}`}>{t(`households.${key}`)}</label>
      <select id={`households-${key}`} value={state[key]} onChange={(e) => go({ [key]: e.target.value })}>
        <option value="">{t('households.any')}</option>
        {(facets.state === 'done' ? facets.value[list] : []).map((f) => (
          <option key={f.value} value={f.value}>
            {f.value} ({f.households})
          </option>
        ))}
        {state[key] && facets.state === 'done' && !facets.value[list].some((f) => f.value === state[key]) && (
          <option value={state[key]}>{state[key]}</option>
        )}
      </select>
    </div>
  );

  // In the order of ticking, and including rows from other pages, so the count in the bar can be
  // higher than the number of ticks in view.
  const chosen = [...selected.values()];
  return (
    <section className="page">
      <header className="page__header">
        <h1>{t('households.title')}</h1>
        <ExportButton kind="registrations" label={t('households.export')} query={queryOf(state)} />
      </header>
      <div className="toolbar">
        <label className="field field--inline field--grow">
          <span>{t('households.search')}</span>
          <input
            type="search"
            placeholder={t('households.searchHint')}
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
        </label>
        <div className="field field--inline">
          <label htmlFor="households-status">{t('households.statusFilter')}</label>
          <select id="households-status" value={state.status} onChange={(e) => go({ status: e.target.value })}>
            <option value="">{t('households.any')}</option>
            {REGISTRATION_STATUSES.map((s) => (
              <option key={s} value={s}>
                {statusName(s)}
              </option>
            ))}
            <option value="other">{t('households.other')}</option>
          </select>
        </div>
        {facetSelect('subtribe', 'subtribes')}
        {facetSelect('bank', 'banks')}
        {facetSelect('place', 'places')}
        <label className="check">
          <input type="checkbox" checked={state.warning} onChange={(e) => go({ warning: e.target.checked })} />
          {t('households.withWarning')}
        </label>
        {search && (
          <button
            type="button"
            className="button button--quiet button--small"
            onClick={() => {
              // Both steps are needed: navigating resets the address, but the box holds its own
              // text and would keep showing the old search.
              setTyped('');
              navigate(`/households${listSearch(DEFAULT_STATE)}`, true);
            }}
          >
            {t('households.clearFilters')}
          </button>
        )}
      </div>
      {mayChange && chosen.length > 0 && (
        <div className="bulk-bar" role="region" aria-label={t('households.selectedRegion')}>
          <strong>{t('households.selected', { count: chosen.length })}</strong>
          {REGISTRATION_STATUSES.map((s) => (
            <button key={s} type="button" className="button button--small" onClick={() => setBulk(s)}>
              {t('households.setTo', { status: statusName(s) })}
            </button>
          ))}
          <button type="button" className="button button--small button--quiet" onClick={() => setSelected(new Map())}>
            {t('households.clearSelection')}
          </button>
        </div>
      )}
      {bulkDone && (
        <p className="form-ok" role="status">
          {bulkDone}
        </p>
      )}
      <LoadError loaded={result} />
      <p className="muted" aria-live="polite">
        {shown
          ? t(shown.total === 1 ? 'households.countOne' : 'households.countMany', { count: shown.total })
          : t('frame.loading')}
      </p>
      <DataTable
        label={t('households.title')}
        columns={columns}
        data={rows}
        rowId={(r) => r.uid}
        sorting={sorting}
        onSortingChange={(s) => {
          // An empty sorting list means the sort was taken off, and the default column,
          // descending, takes its place. Only the first entry is used, as the address holds a
          // single column and direction.
          const first = s[0] ?? { id: DEFAULT_STATE.sort, desc: true };
          go({ sort: first.id as ListState['sort'], dir: first.desc ? 'desc' : 'asc' });
        }}
        onOpen={(r) => navigate(householdHref(r.uid, here))}
        empty={shown ? t('households.noMatch') : t('frame.loading')}
      />
      {shown && (
        <Pager
          offset={offset}
          pageSize={PAGE_SIZE}
          total={shown.total}
          onPrevious={() => navigate(`/households${listSearch({ ...state, page: state.page - 1 })}`, true)}
          onNext={() => navigate(`/households${listSearch({ ...state, page: state.page + 1 })}`, true)}
          label={t('households.pages')}
        />
      )}
      {bulk && (
        <ConfirmDialog
          title={t(chosen.length === 1 ? 'households.bulkTitleOne' : 'households.bulkTitleMany', {
            count: chosen.length,
            status: statusName(bulk),
          })}
          reasonLabel={t('households.bulkNote')}
          confirmLabel={t('households.setTo', { status: statusName(bulk) })}
          onClose={() => setBulk(null)}
          onConfirm={async (note) => {
            // Sends the version each row had when it was ticked. If the call rejects, nothing
            // below runs: the dialog stays and the selection is kept.
            const r = await backend.setStatuses(
              chosen.map((h) => ({ uid: h.uid, version: h.version })),
              { status: bulk, note, message: '' },
            );
            // The server's count decides the wording: 3 changed out of 5 chosen gives the "some"
            // text, 5 out of 5 the "all" text.
            setBulkDone(
              t(r.changed < chosen.length ? 'households.bulkDoneSome' : 'households.bulkDoneAll', {
                changed: r.changed,
                count: chosen.length,
              }),
            );
            setBulk(null);
            // The kept rows carry versions from before the change, so they are dropped before the
            // list is loaded again.
            setSelected(new Map());
            reload();
          }}
        >
          <p>{t('households.bulkBody')}</p>
          <ul className="bulk-list">
            {chosen.map((h) => (
              <li key={h.uid}>
                <bdi>{h.name || h.email}</bdi> ({statusName(h.status ?? 'none')})
              </li>
            ))}
          </ul>
        </ConfirmDialog>
      )}
    </section>
  );
}
