// Floods from one address and one account, with small limits: connections capped
// per address and timed out, bodies held to what their route takes, nesting refused
// unparsed, a member's writes held to a rate, and the client's address taken behind
// a proxy as the right-most one that is not the proxy's.
import { appFamilyMember } from '@talvero/common/domain/registration_fixture';
import { MAX_FAMILY_MEMBERS } from '@talvero/common/domain/registration';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { connectionBudget } from '../src/connections';
import { parseTrustedProxies, proxyMatcher } from '../src/proxy';
import { appSave, email, startServer, type TestServer } from './helpers';

/** Waits for `test` to hold, for at most `ms` (a limit that never acts fails the test, not the run). */
async function until(test: () => boolean, what: string, ms = 5000) {
  // The condition is tested before the clock, so one that already holds returns at once, and one
  // that comes true during the last sleep still counts.
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    // The sleep hands control back to the event loop. The socket handlers that set the awaited
    // flags, and the server in this same process, could not run during a busy loop.
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A raw connection from `from`, remembering whether the server closed it and what it sent. */
function socket(url: string, from = '127.0.0.1') {
  const { port } = new URL(url);
  // Binding the local end to another 127.0.0.x address makes one machine look like several clients
  // to the server.
  const s: Socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: from });
  // The handlers below change this one object, so a caller must keep the object and read its
  // fields anew; a copied `closed` would stay false.
  const state = { socket: s, connected: false, closed: false, received: '' };
  s.on('connect', () => (state.connected = true));
  s.on('data', (d) => (state.received += d.toString()));
  s.on('close', () => (state.closed = true));
  // An 'error' event with no listener would be thrown and end the run. A reset is an expected
  // outcome here, and the 'close' that follows it records the result.
  s.on('error', () => undefined);
  return state;
}

/** One GET on a connection of its own from `from`. */
function get(url: string, path: string, from: string) {
  const { port } = new URL(url);
  return new Promise<number>((resolve, reject) => {
    // `agent: false` keeps the request off any pooled connection, so each call counts as a new
    // connection from `from`.
    const req = httpRequest({ host: '127.0.0.1', port, path, localAddress: from, agent: false }, (res) => {
      // The body has to be drained, or 'end' would not fire and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('connections from one address', () => {
  let t: TestServer;
  const open: ReturnType<typeof socket>[] = [];
  beforeAll(async () => {
    t = await startServer({
      limits: { connectionsPerAddress: 5, headersTimeoutMs: 400, requestTimeoutMs: 800 },
    });
  });
  afterAll(async () => {
    // Connections still held open could delay the server's close, so they go first. Destroying one
    // that is already closed does nothing.
    for (const s of open) s.socket.destroy();
    await t.close();
  });

  it('are capped: the ones past the cap close at once, and other addresses are answered', async () => {
    const idle = Array.from({ length: 20 }, () => socket(t.url));
    open.push(...idle);
    await until(() => idle.filter((s) => s.closed).length >= 15, 'the connections past the cap to close');
    // Of 20 connections 15 are turned away and 5 stay. This has to be read before the 400 ms for
    // headers run out, since after that the five are closed as well.
    expect(idle.filter((s) => !s.closed)).toHaveLength(5);
    expect(await get(t.url, '/api/health', '127.0.0.2')).toBe(200);
    // Those that never send a request are closed once the headers' time is up.
    await until(() => idle.every((s) => s.closed), 'the idle connections to be closed');
    // The same address is answered again, which shows that closed connections give their places
    // back to the cap.
    expect(await get(t.url, '/api/health', '127.0.0.1')).toBe(200);
  });

  it('that send their headers or their body too slowly are closed', async () => {
    const headers = socket(t.url);
    const body = socket(t.url);
    open.push(headers, body);
    await until(() => headers.connected && body.connected, 'the connections to open');
    // No blank line ends these headers, so the request never gets past them; the drip below only
    // lengthens the value of X-Slow.
    headers.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    body.socket.write(
      'POST /api/auth/sign-in HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
    );
    // Steady bytes keep both connections from ever being idle, so only a limit on the total time
    // can close them. The body announces 200 bytes and has sent one; at one per 50 ms the rest
    // would need about 10 s, far past the 800 ms allowed.
    const drip = setInterval(() => {
      if (!headers.closed) headers.socket.write('a');
      if (!body.closed) body.socket.write(' ');
    }, 50);
    try {
      await until(() => headers.closed && body.closed, 'the slow connections to be closed');
    } finally {
      clearInterval(drip);
    }
    expect(body.received).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('past the process budget are closed, whatever their address', async () => {
    const small = await startServer({ limits: { connectionsMost: 3, headersTimeoutMs: 5000 } });
    try {
      const held = [1, 2, 3, 4, 5].map((i) => socket(small.url, `127.0.0.${10 + i}`));
      open.push(...held);
      await until(() => held.filter((s) => s.closed).length >= 2, 'the connections past the budget to close');
      expect(held.filter((s) => !s.closed)).toHaveLength(3);
    } finally {
      for (const s of open) s.socket.destroy();
      await small.close();
    }
  });

  it('keep a tenth of the open-file limit for the server itself', () => {
    expect(connectionBudget(20_000)).toBe(18_000);
    // For a small limit more than a tenth is kept back: a tenth of 1024 is about 102, yet 256 are
    // reserved, which leaves 768.
    expect(connectionBudget(1024)).toBe(768);
  });
});

describe('request bodies', () => {
  let t: TestServer;
  let member: { uid: string; token: string };
  beforeAll(async () => {
    t = await startServer();
    member = await t.signUp();
  });
  afterAll(() => t.close());

  // `inject` hands the request to the app without a network connection, so the connection limits
  // play no part in these tests.
  const send = (method: string, url: string, payload: string, token: string | null = null) =>
    t.server.app.inject({
      method: method as 'PUT',
      url,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload,
    });

  // The limit depends on who asks as well as on the route: a registration write may hold 4096
  // bytes when anonymous and 66560 from a member. Each padding is chosen a little above its row's
  // limit.
  it.each([
    ['a sign-in', 'POST', '/api/auth/sign-in', 9 * 1024, null, 8192],
    ['a password reset request', 'POST', '/api/auth/password-reset', 9 * 1024, null, 8192],
    ['an anonymous document write', 'PUT', '/api/documents/registrations/x', 5 * 1024, null, 4096],
    ['an anonymous office request', 'POST', '/api/office/news', 5 * 1024, null, 4096],
    ["a member's profile", 'PUT', '/api/documents/users/me', 6 * 1024, 'member', 4096 + 1024],
    ["a member's registration", 'PUT', '/api/documents/registrations/me', 70 * 1024, 'member', 65 * 1024],
  ])('are refused with 413 past what %s takes', async (_what, method, url, size, who, limit) => {
    // The table is built before `beforeAll` has signed anyone up, so its rows carry only the word
    // 'member' and the token and uid are filled in here.
    const token = who === 'member' ? member.token : null;
    const res = await send(
      method,
      url.replace('/me', `/${member.uid}`),
      JSON.stringify({ pad: 'x'.repeat(size) }),
      token,
    );
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({
      error: {
        code: 'too-large',
        message: `The request body is larger than this address accepts (at most ${limit} bytes)`,
      },
    });
  });

  it('take what a large registration holds, and what the office writes', async () => {
    // The most family members, each with as much text as a record may hold, in three-byte characters.
    const family = Array.from({ length: MAX_FAMILY_MEMBERS }, (_, i) =>
      appFamilyMember({ name: `ک${i}`.padEnd(200, 'ک'), relation: 'ک'.repeat(200), nic: 'ک'.repeat(100) }),
    );
    const fields = appSave(member.uid, { familyMembers: family });
    const res = await send(
      'PUT',
      `/api/documents/registrations/${member.uid}`,
      JSON.stringify({ fields }),
      member.token,
    );
    expect(res.statusCode).toBe(200);
    const notes = { text: 'x'.repeat(500 * 1024) };
    // These 512000 bytes go to the documents route with the office token, where a member's
    // registration would be refused past 66560.
    const office = await send('PUT', '/api/documents/settings/big', JSON.stringify({ fields: notes }), t.officeToken);
    expect(office.statusCode).toBe(200);
  });

  it('are counted as they arrive when no length is announced', async () => {
    const { port } = new URL(t.url);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/auth/sign-in',
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          // The status is known as soon as the response head arrives, so the promise settles
          // without waiting for the upload to finish.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      // Chunked, with no length: the server counts.
      for (let i = 0; i < 20; i++) req.write(`${i === 0 ? '{"email":"' : ''}${'a'.repeat(1024)}`);
      // The first piece has 10 + 1024 bytes and the others 1024, so the eighth brings the total to
      // 8202, past the 8192 a sign-in takes, long before this end.
      req.end('"}');
    });
    expect(status).toBe(413);
  });

  it('that nest deeper than any document are refused before they are parsed', async () => {
    // The brackets balance and the text is short, so neither a syntax error nor the size limit can
    // explain the refusal. With the object around them they reach 41 levels.
    const deep = '['.repeat(40) + ']'.repeat(40);
    for (const [method, url] of [
      ['POST', '/api/auth/sign-in'],
      ['PUT', `/api/documents/registrations/${member.uid}`],
    ]) {
      const res = await send(method, url, `{"fields":${deep}}`, member.token);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({
        error: { code: 'invalid-argument', message: 'The request body nests deeper than 32 levels' },
      });
    }
    // Brackets inside texts are no nesting.
    const texts = await send(
      'PUT',
      `/api/documents/registrations/${member.uid}`,
      JSON.stringify({ fields: appSave(member.uid, { applicant: { bankName: '[{'.repeat(100) } }) }),
      member.token,
    );
    // The name holds 200 opening brackets that are never closed; counted as nesting they would
    // pass 32 levels and give a 400.
    expect(texts.statusCode).toBe(200);
  });
});

describe("a member's writes", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer({ limits: { memberWritesPerMinute: 120, memberWriteBurst: 3 } });
  });
  afterAll(() => t.close());

  const save = (m: { uid: string; token: string }) =>
    t.request('PUT', `/api/documents/registrations/${m.uid}`, m.token, {
      fields: appSave(m.uid),
    });

  it('are held to a rate with a burst, each account apart from the others', async () => {
    const noisy = await t.signUp();
    const quiet = await t.signUp();
    const answers = [];
    // The writes run one after another so that the order of answers is fixed. One write comes back
    // every 500 ms, so the six have to be done within that time for the last three to be refused.
    for (let i = 0; i < 6; i++) answers.push((await save(noisy)).status);
    expect(answers).toEqual([200, 200, 200, 429, 429, 429]);
    const refused = await save(noisy);
    expect(refused.body.error).toEqual({
      code: 'resource-exhausted',
      message: expect.stringMatching(
        /^Too many writes from this account; at most 120 a minute\. Please try again in \d+ s\.$/,
      ),
    });
    // The photograph counts too.
    const photo = await t.server.app.inject({
      method: 'PUT',
      url: `/api/objects/users/${noisy.uid}/applicant_1.jpg`,
      headers: { authorization: `Bearer ${noisy.token}`, 'content-type': 'image/jpeg' },
      payload: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
    });
    // Photographs and documents draw on one allowance, although they use different routes.
    expect(photo.statusCode).toBe(429);
    expect((await save(quiet)).status).toBe(200);
    // Two a second come back.
    let again = 0;
    // A tenth of a second restores only a fifth of a write, so this succeeds only if refused tries
    // do not use up what has come back.
    for (let i = 0; i < 30 && again !== 200; i++) {
      await new Promise((r) => setTimeout(r, 100));
      again = (await save(noisy)).status;
    }
    expect(again).toBe(200);
  });
});

describe('behind a reverse proxy', () => {
  it('takes the right-most address that is not a trusted proxy', async () => {
    const t = await startServer({ trustProxy: '127.0.0.1', limits: { signUpsPerAddress: 2 } });
    try {
      // `remoteAddress` stands for the proxy's end of the connection; the forwarded header is
      // believed because that address is the trusted one.
      const signUp = (forwarded: string) =>
        t.server.app.inject({
          method: 'POST',
          url: '/api/auth/sign-up',
          remoteAddress: '127.0.0.1',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
          payload: JSON.stringify({ email: email(), password: 'secret-pass' }),
        });
      // Whatever the client writes in front, the proxy's own entry (the last) is the address.
      expect((await signUp('6.6.6.1, 1.2.3.4')).statusCode).toBe(200);
      expect((await signUp('6.6.6.2, 1.2.3.4')).statusCode).toBe(200);
      // The left entry is new each time, yet the third sign-up is refused, so all three were
      // counted for 1.2.3.4.
      expect((await signUp('6.6.6.3, 1.2.3.4')).statusCode).toBe(429);
      expect((await signUp('1.2.3.4, 1.2.3.5')).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('refuses TRUST_PROXY=true, and reads addresses, ranges and names', async () => {
    await expect(buildServer({ dataDir: '/tmp/never-made', trustProxy: true })).rejects.toThrow(
      'TRUST_PROXY=true would let any client choose its own address',
    );
    expect(parseTrustedProxies('loopback, 10.0.0.0/8,::1')).toEqual(['loopback', '10.0.0.0/8', '::1']);
    const trusted = proxyMatcher(parseTrustedProxies('loopback,10.0.0.0/8'));
    expect(['127.0.0.1', '::ffff:127.0.0.9', '::1', '10.2.3.4'].map(trusted)).toEqual([true, true, true, true]);
    // Text that is no address at all is answered with false and does not throw.
    expect(['11.0.0.1', '192.168.1.1', 'nonsense'].map(trusted)).toEqual([false, false, false]);
  });

  it("does not cap the proxy's connections, which carry every member's", async () => {
    const t = await startServer({ trustProxy: '127.0.0.1', limits: { connectionsPerAddress: 2 } });
    try {
      // Each `get` opens its own connection, so five at once from one address would run into the
      // cap of 2 if it applied to the proxy.
      const codes = await Promise.all([1, 2, 3, 4, 5].map(() => get(t.url, '/api/health', '127.0.0.1')));
      expect(codes).toEqual([200, 200, 200, 200, 200]);
    } finally {
      await t.close();
    }
  });
});
