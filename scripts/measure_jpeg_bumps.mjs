// How far Chromium's JPEG encoder lets a picture's size rise as the quality falls.
//
// Draws a seeded corpus of pictures (app/e2e/compression_harness/pictures.ts), encodes each at
// every size and quality the photograph compression can try, and reports the largest rise:
// the largest size(q_low) / size(q_high) - 1 over any two qualities q_low < q_high of one size.
// The fast search assumes rises stay within SIZE_RISE_BOUND (app/src/imaging/photo_compression.ts);
// this also replays both searches over every table and counts where their choices differ.
//
//   node scripts/measure_jpeg_bumps.mjs [--count 400] [--seed 1] [--pages 4] [--max-mp 12] [--kinds noise,xor] [--json out.json]
import { writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { startHarness } from './compression_harness.mjs';

const option = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const count = Number(option('count', 400));
const seed = Number(option('seed', 1));
const pages = Number(option('pages', 4));
const maxMegapixels = Number(option('max-mp', 12));
const jsonOut = option('json', null);
const kinds = option('kinds', null)?.split(',');
const LIMIT = 30720;

/** The largest rise in one row of sizes by quality, and where it is. */
function largestRise(row) {
  const qualities = Object.keys(row)
    .map(Number)
    .sort((a, b) => a - b);
  let best = { rise: 0, low: null, high: null };
  for (let i = 0; i < qualities.length; i++) {
    for (let j = i + 1; j < qualities.length; j++) {
      const rise = row[qualities[i]] / row[qualities[j]] - 1;
      if (rise > best.rise) best = { rise, low: qualities[i], high: qualities[j] };
    }
  }
  return best;
}

const args = [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
const harness = await startHarness();
const browser = await chromium.launch({ executablePath: chromiumPath(), args });
const started = Date.now();
const results = [];
try {
  const first = await browser.newPage();
  await first.goto(harness.url);
  await first.waitForFunction(() => document.title === 'ready');
  const corpus = await first.evaluate(
    ([n, s, mp, k]) => window.harness.corpus(n, s, mp, k ?? undefined),
    [count, seed, maxMegapixels, kinds],
  );
  let next = 0;
  const worker = async (page) => {
    for (;;) {
      const index = next++;
      if (index >= corpus.length) return;
      const spec = corpus[index];
      const { table, simulated } = await page.evaluate(async (s) => {
        const url = await window.harness.picture(s);
        try {
          const table = await window.harness.sizeTable(url);
          return { table, simulated: await window.harness.simulate(table) };
        } finally {
          URL.revokeObjectURL(url);
        }
      }, spec);
      results.push({ index, spec, table, simulated });
      if (results.length % 25 === 0) console.error(`${results.length}/${corpus.length} pictures`);
    }
  };
  const workers = [worker(first)];
  for (let p = 1; p < pages; p++) {
    const page = await browser.newPage();
    await page.goto(harness.url);
    await page.waitForFunction(() => document.title === 'ready');
    workers.push(worker(page));
  }
  await Promise.all(workers);
} finally {
  await browser.close();
  await harness.close();
}

results.sort((a, b) => a.index - b.index);
let worst = { rise: 0 };
let worstNear = { rise: 0 };
let rows = 0;
let risingRows = 0;
const risingPictures = new Set();
const byKind = {};
for (const { spec, table } of results) {
  for (const [size, row] of Object.entries(table.sizes)) {
    rows++;
    const r = largestRise(row);
    const where = { ...r, spec, size, lowBytes: row[r.low], highBytes: row[r.high] };
    if (r.rise > 0) {
      risingRows++;
      risingPictures.add(spec);
    }
    if (r.rise > worst.rise) worst = where;
    byKind[spec.kind] = Math.max(byKind[spec.kind] ?? 0, r.rise);
    // Rises that matter most: the lower quality's size near the limit.
    if (r.rise > worstNear.rise && row[r.low] >= LIMIT / 2 && row[r.low] <= LIMIT * 2) worstNear = where;
  }
}
const differing = results.filter((r) => r.simulated.fast.choice !== r.simulated.reference.choice);
const encodes = results.reduce(
  (n, r) => ({ fast: n.fast + r.simulated.fast.encodes, reference: n.reference + r.simulated.reference.encodes }),
  { fast: 0, reference: 0 },
);
const pct = (x) => `${(x * 100).toFixed(2)} %`;
const describe = (w) =>
  w.spec
    ? `${pct(w.rise)} (${w.spec.kind} ${w.spec.width}x${w.spec.height} seed ${w.spec.seed}, at ${w.size}: q${w.low} ${w.lowBytes} B > q${w.high} ${w.highBytes} B)`
    : 'none';

console.log(
  `Corpus: ${results.length} pictures (seed ${seed}, up to ${maxMegapixels} MP), ${rows} sizes, in ${((Date.now() - started) / 1000).toFixed(0)} s`,
);
console.log(
  `Sizes where a lower quality gave a larger JPEG: ${risingRows} of ${rows}, in ${risingPictures.size} pictures`,
);
console.log(`Largest rise: ${describe(worst)}`);
console.log(
  `Largest rise with the lower quality's JPEG between ${LIMIT / 2} and ${LIMIT * 2} B: ${describe(worstNear)}`,
);
console.log(
  `Largest rise by kind: ${Object.entries(byKind)
    .map(([k, v]) => `${k} ${pct(v)}`)
    .join(', ')}`,
);
console.log(
  `Replayed over the tables: the fast search chose differently from the reference on ${differing.length} pictures; encodings ${encodes.fast} fast vs ${encodes.reference} reference`,
);
for (const d of differing.slice(0, 20)) {
  console.log(
    `  ${d.spec.kind} ${d.spec.width}x${d.spec.height} seed ${d.spec.seed}: reference ${d.simulated.reference.choice}, fast ${d.simulated.fast.choice}`,
  );
}
if (jsonOut) writeFileSync(jsonOut, JSON.stringify(results));
