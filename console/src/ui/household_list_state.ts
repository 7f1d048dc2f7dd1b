// The households list's search, filters, sort and page, kept in the address
// (/households?q=khan&status=pending&page=2) so that back from a household finds
// the list as it was, and a household's page can offer the next one of the list.
import { SORT_KEYS, type HouseholdQuery, type SortKey } from '@talvero/common/household_index';

export const PAGE_SIZE = 50;

export interface ListState {
  q: string;
  status: string;
  subtribe: string;
  bank: string;
  place: string;
  warning: boolean;
  sort: SortKey;
  dir: 'asc' | 'desc';
  /** From 1. */
  page: number;
}

export const DEFAULT_STATE: ListState = {
  q: '',
  status: '',
  subtribe: '',
  bank: '',
  place: '',
  warning: false,
  sort: 'submittedAt',
  dir: 'desc',
  page: 1,
};

export function readListState(search: string): ListState {
  const p = new URLSearchParams(search);
  const sort = p.get('sort');
  const page = Number(p.get('page'));
  return {
    q: p.get('q') ?? '',
    status: p.get('status') ?? '',
    subtribe: p.get('subtribe') ?? '',
    bank: p.get('bank') ?? '',
    place: p.get('place') ?? '',
    warning: p.get('warning') === '1',
    sort: (SORT_KEYS as readonly string[]).includes(sort ?? '') ? (sort as SortKey) : DEFAULT_STATE.sort,
    dir: p.get('dir') === 'asc' ? 'asc' : p.get('dir') === 'desc' ? 'desc' : DEFAULT_STATE.dir,
    page: Number.isInteger(page) && page > 1 ? page : 1,
  };
}

/** The query string of a state, naming only what differs from the bare list ("" for that). */
export function listSearch(s: ListState): string {
  const p = new URLSearchParams();
  for (const k of ['q', 'status', 'subtribe', 'bank', 'place'] as const) if (s[k].trim()) p.set(k, s[k]);
  if (s.warning) p.set('warning', '1');
  if (s.sort !== DEFAULT_STATE.sort || s.dir !== DEFAULT_STATE.dir) {
    p.set('sort', s.sort);
    p.set('dir', s.dir);
  }
  if (s.page > 1) p.set('page', String(s.page));
  const text = p.toString();
  return text ? `?${text}` : '';
}

export function queryOf(s: ListState, page = s.page): HouseholdQuery {
  return {
    q: s.q,
    status: s.status,
    subtribe: s.subtribe,
    bank: s.bank,
    place: s.place,
    warning: s.warning,
    sort: s.sort,
    dir: s.dir,
    offset: (page - 1) * PAGE_SIZE,
    limit: PAGE_SIZE,
  };
}
