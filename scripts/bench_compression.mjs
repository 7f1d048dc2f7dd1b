// Photograph compression in headless Chromium, through the app's own worker and canvas codec:
// the reference search against the fast one the app uses, on every photograph in the folder
// BENCH_PHOTOS names (real ones), or on the drawn test photographs without it, and on generated
// pictures (app/e2e/compression_harness/pictures.ts).
// Run by `npm run bench` (or alone: node scripts/bench_compression.mjs).
import { mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { processMemory } from './process_memory.mjs';
import { benchPhotosDir, photographs, startHarness } from './compression_harness.mjs';
import { ensureTestPhotos, testPhotos } from './test_photos.mjs';

const RUNS = 3;
/**
 * 30 KB. Here it only judges the final sizes for the report; changing it does not change what the
 * compressor aims for.
 */
const LIMIT = 30720;
/**
 * Sorts a copy, so the caller's runs keep their order. For an even count it takes the upper of the
 * middle two: [1, 2, 3, 4] gives 3.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(0)} ms`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const GENERATED = 48;
/**
 * Five rounds taking turns means the reference search goes first in three and the fast one in two.
 */
const GENERATED_RUNS = 5;

/**
 * The entries of photos are bare file names inside photosDir, so the two variables must change
 * together.
 */
let photosDir = benchPhotosDir;
let photos = photographs(photosDir);
if (photos.length > 0) {
  console.log(`Real photographs from ${photosDir}.\n`);
} else {
  photosDir = await ensureTestPhotos();
  photos = Object.values(testPhotos);
  console.log(
    `${benchPhotosDir ? `No photographs in ${benchPhotosDir}` : 'BENCH_PHOTOS is not set'}: measured on the drawn ` +
      `test photographs in ${photosDir} (camera-like, but not real photographs); the real photographs' rows are ` +
      'skipped. BENCH_PHOTOS=<folder> measures the JPEG and PNG pictures of that folder.\n',
  );
}

// The drawn 20-megapixel camera photograph is measured too, real photographs or not: one
// folder of links serves both.
const drawn = await ensureTestPhotos();
/**
 * Holds only links, so the photographs are neither copied nor moved; the folder is removed on the
 * last line.
 */
const served = mkdtempSync(join(tmpdir(), 'talvero-bench-photos-'));
for (const photo of photos) symlinkSync(join(photosDir, photo), join(served, photo));
// symlinkSync throws when the name is already taken, as it is when the drawn photographs are the
// ones being measured. A photograph in BENCH_PHOTOS with the same name is used in place of the
// drawn one.
if (!photos.includes(testPhotos.camera)) {
  symlinkSync(join(drawn, testPhotos.camera), join(served, testPhotos.camera));
  photos = [...photos, testPhotos.camera];
}
// From here on photosDir is the folder of links, for the harness and for the size comparison near
// the end.
photosDir = served;

// Chromium's sandbox cannot start as root.
const args = [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
const harness = await startHarness(photosDir, photos);

/**
 * The harness page sets its title to ready when it can be used. Without this wait a call to
 * window.harness could come before it exists.
 */
async function openPage(browser) {
  const page = await browser.newPage();
  await page.goto(harness.url);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

/**
 * evaluate passes a single argument to the page, so the three values go as an array and are taken
 * apart there. The thread is auto unless the caller asks for main.
 */
const compressUrl = (page, url, algorithm, thread = 'auto') =>
  page.evaluate(([u, a, t]) => window.harness.run(u, a, t), [url, algorithm, thread]);
/**
 * The path is relative, so it resolves against the harness page that openPage loaded.
 */
const compress = (page, photo, algorithm, thread = 'auto') => compressUrl(page, `photos/${photo}`, algorithm, thread);

/**
 * A seeded corpus of generated pictures (every kind, up to 12 megapixels) and the pictures
 * whose JPEG sizes rise as the quality falls across the limit: each compressed once by each search.
 */
async function generatedPictures(page) {
  // The arguments are the number of pictures, the seed 1 and the limit of 12 megapixels. The
  // report's heading repeats the last two as text, so change them together.
  const corpus = await page.evaluate((n) => window.harness.corpus(n, 1, 12), GENERATED);
  const rising = [
    { kind: 'xor', width: 852, height: 712, seed: 0 },
    { kind: 'noise', width: 2289, height: 1476, seed: 1875133404 },
    { kind: 'noise', width: 1199, height: 3390, seed: 1640863956 },
  ];
  await compressUrl(page, await page.evaluate((s) => window.harness.picture(s), rising[0]), 'fast'); // warm-up
  // Each search five times, taking turns to go first, and the best time of each: a picture done
  // in a few milliseconds (mostly starting the worker) would otherwise be judged by the machine's noise.
  const best = (runs) => ({ ...runs[0], ms: Math.min(...runs.map((r) => r.ms)) });
  // The 3 rising pictures and the 48 of the corpus, each compressed ten times, make 510 timed
  // runs. The report's text states the 3 as a literal.
  for (const spec of [...rising, ...corpus]) {
    const url = await page.evaluate((s) => window.harness.picture(s), spec);
    const runs = { reference: [], fast: [] };
    for (let i = 0; i < GENERATED_RUNS; i++) {
      // Even rounds start with the reference and odd rounds with the fast search, so neither
      // always gains from what the other has just warmed up.
      const order = i % 2 === 0 ? ['reference', 'fast'] : ['fast', 'reference'];
      for (const algorithm of order) runs[algorithm].push(await compressUrl(page, url, algorithm));
    }
    // Released only after the last run on this picture. An object URL keeps its data alive until
    // it is revoked or the page goes, so 51 pictures would otherwise pile up.
    await page.evaluate((u) => URL.revokeObjectURL(u), url);
    // generated is declared further down with const, so this function may only be called once that
    // line has run.
    generated.push({ spec, reference: best(runs.reference), fast: best(runs.fast) });
  }
}

/**
 * Compares the two searches on the generated pictures: first whether they end alike, then time and
 * encodings over the pictures both managed.
 */
function reportGenerated() {
  // Outcomes differ when only one search succeeds, or when both fail with different errors. Two
  // failures with the same error count as agreement, yet stay out of the timings.
  const failed = generated.filter(
    (g) => g.reference.ok !== g.fast.ok || (!g.fast.ok && g.fast.error !== g.reference.error),
  );
  const done = generated.filter((g) => g.reference.ok && g.fast.ok);
  const identical = done.filter((g) => g.fast.sha256 === g.reference.sha256).length;
  const sum = (key, list = done) => list.reduce((n, g) => n + g[key].ms, 0);
  const encodes = (key) => done.reduce((n, g) => n + g[key].encodes, 0);
  const ratios = done.map((g) => g.fast.ms / g.reference.ms);
  // Pictures the reference had to encode more than once, where the search itself takes part of the
  // time.
  const needSearch = done.filter((g) => g.reference.encodes > 1);
  console.log(
    `Generated pictures: ${generated.length} (3 whose sizes rise as the quality falls across the limit, then ${GENERATED} of every kind, seed 1, up to 12 MP), each ${GENERATED_RUNS} times per search, taking turns (best times):\n`,
  );
  console.log(
    '| pictures | fast ÷ reference, total time | median of the ratios | largest ratio | encodings fast / reference | identical bytes |',
  );
  console.log('| --- | --- | --- | --- | --- | --- |');
  // The total-time ratio leans towards the slow pictures, while the median counts them equally.
  // With 10 against 100 ms and 9 against 10 ms, the total is 19 / 110 = 0.173, but the ratios are
  // 0.1 and 0.9.
  const row = (name, list) => {
    const r = list.map((g) => g.fast.ms / g.reference.ms);
    console.log(
      `| ${name} (${list.length}) | ${(sum('fast', list) / sum('reference', list)).toFixed(3)} | ${median(r).toFixed(3)} | ${Math.max(...r).toFixed(2)} | ${list.reduce((n, g) => n + g.fast.encodes, 0)} / ${list.reduce((n, g) => n + g.reference.encodes, 0)} | ${list.filter((g) => g.fast.sha256 === g.reference.sha256).length} |`,
    );
  };
  row('all', done);
  row('those the reference does not store at its first step', needSearch);
  console.log(
    `\nIdentical bytes: ${identical} of ${done.length}${failed.length ? `; DIFFERENT outcome on ${failed.length}` : ''}; encodings ${encodes('fast')} fast vs ${encodes('reference')} reference; median ratio ${median(ratios).toFixed(3)}.`,
  );
  // Compares the unrounded best times, so a picture that is slower by a hair is listed even if its
  // ratio prints as 1.00.
  const slower = done.filter((g) => g.fast.ms > g.reference.ms);
  console.log(
    `Slower than the reference (best of ${GENERATED_RUNS} each): ${slower.length ? '' : 'none'}${slower
      .map(
        (g) =>
          `${g.spec.kind} ${g.spec.width}x${g.spec.height} ${(g.fast.ms / g.reference.ms).toFixed(2)} (${g.fast.encodes} / ${g.reference.encodes} encodings, ${g.fast.ms.toFixed(1)} / ${g.reference.ms.toFixed(1)} ms)`,
      )
      .join('; ')}.`,
  );
  // The hashes tell that the bytes differ; quality and size show whether the searches settled on
  // different choices.
  for (const g of done.filter((x) => x.fast.sha256 !== x.reference.sha256)) {
    console.log(
      `  DIFFERENT: ${JSON.stringify(g.spec)} reference q${g.reference.quality} ${g.reference.width}x${g.reference.height}, fast q${g.fast.quality} ${g.fast.width}x${g.fast.height}`,
    );
  }
}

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
    // Counts a missing metric as 0, which cannot raise the peak.
    const heap = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
    // Process ids come from a session on the browser, whereas the heap metric needs the page's own
    // session. Only renderers running at this point are followed.
    const { processInfo } = await (await browser.newBrowserCDPSession()).send('SystemInfo.getProcessInfo');
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    // Read after the page has loaded and before the compression, so the cost of loading the
    // harness is part of the baseline.
    const before = Object.fromEntries(renderers.map((pid) => [pid, processMemory(pid)]));
    const heapBefore = await heap();
    let heapPeak = heapBefore;
    let sampling = true;
    // Started without await so that it samples while the compression runs.
    const sampler = (async () => {
      while (sampling) {
        heapPeak = Math.max(heapPeak, await heap());
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const run = await compress(page, photo, algorithm);
    // Order matters: the flag ends the loop, then the await lets a reading in progress finish, so
    // heapPeak is final and no call is left open when the browser closes.
    sampling = false;
    await sampler;
    // Our page's renderer is the one whose peak grew the most.
    let best = null;
    for (const pid of renderers) {
      const after = processMemory(pid);
      // A process that could not be read before or after is passed over. If none is left, renderer
      // stays null and the table prints question marks.
      if (!after || !before[pid]) continue;
      // The peak afterwards less what was resident before: 100 MB before and a peak of 260 MB make
      // a growth of 160 MB.
      const growth = after.peak - before[pid].rss;
      if (!best || growth > best.growth) best = { growth, before: before[pid].rss, peak: after.peak };
    }
    return { ok: run.ok, renderer: best, heapBefore, heapPeak };
  } finally {
    await browser.close();
  }
}

/** The pictures of the browser tests, on the main thread with the CPU slowed 4x: each search, best of three. */
async function mainThreadAtFourTimes(page) {
  const specs = [
    { kind: 'xor', width: 852, height: 712, seed: 0 },
    { kind: 'text', width: 1080, height: 2400, seed: 7 },
    { kind: 'texture', width: 1600, height: 1200, seed: 11 },
    { kind: 'stripes', width: 900, height: 700, seed: 5 },
    { kind: 'gradient', width: 2000, height: 1500, seed: 3 },
    { kind: 'shapes', width: 640, height: 480, seed: 9 },
  ];
  const cdp = await page.context().newCDPSession(page);
  // Chromium's CPU slowing does not reach workers, so the runs below ask for the main thread; on
  // auto they could escape it.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const out = [];
  try {
    for (const spec of specs) {
      const url = await page.evaluate((s) => window.harness.picture(s), spec);
      const runs = { reference: [], fast: [] };
      for (let i = 0; i < 3; i++)
        for (const a of i % 2 === 0 ? ['reference', 'fast'] : ['fast', 'reference'])
          runs[a].push(await compressUrl(page, url, a, 'main'));
      await page.evaluate((u) => URL.revokeObjectURL(u), url);
      // Takes the lowest time but the other fields from the first run, so encodings and hash are
      // those of run one.
      const best = (list) => ({ ...list[0], ms: Math.min(...list.map((r) => r.ms)) });
      out.push({ spec, reference: best(runs.reference), fast: best(runs.fast) });
    }
  } finally {
    // The caller goes on to time the photographs on this same page, which would stay four times
    // slower without the reset.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
  return out;
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args });
const rows = [];
let slowMain = [];
const summary = [];
const generated = [];
try {
  const page = await openPage(browser);
  await generatedPictures(page);
  slowMain = await mainThreadAtFourTimes(page);
  for (const photo of photos) {
    await compress(page, photo, 'fast'); // warm-up: worker script, decoder
    const runs = { reference: [], fast: [], main: [] };
    // A round holds one run of each kind, so a machine that slows down along the way weighs on all
    // three instead of on the last.
    for (let i = 0; i < RUNS; i++) {
      runs.reference.push(await compress(page, photo, 'reference'));
      runs.fast.push(await compress(page, photo, 'fast'));
      runs.main.push(await compress(page, photo, 'fast', 'main'));
    }
    for (const [name, list] of Object.entries(runs)) {
      // One failed run stops the whole benchmark; a median over the runs that worked would hide
      // it.
      const failed = list.find((r) => !r.ok);
      if (failed) throw new Error(`${photo} ${name}: ${failed.error}`);
      // Encodings, size and quality are reported from the first run, the time as a median, and the
      // longest task and frame gap as the worst of the runs.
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
    // Only the two worker lists. The main-thread runs are judged apart, against the first
    // reference run, all[0].
    const all = [...runs.reference, ...runs.fast];
    // identical needs the same hash from all six worker runs. mainSameChoice is looser: it
    // compares width and quality, so bytes may differ while the choice is the same.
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

console.log(`Chromium ${browser.version()}, headless; times include decoding and starting the worker.\n`);
reportGenerated();
console.log("\nThe browser tests' generated pictures on the main thread, CPU slowed 4x (best of 3 each):\n");
console.log(
  '| picture | fast ÷ reference | encodings fast / reference | fast | reference |\n| --- | --- | --- | --- | --- |',
);
for (const g of slowMain)
  console.log(
    `| ${g.spec.kind} ${g.spec.width}x${g.spec.height} | ${(g.fast.ms / g.reference.ms).toFixed(2)} | ${g.fast.encodes} / ${g.reference.encodes} | ${ms(g.fast.ms)} | ${ms(g.reference.ms)} |`,
  );
console.log(`\nPhotographs, ${RUNS} runs each, interleaved:\n`);
console.log(
  '| photograph | search | encodes | final bytes | final size | quality | median time | longest main-thread task | longest frame gap |',
);
console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- |');
// A longest task of 0 means none was recorded, and is printed as none over 50 ms.
for (const r of rows) {
  console.log(
    `| ${r.photo} | ${r.algorithm} | ${r.encodes} | ${r.bytes} | ${r.size} | ${r.quality} | ${ms(r.median)} | ${r.longestTask ? ms(r.longestTask) : 'none over 50 ms'} | ${ms(r.longestGap)} |`,
  );
}
console.log(
  '\n| photograph | fast ÷ reference time (aim ≤ 0.20 from 12 MP) | identical bytes | ≤ 30720 bytes | main-thread fallback |',
);
console.log('| --- | --- | --- | --- | --- |');
for (const s of summary) {
  // Tested from strictest to loosest: equal bytes, then equal width and quality, and only then a
  // different choice.
  const fallback = s.mainIdentical
    ? 'identical bytes'
    : s.mainSameChoice
      ? 'same size and quality'
      : 'DIFFERENT choice';
  console.log(
    `| ${s.photo} | ${s.ratio.toFixed(3)} | ${s.identical ? 'yes' : 'NO'} | ${s.withinLimit ? 'yes' : 'no (last resort)'} | ${fallback} |`,
  );
}

/**
 * Largest by bytes on disk, not by pixels. statSync follows the links, so it sees the photographs'
 * own sizes.
 */
const largest = [...photos].sort((a, b) => statSync(join(photosDir, b)).size - statSync(join(photosDir, a)).size)[0];
console.log(`\nPeak memory while compressing the largest photograph (${largest}), each in a fresh browser:`);
console.log(
  "renderer process = peak resident memory (VmHWM) of the page's renderer, which holds the page, the worker,",
);
console.log("the decoded picture and the canvases; JS heap = the page's JSHeapUsedSize (CDP), sampled every 20 ms.\n");
console.log('| search | renderer before | renderer peak | JS heap before | JS heap peak |');
console.log('| --- | --- | --- | --- | --- |');
// Runs after the main browser has closed, one search at a time, so the two measurements do not
// compete for memory.
for (const algorithm of ['fast', 'reference']) {
  const m = await peakMemory(largest, algorithm);
  const r = m.renderer;
  console.log(
    `| ${algorithm} | ${r ? mb(r.before) : '?'} | ${r ? mb(r.peak) : '?'} | ${mb(m.heapBefore)} | ${mb(m.heapPeak)} |`,
  );
}
// The harness has to stay up until here, because the browsers of peakMemory load their page and
// photograph from it.
await harness.close();
// Removes the links and their folder; the photographs they point to stay.
rmSync(served, { recursive: true, force: true });
