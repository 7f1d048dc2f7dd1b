/*
 * Checks the live payment list of the signed-in account over a MemoryBackend, logging lists and
 * errors in one sequence so that their order can be compared.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, Timestamp } from '../backend/types';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { PaymentService } from './payment_service';

const ts = (micros: number) => Timestamp.fromMicros(micros);

describe('PaymentService.getPayments', () => {
  function setUp() {
    const b = new MemoryBackend();
    const me = b.addAccount('me@example.com', 'secret1');
    const other = b.addAccount('other@example.com', 'secret1');
    b.signInAs(me);
    return { b, me, other };
  }

  // Lists are logged as arrays of ids and errors as prefixed strings, so the two cannot be
  // confused in `seen`.
  function collect(service: PaymentService) {
    const seen: (string[] | string)[] = [];
    const stop = service.getPayments().subscribe(
      (list) => seen.push(list.map((r) => r.id)),
      (e) => seen.push(`error: ${e.message}`),
    );
    return { seen, stop };
  }

  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('gives one empty list when nobody is signed in', async () => {
    const { b } = setUp();
    b.signInAs(null);
    const { seen } = collect(new PaymentService(b));
    await settle();
    // A payment added later must not produce a second list: with nobody signed in, no query
    // follows the collection.
    b.put('payments', 'p', { userId: 'uid1', date: '2024-01-01' });
    await settle();
    expect(seen).toEqual([[]]);
  });

  it("follows only the account's own documents, and a malformed set fails alone", async () => {
    const { b, me, other } = setUp();
    b.put('payments', 'mine', { userId: me.uid, date: '2024-01-01' });
    b.put('payments', 'theirs', { userId: other.uid, date: '2024-01-02' });
    const { seen, stop } = collect(new PaymentService(b));
    await settle();
    // One unreadable createdAt turns the whole delivery into an error, but the subscription lives
    // on.
    b.put('payments', 'bad', { userId: me.uid, createdAt: 'text' });
    await settle();
    // Putting the same id again with a real timestamp repairs the set, so the next delivery is a
    // full list once more. The other account's "theirs" appears in none of them.
    b.put('payments', 'bad', { userId: me.uid, date: '2024-02-01', createdAt: ts(1) });
    await settle();
    stop();
    b.put('payments', 'late', { userId: me.uid });
    await settle();
    expect(seen).toEqual([['mine'], 'error: "createdAt" of payment document bad is not a timestamp', ['bad', 'mine']]);
  });

  it('passes a failure of the live query on as an error', async () => {
    const { b } = setUp();
    const { seen } = collect(new PaymentService(b));
    await settle();
    b.breakWatches('payments', new BackendError('permission-denied', 'Access refused'));
    // The leading empty list is the normal first delivery for an account without payments; the
    // failure follows it.
    expect(seen).toEqual([[], 'error: Access refused']);
  });

  it('gives one empty list when the query cannot be set up', async () => {
    const { b } = setUp();
    // A query that throws while being set up reads as no payments, unlike a failure of a running
    // one, which arrives as an error.
    b.documents.watchWhere = () => {
      throw new Error('no connection');
    };
    const { seen } = collect(new PaymentService(b));
    await settle();
    expect(seen).toEqual([[]]);
  });
});
