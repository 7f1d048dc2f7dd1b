// What the in-memory back end adds to the contract it shares with the real ones:
// the office path past the policy, and clients that come and go on one store.
import { describe, expect, it } from 'vitest';
import { BackendError, SERVER_TIME, Timestamp, type Backend, type QueryDocument } from '../types';
import { MemoryBackend } from './memory_backend';

/**
 * Lists and errors land in one array in order of arrival, so a single comparison shows both what
 * was delivered and that the query ended afterwards.
 */
function follow(client: Backend, uid: string) {
  const seen: (QueryDocument[] | BackendError)[] = [];
  client.documents.watchWhere(
    'payments',
    'userId',
    uid,
    (l) => seen.push(l),
    (e) => seen.push(e),
  );
  return seen;
}

/**
 * The store delivers lists through queueMicrotask, and a zero timer fires only after the queued
 * microtasks have run, so awaiting this lets pending deliveries finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('MemoryBackend', () => {
  it('writes as the office past the policy, filling in the server time, for every client to see', async () => {
    const mem = new MemoryBackend();
    const me = mem.addAccount('me@example.com', 'secret1');
    mem.signInAs(me);
    mem.put('registrations', me.uid, { status: 'accepted', userId: me.uid, updatedAt: SERVER_TIME });
    mem.put('payments', 'p1', { userId: me.uid, paymentTotal: 500 });
    const stored = (await mem.documents.get('registrations', me.uid)).data!;
    expect(stored.status).toBe('accepted');
    expect(stored.updatedAt).toBeInstanceOf(Timestamp);

    const phone = mem.client();
    // Each client holds its own signed-in account, so signing in the first client leaves this one
    // anonymous.
    expect(phone.auth.currentUser()).toBeNull();
    await phone.auth.signIn('me@example.com', 'secret1');
    expect((await phone.documents.get('payments', 'p1')).data).toEqual({ userId: me.uid, paymentTotal: 500 });
    // The member's own client is held to the policy.
    await expect(phone.documents.set('payments', 'p2', { userId: me.uid, paymentTotal: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Reads the store directly, past the policy, to show that the refusal came before anything was
    // written.
    expect(mem.doc('payments', 'p2')).toBeUndefined();
  });

  it("ends an account's live queries on every client when the office disables it", async () => {
    const mem = new MemoryBackend();
    const me = mem.addAccount('me@example.com', 'secret1');
    const phone = mem.client();
    await phone.auth.signIn('me@example.com', 'secret1');
    const seen = follow(phone, me.uid);
    // The first, empty list has to arrive before the account is disabled. Otherwise the query
    // would end first, its queued delivery would do nothing, and only the error would be seen.
    await settle();
    mem.disable(me.uid);
    await settle();
    expect(phone.auth.currentUser()).toBeNull();
    expect(seen).toEqual([[], expect.objectContaining({ code: 'permission-denied' })]);
    await expect(phone.auth.signIn('me@example.com', 'secret1')).rejects.toMatchObject({ code: 'user-disabled' });
  });

  it('ends a live query when its client signs in as an account the query is not open to', async () => {
    const mem = new MemoryBackend();
    const me = mem.addAccount('me@example.com', 'secret1');
    const other = mem.addAccount('other@example.com', 'secret1');
    mem.signInAs(me);
    const seen = follow(mem, me.uid);
    await settle();
    // Judges the open query again at once and ends it, so the payment put next reaches no listener
    // and the array stays at two entries.
    mem.signInAs(other);
    mem.put('payments', 'p1', { userId: me.uid });
    await settle();
    expect(seen).toEqual([[], expect.objectContaining({ code: 'permission-denied' })]);
  });

  it('makes every client fail alike through its switches', async () => {
    const mem = new MemoryBackend();
    // The switches live in the shared store, so a client created later fails too. The error is
    // thrown before the policy is asked, which is why an anonymous client gets it.
    mem.failures.get = new BackendError('unavailable', 'offline');
    await expect(mem.client().documents.get('news', 'n')).rejects.toThrow('offline');
  });
});
