// The two files a round exchanges with the bank: the bank file going out (one
// row per payment), and the bank's answer coming back, read row by row with the
// reason for every row that cannot be taken.
import { parseCsv, toCsv } from './csv';
import { paymentOutcome, type RoundPayment } from './domain/round';
import { parseAmount, plainText } from './office_input';
import { CsvFileError } from './payment_import';

export { CsvFileError };

export const BANK_FILE_HEADER = ['reference', 'name', 'cnic', 'bank', 'account', 'amount'];

/** The bank file: every payment, or only those of one bank; cells a spreadsheet would run are defused. */
export function bankFile(payments: readonly RoundPayment[], bank: string | null = null): string {
  const key = bank === null ? null : bankKey(bank);
  const rows = payments
    .filter((p) => key === null || bankKey(p.bank) === key)
    .map((p) => [p.id, p.name, p.cnic, p.bank, p.account, p.amount.toFixed(2)]);
  return toCsv(BANK_FILE_HEADER, rows);
}

const bankKey = (bank: string) => bank.trim().replace(/\s+/g, ' ').toLowerCase();

export interface BankShare {
  /** The bank's name as first written. */
  bank: string;
  payments: number;
  total: number;
  /** A file name for this bank's part: "bank-hbl.csv". */
  file: string;
}

/** The banks of a round's payments, each with its count and total, largest first. */
export function banksOf(payments: readonly RoundPayment[]): BankShare[] {
  const groups = new Map<string, { bank: string; payments: number; cents: number }>();
  for (const p of payments) {
    const k = bankKey(p.bank);
    let g = groups.get(k);
    if (!g) groups.set(k, (g = { bank: p.bank.trim(), payments: 0, cents: 0 }));
    g.payments++;
    g.cents += Math.round(p.amount * 100);
  }
  const used = new Set<string>();
  return [...groups.values()]
    .sort((a, b) => b.payments - a.payments || (a.bank < b.bank ? -1 : 1))
    .map((g) => {
      let slug =
        g.bank
          .toLowerCase()
          .replace(/[^a-z0-9]+/g, '-')
          .replace(/^-+|-+$/g, '') || 'bank';
      for (let n = 2; used.has(slug); n++) slug = `${slug.replace(/-\d+$/, '')}-${n}`;
      used.add(slug);
      return { bank: g.bank, payments: g.payments, total: g.cents / 100, file: `bank-${slug}.csv` };
    });
}

export const ANSWER_COLUMNS = [
  'reference',
  'status',
  'bankreference',
  'reason',
  'amount',
  'name',
  'cnic',
  'bank',
  'account',
] as const;
type AnswerColumn = (typeof ANSWER_COLUMNS)[number];
export const MAX_ANSWER_ROWS = 200_000;

/** "Bank Reference", "bank_reference" and "bank-reference" are one column. */
const columnKey = (h: string) =>
  h
    .trim()
    .toLowerCase()
    .replace(/[\s_-]+/g, '');

export interface AnswerRow {
  /** The row's line in the file, counting the header (and a "sep=" line before it) as the lines they are. */
  line: number;
  reference: string;
  status: string;
  bankReference: string;
  reason: string;
  amount: string;
  errors: string[];
  /** Whose payment it is, when the reference is known. */
  payee: string | null;
  /** What the row does: the payment becomes paid or failed, or it already is (a file read twice). */
  change: 'paid' | 'failed' | 'unchanged' | null;
}

export interface AnswerPreview {
  rows: AnswerRow[];
  bad: number;
  total: number;
  paid: number;
  failed: number;
  unchanged: number;
}

/**
 * Reads the bank's answer against the round's payments (by reference). Nothing is
 * written from it unless every row is good; a row the same as the payment already
 * is changes nothing, so the same file read twice records nothing the second time.
 */
export function previewAnswer(
  csv: string,
  payments: ReadonlyMap<string, RoundPayment>,
  maxRows = MAX_ANSWER_ROWS,
): AnswerPreview {
  // A spreadsheet's "sep=;" first line names the delimiter, which is found from the rows anyway.
  const bare = csv.replace(/^\uFEFF?sep=.?\r?\n/i, '');
  const sepLine = bare.length !== csv.length ? 1 : 0;
  const table = parseCsv(bare);
  if (table.length === 0) throw new CsvFileError('The file is empty');
  const header = table[0].map(columnKey);
  const unknown = table[0].filter((_, i) => !(ANSWER_COLUMNS as readonly string[]).includes(header[i]));
  if (unknown.length)
    throw new CsvFileError(
      `Unknown column${unknown.length > 1 ? 's' : ''} ${unknown.map((h) => `"${h.trim()}"`).join(', ')}: the columns are reference, status, bank reference, reason and (optional) amount`,
    );
  for (const required of ['reference', 'status'])
    if (!header.includes(required))
      throw new CsvFileError(`The first line must name the columns; "${required}" is missing`);
  if (new Set(header).size !== header.length) throw new CsvFileError('A column is named twice in the first line');
  const body = table.slice(1);
  if (body.length === 0) throw new CsvFileError('The file has no rows');
  if (body.length > maxRows) throw new CsvFileError(`A file may hold at most ${maxRows} rows; split it`);

  const seen = new Map<string, number>();
  const rows = body.map((cells, i): AnswerRow => {
    const get = (c: AnswerColumn) => {
      const at = header.indexOf(c);
      return at < 0 ? '' : (cells[at] ?? '');
    };
    const row: AnswerRow = {
      line: i + 2 + sepLine,
      reference: get('reference').trim(),
      status: get('status').trim(),
      bankReference: get('bankreference').trim(),
      reason: get('reason').trim(),
      amount: get('amount').trim(),
      errors: [],
      payee: null,
      change: null,
    };
    if (cells.length !== header.length)
      row.errors.push(`has ${cells.length} cells where the first line names ${header.length}`);
    const status = row.status.toLowerCase();
    if (status !== 'paid' && status !== 'failed')
      row.errors.push(`status must be "paid" or "failed", not "${row.status}"`);
    for (const [what, v] of [
      ['bank reference', row.bankReference],
      ['reason', row.reason],
    ] as const)
      if (plainText(v) === null) row.errors.push(`${what} must be plain text of at most 200 characters`);
    const payment = row.reference ? payments.get(row.reference) : undefined;
    if (row.reference === '') row.errors.push('reference is empty: give the reference of the bank file');
    else if (seen.has(row.reference))
      row.errors.push(`reference ${row.reference} is also on line ${seen.get(row.reference)}`);
    else if (!payment) row.errors.push(`no payment of this round has the reference "${row.reference}"`);
    if (row.reference && !seen.has(row.reference)) seen.set(row.reference, row.line);
    if (payment) {
      row.payee = payment.name || payment.userId;
      if (row.amount !== '') {
        const amount = parseAmount(row.amount.replace(/,/g, ''));
        if (amount === null) row.errors.push(`amount "${row.amount}" is not an amount such as 1500 or 1500.50`);
        else if (Math.round(amount * 100) !== Math.round(payment.amount * 100))
          row.errors.push(`amount ${amount.toFixed(2)} differs from the payment's ${payment.amount.toFixed(2)}`);
      }
      const now = paymentOutcome(payment.status);
      if (status === 'paid' || status === 'failed') {
        if (now === status) row.change = 'unchanged';
        else if (now === 'pending') row.change = status;
        else
          row.errors.push(`the payment is already ${now}; a later change is made by hand with a note, never by a file`);
      }
    }
    if (row.errors.length) row.change = null;
    return row;
  });
  const count = (c: AnswerRow['change']) => rows.filter((r) => r.change === c).length;
  return {
    rows,
    bad: rows.filter((r) => r.errors.length > 0).length,
    total: rows.length,
    paid: count('paid'),
    failed: count('failed'),
    unchanged: count('unchanged'),
  };
}
