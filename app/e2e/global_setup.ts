// Starts the real stack once for the run: the built app and the local server
// on a free port, with a fresh data folder. Tests read E2E_BASE_URL and E2E_DATA_DIR.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ONE_ADDRESS_LIMITS } from '../../server/src/limits';

const root = fileURLToPath(new URL('../..', import.meta.url));
const E2E_LIMITS = Object.entries(ONE_ADDRESS_LIMITS)
  .map(([name, value]) => `${name}=${value}`)
  .join(',');

export default async function globalSetup() {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvero-e2e-'));
  const server = spawn(process.execPath, [join(root, 'scripts/start.mjs')], {
    cwd: root,
    // Every test signs up and signs in from this one machine: the per-address limits are raised.
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', LIMITS: E2E_LIMITS },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  server.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The server did not start in time.\n${out}\n${errors}`)), 120_000);
    server.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /running at (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    server.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}) before it started.\n${out}\n${errors}`));
    });
  });
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DATA_DIR = dataDir;
  return async () => {
    server.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    rmSync(dataDir, { recursive: true, force: true });
  };
}
