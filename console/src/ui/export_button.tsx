// The "Export … (CSV)" button of a page's header, for the roles that may export.
import { useState } from 'react';
import { download, useConsole } from '../context';

export function ExportButton({ kind, label }: { kind: 'registrations' | 'payments'; label: string }) {
  const { backend } = useConsole();
  const [exporting, setExporting] = useState(false);
  if (!backend.can.exports) return null;
  const exportAll = async () => {
    setExporting(true);
    try {
      download(`${kind}.csv`, await backend.exportCsv(kind));
    } finally {
      setExporting(false);
    }
  };
  return (
    <button type="button" className="button button--quiet" onClick={exportAll} disabled={exporting}>
      {label}
    </button>
  );
}
