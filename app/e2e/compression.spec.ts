// The photograph compression in Chromium, through the app's own worker and canvas codec:
// the fast search must store exactly the bytes of the reference on every shared photograph.
import { expect, test, type Page } from '@playwright/test';
import { photographs, photosDir, startHarness } from '../../scripts/compression_harness.mjs';
import type { Harness, HarnessRun } from './compression_harness/harness';

const LIMIT = 30720;
const photos = photographs();

let harness: Awaited<ReturnType<typeof startHarness>>;
test.beforeAll(async () => {
  harness = await startHarness();
});
test.afterAll(async () => {
  await harness?.close();
});

async function compress(page: Page, url: string, algorithm: 'fast' | 'reference', thread: 'auto' | 'main' = 'auto') {
  return page.evaluate(([u, a, t]) => (window as unknown as { harness: Harness }).harness.run(u, a, t), [
    url,
    algorithm,
    thread,
  ] as const) as Promise<HarnessRun>;
}

test.beforeEach(async ({ page }) => {
  await page.goto(harness.url);
  await expect(page).toHaveTitle('ready');
});

test('the shared photographs are there', () => {
  test.skip(photos.length === 0, `no photographs in ${photosDir}: copy shared/photos beside the repo to run these`);
  expect(photos.length).toBeGreaterThan(0);
});

for (const photo of photos) {
  test(`${photo}: the fast search stores the reference's bytes, size and quality`, async ({ page }) => {
    test.setTimeout(120_000);
    const reference = await compress(page, `photos/${photo}`, 'reference');
    const fast = await compress(page, `photos/${photo}`, 'fast');
    expect(reference.ok, reference.error).toBe(true);
    expect(fast.ok, fast.error).toBe(true);
    expect(fast.sha256).toBe(reference.sha256);
    expect([fast.width, fast.height, fast.quality, fast.size]).toEqual([
      reference.width,
      reference.height,
      reference.quality,
      reference.size,
    ]);
    expect(fast.encodes).toBeLessThan(reference.encodes);
    expect(fast.head.slice(0, 2)).toEqual([0xff, 0xd8]);
    const lastResort = fast.quality === 10 && fast.encodes === reference.encodes;
    if (!lastResort) expect(fast.size).toBeLessThanOrEqual(LIMIT);
    // The page kept drawing: the work ran in the worker.
    expect(fast.longestTaskMs).toBeLessThan(50);
  });
}

test('a photograph tagged to be turned a quarter is stored upright', async ({ page }) => {
  test.skip(!photos.includes('forest-4000x3000.jpg'), 'forest-4000x3000.jpg is not in the shared photographs');
  const run = await compress(page, 'photos/forest-4000x3000.jpg', 'fast');
  expect(run.ok, run.error).toBe(true);
  // 4000x3000 as stored, 3000x4000 upright: every divisor size keeps the 3:4 shape.
  expect(run.height).toBeGreaterThan(run.width);
  expect(run.width / run.height).toBeCloseTo(3 / 4, 2);
});

test('without the worker the page compresses to the same size and quality', async ({ page }) => {
  const photo = photos.find((p) => p.endsWith('.png')) ?? photos[0];
  test.skip(!photo, `no photographs in ${photosDir}`);
  const inWorker = await compress(page, `photos/${photo}`, 'fast');
  const onPage = await compress(page, `photos/${photo}`, 'fast', 'main');
  expect(onPage.ok, onPage.error).toBe(true);
  expect([onPage.width, onPage.height, onPage.quality]).toEqual([inWorker.width, inWorker.height, inWorker.quality]);
});

test.describe('content that is not a picture', () => {
  for (const thread of ['auto', 'main'] as const) {
    test(`fails with "Failed to decode image" (${thread === 'auto' ? 'worker' : 'main thread'})`, async ({ page }) => {
      for (const algorithm of ['fast', 'reference'] as const) {
        const run = await compress(page, 'data:text/plain,not%20a%20picture', algorithm, thread);
        expect(run).toMatchObject({ ok: false, error: 'Failed to decode image', encodes: 0 });
      }
    });
  }
});
