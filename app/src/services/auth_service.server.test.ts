// AuthService against the real local server, through the local adapter: each
// refusal the server gives arrives as the text the user is shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type TalveroServer } from '../../../server/src/app';
import { installBackend } from '../backend';
import { startLocalBackend, type LocalBackend, type SocketFactory } from '../backend/local/local_backend';
import { Timestamp } from '../backend/types';
import { AuthService } from './auth_service';

let server: TalveroServer;
let dataDir: string;
/**
 * Every client started here is collected, so that afterAll can close them together even when a
 * test failed halfway.
 */
const clients: LocalBackend[] = [];

/**
 * Starts a client with no remembered session, as its storage reads null for every key and drops
 * what is written. It must run before new AuthService(), whose constructor takes whichever back
 * end is installed at that moment. Passing fetchWith lets a test answer chosen requests itself.
 */
async function freshClient(fetchWith?: typeof fetch): Promise<LocalBackend> {
  const client = await startLocalBackend(server.url(), {
    WebSocket: WebSocket as unknown as SocketFactory,
    storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
    fetch: fetchWith,
  });
  clients.push(client);
  installBackend(client);
  return client;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'talvero-auth-'));
  // The low scrypt cost keeps password hashing quick in tests. The limit of 3 failures is what the
  // loop in the held-off test counts up to, so the two must change together.
  server = await buildServer({
    dataDir,
    scryptCost: { N: 1024, r: 8, p: 1 },
    signInLimit: { failures: 3, windowMs: 60_000 },
  });
  // Port 0 has the system pick a free port, so parallel runs do not collide; freshClient reads the
  // resulting address from server.url().
  await server.app.listen({ host: '127.0.0.1', port: 0 });
});

// Clients close before the server they are connected to, and the directory is deleted only once
// the server has stopped using it. The ?. covers a beforeAll that failed before the server was
// built.
afterAll(async () => {
  clients.forEach((c) => c.close());
  installBackend(null);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('AuthService through the local server', () => {
  it('signs up, writes the users document with the commit time, and signs in', async () => {
    const client = await freshClient();
    // Milliseconds times 1000 gives microseconds, the unit of toMicros(). The comparison further
    // down allows 1,000,000 of them, one second, of slack.
    const before = Date.now() * 1000;
    const up = await new AuthService().signUp('1234512345671', 'first@example.pk', 'Ali Khan', 'secret1');
    expect(up).toMatchObject({ success: true, email: 'first@example.pk' });
    const uid = (up as { uid: string }).uid;
    const doc = await client.documents.get('users', uid);
    expect(doc.data).toMatchObject({ name: 'Ali Khan', email: 'first@example.pk', cnic: '1234512345671', uid });
    expect(doc.data!.createdAt).toBeInstanceOf(Timestamp);
    expect((doc.data!.createdAt as Timestamp).toMicros()).toBeGreaterThanOrEqual(before - 1_000_000);

    // A second client without any session shows that the account lives on the server and not in
    // the memory of the client that created it.
    await freshClient();
    expect(await new AuthService().signIn('first@example.pk', 'secret1')).toEqual({
      success: true,
      uid,
      email: 'first@example.pk',
    });
  });

  it.each([
    ['an unknown email', 'nobody@example.pk', 'secret1', 'No user found for that email.'],
    ['a wrong password', 'first@example.pk', 'secret2', 'Wrong password provided.'],
    ['a malformed email', 'first@', 'secret1', 'The email address is invalid.'],
  ])('sign-in with %s shows %j', async (_case, email, password, text) => {
    await freshClient();
    expect(await new AuthService().signIn(email, password)).toEqual({ success: false, error: text });
  });

  it('sign-in to a disabled account shows that it is disabled', async () => {
    await freshClient();
    const up = await new AuthService().signUp('1234512345672', 'disabled@example.pk', 'B', 'secret1');
    // Done directly on the server object, not through a request, so the next sign-in meets the
    // changed account.
    server.accounts.disable((up as { uid: string }).uid);
    expect(await new AuthService().signIn('disabled@example.pk', 'secret1')).toEqual({
      success: false,
      error: 'This user account has been disabled.',
    });
  });

  it('repeated failed sign-ins are held off', async () => {
    await freshClient();
    const service = new AuthService();
    // Three failures fill the limit, so the fourth attempt is refused although its password is
    // right. The window of 60 seconds may outlast this test; no later one needs a successful
    // sign-in from this server.
    for (let i = 0; i < 3; i++) await service.signIn('first@example.pk', 'wrong-one');
    expect(await service.signIn('first@example.pk', 'secret1')).toEqual({
      success: false,
      error: 'Too many requests. Please try again later.',
    });
  });

  // AuthService checks neither length nor format itself, so these refusals come from the server,
  // apart from the rules of the sign-up form. The five characters of '12345' fall one short of
  // that form's minimum too.
  it.each([
    ['a short password', 'new1@example.pk', '12345', 'The password provided is too weak.'],
    ['a taken email, in other letters', 'FIRST@example.pk', 'secret1', 'The account already exists for that email.'],
    ['a malformed email', 'new1@', 'secret1', 'The email address is invalid.'],
  ])('sign-up with %s shows %j', async (_case, email, password, text) => {
    await freshClient();
    expect(await new AuthService().signUp('1234512345673', email, 'C', password)).toEqual({
      success: false,
      error: text,
    });
  });

  it('a request the server refuses as malformed is an unexpected error with its description, not a refusal', async () => {
    await freshClient();
    const result = await new AuthService().signIn(`${'a'.repeat(400)}@example.pk`, 'secret1');
    expect(result).toEqual({
      success: false,
      error: expect.stringMatching(/^An unexpected error occurred: The request is not valid: .+/),
    });
  });

  it('a server that fails on an auth path is an unexpected error with its description', async () => {
    // The server's own answer to a request it failed to handle.
    const failing: typeof fetch = async (input, init) =>
      String(input).includes('/api/auth/sign-')
        ? new Response(
            JSON.stringify({ error: { code: 'internal', message: 'The server failed to handle this request' } }),
            { status: 500, headers: { 'content-type': 'application/json' } },
          )
        : fetch(input, init);
    await freshClient(failing);
    const service = new AuthService();
    // One expectation fits both calls, because an error that is not an AuthError skips the code
    // tables, the only thing in which the two differ.
    const expected = {
      success: false,
      error: 'An unexpected error occurred: The server failed to handle this request',
    };
    expect(await service.signIn('first@example.pk', 'secret1')).toEqual(expected);
    expect(await service.signUp('1234512345674', 'new2@example.pk', 'D', 'secret1')).toEqual(expected);
  });

  it("a refusal with a code the app does not know shows the generic failure text, not the server's message", async () => {
    // Matches all auth paths, not only those beginning with sign-, because the password reset is
    // tried as well. The code is in neither table, so each call ends at authErrors.other.
    const refusing: typeof fetch = async (input, init) =>
      String(input).includes('/api/auth/')
        ? new Response(JSON.stringify({ error: { code: 'nope', message: 'nope' } }), {
            status: 400,
            headers: { 'content-type': 'application/json' },
          })
        : fetch(input, init);
    await freshClient(refusing);
    const service = new AuthService();
    const generic = { success: false, error: 'An error occurred' };
    expect(await service.signIn('first@example.pk', 'secret1')).toEqual(generic);
    expect(await service.signUp('1234512345675', 'new3@example.pk', 'E', 'secret1')).toEqual(generic);
    expect(await service.sendPasswordReset('first@example.pk')).toEqual(generic);
  });

  it('a reset request for a malformed email reads as sign-in says it', async () => {
    await freshClient();
    expect(await new AuthService().sendPasswordReset('first@')).toEqual({
      success: false,
      error: 'The email address is invalid.',
    });
  });

  it('a server that cannot be reached is an unexpected error with its description', async () => {
    // Started by hand because freshClient uses the running server's address. The reconnect delay
    // of 60 seconds keeps a second connection attempt from falling within the test, and afterAll
    // closes the client.
    const client = await startLocalBackend('http://127.0.0.1:9', {
      WebSocket: WebSocket as unknown as SocketFactory,
      storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} },
      reconnectDelaysMs: [60_000],
    });
    clients.push(client);
    installBackend(client);
    const result = await new AuthService().signIn('first@example.pk', 'secret1');
    expect(result.success).toBe(false);
    expect((result as { error: string }).error).toMatch(/^An unexpected error occurred: .*cannot be reached/);
  });
});
