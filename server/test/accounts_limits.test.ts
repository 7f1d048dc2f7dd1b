// Accounts under abuse: guessing passwords from one place, spraying guesses at
// many accounts, flooding sign-ups and the hashing threads, and emails that read
// as something else.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { email, startServer, type TestServer } from './helpers';
import { serverEnvironment } from '../../scripts/build_server.mjs';
import { hashMemoryIsHandedBack, type Limits } from '../src/limits';

/**
 * Each test starts its own server, since the limits differ and failures counted in one test must
 * not use up the allowance of the next. The servers stay up until the whole file is done, so
 * several can be running side by side.
 */
const servers: TestServer[] = [];
/**
 * Spreading an undefined `cost` adds nothing, so startServer gets no scryptCost key at all unless
 * a test asks for one.
 */
async function server(limits: Partial<Limits>, cost?: { N: number; r: number; p: number }) {
  const t = await startServer({ limits, ...(cost && { scryptCost: cost }) });
  servers.push(t);
  return t;
}
afterAll(async () => {
  for (const t of servers) await t.close();
});

/**
 * `from` is the client address that the request is to count under. The tests vary it to play
 * guesser and member against the same server.
 */
const signIn = (t: TestServer, address: string, password: string, from: string) =>
  t.request('POST', '/api/auth/sign-in', null, { email: address, password }, from);
const signUp = (t: TestServer, address: string, from: string) =>
  t.request('POST', '/api/auth/sign-up', null, { email: address, password: 'secret-pass' }, from);
/**
 * Gives the error code of a refusal and the bare status of a success, so one list can hold both,
 * such as [200, 'too-many-requests'].
 */
const code = (r: { status: number; body: { error?: { code: string } } }) => r.body.error?.code ?? r.status;

describe('failed sign-ins', () => {
  it('lock out the address that guessed, not the member signing in from elsewhere', async () => {
    const t = await server({ signInFailuresPerEmailAddress: 3, signInSlowMs: 0 });
    const member = await t.signUp();
    for (let i = 0; i < 3; i++)
      expect(code(await signIn(t, member.email, `guess-${i}`, '10.0.0.66'))).toBe('wrong-password');
    // Three failures have used up the limit of 3, so the fourth attempt is refused although its
    // password is right. The answer therefore tells the guesser nothing about the password.
    expect(code(await signIn(t, member.email, 'secret-pass', '10.0.0.66'))).toBe('too-many-requests');
    // Again and again from the guessing address: the member's own sign-in still goes through.
    for (let round = 0; round < 2; round++) {
      // Two rounds show both directions: refused guesses do not spill over to the member, and the
      // member's success in round one does not unlock the guessing address for round two.
      expect(code(await signIn(t, member.email, 'guess', '10.0.0.66'))).toBe('too-many-requests');
      expect((await signIn(t, member.email, 'secret-pass', '10.0.0.7')).status).toBe(200);
    }
  });

  it('are limited per address across emails, so guesses cannot be sprayed at every account', async () => {
    const t = await server({ signInFailuresPerAddress: 5, signInSlowMs: 0 });
    // Eight accounts get one guess each, so it is the total for the address that trips here and
    // not the count for a single email.
    const members = await Promise.all(Array.from({ length: 8 }, () => t.signUp()));
    const codes = [];
    // Sent one after another because the order is asserted: the first five are checked and refused
    // as wrong, the last three no longer get that far.
    for (const m of members) codes.push(code(await signIn(t, m.email, 'password1', '10.0.0.99')));
    expect(codes).toEqual([...Array(5).fill('wrong-password'), ...Array(3).fill('too-many-requests')]);
    // Unknown emails count too, and other addresses are not held up.
    expect(code(await signIn(t, email('nobody'), 'password1', '10.0.0.99'))).toBe('too-many-requests');
    // The last member was among those refused above, which shows that the refusal belongs to the
    // address and not to the account.
    expect((await signIn(t, members[7].email, 'secret-pass', '10.0.0.100')).status).toBe(200);
  });

  it('are answered more slowly before they are refused', async () => {
    // With signInSlowAfter at 1, the second guess is the one that must wait. The limit of 4 leaves
    // room for it, so it still ends as a wrong password and not as a refusal.
    const t = await server({ signInFailuresPerEmailAddress: 4, signInSlowAfter: 1, signInSlowMs: 300 });
    const member = await t.signUp();
    await signIn(t, member.email, 'guess-1', '10.0.0.5');
    // Only the second guess is timed. The floor of 295 ms against a delay of 300 leaves a little
    // room for timer rounding.
    const started = performance.now();
    expect(code(await signIn(t, member.email, 'guess-2', '10.0.0.5'))).toBe('wrong-password');
    // At least the delay (a loaded machine can only make it longer).
    expect(performance.now() - started).toBeGreaterThanOrEqual(295);
  });

  it('cost the same to count however many are held', async () => {
    const t = await server({ signInSlowMs: 0 });
    const accounts = t.server.accounts;
    // 52,000 attempts with unknown emails, each leaving an entry in the counter.
    const refusals: Promise<unknown>[] = [];
    // Calls the accounts object directly, without HTTP. The address is built from the counter, 256
    // attempts to each: i = 51,999 gives 10.1.203.31. Each rejection is caught, as a single one
    // would otherwise make Promise.all fail at once.
    for (let i = 0; i < 52_000; i++)
      refusals.push(
        accounts.signIn(`nobody-${i}@example.com`, 'x', `10.1.${i >> 8}.${i & 255}`).catch(() => undefined),
      );
    await Promise.all(refusals);
    // Steps taken through every Map while 1,000 more are counted (the counter is the only Map at work).
    let steps = 0;
    // The ways to get an iterator over a Map. Each is patched separately, because code may reach
    // any of them.
    const kinds = ['entries', 'keys', 'values', Symbol.iterator] as const;
    const originals = kinds.map((k) => Map.prototype[k as 'entries']);
    kinds.forEach((k, i) => {
      // The patch sits on the prototype, so it covers Maps that already exist, the counter among
      // them. It works because the server runs in the same process as the test.
      Map.prototype[k as 'entries'] = function (this: Map<unknown, unknown>) {
        const it = originals[i].call(this);
        const next = it.next.bind(it);
        // An own `next` on the iterator hides the inherited one, so every step of a for...of loop
        // or a spread adds one to `steps`.
        it.next = () => (steps++, next());
        return it;
      };
    });
    try {
      const more: Promise<unknown>[] = [];
      for (let i = 0; i < 1000; i++)
        more.push(accounts.signIn(`late-${i}@example.com`, 'x', '10.2.0.1').catch(() => undefined));
      // Awaited inside the try, so that the counting is still on while the attempts run.
      await Promise.all(more);
    } finally {
      // The originals must go back even after a failure, or Map iteration would stay patched for
      // the rest of the process.
      kinds.forEach((k, i) => (Map.prototype[k as 'entries'] = originals[i]));
    }
    // This allows ten steps per attempt. Walking all 52,000 entries for each of the 1,000 attempts
    // would take 52 million.
    expect(steps).toBeLessThan(10_000);
  });
});

describe('sign-ups and hashing', () => {
  // glibc reads it at start-up only, so the server cannot set it itself; a misspelt
  // name or a threshold above a hash's 16 MiB would quietly halve the hashing threads.
  it.each([
    ['the environment the scripts start the server with', serverEnvironment, true],
    ['no setting', {}, false],
    ['a threshold above a hash', { MALLOC_MMAP_THRESHOLD_: String(32 * 1024 * 1024) }, false],
  ])('count hash memory as handed back after each hash with %s', (_what, env, back) => {
    // The environment is handed in as an argument, so no case has to change process.env. The last
    // row sets 32 MiB, twice the 16 MiB of a hash.
    expect(hashMemoryIsHandedBack(env)).toBe(back);
  });

  it('are limited per address', async () => {
    const t = await server({ signUpsPerAddress: 3 });
    for (let i = 0; i < 3; i++) expect((await signUp(t, email(), '10.0.1.1')).status).toBe(200);
    const refused = await signUp(t, email(), '10.0.1.1');
    expect([refused.status, code(refused)]).toEqual([429, 'too-many-requests']);
    expect((await signUp(t, email(), '10.0.1.2')).status).toBe(200);
  });

  it('share the hashing threads fairly: a flood from one address delays another by a hash or two', async () => {
    // One hashing thread and a cost that takes a few milliseconds.
    const t = await server({ hashThreads: 1, signUpsPerAddress: 1000 }, { N: 2 ** 13, r: 8, p: 1 });
    // Signs up before the flood, so that only the hash of the member's sign-in has to compete for
    // the thread.
    const member = await t.signUp();
    // Holds the order in which requests finish, which is what the test judges, not elapsed time.
    const done: string[] = [];
    const flood = Array.from({ length: 24 }, () =>
      signUp(t, email('flood'), '10.0.2.1').then(() => done.push('flood')),
    );
    const queue = (t.server.accounts as { hashes?: { waiting: number } }).hashes;
    // One of the 24 sign-ups is being hashed and 23 wait, so 23 means the whole flood is queued.
    // The loop gives up after 2,000 rounds of 2 ms, and ends at once if there is no queue to read.
    for (let i = 0; i < 2000 && (queue?.waiting ?? 23) < 23; i++) await new Promise((r) => setTimeout(r, 2));
    const own = signIn(t, member.email, 'secret-pass', '10.0.2.2').then((r) => (done.push('member'), r));
    expect((await own).status).toBe(200);
    await Promise.all(flood);
    // The index is the number of flood sign-ups that finished first. Strict arrival order would
    // put the member behind all 24. Awaiting the sign-in above makes sure the entry exists, as
    // indexOf would otherwise give -1.
    expect(done.indexOf('member')).toBeLessThanOrEqual(3);
  });

  it('refuse an address whose hashes are already waiting past its share', async () => {
    const t = await server(
      { hashThreads: 1, hashQueuePerAddress: 2, signUpsPerAddress: 1000 },
      { N: 2 ** 13, r: 8, p: 1 },
    );
    const results = await Promise.all(Array.from({ length: 8 }, () => signUp(t, email(), '10.0.3.1')));
    const codes = results.map(code);
    // One hash running and two waiting make three that must get through. Both counts are lower
    // bounds, because a hash that finishes early frees a place for a later request.
    expect(codes.filter((c) => c === 200).length).toBeGreaterThanOrEqual(3);
    expect(codes.filter((c) => c === 'too-many-requests').length).toBeGreaterThanOrEqual(1);
    expect(codes.every((c) => c === 200 || c === 'too-many-requests')).toBe(true);
  });
});

describe('emails that read as another', () => {
  let t: TestServer;
  afterEach(() => undefined);

  it.each([
    ['NUL', 'a\u0000b@example.com'],
    ['a bell', 'bell\u0007@example.com'],
    ['DEL', 'del\u007f@example.com'],
    ['a right-to-left override', 'moc.elpmaxe\u202e@evil.com'],
    ['a left-to-right isolate', 'a\u2066b@example.com'],
    ['a zero-width space', 'zero\u200bwidth@example.com'],
    ['a byte-order mark', '\ufeffbom@example.com'],
    ['a lone surrogate', 'half\ud800@example.com'],
    ['a next-line control', 'next\u0085line@example.com'],
  ])('refuses %s with "invalid-email" everywhere an email is taken', async (_what, address) => {
    // The first case to run starts the server and the rest reuse it. Going through server() also
    // puts it on the list that afterAll closes.
    t ??= await server({});
    expect(code(await signUp(t, address, '10.0.4.1'))).toBe('invalid-email');
    expect(code(await signIn(t, address, 'secret-pass', '10.0.4.1'))).toBe('invalid-email');
    expect(code(await t.request('POST', '/api/auth/password-reset', null, { email: address }))).toBe('invalid-email');
  });

  it.each([
    ['plain', 'gul.khan@example.pk'],
    ['Urdu letters', 'گل@مثال.پاک'],
    ['a plus tag', 'a+tag@example.com'],
  ])('accepts %s', async (_what, address) => {
    t ??= await server({});
    // Uses another address than the refused emails, so the two groups do not share a sign-up
    // count.
    expect((await signUp(t, address, '10.0.4.2')).status).toBe(200);
  });
});
