// How the policy contracts read the seam's answer to an attempt, and a live query's first delivery.
import { expect } from 'vitest';
import { BackendError, type QueryDocument, type Unsubscribe } from '../types';

export type SeamAnswer = 'allowed' | 'refused';

/** Whether the attempt went through; a refusal must be the back end's "permission-denied". */
export async function outcome(attempt: Promise<unknown>, what: string): Promise<SeamAnswer> {
  try {
    await attempt;
    return 'allowed';
  } catch (e) {
    expect(e, what).toBeInstanceOf(BackendError);
    expect((e as BackendError).code, `${what}: ${(e as Error).message}`).toBe('permission-denied');
    return 'refused';
  }
}

/** The first list or error of a live query, after which it is stopped. */
export function firstDelivery(
  watch: (onList: (d: QueryDocument[]) => void, onError: (e: BackendError) => void) => Unsubscribe,
) {
  return new Promise<QueryDocument[]>((resolve, reject) => {
    // Stopped a moment later: a delivery may come before `watch` has returned.
    const stop: Unsubscribe = watch(
      (docs) => {
        queueMicrotask(() => stop());
        resolve(docs);
      },
      (error) => {
        queueMicrotask(() => stop());
        reject(error);
      },
    );
  });
}
