// The app on a slow phone and a slow link, in Chromium against the real stack:
// start-up (cold, and warm from the service worker), sign-in to home and to the
// registration form, a registration saved with a photograph, the compression's
// main-thread path, the page's memory with a 20-megapixel photograph, and the
// bytes that cross the wire. The link is a shaped relay on the loopback
// (scripts/shaped_link.mjs) that the page and the service worker share, as on a
// phone; the CPU is slowed by Chromium (CDP). Each profile is measured once.
// Run by `npm run bench` (or alone: node scripts/bench_field.mjs [start] [wire] [compression] [memory]).
// BENCH_PHOTOS=<folder> with forest-4000x3000.jpg in it adds the rows that want a real photograph.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { processMemory } from './process_memory.mjs';
import { benchPhotosDir, startHarness } from './compression_harness.mjs';
import { startStack } from './local_stack.mjs';
import { startShapedLink } from './shaped_link.mjs';
import { ensureTestPhotos, testPhotos } from './test_photos.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'bench-secret-1';
const CNIC = '1730112345671';
/** Slow 3G: 400 kbit/s each way, 400 ms round trip; 2G-like: 250 kbit/s, 800 ms. */
const SLOW_3G = { downKbps: 400, upKbps: 400, rttMs: 400 };
const TWO_G = { downKbps: 250, upKbps: 250, rttMs: 800 };
const PROFILES = [
  { name: 'unthrottled', cpu: 1, link: null },
  { name: 'CPU 4x, slow 3G', cpu: 4, link: SLOW_3G },
  { name: 'CPU 6x, 2G-like', cpu: 6, link: TWO_G },
];
const realForest = benchPhotosDir ? join(benchPhotosDir, 'forest-4000x3000.jpg') : null;
const haveRealForest = realForest !== null && existsSync(realForest);
const args = [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
const ms = (x) => (x == null ? 'n/a' : `${Math.round(x)} ms`);
const s = (x) => (x == null ? 'n/a' : `${(x / 1000).toFixed(2)} s`);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const mb = (n) => `${(n / 1024 / 1024).toFixed(0)} MB`;

const stack = await startStack('talvero-bench-field');
const browser = await chromium.launch({ executablePath: chromiumPath(), args });
const photos = await ensureTestPhotos();
/** The photograph saved in the save row: the real forest when given, else the drawn one. */
const savedPhoto = haveRealForest ? realForest : join(photos, testPhotos.forest);

async function api(path, body, token, method = 'POST') {
  const res = await fetch(stack.url + path, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A member with a profile (so the form's NIC is filled in from the account). */
async function member(name) {
  const email = `${name}.${Date.now().toString(36)}@example.pk`;
  const { uid, token } = await api('/api/auth/sign-up', { email, password: PASSWORD });
  await api(
    `/api/documents/users/${uid}`,
    { fields: { name, email, cnic: CNIC, createdAt: { $serverTime: true }, uid } },
    token,
    'PUT',
  );
  return { email, uid };
}

async function slowCpu(page, rate) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/**
 * First contentful paint; when the login's email field first takes a tap (placed: the splash no
 * longer covers it); and when the login is visible: both fields placed and every one of their
 * ancestors fully opaque (the fade and the entrances done).
 */
async function startTimes(page) {
  const times = await page.waitForFunction(
    () => {
      const w = window;
      const inputs = [...document.querySelectorAll('.login-screen input:not([type="checkbox"]):not(.cloned-input)')];
      const field = (input) => {
        if (input.disabled) return false;
        const r = input.getBoundingClientRect();
        if (r.width === 0) return false;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return Boolean(hit && (hit === input || input.contains(hit) || hit.contains(input)));
      };
      const opaque = (input) => {
        for (let el = input.parentElement; el; el = el.parentElement) {
          const style = getComputedStyle(el);
          if (style.opacity !== '1' || style.visibility === 'hidden') return false;
        }
        return true;
      };
      const now = performance.now();
      if (inputs.length >= 2 && field(inputs[0])) w.placedAt ??= now;
      if (inputs.length >= 2 && inputs.slice(0, 2).every((i) => field(i) && opaque(i))) {
        return { placed: w.placedAt, visible: now };
      }
      return null;
    },
    null,
    { timeout: 180_000, polling: 'raf' },
  );
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
  return { fcp, ...(await times.jsonValue()) };
}

/** From the LOGIN tap: home's quick actions shown, then the registration form opened and ready. */
async function signInToForm(page, email) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  const started = Date.now();
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByRole('button', { name: /Registration\s*Form/ }).waitFor({ timeout: 180_000 });
  const home = Date.now() - started;
  await page.getByRole('button', { name: /Registration\s*Form/ }).click();
  await page
    .locator('.registration-form-screen input[aria-label="Nic number"]:not([disabled])')
    .waitFor({ timeout: 180_000 });
  return { home, form: Date.now() - started };
}

/** Waits until the service worker controls the page and has kept everything it keeps. */
async function untilKeptForOffline(page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
  });
  // Everything the worker keeps is in its caches once no more arrives.
  let last = -1;
  for (;;) {
    const count = await page.evaluate(async () => {
      let n = 0;
      for (const name of await caches.keys()) n += (await (await caches.open(name)).keys()).length;
      return n;
    });
    if (count === last) return count;
    last = count;
    await page.waitForTimeout(3000);
  }
}

/**
 * The anchors make the whole label match, not a part of a longer one. The label goes into the
 * pattern as it is, so it must hold no characters that are special in a regular expression.
 */
async function choose(page, section, label, value) {
  await section
    .locator('.reg-field')
    .filter({ has: page.locator('.reg-field__label', { hasText: new RegExp(`^${label}$`) }) })
    .locator('select')
    .selectOption(value);
}

/** Fills the applicant section (no family members) of the open form, picks the photograph, and moves on. */
async function fillForm(page, photo) {
  const a = page.locator('.registration-form-screen section[aria-label="Applicant"]');
  await a.locator('input[aria-label="Nic number"]:not([disabled])').waitFor();
  const chooser = page.waitForEvent('filechooser');
  await a.getByRole('button', { name: 'Applicant image' }).click();
  await (await chooser).setFiles(photo);
  await a.locator('.reg-photo img').waitFor({ timeout: 60_000 });
  for (const [label, value] of [
    ['Applicant name', 'Gul Khan'],
    ['Mobile number', '03001234567'],
    ['father name', 'Sher Khan'],
    ['Bank name', 'HBL'],
    ['Acct no', '00427'],
  ])
    await a.locator(`input[aria-label="${label}"]`).fill(value);
  await a.locator('button.reg-date-box').click();
  // The picker's three drop-downs: day, month (0-based), year; OK is the last button.
  const modal = page.locator('ion-modal.reg-date-modal');
  const parts = modal.locator('select');
  await parts.nth(2).waitFor();
  await parts.nth(2).selectOption('2000');
  await parts.nth(1).selectOption('0');
  await parts.nth(0).selectOption('14');
  await modal.locator('.reg-date-modal__buttons ion-button').last().click();
  await parts.first().waitFor({ state: 'detached' });
  await choose(page, a, 'Gender', 'Male');
  await choose(page, a, 'Subtribe', 'Jalal');
  await a.getByRole('button', { name: 'Next: Add Family Members' }).click();
  await page.locator('section[aria-label="Family members"]:not([hidden])').waitFor();
}

async function timeSave(page) {
  const started = Date.now();
  await page.getByRole('button', { name: 'Save Registration' }).click();
  await page
    .locator('.message-bar__text', { hasText: 'Registration data saved successfully!' })
    .waitFor({ timeout: 300_000 });
  return Date.now() - started;
}

/**
 * One profile, on a link of its own: a cold first visit (start, sign-in to the form), then,
 * once the service worker has kept the app, a warm second visit and a save with a photograph.
 */
async function runProfile(profile) {
  const link = await startShapedLink(stack.url, profile.link);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const out = { profile: profile.name };
  try {
    const account = await member('field');
    let page = await context.newPage();
    await slowCpu(page, profile.cpu);
    link.take();
    await page.goto(link.url, { waitUntil: 'commit' });
    out.cold = await startTimes(page);
    out.coldBytesToLogin = link.take().down;
    out.coldSignIn = await signInToForm(page, account.email);
    out.coldBytesSignIn = link.take().down;
    out.kept = await untilKeptForOffline(page);
    out.workerBytes = link.take().down;
    await page.close();

    // The second visit: the app's files come from the service worker.
    page = await context.newPage();
    await slowCpu(page, profile.cpu);
    await page.goto(link.url, { waitUntil: 'commit' });
    out.warm = await startTimes(page);
    out.warmSignIn = await signInToForm(page, account.email);
    out.warmBytes = link.take().down;

    const cdp = await slowCpu(page, 1);
    await fillForm(page, savedPhoto);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
    out.save = await timeSave(page);
  } finally {
    await context.close();
    await link.close();
  }
  return out;
}

/** Bytes on the wire from a cold start to the registration form, with no service worker. */
async function wireToForm() {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const account = await member('wire');
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const appFiles = new Map();
    cdp.on('Network.responseReceived', (e) => appFiles.set(e.requestId, e.response));
    let encoded = 0;
    let decoded = 0;
    let api = 0;
    cdp.on('Network.loadingFinished', (e) => {
      const r = appFiles.get(e.requestId);
      if (r && new URL(r.url).pathname.startsWith('/api/')) api += e.encodedDataLength;
      else encoded += e.encodedDataLength;
    });
    cdp.on('Network.dataReceived', (e) => {
      const r = appFiles.get(e.requestId);
      if (!r || !new URL(r.url).pathname.startsWith('/api/')) decoded += e.dataLength;
    });
    await page.goto(stack.url);
    await page.getByText('Welcome Back!').waitFor({ timeout: 30_000 });
    await signInToForm(page, account.email);
    await page.waitForLoadState('networkidle');
    return { encoded, decoded, api };
  } finally {
    await context.close();
  }
}

/** What the service worker keeps for offline use (brotli, as the server sends it). */
function precacheBytes() {
  const dist = join(root, 'app/dist');
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const urls = [...new Set([...sw.matchAll(/"?url"?:\s*"([^"]+)"/g)].map((m) => m[1]))];
  let raw = 0;
  let br = 0;
  for (const u of urls) {
    const file = join(dist, u);
    if (!existsSync(file)) continue;
    const bytes = readFileSync(file).length;
    raw += bytes;
    br += existsSync(`${file}.br`) ? readFileSync(`${file}.br`).length : bytes;
  }
  return { files: urls.length, raw, br };
}

/** The compression's main-thread path (the fallback, and a stand-in for a slow phone's cores), at 1x and 6x. */
async function mainThreadCompression() {
  const harness = await startHarness(benchPhotosDir, ['forest-4000x3000.jpg']);
  const page = await browser.newPage();
  try {
    await page.goto(harness.url);
    await page.waitForFunction(() => document.title === 'ready');
    const cdp = await page.context().newCDPSession(page);
    const run = () => page.evaluate(() => window.harness.run('photos/forest-4000x3000.jpg', 'fast', 'main'));
    await run(); // warm-up
    const rows = [];
    for (const rate of [1, 6]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const r = await run();
      if (!r.ok) throw new Error(r.error);
      rows.push({ rate, ...r });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return rows;
  } finally {
    await page.close();
    await harness.close();
  }
}

/** Peak memory of the page's renderer while a 20 MP photograph is picked, shown and saved (fresh browser). */
async function memoryWithLargePhoto(photo) {
  const fresh = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const account = await member('memory');
    const page = await fresh.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    await page.goto(stack.url);
    await page.getByText('Welcome Back!').waitFor({ timeout: 30_000 });
    await signInToForm(page, account.email);
    const { processInfo } = await (await fresh.newBrowserCDPSession()).send('SystemInfo.getProcessInfo');
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const before = Object.fromEntries(renderers.map((pid) => [pid, processMemory(pid)]));
    await fillForm(page, photo);
    // Let the picking's passing memory go before the save, as on a phone while the member types.
    await page.waitForTimeout(1000);
    const afterPick = Object.fromEntries(renderers.map((pid) => [pid, processMemory(pid)]));
    await timeSave(page);
    let best = null;
    for (const pid of renderers) {
      const after = processMemory(pid);
      if (!after || !before[pid]) continue;
      const growth = after.peak - before[pid].rss;
      if (!best || growth > best.growth)
        best = {
          growth,
          before: before[pid].rss,
          pickPeak: afterPick[pid]?.peak ?? 0,
          pickRss: afterPick[pid]?.rss ?? 0,
          peak: after.peak,
          rss: after.rss,
        };
    }
    return best;
  } finally {
    await fresh.close();
  }
}

const only = process.argv.slice(2);
const wanted = (part) => only.length === 0 || only.includes(part);

try {
  console.log(
    `Chromium ${browser.version()}, headless, 390x844 at 3x; the CPU slowed by CDP; the link a shaped relay on the loopback that the page and the service worker share: slow 3G = ${SLOW_3G.downKbps} kbit/s each way, ${SLOW_3G.rttMs} ms round trip; 2G-like = ${TWO_G.downKbps} kbit/s, ${TWO_G.rttMs} ms.`,
  );
  if (!haveRealForest)
    console.log(
      `(BENCH_PHOTOS ${benchPhotosDir ? `(${benchPhotosDir}) has no forest-4000x3000.jpg` : 'is not set'}: the save uses the drawn forest photograph, and the main-thread compression of the real one is skipped.)`,
    );
  const rows = [];
  if (wanted('start')) {
    console.log(
      '\nEach profile once, in a fresh browser context; cold = the first visit, warm = a second one with the files from the service worker.',
    );
    console.log(
      'placed = the email field takes a tap; visible = both fields placed and fully opaque (every ancestor); sign-in = from the LOGIN tap.\n',
    );
    for (const p of PROFILES) rows.push(await runProfile(p));
    console.log(
      '| profile | cold: first paint | cold: login placed / visible | cold: sign-in to home / to the form | warm: first paint | warm: login visible | warm: sign-in to the form | Save Registration with a photograph |',
    );
    console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
    for (const r of rows)
      console.log(
        `| ${r.profile} | ${s(r.cold.fcp)} | ${s(r.cold.placed)} / ${s(r.cold.visible)} | ${s(r.coldSignIn.home)} / ${s(r.coldSignIn.form)} | ${s(r.warm.fcp)} | ${s(r.warm.visible)} | ${s(r.warmSignIn.form)} | ${s(r.save)} |`,
      );
    console.log(
      '\nAims (CPU 4x, slow 3G): cold first paint under 3 s; on the first visit, sign-in to the form under 4 s. The splash waits 3 s by design, so login is visible after about 3.5 s at best.',
    );
    console.log(`The save row's photograph: ${savedPhoto}.`);
    console.log(
      '\n| profile | bytes down to login visible (cold) | during sign-in to the form | the service worker after | files kept | warm visit, all |',
    );
    console.log('| --- | --- | --- | --- | --- | --- |');
    for (const r of rows)
      console.log(
        `| ${r.profile} | ${kb(r.coldBytesToLogin)} | ${kb(r.coldBytesSignIn)} | ${kb(r.workerBytes)} | ${r.kept} | ${kb(r.warmBytes)} |`,
      );
  }

  if (wanted('wire')) {
    console.log('\n### Bytes on the wire\n');
    const wire = await wireToForm();
    console.log('| what | bytes |\n| --- | --- |');
    console.log(
      `| cold start to the registration form, no service worker: the app's files on the wire (brotli; fonts and pictures as they are) | ${wire.encoded} (${kb(wire.encoded)}) |`,
    );
    console.log(`| the same files after decompression | ${wire.decoded} (${kb(wire.decoded)}) |`);
    console.log(`| the API's answers on the way (sign-in, reads) | ${wire.api} (${kb(wire.api)}) |`);
    const pre = precacheBytes();
    console.log(
      `| what the service worker keeps (${pre.files} files) | ${pre.br} brotli (${kb(pre.br)}), ${pre.raw} raw |`,
    );
  }

  if (wanted('compression')) {
    if (haveRealForest) {
      const main = await mainThreadCompression();
      console.log(
        '\n### Photograph compression on the main thread (the fallback; Chromium cannot throttle a worker)\n',
      );
      console.log(
        '| CPU | forest-4000x3000.jpg, fast search | encodes | longest main-thread task | longest frame gap |',
      );
      console.log('| --- | --- | --- | --- | --- |');
      for (const r of main)
        console.log(
          `| ${r.rate}x | ${ms(r.ms)} | ${r.encodes} | ${r.longestTaskMs ? ms(r.longestTaskMs) : 'none over 50 ms'} | ${ms(r.longestFrameGapMs)} |`,
        );
    } else {
      console.log('\n(Main-thread compression of the real forest photograph: skipped without BENCH_PHOTOS.)');
    }
  }

  if (wanted('memory')) {
    const m = await memoryWithLargePhoto(join(photos, testPhotos.camera));
    console.log('\n### Page memory with a 20-megapixel photograph (the drawn 6000x3400 camera one)\n');
    console.log(
      "Resident memory of the page's renderer (VmRSS before, VmHWM peaks), a fresh browser; aim: peak at most 300 MB.\n",
    );
    console.log(
      '| renderer before picking | peak while picking | resident once picked (preview shown) | peak over picking and saving | resident after the save |',
    );
    console.log('| --- | --- | --- | --- | --- |');
    console.log(
      m
        ? `| ${mb(m.before)} | ${mb(m.pickPeak)} | ${mb(m.pickRss)} | ${mb(m.peak)} | ${mb(m.rss)} |`
        : '| ? | ? | ? | ? | ? |',
    );
  }
} finally {
  await browser.close();
  stack.stop();
}
