// Compiles the local server for production, which runs it with plain Node:
// server/dist/main.cjs (sets the thread pool's size, then loads) server/dist/server.js,
// one bundle of our own TypeScript (the server and the shared @talvero/common
// package); installed packages stay external.
// `node scripts/build_server.mjs` builds it; start.mjs builds it when it is stale.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const serverEntry = join(root, 'server/dist/main.cjs');
const serverBundle = join(root, 'server/dist/server.js');
const sources = ['server/src', 'packages/common/src', 'server/package.json', 'packages/common/package.json'];

/** The newest modification time of a file or anything in a folder. */
export function newest(path) {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let m = s.mtimeMs;
  for (const name of readdirSync(path)) m = Math.max(m, newest(join(path, name)));
  return m;
}

/**
 * What the server is started with. Blocks of 4 MiB and more (a password hash's
 * 16 MiB) are mapped on their own and handed back when freed, so hashing holds
 * memory only while it runs and the server can hash on more threads (limits.ts).
 * glibc reads this when a process starts: too late for the server to set it itself.
 */
export const serverEnvironment = { MALLOC_MMAP_THRESHOLD_: String(4 * 1024 * 1024) };

export function serverBuildIsStale() {
  if (!existsSync(serverEntry) || !existsSync(serverBundle)) return true;
  const built = Math.min(statSync(serverEntry).mtimeMs, statSync(serverBundle).mtimeMs);
  return Math.max(...sources.map((p) => newest(join(root, p)))) > built;
}

/**
 * Builds into a folder of its own, then moves each file into place, the entry
 * point last: an interrupted build leaves the old one (or a stale mark) behind,
 * never a half-written file, and builds that run at once do not mix their files.
 */
export async function buildServerBundle() {
  const dist = dirname(serverEntry);
  mkdirSync(dist, { recursive: true });
  // Beside server/dist, at the same depth, so the source maps' relative paths hold once moved.
  const temp = mkdtempSync(join(dirname(dist), '.dist-building-'));
  try {
    await bundle(join(temp, basename(serverBundle)), join(temp, basename(serverEntry)));
    const names = readdirSync(temp).sort((a, b) => (a.startsWith('main.') ? 1 : 0) - (b.startsWith('main.') ? 1 : 0));
    for (const name of names) renameSync(join(temp, name), join(dist, name));
  } finally {
    rmSync(temp, { recursive: true, force: true });
  }
}

async function bundle(serverBundle, serverEntry) {
  const { build } = await import('esbuild');
  const pkg = JSON.parse(readFileSync(join(root, 'server/package.json'), 'utf8'));
  const external = Object.keys(pkg.dependencies ?? {}).filter((name) => !name.startsWith('@talvero/'));
  const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: true, logLevel: 'warning' };
  await build({
    ...common,
    entryPoints: [join(root, 'server/src/main.ts')],
    outfile: serverBundle,
    format: 'esm',
    // Packages are loaded from node_modules as they are; only the names listed are
    // external, so a workspace package's TypeScript is compiled in.
    external: [...external, ...external.map((name) => `${name}/*`)],
  });
  await build({
    ...common,
    entryPoints: [join(root, 'server/src/launch.ts')],
    outfile: serverEntry,
    format: 'cjs',
    external: ['./server.js'],
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServerBundle();
}
