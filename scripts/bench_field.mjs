// The app on a slow phone and a slow link, in Chromium against the real stack:
// start-up (cold, and warm from the service worker), sign-in, a registration
// saved with a photograph, the compression's main-thread path, the page's memory
// with a 20-megapixel photograph, and the bytes that cross the wire. Each profile
// is measured once, against the same build unthrottled.
// Run by `npm run bench` (or alone: node scripts/bench_field.mjs).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { processMemory } from './process_memory.mjs';
import { sharedPhotosDir as photosDir, startHarness, writeTwentyMegapixels } from './compression_harness.mjs';
import { startStack } from './local_stack.mjs';

/**
 * Measures up to four parts, start, wire, compression and memory, chosen by command-line words,
 * and prints tables for those it ran. The flows through the app share one local stack, and each
 * signs up an account of its own through the API before it drives the pages. Start-up is timed by
 * the page's own clock, sign-in and saving by Node's. The start part fills a list of rows that the
 * wire part also prints from. The save, compression and memory figures depend on a photograph that
 * may be absent.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const PASSWORD = 'bench-secret-1';
const CNIC = '1730112345671';
/** About 400 kbit/s each way and 400 ms round trip. */
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: 50_000, uploadThroughput: 50_000 };
/**
 * The first row is the reference for the others. cpu is a slowdown factor, so 1 is full speed, and
 * a null network lifts the limits in throttle.
 */
const PROFILES = [
  { name: 'unthrottled', cpu: 1, network: null },
  { name: 'CPU 4x, slow 3G', cpu: 4, network: SLOW_3G },
  { name: 'CPU 6x, slow 3G', cpu: 6, network: SLOW_3G },
];
const forest = join(photosDir, 'forest-4000x3000.jpg');
const args = [...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
/**
 * The loose comparison catches null and undefined alike: a paint entry can be missing, and a save
 * that was not run leaves no value. Zero still prints as 0 ms.
 */
const ms = (x) => (x == null ? 'n/a' : `${Math.round(x)} ms`);
const s = (x) => (x == null ? 'n/a' : `${(x / 1000).toFixed(2)} s`);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const mb = (n) => `${(n / 1024 / 1024).toFixed(0)} MB`;

const stack = await startStack('talvero-bench-field');
const browser = await chromium.launch({ executablePath: chromiumPath(), args });
const tmp = mkdtempSync(join(tmpdir(), 'talvero-field-'));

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
  // The clock in base 36 makes the address new each time: the name field is signed up once for
  // each of the three profiles.
  const email = `${name}.${Date.now().toString(36)}@example.pk`;
  const { uid, token } = await api('/api/auth/sign-up', { email, password: PASSWORD });
  await api(`/api/documents/users/${uid}`, { fields: { name, email, cnic: CNIC, uid } }, token, 'PUT');
  return { email, uid };
}

/**
 * Throughput is in bytes per second: 50,000 × 8 = 400 kbit/s. Minus one lifts the limit. The
 * settings belong to the page behind this session and stay until the next call, so a new page
 * needs a call of its own.
 */
async function throttle(cdp, profile) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  await cdp.send(
    'Network.emulateNetworkConditions',
    profile.network ?? { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}

/** Counts the bytes that cross the wire (compressed, headers included) while it runs. */
function wireMeter(cdp) {
  let bytes = 0;
  const byUrl = new Map();
  cdp.on('Network.responseReceived', (e) => byUrl.set(e.requestId, e.response.url));
  // The full size of a request is added when it finishes, so one still loading when take is called
  // counts towards the next take.
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
  });
  return {
    // Reading resets the count, so the calls mark off stretches. If the first take gives 200,000
    // and the second 50,000, runProfile's cost to home is 250,000.
    take() {
      const b = bytes;
      bytes = 0;
      return b;
    },
  };
}

/** First contentful paint, and the moment the login's email field takes a tap (the splash no longer covers it). */
async function startTimes(page) {
  // The test runs in the page on each animation frame and returns null until it holds. Its result
  // is performance.now(), which counts from the start of the navigation as the paint entry does,
  // so the two times can be compared.
  const usable = await page.waitForFunction(
    () => {
      const input = document.querySelector('.login-screen input');
      if (!input || input.disabled) return null;
      const r = input.getBoundingClientRect();
      if (r.width === 0) return null;
      // The topmost element at the field's centre is what a tap would reach. While something
      // unrelated lies over the field the answer is null and the polling goes on; a parent or
      // child of the input counts as reaching it.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit && (hit === input || input.contains(hit) || hit.contains(input)) ? performance.now() : null;
    },
    null,
    { timeout: 120_000, polling: 'raf' },
  );
  const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null);
  return { fcp, usable: await usable.jsonValue() };
}

/**
 * Expects the login screen. Typing is left out of the time: the clock runs from the click until
 * the home screen's text is visible.
 */
async function signIn(page, email) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  const started = Date.now();
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await page.getByText('Quick Actions').waitFor({ timeout: 120_000 });
  return Date.now() - started;
}

async function untilServiceWorkerControls(page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker does not yet mean one that controls this page. Nothing is awaited between
    // the check and the listener, so the event cannot slip by in between.
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r));
  });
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

/** Fills the applicant section (no family members), picks the photograph, and moves on. */
async function fillForm(page, photo) {
  await page.getByRole('button', { name: /Registration\s*Form/ }).click();
  const a = page.locator('.registration-form-screen section[aria-label="Applicant"]');
  await a.locator('input[aria-label="Nic number"]:not([disabled])').waitFor();
  // The wait is set up before the click and awaited after it, since a chooser that opened before
  // anyone listened would be missed.
  const chooser = page.waitForEvent('filechooser');
  await a.getByRole('button', { name: 'Applicant image' }).click();
  await (await chooser).setFiles(photo);
  await a.locator('.reg-photo img').waitFor();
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
  // With the month counted from 0, these picks give 14 January 2000.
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

/**
 * Expects the form as fillForm leaves it, on the family section. The time covers everything
 * between the click and the success message, under whatever throttling is set.
 */
async function timeSave(page) {
  const started = Date.now();
  await page.getByRole('button', { name: 'Save Registration' }).click();
  await page
    .locator('.message-bar__text', { hasText: 'Registration data saved successfully!' })
    .waitFor({ timeout: 180_000 });
  return Date.now() - started;
}

/** One profile: a cold first visit, a warm second one from the service worker, sign-in on each, and a save. */
async function runProfile(profile) {
  // A new context starts with no cache, no sign-in and no service worker, which makes the first
  // visit cold. The second visit opens in the same context and so finds the worker that the first
  // one left.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
  const out = { profile: profile.name };
  try {
    const account = await member('field');
    let page = await context.newPage();
    let cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const meter = wireMeter(cdp);
    await throttle(cdp, profile);
    // Returning at commit lets startTimes begin polling while the page is still loading; the
    // default would hold it back until the load event.
    await page.goto(stack.url, { waitUntil: 'commit' });
    out.cold = await startTimes(page);
    out.coldWireToLogin = meter.take();
    out.coldSignIn = await signIn(page, account.email);
    // What the first visit's start and sign-in cost on the wire; the service worker's
    // download of everything else (in the background) is counted apart.
    out.coldWireToHome = out.coldWireToLogin + meter.take();
    // The timed part of the first visit is over, so the limits go and the worker's background
    // download finishes sooner. The page closes only after the worker is in control, or the second
    // visit might not be served by it.
    await throttle(cdp, { cpu: 1, network: null });
    await untilServiceWorkerControls(page);
    await page.close();

    // The second visit: the app's files come from the service worker.
    page = await context.newPage();
    cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const warmMeter = wireMeter(cdp);
    await throttle(cdp, profile);
    await page.goto(stack.url, { waitUntil: 'commit' });
    out.warm = await startTimes(page);
    out.warmSignIn = await signIn(page, account.email);
    out.warmWire = warmMeter.take();

    if (existsSync(forest)) {
      // Filling the form is not timed, so it runs at full speed and the limits return just before
      // the save.
      await throttle(cdp, { cpu: 1, network: null });
      await fillForm(page, forest);
      await throttle(cdp, profile);
      out.save = await timeSave(page);
    }
  } finally {
    await context.close();
  }
  return out;
}

/** Bytes on the wire from a cold start to the registration form, with nothing kept: the measure. */
async function wireToForm() {
  // Blocking service workers keeps their background download out of the count; precacheBytes
  // reports that apart.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const account = await member('wire');
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Later events carry only the request id, so the response is kept to tell by its path whether
    // bytes belong to the app's files or to the API.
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
    // dataLength counts bytes after decompression and the encodedDataLength above counts them
    // before it, which gives the two sizes of the same files.
    cdp.on('Network.dataReceived', (e) => {
      const r = appFiles.get(e.requestId);
      if (!r || !new URL(r.url).pathname.startsWith('/api/')) decoded += e.dataLength;
    });
    await page.goto(stack.url);
    await page.getByText('Welcome Back!').waitFor({ timeout: 30_000 });
    await signIn(page, account.email);
    await page.getByRole('button', { name: /Registration\s*Form/ }).click();
    await page.locator('.registration-form-screen input[aria-label="Nic number"]:not([disabled])').waitFor();
    await page.waitForLoadState('networkidle');
    return { encoded, decoded, api };
  } finally {
    await context.close();
  }
}

/** What the service worker downloads to keep the app for offline use (brotli, as the server sends it). */
function precacheBytes() {
  const dist = join(root, 'app/dist');
  const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
  let raw = 0;
  let br = 0;
  for (const u of urls) {
    const file = join(dist, u);
    const bytes = readFileSync(file).length;
    raw += bytes;
    // A file without a .br beside it counts in full. A 1,000-byte script with a 300-byte .br and a
    // 500-byte picture without one give raw 1,500 and br 800.
    br += existsSync(`${file}.br`) ? readFileSync(`${file}.br`).length : bytes;
  }
  return { files: urls.length, raw, br };
}

/** The compression's main-thread path (the fallback, and a stand-in for a slow phone's cores), at 1x and 6x. */
async function mainThreadCompression() {
  if (!existsSync(forest)) return null;
  const harness = await startHarness(photosDir, ['forest-4000x3000.jpg']);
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
  // A process's peak does not fall when memory is freed, so earlier work in the shared browser
  // would still show in it.
  const fresh = await chromium.launch({ executablePath: chromiumPath(), args });
  try {
    const account = await member('memory');
    const page = await fresh.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3 });
    await page.goto(stack.url);
    await page.getByText('Welcome Back!').waitFor({ timeout: 30_000 });
    await signIn(page, account.email);
    const { processInfo } = await (await fresh.newBrowserCDPSession()).send('SystemInfo.getProcessInfo');
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const before = Object.fromEntries(renderers.map((pid) => [pid, processMemory(pid)]));
    await fillForm(page, photo);
    // Let the picking's passing memory go before the save, as on a phone while the member types.
    await page.waitForTimeout(1000);
    // Separates the two peaks: this one covers the time up to the shown photograph, and the
    // reading after the save covers both steps, so it can only be equal or higher.
    const afterPick = Object.fromEntries(renderers.map((pid) => [pid, processMemory(pid)]));
    await timeSave(page);
    let best = null;
    for (const pid of renderers) {
      const after = processMemory(pid);
      if (!after || !before[pid]) continue;
      // The page's renderer is taken to be the one that grew most. From 120 MB to a peak of 280 MB
      // is 160 MB, which wins over 80 to 90 MB; with no readable process the result is null.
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
    `Chromium ${browser.version()}, headless, 390x844 at 3x; slow 3G = 400 kbit/s each way, 400 ms round trip (CDP).`,
  );
  // Stays empty unless the start part runs; the wire part then prints its own figures without the
  // lines for each profile.
  const rows = [];
  if (wanted('start')) {
    console.log(
      'Each profile once, in a fresh browser context; warm = a second visit, the files from the service worker.\n',
    );
    for (const p of PROFILES) rows.push(await runProfile(p));
    console.log(
      '| profile | cold: first paint | cold: login usable | warm: first paint | warm: login usable | sign-in to home (cold / warm) | Save Registration with forest to green |',
    );
    console.log('| --- | --- | --- | --- | --- | --- | --- |');
    for (const r of rows)
      console.log(
        `| ${r.profile} | ${ms(r.cold.fcp)} | ${s(r.cold.usable)} | ${ms(r.warm.fcp)} | ${s(r.warm.usable)} | ${s(r.coldSignIn)} / ${s(r.warmSignIn)} | ${r.save == null ? 'n/a (no photographs)' : s(r.save)} |`,
      );
    console.log(
      '\nAims (CPU 4x, slow 3G): warm first paint ≤ 1.5 s with login usable as the splash hands over (3 s + 0.5 s fade);',
    );
    console.log(
      'cold first paint ≤ 6 s; the save ≤ 12 s. The splash waits 3 s by design, so login is usable after about 3.5 s at best.',
    );
  }

  if (wanted('wire')) {
    console.log('\n### Bytes on the wire\n');
    const wire = await wireToForm();
    console.log('| what | bytes |\n| --- | --- |');
    console.log(
      `| cold start to the registration form: the app's files on the wire (brotli; fonts and pictures as they are) | ${wire.encoded} (${kb(wire.encoded)}) |`,
    );
    console.log(`| the same files after decompression | ${wire.decoded} (${kb(wire.decoded)}) |`);
    console.log(`| the API's answers on the way (sign-in, reads) | ${wire.api} (${kb(wire.api)}) |`);
    for (const r of rows)
      console.log(
        `| ${r.profile}: cold start to login / to home (incl. API) | ${r.coldWireToLogin} / ${r.coldWireToHome} |`,
      );
    for (const r of rows)
      console.log(`| ${r.profile}: warm start to home (the API only; files from the service worker) | ${r.warmWire} |`);
    const pre = precacheBytes();
    console.log(
      `| the service worker's download after the first visit, in the background (${pre.files} files) | ${pre.br} brotli (${kb(pre.br)}), ${pre.raw} raw |`,
    );
  }

  // Null both when the part was not asked for and when the photograph is absent, and either way
  // the section is left out.
  const main = wanted('compression') ? await mainThreadCompression() : null;
  if (main) {
    console.log('\n### Photograph compression on the main thread (the fallback; Chromium cannot throttle a worker)\n');
    console.log('| CPU | forest-4000x3000.jpg, fast search | encodes | longest main-thread task | longest frame gap |');
    console.log('| --- | --- | --- | --- | --- |');
    for (const r of main)
      console.log(
        `| ${r.rate}x | ${ms(r.ms)} | ${r.encodes} | ${r.longestTaskMs ? ms(r.longestTaskMs) : 'none over 50 ms'} | ${ms(r.longestFrameGapMs)} |`,
      );
  }

  if (wanted('memory') && existsSync(forest)) {
    // Made in the shared browser and written to the temporary folder, so the memory of making it
    // stays out of the fresh browser measured next.
    const photo = await writeTwentyMegapixels(browser, forest, join(tmp, 'photo-20mp.jpg'));
    const m = await memoryWithLargePhoto(photo);
    console.log('\n### Page memory with a 20-megapixel photograph (5472x3648, made from the forest one)\n');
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
  } else if (!existsSync(forest)) {
    console.log(`\n(The save, compression and memory figures need ${forest}.)`);
  }
} finally {
  await browser.close();
  stack.stop();
  rmSync(tmp, { recursive: true, force: true });
}
