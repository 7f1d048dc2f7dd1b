// HTTPS and WSS with TLS_CERT and TLS_KEY, against a self-signed certificate made for this run:
// the settings' checks, the API and a live query over TLS, and the real entry point.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tlsFromEnv } from '../src/tls';
import { liveClient, startServer, type TestServer } from './helpers';

const root = fileURLToPath(new URL('../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'talvero-tls-'));
const certPath = join(dir, 'cert.pem');
const keyPath = join(dir, 'key.pem');
const otherKeyPath = join(dir, 'other-key.pem');
const encryptedKeyPath = join(dir, 'encrypted-key.pem');
const missingPath = join(dir, 'nowhere.pem');

/** A certificate for localhost and 127.0.0.1, as an office would make for its own machine. */
async function certificate(passphrase?: string) {
  return generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    passphrase,
    algorithm: 'sha256',
    extensions: [
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
        ],
      },
    ],
  });
}

let caPem = '';

beforeAll(async () => {
  const pems = await certificate();
  caPem = pems.cert;
  writeFileSync(certPath, pems.cert);
  writeFileSync(keyPath, pems.private, { mode: 0o600 });
  writeFileSync(otherKeyPath, (await certificate()).private, { mode: 0o600 });
  writeFileSync(encryptedKeyPath, (await certificate('a passphrase')).private, { mode: 0o600 });
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** One HTTPS request that trusts only our certificate; gives the status and the body's text. */
function send(url: string, options: { method?: string; token?: string; body?: unknown } = {}) {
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
    expect(tlsFromEnv({ TLS_CERT: ' ', TLS_KEY: '' })).toBeNull();
  });

  it('give the certificate and key when they fit together', () => {
    const tls = tlsFromEnv({ TLS_CERT: certPath, TLS_KEY: keyPath });
    expect(tls?.cert.toString()).toBe(caPem);
    expect(tls?.key.toString()).toContain('PRIVATE KEY');
  });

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

    const live = await liveClient(t.url, token, undefined, { ca: caPem });
    try {
      expect(live.socket.url).toMatch(/^wss:\/\//);
      expect(live.messages[0]).toMatchObject({ type: 'auth', uid: expect.any(String) });
      live.send({ type: 'subscribe', id: 'n', collection: 'news', orderBy: { field: 'createdAt', direction: 'desc' } });
      await live.next((m) => m.type === 'list' && m.id === 'n');
      const from = live.messages.length;

      const write = await send(`${t.url}/api/documents/news/tls-1`, {
        method: 'PUT',
        token: t.officeToken,
        body: { fields: { title: 'Over TLS', content: 'Sent over WSS', createdAt: { $serverTime: true } } },
      });
      expect(write.status).toBe(200);
      const list = await live.next((m) => m.type === 'list' && m.id === 'n', from);
      expect(list.docs?.map((d) => d.data.title)).toEqual(['Over TLS']);
    } finally {
      live.close();
    }
  });
});

describe('the server process with TLS_CERT and TLS_KEY', () => {
  const children: ChildProcess[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'talvero-tls-data-'));

  afterAll(() => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  function start(env: Record<string, string>) {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    let err = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    const exited = new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
      child.on('exit', (code) => resolve({ code, out, err })),
    );
    const started = new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', () => {
        const m = /TALVERO is running at (\S+)\n/.exec(out);
        if (m) resolve(m[1]);
      });
      void exited.then((r) => reject(new Error(`server exited with ${r.code}: ${r.err}`)));
    });
    started.catch(() => {}); // a run that is meant to fail is awaited through `exited`
    return { child, started, exited };
  }

  it('prints an https:// address and answers over HTTPS', async () => {
    const server = start({ TLS_CERT: certPath, TLS_KEY: keyPath });
    const url = await server.started;
    expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await send(`${url}/api/health`)).toEqual({ status: 200, body: '{"ok":true}' });
    server.child.kill('SIGTERM');
    expect((await server.exited).code).toBe(0);
  });

  it('does not start with a key that does not fit, and says so', async () => {
    const { code, out, err } = await start({ TLS_CERT: certPath, TLS_KEY: otherKeyPath }).exited;
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err).toBe(`TLS_KEY (${otherKeyPath}) is not the private key of the certificate in TLS_CERT (${certPath})\n`);
  });
});
