// The back-end contract against the local server, through the local adapter.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { buildServer } from '../../../../server/src/app';
import { startLocalBackend, type LocalBackend, type SocketFactory } from '../local/local_backend';
import { encodeValue } from '../local/wire';
import { describeBackendContract } from './backend_contract';

/** A test server on a free port with a low password-hashing cost. */
export async function startTestServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvero-contract-'));
  const server = await buildServer({
    dataDir,
    scryptCost: { N: 1024, r: 8, p: 1 },
    signInLimit: { failures: 3, windowMs: 60_000 },
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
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
  const newClient = async () => {
    const client = await startLocalBackend(url, {
      WebSocket: WebSocket as unknown as SocketFactory,
      reconnectDelaysMs: [20, 50, 100],
    });
    clients.push(client);
    return client;
  };
  const stop = async () => {
    clients.forEach((c) => c.close());
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { server, url, dataDir, office, newClient, stop };
}

describeBackendContract('local server', async () => {
  const t = await startTestServer();
  return {
    newClient: t.newClient,
    office: {
      set: async (collection, id, fields) => {
        await t.office('PUT', `/api/documents/${collection}/${id}`, { fields: encodeValue(fields) });
      },
      remove: async (collection, id) => {
        await t.office('DELETE', `/api/documents/${collection}/${id}`);
      },
    },
    disableAccount: async (uid) => {
      await t.office('POST', `/api/office/accounts/${uid}/disable`);
    },
    failedSignInLimit: 3,
    dropConnections: async () => t.server.live.dropConnections(),
    teardown: t.stop,
  };
});
