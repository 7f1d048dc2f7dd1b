// Builds the app and the console against the emulators that `npm run test:firebase:e2e`
// started (into a folder of its own), and serves them with the Hosting emulator from firebase/firebase.json's own
// hosting settings (rewrites and headers), on a free port.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

export default async function globalSetup() {
  const tools = process.env.TALVERO_FIREBASE_TOOLS;
  if (!tools || !process.env.VITE_FIREBASE_EMULATORS)
    throw new Error('Run these through npm run test:firebase:e2e, which starts the emulators');
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const work = mkdtempSync(join(tmpdir(), 'talvero-hosting-'));
  // Built into a folder of its own, as build:hosting lays it out: app/dist stays the local server's build.
  for (const [dir, out] of [
    ['app', join(work, 'hosting')],
    ['console', join(work, 'hosting', 'office')],
  ]) {
    const build = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: join(root, dir),
      stdio: 'inherit',
      env: process.env,
    });
    if (build.status !== 0) throw new Error(`the ${dir} build failed`);
  }
  const hosting = JSON.parse(readFileSync(join(root, 'firebase', 'firebase.json'), 'utf8')).hosting;
  writeFileSync(
    join(work, 'firebase.json'),
    JSON.stringify({
      // The emulator serves a folder beside its configuration.
      hosting: { ...hosting, public: 'hosting' },
      emulators: {
        hosting: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(process.execPath, [tools, 'emulators:start', '--only', 'hosting', '--project', 'demo-talvero'], {
    cwd: work,
    env: { ...process.env, NO_UPDATE_NOTIFIER: '1', CI: 'true' },
    stdio: 'ignore',
    detached: true,
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 90_000;
  for (;;) {
    try {
      if ((await fetch(`${url}/`)).ok) break;
    } catch {
      // Not yet listening.
    }
    if (Date.now() > deadline) throw new Error('The Hosting emulator did not start');
    await new Promise((r) => setTimeout(r, 250));
  }
  process.env.E2E_BASE_URL = url;
  return () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // Gone already.
    }
    rmSync(work, { recursive: true, force: true });
  };
}
