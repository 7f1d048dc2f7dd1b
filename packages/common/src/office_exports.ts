// The rows of the office's CSV exports, the same whichever back end makes them.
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

/**
 * Cells follow the order of PAYMENTS_CSV_HEADER by position alone, so a column added or moved
 * there must change in both branches here.
 */
export function paymentCsvRows(
  documentId: string,
  uid: string,
  email: string | null,
  records: ExportedRecord[] | null,
): Cell[][] {
  // Null marks an unreadable document and still yields one row, with the document id standing in
  // for the record id and the reason under "problem". An empty list yields no rows at all.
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
    cell(r.paymentStatus),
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
  'members',
  'submitted',
  'updated',
];

/**
 * Matches REGISTRATIONS_CSV_HEADER by position. The applicant's fields are untyped, so they pass
 * through cell, and a missing one becomes null.
 */
export function registrationCsvRow(h: HouseholdRow, applicant: Record<string, unknown>): Cell[] {
  // Only null is left out: 0 gives 1970-01-01T00:00:00.000Z, and NaN would make toISOString throw.
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  return [
    h.uid,
    h.email,
    h.status,
    h.name,
    h.cnic,
    h.mobile,
    cell(applicant.fatherName),
    cell(applicant.bankName),
    cell(applicant.accountNo),
    cell(applicant.subtribe),
    h.members,
    iso(h.submittedAt),
    iso(h.updatedAt),
  ];
}
