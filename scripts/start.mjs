// `npm start`: builds the app and the server when their sources changed since
// the last build, then runs the compiled server, which serves the app and prints
// the address to open.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServerBundle, newest, serverBuildIsStale, serverEntry } from './build_server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const built = join(root, 'app/dist/index.html');

const sources = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  // The app bundles the shared domain and wire format.
  'packages/common/src',
].map((p) => newest(join(root, p)));
const needsBuild = !existsSync(built) || Math.max(...sources) > statSync(built).mtimeMs || process.env.FORCE_BUILD;
if (needsBuild) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) {
    console.error('Building the app failed.');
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
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
