// One table for every list of the console, over TanStack Table: sortable column
// headers (sorted here, or by the server when `manualSorting`), rows that open.
import {
  createSortedRowModel,
  FlexRender,
  rowSortingFeature,
  sortFn_alphanumeric,
  sortFn_basic,
  sortFn_text,
  tableFeatures,
  useTable,
  type ColumnDef,
  type RowData,
  type SortingState,
} from '@tanstack/react-table';
import { useConsoleTexts } from '../i18n';
import { Fragment, useState, type ReactNode } from 'react';

/**
 * Built once at module level, so each table shares the same object and `Column` can take its type
 * from it. A column that names its sort function can use just the three names registered here.
 */
const tableSetup = tableFeatures({
  rowSortingFeature,
  sortedRowModel: createSortedRowModel(),
  sortFns: { alphanumeric: sortFn_alphanumeric, text: sortFn_text, basic: sortFn_basic },
});

/**
 * Column definitions are tied to `tableSetup`, so adding or removing a feature there changes what
 * pages may write in their columns.
 */
export type Column<T extends RowData> = ColumnDef<typeof tableSetup, T>;

interface Props<T extends RowData> {
  label: string;
  columns: Column<T>[];
  data: T[];
  /**
   * Must be unique within `data`: it becomes the row's id and its React key.
   */
  rowId: (row: T) => string;
  /** Sorting kept by the caller (sorted on the server); otherwise the table sorts what it holds. */
  sorting?: SortingState;
  /**
   * Gets the whole next sorting, already worked out, and is called only when `sorting` is given.
   */
  onSortingChange?: (s: SortingState) => void;
  /**
   * Runs on a click anywhere in the row, so a button inside a cell has to stop its click from
   * bubbling if it should not open the row too. The detail line below does not open it.
   */
  onOpen?: (row: T) => void;
  rowClass?: (row: T) => string | undefined;
  /** A line under a row across the whole table (e.g. why an import row is refused), or null for none. */
  rowDetail?: (row: T) => ReactNode;
  empty?: ReactNode;
}

export function DataTable<T extends RowData>({
  label,
  columns,
  data,
  rowId,
  sorting,
  onSortingChange,
  onOpen,
  rowClass,
  rowDetail,
  empty,
}: Props<T>) {
  const { t } = useConsoleTexts();
  const [ownSorting, setOwnSorting] = useState<SortingState>([]);
  // Giving `sorting` at all hands control to the caller: even an empty array counts, and the rows
  // then stay in the order of `data`.
  const manual = sorting !== undefined;
  const table = useTable({
    features: tableSetup,
    columns,
    data,
    getRowId: (row: T) => rowId(row),
    manualSorting: manual,
    enableMultiSort: false,
    state: { sorting: manual ? sorting : ownSorting },
    // The table may pass either the next sorting or a function of the current one, so both are
    // reduced to a plain value first.
    onSortingChange: (updater) => {
      const current = manual ? sorting! : ownSorting;
      const next = typeof updater === 'function' ? updater(current) : updater;
      // Nothing is kept here in this mode; the mark and the order change once the caller passes
      // new `sorting` and `data`.
      if (manual) onSortingChange?.(next);
      else setOwnSorting(next);
    },
  });
  const rows = table.getRowModel().rows;
  return (
    <div className="table-wrap">
      <table className="data-table" aria-label={label}>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => {
                // False when the column is not sorted, which leaves out `aria-sort` and the arrow.
                const sorted = header.column.getIsSorted();
                const canSort = header.column.getCanSort();
                return (
                  <th
                    key={header.id}
                    scope="col"
                    aria-sort={sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined}
                  >
                    {canSort ? (
                      <button type="button" className="sort-button" onClick={header.column.getToggleSortingHandler()}>
                        <FlexRender header={header} />
                        <span className="sort-mark" aria-hidden="true">
                          {sorted === 'asc' ? '▲' : sorted === 'desc' ? '▼' : ''}
                        </span>
                      </button>
                    ) : (
                      <FlexRender header={header} />
                    )}
                  </th>
                );
              })}
            </tr>
          ))}
        </thead>
        <tbody>
          {rows.length === 0 && (
            <tr>
              <td colSpan={columns.length} className="data-table__empty">
                {empty ?? t('table.nothing')}
              </td>
            </tr>
          )}
          {rows.map((row) => {
            const rowClassName = rowClass?.(row.original);
            // A missing `rowDetail`, undefined and null all mean no second line. Other empty
            // values such as false or "" still draw an empty one, so callers should return null.
            const detail = rowDetail?.(row.original) ?? null;
            return (
              <Fragment key={row.id}>
                <tr
                  className={
                    [onOpen ? 'data-table__row--open' : '', rowClassName ?? '', detail !== null ? 'has-detail' : '']
                      .join(' ')
                      .trim() || undefined
                  }
                  onClick={onOpen ? () => onOpen(row.original) : undefined}
                >
                  {row.getAllCells().map((cell) => (
                    <td key={cell.id}>
                      <FlexRender cell={cell} />
                    </td>
                  ))}
                </tr>
                {detail !== null && (
                  <tr className={['data-table__detail', rowClassName ?? ''].join(' ').trim()}>
                    <td colSpan={columns.length}>{detail}</td>
                  </tr>
                )}
              </Fragment>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}
