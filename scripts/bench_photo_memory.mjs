// Where the page's memory goes on the photograph path, with a 20-megapixel photograph
// (the drawn camera one, 6000x3400, scripts/test_photos.mjs): each step (decoding it, the
// form's preview, the compression in the worker and on the page, one resized canvas and its
// encoder) measured apart as the growth of the renderer's peak resident memory (VmHWM, reset
// before each step through /proc/<pid>/clear_refs) over its resident memory before the step.
// Each sequence runs in a fresh browser; medians over the runs. Then Chromium's own
// accounting (memory-infra) of the renderer while it holds the decoded picture and a canvas.
// Run by `npm run bench -- field` (or alone: node scripts/bench_photo_memory.mjs [runs]).
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { processMemory } from './process_memory.mjs';
import { startHarness } from './compression_harness.mjs';
import { ensureTestPhotos, testPhotos } from './test_photos.mjs';

const args = [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
const runs = Number(process.argv[2] ?? 3);
const MiB = 1024 * 1024;
const mb = (n) => `${(n / MiB).toFixed(0)} MB`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// 3000x1700 is the first shrinking size (d = 2) of 6000x3400, the largest canvas the search draws.
const SEQUENCES = [
  ['decode', 'drop'],
  ['preview', 'drop'],
  ['compress', 'drop'],
  ['compress-main', 'drop'],
  ['decode', 'encode 3000x1700@60', 'encode 3000x1700@10', 'drop'],
];

/** Resets a process's peak resident memory to its current one (Linux). */
function resetPeak(pid) {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

async function openHarness(browser, harness) {
  const page = await browser.newPage();
  await page.goto(harness.url);
  await page.waitForFunction(() => document.title === 'ready');
  const { processInfo } = await (await browser.newBrowserCDPSession()).send('SystemInfo.getProcessInfo');
  return { page, renderers: processInfo.filter((p) => p.type === 'renderer').map((p) => p.id) };
}

const step = (page, name, url) => page.evaluate(([s, u]) => window.harness.step(s, u), [name, url]);

async function sequence(harness, url, steps, cpu = 1) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const { page, renderers } = await openHarness(browser, harness);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await step(page, 'load', url);
    const out = [];
    for (const name of steps) {
      // Let what the previous step let go be returned first.
      await new Promise((r) => setTimeout(r, 300));
      const before = Object.fromEntries(renderers.map((pid) => [pid, processMemory(pid)?.rss ?? 0]));
      for (const pid of renderers) if (!resetPeak(pid)) throw new Error(`cannot reset the memory peak of ${pid}`);
      const { result, ms } = await step(page, name, url);
      // The page's renderer is the one whose peak grew the most.
      let best = null;
      for (const pid of renderers) {
        const m = processMemory(pid);
        if (m && (!best || m.peak - before[pid] > best.peak))
          best = { peak: m.peak - before[pid], held: m.rss - before[pid] };
      }
      out.push({ name, result, ms, ...best });
    }
    return out;
  } finally {
    await browser.close();
  }
}

/** Chromium's memory-infra dump of the page's renderer: bytes by allocator. */
async function allocators(browser, renderers) {
  const cdp = await browser.newBrowserCDPSession();
  const events = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['-*', 'disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
    transferMode: 'ReportEvents',
  });
  await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await complete;
  const dumps = {};
  for (const e of events)
    if (e.ph === 'v' && renderers.includes(e.pid) && e.args?.dumps?.allocators)
      Object.assign((dumps[e.pid] ??= {}), e.args.dumps.allocators);
  const size = (a, key) => parseInt(a[key]?.attrs?.size?.value ?? '0', 16);
  // The page's renderer holds the most in malloc.
  const a = Object.values(dumps).sort((x, y) => size(y, 'malloc') - size(x, 'malloc'))[0] ?? {};
  return Object.fromEntries(
    ['malloc', 'canvas', 'partition_alloc', 'v8', 'blink_gc', 'cc', 'discardable', 'shared_memory'].map((k) => [
      k,
      size(a, k),
    ]),
  );
}

const harness = await startHarness(await ensureTestPhotos(), [testPhotos.camera]);
const url = `photos/${testPhotos.camera}`;
try {
  console.log(`Chromium, headless; the drawn 20 MP camera JPEG (6000x3400); ${runs} runs, medians.`);
  console.log(
    'peak = growth of the renderer peak (VmHWM) over its resident memory before the step; held = resident after it.\n',
  );
  console.log(
    '| steps (fresh browser each) | step | peak | held | time | result |\n| --- | --- | --- | --- | --- | --- |',
  );
  for (const steps of SEQUENCES) {
    const all = [];
    for (let i = 0; i < runs; i++) all.push(await sequence(harness, url, steps));
    steps.forEach((name, i) => {
      const rows = all.map((r) => r[i]);
      console.log(
        `| ${steps.join(' → ')} | ${name} | ${mb(median(rows.map((r) => r.peak)))} | ${mb(median(rows.map((r) => r.held)))} | ${median(rows.map((r) => r.ms)).toFixed(0)} ms | ${rows[0].result} |`,
      );
    });
  }
  const slow = [];
  for (let i = 0; i < runs; i++) slow.push((await sequence(harness, url, ['preview'], 4))[0].ms);
  console.log(`\nThe preview with the CPU throttled 4x (it runs on the page): ${median(slow).toFixed(0)} ms.`);

  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const { page, renderers } = await openHarness(browser, harness);
    await step(page, 'load', url);
    const idle = await allocators(browser, renderers);
    await step(page, 'decode', url);
    await step(page, 'encode 3000x1700@60', url);
    const holding = await allocators(browser, renderers);
    console.log("\nChromium's accounting of the renderer (memory-infra), idle and while it holds the decoded");
    console.log('picture and the 3000x1700 canvas (the compression minus its encoder):\n');
    console.log('| allocator | idle | decoded picture + canvas |\n| --- | --- | --- |');
    for (const k of Object.keys(idle)) console.log(`| ${k} | ${mb(idle[k])} | ${mb(holding[k])} |`);
  } finally {
    await browser.close();
  }
} finally {
  await harness.close();
}
