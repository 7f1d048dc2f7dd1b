// The copy kept on the device for reading offline: kept per account, used only
// when the server cannot be reached, and forgotten on sign-out.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { indexedDbDeviceStore, memoryDeviceStore, type DeviceStore } from '../platform/device_store';
import { MemoryBackend } from './memory/memory_backend';
import { withOfflineCache } from './offline_cache';
import { BackendError, Timestamp, type QueryDocument, type ReadMeta } from './types';

/**
 * Factories rather than instances, so each test starts with an empty device store; a new
 * IDBFactory holds no databases from earlier tests.
 */
const stores: [string, () => DeviceStore][] = [
  ['memory', () => memoryDeviceStore()],
  ['IndexedDB', () => indexedDbDeviceStore(new IDBFactory(), IDBKeyRange)],
];

/**
 * Returns the bare back end next to the wrapped one: tests cut the connection and write as the
 * office through `b`, and read through `cached`. Nobody is signed in yet.
 */
function setUp(store: DeviceStore) {
  const b = new MemoryBackend();
  const a = b.addAccount('a@example.com', 'secret1');
  const other = b.addAccount('b@example.com', 'secret1');
  b.put('registrations', a.uid, {
    userId: a.uid,
    status: 'pending',
    updatedAt: Timestamp.fromMillis(1_700_000_000_000),
  });
  b.put('payments', 'p1', { userId: a.uid, paymentTotal: 10 });
  const cached = withOfflineCache(b, store, { graceMs: 10_000 });
  return { b, a, other, cached };
}

/**
 * Errors are dropped here, so a query that fails shows up only as an expected list that never
 * arrives, and the poll waiting for it times out.
 */
function follow(cached: ReturnType<typeof setUp>['cached'], uid: string) {
  const lists: { ids: string[]; meta: ReadMeta | undefined }[] = [];
  const stop = cached.documents.watchWhere(
    'payments',
    'userId',
    uid,
    (docs: QueryDocument[], meta) => lists.push({ ids: docs.map((d) => d.id), meta }),
    () => undefined,
  );
  return { lists, stop };
}

describe.each(stores)('offline cache (%s device store)', (_name, makeStore) => {
  it('answers a read from the kept copy only when the server is out of reach, with when it was loaded', async () => {
    const store = makeStore();
    const { b, a, cached } = setUp(store);
    await cached.auth.signIn('a@example.com', 'secret1');
    const online = await cached.documents.get('registrations', a.uid);
    expect(online.cached).toBeUndefined();
    // The copy may reach the device store after the read has resolved, so this waits for it before
    // the server goes away. One document was read, hence one key.
    await expect.poll(async () => (await store.keys()).length).toBe(1);

    b.setReachable(false);
    const offline = await cached.documents.get('registrations', a.uid);
    expect(offline.exists).toBe(true);
    expect(offline.data).toEqual(online.data);
    // The kept time must come back with its fields intact: 1,700,000,000,000 ms from the setup is
    // 1,700,000,000 s.
    expect((offline.data!.updatedAt as Timestamp).seconds).toBe(1_700_000_000);
    expect(offline.cached?.fromCache).toBe(true);
    expect(offline.cached!.loadedAt.getTime()).toBeLessThanOrEqual(Date.now());
    // Nothing kept for it: the failure stands.
    await expect(cached.documents.get('users', a.uid)).rejects.toMatchObject({ code: 'unavailable' });

    // A refusal is not a lost connection: the kept copy is not used.
    b.setReachable(true);
    // The server answers again here, so the call gets past the reachability check and fails with
    // this error, although a copy of the same document was kept earlier.
    b.failures.get = new BackendError('permission-denied', 'no');
    await expect(cached.documents.get('registrations', a.uid)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('shows the kept list while the server is out of reach, then the live list when it is back', async () => {
    const store = makeStore();
    const { b, a, cached } = setUp(store);
    await cached.auth.signIn('a@example.com', 'secret1');
    const first = follow(cached, a.uid);
    await expect.poll(() => first.lists.length).toBe(1);
    expect(first.lists[0].meta?.fromCache).toBe(false);
    // Waits until the list itself is kept; stopping and cutting the connection before that could
    // leave nothing for the second query to show.
    await expect.poll(async () => (await store.keys()).some((k) => k.includes('/list/'))).toBe(true);
    first.stop();

    b.setReachable(false);
    // While out of reach the memory back end delivers no list, not even an empty one, so the first
    // list seen here can only be the kept copy.
    const second = follow(cached, a.uid);
    await expect.poll(() => second.lists.length).toBe(1);
    expect(second.lists[0]).toMatchObject({ ids: ['p1'], meta: { fromCache: true } });
    // An office write works even with the server out of reach. The delivery it queues runs only
    // after the next line has restored the connection, so it is not lost.
    b.put('payments', 'p2', { userId: a.uid, paymentTotal: 20 });
    b.setReachable(true);
    // Looks at the last list because more than one may be delivered. The ids come in insertion
    // order, since the memory back end does not sort this kind of query.
    await expect.poll(() => second.lists.at(-1)?.ids).toEqual(['p1', 'p2']);
    expect(second.lists.at(-1)?.meta?.fromCache).toBe(false);
    second.stop();
  });

  it('keeps nothing for nobody signed in, one account at a time, and forgets everything on sign-out', async () => {
    const store = makeStore();
    const { a, other, cached } = setUp(store);
    // Whether this read succeeds or is refused does not matter; either way nothing may be kept
    // without an account.
    await cached.documents.get('news', 'x').catch(() => undefined);
    expect(await store.keys()).toEqual([]);

    await cached.auth.signIn('a@example.com', 'secret1');
    await cached.documents.get('registrations', a.uid);
    // Written straight to the device store under the account's prefix, so the two keys expected
    // next are this draft and the copy of the document just read.
    await store.put(`${encodeURIComponent(a.uid)}/draft/registration`, { name: 'kept draft' });
    await expect.poll(async () => (await store.keys()).length).toBe(2);

    // Another account on the same device: the first one's copy and draft go.
    await cached.auth.signOut().catch(() => undefined);
    // Checked without polling: everything must be gone by the time sign-out has resolved.
    expect(await store.keys()).toEqual([]);
    // Puts back an entry of the first account after its sign-out, so that the sign-in of the
    // second account has something foreign to clear.
    await store.put(`${encodeURIComponent(a.uid)}/draft/registration`, { name: 'left behind' });
    await cached.auth.signIn('b@example.com', 'secret1');
    expect(await store.keys()).toEqual([]);
    await cached.documents.get('registrations', other.uid);
    // The first segment of a key is the account's uid. Comparing the whole array also proves there
    // is exactly one key, so nothing of the first account came back.
    await expect.poll(async () => (await store.keys()).map((k) => k.split('/')[0])).toEqual([other.uid]);
  });
});

describe('IndexedDB device store', () => {
  // (Blobs are kept too; jsdom's cannot be cloned, so the browser tests check those.)
  it('keeps plain data, and deletes by prefix without touching its neighbours', async () => {
    const store = indexedDbDeviceStore(new IDBFactory(), IDBKeyRange);
    await store.put('u1/draft/registration', { name: 'Gul', members: [{ name: 'Ali' }] });
    await store.put('u1/doc/registrations/u1', { exists: true });
    await store.put('u10/doc/registrations/u10', { exists: true });
    expect(await store.get('u1/draft/registration')).toEqual({ name: 'Gul', members: [{ name: 'Ali' }] });
    // The trailing slash matters: "u1/" does not match "u10/doc/registrations/u10", while a bare
    // "u1" would delete that account's entry as well.
    await store.deletePrefix('u1/');
    expect(await store.keys()).toEqual(['u10/doc/registrations/u10']);
    await store.clear();
    expect(await store.keys()).toEqual([]);
  });
});
