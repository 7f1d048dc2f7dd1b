// Follows the signed-in account's payment documents live as one sorted list of
// Payment records (both shapes of document flattened, newest first).
import { parsePaymentRecords, type PaymentRecord } from '@talvero/common/domain/payment';
import { backend } from '../backend';
import type { AuthBackend, Backend, DocumentStore } from '../backend/types';
import { liveQueryStream, streamOf, type Stream } from './stream';
import { signedInUid } from './signed_in';

export type { PaymentRecord } from '@talvero/common/domain/payment';

export class PaymentService {
  private readonly auth: AuthBackend;
  private readonly documents: DocumentStore;

  constructor(handles: Backend = backend()) {
    this.auth = handles.auth;
    this.documents = handles.documents;
  }

  /** The account's payments, a whole sorted list after every change; the account is fixed now. */
  getPayments(): Stream<PaymentRecord[]> {
    const userId = signedInUid(this.auth);
    if (!userId) return streamOf<PaymentRecord[]>([]);
    const documents = this.documents;
    return liveQueryStream(
      (onList, onError) => documents.watchWhere('payments', 'userId', userId, onList, onError),
      parsePaymentRecords,
    );
  }
}
