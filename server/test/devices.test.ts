// Sign-in from an address strangers share (a mobile network's): a device that signed in
// before keeps signing in past the address's locks with the token it was given; its own
// failures count apart; a made-up email costs a hash like a real one, and keeps its code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { email, startServer, type TestServer } from './helpers';

let t: TestServer;
const SHARED = '10.20.30.40';
beforeAll(async () => {
  t = await startServer({
    limits: { signInFailuresPerEmailAddress: 3, signInFailuresPerAddress: 5, signInSlowMs: 0, signUpsPerAddress: 100 },
  });
});
afterAll(() => t.close());

const signIn = (address: string, password: string, deviceToken?: string, from = SHARED) =>
  t.request(
    'POST',
    '/api/auth/sign-in',
    null,
    { email: address, password, ...(deviceToken ? { deviceToken } : {}) },
    from,
  );

async function member(from = SHARED) {
  const address = email('device');
  const r = await t.request('POST', '/api/auth/sign-up', null, { email: address, password: 'secret-pass' }, from);
  expect(r.status).toBe(200);
  return { email: address, uid: r.body.uid as string, deviceToken: r.body.deviceToken as string };
}

describe('a device that signed in before', () => {
  it("signs in past the locks that strangers' guesses put on its address", async () => {
    const m = await member('10.0.0.1');
    // Strangers on the shared address: made-up emails until the address is locked…
    for (let i = 0; i < 5; i++)
      expect((await signIn(email('made-up'), 'guess')).body.error?.code).toBe('user-not-found');
    expect((await signIn(email('made-up'), 'guess')).body.error?.code).toBe('too-many-requests');
    // …so the member without its token is refused there, and with it is let in.
    expect((await signIn(m.email, 'secret-pass')).body.error?.code).toBe('too-many-requests');
    const inside = await signIn(m.email, 'secret-pass', m.deviceToken);
    expect(inside.status).toBe(200);
    // A new token each time; the one used is spent.
    const next = inside.body.deviceToken as string;
    expect(next).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(next).not.toBe(m.deviceToken);
    expect((await signIn(m.email, 'secret-pass', m.deviceToken)).body.error?.code).toBe('too-many-requests');
    expect((await signIn(m.email, 'secret-pass', next)).status).toBe(200);
  });

  it('has failures of its own, which neither lock its address nor its email there', async () => {
    const m = await member('10.0.0.2');
    const from = '10.0.0.3';
    let token = m.deviceToken;
    for (let i = 0; i < 3; i++)
      expect((await signIn(m.email, 'wrong', token, from)).body.error?.code).toBe('wrong-password');
    // The device is a stranger now; the address and the email from it have no failures.
    expect((await signIn(m.email, 'secret-pass', token, from)).status).toBe(200);
    const other = await member('10.0.0.4');
    token = (await signIn(other.email, 'secret-pass', other.deviceToken, from)).body.deviceToken as string;
    expect(token).toBeDefined();
  });

  it("does not help with another account's email", async () => {
    const a = await member('10.0.0.5');
    const b = await member('10.0.0.5');
    const from = '10.0.0.6';
    for (let i = 0; i < 3; i++) await signIn(b.email, 'wrong', undefined, from);
    expect((await signIn(b.email, 'secret-pass', a.deviceToken, from)).body.error?.code).toBe('too-many-requests');
  });
});

describe('an unknown email', () => {
  it('costs a hash as a known one does, and keeps its own code', async () => {
    const m = await member('10.0.0.7');
    const hashes = t.server.accounts.hashes;
    const derive = hashes.derive.bind(hashes);
    let count = 0;
    hashes.derive = (...args: Parameters<typeof derive>) => {
      count++;
      return derive(...args);
    };
    try {
      const unknown = await signIn(email('nobody'), 'secret-pass', undefined, '10.0.0.8');
      expect([unknown.body.error?.code, count]).toEqual(['user-not-found', 1]);
      const wrong = await signIn(m.email, 'wrong', undefined, '10.0.0.8');
      expect([wrong.body.error?.code, count]).toEqual(['wrong-password', 2]);
    } finally {
      hashes.derive = derive;
    }
  });
});
