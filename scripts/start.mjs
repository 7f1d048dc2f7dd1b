// `npm start`: builds the app and the server when their sources changed since
// the last build, then runs the compiled server, which serves the app and prints
// the address to open.
//
// A server already running on the data folder is said at once, before any build.
// Builds go to folders of their own and take dist/'s place once complete (see
// start_builds.mjs); Ctrl-C stops the build it interrupts; one `npm start` builds
// at a time, and another waits for it.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { buildServerBundle, serverBuildIsStale, serverEntry, serverEnvironment } from './build_server.mjs';
import { buildWorkspace, childRunner, isStale } from './start_builds.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const unregister = register();
const { describeHolder, tryLockBuilds, tryLockDataFolder } = await import('../server/src/data_folder.ts');
unregister();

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
const force = Boolean(process.env.FORCE_BUILD);

function fail(message, code = 1) {
  console.error(message);
  process.exit(code);
}

/** Says so and stops when a server already holds the data folder. */
function checkDataFolder() {
  const dataDir = process.env.DATA_DIR ? resolve(process.env.DATA_DIR) : join(root, 'data');
  if (!existsSync(dataDir)) return;
  let held;
  try {
    held = tryLockDataFolder(dataDir, 'server');
  } catch {
    return; // the server itself says what is wrong with the folder
  }
  if ('release' in held) return held.release();
  fail(
    `The data folder ${dataDir} is in use by ${describeHolder(held.heldBy)}; stop it first, or give this server another DATA_DIR.`,
  );
}

const runner = childRunner();
checkDataFolder();

if (force || serverBuildIsStale() || builds.some((b) => isStale(root, b))) {
  let lock = tryLockBuilds(root);
  if (!('release' in lock)) console.error(`Waiting for ${describeHolder(lock.heldBy)} to finish…`);
  while (!('release' in lock)) {
    await new Promise((r) => setTimeout(r, 250));
    lock = tryLockBuilds(root);
  }
  try {
    // What another `npm start` built while this one waited is not built again.
    for (const b of builds) {
      if (!force && !isStale(root, b)) continue;
      await buildWorkspace(root, b, runner, (outDir) => [
        'npm',
        ['run', 'build', '-w', b.workspace, '--silent', '--', '--outDir', outDir, '--emptyOutDir'],
      ]);
    }
    if (force || serverBuildIsStale()) await buildServerBundle();
  } catch (e) {
    fail(e.message.startsWith('Building') ? e.message : `Building the server failed: ${e.message}`);
  } finally {
    lock.release();
  }
}

const code = await runner.run(process.execPath, ['--enable-source-maps', serverEntry, ...process.argv.slice(2)], {
  cwd: root,
  env: { ...serverEnvironment, ...process.env },
  stdio: 'inherit',
});
process.exit(code);
