// Payment documents as the office writes them (one payment, or a nested
// "payments" list of several), flattened into one sorted list of records.
import { parseDateString } from './dates';
import {
  doesNotFit,
  isMap,
  optionalDateTime,
  optionalText,
  parsing,
  type Parsed,
  type StoredDocument,
  type StoredFields,
} from './parse';
import type { DateTime } from './values';

/** One payment as the screens show it. */
export interface PaymentRecord {
  /** The document id, or for a nested entry the document id, "-" and its place in the unsorted list. */
  id: string;
  documentId: string;
  /** The date text as stored. */
  date: string | null;
  /** Local midnight of "date", or null when it does not read as a date. */
  paymentDate: Date | null;
  /** The amount in PKR; null when missing or not a number. */
  paymentTotal: number | null;
  /** Free text as stored; null when missing or not text. */
  paymentStatus: string | null;
  // The four texts below are shown only when they are non-empty text; a value
  // of another kind reads as "" so it shows like an empty text.
  applicantName: string | null;
  nic: string | null;
  accountNumber: string | null;
  bankName: string | null;
  createdAt: DateTime | null;
  documentCreatedAt: DateTime | null;
  documentUpdatedAt: DateTime | null;
}

function shownText(v: unknown): string | null {
  if (v == null) return null;
  return typeof v === 'string' ? v : '';
}

function recordFrom(
  id: string,
  documentId: string,
  source: StoredFields,
  where: string,
  createdAt: DateTime | null,
  documentCreatedAt: DateTime | null,
  documentUpdatedAt: DateTime | null,
): PaymentRecord {
  const date = optionalText(source, 'date', where);
  return {
    id,
    documentId,
    date,
    paymentDate: parseDateString(date),
    paymentTotal: typeof source.paymentTotal === 'number' ? source.paymentTotal : null,
    paymentStatus: typeof source.paymentStatus === 'string' ? source.paymentStatus : null,
    applicantName: shownText(source.applicantName),
    nic: shownText(source.nic),
    accountNumber: shownText(source.accountNumber),
    bankName: shownText(source.bankName),
    createdAt,
    documentCreatedAt,
    documentUpdatedAt,
  };
}

/**
 * Newest first, records without a date after all dated ones; ties keep their
 * order. Each date is read once rather than at every comparison.
 */
function sortPayments(records: PaymentRecord[]): PaymentRecord[] {
  const keyed = records.map((r, i) => ({ r, i, t: r.paymentDate ? r.paymentDate.getTime() : NaN }));
  keyed.sort((a, b) => {
    const aNone = Number.isNaN(a.t);
    const bNone = Number.isNaN(b.t);
    if (aNone || bNone) return aNone === bNone ? a.i - b.i : aNone ? 1 : -1;
    return b.t - a.t || a.i - b.i;
  });
  return keyed.map((k) => k.r);
}

/**
 * Reads one result set of payment documents as a sorted list of records. A
 * malformed value anywhere in the set (a timestamp that is not one, a
 * "payments" that is not a list, a "date" that is not text) fails the set.
 */
export function parsePaymentRecords(docs: readonly StoredDocument[]): Parsed<PaymentRecord[]> {
  return parsing(() => {
    const out: PaymentRecord[] = [];
    for (const doc of docs) {
      const where = `payment document ${doc.id}`;
      const data = doc.data;
      const docCreated = optionalDateTime(data, 'createdAt', where);
      const docUpdated = optionalDateTime(data, 'updatedAt', where);
      const entries = data.payments;
      if (entries == null || (Array.isArray(entries) && entries.length === 0)) {
        out.push(recordFrom(doc.id, doc.id, data, where, docCreated, docCreated, docUpdated));
        continue;
      }
      if (!Array.isArray(entries)) doesNotFit(`"payments" of ${where} is not a list`);
      (entries as unknown[]).forEach((entry, i) => {
        if (!isMap(entry)) return;
        const entryWhere = `entry ${i} of ${where}`;
        const created = optionalDateTime(entry, 'createdAt', entryWhere) ?? docCreated;
        out.push(recordFrom(`${doc.id}-${out.length}`, doc.id, entry, entryWhere, created, docCreated, docUpdated));
      });
    }
    return sortPayments(out);
  });
}
