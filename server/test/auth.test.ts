// Accounts beyond the seam's contract: what is stored, the sign-in window,
// password resets through the office, and what disabling an account ends.
import { scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Accounts } from '../src/auth';
import { openDatabase } from '../src/db';
import { join } from 'node:path';
import { email, liveClient, startServer, type TestServer } from './helpers';

/**
 * Exercises account storage, sign-in limits, session ends and password resets against one running
 * server that the tests share. Most steps go through the HTTP routes, while direct reads and
 * writes of the server's database show what is stored or force a state such as an expired session.
 * Because rows pile up in that shared database, tests work with accounts made for themselves and
 * filter lists by uid or address. Live clients and a faked clock must be put away in finally
 * blocks, or they would reach into the tests that follow.
 */
let t: TestServer;
beforeAll(async () => {
  // Two failures within 300 ms bring on the refusal, so a test can wait the window out quickly.
  // The limit holds for the whole file: a test may try one wrong password and still sign in
  // straight after, but a second wrong try for the same address would block it.
  t = await startServer({ signInLimit: { failures: 2, windowMs: 300 } });
});
afterAll(() => t.close());

/**
 * Resolves with the response even for a refused sign-in, so callers read either body.error.code or
 * body.uid and body.token from it.
 */
const signIn = (address: string, password: string) =>
  t.request('POST', '/api/auth/sign-in', null, { email: address, password });

describe('accounts', () => {
  it('stores neither passwords nor session tokens in clear', async () => {
    const address = email();
    const r = await t.request('POST', '/api/auth/sign-up', null, { email: address, password: 'plain-secret' });
    // Whole rows are dumped instead of chosen columns, so a column added later that holds the
    // password or token as text would fail the test as well.
    const dump = JSON.stringify([
      t.server.db.prepare('SELECT * FROM accounts').all(),
      t.server.db.prepare('SELECT * FROM sessions').all(),
    ]);
    expect(dump).not.toContain('plain-secret');
    expect(dump).not.toContain(r.body.token as string);
    const row = t.server.db.prepare('SELECT salt, hash, cost FROM accounts WHERE email = ?').get(address) as {
      salt: Buffer;
      cost: string;
    };
    expect(row.salt.length).toBe(16);
    // The cost is kept as JSON text beside the hash of its account. This server hashes with N =
    // 1024, cheaper than the default of 16384 checked in the next test, which keeps the many
    // sign-ups here quick.
    expect(JSON.parse(row.cost)).toEqual({ N: 1024, r: 8, p: 1 });
  });

  it('stores each password as scrypt with N = 2^14, r = 8, p = 5 over a salt of its own, by default', async () => {
    // A server started as production starts it, with no cost given.
    const db = openDatabase(join(t.dataDir, 'default-cost.db'));
    // This test opens a database of its own beside the shared server's, so it must close it
    // itself, even when an expectation fails.
    try {
      const accounts = new Accounts(db);
      await accounts.signUp('cost@example.com', 'plain-secret');
      const row = db.prepare('SELECT salt, hash, cost FROM accounts').get() as {
        salt: Buffer;
        hash: Buffer;
        cost: string;
      };
      expect(JSON.parse(row.cost)).toEqual({ N: 16384, r: 8, p: 5 });
      // Recomputing the hash from the stored salt proves that the recorded cost is the one really
      // used. With N = 16384 and r = 8, scrypt needs about 128 * 16384 * 8 bytes, or 16 MiB, so a
      // maxmem of 64 MiB leaves ample room; Node throws when the need exceeds it.
      const expected = scryptSync('plain-secret', row.salt, 64, { N: 16384, r: 8, p: 5, maxmem: 64 * 1024 * 1024 });
      expect(row.hash.equals(expected)).toBe(true);
      // Awaited before the finally block closes the database, so whatever settle() waits for still
      // finds it open.
      await accounts.settle();
    } finally {
      db.close();
    }
  });

  it('lets only one of two sign-ups racing for one email through', async () => {
    const address = email();
    // Both requests leave before either is answered, and the second spells the address in
    // capitals. The test therefore covers the race and the rule that letter case does not make a
    // different account.
    const [a, b] = await Promise.all([
      t.request('POST', '/api/auth/sign-up', null, { email: address, password: 'secret-pass' }),
      t.request('POST', '/api/auth/sign-up', null, { email: address.toUpperCase(), password: 'secret-pass' }),
    ]);
    // Either request may win, so the statuses are sorted before comparing and the loser is looked
    // up by its 409.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    expect([a, b].find((r) => r.status === 409)!.body.error!.code).toBe('email-already-in-use');
  });

  it('refuses sign-ins after repeated failures only within the window', async () => {
    const { email: address } = await t.signUp();
    expect((await signIn(address, 'wrong-1')).body.error!.code).toBe('wrong-password');
    expect((await signIn(address, 'wrong-2')).body.error!.code).toBe('wrong-password');
    // The password is right this time, yet the answer is too-many-requests: two failures have used
    // up the limit, and a correct guess must not get past it.
    expect((await signIn(address, 'secret-pass')).body.error!.code).toBe('too-many-requests');
    // Another email is not held up.
    const other = await t.signUp();
    expect((await signIn(other.email, 'secret-pass')).status).toBe(200);
    // 350 ms is longer than the 300 ms window, so the two failures no longer count and the same
    // password is accepted.
    await new Promise((r) => setTimeout(r, 350));
    expect((await signIn(address, 'secret-pass')).status).toBe(200);
  });

  it('holds guesses sent all at once to the same limit', async () => {
    const { email: address } = await t.signUp();
    // Twelve wrong guesses start together. If failures were counted only once the slow password
    // check had finished, many guesses could pass before the count reached two.
    const codes = (await Promise.all(Array.from({ length: 12 }, (_, i) => signIn(address, `wrong-${i}`)))).map(
      (r) => r.body.error!.code,
    );
    // At most two guesses may learn that the password was wrong; the others have to be turned away
    // with too-many-requests, not with some other error.
    expect(codes.filter((c) => c === 'wrong-password').length).toBeLessThanOrEqual(2);
    expect(codes.filter((c) => c !== 'wrong-password').every((c) => c === 'too-many-requests')).toBe(true);
  });

  it('ends a session on sign-out', async () => {
    const { token } = await t.signUp();
    // Shows that the token works first, so the 401 further down can be put down to the sign-out.
    expect((await t.request('GET', '/api/auth/session', token)).status).toBe(200);
    await t.request('POST', '/api/auth/sign-out', token);
    const r = await t.request('GET', '/api/auth/session', token);
    expect([r.status, r.body.error!.code]).toEqual([401, 'unauthenticated']);
  });

  it('disabling an account ends its sessions and its live subscriptions', async () => {
    const { uid, token, email: address } = await t.signUp();
    const live = await liveClient(t.url, token);
    try {
      live.send({ type: 'subscribe', id: 'p', collection: 'payments', where: { field: 'userId', value: uid } });
      // Waits for the first list so that the subscription stands before the account is disabled.
      // Otherwise the error could come from a refused subscribe instead of an ended one.
      await live.next((m) => m.type === 'list');
      const r = await t.request('POST', `/api/office/accounts/${encodeURIComponent(address)}/disable`, t.officeToken);
      expect(r.body).toMatchObject({ uid, disabled: true });
      // The error carries the id of the subscription, which is how a client with several of them
      // knows which one ended.
      expect((await live.next((m) => m.type === 'error' && m.id === 'p')).code).toBe('permission-denied');
      expect((await t.request('GET', `/api/documents/registrations/${uid}`, token)).status).toBe(401);
      // The password is still the right one, so user-disabled shows that the account itself is
      // barred and not just its old session.
      expect((await signIn(address, 'secret-pass')).body.error!.code).toBe('user-disabled');
    } finally {
      live.close();
    }
  });
});

describe('live connections when a session ends', () => {
  // Opens a live connection and resolves once the first list has come, so messages seen afterwards
  // result from what the test does next. The caller has to close the client.
  const follow = async (token: string, uid: string) => {
    const live = await liveClient(t.url, token);
    live.send({ type: 'subscribe', id: 'p', collection: 'payments', where: { field: 'userId', value: uid } });
    await live.next((m) => m.type === 'list');
    return live;
  };

  it('sign-out ends the live subscriptions of that session only', async () => {
    const { uid, token, email: address } = await t.signUp();
    // A second sign-in to the same account gives a session of its own, which must outlive the
    // sign-out of the first.
    const second = (await signIn(address, 'secret-pass')).body.token as string;
    const [ended, kept] = [await follow(token, uid), await follow(second, uid)];
    try {
      await t.request('POST', '/api/auth/sign-out', token);
      expect((await ended.next((m) => m.type === 'error' && m.id === 'p')).code).toBe('permission-denied');
      // Marks the end of what the signed-out client has received up to its error; anything past
      // this index would be a leak of later changes.
      const from = ended.messages.length;
      await t.officeSet('payments', `after-sign-out-${uid}`, { userId: uid, paymentTotal: 5 });
      // The uid is new, so the payment just written is the one document that can match. Once the
      // kept client has it, the change has gone out, and the silence of the ended client means
      // something; checked earlier, it might merely be slow.
      const list = await kept.next((m) => m.type === 'list' && m.docs!.length === 1);
      expect(list.docs![0].id).toBe(`after-sign-out-${uid}`);
      expect(ended.messages.slice(from)).toEqual([]);
    } finally {
      ended.close();
      kept.close();
    }
  });

  it('an expired session stops receiving at the next check', async () => {
    const { uid, token } = await t.signUp();
    const live = await follow(token, uid);
    try {
      // Moves the expiry to the start of the epoch directly in the table, then runs the recheck by
      // hand, so the test need not wait for a session to run out.
      t.server.db.prepare('UPDATE sessions SET expires_at = 0 WHERE uid = ?').run(uid);
      t.server.live.recheckSessions();
      expect((await live.next((m) => m.type === 'error' && m.id === 'p')).code).toBe('permission-denied');
    } finally {
      live.close();
    }
  });
});

describe('password reset', () => {
  const resets = async () =>
    (await t.request('GET', '/api/office/resets', t.officeToken)).body as unknown as {
      email: string;
      uid: string | null;
      state: string;
    }[];
  /** The office issues a fresh link for an account, as `office resets link` does. */
  const issue = async (key: string) => {
    // The key may be an address or a uid; the tests below use both. Encoding keeps it a single
    // path segment even when the address contains a slash.
    const r = await t.request('POST', `/api/office/resets/${encodeURIComponent(key)}/link`, t.officeToken);
    expect(r.status).toBe(200);
    return r.body.link as string;
  };

  it('records a request; the office issues a link, which sets a new password once', async () => {
    const { uid, token, email: address } = await t.signUp();
    const unknown = email('nobody');
    const known = await t.request('POST', '/api/auth/password-reset', null, { email: address });
    // One address has an account and the other has none. An answer that differed between them
    // would tell a stranger which addresses are registered.
    const missing = await t.request('POST', '/api/auth/password-reset', null, { email: unknown });
    // The same answer whether or not the account exists.
    expect([known.status, known.body]).toEqual([missing.status, missing.body]);

    const list = await resets();
    expect(list.find((r) => r.email === unknown)).toMatchObject({ uid: null, state: 'no-account' });
    expect(list.find((r) => r.uid === uid)).toMatchObject({ state: 'waiting' });
    // The office's list shows requests and their states but no links; a link appears just in the
    // answer to the call that issues it.
    expect(JSON.stringify(list)).not.toContain('/api/auth/reset');
    const link = await issue(address);
    // 43 characters of base64url are what 32 bytes take without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(link).toMatch(new RegExp(`^${t.url}/api/auth/reset\\?token=[A-Za-z0-9_-]{43}$`));
    // Two rows belong to this account: the member's own request and the one that issuing the link
    // adds. Issuing also moves the waiting request on to link-issued, so it no longer looks
    // unanswered.
    expect((await resets()).filter((r) => r.uid === uid).map((r) => r.state)).toEqual(['link-issued', 'link-issued']);
    const resetToken = new URL(link).searchParams.get('token')!;
    // Kept only as a hash, in no column.
    expect(JSON.stringify(t.server.db.prepare('SELECT * FROM resets').all())).not.toContain(resetToken);

    // inject takes a path, so the server's base address is cut off the front of the link.
    const page = await t.server.app.inject({ method: 'GET', url: link.slice(t.url.length) });
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.body).toContain('Choose a new password');
    expect(page.body).toContain(address);

    // The weak password is refused without using up the link: the same token succeeds in the next
    // step.
    const weak = await t.request('POST', '/api/auth/reset', null, { token: resetToken, password: '123' });
    expect(weak.body.error!.code).toBe('weak-password');
    // Sent as a browser form this time instead of JSON, and answered with a page to read.
    const form = await t.server.app.inject({
      method: 'POST',
      url: '/api/auth/reset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: resetToken, password: 'brand-new-pass' }).toString(),
    });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('Password changed');

    // One wrong try stays under the limit of two, so the sign-in with the new password right after
    // it is not held up.
    expect((await signIn(address, 'secret-pass')).body.error!.code).toBe('wrong-password');
    expect((await signIn(address, 'brand-new-pass')).body.uid).toBe(uid);
    // The old session and the used link are over.
    expect((await t.request('GET', '/api/auth/session', token)).status).toBe(401);
    const again = await t.request('POST', '/api/auth/reset', null, { token: resetToken, password: 'another-pass' });
    expect(again.body.error!.code).toBe('invalid-action-code');
    // Using the link settles both rows of the account, the request as well as the issued link.
    expect((await resets()).filter((r) => r.uid === uid).every((r) => r.state === 'used')).toBe(true);
  });

  it('ends the earlier links of an account when a new one is issued', async () => {
    const { uid, email: address } = await t.signUp();
    const first = new URL(await issue(address)).searchParams.get('token')!;
    // Issued by uid where the first was issued by address; both must lead to the same account for
    // the first link to be replaced.
    const second = new URL(await issue(uid)).searchParams.get('token')!;
    const old = await t.request('POST', '/api/auth/reset', null, { token: first, password: 'first-new-pass' });
    expect(old.body.error!.code).toBe('invalid-action-code');
    // The list comes oldest first, so the replaced link stands before the one still in force.
    expect((await resets()).filter((r) => r.uid === uid).map((r) => r.state)).toEqual(['replaced', 'link-issued']);
    const used = await t.request('POST', '/api/auth/reset', null, { token: second, password: 'second-new-pass' });
    expect(used.status).toBe(200);
    expect((await signIn(address, 'second-new-pass')).body.uid).toBe(uid);
  });

  it('keeps a link for an hour and a waiting request for a week', async () => {
    const { uid, email: address } = await t.signUp();
    const token = new URL(await issue(address)).searchParams.get('token')!;
    const waiting = await t.signUp();
    await t.request('POST', '/api/auth/password-reset', null, { email: waiting.email });
    const page = async () => (await t.server.app.inject({ method: 'GET', url: `/api/auth/reset?token=${token}` })).body;
    // Other tests leave rows in the same list, so it is narrowed to these two accounts. The labels
    // tell the issued link from the waiting request, as in "request waiting".
    const states = async () =>
      (await resets())
        .filter((r) => r.uid === uid || r.uid === waiting.uid)
        .map((r) => `${r.email === address ? 'link' : 'request'} ${r.state}`);
    // Taken a little after the link and the request were made. The checks stand a minute to either
    // side of the hour and the week, which absorbs that difference.
    const now = Date.now();
    // Only Date is faked. The server runs in this process and so sees the moved clock, while real
    // timers keep network and waiting code going.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(now + 59 * 60_000);
      expect(await page()).toContain('Choose a new password');
      vi.setSystemTime(now + 61 * 60_000);
      expect(await page()).toContain('Reset link not valid');
      // Past its hour the link has dropped off the list altogether, while the request, good for a
      // week, stays.
      expect(await states()).toEqual(['request waiting']);
      vi.setSystemTime(now + 7 * 24 * 3600_000 - 60_000);
      expect(await states()).toEqual(['request waiting']);
      vi.setSystemTime(now + 7 * 24 * 3600_000 + 60_000);
      expect(await states()).toEqual([]);
    } finally {
      // Without this, later tests would run with a clock set a week ahead.
      vi.useRealTimers();
    }
  });

  it('lets one of two uses of a link sent at once through', async () => {
    const { uid, email: address } = await t.signUp();
    const link = await issue(address);
    const resetToken = new URL(link).searchParams.get('token')!;
    const uses = await Promise.all(
      ['first-new-pass', 'second-new-pass'].map((password) =>
        t.request('POST', '/api/auth/reset', null, { token: resetToken, password }),
      ),
    );
    expect(uses.map((u) => u.status).sort()).toEqual([200, 400]);
    // Promise.all keeps the order of its input, so uses[0] belongs to the first password whichever
    // request was handled first.
    const winner = uses[0].status === 200 ? 'first-new-pass' : 'second-new-pass';
    const loser = winner === 'first-new-pass' ? 'second-new-pass' : 'first-new-pass';
    expect(uses.find((u) => u.status === 400)!.body.error!.code).toBe('invalid-action-code');
    // The refused use must leave no trace: its password does not open the account, and the
    // winner's does.
    expect((await signIn(address, loser)).body.error!.code).toBe('wrong-password');
    expect((await signIn(address, winner)).body.uid).toBe(uid);
  });

  it('escapes what it shows on the reset page', async () => {
    // An address that would close an attribute value and start a script element if it were put on
    // the page as it is.
    const address = `"><script>x</script>@example.com`;
    await t.signUp(address);
    const link = await issue(address);
    const page = await t.server.app.inject({ method: 'GET', url: link.slice(t.url.length) });
    expect(page.body).not.toContain('<script>');
    // A second barrier behind the escaping: with default-src 'none' the browser loads and runs no
    // script that the policy does not name.
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    // No other site may frame it (clickjacking).
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['x-frame-options']).toBe('DENY');
  });
});
