// A distribution round over 10,000 and 100,000 accepted households on the local
// server (the compiled one, in a process of its own): the preview worked out, the
// approval writing every payment, the bank file, the bank's answer read and
// recorded, each with its time and the server's peak memory; how long a member's
// open payments screen waits for its card after approval; and, for 10,000, the
// console's keystroke in the preview's search; then 10,000 through the console's
// Firebase adapter on the emulators. Run by `npm run bench` ("rounds"), or alone:
// `npx tsx scripts/bench_rounds.ts [households ...]` (local only, unless TALVERO_BENCH_FIREBASE is set).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { WebSocket } from 'ws';
import { openDatabase } from '../server/src/db';
import {
  addChecker,
  directWrites,
  median,
  officeCalls,
  root,
  signInToConsole,
  startCompiledServer,
  timed,
  typeAndWait,
} from './bench_lib';
import { buildServerBundle, serverBuildIsStale } from './build_server.mjs';
import { chromiumArgs, chromiumPath } from './chromium.mjs';
import { processMemory } from './process_memory.mjs';

/**
 * Fills a new database file, starts the compiled server on it and takes one round through its
 * whole life, from draft to the bank's answer, collecting a row for each step. The steps depend on
 * each other: the watcher must be accepted and subscribed before the round is made, the approval
 * writes the payments, the exported file supplies the references, and the answer is built from
 * those. Sizes are run in turn, each with its own data and server process, so the memory figures
 * of one do not carry over to the next.
 */
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
/**
 * Arguments that are not positive numbers have been dropped, since NaN > 0 is false: "5000 abc"
 * measures 5,000 households alone, and no usable argument gives both default sizes.
 */
const SIZES = sizes.length ? sizes : [10_000, 100_000];
/**
 * Shared by addChecker and the browser sign-in in consoleKeystroke, which has to use the password
 * the account was made with.
 */
const PASSWORD = 'bench-password-1';
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
/**
 * Switches unit at one second: 850 prints as "850 ms", 1234 as "1.23 s".
 */
const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} s` : `${n.toFixed(0)} ms`);

/** Accounts and accepted registrations written straight into a new database: hashing passwords is not measured. */
function fill(dataDir: string, households: number): void {
  // This process opens the file itself and closes it again at the end of fill, before run starts
  // the server on the same directory.
  const db = openDatabase(join(dataDir, 'talvero.db'));
  const write = directWrites(db);
  const subtribes = ['Darwaiz', 'Walikhil', 'Baik Muhammad', 'Jalal', 'Mastu Khel'];
  const banks = ['HBL', 'Meezan Bank', 'UBL', 'Bank of Khyber'];
  db.transaction(() => {
    for (let i = 0; i < households; i++) {
      const uid = `r${String(i).padStart(7, '0')}${randomBytes(10).toString('hex')}`;
      const email = `member${i}@example.pk`;
      write.account(uid, email);
      const stamp = { $timestamp: { seconds: 1_700_000_000 + i, nanoseconds: 0 } };
      // Each household is accepted, so the round can take them all. Bank and subtribe cycle with
      // lengths 4 and 5, which gives 20 pairings, and the numbers are the padded index: i = 42 has
      // the nic 1730100000042. The searches further down count on this pattern.
      write.doc('registrations', uid, {
        applicant: {
          name: `Member ${i}`,
          nic: `17301${String(i).padStart(8, '0')}`,
          mobile: `0300${String(i).padStart(7, '0')}`,
          accountNo: `PK36BANK${String(i).padStart(12, '0')}`,
          bankName: banks[i % banks.length],
          gender: 'Male',
          dob: `${1950 + (i % 50)}-01-01T00:00:00.000`,
          subtribe: subtribes[i % subtribes.length],
          tehsil: 'Central',
          district: 'Kurram',
          province: 'KPK',
        },
        familyMembers: [
          { relation: 'Wife', name: `Wife ${i}`, gender: 'Female', dob: '1975-01-01T00:00:00.000', nic: '' },
          { relation: 'Son', name: `Son ${i}`, gender: 'Male', dob: '2012-01-01T00:00:00.000', nic: '' },
        ],
        imageUrl: null,
        status: 'accepted',
        createdAt: stamp,
        updatedAt: stamp,
        userId: uid,
      });
    }
  })();
  db.close();
}

async function run(households: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvero-bench-rounds-'));
  fill(dataDir, households);
  const server = await startCompiledServer(dataDir);
  // Reads the server's process, not this one, and gives 0 when no reading is available. A peak
  // does not fall again, so a row shows the highest use up to that step rather than the step's own
  // use.
  const peak = () => processMemory(server.child.pid!)?.peak ?? 0;
  // fill does not write this file, so it can be read only after the server has started on the
  // directory.
  const token = readFileSync(join(dataDir, 'office-token'), 'utf8').trim();
  const office = officeCalls(server.url, token);
  const { call, json } = office;
  const rows: [string, string, string][] = [];
  // The peak is read at the moment of the call, so call this straight after the work it reports;
  // later, the figure would include memory used by the next step.
  const step = (what: string, took: number) => rows.push([what, ms(took), mb(peak())]);
  try {
    rows.push(['server started, nothing asked yet', '', mb(peak())]);
    // The checker: a staff admin other than the office token, which makes the round.
    const checker = await addChecker(office, PASSWORD);

    // One member of the round with the payments screen open, over the live connection.
    const signedUp = await json<{ uid: string; token: string }>(
      'POST',
      '/api/auth/sign-up',
      { email: 'watcher@example.pk', password: 'secret-123' },
      '',
    );
    // The registration is in place before the round is made, so the watcher becomes one of its
    // households. From here on there are households + 1 of them, the count consoleKeystroke waits
    // for.
    await call('PUT', `/api/documents/registrations/${signedUp.uid}`, {
      fields: {
        applicant: {
          name: 'Watcher',
          nic: '1730199999999',
          bankName: 'HBL',
          accountNo: 'PK-WATCH',
          gender: 'Male',
          dob: '1980-01-01T00:00:00.000',
        },
        familyMembers: [],
        status: 'accepted',
        userId: signedUp.uid,
        createdAt: { $serverTime: true },
        updatedAt: { $serverTime: true },
      },
    });
    // Replacing the first "http" turns http into ws and https into wss.
    const socket = new WebSocket(server.url.replace('http', 'ws') + '/api/live');
    await new Promise((r) => socket.once('open', r));
    // The live connection sends each change (older servers: the whole list); either shows the card's arrival.
    const lists: { at: number; ids: string[] }[] = [];
    // Attached before the subscription is sent, so the first list cannot slip by unheard. Each
    // message is stamped on arrival, which lets the delay be worked out later without the polling
    // adding to it.
    socket.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { type: string; docs?: { id: string }[]; set?: { id: string }[] };
      if (m.type === 'list') lists.push({ at: performance.now(), ids: m.docs!.map((d) => d.id) });
      if (m.type === 'changes') lists.push({ at: performance.now(), ids: (m.set ?? []).map((d) => d.id) });
    });
    // Messages on one socket keep their order, so the token reaches the server ahead of the
    // subscription that depends on it.
    socket.send(JSON.stringify({ type: 'auth', token: signedUp.token }));
    socket.send(
      JSON.stringify({
        type: 'subscribe',
        id: 'p',
        collection: 'payments',
        where: { field: 'userId', value: signedUp.uid },
      }),
    );
    // The first list shows that the subscription is live. Going on sooner could let the approval
    // happen before the server knows of this listener, and the card's delay would mean nothing.
    while (lists.length === 0) await new Promise((r) => setTimeout(r, 10));

    // A seeded household has three people, so 1,500 each comes to 4,500, above the cap of 4,000,
    // while the watcher alone comes to 1,500. The round thus holds households on both sides of the
    // cap.
    const [made, create] = await timed(() =>
      json<{ round: { id: string }; counts: { included: number; total: number } }>('POST', '/api/office/rounds', {
        title: 'Bench round',
        date: '2027-01-15',
        amount: '1500',
        per: 'person',
        cap: '4000',
      }),
    );
    const id = made.round.id;
    step(`drafted and previewed (${made.counts.included} households, PKR ${made.counts.total.toFixed(2)})`, create);
    const [, firstPage] = await timed(() => json(`GET`, `/api/office/rounds/${id}/lines?limit=50`));
    step('first page of 50 rows, with their division', firstPage);
    const searches: number[] = [];
    // The terms aim at different fields: a name, the start of a nic (shared by all seeded
    // households below index 100,000), a bank that every fourth one has, and text found in none.
    // The time kept is the server's tookMs, so HTTP is left out.
    for (const q of ['member 99', '17301000', 'meezan', 'zzz']) {
      const [page] = await timed(() =>
        json<{ tookMs: number }>('GET', `/api/office/rounds/${id}/lines?limit=50&q=${encodeURIComponent(q)}`),
      );
      searches.push(page.tookMs);
    }
    step(`a search of the preview on the server (median of ${searches.length})`, median(searches));

    // Taken before the request is sent, so the card's delay contains the approval itself and can't
    // be compared with a bare push over the socket.
    const clicked = performance.now();
    // Sent with the checker's token, while the round was made with the office token: maker and
    // approver are different accounts.
    const [approved, approve] = await timed(() =>
      json<{ counts: { included: number } }>('POST', `/api/office/rounds/${id}/approve`, undefined, checker),
    );
    step(`approved: ${approved.counts.included} payments written in one transaction`, approve);
    // Finds the card by its id, which begins with the id of the round; the list received at
    // subscription can't match, as the round did not exist then.
    const mine = () => lists.find((l) => l.ids.some((x) => x.startsWith(id)));
    // The card may come before or after the approval's response. If it is already in lists, the
    // loop ends at once; otherwise it is looked for every 5 ms until 30 seconds after the click.
    // The time reported is the message's own stamp, so neither the wait nor the interval inflates
    // it.
    while (!mine() && performance.now() - clicked < 30_000) await new Promise((r) => setTimeout(r, 5));
    const arrived = mine();
    rows.push([
      "a member's open payments screen: its card, from the request to approve",
      arrived ? ms(arrived.at - clicked) : 'did not arrive in 30 s',
      '',
    ]);
    socket.close();

    const [csv, exported] = await timed(() => call('POST', `/api/office/rounds/${id}/export`, {}));
    step(`bank file exported (${(csv.length / 1024 / 1024).toFixed(1)} MB)`, exported);
    // The reference is the first column, so cutting at the first comma is enough even if later
    // cells hold commas. trim drops the final line break, which would otherwise leave an empty
    // reference, and slice(1) drops the header.
    const references = csv
      .trim()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(',')[0]);
    // One row in fifty fails, those at index 7, 57, 107 and so on: with 10,001 references that is
    // 200 failed and 9,801 paid. A failed row leaves the bank reference empty, a paid one the
    // reason.
    const answer = `reference,status,bank reference,reason\r\n${references
      .map((r, i) => (i % 50 === 7 ? `${r},failed,,account closed` : `${r},paid,TX${i},`))
      .join('\r\n')}\r\n`;
    const [preview, previewed] = await timed(() =>
      json<{ bad: number; paid: number }>('POST', `/api/office/rounds/${id}/answer/preview`, { csv: answer }),
    );
    // A bad row ends the run before anything is recorded, so the times below belong to a file
    // accepted in full.
    if (preview.bad) throw new Error(`${preview.bad} rows of the answer are bad`);
    step(`the bank's answer previewed (${references.length} rows)`, previewed);
    const [recorded, record] = await timed(() =>
      json<{ paid: number; failed: number }>('POST', `/api/office/rounds/${id}/answer`, { csv: answer }),
    );
    step(`the answer recorded (${recorded.paid} paid, ${recorded.failed} failed)`, record);
    // The identical text is posted again once the first answer is stored, which times the
    // comparison of every row without new results to write.
    const [again, twice] = await timed(() =>
      json<{ unchanged: number }>('POST', `/api/office/rounds/${id}/answer`, { csv: answer }),
    );
    step(`the same answer again (${again.unchanged} rows change nothing)`, twice);

    console.log(`\n### ${households.toLocaleString('en-US')} accepted households (3 people each)\n`);
    console.log('| step | time | server peak memory so far |\n| --- | --- | --- |');
    for (const [what, took, peak] of rows) console.log(`| ${what} | ${took} | ${peak} |`);

    // Runs after the table is printed and while the server is still up. It adds a second round, so
    // doing it earlier would mix its work into the peaks above. Larger sizes skip the browser
    // part.
    if (households <= 10_000) await consoleKeystroke(server.url, checker, households);
  } finally {
    // The server is stopped before its data directory is deleted, also when a step has thrown.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The page can hold more than one polite live region, so this picks the one whose text speaks of
 * households. It is passed as source text because it runs in the browser, where the document
 * exists.
 */
const TYPE_AND_WAIT = typeAndWait(
  "[...document.querySelectorAll('[aria-live=polite]')].find((e) => /household/.test(e.textContent))",
);

/** A draft round of every household, opened in the console: a keystroke in its search to the new rows drawn. */
async function consoleKeystroke(url: string, token: string, households: number): Promise<void> {
  const res = await fetch(`${url}/api/office/rounds`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ title: 'Bench draft', date: '2027-02-01', amount: '5000' }),
  });
  const { round } = (await res.json()) as { round: { id: string } };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
    await signInToConsole(page, url, 'checker@office.pk', PASSWORD);
    // Waiting for the first page after sign-in keeps that work out of the opening time, which
    // starts on the next line.
    await page.getByRole('heading', { name: 'Households', level: 1 }).waitFor();
    const opened = performance.now();
    await page.goto(`${url}/office/rounds/${round.id}`);
    // The one extra household is the watcher that run signed up. first() is needed because the
    // count may stand in several places, and Playwright refuses to wait on a locator that matches
    // more than one element.
    await page
      .getByText(`${households + 1} households`, { exact: false })
      .first()
      .waitFor({ timeout: 30_000 });
    const openTook = performance.now() - opened;
    const typed: number[] = [];
    // The terms range from many rows to none: "1730100001" fits indexes 1000 to 1999, a thousand
    // households, and "zzz" fits nothing, so drawing an empty result is timed too.
    for (const q of ['member 12', 'meezan', '1730100001', 'member 9999', 'hbl', 'zzz', 'member 5']) {
      typed.push((await page.evaluate(`(${TYPE_AND_WAIT})(${JSON.stringify(q)})`)) as number);
      // Clearing the box and waiting for the full count returns the list to its starting state;
      // otherwise the next term would be timed from a list that is already filtered.
      await page.getByLabel('Search').fill('');
      await page
        .getByText(`${households + 1} households`, { exact: false })
        .first()
        .waitFor();
    }
    console.log(
      `\nConsole, a draft round of ${households + 1} households: the round's page opened with its first rows in ${ms(openTook)}`,
    );
    console.log(
      `Console: a keystroke in the preview's search to its rows drawn, less the 200 ms typing pause: median ${ms(median(typed))} (of ${typed.length}: ${typed.map((t) => t.toFixed(0)).join(', ')}; aim under 100 ms)`,
    );
  } finally {
    await browser.close();
  }
}

/** The same round through the console's Firebase adapter on the emulators, when they are on this machine. */
function firebase(): void {
  // Blocks until the child ends and holds its output in memory. Node's default limit of 1 MiB
  // would end a child that prints more, hence the larger buffer.
  const r = spawnSync(process.execPath, ['scripts/test_firebase.mjs', 'firebase_rounds_bench'], {
    cwd: root,
    env: { ...process.env, TALVERO_BENCH: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  const lines = (r.stdout ?? '').split('\n');
  // Keeps headings, table rows, the line on the console's process and the notice that the tests
  // were skipped; the rest of the child's output is dropped. With nothing kept, the exit status is
  // printed instead.
  const ours = lines.filter((l) => /^(###|\| |The console's process)/.test(l) || /test:firebase: skipped/.test(l));
  console.log(ours.length ? `\n${ours.join('\n')}` : `\n(Firebase: not measured; test:firebase exited ${r.status})`);
}

// run starts the compiled server, so a stale bundle is rebuilt first; otherwise the figures would
// describe older code.
if (serverBuildIsStale()) await buildServerBundle();
console.log('Aims: 10,000 households previewed in under 1 s and approved in under 5 s on the local server.');
// One size at a time, so two servers never compete for the processor while being timed.
for (const n of SIZES) await run(n);
// The variable is tested for being non-empty, so setting it to 0 also turns this part on.
if (!sizes.length || process.env.TALVERO_BENCH_FIREBASE) firebase();
