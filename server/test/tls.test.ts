// HTTPS and WSS with TLS_CERT and TLS_KEY, against a self-signed certificate made for this run:
// the settings' checks, and the API and a live query over TLS (the process itself: durability.test.ts).
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tlsFromEnv } from '../src/tls';
import { certificateFiles, liveClient, startServer, type TestServer } from './helpers';

/**
 * The directory and paths are made while the file loads, because the it.each table below uses them
 * before any beforeAll hook has run. The files themselves are written later, in the hook.
 */
const dir = mkdtempSync(join(tmpdir(), 'talvero-tls-'));
const files = certificateFiles(dir);
const { cert: certPath, key: keyPath, otherKey: otherKeyPath, encryptedKey: encryptedKeyPath } = files;
/**
 * Nothing is written at this path, which gives the table its unreadable file.
 */
const missingPath = join(dir, 'nowhere.pem');

/**
 * Filled by the hook below and read by send at each call, so send works only once that hook has
 * finished.
 */
let caPem = '';

beforeAll(async () => {
  caPem = await files.write();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One HTTPS request that trusts only our certificate; gives the status and the body's text. */
function send(url: string, options: { method?: string; token?: string; body?: unknown } = {}) {
  // Resolves for any status, error answers included, so callers must check it; it rejects only
  // when the request itself fails, as in a refused handshake.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const body = options.body === undefined ? undefined : JSON.stringify(options.body);
    const req = httpsRequest(
      url,
      {
        method: options.method ?? 'GET',
        ca: caPem,
        headers: {
          ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('TLS_CERT and TLS_KEY', () => {
  it('leave the server on plain HTTP when neither is set', () => {
    expect(tlsFromEnv({})).toBeNull();
    // A value of spaces counts as unset, just like an empty one, so such a pair leaves TLS off
    // instead of being read as file names.
    expect(tlsFromEnv({ TLS_CERT: ' ', TLS_KEY: '' })).toBeNull();
  });

  it('give the certificate and key when they fit together', () => {
    const tls = tlsFromEnv({ TLS_CERT: certPath, TLS_KEY: keyPath });
    expect(tls?.cert.toString()).toBe(caPem);
    expect(tls?.key.toString()).toContain('PRIVATE KEY');
  });

  // Each row holds the case's name, the settings and the expected message. Apart from the setting
  // under test, a row names sound files or leaves the setting out, so the message can be tied to
  // one mistake. toThrow with a string looks for it within the error's message, so extra text
  // around it would still pass.
  it.each([
    ['only a certificate', { TLS_CERT: certPath }, 'TLS_CERT and TLS_KEY go together: TLS_KEY is not set'],
    ['only a key', { TLS_KEY: keyPath }, 'TLS_CERT and TLS_KEY go together: TLS_CERT is not set'],
    [
      'a missing certificate file',
      { TLS_CERT: missingPath, TLS_KEY: keyPath },
      `TLS_CERT names ${missingPath}, which cannot be read`,
    ],
    [
      'a key where the certificate belongs',
      { TLS_CERT: keyPath, TLS_KEY: keyPath },
      `TLS_CERT names ${keyPath}, which holds no PEM certificate`,
    ],
    [
      'a certificate where the key belongs',
      { TLS_CERT: certPath, TLS_KEY: certPath },
      `TLS_KEY names ${certPath}, which holds no PEM private key`,
    ],
    [
      'an encrypted key',
      { TLS_CERT: certPath, TLS_KEY: encryptedKeyPath },
      `TLS_KEY names ${encryptedKeyPath}, an encrypted key: give the server an unencrypted key that only it can read`,
    ],
    [
      'the key of another certificate',
      { TLS_CERT: certPath, TLS_KEY: otherKeyPath },
      `TLS_KEY (${otherKeyPath}) is not the private key of the certificate in TLS_CERT (${certPath})`,
    ],
  ])('refuse %s with a message that says what to mend', (_case, env, message) => {
    expect(() => tlsFromEnv(env)).toThrow(message);
  });
});

describe('a server with TLS', () => {
  let t: TestServer;

  beforeAll(async () => {
    // The settings are read inside the hook because the certificate must exist first: the file's
    // outer beforeAll runs before this one.
    t = await startServer({ https: tlsFromEnv({ TLS_CERT: certPath, TLS_KEY: keyPath }) });
  });

  afterAll(async () => {
    await t.close();
  });

  it('serves the API over HTTPS that a client trusting the certificate accepts', async () => {
    expect(t.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const health = await send(`${t.url}/api/health`);
    expect(health).toEqual({ status: 200, body: '{"ok":true}' });
  });

  it('refuses a client that does not trust the certificate, and plain HTTP on its port', async () => {
    // No ca is passed, so Node checks against its default authorities and stops at the self-signed
    // certificate. An answer from the server would resolve the promise and so fail the rejects
    // check.
    const untrusted = new Promise((resolve, reject) =>
      httpsRequest(`${t.url}/api/health`, resolve).on('error', reject).end(),
    );
    await expect(untrusted).rejects.toMatchObject({ code: 'DEPTH_ZERO_SELF_SIGNED_CERT' });
    const plain = new Promise((resolve, reject) =>
      httpRequest(t.url.replace('https:', 'http:') + '/api/health', resolve)
        .on('error', reject)
        .end(),
    );
    await expect(plain).rejects.toThrow();
  });

  it('delivers a live query over WSS: the news the office publishes over HTTPS', async () => {
    const signUp = await send(`${t.url}/api/auth/sign-up`, {
      method: 'POST',
      body: { email: 'tls-reader@example.com', password: 'secret-pass' },
    });
    expect(signUp.status).toBe(200);
    const { token } = JSON.parse(signUp.body) as { token: string };

    // The socket needs the certificate as its ca too, since the trust set up in send covers only
    // its own requests.
    const live = await liveClient(t.url, token, undefined, { ca: caPem });
    try {
      expect(live.socket.url).toMatch(/^wss:\/\//);
      expect(live.messages[0]).toMatchObject({ type: 'auth', uid: expect.any(String) });
      live.send({ type: 'subscribe', id: 'n', collection: 'news', orderBy: { field: 'createdAt', direction: 'desc' } });
      // The first list must arrive before the write; otherwise the news could already be in it and
      // no later list would prove live delivery.
      await live.next((m) => m.type === 'list' && m.id === 'n');
      // Marks where new messages begin. If only the auth message and the first list have come,
      // this is 2, and the wait below starts at index 2. Its condition would also match the first
      // list, so the position is what tells them apart.
      const from = live.messages.length;

      const write = await send(`${t.url}/api/documents/news/tls-1`, {
        method: 'PUT',
        token: t.officeToken,
        body: { fields: { title: 'Over TLS', content: 'Sent over WSS', createdAt: { $serverTime: true } } },
      });
      expect(write.status).toBe(200);
      const list = await live.next((m) => m.type === 'list' && m.id === 'n', from);
      // The whole list is compared, so this also relies on no other news having been written to
      // this server.
      expect(list.docs?.map((d) => d.data.title)).toEqual(['Over TLS']);
    } finally {
      // Closes the socket even when an expectation fails, before afterAll closes the server.
      live.close();
    }
  });
});
