// `npm run bench`: speed and size figures, each against a reference measured in
// the same run where there is one (machines here are noisy).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { startStack } from './local_stack.mjs';

/**
 * Builds the app, then prints a Markdown report of the sections named on the command line, or of
 * them all when no name is given. Bundle sizes and first paint are measured here; the other
 * sections are scripts run one at a time as child processes that write to the same terminal. The
 * build must come first, because the sizes are read from its output and the blank page is written
 * into it. A failed build ends the run, while a failed or absent script leaves only a note.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'app/dist');
const only = process.argv.slice(2);
const wanted = (name) => only.length === 0 || only.includes(name);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
/**
 * Sorts a copy, so the caller's order stays. Seven values give index 3, the true middle; an even
 * count gives the upper of the two middle values.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function section(title) {
  console.log(`\n## ${title}\n`);
}

/**
 * Standard output is dropped to keep the report readable, while errors still reach the terminal. A
 * build ended by a signal has status null, which also counts as a failure here.
 */
function build() {
  const r = spawnSync('npm', ['run', 'build', '--silent'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error('build failed');
}

function bundleSizes() {
  section('Built app: JavaScript and CSS');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  // The optional leading slash stays outside the capture, so /assets/x.js is kept as assets/x.js,
  // the form that the rows' paths take below.
  const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]*href="\/?([^"]+)"/g)].map((m) => m[1]);
  const styles = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/?([^"]+)"/g)].map((m) => m[1]);
  const files = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  const rows = files.map((f) => {
    const bytes = readFileSync(join(dist, 'assets', f));
    const path = `assets/${f}`;
    // The page's own tags decide the kind: a file that index.html does not name is lazy and stays
    // out of the initial sums.
    const kind = path === entry ? 'entry' : preloaded.includes(path) || styles.includes(path) ? 'initial' : 'lazy';
    return { file: f, kind, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
  rows.sort((a, b) => b.gzip - a.gzip);
  console.log('| file | loaded | raw | gzip |\n| --- | --- | --- | --- |');
  for (const r of rows) console.log(`| ${r.file} | ${r.kind} | ${kb(r.raw)} | ${kb(r.gzip)} |`);
  const sum = (pred, key) => rows.filter(pred).reduce((n, r) => n + r[key], 0);
  const initialJs = (r) => r.file.endsWith('.js') && r.kind !== 'lazy';
  console.log(
    `\nInitial JS (entry + preloaded): ${kb(sum(initialJs, 'raw'))} raw, ${kb(sum(initialJs, 'gzip'))} gzip (aim: at most 300 KB gzip)`,
  );
  console.log(`Initial CSS: ${kb(sum((r) => r.file.endsWith('.css') && r.kind !== 'lazy', 'gzip'))} gzip`);
  console.log(`All JS: ${kb(sum((r) => r.file.endsWith('.js'), 'gzip'))} gzip`);
}

async function firstPaint() {
  section('Cold start: first paint of the splash screen');
  const blank = join(dist, 'bench-blank.html');
  writeFileSync(blank, '<!doctype html><html><body><p>blank</p></body></html>');
  const server = await startStack();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const measure = async (path, readyText) => {
      // A new context has an empty cache, so each of the 14 loads is a cold one.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
      const page = await context.newPage();
      await page.goto(server.url + path);
      if (readyText) await page.getByText(readyText).first().waitFor();
      const fcp = await page.evaluate(
        () =>
          new Promise((resolve) => {
            const found = () => performance.getEntriesByName('first-contentful-paint')[0];
            if (found()) return resolve(found().startTime);
            // The paint may come before or after this script runs, and buffered also delivers
            // earlier entries. The callback looks the entry up by name because first-paint has the
            // same type and can arrive alone.
            new PerformanceObserver(() => found() && resolve(found().startTime)).observe({
              type: 'paint',
              buffered: true,
            });
          }),
      );
      await context.close();
      return fcp;
    };
    const app = [];
    const ref = [];
    // Blank page and app take turns, so a slow spell of the machine weighs on both medians and not
    // just on one side of the ratio.
    for (let i = 0; i < 7; i++) {
      ref.push(await measure('/bench-blank.html', 'blank'));
      app.push(await measure('/', 'Holmvarde'));
    }
    console.log('| page | first contentful paint (median of 7) |\n| --- | --- |');
    console.log(`| blank page, same server | ${median(ref).toFixed(0)} ms |`);
    console.log(`| TALVERO splash | ${median(app).toFixed(0)} ms |`);
    console.log(`\nRatio splash ÷ blank: ${(median(app) / median(ref)).toFixed(2)}`);
  } finally {
    await browser.close();
    server.stop();
    rmSync(blank, { force: true });
  }
}

/** The other figures live beside the code they measure. */
function runScript(title, script, args = []) {
  const path = join(root, script);
  if (!existsSync(path)) {
    section(title);
    console.log(`(not measured: ${script} is missing)`);
    return;
  }
  section(title);
  // A .ts script goes through the tsx command line; the others are run by Node directly.
  const cmd = script.endsWith('.ts') ? [join(root, 'node_modules/tsx/dist/cli.mjs'), path, ...args] : [path, ...args];
  const r = spawnSync(process.execPath, cmd, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) console.log(`(${script} failed with exit code ${r.status})`);
}

console.log('# TALVERO benchmarks');
console.log(`Node ${process.version}, ${new Date().toISOString()}`);
build();
if (wanted('bundle')) bundleSizes();
if (wanted('start')) await firstPaint();
if (wanted('compression')) runScript('Photograph compression', 'scripts/bench_compression.mjs');
if (wanted('payments')) runScript('Payments', 'scripts/bench_payments.mjs');
if (wanted('server')) runScript('Local server', 'scripts/bench_server.mjs');
if (wanted('office')) runScript('Office console', 'scripts/bench_office.ts');
if (wanted('cases')) runScript("Members' cases", 'scripts/bench_cases.ts');
if (wanted('rounds')) runScript('Distribution rounds', 'scripts/bench_rounds.ts');
// On the emulators, which it starts: named alone (`npm run bench -- firebase`), as it writes 20,000 households first.
if (only.includes('firebase'))
  runScript('Console on Firebase (emulators)', 'scripts/test_firebase.mjs', [
    '--run',
    process.execPath,
    join(root, 'node_modules/tsx/dist/cli.mjs'),
    'scripts/bench_firebase_console.ts',
    process.env.TALVERO_BENCH_HOUSEHOLDS ?? '20000',
  ]);
if (wanted('office-files')) runScript('Office files: payments imports and exports', 'scripts/bench_office_files.ts');
if (wanted('notices')) runScript('Notices: a round marked paid, by SMS', 'scripts/bench_notices.ts');
if (wanted('field')) runScript('The app on a slow phone and a slow link', 'scripts/bench_field.mjs');
if (wanted('field')) runScript('Photograph memory, step by step', 'scripts/bench_photo_memory.mjs');
