// Starts the real stack once for the run: the built app and the local server
// on a free port, with a fresh data folder. Tests read E2E_BASE_URL and E2E_DATA_DIR.
// Meanwhile the test photographs are drawn (once; they are kept between runs).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureTestPhotos } from '../../scripts/test_photos.mjs';
import { formatLimits, ONE_ADDRESS_LIMITS } from '../../server/src/limits';

const root = fileURLToPath(new URL('../..', import.meta.url));
const E2E_LIMITS = formatLimits(ONE_ADDRESS_LIMITS);

export default async function globalSetup() {
  const photos = ensureTestPhotos();
  photos.catch(() => undefined); // reported where it is awaited
  const dataDir = mkdtempSync(join(tmpdir(), 'talvero-e2e-'));
  const server = spawn(process.execPath, [join(root, 'scripts/start.mjs')], {
    cwd: root,
    // Every test signs up and signs in from this one machine: the per-address limits are raised.
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn', LIMITS: E2E_LIMITS },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => server.once('exit', resolve));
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
  await photos;
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DATA_DIR = dataDir;
  return async () => {
    server.kill('SIGTERM');
    // The server closes its database on the way out; the folder goes after it.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, 10_000)))]);
    clearTimeout(timer);
    rmSync(dataDir, { recursive: true, force: true });
  };
}
