// The rows of the office's exports, the same whichever back end makes them, and
// the two files a spreadsheet opens: CSV with a byte-order mark, and .xlsx with
// every text (CNIC, mobile, account) kept as text.
import { toCsvForSpreadsheet } from './csv';
import type { HouseholdRow } from './household_index';

export type Cell = string | number | null;

/** Text and numbers as they are; anything else (a list, a map) as JSON. */
export function cell(v: unknown): Cell {
  // Null and undefined both become null, while 0 and the empty string stay as they are; a boolean
  // falls through to JSON, so true becomes the text "true".
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  return JSON.stringify(v);
}

export const PAYMENTS_CSV_HEADER = [
  'id',
  'document',
  'uid',
  'email',
  'amount',
  'date',
  'status',
  'name',
  'nic',
  'bank',
  'account',
  'problem',
];

/** One Payment record as the member app makes it. */
export interface ExportedRecord {
  id: string;
  date: unknown;
  paymentTotal: unknown;
  paymentStatus: unknown;
  applicantName: unknown;
  nic: unknown;
  bankName: unknown;
  accountNumber: unknown;
}

/** A payment status in one case, so that "Paid" and "paid" add up together. */
const statusCell = (v: unknown): Cell => (typeof v === 'string' ? v.trim().toLowerCase() : cell(v));

export function paymentCsvRows(
  documentId: string,
  uid: string,
  email: string | null,
  records: ExportedRecord[] | null,
): Cell[][] {
  if (records === null)
    return [
      [
        documentId,
        documentId,
        uid,
        email,
        null,
        null,
        null,
        null,
        null,
        null,
        null,
        'the member app cannot read this document',
      ],
    ];
  return records.map((r) => [
    r.id,
    documentId,
    uid,
    email,
    cell(r.paymentTotal),
    cell(r.date),
    statusCell(r.paymentStatus),
    cell(r.applicantName),
    cell(r.nic),
    cell(r.bankName),
    cell(r.accountNumber),
    null,
  ]);
}

export const REGISTRATIONS_CSV_HEADER = [
  'uid',
  'email',
  'status',
  'name',
  'cnic',
  'mobile',
  'father',
  'bank',
  'account',
  'subtribe',
  'tehsil',
  'district',
  'members',
  'family',
  'status note',
  'message to member',
  'payments',
  'paid total',
  'submitted',
  'updated',
];

export const FAMILY_HEADER = ['uid', 'applicant', 'relation', 'name', 'gender', 'born', 'cnic', 'married', 'subtribe'];

type Fields = Record<string, unknown>;

/** What an export adds to a household beyond its registration: the note of its last status change, its payments. */
export interface HouseholdExtra {
  statusNote: string | null;
  /** Null when the role may not see payments. */
  payments: { count: number; total: number } | null;
}

const mapOf = (v: unknown): Fields => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Fields) : {});
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const day = (v: unknown): string => text(v).slice(0, 10);
const familyOf = (data: Fields): Fields[] => (Array.isArray(data.familyMembers) ? data.familyMembers.map(mapOf) : []);

export function registrationCsvRow(h: HouseholdRow, data: Fields, extra: HouseholdExtra): Cell[] {
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString().slice(0, 10));
  const applicant = mapOf(data.applicant);
  const family = familyOf(data)
    .map((m) => {
      const who = [text(m.gender), day(m.dob), text(m.nic) && `CNIC ${text(m.nic)}`].filter(Boolean).join(', ');
      return `${text(m.relation) || 'member'}: ${text(m.name)}${who ? ` (${who})` : ''}`;
    })
    .join('; ');
  return [
    h.uid,
    h.email,
    h.status === null ? null : h.status.toLowerCase(),
    h.name,
    h.cnic,
    h.mobile,
    cell(applicant.fatherName),
    cell(applicant.bankName),
    cell(applicant.accountNo),
    cell(applicant.subtribe),
    cell(applicant.tehsil),
    cell(applicant.district),
    h.members,
    family || null,
    extra.statusNote,
    typeof data.statusMessage === 'string' ? data.statusMessage : null,
    extra.payments?.count ?? null,
    extra.payments ? extra.payments.total : null,
    iso(h.submittedAt),
    iso(h.updatedAt),
  ];
}

/** One row per person of the household, the applicant first. */
export function familyRows(h: HouseholdRow, data: Fields): Cell[][] {
  const applicant = mapOf(data.applicant);
  const row = (m: Fields, relation: string): Cell[] => [
    h.uid,
    h.name,
    relation,
    text(m.name),
    cell(m.gender),
    day(m.dob) || null,
    text(m.nic) || null,
    typeof m.married === 'boolean' ? (m.married ? 'yes' : 'no') : null,
    cell(m.subtribe),
  ];
  return [row(applicant, 'Applicant'), ...familyOf(data).map((m) => row(m, text(m.relation) || 'member'))];
}

/** Paid total and count of one account's payments as the member app lists them; cancelled ones left out. */
export function paymentTotals(records: ExportedRecord[]): { count: number; total: number } {
  const live = records.filter((r) => statusCell(r.paymentStatus) !== 'cancelled' && typeof r.paymentTotal === 'number');
  // In paisa, so that many amounts add up without binary fractions.
  return {
    count: live.length,
    total: live.reduce((n, r) => n + Math.round((r.paymentTotal as number) * 100), 0) / 100,
  };
}

export interface ExportTable {
  name: string;
  header: string[];
  rows: Cell[][];
}

/** The file of an export: CSV (the first table) or a workbook of every table. */
export async function exportFile(
  format: 'csv' | 'xlsx',
  tables: ExportTable[],
): Promise<{ body: string | Uint8Array; type: string }> {
  if (format === 'csv')
    return { body: toCsvForSpreadsheet(tables[0].header, tables[0].rows), type: 'text/csv;charset=utf-8' };
  // Loaded only when a workbook is asked for.
  const { xlsxFile } = await import('./xlsx');
  return {
    body: xlsxFile(tables),
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  };
}

export interface DayTotal {
  date: string;
  payments: number;
  total: number;
  cancelled: number;
}

/** The payments of each day as the member app lists them, newest first; cancelled ones counted apart. */
export function totalsByDay(records: ExportedRecord[]): DayTotal[] {
  const days = new Map<string, { payments: number; paisa: number; cancelled: number }>();
  for (const r of records) {
    if (typeof r.date !== 'string' || typeof r.paymentTotal !== 'number') continue;
    const d = days.get(r.date) ?? { payments: 0, paisa: 0, cancelled: 0 };
    if (statusCell(r.paymentStatus) === 'cancelled') d.cancelled++;
    else {
      d.payments++;
      d.paisa += Math.round(r.paymentTotal * 100);
    }
    days.set(r.date, d);
  }
  return [...days]
    .map(([date, d]) => ({ date, payments: d.payments, total: d.paisa / 100, cancelled: d.cancelled }))
    .sort((a, b) => (a.date < b.date ? 1 : -1));
}
