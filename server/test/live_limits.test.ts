// Live connections under abuse: how many one account, one address and one
// connection may hold; a client that stops reading; a session that runs out.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { stalledClient } from '../../scripts/stalled_client.mjs';
import { liveClient, startServer, type TestServer } from './helpers';

/**
 * Used both as the server's limit and as the bound checked afterwards. At 65,536 bytes it has room
 * for about seven of the 9000-character items sent below.
 */
const BUFFERED = 64 * 1024;
let t: TestServer;
/**
 * The server's log, one parsed object for each line. The test of the stalled client looks here, as
 * that client reads nothing that could tell it of its end.
 */
const logs: Record<string, unknown>[] = [];

// Limits low enough to reach with a handful of connections; the others keep the roomy values of
// `startServer`. Connections stay open until the end of the file, so each test uses loopback
// addresses of its own, or they would count towards another test's limit.
beforeAll(async () => {
  t = await startServer({
    limits: {
      liveConnectionsPerAccount: 3,
      liveConnectionsPerAddress: 6,
      liveSubscriptionsPerConnection: 4,
      liveBufferedBytes: BUFFERED,
    },
    log: { level: 'warn', stream: { write: (line) => logs.push(JSON.parse(line)) } },
  });
});
afterAll(() => t.close());

type Client = Awaited<ReturnType<typeof liveClient>>;
const clients: Client[] = [];
/**
 * Clients opened through here are remembered, so they are ended after the tests even when one
 * fails halfway.
 */
async function open(token: string | null, from?: string): Promise<Client> {
  const c = await liveClient(t.url, token, from);
  clients.push(c);
  return c;
}
afterAll(() => clients.forEach((c) => c.socket.terminate()));

const payments = (uid: string, id = 'p') => ({
  type: 'subscribe',
  id,
  collection: 'payments',
  where: { field: 'userId', value: uid },
});

/** Waits until `test` holds, checking again on every turn of the event loop (bounded). */
async function until(test: () => boolean, what: string): Promise<void> {
  // At most 2000 waits of 5 ms, about ten seconds; then the error names what did not happen.
  for (let i = 0; i < 2000 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!test()) throw new Error(`timed out waiting for ${what}`);
}

describe('live connection limits', () => {
  it('holds one connection to its subscription limit', async () => {
    const { uid, token } = await t.signUp();
    const c = await open(token);
    // s0 to s3 use up all four places, and each is waited for so that it is surely in force before
    // the fifth is asked for.
    for (let i = 0; i < 4; i++) {
      c.send(payments(uid, `s${i}`));
      await c.next((m) => m.type === 'list' && m.id === `s${i}`);
    }
    c.send({ type: 'subscribe', id: 'news', collection: 'news', orderBy: { field: 'createdAt', direction: 'desc' } });
    // The refusal carries the id of the subscription and leaves the connection open, which the
    // next steps rely on.
    const refused = await c.next((m) => m.id === 'news');
    expect([refused.type, refused.code]).toEqual(['error', 'resource-exhausted']);
    // Ending one makes room again.
    c.send({ type: 'unsubscribe', id: 's0' });
    c.send({ type: 'subscribe', id: 'news', collection: 'news', orderBy: { field: 'createdAt', direction: 'desc' } });
    // The search starts after the refusal, so only an answer to the second attempt counts. The
    // list is empty because there is no news yet.
    expect((await c.next((m) => m.id === 'news' && m.type === 'list', c.messages.indexOf(refused) + 1)).docs).toEqual(
      [],
    );
  });

  it('lets one account hold only so many connections, ending its oldest', async () => {
    const { uid, token } = await t.signUp();
    // Four connections from four addresses, so only the account's limit of three can be met. Each
    // is signed in before the next opens, which makes `first` the oldest for certain.
    const [first, ...rest] = [await open(token, '127.0.0.2'), await open(token, '127.0.0.3')];
    const more = [await open(token, '127.0.0.4'), await open(token, '127.0.0.5')];
    const ended = await first.next((m) => m.code === 'resource-exhausted');
    expect(ended.message).toMatch(/at most 3 live connections .* one account/);
    // The client is told the reason first, then closed with 1008, the WebSocket code for a policy
    // violation.
    expect(await first.closed).toBe(1008);
    // The three newest still receive.
    for (const c of [...rest, ...more]) c.send(payments(uid));
    await t.officeSet('payments', `cap-${uid}`, { userId: uid, paymentTotal: 1 });
    for (const c of [...rest, ...more]) await c.next((m) => m.type === 'list' && m.docs!.length === 1);
  });

  it('refuses connections past the limit of one address, and only there', async () => {
    const from = '127.0.0.9';
    const held = [];
    // Without a token no account is involved, so these six fill the places of the address alone.
    for (let i = 0; i < 6; i++) held.push(await open(null, from));
    const refused = await open(null, from);
    // The refusal is the very first message. `liveClient` stops waiting on this code as well as on
    // "auth", so `open` returns here instead of timing out.
    expect(refused.messages[0]).toMatchObject({ type: 'error', code: 'resource-exhausted' });
    expect(await refused.closed).toBe(1008);
    const { token } = await t.signUp();
    const elsewhere = await open(token, '127.0.0.10');
    expect(elsewhere.messages.at(-1)).toMatchObject({ type: 'auth' });
    // A connection that ends gives its place back.
    const before = t.server.live.connectionCount;
    held[0].close();
    // The server learns of the close a little later. Connecting before its count has gone down
    // could still be refused.
    await until(() => t.server.live.connectionCount === before - 1, 'the server to see the connection end');
    const again = await open(null, from);
    expect(again.messages.at(-1)).toMatchObject({ type: 'auth' });
  });

  it('drops a client that stops reading as soon as its unread data would pass the limit', async () => {
    const { token } = await t.signUp();
    // A client from `liveClient` would not do, as it takes in every message and its unread data
    // would never pile up.
    const c = await stalledClient(
      t.url,
      [
        { type: 'auth', token },
        { type: 'subscribe', id: 'n', collection: 'news', orderBy: { field: 'createdAt', direction: 'desc' } },
      ],
      '127.0.0.20',
    );
    // Each write sends the changed item, 9 KB, to a client that reads none of it.
    const content = 'x'.repeat(9000);
    const dropped = () => logs.find((l) => l.msg === 'Dropped a live client that stopped reading');
    // The kernel's socket buffers fill before the server's own, so the number of writes needed
    // differs between machines. The loop ends as soon as the drop is logged.
    for (let i = 0; i < 2000 && !dropped(); i++) {
      // The title changes each time because a write that leaves the result as it was sends
      // nothing.
      await t.officeSet('news', 'big', { title: `Big ${i}`, content, createdAt: { $serverTime: true } });
      // Gives the event loop a turn, so the sockets can move data between writes.
      await new Promise((r) => setImmediate(r));
    }
    const drop = dropped();
    expect(drop).toBeDefined();
    // What piled up in the server stayed within the limit (what the kernel holds is not the server's memory).
    expect(drop!.bufferedBytes as number).toBeLessThanOrEqual(BUFFERED);
    expect(drop!.address).toBe('127.0.0.20');
    c.socket.destroy();
    await t.request('DELETE', '/api/documents/news/big', t.officeToken);
  });

  it('delivers nothing to a session that ran out since it was last checked', async () => {
    const { uid, token } = await t.signUp();
    const c = await open(token, '127.0.0.30');
    c.send(payments(uid));
    // The subscription must be working while the session is still valid; otherwise the refusal
    // below would only show that it never began.
    await c.next((m) => m.type === 'list');
    // 31 days on: the 30-day session is over, and no heartbeat has looked yet.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 31 * 24 * 3600_000);
      const from = c.messages.length;
      // This write is what makes the server look at the session again: it has a change to deliver,
      // and must end the subscription with an error instead.
      await t.officeSet('payments', `late-${uid}`, { userId: uid, paymentTotal: 9 });
      const ended = await c.next((m) => m.type === 'error' && m.id === 'p', from);
      expect(ended.code).toBe('permission-denied');
      // A delivered change would have made the client add a list, so no list after the mark means
      // that the payment did not get through.
      expect(c.messages.slice(from).filter((m) => m.type === 'list')).toEqual([]);
    } finally {
      // The real clock comes back even when a check fails, so nothing that runs later sees a date
      // 31 days ahead.
      vi.useRealTimers();
    }
  });
});
