// Members' cases at the office over 10,000 cases: how long the server takes to the
// first page of its list, how long the console's case index takes to filter and sort
// them in the browser (what the Firebase console does), and how long the Cases page
// takes from a chosen filter or a clicked column to its rows drawn. Run by
// `npm run bench` (section "Cases").
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import type { CasePage, CaseQuery, ListedCase } from '../packages/common/src/case_index';
import {
  BENCH_ADMIN,
  clickAndWait,
  directWrites,
  listenWithAdmin,
  median,
  root,
  signInToConsole,
  startBenchServer,
} from './bench_lib';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

/**
 * Sets how many members are seeded, how far the paging of rows runs and what the headings say, so
 * a change here carries through to those places.
 */
const CASES = 10_000;
const DAY = 86_400;
const ms = (n: number) => `${n.toFixed(1)} ms`;

const bench = await startBenchServer('cases', join(root, 'console/dist'));
const { server } = bench;
/**
 * Seeding writes straight to the server's database instead of going through its HTTP routes.
 */
const write = directWrites(server.db);
const kinds = ['question', 'payment', 'registration', 'other'];
/**
 * Open is listed twice, so i % 5 gives it two cases in five: 4,000 of the 10,000, against 2,000
 * for each other state.
 */
const states = ['open', 'open', 'answered', 'resolved', 'closed'];
const names = ['Gul Khan', 'Jan Ali', 'Zar Muhammad', 'Sher Afzal', 'Noor Hussain', 'Akbar Shah', 'Fazal Haq'];
/**
 * Read once before the loop, in whole seconds, so the seeded times are offsets from one moment
 * however long the seeding takes.
 */
const now = Math.floor(Date.now() / 1000);
const stamp = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
// transaction() returns a function and the call at the end runs it. The 30,000 writes (an account,
// a registration and a case per member) commit together instead of one by one.
server.db.transaction(() => {
  for (let i = 0; i < CASES; i++) {
    // The padded index already makes the id unique; the random tail adds 12 hex digits. Member 42
    // gets bench000042 and then the tail.
    const uid = `bench${String(i).padStart(6, '0')}${randomBytes(6).toString('hex')}`;
    const email = `member${i}@example.pk`;
    write.account(uid, email);
    write.doc('registrations', uid, {
      applicant: { name: names[i % names.length] },
      familyMembers: [],
      status: 'pending',
      userId: uid,
    });
    // Spreads the openings over the last 90 days in an order unlike the order of insertion, so
    // sorting by time has work to do. Case 1 opened 7,919 seconds ago; case 1,000 gives 7,919,000,
    // which wraps past 7,776,000 to 143,000 seconds ago. As 7,919 shares no factor with 90 days in
    // seconds, no two cases open at the same second.
    const opened = now - ((i * 7919) % (90 * DAY));
    const state = states[i % states.length];
    const messages: Record<string, unknown> = {};
    // One to four messages from the member; the office message below brings the most to five. Case
    // 3 is resolved, has four from the member and one from the office.
    const count = 1 + (i % 4);
    for (let k = 1; k <= count; k++)
      messages[`m${k}`] = {
        from: 'member',
        text: `Message ${k} of case ${i}: the payment of March has not come.`,
        at: stamp(opened + k * 3600),
      };
    // The same test on state decides lastOfficeAt below, so an open case has neither an office
    // message nor an office time. Keep the two in step.
    if (state !== 'open')
      messages.o1 = { from: 'office', text: 'We are looking at it.', at: stamp(opened + 1800), by: 'Desk' };
    // Equals the time of the member's last message, since message k is stamped k hours after the
    // opening. With three messages it is opened + 10,800, and the resolved and closed times count
    // on from it.
    const last = opened + count * 3600;
    // The summary fields repeat what messages holds, and nothing here derives one from the other,
    // so a change to the messages must be made in both. Every third case has an assignee: 3,334
    // assigned and 6,666 not.
    write.doc('cases', `${uid}.1`, {
      userId: uid,
      number: 1,
      kind: kinds[i % kinds.length],
      state,
      payment: null,
      messages,
      memberCount: count,
      lastMemberAt: stamp(last),
      lastOfficeAt: state === 'open' ? null : stamp(opened + 1800),
      assignee: i % 3 === 0 ? { id: 'staff-1', name: 'Desk one' } : null,
      resolvedAt: state === 'resolved' || state === 'closed' ? stamp(last + 60) : null,
      resolution: null,
      closedAt: state === 'closed' ? stamp(last + 120) : null,
      rating: null,
      createdAt: stamp(opened),
      updatedAt: stamp(last),
    });
  }
})();
/**
 * Listening starts after the seed has committed, so the first request already finds the full set
 * of cases.
 */
const { url, token } = await listenWithAdmin(server);

/**
 * Fetches one page of the list and gives two times: the server's own tookMs, and the round trip,
 * which also covers reading and parsing the JSON because the clock is read after the body.
 */
async function list(query: string): Promise<{ took: number; roundTrip: number; page: CasePage }> {
  const started = performance.now();
  const res = await fetch(`${url}/api/office/cases?${query}`, { headers: { authorization: `Bearer ${token}` } });
  const page = (await res.json()) as CasePage & { tookMs: number };
  return { took: page.tookMs, roundTrip: performance.now() - started, page };
}

console.log(`${CASES} cases of ${CASES} members, 1 to 5 messages each; 50 rows a page.\n`);
/**
 * Must stay the first call to list: it is the one that pays for building the index, and the
 * medians below are meant to leave that cost out.
 */
const first = await list('limit=50');
console.log(
  `First page (builds the index from the database): ${ms(first.took)} on the server, ${ms(first.roundTrip)} round trip\n`,
);
/**
 * Pairs of a printed label and a raw query string. The label is only text, so it has to be changed
 * by hand when the query or its sort changes.
 */
const queries: [string, string][] = [
  ['everything, longest wait first', 'limit=50'],
  ['open, longest wait first', 'state=open&limit=50'],
  ['waiting over 3 working days', 'age=late&limit=50'],
  ['payment problems, newest first', 'kind=payment&sort=openedAt&dir=desc&limit=50'],
  ['unassigned, by household', 'assignee=none&sort=household&limit=50'],
  ['opened 30 days ago or more, by state', 'age=30&sort=state&limit=50'],
];
console.log('| first page of | matches | server (median of 30) | round trip (median) |\n| --- | --- | --- | --- |');
// The requests go one at a time, so a run never waits behind another of this loop. The matches
// column is the total for the query, not the 50 rows of the page.
for (const [label, q] of queries) {
  const runs = [];
  for (let i = 0; i < 30; i++) runs.push(await list(q));
  console.log(
    `| ${label} | ${runs[0].page.total} | ${ms(median(runs.map((r) => r.took)))} | ${ms(median(runs.map((r) => r.roundTrip)))} |`,
  );
}
console.log('\n(aim: the first page under 50 ms from the server)');

// Every row, for the index the browser holds.
const rows: ListedCase[] = [];
// Takes 500 rows a request, 20 requests in all, with offsets from 0 to 9,500.
for (let offset = 0; offset < CASES; offset += 500) rows.push(...(await list(`limit=500&offset=${offset}`)).page.rows);

/**
 * An iife with a global name can be evaluated as plain text in a page, where the class is then
 * reached as caseIndex.CaseIndex. Nothing is written to disk; the text is read from outputFiles.
 */
const bundle = await build({
  entryPoints: [join(root, 'packages/common/src/case_index.ts')],
  bundle: true,
  format: 'iife',
  globalName: 'caseIndex',
  write: false,
  platform: 'browser',
});
/**
 * Query objects for the index itself, not query strings; the limit of 50 is added in the page.
 */
const SEARCHES: [string, CaseQuery][] = [
  ['everything, longest wait first', {}],
  ['open', { state: 'open' }],
  ['waiting over 3 working days', { age: 'late' }],
  ['payment problems, newest first', { kind: 'payment', sort: 'openedAt', dir: 'desc' }],
  ['unassigned, by household', { assignee: 'none', sort: 'household' }],
  ['by assignee, descending', { sort: 'assignee', dir: 'desc' }],
];

// Run in the page as text, so that nothing the TypeScript loader adds to functions goes with them.
const CHOOSE_AND_WAIT = `async ([label, value]) => {
  const select = [...document.querySelectorAll('select')].find((s) => s.labels[0]?.textContent === label);
  const table = document.querySelector('table[aria-label=Cases] tbody');
  const before = table.textContent;
  const start = performance.now();
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
  const giveUp = start + 10000;
  await new Promise((resolve, reject) => {
    const check = () =>
      table.textContent !== before ? resolve() : performance.now() > giveUp ? reject(new Error('no new rows for ' + value)) : requestAnimationFrame(check);
    check();
  });
  await new Promise((r) => requestAnimationFrame(r));
  return performance.now() - start;
}`;
/**
 * Source text too: the loop below wraps it in parentheses and applies it to a column's name.
 */
const CLICK_AND_WAIT = clickAndWait('Cases');

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  // A blank page: the console's own refuses scripts it did not serve.
  const blank = await browser.newPage();
  // The rows and searches travel as JSON inside the evaluated text, and evaluate waits for the
  // promise the async function returns. With 21 runs sorted, runs[10] is the exact median and
  // runs[20] the slowest.
  const timings = (await blank.evaluate(
    `${bundle.outputFiles[0].text};
    (async ([rows, searches]) => {
      const index = new caseIndex.CaseIndex();
      const loadStart = performance.now();
      for (const r of rows) index.put(r);
      const load = performance.now() - loadStart;
      const out = [];
      for (const [label, q] of searches) {
        const runs = [];
        let total = 0;
        for (let i = 0; i < 21; i++) {
          const t = performance.now();
          total = index.search({ ...q, limit: 50 }).total;
          runs.push(performance.now() - t);
        }
        runs.sort((a, b) => a - b);
        out.push({ label, total, median: runs[10], worst: runs[20] });
      }
      return { load, out };
    })(${JSON.stringify([rows, SEARCHES])})`,
  )) as { load: number; out: { label: string; total: number; median: number; worst: number }[] };
  console.log(`\nThe console's case index in Chromium, ${rows.length} rows put in: ${ms(timings.load)}`);
  console.log('| filter and sort | matches | median of 21 | slowest |\n| --- | --- | --- | --- |');
  for (const t of timings.out) console.log(`| ${t.label} | ${t.total} | ${ms(t.median)} | ${ms(t.worst)} |`);
  console.log('(aim: filter and sort under 100 ms in the browser)');
  await blank.close();

  const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
  await signInToConsole(page, url, BENCH_ADMIN.email, BENCH_ADMIN.password);
  // Signing in lands on the Households page. The row wait that follows counts from zero, so
  // nth(50) is the table's 51st row.
  await page.getByRole('heading', { name: 'Households', level: 1 }).waitFor();
  // The households page the console lands on has its own first search to finish first.
  await page.getByRole('table', { name: 'Households' }).getByRole('row').nth(50).waitFor();
  // Timed in the page, frame by frame: the test tool's own waiting would add its polling pauses.
  const opened = (await page.evaluate(`(async () => {
    const link = [...document.querySelectorAll('nav a')].find((a) => a.textContent === 'Cases');
    const start = performance.now();
    link.click();
    await new Promise((resolve, reject) => {
      const check = () =>
        document.querySelectorAll('table[aria-label=Cases] tbody tr').length >= 50
          ? resolve()
          : performance.now() > start + 10000 ? reject(new Error('no rows')) : requestAnimationFrame(check);
      check();
    });
    await new Promise((r) => requestAnimationFrame(r));
    return performance.now() - start;
  })()`)) as number;
  console.log(`\nCases page: from the click on "Cases" to the first 50 of ${CASES} rows drawn: ${ms(opened)}`);
  const chosen: number[] = [];
  const sorted: number[] = [];
  const choices: [string, string][] = [
    // One after another, each narrowing what the last left.
    ['State', 'open'],
    ['State', 'answered'],
    ['Kind', 'payment'],
    ['Kind', 'registration'],
    ['Age', '30'],
    ['Age', ''],
    ['Assignee', 'none'],
  ];
  // Read with the same index as choices, so the two lists must keep the same length. Neighbouring
  // entries differ, so a click moves the sort to another column.
  const columns = ['Member', 'Opened', 'Member', 'Member last wrote', 'Member', 'Assignee', 'Opened'];
  // Filters and sorts take turns on one page, so a filter is timed under the sort the previous
  // click left. A choice must change the table's text: if the rows stayed the same, the wait would
  // give up after ten seconds and end the run.
  for (let i = 0; i < choices.length; i++) {
    chosen.push(await page.evaluate(`(${CHOOSE_AND_WAIT})(${JSON.stringify(choices[i])})`));
    sorted.push(await page.evaluate(`(${CLICK_AND_WAIT})(${JSON.stringify(columns[i])})`));
  }
  console.log(
    `Cases page: a filter chosen to its rows drawn: median ${ms(median(chosen))} (of ${chosen.length}: ${chosen.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `Cases page: a click on a column to its sorted rows drawn: median ${ms(median(sorted))} (of ${sorted.length}: ${sorted.map((t) => t.toFixed(0)).join(', ')})`,
  );
} finally {
  // Reached on failure too; the browser goes first, while the server it talks to is still up.
  await browser.close();
  await bench.close();
}
