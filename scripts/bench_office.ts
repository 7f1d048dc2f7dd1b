// The office console over 10,000 households: how long the server takes to search
// them, and how long the console takes from a keystroke or a click on a column
// to the new rows on screen. Run by `npm run bench` (section "Office").
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import {
  BENCH_ADMIN,
  clickAndWait,
  directWrites,
  listenWithAdmin,
  median,
  root,
  signInToConsole,
  startBenchServer,
  typeAndWait,
} from './bench_lib';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

/**
 * Seeds a bench server's database directly, then measures the same list of households from two
 * sides: over HTTP through the search endpoint, and in Chromium through the console. The rows go
 * in before listenWithAdmin hands over the URL and token that both halves use. The first search is
 * timed apart from the table because it pays for the index. The browser half waits for this number
 * in the page's text, so it also serves as the sign that the full list is showing.
 */
const HOUSEHOLDS = 10_000;
const ms = (n: number) => `${n.toFixed(1)} ms`;

const bench = await startBenchServer('office', join(root, 'console/dist'));
const { server } = bench;
const write = directWrites(server.db);
/**
 * The lists have 12 and 9 entries and are stepped differently, so first and last names pair up in
 * 36 ways before repeating: i = 1 takes first[1] and last[7], "Jan Gul". "Khan" falls to each
 * ninth i, 1,112 of the 10,000 households.
 */
const first = ['Gul', 'Jan', 'Zar', 'Sher', 'Noor', 'Akbar', 'Fazal', 'Wali', 'Rahim', 'Bakht', 'Hayat', 'Iqbal'];
const last = ['Khan', 'Ali', 'Muhammad', 'Afzal', 'Hussain', 'Shah', 'Haq', 'Gul', 'Zada'];
/**
 * Pending stands twice to weight it: 5,000 households are pending, 2,500 accepted and 2,500
 * rejected.
 */
const statuses = ['pending', 'pending', 'accepted', 'rejected'];
server.db.transaction(() => {
  for (let i = 0; i < HOUSEHOLDS; i++) {
    const uid = `bench${String(i).padStart(6, '0')}${randomBytes(6).toString('hex')}`;
    const email = `member${i}@example.pk`;
    write.account(uid, email);
    const name = `${first[i % first.length]} ${last[(i * 7) % last.length]}`;
    // Stamps lie 97 seconds apart, so no two households tie when sorted by time and the highest i
    // is the newest.
    const stamp = { $timestamp: { seconds: 1_700_000_000 + i * 97, nanoseconds: 0 } };
    const person = (relation: string, gender: string, year: number) => ({
      relation,
      name: `${relation} of ${name}`,
      gender,
      dob: `${year}-04-12T00:00:00.000`,
      nic: '',
      married: false,
    });
    // The multipliers give each household its own numbers, which the queries below rely on: i = 10
    // gets the nic 1730100079190, the one containing 17301000791, and i = 1000 gets the mobile
    // 03001013000.
    write.doc('registrations', uid, {
      applicant: {
        name,
        nic: `17301${String(i * 7919).padStart(8, '0')}`,
        mobile: `0300${String(1_000_000 + i * 13).padStart(7, '0')}`,
        accountNo: `PK36HABB${String(i).padStart(10, '0')}`,
        gender: 'Male',
        dob: `${1950 + (i % 50)}-01-01T00:00:00.000`,
        bankName: 'HBL',
      },
      familyMembers: [person('Wife', 'Female', 1970 + (i % 30)), person('Son', 'Male', 2010 + (i % 12))],
      imageUrl: null,
      status: statuses[i % statuses.length],
      createdAt: stamp,
      updatedAt: stamp,
      userId: uid,
    });
  }
})();
const { url, token } = await listenWithAdmin(server);

/**
 * The round trip is read after the body has been parsed, so it covers transfer and JSON decoding;
 * took is the server's own figure from the same answer.
 */
async function search(query: string): Promise<{ took: number; roundTrip: number; total: number }> {
  const started = performance.now();
  const res = await fetch(`${url}/api/office/households?${query}`, { headers: { authorization: `Bearer ${token}` } });
  const body = (await res.json()) as { tookMs: number; total: number };
  return { took: body.tookMs, roundTrip: performance.now() - started, total: body.total };
}

console.log(`${HOUSEHOLDS} households, 3 people each; 50 rows a page.\n`);
const firstSearch = await search('limit=50');
console.log(
  `First search (builds the index from the database): ${ms(firstSearch.took)} on the server, ${ms(firstSearch.roundTrip)} round trip\n`,
);
const queries: [string, string][] = [
  ['everything, newest first', 'limit=50'],
  ['name "khan", sorted by name', 'q=khan&sort=name&limit=50'],
  ['part of a CNIC', 'q=17301000791&limit=50'],
  ['an email', 'q=member9999%40example.pk&limit=50'],
  ['a mobile number written with dashes', 'q=0300-101-3000&limit=50'],
  ['status accepted, sorted by members', 'status=accepted&sort=members&dir=desc&limit=50'],
  ['text that matches nothing', 'q=zzzz&limit=50'],
];
console.log('| search | matches | server (median of 30) | round trip (median) |\n| --- | --- | --- | --- |');
for (const [label, q] of queries) {
  const runs = [];
  // Runs go one after another so that requests don't compete; the data stays the same, so the
  // first run's total stands for all 30.
  for (let i = 0; i < 30; i++) runs.push(await search(q));
  console.log(
    `| ${label} | ${runs[0].total} | ${ms(median(runs.map((r) => r.took)))} | ${ms(median(runs.map((r) => r.roundTrip)))} |`,
  );
}
console.log('\n(aim: under 100 ms on the server)');

/**
 * Both helpers give source text, not functions to call here: it is wrapped in parentheses below
 * and evaluated inside the page.
 */
const TYPE_AND_WAIT = typeAndWait("document.querySelector('[aria-live=polite]')");
const CLICK_AND_WAIT = clickAndWait('Households');

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
  // The value is a performance.now() reading taken during sign-in, which the line printed below
  // subtracts from the current time.
  const signedIn = await signInToConsole(page, url, BENCH_ADMIN.email, BENCH_ADMIN.password);
  await page.getByText(`${HOUSEHOLDS} households`, { exact: false }).waitFor();
  // nth counts from zero and the header is a row too, so row 50 is the last of the first 50
  // households.
  await page.getByRole('table', { name: 'Households' }).getByRole('row').nth(50).waitFor();
  console.log(`\nConsole: sign-in to the first 50 of ${HOUSEHOLDS} rows drawn: ${ms(performance.now() - signedIn)}`);

  // Time in the page from the keystroke that ends a search to the new rows drawn, less the pause the
  // console waits for typing to stop (200 ms); then from a click on a column to its sorted rows.
  const typed: number[] = [];
  const sorted: number[] = [];
  for (let i = 0; i < 7; i++) {
    // Even passes look for one household by email (member1000, member1002 and so on), odd ones for
    // the many Khans, so the median mixes small and large results.
    const q = i % 2 ? 'khan' : `member${1000 + i}`;
    typed.push(await page.evaluate(`(${TYPE_AND_WAIT})(${JSON.stringify(q)})`));
    // Emptying the box and waiting for the full count makes the click below sort all households,
    // and the next search start from the whole list.
    await page.getByLabel('Search').fill('');
    await page.getByText(`${HOUSEHOLDS} households`, { exact: false }).waitFor();
    // Neighbouring entries differ, so a pass doesn't click the column that the pass before it
    // sorted by.
    const column = ['Applicant', 'Updated', 'CNIC', 'Status', 'Members', 'Applicant', 'Submitted'][i];
    sorted.push(await page.evaluate(`(${CLICK_AND_WAIT})(${JSON.stringify(column)})`));
  }
  console.log(
    `Console: last keystroke of a search to its rows drawn, less the 200 ms typing pause: median ${ms(median(typed))} (of ${typed.length}: ${typed.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `Console: click on a column to its sorted rows drawn: median ${ms(median(sorted))} (of ${sorted.length}: ${sorted.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log('(aim: under 300 ms to draw)');
} finally {
  await browser.close();
  await bench.close();
}
