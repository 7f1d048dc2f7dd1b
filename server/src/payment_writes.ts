// The one way the office writes a payment document on the local server, wherever
// the write comes from (one payment, a CSV import, a round's approval, the bank's
// answer, a correction by hand): checked as the member app reads it, written, and
// audited in the same transaction.
import type { Audit, OfficeActor } from './audit';
import type { Documents } from './documents';
import { ApiError } from './errors';
import { checkPaymentDocument } from './payment_checks';
import type { Actor } from './rules';
import type { WireMap } from './values';

const office: Actor = { role: 'office' };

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
      return { before, after };
    });
  }
}
