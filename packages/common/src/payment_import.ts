// A CSV file of payments, read row by row with the reason for every bad one;
// the back end then writes its rows all together or not at all.
import { parseCsv } from './csv';
import { dateText } from './domain/dates';
import { plainText } from './office_input';
import { looksMonthFirst, readAmountCell, readDateCell } from './spreadsheet_values';

type Fields = { [key: string]: string | number };

/** A file that cannot be read as payments at all. */
export class CsvFileError extends Error {}

export interface ImportLookups {
  /** The account an email or User id names, with its household's applicant. */
  findMember(key: string): { uid: string; email: string; household: string | null } | null;
  /** The payment document a row makes, as the back end would store it; throws with the reason it may not. */
  checkDocument(fields: Fields, uid: string, line: number): Fields;
  /** A payment of this account with this date and amount already recorded (and not cancelled), if any. */
  recordedBefore?(uid: string, date: string, amount: number): RecordedPayment | null;
}

/** A payment already stored that a row repeats: who recorded it and when, where known. */
export interface RecordedPayment {
  paymentId: string;
  /** Milliseconds since the epoch. */
  at: number | null;
  by: string | null;
}

export type Repeat = ({ kind: 'recorded' } & RecordedPayment) | { kind: 'file'; line: number };

/** One import as it was recorded, kept so that the same file is recognised later. */
export interface ImportRecord {
  id: string;
  fingerprint: string;
  fileName: string;
  rows: number;
  amount: number;
  paymentIds: string[];
  /** Milliseconds since the epoch. */
  recordedAt: number;
  recordedBy: { name: string; email: string | null; role: string };
  /** The clerk chose to record it although it had been recorded before. */
  again: boolean;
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
  /** How cells written as a spreadsheet writes them were read ("12,000" as 12000). */
  notes: string[];
  /** A payment this row would record a second time. */
  repeat: Repeat | null;
}

export interface ImportPreview {
  rows: ImportRow[];
  bad: number;
  total: number;
  /** Good rows that repeat a recorded payment or an earlier row of the file. */
  repeated: number;
  /** The sum of the good rows' amounts. */
  amount: number;
  /** What identifies the file's payments, whatever the quoting or the column order (a hash, set by the back end). */
  fingerprint: string;
  /** Earlier imports of the same payments, newest first (set by the back end). */
  earlier: ImportRecord[];
}

/** The text a file's fingerprint is the hash of: each good row's account and payment fields, in file order. */
export function fingerprintText(rows: ImportRow[]): string {
  return rows
    .filter((r) => r.fields && r.member)
    .map((r) =>
      JSON.stringify([
        r.member!.uid,
        ...['date', 'paymentTotal', 'paymentStatus', 'applicantName', 'nic', 'bankName', 'accountNumber'].map(
          (k) => r.fields![k] ?? null,
        ),
      ]),
    )
    .join('\n');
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

  const dateAt = header.indexOf('date');
  // One date that can only be month first makes the file's other day-first readings guesses.
  const monthFirstAt = dateAt < 0 ? -1 : body.findIndex((cells) => looksMonthFirst(cells[dateAt] ?? ''));
  const monthFirstLine = monthFirstAt < 0 ? null : monthFirstAt + 2;
  const seen = new Map<string, number>();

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
      notes: [],
      repeat: null,
    };
    if (cells.length !== header.length)
      row.errors.push(`has ${cells.length} cells where the first line names ${header.length}`);

    const key = row.cells.member.trim();
    if (key === '') row.errors.push('member is empty: give the email or User id of the account paid');
    else {
      row.member = lookups.findMember(key);
      if (!row.member) row.errors.push(`no account has the email or User id "${key}"`);
    }
    const amountCell = readAmountCell(row.cells.amount);
    const amount = amountCell.ok ? amountCell.value : null;
    if (!amountCell.ok) row.errors.push(amountCell.reason);
    else if (amountCell.readAs) row.notes.push(amountCell.readAs);
    let date = dateText(new Date());
    if (row.cells.date.trim()) {
      const dateCell = readDateCell(row.cells.date, row.line === monthFirstLine ? null : monthFirstLine);
      if (!dateCell.ok) row.errors.push(dateCell.reason);
      else {
        date = dateCell.value;
        if (dateCell.readAs) row.notes.push(dateCell.readAs);
      }
    }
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
    if (row.fields && row.member && amount !== null) {
      const key = JSON.stringify([row.member.uid, date, amount]);
      const earlierLine = seen.get(key);
      const recorded = lookups.recordedBefore?.(row.member.uid, date, amount) ?? null;
      if (recorded) row.repeat = { kind: 'recorded', ...recorded };
      else if (earlierLine !== undefined) row.repeat = { kind: 'file', line: earlierLine };
      if (earlierLine === undefined) seen.set(key, row.line);
    }
    return row;
  });
  const good = rows.filter((r) => r.errors.length === 0);
  return {
    rows,
    bad: rows.length - good.length,
    total: rows.length,
    repeated: good.filter((r) => r.repeat !== null).length,
    // In paisa, so that a long file's sum has no binary fractions.
    amount: good.reduce((n, r) => n + Math.round(Number(r.fields?.paymentTotal ?? 0) * 100), 0) / 100,
    fingerprint: '',
    earlier: [],
  };
}

/** Why an import that repeats earlier payments is refused unless the clerk records it again; null when it repeats none. */
export function repeatRefusal(preview: ImportPreview, when: (ms: number) => string): string | null {
  const last = preview.earlier[0];
  if (last)
    return `This file was recorded on ${when(last.recordedAt)} by ${last.recordedBy.name} (${last.rows} payment${last.rows === 1 ? '' : 's'}); nothing was recorded now. Record it again only if these are new payments.`;
  if (preview.repeated > 0)
    return `${preview.repeated} of ${preview.total} rows repeat payments already recorded; nothing was recorded now. Record them again only if they are new payments.`;
  return null;
}
