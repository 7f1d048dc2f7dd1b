// The photograph compression in Chromium, through the app's own worker and canvas codec, on the
// drawn camera-like photographs and on generated pictures: the fast search must store exactly the
// bytes of the reference, also where Chromium's JPEG sizes rise as the quality falls, upright, and
// the page must do the same work when the worker cannot.
import { expect, test, type Page } from '@playwright/test';
import { startHarness } from '../../scripts/compression_harness.mjs';
import { ensureTestPhotos, testPhotos } from '../../scripts/test_photos.mjs';
import type { Harness, HarnessRun, SizeTable } from './compression_harness/harness';
import { XOR_EXAMPLE, type PictureSpec } from './compression_harness/pictures';

const LIMIT = 30720;
const WORKER_SCRIPT = '**/assets/compress_worker-*.js';

let harness: Awaited<ReturnType<typeof startHarness>>;
test.beforeAll(async () => {
  harness = await startHarness(await ensureTestPhotos(), Object.values(testPhotos));
});
test.afterAll(async () => {
  await harness?.close();
});

async function compress(page: Page, photo: string, algorithm: 'fast' | 'reference', thread: 'auto' | 'main' = 'auto') {
  const url = /^(data|blob):/.test(photo) ? photo : `photos/${photo}`;
  return page.evaluate(([u, a, t]) => (window as unknown as { harness: Harness }).harness.run(u, a, t), [
    url,
    algorithm,
    thread,
  ] as const) as Promise<HarnessRun>;
}

/** Compresses with the reference and with the fast search, and checks they stored the same picture. */
async function bothSearches(page: Page, photo: string) {
  const reference = await compress(page, photo, 'reference');
  const fast = await compress(page, photo, 'fast');
  expect(reference.ok, reference.error).toBe(true);
  expect(fast.ok, fast.error).toBe(true);
  expect(fast.sha256).toBe(reference.sha256);
  expect([fast.width, fast.height, fast.quality, fast.size]).toEqual([
    reference.width,
    reference.height,
    reference.quality,
    reference.size,
  ]);
  return { reference, fast };
}

async function openHarness(page: Page) {
  await page.goto(harness.url);
  await expect(page).toHaveTitle('ready');
}

for (const photo of Object.values(testPhotos)) {
  test(`${photo}: the fast search stores the reference's bytes, size and quality`, async ({ page }) => {
    test.setTimeout(120_000);
    await openHarness(page);
    const { reference, fast } = await bothSearches(page, photo);
    // Camera-like content: the full size does not fit at any quality, so the searches had work to do.
    expect(reference.encodes).toBeGreaterThan(20);
    expect(fast.encodes).toBeLessThan(reference.encodes);
    expect(fast.head.slice(0, 2)).toEqual([0xff, 0xd8]);
    const lastResort = fast.quality === 10 && fast.encodes === reference.encodes;
    if (!lastResort) expect(fast.size).toBeLessThanOrEqual(LIMIT);
    // The page's canvases encoded nothing: the work ran in the worker.
    expect(fast.pageEncodes).toBe(0);
  });
}

test('a photograph tagged to be turned a quarter is stored upright', async ({ page }) => {
  await openHarness(page);
  const run = await compress(page, testPhotos.forest, 'fast');
  expect(run.ok, run.error).toBe(true);
  // 4000x3000 as stored, 3000x4000 upright: every divisor size keeps the 3:4 shape.
  expect(run.height).toBeGreaterThan(run.width);
  expect(run.width / run.height).toBeCloseTo(3 / 4, 2);
  // Turned the right way: the blue sky on top, the dark ground at the bottom.
  const [top, bottom] = [run.bands!.top, run.bands!.bottom];
  expect(top[2], `top ${top}, bottom ${bottom}`).toBeGreaterThan(top[0] + 40);
  expect(top[2]).toBeGreaterThan(bottom[2] + 80);
});

test("the form's preview is small and upright, and there is none of a file that is not a picture", async ({ page }) => {
  await openHarness(page);
  const preview = (url: string) =>
    page.evaluate((u) => (window as unknown as { harness: Harness }).harness.preview(u), url);
  // Stored 4000x3000 on its side; upright it is 3000x4000, so 384 wide is 512 high.
  const turned = await preview(`photos/${testPhotos.forest}`);
  expect(turned && [turned.width, turned.height]).toEqual([384, 512]);
  const [top, bottom] = [turned!.bands!.top, turned!.bands!.bottom];
  expect(top[2], `top ${top}, bottom ${bottom}`).toBeGreaterThan(top[0] + 40);
  expect(top[2]).toBeGreaterThan(bottom[2] + 80);
  const plain = await preview(`photos/${testPhotos.moss}`);
  expect(plain && [plain.width, plain.height]).toEqual([384, 288]);
  const text = await page.evaluate(() => URL.createObjectURL(new Blob(['not a picture'], { type: 'image/jpeg' })));
  expect(await preview(text)).toBeNull();
});

test.describe('where the worker cannot do the work, the page stores the same photograph', () => {
  interface Case {
    name: string;
    /** Sets up the page before it opens; counts the requests for the worker's script. */
    prepare(page: Page, seen: { workerScripts: number }): Promise<unknown>;
    thread: 'auto' | 'main';
    workerTried: boolean;
  }
  const cases: Case[] = [
    {
      name: "the worker's script does not load",
      prepare: (page, seen) =>
        page.route(WORKER_SCRIPT, (route) => {
          seen.workerScripts++;
          return route.fulfill({ status: 404, body: 'not found' });
        }),
      thread: 'auto',
      workerTried: true,
    },
    {
      name: 'the worker cannot draw',
      prepare: (page, seen) =>
        page.route(WORKER_SCRIPT, async (route) => {
          seen.workerScripts++;
          const response = await route.fetch();
          const script = await response.text();
          await route.fulfill({ response, body: `delete self.OffscreenCanvas;\n${script}` });
        }),
      thread: 'auto',
      workerTried: true,
    },
    {
      name: 'the page has no workers',
      prepare: (page) => page.addInitScript(() => delete (window as { Worker?: unknown }).Worker),
      thread: 'auto',
      workerTried: false,
    },
    { name: 'the caller asks for the page', prepare: async () => {}, thread: 'main', workerTried: false },
  ];

  for (const c of cases) {
    test(c.name, async ({ page, context }) => {
      // What the worker stores, from a page left as it is.
      await openHarness(page);
      const inWorker = await compress(page, testPhotos.forest, 'fast');
      expect(inWorker.ok, inWorker.error).toBe(true);

      const other = await context.newPage();
      const seen = { workerScripts: 0 };
      await c.prepare(other, seen);
      await openHarness(other);
      const onPage = await compress(other, testPhotos.forest, 'fast', c.thread);
      expect(onPage.ok, onPage.error).toBe(true);
      expect(onPage.pageEncodes).toBe(onPage.encodes);
      expect(onPage.sha256).toBe(inWorker.sha256);
      expect(seen.workerScripts).toBe(c.workerTried ? 1 : 0);
    });
  }
});

test.describe('content that is not a picture', () => {
  for (const thread of ['auto', 'main'] as const) {
    test(`fails with "Failed to decode image" (${thread === 'auto' ? 'worker' : 'main thread'})`, async ({ page }) => {
      await openHarness(page);
      for (const algorithm of ['fast', 'reference'] as const) {
        const run = await compress(page, 'data:text/plain,not%20a%20picture', algorithm, thread);
        expect(run).toMatchObject({ ok: false, error: 'Failed to decode image', encodes: 0 });
      }
    });
  }
});

/** A generated picture as a PNG file on the page; gives its URL. */
const pictureUrl = (page: Page, spec: PictureSpec) => page.evaluate((s) => window.harness.picture(s), spec);

test.describe('generated pictures', () => {
  // Pictures that reach the limit at different sizes and qualities. The noise pictures, like the
  // XOR pattern, give JPEGs that grow as the quality falls across the limit, where a search that
  // trusts sizes to fall with the quality stores another picture than the reference.
  const pictures: { name: string; spec: PictureSpec }[] = [
    { name: 'XOR pattern 852x712', spec: XOR_EXAMPLE },
    { name: 'fine noise 2289x1476', spec: { kind: 'noise', width: 2289, height: 1476, seed: 1875133404 } },
    { name: 'fine noise 1199x3390', spec: { kind: 'noise', width: 1199, height: 3390, seed: 1640863956 } },
    { name: 'text 1080x2400', spec: { kind: 'text', width: 1080, height: 2400, seed: 7 } },
    { name: 'texture 1600x1200', spec: { kind: 'texture', width: 1600, height: 1200, seed: 11 } },
    { name: 'stripes 900x700', spec: { kind: 'stripes', width: 900, height: 700, seed: 5 } },
    { name: 'gradient 2000x1500', spec: { kind: 'gradient', width: 2000, height: 1500, seed: 3 } },
    { name: 'shapes 640x480', spec: { kind: 'shapes', width: 640, height: 480, seed: 9 } },
  ];

  for (const { name, spec } of pictures) {
    test(`${name}: the fast search stores the reference's bytes, size and quality`, async ({ page }) => {
      test.setTimeout(120_000);
      await openHarness(page);
      const url = await pictureUrl(page, spec);
      const { reference, fast } = await bothSearches(page, url);
      test.info().annotations.push({
        type: 'choice',
        description: `${fast.width}x${fast.height} q${fast.quality} ${fast.size} B; encodings fast ${fast.encodes}, reference ${reference.encodes}`,
      });
    });
  }

  test('they include JPEG sizes that rise as the quality falls, across the limit', async ({ page }) => {
    test.setTimeout(120_000);
    await openHarness(page);
    const url = await pictureUrl(page, XOR_EXAMPLE);
    const table: SizeTable = await page.evaluate((u) => window.harness.sizeTable(u), url);
    const full = table.sizes[`${table.width}x${table.height}`];
    const qualities = Object.keys(full).map(Number);
    // A lower quality over the limit while a higher one fits.
    const rising = qualities.some((q) => full[q] > LIMIT && qualities.some((p) => p > q && full[p] <= LIMIT));
    expect(rising, JSON.stringify(full)).toBe(true);
    // A search that trusts sizes to fall with the quality misses the reference's choice here.
    const trusting = await page.evaluate((t) => window.harness.simulate(t, 0), table);
    expect(trusting.fast.choice).not.toBe(trusting.reference.choice);
    const bounded = await page.evaluate((t) => window.harness.simulate(t), table);
    expect(bounded.fast.choice).toBe(bounded.reference.choice);
  });

  for (const [width, height] of [
    [50, 50],
    [1, 4000],
  ]) {
    test(`${width}x${height}, which fits at full size at quality 85, is stored after a single encoding`, async ({
      page,
    }) => {
      await openHarness(page);
      const url = await pictureUrl(page, { kind: 'xor', width, height, seed: 0 });
      const fast = await compress(page, url, 'fast');
      expect(fast.ok, fast.error).toBe(true);
      expect([fast.width, fast.height, fast.quality, fast.encodes]).toEqual([width, height, 85, 1]);
    });
  }
});
