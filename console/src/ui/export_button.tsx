// The export buttons of a page's header, for the roles that may export: a workbook
// for a spreadsheet (texts kept as text) and a CSV file.
import { useState } from 'react';
import type { HouseholdQuery } from '../backend/types';
import { download, useConsole } from '../context';

export function ExportButton({
  kind,
  label,
  query,
}: {
  kind: 'registrations' | 'payments';
  label: string;
  /** The households search and filters whose registrations are exported. */
  query?: HouseholdQuery;
}) {
  const { backend } = useConsole();
  const [exporting, setExporting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  if (!backend.can.exports) return null;
  const exportAs = async (format: 'csv' | 'xlsx') => {
    setExporting(true);
    setError(null);
    try {
      download(`${kind}.${format}`, await backend.exportFile(kind, format, query));
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setExporting(false);
    }
  };
  return (
    <div className="export-buttons">
      <button type="button" className="button button--quiet" onClick={() => exportAs('xlsx')} disabled={exporting}>
        {label} (Excel)
      </button>
      <button type="button" className="button button--quiet" onClick={() => exportAs('csv')} disabled={exporting}>
        {label} (CSV)
      </button>
      {error && (
        <span className="form-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}
