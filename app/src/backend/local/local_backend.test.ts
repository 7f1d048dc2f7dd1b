// What the local adapter adds over the contract: the session kept across a
// reload, failures of the connection, and live queries outliving a server restart.
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createConnection, createServer, type Socket } from 'node:net';
import { startTestServer } from '../contract/local_harness';
import { AuthError, BackendError, type QueryDocument } from '../types';
import { startLocalBackend, type KeyValueStorage, type LocalBackend, type SocketFactory } from './local_backend';

/**
 * Gives each caller its own map, so two clients share a session or device token just when a test
 * hands both the same object. The map is exposed so that a test can check which keys are left.
 */
function storage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A missing key reads as null, as in the browser's localStorage, while a stored empty string
    // comes back unchanged.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/**
 * Undo steps for the running test, taken from the end: a proxy registered after its server is
 * closed before it.
 */
const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Each step leaves the list before it is awaited, so one that fails is not run a second time;
  // those still below it wait for the next test's clean-up.
  while (stops.length) await stops.pop()!();
});

/**
 * Starts a server that is stopped after the test. Passing the dataDir and port of a stopped server
 * brings it back with the same data at the same address; tests that stop a server midway start
 * that one directly.
 */
async function server(options: { dataDir?: string; port?: number } = {}) {
  const t = await startTestServer(options);
  stops.push(() => t.stop());
  return t;
}

describe('local adapter', () => {
  it('keeps the device token, so strangers guessing from its address do not lock it out', async () => {
    const t = await server();
    const phone = storage();
    const member = await t.newClient({ storage: phone });
    await member.auth.createAccount('device@example.com', 'secret-pass');
    await member.auth.signOut();
    // Someone else on the same address guesses until the email is locked for it.
    const stranger = await t.newClient();
    // The failures are swallowed because it is their number that matters: three wrong guesses
    // bring on the refusal of even the right password below.
    for (let i = 0; i < 3; i++) await stranger.auth.signIn('device@example.com', 'wrong').catch(() => undefined);
    await expect(stranger.auth.signIn('device@example.com', 'secret-pass')).rejects.toMatchObject({
      code: 'too-many-requests',
    });
    // The member's own phone still signs in, and again with the token it was given then.
    await expect(member.auth.signIn('device@example.com', 'secret-pass')).resolves.toMatchObject({
      user: { email: 'device@example.com' },
    });
    await member.auth.signOut();
    // The capital D names the same account. The single entry expected below shows that both
    // spellings are filed under one digest.
    await expect(member.auth.signIn('Device@example.com', 'secret-pass')).resolves.toBeDefined();
    // Filed under a digest: the next person on the phone does not read the email.
    expect(JSON.parse(phone.map.get('talvero.devices')!)).toEqual([
      [expect.stringMatching(/^[0-9a-f]{64}$/), expect.any(String)],
    ]);
    // Searches the raw text, so an email hidden in the token half of the entry, which the pattern
    // above accepts as any string, would be found too.
    expect(phone.map.get('talvero.devices')).not.toContain('device@');
  });

  it('keeps the session across a reload, so the current user is known at once', async () => {
    const t = await server();
    const kept = storage();
    const first = await t.newClient({ storage: kept });
    const { user } = await first.auth.createAccount('reload@example.com', 'secret-pass');
    // Closed without signing out, as a reload would, so the session stays in the storage handed to
    // the second client.
    first.close();

    const second = await t.newClient({ storage: kept });
    expect(second.auth.currentUser()).toEqual({ uid: user!.uid, email: 'reload@example.com', photoUrl: null });
    // The read goes through with the restored session; exists is false because the new account has
    // no registration, not because access was refused.
    expect((await second.documents.get('registrations', user!.uid)).exists).toBe(false);
    await second.auth.signOut();
    // Only the device's token for its next sign-in is left.
    expect([...kept.map.keys()]).toEqual(['talvero.devices']);
  });

  it('forgets a kept session that the server ended', async () => {
    const t = await server();
    const kept = storage();
    const client = await t.newClient({ storage: kept });
    const { user } = await client.auth.createAccount('ended@example.com', 'secret-pass');
    await t.office('POST', `/api/office/accounts/${user!.uid}/disable`);

    // Found out soon after start-up (which does not wait for it)…
    const reloaded = await t.newClient({ storage: storage() });
    expect(reloaded.auth.currentUser()).toBeNull();
    const again = await t.newClient({ storage: kept });
    // Polled because start-up returns before the server has answered about the kept session, so
    // the user may still be set for a moment.
    await expect.poll(() => again.auth.currentUser()).toBeNull();
    expect([...kept.map.keys()]).toEqual(['talvero.devices']);
    // …or on the next call.
    const err = await client.documents.get('registrations', user!.uid).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: 'unauthenticated' });
    expect(client.auth.currentUser()).toBeNull();
  });

  it('keeps a newer sign-in when a request of the ended session is refused late', async () => {
    const t = await server();
    let hold: Promise<void> | null = null;
    // Holds back document requests alone, so sign-out and the second sign-up can overtake the
    // waiting read. The promise is copied when the request is made, so setting hold to null later
    // does not free a read already waiting on it.
    const held = (async (input: RequestInfo | URL, init?: RequestInit) => {
      const h = hold;
      if (h && String(input).includes('/api/documents/')) await h;
      return fetch(input, init);
    }) as typeof fetch;
    const client = await t.newClient({ storage: storage(), fetch: held });
    const first = await client.auth.createAccount('stale-a@example.com', 'secret-pass');
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before anything below can call
    // it.
    hold = new Promise((r) => (release = r));
    // Sent with the first account's session, answered only after the second signed in.
    const stale = client.documents.get('registrations', first.user!.uid).catch((e: unknown) => e);
    await client.auth.signOut();
    const second = await client.auth.createAccount('stale-b@example.com', 'secret-pass');
    hold = null;
    release();
    expect(await stale).toMatchObject({ code: 'unauthenticated' });
    // The late refusal concerns the first account's session. Clearing whatever session is current
    // on any refusal would sign the second account out here.
    expect(client.auth.currentUser()?.uid).toBe(second.user!.uid);
    expect((await client.documents.get('registrations', second.user!.uid)).exists).toBe(false);
  });

  it('reports an unreachable server as "unavailable", not as a refusal of the account', async () => {
    const kept = storage();
    // Written under the key and in the shape the adapter reads at start-up, which gives a
    // signed-in user without a server ever having issued the token.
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

  it('starts without waiting on the check of a session kept from an earlier run', async () => {
    const kept = storage();
    kept.setItem('talvero.session', JSON.stringify({ token: 't', uid: 'u1', email: 'a@b.c', photoUrl: null }));
    const asked: string[] = [];
    // A server that takes the request and never answers.
    const silent = ((input: RequestInfo | URL) => {
      asked.push(String(input));
      // This promise never settles and ignores the abort signal, so a start-up that awaited the
      // check would still be pending when the poll below runs out.
      return new Promise<Response>(() => {});
    }) as typeof fetch;
    let started = false;
    const starting = startLocalBackend('http://127.0.0.1:9', { storage: kept, fetch: silent }).then((b) => {
      started = true;
      return b;
    });
    await expect.poll(() => started).toBe(true);
    // The one request shows that the check was really sent, and not skipped to make start-up
    // quick.
    expect(asked).toEqual(['http://127.0.0.1:9/api/auth/session']);
    (await starting).close();
  });

  it('gives up a request the server does not answer within its time, as "deadline-exceeded"', async () => {
    // Rejects on abort as the real fetch does, so the adapter has to turn its own AbortError into
    // a time-out. The 50 ms limit set below appears in the message as 50 / 1000 = 0.05 seconds.
    const silent = (async (_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      )) as typeof fetch;
    const client = await startLocalBackend('http://127.0.0.1:9', {
      storage: storage(),
      fetch: silent,
      requestTimeoutMs: 50,
    });
    await expect(client.documents.get('news', 'x')).rejects.toMatchObject({
      code: 'deadline-exceeded',
      message: 'The server did not answer within 0.05 seconds.',
    });
    await expect(client.auth.signIn('a@b.c', 'secret-pass')).rejects.toMatchObject({ code: 'deadline-exceeded' });
    expect(client.connection.state()).toBe('reconnecting');
    client.close();
  });

  it('reports the device going offline and back, and the server stopping and coming back', async () => {
    const first = await startTestServer();
    // The second server must take this same port, because the client goes on retrying the address
    // it was started with.
    const port = Number(new URL(first.url).port);
    const network = fakeNetwork();
    const client = await startLocalBackend(first.url, {
      WebSocket: WebSocket as unknown as SocketFactory,
      storage: storage(),
      reconnectDelaysMs: [50],
      network,
    });
    const states: string[] = [];
    client.connection.onChange((s) => states.push(s));
    const { user, lists } = await followingPayments(client, 'states@example.com');
    expect(client.connection.state()).toBe('online');

    // The fake network calls its listeners before set returns, so the state can be checked at
    // once; the server's stop further down is noticed later and has to be polled for.
    network.set(false);
    expect(client.connection.state()).toBe('offline');
    network.set(true);
    expect(client.connection.state()).toBe('online');

    await first.stop(true);
    await expect.poll(() => client.connection.state()).toBe('reconnecting');
    await expect(client.documents.get('registrations', user!.uid)).rejects.toMatchObject({ code: 'unavailable' });
    const second = await server({ dataDir: first.dataDir, port });
    await expect.poll(() => client.connection.state(), { timeout: 5000 }).toBe('online');
    // One list came before the stop and one after the reconnection: the query is delivered afresh
    // even though no payment has changed.
    await expect.poll(() => lists.length, { timeout: 5000 }).toBe(2);
    // Exactly four changes: the read that failed while already reconnecting adds no repeat.
    expect(states).toEqual(['offline', 'online', 'reconnecting', 'online']);
    // A write after the return shows that the query itself is live again, beyond the connection
    // reading as online.
    await second.office('PUT', '/api/documents/payments/p1', { fields: { userId: user!.uid, paymentTotal: 1 } });
    await expect.poll(() => lists.at(-1)?.map((d) => d.id)).toEqual(['p1']);
    client.close();
  });

  it('notices a live connection that went silent (a dead link, no close) and comes back through a new one', async () => {
    const t = await server();
    const proxy = await silenceableProxy(Number(new URL(t.url).port));
    stops.push(() => proxy.close());
    const client = await startLocalBackend(proxy.url, {
      WebSocket: WebSocket as unknown as SocketFactory,
      storage: storage(),
      reconnectDelaysMs: [50],
      heartbeatMs: 150,
    });
    const { user, lists } = await followingPayments(client, 'silent@example.com');
    // Several sign-of-life checks pass on a healthy link.
    await new Promise((r) => setTimeout(r, 600));
    // The 600 ms wait spans four heartbeat periods of 150 ms, so a check that wrongly declared a
    // healthy link dead would show here.
    expect(client.connection.state()).toBe('online');

    proxy.silence(true);
    await expect.poll(() => client.connection.state(), { timeout: 5000 }).toBe('reconnecting');
    // Goes straight to the server, past the silent proxy. The client cannot hear of it now, so the
    // payment has to arrive with the list it gets after reconnecting.
    await t.office('PUT', '/api/documents/payments/while-silent', { fields: { userId: user!.uid, paymentTotal: 2 } });
    proxy.silence(false);
    await expect.poll(() => lists.at(-1)?.map((d) => d.id), { timeout: 5000 }).toEqual(['while-silent']);
    expect(client.connection.state()).toBe('online');
    client.close();
  });

  it('refuses values a document cannot hold before sending anything', async () => {
    let calls = 0;
    const counting = (async () => {
      calls++;
      throw new Error('no network here');
    }) as unknown as typeof fetch;
    const client = await startLocalBackend('http://127.0.0.1:9', { fetch: counting, storage: storage() });
    // JSON would drop the undefined field, turn NaN and Infinity into null and a Date into a
    // string, so these would be stored wrongly without an error. The Infinity inside an array
    // shows that nested values are checked too.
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
    // The query must have answered once before the stop, or the list awaited below could be a late
    // first load and not a resumed query.
    await expect.poll(() => lists.length).toBe(1);

    await first.stop(true);
    const second = await server({ dataDir: first.dataDir, port });
    await second.office('PUT', '/api/documents/payments/after-restart', {
      fields: { userId: user!.uid, paymentTotal: 7 },
    });
    // Looks at the last list and not at their number, since the client may reconnect before or
    // after the payment is written and so receive an empty list first.
    await expect.poll(() => lists.at(-1)?.map((d) => d.id), { timeout: 5000 }).toEqual(['after-restart']);
    // The restart must not reach the query's error listener, which would tell the caller that the
    // query had failed.
    expect(errors).toEqual([]);
    client.close();
  });
});

/** A new account whose payments the client follows, once the first list has come. */
async function followingPayments(client: LocalBackend, email: string) {
  const { user } = await client.auth.createAccount(email, 'secret-pass');
  const lists: QueryDocument[][] = [];
  client.documents.watchWhere(
    'payments',
    'userId',
    user!.uid,
    (l) => lists.push(l),
    () => undefined,
  );
  // A new account has no payments, so this first list is empty. The array returned goes on
  // filling, and callers count later lists from one.
  await expect.poll(() => lists.length).toBe(1);
  return { user, lists };
}

function fakeNetwork() {
  let online = true;
  const listeners = new Set<() => void>();
  return {
    online: () => online,
    onChange: (l: () => void) => {
      listeners.add(l);
      return () => void listeners.delete(l);
    },
    set(value: boolean) {
      online = value;
      // Loops over a copy, so a listener that adds or removes listeners while being called does
      // not change this round.
      for (const l of [...listeners]) l();
    },
  };
}

/**
 * A TCP proxy in front of the server that can go silent: it then drops whatever
 * either side sends without closing anything, as a dead mobile link does.
 */
async function silenceableProxy(targetPort: number) {
  // Read for each chunk, so a switch takes effect on connections already open as well as on new
  // ones.
  let silent = false;
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    for (const s of [client, upstream]) {
      sockets.add(s);
      // Node throws when a socket's error event has no listener, so a reset connection would
      // otherwise bring down the test run. Destroying the socket leads to its close event, which
      // takes it out of the set.
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
    // Data is still read while silent and then thrown away, so the sender notices nothing and the
    // lost bytes do not turn up once the silence ends.
    client.on('data', (d) => {
      if (!silent) upstream.write(d);
    });
    upstream.on('data', (d) => {
      if (!silent) client.write(d);
    });
    client.on('end', () => upstream.end());
    upstream.on('end', () => client.end());
  });
  // Port 0 lets the system choose a free port, which is known once listening has begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}`,
    silence(on: boolean) {
      silent = on;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // A server's close waits for its open connections to end, so without destroying them first
        // the callback might never come and the clean-up would hang.
        for (const s of sockets) s.destroy();
        proxy.close(() => resolve());
      }),
  };
}
