// The real entry point, compiled as production runs it, as its own process: one
// start line with the chosen port, one log line per request with nothing secret in
// it, acknowledged writes that survive `kill -9` and a restart on the same data, and
// HTTPS with TLS_CERT and TLS_KEY.
import { jpegOfSize } from '@talvero/common/image_fixture';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServerBundle, serverEntry } from '../../scripts/build_server.mjs';
import { appSave, certificateFiles } from './helpers';

const root = fileURLToPath(new URL('../..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'talvero-durable-'));
const children: ChildProcess[] = [];

beforeAll(async () => {
  await buildServerBundle();
});

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Starts the compiled server on a free port: `url` is the address of its start line (and fails if
 * it exits first), `exited` its end with everything it printed.
 */
function launch(env: Record<string, string> = {}) {
  const child = spawn(process.execPath, [serverEntry], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'info', ...env },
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
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line; stdout ${out}, stderr ${err}`)), 20000);
    child.stdout!.on('data', () => {
      const m = /^TALVERO is running at (https?:\/\/127\.0\.0\.1:(\d+))\n/m.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    void exited.then((r) => reject(new Error(`server exited with ${r.code}: ${r.err}`)));
  });
  url.catch(() => {}); // a run meant to fail is awaited through `exited`
  return { child, url, exited, stdout: () => out };
}

/** Starts the compiled server on a free port; gives its address and everything it printed so far. */
async function start(
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string; stdout: () => string }> {
  const server = launch(env);
  return { child: server.child, url: await server.url, stdout: server.stdout };
}

async function json(url: string, init: RequestInit = {}, token?: string) {
  const res = await fetch(url, {
    ...init,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(init.body && typeof init.body === 'string' ? { 'content-type': 'application/json' } : {}),
    },
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the server process', () => {
  it('keeps acknowledged writes through kill -9 and a restart', async () => {
    const first = await start();
    expect(Number(new URL(first.url).port)).toBeGreaterThan(0);

    const signUp = await json(`${first.url}/api/auth/sign-up`, {
      method: 'POST',
      body: JSON.stringify({ email: 'durable@example.com', password: 'secret-pass' }),
    });
    expect(signUp.status).toBe(200);
    const { uid, token } = signUp.body as { uid: string; token: string };
    const write = await json(
      `${first.url}/api/documents/registrations/${uid}`,
      {
        method: 'PUT',
        body: JSON.stringify({ fields: appSave(uid) }),
      },
      token,
    );
    expect(write.status).toBe(200);
    const photo = Buffer.from(jpegOfSize(2, 2));
    const put = await fetch(`${first.url}/api/objects/users/${uid}/applicant_1.jpg`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: photo,
    });
    expect(put.status).toBe(200);
    const link = (await json(`${first.url}/api/object-url?path=users/${uid}/applicant_1.jpg`, {}, token)).body
      .path as string;

    // The start line, then one JSON line per request with no password, token or link in it.
    // A request's line is written once its answer has gone, so the last may still be on its way.
    for (let i = 0; i < 400 && (first.stdout().match(/"msg":"request"/g) ?? []).length < 4; i++)
      await new Promise((r) => setTimeout(r, 25));
    const lines = first.stdout().trimEnd().split('\n');
    expect(lines).toContain(`TALVERO is running at ${first.url}`);
    const logged = lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = logged.filter((l) => l.msg === 'request');
    expect(requests.map((l) => `${l.method} ${l.route} ${l.status}`)).toEqual([
      'POST /api/auth/sign-up 200',
      'PUT /api/documents/:collection/:id 200',
      'PUT /api/objects/* 200',
      'GET /api/object-url 200',
    ]);
    for (const l of requests) expect(l).toMatchObject({ level: 30, reqId: expect.any(String), ms: expect.any(Number) });
    const text = first.stdout();
    for (const secret of ['secret-pass', token, link.split('token=')[1]]) expect(text).not.toContain(secret);
    expect(statSync(join(dataDir, 'office-token')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(dataDir, 'talvero.lock.json'), 'utf8'))).toMatchObject({
      kind: 'server',
      pid: first.child.pid,
    });

    first.child.kill('SIGKILL');
    await new Promise((r) => first.child.once('exit', r));

    const second = await start();
    const read = await json(`${second.url}/api/documents/registrations/${uid}`, {}, token);
    expect(read.status).toBe(200);
    expect(read.body.data).toMatchObject({ status: 'pending', userId: uid, createdAt: write.body.commitTime });
    const again = await fetch(`${second.url}${link}`);
    expect(Buffer.from(await again.arrayBuffer())).toEqual(photo);
    const signIn = await json(`${second.url}/api/auth/sign-in`, {
      method: 'POST',
      body: JSON.stringify({ email: 'DURABLE@example.com', password: 'secret-pass' }),
    });
    expect(signIn.body.uid).toBe(uid);
    second.child.kill('SIGTERM');
    expect(await new Promise((r) => second.child.once('exit', r))).toBe(0);
    expect(existsSync(join(dataDir, 'talvero.lock.json'))).toBe(false);
  });
});

describe('the server process, at start', () => {
  it('is refused on a data folder another server holds, naming it, while that one goes on', async () => {
    const first = await start();
    const second = await launch().exited;
    expect(second.code).toBe(1);
    expect(second.out).toBe('');
    expect(second.err).toMatch(
      new RegExp(
        `^The data folder ${dataDir} is in use by a TALVERO server \\(process ${first.child.pid}, since [^)]+\\); stop it first, or give this server another DATA_DIR\\.\n$`,
      ),
    );
    expect((await fetch(`${first.url}/api/health`)).status).toBe(200);
    first.child.kill('SIGTERM');
    expect(await new Promise((r) => first.child.once('exit', r))).toBe(0);
  });

  const file = join(dataDir, 'a-file');
  const root = process.getuid?.() === 0;
  it.each<[string, () => string, string]>([
    ['a file', () => file, `DATA_DIR ${file} is a file, not a folder`],
    [
      'a folder under a file',
      () => join(file, 'data'),
      `DATA_DIR ${join(file, 'data')} cannot be made: ${file} is a file, not a folder`,
    ],
    ['under /proc', () => '/proc/talvero/data', 'DATA_DIR /proc/talvero/data cannot be made: /proc/talvero: '],
    // Permissions do not hold back root.
    ...(root
      ? []
      : [
          <[string, () => string, string]>[
            'a folder it may not write',
            () => join(dataDir, 'locked', 'data'),
            `DATA_DIR ${join(dataDir, 'locked', 'data')} cannot be made: ${join(dataDir, 'locked', 'data')}: permission denied`,
          ],
        ]),
  ])('says in one line that DATA_DIR as %s cannot be used, and stops', async (what, dir, message) => {
    if (what === 'a folder it may not write') mkdirSync(join(dataDir, 'locked'), { mode: 0o500 });
    writeFileSync(file, 'x');
    const r = await launch({ DATA_DIR: dir() }).exited;
    expect(r.code).toBe(1);
    expect(r.out).toBe('');
    expect(r.err.split('\n')).toEqual([expect.stringContaining(message), '']);
  });

  it.each([
    ['true', 'TRUST_PROXY=true would let any client choose its own address'],
    ['2', 'TRUST_PROXY=2 (a number of proxies) is not taken'],
    ['10.0.0.300', 'TRUST_PROXY: "10.0.0.300" is not an address, a range or one of loopback, linklocal, uniquelocal'],
    ['10.0.0.0/40', 'TRUST_PROXY: "10.0.0.0/40" is not an address'],
  ])('says in one line that TRUST_PROXY=%s is refused, and stops', async (value, message) => {
    const r = await launch({ TRUST_PROXY: value }).exited;
    expect(r.code).toBe(1);
    expect(r.err.split('\n')).toEqual([expect.stringContaining(message), '']);
  });
});

describe('the server process with TLS_CERT and TLS_KEY', () => {
  const files = certificateFiles(dataDir);
  const { cert: certPath, key: keyPath, otherKey: otherKeyPath } = files;
  let cert = '';

  beforeAll(async () => {
    cert = await files.write();
  });

  it('prints an https:// address and answers over HTTPS', async () => {
    const server = await start({ TLS_CERT: certPath, TLS_KEY: keyPath });
    expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const health = await new Promise<{ status?: number; body: string }>((resolve, reject) =>
      get(`${server.url}/api/health`, { ca: cert }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode, body }));
      }).on('error', reject),
    );
    expect(health).toEqual({ status: 200, body: '{"ok":true}' });
    server.child.kill('SIGTERM');
    expect(await new Promise((r) => server.child.once('exit', r))).toBe(0);
  });

  it('does not start with a key that does not fit the certificate, and says so', async () => {
    const { code, out, err } = await launch({ TLS_CERT: certPath, TLS_KEY: otherKeyPath }).exited;
    expect(code).toBe(1);
    expect(out).toBe('');
    expect(err).toBe(`TLS_KEY (${otherKeyPath}) is not the private key of the certificate in TLS_CERT (${certPath})\n`);
  });
});
