// Compiles the local server into one JavaScript file, server/dist/main.js, which
// production runs with plain Node. Our own TypeScript (the server and the shared
// @talvero/common package) is bundled; installed packages stay external.
// `node scripts/build_server.mjs` builds it; start.mjs builds it when it is stale.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const serverEntry = join(root, 'server/dist/main.js');
const sources = ['server/src', 'packages/common/src', 'server/package.json', 'packages/common/package.json'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let m = s.mtimeMs;
  for (const name of readdirSync(path)) m = Math.max(m, newest(join(path, name)));
  return m;
}

export function serverBuildIsStale() {
  if (!existsSync(serverEntry)) return true;
  return Math.max(...sources.map((p) => newest(join(root, p)))) > statSync(serverEntry).mtimeMs;
}

export async function buildServerBundle() {
  const { build } = await import('esbuild');
  const pkg = JSON.parse(readFileSync(join(root, 'server/package.json'), 'utf8'));
  const external = Object.keys(pkg.dependencies ?? {}).filter((name) => !name.startsWith('@talvero/'));
  await build({
    entryPoints: [join(root, 'server/src/main.ts')],
    outfile: serverEntry,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    // Packages are loaded from node_modules as they are; only the names listed are
    // external, so a workspace package's TypeScript is compiled in.
    external: [...external, ...external.map((name) => `${name}/*`)],
    logLevel: 'warning',
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServerBundle();
}
