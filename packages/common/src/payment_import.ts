// A CSV file of payments, read row by row with the reason for every bad one;
// the back end then writes its rows all together or not at all.
import { parseCsv } from './csv';
import { dateText, isCalendarDate } from './domain/dates';
import { parseAmount, plainText } from './office_input';

type Fields = { [key: string]: string | number };

/** A file that cannot be read as payments at all. */
export class CsvFileError extends Error {}

export interface ImportLookups {
  /** The account an email or User id names, with its household's applicant. */
  findMember(key: string): { uid: string; email: string; household: string | null } | null;
  /** The payment document a row makes, as the back end would store it; throws with the reason it may not. */
  checkDocument(fields: Fields, uid: string, line: number): Fields;
}

export const IMPORT_COLUMNS = ['member', 'amount', 'date', 'status', 'name', 'nic', 'bank', 'account'] as const;
export const MAX_IMPORT_ROWS = 5000;

export interface ImportRow {
  /** The row's line in the file, counting the header as line 1. */
  line: number;
  cells: Record<(typeof IMPORT_COLUMNS)[number], string>;
  errors: string[];
  member: { uid: string; email: string; household: string | null } | null;
  /** The payment document the row becomes, when it has no errors. */
  fields: Fields | null;
}

export interface ImportPreview {
  rows: ImportRow[];
  bad: number;
  total: number;
}

const FIELD_OF = { name: 'applicantName', nic: 'nic', bank: 'bankName', account: 'accountNumber' } as const;

export function previewImport(csv: string, lookups: ImportLookups, maxRows = MAX_IMPORT_ROWS): ImportPreview {
  const table = parseCsv(csv);
  if (table.length === 0) throw new CsvFileError('The file is empty');
  const header = table[0].map((h) => h.trim().toLowerCase());
  const unknown = header.filter((h) => !(IMPORT_COLUMNS as readonly string[]).includes(h));
  if (unknown.length)
    throw new CsvFileError(
      `Unknown column${unknown.length > 1 ? 's' : ''} ${unknown.map((h) => `"${h}"`).join(', ')}: the columns are ${IMPORT_COLUMNS.join(',')}`,
    );
  for (const required of ['member', 'amount'])
    if (!header.includes(required))
      throw new CsvFileError(`The first line must name the columns; "${required}" is missing`);
  if (new Set(header).size !== header.length) throw new CsvFileError('A column is named twice in the first line');
  const body = table.slice(1);
  if (body.length === 0) throw new CsvFileError('The file has no payment rows');
  if (body.length > maxRows) throw new CsvFileError(`A file may hold at most ${maxRows} payments; split it`);

  const rows = body.map((cells, i): ImportRow => {
    const get = (c: string) => {
      const at = header.indexOf(c);
      return at < 0 ? '' : (cells[at] ?? '');
    };
    const row: ImportRow = {
      line: i + 2,
      cells: Object.fromEntries(IMPORT_COLUMNS.map((c) => [c, get(c)])) as ImportRow['cells'],
      errors: [],
      member: null,
      fields: null,
    };
    if (cells.length !== header.length)
      row.errors.push(`has ${cells.length} cells where the first line names ${header.length}`);

    const key = row.cells.member.trim();
    if (key === '') row.errors.push('member is empty: give the email or User id of the account paid');
    else {
      row.member = lookups.findMember(key);
      if (!row.member) row.errors.push(`no account has the email or User id "${key}"`);
    }
    const amount = parseAmount(row.cells.amount);
    if (amount === null)
      row.errors.push(`amount "${row.cells.amount.trim()}" is not a positive amount such as 1500 or 1500.50`);
    const date = row.cells.date.trim() || dateText(new Date());
    if (!isCalendarDate(date)) row.errors.push(`date "${date}" is not a real date written YYYY-MM-DD`);
    const status = plainText(row.cells.status, 64);
    if (status === null) row.errors.push('status must be plain text of at most 64 characters');
    const fields: Fields = { date, paymentTotal: amount ?? 0, paymentStatus: status || 'pending' };
    for (const [column, field] of Object.entries(FIELD_OF)) {
      const raw = row.cells[column as keyof typeof FIELD_OF];
      const value = plainText(raw);
      if (value === null) row.errors.push(`${column} must be plain text of at most 200 characters`);
      else if (value !== '') fields[field] = value;
    }
    if (row.errors.length === 0 && row.member) {
      try {
        row.fields = lookups.checkDocument(fields, row.member.uid, row.line);
      } catch (e) {
        row.errors.push((e as Error).message);
      }
    }
    return row;
  });
  return { rows, bad: rows.filter((r) => r.errors.length > 0).length, total: rows.length };
}
