// What the local adapter adds over the contract: the session kept across a
// reload, failures of the connection, and live queries outliving a server restart.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer } from '../contract/local_harness';
import { AuthError, BackendError, type QueryDocument } from '../types';
import { startLocalBackend, type KeyValueStorage, type SocketFactory } from './local_backend';

function storage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (stops.length) await stops.pop()!();
});

async function server(options: { dataDir?: string; port?: number } = {}) {
  const t = await startTestServer(options);
  stops.push(() => t.stop());
  return t;
}

describe('local adapter', () => {
  it('keeps the session across a reload, so the current user is known at once', async () => {
    const t = await server();
    const kept = storage();
    const first = await t.newClient({ storage: kept });
    const { user } = await first.auth.createAccount('reload@example.com', 'secret-pass');
    first.close();

    const second = await t.newClient({ storage: kept });
    expect(second.auth.currentUser()).toEqual({ uid: user!.uid, email: 'reload@example.com', photoUrl: null });
    expect((await second.documents.get('registrations', user!.uid)).exists).toBe(false);
    await second.auth.signOut();
    expect(kept.map.size).toBe(0);
  });

  it('forgets a kept session that the server ended', async () => {
    const t = await server();
    const kept = storage();
    const client = await t.newClient({ storage: kept });
    const { user } = await client.auth.createAccount('ended@example.com', 'secret-pass');
    await t.office('POST', `/api/office/accounts/${user!.uid}/disable`);

    // Found out at start-up…
    const reloaded = await t.newClient({ storage: storage() });
    expect(reloaded.auth.currentUser()).toBeNull();
    const again = await t.newClient({ storage: kept });
    expect(again.auth.currentUser()).toBeNull();
    expect(kept.map.size).toBe(0);
    // …or on the next call.
    const err = await client.documents.get('registrations', user!.uid).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'unauthenticated' });
    expect(client.auth.currentUser()).toBeNull();
  });

  it('keeps a newer sign-in when a request of the ended session is refused late', async () => {
    const t = await server();
    let hold: Promise<void> | null = null;
    const held = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const h = hold;
      if (h && String(input).includes('/api/documents/')) await h;
      return fetch(input, init);
    }) as typeof fetch;
    const client = await t.newClient({ storage: storage(), fetch: held });
    const first = await client.auth.createAccount('stale-a@example.com', 'secret-pass');
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    // Sent with the first account's session, answered only after the second signed in.
    const stale = client.documents.get('registrations', first.user!.uid).catch((e: unknown) => e);
    await client.auth.signOut();
    const second = await client.auth.createAccount('stale-b@example.com', 'secret-pass');
    hold = null;
    release();
    expect(await stale).toMatchObject({ code: 'unauthenticated' });
    expect(client.auth.currentUser()?.uid).toBe(second.user!.uid);
    expect((await client.documents.get('registrations', second.user!.uid)).exists).toBe(false);
  });

  it('reports an unreachable server as "unavailable", not as a refusal of the account', async () => {
    const kept = storage();
    kept.setItem('talvero.session', JSON.stringify({ token: 't', uid: 'u1', email: 'a@b.c', photoUrl: null }));
    const client = await startLocalBackend('http://127.0.0.1:9', { storage: kept });
    // Offline start-up keeps the session.
    expect(client.auth.currentUser()?.uid).toBe('u1');
    const signIn = await client.auth.signIn('a@b.c', 'secret-pass').catch((e: unknown) => e);
    expect(signIn).toBeInstanceOf(BackendError);
    expect(signIn).not.toBeInstanceOf(AuthError);
    expect(signIn).toMatchObject({ code: 'unavailable', message: expect.stringContaining('cannot be reached') });
    await expect(client.documents.get('news', 'x')).rejects.toMatchObject({ code: 'unavailable' });
    client.close();
  });

  it('refuses values a document cannot hold before sending anything', async () => {
    let calls = 0;
    const counting = (async () => {
      calls++;
      throw new Error('no network here');
    }) as unknown as typeof fetch;
    const client = await startLocalBackend('http://127.0.0.1:9', { fetch: counting, storage: storage() });
    for (const bad of [{ a: undefined }, { a: Number.NaN }, { a: new Date() }, { a: [Infinity] }])
      await expect(client.documents.set('news', 'x', bad as never)).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(calls).toBe(0);
  });

  it('follows a live query through a restart of the server, with the fresh list', async () => {
    const first = await startTestServer();
    const port = Number(new URL(first.url).port);
    // Made here, not by the harness, which closes its clients when it stops.
    const client = await startLocalBackend(first.url, {
      WebSocket: WebSocket as unknown as SocketFactory,
      storage: storage(),
      reconnectDelaysMs: [50],
    });
    const { user } = await client.auth.createAccount('restart@example.com', 'secret-pass');
    const lists: QueryDocument[][] = [];
    const errors: unknown[] = [];
    client.documents.watchWhere(
      'payments',
      'userId',
      user!.uid,
      (l) => lists.push(l),
      (e) => errors.push(e),
    );
    await expect.poll(() => lists.length).toBe(1);

    await first.stop(true);
    const second = await server({ dataDir: first.dataDir, port });
    await second.office('PUT', '/api/documents/payments/after-restart', {
      fields: { userId: user!.uid, paymentTotal: 7 },
    });
    await expect.poll(() => lists.at(-1)?.map((d) => d.id), { timeout: 5000 }).toEqual(['after-restart']);
    expect(errors).toEqual([]);
    client.close();
  });
});
