#!/usr/bin/env node
// `npm run firebase -- <arguments>`: the Firebase command line pinned in tools/firebase,
// installed there on first use (npm ci, from its lock file), run in firebase/.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tools = join(root, 'tools', 'firebase');
const bin = join(tools, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
if (!existsSync(bin)) {
  process.stdout.write('firebase: installing the pinned firebase-tools into tools/firebase (once)\n');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const install = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: tools,
    stdio: 'inherit',
  });
  if (install.status !== 0) process.exit(install.status ?? 1);
}
const run = spawnSync(process.execPath, [bin, ...process.argv.slice(2)], {
  cwd: join(root, 'firebase'),
  stdio: 'inherit',
  env: { ...process.env, NO_UPDATE_NOTIFIER: '1' },
});
process.exit(run.status ?? 1);
