// Payments figures: flattening and sorting a large result set, and the time from
// an office payment write to its card on an open payments screen in Chromium.
// Each figure is printed beside a reference measured in the same run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { startStack } from './local_stack.mjs';

/**
 * Holds two independent benches, "flatten" and "screen", chosen by name on the command line. The
 * first runs generated documents through the app's own payment parser and times it against a plain
 * copy and sort. The second starts a local stack, signs a new member in on a phone-sized page, and
 * posts payments through the office API while the page watches for their cards. Both reduce their
 * runs to medians and print them as tables.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const only = process.argv.slice(2);
/**
 * With no arguments both benches run; a name that matches neither runs nothing.
 */
const wanted = (name) => only.length === 0 || only.includes(name);
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n) => `${n.toFixed(2)} ms`;

// The app's own TypeScript, loaded as it is (one module graph, so classes match).
register();
/**
 * Imported dynamically because static imports are resolved before any statement runs, which would
 * be before register() has made TypeScript loadable.
 */
const { parsePaymentRecords } = await import(join(root, 'packages/common/src/domain/payment.ts'));
const { Timestamp } = await import(join(root, 'packages/common/src/domain/values.ts'));

/** The sorted records of one result set; a set that does not fit stops the bench. */
function convertPayments(docs) {
  const parsed = parsePaymentRecords(docs);
  // A failed parse comes back as a value with ok false, so it is turned into an exception here.
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.value;
}

const DOCUMENTS = 200;
const ENTRIES = 50;

/** 200 documents of 50 nested entries each, dates spread over some years, in no order. */
function resultSet() {
  // A fixed seed gives the same documents on every run, so figures can be compared between runs.
  // Each call returns a number from 0 up to but not including 1; the first is about 0.58.
  let seed = 42;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  const pad = (n) => String(n).padStart(2, '0');
  const docs = [];
  for (let d = 0; d < DOCUMENTS; d++) {
    const payments = [];
    for (let e = 0; e < ENTRIES; e++) {
      // Years run from 2015 to 2024: a draw of 0.58 gives 2015 + 5 = 2020. Days stop at 28, so the
      // date exists in every month.
      const entry = {
        date: `${2015 + Math.floor(random() * 10)}-${pad(1 + Math.floor(random() * 12))}-${pad(1 + Math.floor(random() * 28))}`,
        paymentTotal: Math.round(random() * 1_000_000) / 100,
        paymentStatus: ['paid', 'pending', 'failed'][e % 3],
        applicantName: `Member ${d}`,
        nic: '1234512345671',
        accountNumber: `PK${d}${e}`,
        bankName: 'HBL',
      };
      // Only even entries carry their own createdAt, so the parser meets entries both with and
      // without one.
      if (e % 2 === 0) entry.createdAt = new Timestamp(1_700_000_000 + d * 100 + e, 123_456_789);
      payments.push(entry);
    }
    docs.push({
      id: `doc${d}`,
      data: {
        userId: 'u',
        createdAt: new Timestamp(1_700_000_000 + d, 0),
        updatedAt: new Timestamp(1_700_000_500 + d, 0),
        payments,
      },
    });
  }
  return docs;
}

/** The reference: copy the same 10,000 entries into plain records and sort them by one number. */
function reference(docs) {
  const out = [];
  // Spreading makes a fresh record for each entry, so sorting never reorders the source documents.
  for (const doc of docs) for (const e of doc.data.payments) out.push({ ...e, id: doc.id, key: e.paymentTotal });
  return out.sort((a, b) => b.key - a.key);
}

/**
 * For synchronous functions only: a promise would be timed up to its creation, not its completion.
 */
function timeRuns(fn, runs) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return times;
}

function flattening() {
  const docs = resultSet();
  const records = convertPayments(docs);
  // Checked before timing, so a parser that dropped entries could not pass for a fast one.
  if (records.length !== DOCUMENTS * ENTRIES)
    throw new Error(`expected ${DOCUMENTS * ENTRIES} records, got ${records.length}`);
  // Warm up both, so the figures are of optimised code.
  timeRuns(() => convertPayments(docs), 10);
  timeRuns(() => reference(docs), 10);
  const runs = 21;
  const ours = median(timeRuns(() => convertPayments(docs), runs));
  const ref = median(timeRuns(() => reference(docs), runs));
  console.log(
    `Flattening and sorting ${records.length} payment records (${DOCUMENTS} documents × ${ENTRIES} entries), median of ${runs} runs:\n`,
  );
  console.log('| work | median |\n| --- | --- |');
  console.log(`| parsePaymentRecords (flatten, parse dates, convert timestamps, sort) | ${ms(ours)} |`);
  console.log(`| reference: copy the entries into plain records, sort by one number | ${ms(ref)} |`);
  // The 20 ms aim applies to the parser's median, not to the ratio.
  console.log(`\nRatio ÷ reference: ${(ours / ref).toFixed(2)} (aim: under 20 ms)`);
}

/**
 * Throws on any status outside 200–299 with the reply's text, so a refused write stops the bench
 * instead of being timed.
 */
async function post(url, body, token) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** Wall-clock milliseconds with a fraction, comparable between this process and the page. */
const now = () => performance.timeOrigin + performance.now();

async function writeToScreen() {
  // Builds the app only when there is no build; an existing one is measured as it stands, even if
  // the sources have changed since.
  if (!existsSync(join(root, 'app/dist/index.html'))) {
    const r = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('build failed');
  }
  // Loaded here so that running "flatten" alone needs neither Playwright nor a browser.
  const { chromium } = await import('@playwright/test');
  const { chromiumArgs, chromiumPath } = await import('./chromium.mjs');
  const server = await startStack('talvero-bench-payments');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const email = `bench.${Date.now().toString(36)}@example.pk`;
    const password = 'bench-secret';
    await post(`${server.url}/api/auth/sign-up`, { email, password });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.getByText('Welcome Back!').waitFor({ timeout: 20_000 });
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await page.getByRole('button', { name: 'Payments', exact: true }).click();
    // Shows that the payments screen is open and empty, so the card counts below start from zero.
    await page.getByText('No Payments Found').waitFor();

    const runs = 10;
    const toScreen = [];
    const roundTrip = [];
    // One more than measured: the first write warms the server and the page.
    for (let i = 0; i <= runs; i++) {
      // Sets the watch before the write, so a fast card cannot be missed. The promise is kept on
      // window and not returned, because evaluate would otherwise wait for a card that has not
      // been posted yet. Round i waits for i + 1 cards.
      await page.evaluate((count) => {
        window.__benchCard = new Promise((resolve) => {
          const drawn = () => document.querySelectorAll('[data-testid="payment-card"]').length >= count;
          // The frame after the card is in the page is the frame that draws it.
          const done = () => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
          if (drawn()) return done();
          const watch = new MutationObserver(() => {
            if (drawn()) {
              watch.disconnect();
              done();
            }
          });
          watch.observe(document.body, { childList: true, subtree: true });
        });
      }, i + 1);
      // Each payment is dated a day after the last: i = 0 is 2025-01-01, i = 10 is 2025-01-11, and
      // i = 28 would move on to 2025-02-01. The check for the newest card relies on this rising
      // order.
      const day = String(1 + (i % 28)).padStart(2, '0');
      const t0 = now();
      await post(
        `${server.url}/api/office/payments`,
        {
          account: email,
          fields: {
            date: `2025-${String(1 + Math.floor(i / 28)).padStart(2, '0')}-${day}`,
            paymentTotal: 1000 + i,
            paymentStatus: 'paid',
          },
        },
        server.officeToken(),
      );
      // Read before waiting for the card, so the round trip ends at the answer. The card may be
      // drawn before that, which makes a ratio below 1 possible.
      const t1 = now();
      // Returning the stored promise makes evaluate wait until the card is drawn and hand back the
      // page's own time for it.
      const drawnAt = await page.evaluate(() => window.__benchCard);
      if (i === 0) continue;
      toScreen.push(drawnAt - t0);
      roundTrip.push(t1 - t0);
    }
    const first = await page.getByTestId('payment-card').first().textContent();
    // The last write has i = 10, so the top card must show PKR 1010.00.
    if (!first?.includes(`PKR ${1000 + runs}.00`)) throw new Error(`the newest payment is not on top: ${first}`);
    console.log(
      `\nOffice payment write to its card drawn on an open payments screen in Chromium, median of ${runs}:\n`,
    );
    console.log('| step | median |\n| --- | --- |');
    console.log(`| write answered (office API round trip) | ${ms(median(roundTrip))} |`);
    console.log(`| card drawn on the screen | ${ms(median(toScreen))} |`);
    console.log(`\nRatio ÷ round trip: ${(median(toScreen) / median(roundTrip)).toFixed(2)} (aim: under 250 ms)`);
    console.log('(The card then fades in over 400 ms; "drawn" is the first frame with the card in the page.)');
  } finally {
    await browser.close();
    server.stop();
  }
}

if (wanted('flatten')) flattening();
if (wanted('screen')) await writeToScreen();
