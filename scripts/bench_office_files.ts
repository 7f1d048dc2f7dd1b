// The office's files on the local server: a payments file of 5,000 rows previewed
// and recorded, and the exports over 10,000 households (registrations as CSV and
// as a workbook, every payment as CSV). Run by `npm run bench -- office-files`.
import { randomBytes } from 'node:crypto';
import { directWrites, listenWithAdmin, median, startBenchServer } from './bench_lib';

/**
 * Seeds households, then times a payments file through preview and recording, and finally the
 * exports, all over HTTP with one admin token. The seeding loop also collects the emails that the
 * file's rows refer to. Recording must come before the exports, because the payments export
 * returns what those runs wrote.
 */
const HOUSEHOLDS = 10_000;
/**
 * Must not exceed HOUSEHOLDS: row i of the file takes emails[i], which would be undefined past the
 * end.
 */
const ROWS = 5_000;
/**
 * Also sets how many different files are recorded, and so the size of the payments export: 5 runs
 * of 5,000 rows make 25,000 payments.
 */
const RUNS = 5;
const ms = (n: number) => `${n.toFixed(0)} ms`;

const bench = await startBenchServer('files', null);
const { server } = bench;
const write = directWrites(server.db);
const emails: string[] = [];
server.db.transaction(() => {
  for (let i = 0; i < HOUSEHOLDS; i++) {
    const uid = `bench${String(i).padStart(6, '0')}${randomBytes(6).toString('hex')}`;
    const email = `member${i}@example.pk`;
    emails.push(email);
    write.account(uid, email);
    const stamp = { $timestamp: { seconds: 1_700_000_000 + i * 97, nanoseconds: 0 } };
    const person = (relation: string, gender: string, year: number) => ({
      relation,
      name: `${relation} ${i}`,
      gender,
      dob: `${year}-04-12T00:00:00.000`,
      nic: `17301${String(i * 31).padStart(8, '0')}`,
      married: false,
    });
    // Name, bank and status all follow i % 3, so they move together: i = 3 is pending, with HBL
    // and a name in Urdu script, while i = 4 is accepted, with UBL and a Latin name. The status
    // filter below therefore picks 3,333 households. The non-Latin names and the account numbers
    // with leading zeros put text in the exports that plain ASCII or numeric cells would not
    // cover.
    write.doc('registrations', uid, {
      applicant: {
        name: i % 3 ? `Gul Khan ${i}` : `گل خان ${i}`,
        nic: `17301${String(i * 7919).padStart(8, '0')}`,
        mobile: `0300${String(1_000_000 + i * 13).padStart(7, '0')}`,
        accountNo: `0${String(i).padStart(15, '0')}`,
        gender: 'Male',
        dob: `${1950 + (i % 50)}-01-01T00:00:00.000`,
        bankName: ['HBL', 'UBL', 'Meezan Bank'][i % 3],
        subtribe: 'Jalal',
        tehsil: 'Central',
        district: 'Kurram',
        province: 'KPK',
      },
      familyMembers: [person('Wife', 'Female', 1970 + (i % 30)), person('Son', 'Male', 2010 + (i % 12))],
      imageUrl: null,
      status: ['pending', 'accepted', 'rejected'][i % 3],
      createdAt: stamp,
      updatedAt: stamp,
      userId: uid,
    });
  }
})();
const { url, token } = await listenWithAdmin(server);
const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

async function timed(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ ms: number; status: number; bytes: number }> {
  // The clock stops once the whole body has arrived, so an export's time includes its download.
  // The status is returned rather than thrown, because the imports stop on a bad one while the
  // exports print it and carry on.
  const started = performance.now();
  const res = await fetch(url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const bytes = (await res.arrayBuffer()).byteLength;
  return { ms: performance.now() - started, status: res.status, bytes };
}

// A file as a spreadsheet saves it; on a build that reads spreadsheets' amounts and dates, written so.
const spreadsheet = (await fetch(`${url}/api/office/payments/imports`, { headers })).status !== 404;
/**
 * The day sets the payment date and so makes one file differ from the next. Row 7 of file(2) reads
 * "12,007" and 02/01/2027 in the spreadsheet form, 12007 and 2027-01-02 in the other. The amount
 * needs its quotes there because of the comma inside it, and the padding keeps three digits after
 * the 12; without it row 7 would be 127.
 */
const file = (day: number) =>
  [
    'member,amount,date,status,name,bank,account',
    ...Array.from({ length: ROWS }, (_, i) =>
      spreadsheet
        ? `${emails[i]},"12,${String(i % 1000).padStart(3, '0')}",${String(day).padStart(2, '0')}/01/2027,paid,Gul Khan ${i},HBL,0${String(i).padStart(15, '0')}`
        : `${emails[i]},12${String(i % 1000).padStart(3, '0')},2027-01-${String(day).padStart(2, '0')},paid,Gul Khan ${i},HBL,0${String(i).padStart(15, '0')}`,
    ),
  ].join('\r\n');

console.log(`${HOUSEHOLDS} households (3 people each); a payments file of ${ROWS} rows; median of ${RUNS} runs.\n`);
await timed('GET', '/api/office/households?limit=1'); // builds the index once
const previews: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // Day 1 is previewed but never recorded, so each run meets a file whose payments are not in the
  // database yet.
  const r = await timed('POST', '/api/office/payments/import/preview', { csv: file(1) });
  if (r.status !== 200) throw new Error(`preview answered ${r.status}`);
  previews.push(r.ms);
}
const records: number[] = [];
for (let i = 0; i < RUNS; i++) {
  // Each run records another date, days 2 to 6, so no run repeats an earlier one and the preview
  // above stays unaffected by what is written here.
  const r = await timed('POST', '/api/office/payments/import', { csv: file(2 + i) });
  if (r.status !== 200) throw new Error(`import answered ${r.status}`);
  records.push(r.ms);
}
// The same file again: refused as recorded before where the build knows, recorded again where not.
const again = await timed('POST', '/api/office/payments/import/preview', { csv: file(2) });
console.log('| step | time (median) |\n| --- | --- |');
console.log(`| preview of ${ROWS} rows | ${ms(median(previews))} |`);
console.log(`| record ${ROWS} rows | ${ms(median(records))} |`);
console.log(`| preview of a file recorded before | ${ms(again.ms)} |`);

const exports: [string, string][] = [
  ['registrations, CSV', '/api/office/export/registrations.csv'],
  ['registrations, workbook (.xlsx)', '/api/office/export/registrations.xlsx'],
  ['registrations filtered (status accepted), CSV', '/api/office/export/registrations.csv?status=accepted'],
  [`payments (${RUNS * ROWS}), CSV`, '/api/office/export/payments.csv'],
];
console.log('\n| export | size | time (median) |\n| --- | --- | --- |');
for (const [label, path] of exports) {
  const runs: { ms: number; status: number; bytes: number }[] = [];
  // All runs finish before the first one's status is looked at; an export that does not answer 200
  // gets a row saying so, and the remaining exports are still measured.
  for (let i = 0; i < RUNS; i++) runs.push(await timed('GET', path));
  if (runs[0].status !== 200) {
    console.log(`| ${label} | (not on this build: ${runs[0].status}) | |`);
    continue;
  }
  console.log(`| ${label} | ${(runs[0].bytes / 1024).toFixed(0)} KB | ${ms(median(runs.map((r) => r.ms)))} |`);
}
await bench.close();
