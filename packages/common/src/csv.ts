// CSV in and out for the office. Cells that a spreadsheet would run as a formula
// (=, +, -, @ first) are written with a leading apostrophe.
import Papa from 'papaparse';

export function parseCsv(text: string): string[][] {
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: 'greedy' });
  return parsed.data;
}

export function toCsv(header: string[], rows: (string | number | null)[][]): string {
  return `${Papa.unparse({ fields: header, data: rows.map((r) => r.map((c) => (c === null ? '' : String(c)))) }, { escapeFormulae: true, newline: '\r\n' })}\r\n`;
}
