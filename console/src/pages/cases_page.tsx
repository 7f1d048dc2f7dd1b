// Members' cases the signed-in role handles: kind, member, household, state, ages
// and assignee; filters by kind, state, assignee and age, the filters kept in the
// address; the cases waiting for the office longer than 3 working days marked.
import type { SortingState } from '@tanstack/react-table';
import { CASE_AGES, CASE_SORT_KEYS } from '@talvero/common/case_index';
import { caseKindsOf } from '@talvero/common/domain/case_rules';
import { CASE_LIMITS, CASE_STATES } from '@talvero/common/domain/cases';
import { useEffect, useMemo, useState } from 'react';
import type { CaseKind, CasePage, CaseQuery, CaseSortKey, ListedCase } from '../backend/cases';
import { useConsole, useLoad } from '../context';
import { dateText } from '../format';
import { linkProps, navigate, useSearch } from '../router';
import { CaseStateBadge, KIND_NAMES, kindName } from '../ui/case_badges';
import { ct, useConsoleTexts, type ConsoleKey } from '../i18n';
import { Pager } from '../ui/pager';
import { DataTable, type Column } from '../ui/data_table';
import { LoadError } from '../ui/load_error';

/**
 * Serves both as the limit sent to the backend and as the step of the pager. The two must stay
 * equal, or paging would skip rows or show some twice.
 */
const PAGE_SIZE = 50;
/**
 * The late age takes its number of days from CASE_LIMITS, so its label follows the limit when that
 * changes. The other ages need a text under cases.ages.d followed by the age itself.
 */
const ageName = (a: (typeof CASE_AGES)[number]) =>
  a === 'late' ? ct('cases.ages.late', { days: CASE_LIMITS.officeWorkingDays }) : ct(`cases.ages.d${a}`);

/**
 * Null gives a dash, 0 the word for today, 1 the singular text and other numbers the plural one
 * with the count filled in.
 */
const days = (n: number | null) =>
  n === null ? '—' : n === 0 ? ct('cases.today') : ct(n === 1 ? 'cases.dayOne' : 'cases.dayMany', { count: n });
/**
 * Null and 0 skip the "ago" text, since neither the dash nor "today" can stand inside it. With 3,
 * days gives the plural text for 3 and that is then put into cases.ago.
 */
const daysAgo = (n: number | null) => (n === null || n === 0 ? days(n) : ct('cases.ago', { days: days(n) }));

/**
 * Built from t on each render, so the headers follow the console's language. The id of a sortable
 * column goes into the address as the sort key, so it has to be one of CASE_SORT_KEYS; readQuery
 * drops an id that is not.
 */
const columns = (t: (key: ConsoleKey) => string): Column<ListedCase>[] => [
  {
    id: 'subject',
    header: t('cases.case'),
    enableSorting: false,
    // An empty subject would leave a link with nothing to click, hence the replacement text. The
    // id is encoded so that a slash or question mark in it stays within one path segment.
    cell: (c) => (
      <>
        <a className="row-link case-subject" {...linkProps(`/cases/${encodeURIComponent(c.row.original.id)}`)}>
          <bdi>{c.row.original.subject || t('cases.noText')}</bdi>
        </a>
        <span className="cell-sub">{kindName(c.row.original.kind)}</span>
      </>
    ),
  },
  {
    id: 'household',
    accessorKey: 'household',
    header: t('import.member'),
    // An empty household name shows as a dash. The second line falls back to the user id when the
    // email is null or undefined, so the member can still be told apart.
    cell: (c) => (
      <>
        <bdi>{c.row.original.household || '—'}</bdi>
        <span className="cell-sub">
          <bdi>{c.row.original.email ?? c.row.original.userId}</bdi>
        </span>
      </>
    ),
  },
  {
    id: 'state',
    accessorKey: 'state',
    header: t('rounds.state'),
    // Lateness is read from the row and not worked out here; the badge's title explains the limit
    // in working days.
    cell: (c) => (
      <>
        <CaseStateBadge state={c.row.original.state} />
        {c.row.original.late && (
          <span className="badge badge--red case-late" title={ageName('late')}>
            {t('cases.late')}
          </span>
        )}
      </>
    ),
  },
  {
    id: 'openedAt',
    accessorKey: 'openedAt',
    header: t('cases.opened'),
    // The number of days comes with the row as ageDays. It is not counted from openedAt here, so
    // the two lines show two separate values.
    cell: (c) => (
      <span className="nowrap">
        {dateText(c.row.original.openedAt)}
        <span className="cell-sub">{daysAgo(c.row.original.ageDays)}</span>
      </span>
    ),
  },
  {
    id: 'lastMemberAt',
    accessorKey: 'lastMemberAt',
    header: t('cases.memberLast'),
    cell: (c) => (
      <span className="nowrap">
        {dateText(c.row.original.lastMemberAt)}
        <span className="cell-sub">{daysAgo(c.row.original.memberWaitDays)}</span>
      </span>
    ),
  },
  {
    id: 'assignee',
    // An unassigned case counts as an empty string for the table, while the cell below draws a
    // dash for it.
    accessorFn: (r) => r.assignee?.name ?? '',
    header: t('cases.assignee'),
    cell: (c) => <bdi>{c.row.original.assignee?.name ?? '—'}</bdi>,
  },
];

/** The list's filters as the address keeps them. */
function readQuery(search: string): CaseQuery {
  // The address can be typed or bookmarked, so its values are checked before they become a query.
  const p = new URLSearchParams(search);
  // Gives the value when it is in the allowed list and undefined otherwise, so an unknown state in
  // the address acts as no state filter. The cast to T holds because of the includes check before
  // it.
  const pick = <T extends string>(key: string, allowed: readonly T[]) => {
    const v = p.get(key);
    return v !== null && (allowed as readonly string[]).includes(v) ? (v as T) : undefined;
  };
  // The assignee is passed on as written, with an empty one read as no filter. A missing,
  // non-numeric or negative offset becomes 0: "abc" gives NaN and then 0, "-50" is raised to 0,
  // and "100" stays 100.
  return {
    kind: pick('kind', Object.keys(KIND_NAMES) as CaseKind[]),
    state: pick('state', CASE_STATES),
    assignee: p.get('assignee') || undefined,
    age: pick('age', CASE_AGES),
    sort: pick('sort', CASE_SORT_KEYS),
    dir: pick('dir', ['asc', 'desc'] as const),
    offset: Math.max(0, Number(p.get('offset')) || 0),
  };
}

/**
 * The counterpart of readQuery: what is written here must be readable there under the same names.
 */
function writeQuery(q: CaseQuery): string {
  const p = new URLSearchParams();
  // Undefined and empty values are left out, which is how choosing the empty option removes a
  // filter from the address.
  for (const k of ['kind', 'state', 'assignee', 'age', 'sort', 'dir'] as const) if (q[k]) p.set(k, q[k]!);
  // The first page has no offset in the address. A query with state s and offset 50 gives
  // ?state=s&offset=50, and one with nothing set gives an empty string.
  if (q.offset) p.set('offset', String(q.offset));
  const s = p.toString();
  return s ? `?${s}` : '';
}

/**
 * The filters, the order and the offset live in the address alone. A control calls set, which
 * navigates; the new search string is parsed into q and triggers a load.
 */
export default function CasesPage() {
  const { backend, staff } = useConsole();
  const { t } = useConsoleTexts();
  const search = useSearch();
  const q = useMemo(() => readQuery(search), [search]);
  // The order of the spreads matters. Offset 0 comes after q, so a changed filter or order starts
  // at the first page, and before change, so the pager can still give its own offset.
  const set = (change: Partial<CaseQuery>) => navigate(`/cases${writeQuery({ ...q, offset: 0, ...change })}`, true);
  // With a single kind for the role there is nothing to choose, and the kind filter is not drawn.
  const kinds = caseKindsOf(staff.role);

  // q is derived from search alone, so search can stand for it in the dependencies. The refresh
  // button calls reload to repeat the same query.
  const [result, reload] = useLoad<CasePage & { tookMs?: number }>(
    () => backend.cases.list({ ...q, limit: PAGE_SIZE }),
    [backend, search],
  );
  // Keeps the latest finished page, so that the table does not go empty while another filter or
  // page loads.
  const [last, setLast] = useState<(CasePage & { tookMs?: number }) | null>(null);
  // Loading and failed results leave the last page alone; after a failure the earlier rows stay
  // below the error.
  useEffect(() => {
    if (result.state === 'done') setLast(result.value);
  }, [result]);
  // A finished result is used at once, without waiting for the effect above to copy it.
  const shown = result.state === 'done' ? result.value : last;
  // Keeps the same array between renders while shown is the same; a bare fallback would make a new
  // empty array each time.
  const rows = useMemo(() => shown?.rows ?? [], [shown]);
  // Without a sort in the address the table is marked as sorted by lastMemberAt, ascending.
  // Sorting by openedAt without a direction counts as descending. The backend gets q with these
  // still undefined, so its own default order has to agree with this one.
  const sorting: SortingState = [
    { id: q.sort ?? 'lastMemberAt', desc: (q.dir ?? (q.sort === 'openedAt' ? 'desc' : 'asc')) === 'desc' },
  ];
  const offset = q.offset ?? 0;

  return (
    <section className="page">
      <header className="page__header">
        <h1>{t('sections.cases')}</h1>
        <button type="button" className="button button--quiet" onClick={reload}>
          {t('cases.refresh')}
        </button>
      </header>
      <div className="toolbar">
        {kinds.length > 1 && (
          <div className="field field--inline">
            <label htmlFor="cases-kind">{t('auditPage.kind')}</label>
            <select
              id="cases-kind"
              value={q.kind ?? ''}
              onChange={(e) => set({ kind: (e.target.value || undefined) as CaseKind })}
            >
              <option value="">{t('households.any')}</option>
              {kinds.map((k) => (
                <option key={k} value={k}>
                  {kindName(k)}
                </option>
              ))}
            </select>
          </div>
        )}
        <div className="field field--inline">
          <label htmlFor="cases-state">{t('rounds.state')}</label>
          <select
            id="cases-state"
            value={q.state ?? ''}
            onChange={(e) => set({ state: (e.target.value || undefined) as CaseQuery['state'] })}
          >
            <option value="">{t('households.any')}</option>
            {CASE_STATES.map((s) => (
              <option key={s} value={s}>
                {t(`cases.states.${s}`)}
              </option>
            ))}
          </select>
        </div>
        <div className="field field--inline">
          <label htmlFor="cases-assignee">{t('cases.assignee')}</label>
          <select
            id="cases-assignee"
            value={q.assignee ?? ''}
            onChange={(e) => set({ assignee: e.target.value || undefined })}
          >
            <option value="">{t('cases.anyone')}</option>
            <option value="none">{t('cases.nobody')}</option>
            <option value="me">{t('cases.me')}</option>
          </select>
        </div>
        <div className="field field--inline field--grow">
          <label htmlFor="cases-age">{t('cases.age')}</label>
          <select
            id="cases-age"
            value={q.age ?? ''}
            onChange={(e) => set({ age: (e.target.value || undefined) as CaseQuery['age'] })}
          >
            <option value="">{t('households.any')}</option>
            {CASE_AGES.map((a) => (
              <option key={a} value={a}>
                {ageName(a)}
              </option>
            ))}
          </select>
        </div>
      </div>
      <LoadError loaded={result} />
      <p className="muted" aria-live="polite">
        {shown
          ? `${t(shown.total === 1 ? 'cases.countOne' : 'cases.countMany', { count: shown.total })}${
              shown.late ? t('cases.lateCount', { count: shown.late, days: CASE_LIMITS.officeWorkingDays }) : ''
            }`
          : t('frame.loading')}
      </p>
      <DataTable
        label={t('sections.cases')}
        columns={columns(t)}
        data={rows}
        rowId={(r) => r.id}
        sorting={sorting}
        onSortingChange={(s) => {
          // When the table reports no sorting, the key goes back to lastMemberAt and the direction
          // to ascending.
          const key = (s[0]?.id ?? 'lastMemberAt') as CaseSortKey;
          // The direction is always written with the key, so the default for openedAt does not
          // override a choice of ascending. As no offset is given, set returns to the first page.
          set({ sort: key, dir: s[0]?.desc ? 'desc' : 'asc' });
        }}
        rowClass={(r) => (r.late ? 'row--late' : undefined)}
        onOpen={(r) => navigate(`/cases/${encodeURIComponent(r.id)}`)}
        empty={shown ? t('cases.noMatch') : t('frame.loading')}
      />
      {shown && (
        <Pager
          offset={offset}
          pageSize={PAGE_SIZE}
          total={shown.total}
          onPrevious={() => set({ ...q, offset: Math.max(0, offset - PAGE_SIZE) })}
          onNext={() => set({ ...q, offset: offset + PAGE_SIZE })}
        />
      )}
    </section>
  );
}
