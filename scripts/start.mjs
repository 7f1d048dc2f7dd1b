// `npm start`: builds the app and the server when their sources changed since
// the last build, then runs the compiled server, which serves the app and prints
// the address to open.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServerBundle, newest, serverBuildIsStale, serverEntry, serverEnvironment } from './build_server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

// The console draws with the app's own pieces, so the app's sources count for it too.
const appSources = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'packages/common/src',
];
const builds = [
  { workspace: 'app', name: 'the app', sources: appSources },
  {
    workspace: 'console',
    name: 'the office console',
    sources: [...appSources, 'console/src', 'console/index.html', 'console/vite.config.ts', 'console/package.json'],
  },
];
for (const b of builds) {
  const built = join(root, b.workspace, 'dist/index.html');
  const newestSource = Math.max(...b.sources.map((p) => newest(join(root, p))));
  if (existsSync(built) && newestSource <= statSync(built).mtimeMs && !process.env.FORCE_BUILD) continue;
  const r = spawnSync('npm', ['run', 'build', '-w', b.workspace, '--silent'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) {
    console.error(`Building ${b.name} failed.`);
    process.exit(r.status ?? 1);
  }
}
if (serverBuildIsStale() || process.env.FORCE_BUILD) {
  try {
    await buildServerBundle();
  } catch (e) {
    console.error(`Building the server failed: ${e.message}`);
    process.exit(1);
  }
}

const server = spawn(process.execPath, ['--enable-source-maps', serverEntry, ...process.argv.slice(2)], {
  cwd: root,
  env: { ...serverEnvironment, ...process.env },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
