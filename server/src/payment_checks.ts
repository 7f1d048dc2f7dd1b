// Checks a payment document before the office writes it: every field of a kind
// the member app reads, amounts positive, dates real, texts trimmed and plain;
// then the member app's own reading of it must give a dated record per payment.
import { isCalendarDate } from '@talvero/common/domain/dates';
import { isAmount, plainText } from '@talvero/common/office_input';
import { WIRE_SERVER_TIME, wireTimestamp } from '@talvero/common/wire';
import { ApiError } from './errors';
import { memberPaymentRecords } from './member_rules';
import {
  isMap,
  isServerTime,
  isTimestamp,
  resolveServerTime,
  type Wire,
  type WireMap,
  type WireTimestamp,
} from './values';

const PAYMENT_TEXTS = ['paymentStatus', 'applicantName', 'nic', 'accountNumber', 'bankName'] as const;
const ENTRY_KEYS = new Set(['date', 'paymentTotal', ...PAYMENT_TEXTS, 'createdAt']);
const DOCUMENT_KEYS = new Set([...ENTRY_KEYS, 'userId', 'updatedAt', 'payments']);
const OWN_PAYMENT_KEYS = ['date', 'paymentTotal', ...PAYMENT_TEXTS];

const bad = (message: string) => new ApiError(400, 'invalid-argument', message);
const shown = (v: Wire) => (typeof v === 'string' ? `"${v}"` : JSON.stringify(v));

function checkTime(m: WireMap, key: string, at: string): void {
  const v = m[key];
  if (v === undefined || v === null || isTimestamp(v) || isServerTime(v)) return;
  throw bad(`${at}"${key}" must be a timestamp or "$serverTime", not ${shown(v)}`);
}

/** One payment's own fields, trimmed; throws on the first that the member app could not show. */
function checkPayment(m: WireMap, at: string): WireMap {
  const out: WireMap = { ...m };
  const total = m.paymentTotal;
  if (!isAmount(total))
    throw bad(`${at}"paymentTotal" must be a positive amount with at most two decimals, not ${shown(total ?? null)}`);
  if (typeof m.date !== 'string' || !isCalendarDate(m.date.trim()))
    throw bad(`${at}"date" must be a real date written YYYY-MM-DD, not ${shown(m.date ?? null)}`);
  out.date = m.date.trim();
  for (const key of PAYMENT_TEXTS) {
    const v = m[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string') throw bad(`${at}"${key}" must be text, not ${shown(v)}`);
    const t = plainText(v);
    if (t === null) throw bad(`${at}"${key}" must be plain text of at most 200 characters`);
    out[key] = t;
  }
  if (out.paymentStatus === '')
    throw bad(`${at}"paymentStatus" may not be empty: leave it out or give a status such as "paid"`);
  checkTime(m, 'createdAt', at);
  return out;
}

function unknownKeys(m: WireMap, known: Set<string>, at: string): void {
  const extra = Object.keys(m).filter((k) => !known.has(k));
  if (extra.length) throw bad(`${at}has fields the member app does not read: ${extra.map((k) => `"${k}"`).join(', ')}`);
}

/**
 * The document to store for account `uid`: checked, its texts trimmed, "userId"
 * set and missing document times set to the commit time. Throws a readable 400.
 */
export function checkPaymentDocument(
  fields: WireMap,
  uid: string,
  id: string,
  /** Plain-text fields beyond the member app's that the caller may write (a round's reference). */
  extra: readonly string[] = [],
): WireMap {
  unknownKeys(fields, extra.length ? new Set([...DOCUMENT_KEYS, ...extra]) : DOCUMENT_KEYS, '');
  for (const key of extra) {
    const v = fields[key];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string' || plainText(v) === null)
      throw bad(`"${key}" must be plain text of at most 200 characters`);
  }
  if ('userId' in fields && fields.userId !== uid)
    throw bad(`"userId" must be the User id of the account paid (${uid}), not ${shown(fields.userId)}`);
  checkTime(fields, 'updatedAt', '');
  let doc: WireMap;
  const entries = fields.payments;
  if (entries === undefined || entries === null || (Array.isArray(entries) && entries.length === 0)) {
    doc = checkPayment(fields, '');
  } else {
    if (!Array.isArray(entries)) throw bad(`"payments" must be a list of payment entries, not ${shown(entries)}`);
    const own = OWN_PAYMENT_KEYS.filter((k) => k in fields);
    if (own.length)
      throw bad(
        `a document with entries in "payments" may not have payment fields of its own (the member app ignores them): ${own.map((k) => `"${k}"`).join(', ')}`,
      );
    checkTime(fields, 'createdAt', '');
    const checked = entries.map((e, i) => {
      const at = `payments[${i}]: `;
      if (!isMap(e)) throw bad(`${at}must be a map of payment fields`);
      unknownKeys(e, ENTRY_KEYS, at);
      return checkPayment(e, at);
    });
    doc = { ...fields, payments: checked };
  }
  doc.userId = uid;
  doc.createdAt ??= WIRE_SERVER_TIME;
  doc.updatedAt ??= WIRE_SERVER_TIME;

  // What the member app will make of it, with a stand-in for the commit time.
  const now: WireTimestamp = wireTimestamp(Math.floor(Date.now() / 1000), 0);
  let records;
  try {
    records = memberPaymentRecords(id, resolveServerTime(doc, now));
  } catch (e) {
    throw bad(`the member app cannot read this payment document: ${(e as Error).message}`);
  }
  const expected = Array.isArray(doc.payments) && doc.payments.length ? doc.payments.length : 1;
  if (records.length !== expected || records.some((r) => r.paymentDate === null || !isAmount(r.paymentTotal)))
    throw bad('the member app does not read this payment document as the payments it holds');
  return doc;
}
