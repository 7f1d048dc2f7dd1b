// The console on Firebase in Chromium at a district's size, on the emulators: N households
// written with the Admin SDK and summarised by the admin script, the console built against
// the emulators, a reviewer's sign-in to the first page of the list: the time it takes and
// the browser's JavaScript heap. Run with the emulators up:
//   node scripts/test_firebase.mjs --run npx tsx scripts/bench_firebase_console.ts 20000
import { spawnSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { deleteApp } from 'firebase-admin/app';
import { FieldValue } from 'firebase-admin/firestore';
import { appRegistration } from '../packages/common/src/domain/registration_fixture';
import { rebuildHouseholds } from '../server/cli/firebase_households';
import { firebaseAdmin, runFirebaseStaff } from '../server/cli/firebase_staff';
import { chromiumArgs, chromiumPath } from './chromium.mjs';

/**
 * The whole benchmark runs top to bottom as one module. It seeds the emulators through the Admin
 * SDK, builds the console into a temporary folder, hands that folder out from a small HTTP server
 * and has Chromium sign in there with the staff account made while seeding. The measured time
 * covers just the stretch from the click to the awaited row, and the heap is read afterwards.
 * `admin` holds the database handle for the seeding and is deleted last.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const N = Number(process.argv[2] ?? 20_000);
const say = (line: string) => process.stdout.write(`bench firebase console: ${line}\n`);

const admin = firebaseAdmin(process.env);
const writer = admin.db.bulkWriter();
// The promises are dropped with `void`, so the loop queues writes without waiting for each. The
// uid ties a member's two documents together: for i = 5 it is bench-5, with nic 1730100000005 and
// mobile 03100000005.
for (let i = 0; i < N; i++) {
  const uid = `bench-${i}`;
  const name = `Member ${i}`;
  const nic = String(1730100000000 + i);
  const reg = appRegistration(uid, { applicant: { name, nic, mobile: `03${100000000 + i}`, accountNo: `AC${i}` } });
  void writer.set(admin.db.collection('users').doc(uid), {
    name,
    email: `m${i}@bench.pk`,
    cnic: nic,
    uid,
    createdAt: FieldValue.serverTimestamp(),
  });
  void writer.set(admin.db.collection('registrations').doc(uid), {
    ...reg,
    createdAt: FieldValue.serverTimestamp(),
    updatedAt: FieldValue.serverTimestamp(),
  });
}
// Has to come before the rebuild: close() sends what is still queued and waits for it.
await writer.close();
await rebuildHouseholds(admin.db, () => {});
await runFirebaseStaff(
  admin,
  ['add', 'bench.desk@office.pk', '--role', 'reviewer', '--password', 'Bench-desk-2027'],
  () => {},
);
say(`${N} households written and summarised`);

const out = mkdtempSync(join(tmpdir(), 'talvero-bench-console-'));
const build = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
  cwd: join(root, 'console'),
  stdio: 'inherit',
  env: process.env,
});
// spawnSync does not throw when the command fails, and status is null if it could not start or was
// killed by a signal; comparing with 0 covers these cases too.
if (build.status !== 0) throw new Error('the console build failed');
const types: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/office\/?/, '');
  let file = join(out, path);
  // /office/ leaves an empty path; that, a missing file or a folder gets index.html, so an address
  // inside the console still loads the page.
  if (!path || !existsSync(file) || statSync(file).isDirectory()) file = join(out, 'index.html');
  res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/office/`;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
const cdp = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');
await page.goto(url);
await page.getByLabel('Email').fill('bench.desk@office.pk');
await page.getByLabel('Password').fill('Bench-desk-2027');
const started = Date.now();
await page.getByRole('button', { name: 'Sign in' }).click();
// nth counts from 0, so this waits for the 51st row: the fiftieth household below one heading row.
// A table that stays shorter fails after 120 s.
await page.getByRole('table', { name: 'Households' }).getByRole('row').nth(50).waitFor({ timeout: 120_000 });
const took = Date.now() - started;
// A second for the page to settle before the heap is read, outside the time already taken.
await page.evaluate(() => new Promise((r) => setTimeout(r, 1000)));
const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
say(`sign-in to the first page of 50 rows in Chromium: ${took} ms; JavaScript heap ${(heap / 1e6).toFixed(1)} MB`);
await browser.close();
server.close();
rmSync(out, { recursive: true, force: true });
await deleteApp(admin.app);
