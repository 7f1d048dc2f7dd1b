// `npm start`'s builds (scripts/start_builds.mjs) with a stand-in for the bundler: an
// interrupted build leaves the last complete one in place and nothing half-built, its
// process is stopped with it, and the next start builds again.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const builds = fileURLToPath(new URL('../../scripts/start_builds.mjs', import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'talvero-start-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

// The stand-in bundler: writes half its output, notes its pid, and finishes only when told to.
writeFileSync(
  join(root, 'bundler.mjs'),
  `import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
   import { join } from 'node:path';
   const out = join(process.argv[2], process.argv[3]);
   mkdirSync(out, { recursive: true });
   writeFileSync(join(out, 'index.html'), process.argv[4]);
   writeFileSync(join(process.argv[2], 'bundler.pid'), String(process.pid));
   const finish = () => { writeFileSync(join(out, '.complete'), ''); process.exit(0); };
   if (process.argv[4] !== 'slow') finish();
   setInterval(() => existsSync(join(process.argv[2], 'finish')) && finish(), 20);`,
);
// `npm start` reduced to its build of one workspace.
writeFileSync(
  join(root, 'start.mjs'),
  `import { buildWorkspace, childRunner, isStale } from ${JSON.stringify(builds)};
   const root = process.argv[2];
   const b = { workspace: 'ws', name: 'the test workspace', sources: ['ws/src'] };
   const runner = childRunner();
   if (isStale(root, b)) {
     await buildWorkspace(root, b, runner, (outDir) => [process.execPath, [root + '/bundler.mjs', root + '/ws', outDir, process.argv[3]]]);
     console.log('built');
   }`,
);
mkdirSync(join(root, 'ws/src'), { recursive: true });
writeFileSync(join(root, 'ws/src/a.txt'), 'source');

function start(content: string) {
  const child = spawn(process.execPath, [join(root, 'start.mjs'), root, content], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<{ code: number | null; out: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out })),
  );
  return { child, exited };
}

const until = async (test: () => boolean) => {
  while (!test()) await new Promise((r) => setTimeout(r, 20));
};
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
const dist = () => readFileSync(join(root, 'ws/dist/index.html'), 'utf8');

describe("npm start's builds", () => {
  it('put a build in place only once complete, and stop the bundler when interrupted', async () => {
    expect(await start('first').exited).toEqual({ code: 0, out: 'built\n' });
    expect(dist()).toBe('first');
    expect(existsSync(join(root, 'ws/dist/.complete'))).toBe(true);

    // A source changes; the next start's build is cut short with Ctrl-C.
    writeFileSync(join(root, 'ws/src/a.txt'), 'changed');
    rmSync(join(root, 'ws/bundler.pid'), { force: true });
    const interrupted = start('slow');
    await until(() => existsSync(join(root, 'ws/bundler.pid')));
    const bundler = Number(readFileSync(join(root, 'ws/bundler.pid'), 'utf8'));
    interrupted.child.kill('SIGINT');
    expect((await interrupted.exited).code).toBe(130);
    await until(() => !alive(bundler));
    // The last complete build is still there, and nothing half-built beside it.
    expect(dist()).toBe('first');
    expect(readdirSync(join(root, 'ws')).filter((n) => n.startsWith('dist.'))).toEqual([]);

    // So the next start builds again.
    expect(await start('second').exited).toEqual({ code: 0, out: 'built\n' });
    expect(dist()).toBe('second');
  });

  it('builds again over a dist/ that a build elsewhere left without its completion mark', async () => {
    rmSync(join(root, 'ws/dist/.complete'));
    expect(await start('third').exited).toEqual({ code: 0, out: 'built\n' });
    expect(dist()).toBe('third');
    expect(await start('fourth').exited).toEqual({ code: 0, out: '' });
    expect(dist()).toBe('third');
  });
});
