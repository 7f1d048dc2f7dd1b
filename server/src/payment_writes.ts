// The one way the office writes a payment document on the local server, wherever
// the write comes from (one payment, a CSV import, a round's approval, the bank's
// answer, a correction by hand): checked as the member app reads it, written,
// audited and told to the member (a notice) in the same transaction. Also what keeps a payment from being recorded
// twice unseen (the payments an account has, the CSV imports recorded) and the
// reversal: a payment is cancelled with a reason, never deleted, and the member's
// card then reads "cancelled".
import { createHash } from 'node:crypto';
import { dateText } from '@talvero/common/domain/dates';
import { CHANGED_MEANWHILE, changedMeanwhileMessage, versionOf } from '@talvero/common/office_versions';
import {
  fingerprintText,
  type ImportPreview,
  type ImportRecord,
  type RecordedPayment,
} from '@talvero/common/payment_import';
import { WIRE_SERVER_TIME } from '@talvero/common/wire';
import type { Audit, OfficeActor } from './audit';
import type { Documents } from './documents';
import { ApiError } from './errors';
import { memberPaymentRecords } from './member_rules';
import type { Notices } from './notices';
import { checkPaymentDocument } from './payment_checks';
import type { Actor } from './rules';
import { isTimestamp, type Wire, type WireMap } from './values';

const office: Actor = { role: 'office' };
export const CANCELLED = 'cancelled';
export const IMPORTS = 'payment_imports';
const MEMBER_KEYS = new Set([
  'userId',
  'date',
  'paymentTotal',
  'paymentStatus',
  'applicantName',
  'nic',
  'accountNumber',
  'bankName',
  'createdAt',
  'updatedAt',
  'payments',
]);

const millis = (v: Wire | undefined): number | null =>
  isTimestamp(v) ? v.$timestamp.seconds * 1000 + Math.floor(v.$timestamp.nanoseconds / 1e6) : null;

/** "2027-01-15 09:30" in the server's time: how a refusal names a moment. */
export const whenText = (ms: number) => {
  const d = new Date(ms);
  return `${dateText(d)} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

export const fingerprintOf = (preview: ImportPreview) =>
  createHash('sha256').update(fingerprintText(preview.rows)).digest('hex');

function importRecord(id: string, data: WireMap): ImportRecord {
  const by = (data.recordedBy ?? {}) as WireMap;
  return {
    id,
    fingerprint: String(data.fingerprint ?? ''),
    fileName: String(data.fileName ?? ''),
    rows: Number(data.rows ?? 0),
    amount: Number(data.amount ?? 0),
    paymentIds: Array.isArray(data.paymentIds) ? data.paymentIds.map(String) : [],
    recordedAt: millis(data.recordedAt) ?? 0,
    recordedBy: {
      name: String(by.name ?? ''),
      email: typeof by.email === 'string' ? by.email : null,
      role: String(by.role ?? ''),
    },
    again: data.again === true,
  };
}

/** The statuses of a stored payment document, one per payment it holds. */
function statusesOf(data: WireMap): Wire[] {
  return Array.isArray(data.payments) && data.payments.length
    ? data.payments.map((e) => (e && typeof e === 'object' && !Array.isArray(e) ? (e.paymentStatus ?? null) : null))
    : [data.paymentStatus ?? null];
}
export interface PaymentWriteNote {
  /** The audit action; "payment.add" for a new payment, "payment.change" for a change. */
  action?: string;
  note?: string | null;
  /** Entries written by one request share it. */
  batch?: string | null;
}

export class PaymentWrites {
  constructor(
    private readonly docs: Documents,
    private readonly audit: Audit,
    private readonly notices: Notices,
  ) {}

  /**
   * Records a new payment document for account `uid`; refused when the id is
   * taken. `extra` names the fields beyond the member app's that the caller may
   * write. Joins the caller's transaction when there is one.
   */
  add(
    actor: OfficeActor,
    uid: string,
    id: string,
    fields: WireMap,
    how: PaymentWriteNote & { extra?: readonly string[] } = {},
  ): WireMap {
    const doc = checkPaymentDocument(fields, uid, id, how.extra);
    return this.docs.transact(() => {
      if (this.docs.read('payments', id))
        throw new ApiError(409, 'already-exists', `A payment document "${id}" exists already`);
      const { after } = this.docs.write(office, 'payments', id, doc, false);
      this.audit.record(actor, {
        action: how.action ?? 'payment.add',
        target: `payments/${id}`,
        before: null,
        after,
        note: how.note ?? null,
        batch: how.batch ?? null,
      });
      this.notices.afterOfficeWrite('payments', id, undefined, after);
      return after;
    });
  }

  /**
   * Merges `change` into a stored payment, which must still read as the member
   * app reads a payment; gives it as it was and as it is now.
   */
  change(actor: OfficeActor, id: string, change: WireMap, how: PaymentWriteNote & { extra?: readonly string[] } = {}) {
    return this.docs.transact(() => {
      const before = this.docs.read('payments', id);
      if (!before) throw new ApiError(404, 'not-found', `No payment document has the id "${id}"`);
      const uid = typeof before.userId === 'string' ? before.userId : '';
      checkPaymentDocument({ ...before, ...change }, uid, id, how.extra);
      const { after } = this.docs.write(office, 'payments', id, change, true);
      this.audit.record(actor, {
        action: how.action ?? 'payment.change',
        target: `payments/${id}`,
        before,
        after,
        note: how.note ?? null,
        batch: how.batch ?? null,
      });
      this.notices.afterOfficeWrite('payments', id, before, after);
      return { before, after };
    });
  }

  /** Who recorded a payment and when, from its audit entry (its creation time when it has none). */
  private recordedBy(id: string, data: WireMap): RecordedPayment {
    const entry = this.audit.forTarget(`payments/${id}`).find((e) => e.action === 'payment.add');
    return { paymentId: id, at: entry?.at ?? millis(data.createdAt), by: entry?.actor.name ?? null };
  }

  /**
   * A look-up of the payments already recorded for an account on a day with an
   * amount (cancelled ones do not count), reading each account's payments once.
   */
  recorded(): (uid: string, date: string, amount: number) => RecordedPayment | null {
    const byAccount = new Map<
      string,
      { id: string; data: WireMap; date: string | null; amount: unknown; status: unknown }[]
    >();
    return (uid, date, amount) => {
      let list = byAccount.get(uid);
      if (!list) {
        list = [];
        for (const r of this.docs.query({ collection: 'payments', where: { field: 'userId', value: uid } })) {
          const data = JSON.parse(r.data) as WireMap;
          try {
            for (const p of memberPaymentRecords(r.id, data))
              list.push({ id: r.id, data, date: p.date, amount: p.paymentTotal, status: p.paymentStatus });
          } catch {
            // A document the member app cannot read repeats nothing it shows.
          }
        }
        byAccount.set(uid, list);
      }
      const found = list.find((p) => p.date === date && p.amount === amount && p.status !== CANCELLED);
      return found ? this.recordedBy(found.id, found.data) : null;
    };
  }

  /** Every import recorded, newest first; with a fingerprint, only those of the same payments. */
  imports(fingerprint?: string): ImportRecord[] {
    const found = fingerprint
      ? this.docs.query({ collection: IMPORTS, where: { field: 'fingerprint', value: fingerprint } })
      : this.docs.query({ collection: IMPORTS, orderBy: { field: 'recordedAt', direction: 'desc' } });
    return found
      .map((r) => importRecord(r.id, JSON.parse(r.data) as WireMap))
      .sort((a, b) => b.recordedAt - a.recordedAt);
  }

  /** Records a previewed import's payments and the import itself, in one transaction. */
  recordImport(
    actor: OfficeActor,
    preview: ImportPreview,
    batch: string,
    ids: string[],
    fileName: string,
    again: boolean,
  ): ImportRecord {
    return this.docs.transact(() => {
      preview.rows.forEach((row, i) =>
        this.add(actor, row.member!.uid, ids[i], row.fields as WireMap, {
          batch,
          note: `CSV import, line ${row.line}${again && row.repeat ? ' (recorded again)' : ''}`,
        }),
      );
      const { after } = this.docs.write(
        office,
        IMPORTS,
        batch,
        {
          fingerprint: preview.fingerprint,
          fileName,
          rows: ids.length,
          amount: preview.amount,
          paymentIds: ids,
          recordedAt: WIRE_SERVER_TIME,
          recordedBy: { name: actor.name, email: actor.email, role: actor.role },
          again,
        },
        false,
      );
      this.audit.record(actor, { action: 'import.add', target: `${IMPORTS}/${batch}`, before: null, after, batch });
      return importRecord(batch, after);
    });
  }

  /**
   * Cancels a payment document with a reason (every payment it holds), audited.
   * `version` is the one the clerk's page showed; a document changed since is refused.
   */
  cancel(actor: OfficeActor, id: string, reason: string, version: string | undefined): WireMap {
    const why = reason.trim();
    if (!why) throw new ApiError(400, 'invalid-argument', 'Give the reason the payment is cancelled');
    return this.docs.transact(() => {
      const before = this.docs.read('payments', id);
      if (!before) throw new ApiError(404, 'not-found', `No payment document has the id "${id}"`);
      if (version !== undefined && version !== versionOf(before))
        throw new ApiError(409, CHANGED_MEANWHILE, changedMeanwhileMessage('This payment'), { current: before });
      if (statusesOf(before).every((s) => s === CANCELLED)) {
        const entry = this.audit
          .forTarget(`payments/${id}`)
          .filter((e) => e.action === 'payment.cancel')
          .pop();
        throw new ApiError(
          409,
          'failed-precondition',
          entry
            ? `This payment was cancelled on ${whenText(entry.at)} by ${entry.actor.name}`
            : 'This payment is cancelled already',
        );
      }
      const change: WireMap =
        Array.isArray(before.payments) && before.payments.length
          ? {
              payments: before.payments.map((e) =>
                e && typeof e === 'object' && !Array.isArray(e) ? { ...e, paymentStatus: CANCELLED } : e,
              ),
            }
          : { paymentStatus: CANCELLED };
      // Whatever a round wrote beside the member app's fields stays as it is.
      const extra = Object.keys(before).filter((k) => !MEMBER_KEYS.has(k));
      return this.change(
        actor,
        id,
        { ...change, updatedAt: WIRE_SERVER_TIME },
        { action: 'payment.cancel', note: why, extra },
      ).after;
    });
  }
}
