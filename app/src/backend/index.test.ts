// Choosing the back end from the build's configuration, and starting the one chosen: the local
// server at its address (or the page's own), Firebase with its options, and a refusal to start
// Firebase without them.
import { once } from 'node:events';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from './contract/local_harness';
import { backend, configFromEnv, startBackend, type BackendConfig } from './index';
import type { LocalBackend } from './local/local_backend';

/**
 * The five variables configFromEnv() reads for the SDK, each non-empty. With VITE_BACKEND unset,
 * that alone makes the kind 'firebase', so a case needs only to blank one of them or add
 * VITE_BACKEND to change the outcome.
 */
const FIREBASE = {
  VITE_FIREBASE_API_KEY: 'key-from-the-build',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_FIREBASE_PROJECT_ID: 'demo-talvero',
  VITE_FIREBASE_STORAGE_BUCKET: 'demo-talvero.appspot.com',
};
/**
 * The same five values under the keys of FirebaseOptions. They have to change together with
 * FIREBASE, since the table below compares them.
 */
const OPTIONS = {
  apiKey: 'key-from-the-build',
  appId: '1:2:web:3',
  messagingSenderId: '2',
  projectId: 'demo-talvero',
  storageBucket: 'demo-talvero.appspot.com',
};

/**
 * Run last in, first out: a client registered after its server is closed before that server stops.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
  // The stubbed page origin and emulator address name servers of one test only, so they must not
  // reach the next.
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('configFromEnv', () => {
  // Expected values are partial: keys left out are not checked. Forcing the local server, for
  // instance, still fills in `firebase`, because the options are complete. An empty string counts
  // as missing, so four of five gives 'local' and null options.
  it.each<[string, Record<string, string>, Partial<BackendConfig>]>([
    ['nothing set: the local server at the page origin', {}, { kind: 'local', serverUrl: '', firebase: null }],
    ['a server address', { VITE_SERVER_URL: 'https://office.example.pk' }, { serverUrl: 'https://office.example.pk' }],
    ['all five Firebase options', FIREBASE, { kind: 'firebase', firebase: OPTIONS }],
    [
      'four of the five',
      { ...FIREBASE, VITE_FIREBASE_STORAGE_BUCKET: '' },
      { kind: 'local', serverUrl: '', firebase: null },
    ],
    ['all five, but the local server forced', { ...FIREBASE, VITE_BACKEND: 'local' }, { kind: 'local' }],
    ['Firebase asked for without its options', { VITE_BACKEND: 'firebase' }, { kind: 'firebase', firebase: null }],
  ])('%s', (_case, env, expected) => {
    expect(configFromEnv(env)).toMatchObject(expected);
  });
});

describe('startBackend', () => {
  async function localServer() {
    const t = await startTestServer();
    cleanups.push(() => t.stop());
    return t;
  }

  // The address is given with a trailing slash, which the adapter strips; otherwise request paths
  // would begin with "//api".
  it('starts the local adapter against the configured server', async () => {
    const t = await localServer();
    const started = (await startBackend(
      configFromEnv({ VITE_SERVER_URL: `${t.url}/`, VITE_BACKEND: 'local' }),
    )) as LocalBackend;
    cleanups.push(() => started.close());
    expect(backend()).toBe(started);
    const { user } = await started.auth.createAccount('config@example.pk', 'secret-pass');
    // Signing in by plain HTTP, past the adapter, shows that the account was made on this very
    // server: the uid must match.
    const signedIn = await fetch(`${t.url}/api/auth/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'config@example.pk', password: 'secret-pass' }),
    });
    expect(((await signedIn.json()) as { uid: string }).uid).toBe(user!.uid);
  });

  it('without a server address, reaches the server the page came from', async () => {
    const t = await localServer();
    // An empty environment gives serverUrl '', and startBackend() then falls back to
    // window.location.origin, so the stub must be in place before the start.
    vi.stubGlobal('window', { location: { origin: t.url } });
    const started = (await startBackend(configFromEnv({}))) as LocalBackend;
    cleanups.push(() => started.close());
    await started.auth.createAccount('origin@example.pk', 'secret-pass');
    // The email can be taken already only if the adapter's sign-up reached this server.
    const again = await fetch(`${t.url}/api/auth/sign-up`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'origin@example.pk', password: 'secret-pass' }),
    });
    expect(((await again.json()) as { error: { code: string } }).error.code).toBe('email-already-in-use');
  });

  it('starts the Firebase adapter with the configured options', async () => {
    // A stand-in for the Auth emulator that only records what reaches it.
    const seen: IncomingMessage[] = [];
    const emulator = createServer((req, res) => {
      seen.push(req);
      res.writeHead(400, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.end(JSON.stringify({ error: { code: 400, message: 'INVALID_LOGIN_CREDENTIALS' } }));
    });
    // Port 0 lets the system pick a free port, which address() knows only once the server is
    // listening.
    emulator.listen(0, '127.0.0.1');
    await once(emulator, 'listening');
    cleanups.push(() => new Promise((resolve) => emulator.close(resolve)));
    // The environment passed to configFromEnv() below is just FIREBASE, so the emulator address is
    // stubbed into the real one instead, before the start.
    vi.stubEnv('VITE_FIREBASE_EMULATORS', `auth:127.0.0.1:${(emulator.address() as AddressInfo).port}`);

    const started = await startBackend(configFromEnv(FIREBASE));
    // Loaded as the start-up loads it, on demand.
    const { closeFirebaseBackend } = await import('./firebase/firebase_backend');
    cleanups.push(() => closeFirebaseBackend(started));
    expect(backend()).toBe(started);
    await expect(started.auth.signIn('someone@example.pk', 'secret-pass')).rejects.toMatchObject({
      code: 'invalid-credential',
    });
    // Everything sent to the emulator is recorded, so the POST is picked out from any preflight.
    // The key at the end of its URL shows that the configured options reached the SDK.
    const signIn = seen.find((r) => r.method === 'POST');
    expect(signIn?.url).toMatch(/accounts:signInWithPassword\?key=key-from-the-build$/);
  });

  it('refuses Firebase without its options and keeps the back end already running', async () => {
    const t = await localServer();
    const running = (await startBackend({ kind: 'local', serverUrl: t.url, firebase: null })) as LocalBackend;
    cleanups.push(() => running.close());
    // This configuration has kind 'firebase' and null options. The throw comes before any adapter
    // is loaded or installed, so the handles in use stay as they were.
    await expect(startBackend(configFromEnv({ VITE_BACKEND: 'firebase' }))).rejects.toThrow(
      'Firebase is chosen but its five options are not all configured',
    );
    expect(backend()).toBe(running);
  });
});
