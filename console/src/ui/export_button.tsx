// The export buttons of a page's header, for the roles that may export: a workbook
// for a spreadsheet (texts kept as text) and a CSV file.
import { useState } from 'react';
import type { HouseholdQuery } from '../backend/types';
import { download, useConsole } from '../context';
import { useConsoleTexts } from '../i18n';
import { describeOfficeError } from './office_errors';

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
  const { t } = useConsoleTexts();
  const [exporting, setExporting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  if (!backend.can.exports) return null;
  const exportAs = async (format: 'csv' | 'xlsx') => {
    setExporting(true);
    setError(null);
    try {
      download(`${kind}.${format}`, await backend.exportFile(kind, format, query));
    } catch (e) {
      setError(describeOfficeError(e));
    } finally {
      setExporting(false);
    }
  };
  return (
    <div className="export-buttons">
      <button type="button" className="button button--quiet" onClick={() => exportAs('xlsx')} disabled={exporting}>
        {t('exports.excel', { what: label })}
      </button>
      <button type="button" className="button button--quiet" onClick={() => exportAs('csv')} disabled={exporting}>
        {t('exports.csv', { what: label })}
      </button>
      {error && (
        <span className="form-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}
