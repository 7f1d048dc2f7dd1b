// CSV in and out for the office. Cells that a spreadsheet would run as a formula
// (=, +, -, @ first) are written with a leading apostrophe.
import Papa from 'papaparse';
import { separatorLine } from './spreadsheet_values';

/** The rows of a CSV file; a first line "sep=;" (as spreadsheets write it) names the delimiter and is skipped. */
export function parseCsv(text: string): string[][] {
  const bare = text.replace(/^\uFEFF/, '');
  const sep = separatorLine(bare);
  const parsed = Papa.parse<string[]>(sep ? sep.rest : bare, {
    skipEmptyLines: 'greedy',
    ...(sep ? { delimiter: sep.delimiter } : {}),
  });
  return parsed.data;
}

export function toCsv(header: string[], rows: (string | number | null)[][]): string {
  return `${Papa.unparse({ fields: header, data: rows.map((r) => r.map((c) => (c === null ? '' : String(c)))) }, { escapeFormulae: true, newline: '\r\n' })}\r\n`;
}

/** A CSV file for a spreadsheet to open: a UTF-8 byte-order mark first, or Urdu names read in a Windows code page come out as garbage. */
export function toCsvForSpreadsheet(header: string[], rows: (string | number | null)[][]): string {
  return `\uFEFF${toCsv(header, rows)}`;
}
