// An in-process server on a free port over a temporary data folder, with a low
// password-hashing cost, and small clients for its HTTP and live APIs.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';
import { openingCase } from '@talvero/common/domain/cases';
import { appRegistration } from '@talvero/common/domain/registration_fixture';
import { LiveResult, type LiveChanges, type LiveQuery } from '@talvero/common/live';
import { encodeValue, type Wire } from '@talvero/common/wire';
import { WebSocket, type ClientOptions } from 'ws';
import { buildServer, type ServerOptions } from '../src/app';
import { ONE_ADDRESS_LIMITS, type Limits } from '../src/limits';

export const LOW_COST = { N: 1024, r: 8, p: 1 };

/** A registration as the member app saves it (with the changes given), as it travels. */
export function appSave(uid: string, change: Parameters<typeof appRegistration>[1] = {}): Wire {
  return encodeValue(appRegistration(uid, change));
}
/** Many tests share one server and one address; those about a limit set their own. */
export const ROOMY_LIMITS: Partial<Limits> = { ...ONE_ADDRESS_LIMITS, signInSlowMs: 0 };
let counter = 0;

export function email(tag = 'user'): string {
  return `${tag}-${++counter}-${Math.random().toString(36).slice(2, 7)}@example.com`;
}

export type TestServer = Awaited<ReturnType<typeof startServer>>;

export async function startServer(options: Partial<ServerOptions> = {}) {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'talvero-server-'));
  const server = await buildServer({
    scryptCost: LOW_COST,
    ...options,
    limits: { ...ROOMY_LIMITS, ...options.limits },
    dataDir,
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const url = server.url();
  const officeToken = readFileSync(join(dataDir, 'office-token'), 'utf8').trim();

  /** One JSON request (from `from`, a client address); gives the status and the parsed body. */
  const request = async (
    method: string,
    path: string,
    token: string | null = null,
    body?: unknown,
    from = '127.0.0.1',
  ) => {
    const res = await server.app.inject({
      method: method as 'GET',
      url: path,
      remoteAddress: from,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    let json: unknown = null;
    try {
      json = res.json();
    } catch {
      json = null;
    }
    return {
      status: res.statusCode,
      body: json as Record<string, unknown> & { error?: { code: string; message: string } },
    };
  };

  const signUp = async (address = email()) => {
    const r = await request('POST', '/api/auth/sign-up', null, { email: address, password: 'secret-pass' });
    if (r.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`);
    return { uid: r.body.uid as string, token: r.body.token as string, email: address };
  };

  const officeSet = async (collection: string, id: string, fields: unknown) => {
    const r = await request('PUT', `/api/documents/${collection}/${id}`, officeToken, { fields });
    if (r.status !== 200) throw new Error(`office write failed: ${JSON.stringify(r.body)}`);
  };

  const close = async (keepData = false) => {
    await server.close();
    if (!keepData) rmSync(dataDir, { recursive: true, force: true });
  };

  return { server, url, dataDir, officeToken, request, signUp, officeSet, close };
}

/** A staff account added with the office token, then signed in: its id and its session's token. */
export async function addSignedInStaff(
  t: TestServer,
  staff: { email: string; role: string; name: string },
  password = 'office-pass-1',
): Promise<{ id: string; token: string }> {
  const added = await t.request('POST', '/api/office/staff', t.officeToken, { ...staff, password });
  if (added.status !== 200) throw new Error(JSON.stringify(added.body));
  const signedIn = await t.request('POST', '/api/office/auth/sign-in', null, { email: staff.email, password });
  return { id: (added.body as { id?: string }).id ?? staff.email, token: signedIn.body.token as string };
}

/** The member opens case n, as the app writes it. */
export function openCase(
  t: TestServer,
  member: { uid: string; token: string },
  n: number,
  kind: string,
  text: string,
  payment: unknown = null,
) {
  return t.request('PUT', `/api/documents/cases/${member.uid}.${n}`, member.token, {
    fields: openingCase({ userId: member.uid, number: n, kind, payment, text }, { $serverTime: true }),
  });
}

export interface LiveMessage {
  type: string;
  id?: string;
  /** Of a "list": the whole result once the changes made it complete (put together here, not sent). */
  docs?: { id: string; data: Record<string, unknown> }[];
  /** Of "changes", as sent. */
  set?: { id: string; data: Record<string, unknown> }[];
  removed?: string[];
  complete?: boolean;
  code?: string;
  message?: string;
  uid?: string | null;
}

/**
 * A raw live connection that records every message; `from` is the loopback address it connects from.
 * Beside each "changes" message it records a "list" of the whole result, once complete, as a client
 * puts it together.
 * Over WSS when the server's address is https:// (`socketOptions` then carries the certificate to trust).
 */
export async function liveClient(
  url: string,
  token: string | null,
  from = '127.0.0.1',
  socketOptions: ClientOptions = {},
) {
  const socket = new WebSocket(url.replace('http', 'ws') + '/api/live', { localAddress: from, ...socketOptions });
  const messages: LiveMessage[] = [];
  const results = new Map<string, LiveResult>();
  let waiters: (() => void)[] = [];
  socket.on('message', (raw) => {
    const m = JSON.parse(raw.toString()) as LiveMessage;
    messages.push(m);
    const result = m.id === undefined ? undefined : results.get(m.id);
    if (m.type === 'changes' && result) {
      const list = result.apply(m as LiveChanges);
      if (list) messages.push({ type: 'list', id: m.id, docs: list });
    }
    if (m.type === 'error' && m.id !== undefined) results.delete(m.id);
    const w = waiters;
    waiters = [];
    w.forEach((f) => f());
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const closed = new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));
  const send = (msg: unknown) => {
    const q = msg as LiveQuery & { type?: string; id?: string };
    if (
      typeof msg === 'object' &&
      q.type === 'subscribe' &&
      typeof q.id === 'string' &&
      typeof q.collection === 'string'
    )
      results.set(q.id, new LiveResult(q));
    socket.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  };
  /** Waits for the first message after `from` that passes `test`. */
  const next = (test: (m: LiveMessage) => boolean, from = 0) =>
    new Promise<LiveMessage>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no such message; got ${JSON.stringify(messages)}`)), 5000);
      const check = () => {
        const found = messages.slice(from).find(test);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        } else waiters.push(check);
      };
      check();
    });
  send({ type: 'auth', token });
  await next((m) => m.type === 'auth' || m.code === 'resource-exhausted');
  return { socket, messages, send, next, closed, close: () => socket.close() };
}

/**
 * TLS files in `dir`, as an office might make for its own machine: a self-signed certificate for
 * localhost and 127.0.0.1 with its key, the key of another certificate, and an encrypted key.
 * The paths are known at once; `write()` makes the files and gives the certificate's PEM text.
 */
export function certificateFiles(dir: string) {
  const make = (passphrase?: string) =>
    generate([{ name: 'commonName', value: 'localhost' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      passphrase,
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
  const paths = {
    cert: join(dir, 'cert.pem'),
    key: join(dir, 'key.pem'),
    otherKey: join(dir, 'other-key.pem'),
    encryptedKey: join(dir, 'encrypted-key.pem'),
  };
  return {
    ...paths,
    async write(): Promise<string> {
      const pems = await make();
      writeFileSync(paths.cert, pems.cert);
      writeFileSync(paths.key, pems.private, { mode: 0o600 });
      writeFileSync(paths.otherKey, (await make()).private, { mode: 0o600 });
      writeFileSync(paths.encryptedKey, (await make('a passphrase')).private, { mode: 0o600 });
      return pems.cert;
    },
  };
}
