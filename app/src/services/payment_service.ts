// Follows the signed-in account's payment documents live and flattens both of
// their shapes (one payment, or a nested "payments" list) into one sorted list.
import { backend } from '../backend';
import {
  DateTime,
  Timestamp,
  type AuthBackend,
  type Backend,
  type DocumentStore,
  type QueryDocument,
} from '../backend/types';
import { liveQueryStream, streamOf, type Stream } from './stream';

/** One payment as the screens read it; a value the source lacks is null. */
export interface PaymentRecord {
  id: string;
  documentId: string;
  date: string | null;
  /** Local midnight of "date", or null when it does not read as a date. */
  paymentDate: Date | null;
  paymentTotal: unknown;
  paymentStatus: unknown;
  applicantName: unknown;
  nic: unknown;
  accountNumber: unknown;
  bankName: unknown;
  createdAt: DateTime | null;
  documentCreatedAt: DateTime | null;
  documentUpdatedAt: DateTime | null;
}

type Fields = Record<string, unknown>;

function isMap(v: unknown): v is Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

function dateTimeField(fields: Fields, key: string, where: string): DateTime | null {
  const v = fields[key];
  if (v == null) return null;
  if (v instanceof Timestamp) return v.toDateTime();
  throw new Error(`"${key}" of ${where} is not a timestamp`);
}

function dateText(fields: Fields, where: string): string | null {
  const v = fields.date;
  if (v == null) return null;
  if (typeof v === 'string') return v;
  throw new Error(`"date" of ${where} is not text`);
}

const WHOLE_NUMBER = /^[+-]?\d+$/;
// The usual form, read without splitting; anything else takes the general road.
const PLAIN_DATE = /^(\d{1,9})-(\d{1,9})-(\d{1,9})$/;

/** Local midnight of a year, month and day; months and days past their range roll over. */
function localMidnight(year: number, month: number, day: number): Date | null {
  let d: Date;
  if (year >= 100) {
    d = new Date(year, month - 1, day);
  } else {
    // setFullYear, not the constructor: the constructor maps years 0–99 to 1900–1999.
    d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(0, 0, 0, 0);
  }
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Reads YYYY-MM-DD as a local midnight. A month or day past its range rolls
 * over into the next months and years; anything else unreadable gives null.
 */
export function _parseDateString(text: string | null | undefined): Date | null {
  try {
    if (text == null || text === '') return null;
    const plain = PLAIN_DATE.exec(text);
    if (plain) return localMidnight(Number(plain[1]), Number(plain[2]), Number(plain[3]));
    const pieces = text.split('-');
    if (pieces.length !== 3) return null;
    const numbers = pieces.map((p) => p.trim());
    if (!numbers.every((p) => WHOLE_NUMBER.test(p))) return null;
    const [year, month, day] = numbers.map(Number);
    return localMidnight(year, month, day);
  } catch {
    return null;
  }
}

function recordFrom(
  id: string,
  documentId: string,
  source: Fields,
  where: string,
  createdAt: DateTime | null,
  documentCreatedAt: DateTime | null,
  documentUpdatedAt: DateTime | null,
): PaymentRecord {
  const date = dateText(source, where);
  return {
    id,
    documentId,
    date,
    paymentDate: _parseDateString(date),
    paymentTotal: source.paymentTotal ?? null,
    paymentStatus: source.paymentStatus ?? null,
    applicantName: source.applicantName ?? null,
    nic: source.nic ?? null,
    accountNumber: source.accountNumber ?? null,
    bankName: source.bankName ?? null,
    createdAt,
    documentCreatedAt,
    documentUpdatedAt,
  };
}

/** Turns one result set into a sorted list; throws when the set holds a malformed value. */
export function convertPayments(docs: QueryDocument[]): PaymentRecord[] {
  const out: PaymentRecord[] = [];
  for (const doc of docs) {
    const where = `payment document ${doc.id}`;
    const data = doc.data;
    const docCreated = dateTimeField(data, 'createdAt', where);
    const docUpdated = dateTimeField(data, 'updatedAt', where);
    const entries = data.payments;
    if (entries == null || (Array.isArray(entries) && entries.length === 0)) {
      out.push(recordFrom(doc.id, doc.id, data, where, docCreated, docCreated, docUpdated));
      continue;
    }
    if (!Array.isArray(entries)) throw new Error(`"payments" of ${where} is not a list`);
    entries.forEach((entry: unknown, i: number) => {
      if (!isMap(entry)) return;
      const entryWhere = `entry ${i} of ${where}`;
      const created = dateTimeField(entry, 'createdAt', entryWhere) ?? docCreated;
      out.push(recordFrom(`${doc.id}-${out.length}`, doc.id, entry, entryWhere, created, docCreated, docUpdated));
    });
  }
  return sortPayments(out);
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

export class PaymentService {
  private readonly auth: AuthBackend;
  private readonly documents: DocumentStore;

  constructor(handles: Backend = backend()) {
    this.auth = handles.auth;
    this.documents = handles.documents;
  }

  /** The account's payments, a whole sorted list after every change; the account is fixed now. */
  getPayments(): Stream<PaymentRecord[]> {
    let uid: string | undefined;
    try {
      uid = this.auth.currentUser()?.uid;
    } catch {
      uid = undefined;
    }
    if (!uid) return streamOf<PaymentRecord[]>([]);
    const userId = uid;
    const documents = this.documents;
    return liveQueryStream(
      (onList, onError) => documents.watchWhere('payments', 'userId', userId, onList, onError),
      convertPayments,
    );
  }
}
