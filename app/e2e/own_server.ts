// A server of a test's own (the compiled server on its own port and data folder),
// for tests that stop and restart it; the shared one keeps serving the others.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { formatLimits, ONE_ADDRESS_LIMITS } from '../../server/src/limits';
import { repoRoot } from './fixtures';

const LIMITS = formatLimits(ONE_ADDRESS_LIMITS);

function launch(
  port: number,
  dataDir: string,
  extra: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [join(repoRoot, 'server/dist/main.cjs')], {
    cwd: repoRoot,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, LOG_LEVEL: 'warn', LIMITS, ...extra },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.on('exit', (code) => reject(new Error(`The server exited (${code}) before it started.\n${out}\n${err}`)));
  });
}

export interface OwnServer {
  url: string;
  /** Ends the process; its port and data stay for `start`. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data. */
  start(): Promise<void>;
  /** An office call over HTTP with the office token. */
  office(method: string, path: string, body?: unknown): Promise<unknown>;
  dispose(): Promise<void>;
}

/** `env` adds settings of its own (SMS_URL, say). */
export async function startOwnServer(env: Record<string, string> = {}): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvero-own-'));
  let running = await launch(0, dataDir, env);
  const url = running.url;
  const port = Number(new URL(url).port);
  let alive = true;
  const stop = async () => {
    if (!alive) return;
    alive = false;
    const exited = new Promise((r) => running.child.once('exit', r));
    running.child.kill('SIGTERM');
    await exited;
  };
  return {
    url,
    stop,
    start: async () => {
      running = await launch(port, dataDir, env);
      alive = true;
    },
    office: async (method, path, body) => {
      const token = readFileSync(join(dataDir, 'office-token'), 'utf8').trim();
      const res = await fetch(url + path, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      if (!res.ok) throw new Error(`office ${method} ${path}: ${res.status} ${await res.text()}`);
      return res.json();
    },
    dispose: async () => {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
