// Photograph compression in headless Chromium, through the app's own worker and canvas codec:
// the reference search against the fast one the app uses, on every photograph in ../shared/photos
// (real ones), or on the drawn test photographs when that folder is absent.
// Run by `npm run bench` (or alone: node scripts/bench_compression.mjs).
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { processMemory } from './process_memory.mjs';
import { photographs, sharedPhotosDir, startHarness } from './compression_harness.mjs';
import { ensureTestPhotos, testPhotos } from './test_photos.mjs';

const RUNS = 3;
const LIMIT = 30720;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(0)} ms`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

let photosDir = sharedPhotosDir;
let photos = photographs(photosDir);
if (photos.length > 0) {
  console.log(`Real photographs from ${photosDir}.\n`);
} else {
  photosDir = await ensureTestPhotos();
  photos = Object.values(testPhotos);
  console.log(
    `No photographs in ${sharedPhotosDir}: measured on the drawn test photographs in ${photosDir} ` +
      '(camera-like, but not real photographs; copy shared/photos beside the repo for real ones).\n',
  );
}

// Chromium's sandbox cannot start as root.
const args = [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
const harness = await startHarness(photosDir, photos);

async function openPage(browser) {
  const page = await browser.newPage();
  await page.goto(harness.url);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

const compress = (page, photo, algorithm, thread = 'auto') =>
  page.evaluate(([u, a, t]) => window.harness.run(u, a, t), [`photos/${photo}`, algorithm, thread]);

/**
 * Peak memory while compressing one photograph, in a fresh browser so the peaks start clean:
 * the renderer process's peak resident memory (the page, its worker, the decoded picture and
 * canvases live there) and the page's JavaScript heap sampled every 20 ms.
 */
async function peakMemory(photo, algorithm) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const page = await openPage(browser);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    const { processInfo } = await (await browser.newBrowserCDPSession()).send('SystemInfo.getProcessInfo');
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const before = Object.fromEntries(renderers.map((pid) => [pid, processMemory(pid)]));
    const heapBefore = await heap();
    let heapPeak = heapBefore;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        heapPeak = Math.max(heapPeak, await heap());
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const run = await compress(page, photo, algorithm);
    sampling = false;
    await sampler;
    // Our page's renderer is the one whose peak grew the most.
    let best = null;
    for (const pid of renderers) {
      const after = processMemory(pid);
      if (!after || !before[pid]) continue;
      const growth = after.peak - before[pid].rss;
      if (!best || growth > best.growth) best = { growth, before: before[pid].rss, peak: after.peak };
    }
    return { ok: run.ok, renderer: best, heapBefore, heapPeak };
  } finally {
    await browser.close();
  }
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args });
const rows = [];
const summary = [];
try {
  const page = await openPage(browser);
  for (const photo of photos) {
    await compress(page, photo, 'fast'); // warm-up: worker script, decoder
    const runs = { reference: [], fast: [], main: [] };
    for (let i = 0; i < RUNS; i++) {
      runs.reference.push(await compress(page, photo, 'reference'));
      runs.fast.push(await compress(page, photo, 'fast'));
      runs.main.push(await compress(page, photo, 'fast', 'main'));
    }
    for (const [name, list] of Object.entries(runs)) {
      const failed = list.find((r) => !r.ok);
      if (failed) throw new Error(`${photo} ${name}: ${failed.error}`);
      const r = list[0];
      rows.push({
        photo,
        algorithm: {
          reference: 'reference (worker)',
          fast: 'fast (worker, the app)',
          main: 'fast (main thread fallback)',
        }[name],
        encodes: r.encodes,
        bytes: r.size,
        size: `${r.width}x${r.height}`,
        quality: r.quality,
        median: median(list.map((x) => x.ms)),
        longestTask: Math.max(...list.map((x) => x.longestTaskMs)),
        longestGap: Math.max(...list.map((x) => x.longestFrameGapMs)),
      });
    }
    const all = [...runs.reference, ...runs.fast];
    summary.push({
      photo,
      ratio: median(runs.fast.map((x) => x.ms)) / median(runs.reference.map((x) => x.ms)),
      identical: all.every((x) => x.sha256 === all[0].sha256),
      mainSameChoice: runs.main.every((x) => x.width === all[0].width && x.quality === all[0].quality),
      mainIdentical: runs.main.every((x) => x.sha256 === all[0].sha256),
      withinLimit: all[0].size <= LIMIT,
    });
  }
} finally {
  await browser.close();
}

console.log(
  `Chromium ${browser.version()}, headless; ${RUNS} runs each, interleaved; times include decoding and starting the worker.\n`,
);
console.log(
  '| photograph | search | encodes | final bytes | final size | quality | median time | longest main-thread task | longest frame gap |',
);
console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
for (const r of rows) {
  console.log(
    `| ${r.photo} | ${r.algorithm} | ${r.encodes} | ${r.bytes} | ${r.size} | ${r.quality} | ${ms(r.median)} | ${r.longestTask ? ms(r.longestTask) : 'none over 50 ms'} | ${ms(r.longestGap)} |`,
  );
}
console.log(
  '\n| photograph | fast ÷ reference time (aim ≤ 0.20) | identical bytes | ≤ 30720 bytes | main-thread fallback |',
);
console.log('| --- | --- | --- | --- | --- |');
for (const s of summary) {
  const fallback = s.mainIdentical
    ? 'identical bytes'
    : s.mainSameChoice
      ? 'same size and quality'
      : 'DIFFERENT choice';
  console.log(
    `| ${s.photo} | ${s.ratio.toFixed(3)} | ${s.identical ? 'yes' : 'NO'} | ${s.withinLimit ? 'yes' : 'no (last resort)'} | ${fallback} |`,
  );
}

const largest = [...photos].sort((a, b) => statSync(join(photosDir, b)).size - statSync(join(photosDir, a)).size)[0];
console.log(`\nPeak memory while compressing the largest photograph (${largest}), each in a fresh browser:`);
console.log(
  "renderer process = peak resident memory (VmHWM) of the page's renderer, which holds the page, the worker,",
);
console.log("the decoded picture and the canvases; JS heap = the page's JSHeapUsedSize (CDP), sampled every 20 ms.\n");
console.log('| search | renderer before | renderer peak | JS heap before | JS heap peak |');
console.log('| --- | --- | --- | --- | --- |');
for (const algorithm of ['fast', 'reference']) {
  const m = await peakMemory(largest, algorithm);
  const r = m.renderer;
  console.log(
    `| ${algorithm} | ${r ? mb(r.before) : '?'} | ${r ? mb(r.peak) : '?'} | ${mb(m.heapBefore)} | ${mb(m.heapPeak)} |`,
  );
}
await harness.close();
