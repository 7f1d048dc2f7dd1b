// The member app's own reading of a payment document, so that the office writes
// only what the member's payments screen can show.
import { parsePaymentRecords, type PaymentRecord } from '@talvero/common/domain/payment';
import type { StoredFields } from '@talvero/common/domain/parse';
import { decodeValue, type Wire } from '@talvero/common/wire';

/** The Payment records the member app makes of one stored document; throws with its reason when it cannot. */
export function memberPaymentRecords(id: string, stored: Wire): PaymentRecord[] {
  const parsed = parsePaymentRecords([{ id, data: decodeValue(stored) as StoredFields }]);
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.value;
}
