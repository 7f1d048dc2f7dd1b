// How `npm start` builds: each workspace into a folder of its own, which takes the
// place of dist/ only once complete (its last step writes dist/.complete), so an
// interrupted build is built again next time and a running server never serves half
// a build; the build runs in a process group of its own, stopped with `npm start`.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { newest } from './build_server.mjs';

/** Whether a workspace's dist/ is missing, incomplete, or older than one of its sources. */
export function isStale(root, build) {
  const marker = join(root, build.workspace, 'dist/.complete');
  if (!existsSync(marker)) return true;
  return Math.max(...build.sources.map((p) => newest(join(root, p)))) > statSync(marker).mtimeMs;
}

const isAlive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
};

/** Folders left by builds that were cut short (their process is gone). */
export function clearLeftovers(dir) {
  for (const name of readdirSync(dir)) {
    const m = /^dist\.(building|old)-(\d+)$/.exec(name);
    if (m && !isAlive(Number(m[2]))) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

/**
 * Runs children one at a time in process groups of their own. On SIGINT or SIGTERM the
 * running one is given the signal with everything it started; `interrupted` says so.
 */
export function childRunner() {
  let child = null;
  const runner = {
    interrupted: false,
    run(command, args, options = {}) {
      return new Promise((resolve) => {
        child = spawn(command, args, { detached: true, ...options });
        child.on('exit', (code, signal) => {
          child = null;
          resolve(code ?? (signal ? 1 : 0));
        });
      });
    },
  };
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      runner.interrupted = true;
      if (!child) return process.exit(130);
      try {
        process.kill(-child.pid, signal);
      } catch {
        child.kill(signal);
      }
    });
  }
  return runner;
}

/**
 * Builds one workspace into dist.building-<pid>/ with `command(outDir)` ([file, args],
 * outDir relative to the workspace) and puts it in place of dist/. Throws on a failed
 * build (nothing changed); exits 130 when interrupted.
 */
export async function buildWorkspace(root, build, runner, command, output = 'ignore') {
  const dir = join(root, build.workspace);
  clearLeftovers(dir);
  const temp = `dist.building-${process.pid}`;
  const built = join(dir, temp);
  const [file, args] = command(temp);
  const status = await runner.run(file, args, { cwd: root, stdio: ['ignore', output, 'inherit'] });
  if (status !== 0 || runner.interrupted || !existsSync(join(built, '.complete'))) {
    rmSync(built, { recursive: true, force: true });
    if (runner.interrupted) process.exit(130);
    throw new Error(`Building ${build.name} failed.`);
  }
  const dist = join(dir, 'dist');
  const old = join(dir, `dist.old-${process.pid}`);
  if (existsSync(dist)) renameSync(dist, old);
  renameSync(built, dist);
  rmSync(old, { recursive: true, force: true });
}
