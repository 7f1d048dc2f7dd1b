// A local server in this process on a free port, for the contract and adapter tests.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { buildServer } from '../../../../server/src/app';
import { ONE_ADDRESS_LIMITS } from '../../../../server/src/limits';
import {
  startLocalBackend,
  type LocalBackend,
  type LocalBackendOptions,
  type SocketFactory,
} from '../local/local_backend';

/** A test server on a free port with a low password-hashing cost. */
export async function startTestServer(options: { dataDir?: string; port?: number } = {}) {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'talvero-contract-'));
  const server = await buildServer({
    dataDir,
    scryptCost: { N: 1024, r: 8, p: 1 },
    signInLimit: { failures: 3, windowMs: 60_000 },
    // Every client of the suite comes from this machine's one address, and some accounts write
    // far more often than a member does.
    limits: { ...ONE_ADDRESS_LIMITS, memberWriteBurst: 1_000_000 },
  });
  await server.app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const url = server.url();
  const officeToken = readFileSync(join(dataDir, 'office-token'), 'utf8').trim();
  const office = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${url}${path}`, {
      method,
      headers: { authorization: `Bearer ${officeToken}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    if (!res.ok) throw new Error(`office ${method} ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  const clients: LocalBackend[] = [];
  const newClient = async (extra: LocalBackendOptions = {}) => {
    const client = await startLocalBackend(url, {
      WebSocket: WebSocket as unknown as SocketFactory,
      reconnectDelaysMs: [20, 50, 100],
      ...extra,
    });
    clients.push(client);
    return client;
  };
  const stop = async (keepData = false) => {
    clients.forEach((c) => c.close());
    await server.close();
    if (!keepData) rmSync(dataDir, { recursive: true, force: true });
  };
  return { server, url, dataDir, office, newClient, stop };
}
