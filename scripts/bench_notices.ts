// Notices on the local server (the compiled one, in a process of its own, with SMS
// set up to a local HTTP sink): a distribution round of 10,000 households approved
// (10,000 "payment recorded" notices) and then marked paid by the bank's answer
// (10,000 "paid" notices), each written in the office write's own transaction; how
// long each write takes, how many notices it wrote, how fast the SMS reach the
// gateway, and the server's peak memory. Run by `npm run bench` ("notices"), or
// alone: `npx tsx scripts/bench_notices.ts [households]`.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db';
import { startSmsSink } from '../server/test/sinks';
import { addChecker, directWrites, officeCalls, startCompiledServer, timed } from './bench_lib';
import { buildServerBundle, serverBuildIsStale } from './build_server.mjs';
import { processMemory } from './process_memory.mjs';

/**
 * Seeds a database, starts the compiled server on it and drives one round through the office API,
 * from its creation to the bank's answer, while a local sink gathers the SMS. `fill` has to close
 * the database before the server starts on the same folder, and the sink has to be up first
 * because its URL goes into the server's environment. `sink.received` grows across both phases, so
 * the second wait is for twice the households. The results gather in `rows` and are printed once
 * the server has stopped. An argument that is not a positive number falls back to 10,000.
 */
const HOUSEHOLDS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 10_000;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;
/**
 * Changes unit at one second: 740 gives "740 ms", 1532 gives "1.53 s".
 */
const ms = (n: number) => (n >= 1000 ? `${(n / 1000).toFixed(2)} s` : `${n.toFixed(0)} ms`);

/** Accounts, their profiles and accepted registrations written straight into a new database. */
function fill(dataDir: string, households: number): void {
  const db = openDatabase(join(dataDir, 'talvero.db'));
  const write = directWrites(db);
  const languages = ['en', 'ur', 'ps'];
  // One transaction holds all the inserts, sparing a commit for each row. The call returns a
  // function, which the trailing () runs at once.
  db.transaction(() => {
    for (let i = 0; i < households; i++) {
      // The padded index keeps uids distinct and in order, and the random bytes fill them to 28
      // characters: i = 42 gives n0000042 and 20 hex digits.
      const uid = `n${String(i).padStart(7, '0')}${randomBytes(10).toString('hex')}`;
      const email = `member${i}@example.pk`;
      write.account(uid, email);
      const stamp = { $timestamp: { seconds: 1_700_000_000 + i, nanoseconds: 0 } };
      // Languages rotate with the index: 0 is en, 1 is ur, 2 is ps, then en again, so about two
      // thirds of the members are not set to English.
      write.doc('users', uid, { name: `Member ${i}`, email, cnic: '1730100000000', uid, language: languages[i % 3] });
      write.doc('registrations', uid, {
        applicant: {
          name: `Member ${i}`,
          nic: `17301${String(i).padStart(8, '0')}`,
          mobile: `0300${String(i).padStart(7, '0')}`,
          accountNo: `PK36BANK${String(i).padStart(12, '0')}`,
          bankName: 'HBL',
          gender: 'Male',
          dob: `${1950 + (i % 50)}-01-01T00:00:00.000`,
          subtribe: 'Jalal',
          tehsil: 'Central',
          district: 'Kurram',
          province: 'KPK',
        },
        familyMembers: [],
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

async function main() {
  if (serverBuildIsStale()) await buildServerBundle();
  const dataDir = mkdtempSync(join(tmpdir(), 'talvero-bench-notices-'));
  fill(dataDir, HOUSEHOLDS);
  const sink = await startSmsSink();
  const server = await startCompiledServer(dataDir, { SMS_URL: sink.url });
  const { child } = server;
  // Reads the memory of the server's process, not of this one; shows 0 MB when no figure can be
  // had.
  const peak = () => mb(processMemory(child.pid!)?.peak ?? 0);
  const resident = () => mb(processMemory(child.pid!)?.rss ?? 0);
  const token = readFileSync(join(dataDir, 'office-token'), 'utf8').trim();
  const office = officeCalls(server.url, token);
  const { call, json } = office;
  /** Waits for `n` SMS at the sink; gives the time from `since` to the last. */
  const smsUntil = async (n: number, since: number) => {
    // Counts everything received since the sink started, not since `since`. Polling every 20 ms
    // can add about that much to the result.
    while (sink.received.length < n) {
      if (performance.now() - since > 600_000) throw new Error(`${sink.received.length} of ${n} SMS in 10 minutes`);
      await new Promise((r) => setTimeout(r, 20));
    }
    return performance.now() - since;
  };
  const rows: string[][] = [];
  try {
    rows.push(['server started', '', '', peak()]);
    const checker = await addChecker(office, 'bench-password-1');
    const made = await json<{ round: { id: string } }>('POST', '/api/office/rounds', {
      title: 'Bench round',
      date: '2027-01-15',
      amount: '1500',
    });
    const id = made.round.id;

    // The clock starts before the request, so the SMS time below includes the approval itself and
    // any messages sent while it runs.
    const approvedAt = performance.now();
    // The checker's token replaces the default one for this call; `undefined` keeps the place of
    // the absent body.
    const [, approve] = await timed(() => json('POST', `/api/office/rounds/${id}/approve`, undefined, checker));
    rows.push([`round approved: ${HOUSEHOLDS} payments recorded, each with its notice`, ms(approve), '', peak()]);
    const pendingSms = await smsUntil(HOUSEHOLDS, approvedAt);
    rows.push([
      `${HOUSEHOLDS} "payment recorded" SMS handed to the gateway`,
      ms(pendingSms),
      `${((HOUSEHOLDS / pendingSms) * 1000).toFixed(0)} SMS/s`,
      peak(),
    ]);

    const csv = await call('POST', `/api/office/rounds/${id}/export`, {});
    // Drops the heading line and keeps the first column. Splitting on plain commas relies on the
    // reference being first and holding no comma.
    const references = csv
      .trim()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(',')[0]);
    // Builds the bank's file from those references: the first, at index 0, becomes its reference
    // followed by ",paid,TX0,", with the reason left empty.
    const answer = `reference,status,bank reference,reason\r\n${references.map((r, i) => `${r},paid,TX${i},`).join('\r\n')}\r\n`;
    const paidAt = performance.now();
    const [recorded, record] = await timed(() =>
      json<{ paid: number }>('POST', `/api/office/rounds/${id}/answer`, { csv: answer }),
    );
    rows.push([
      `bank's answer recorded: ${recorded.paid} payments marked paid, each with its notice`,
      ms(record),
      '',
      peak(),
    ]);
    // The sink already holds one SMS per household from the approval, so the "paid" ones are
    // complete at twice that number.
    const paidSms = await smsUntil(2 * HOUSEHOLDS, paidAt);
    rows.push([
      `${HOUSEHOLDS} "paid" SMS handed to the gateway, from the request`,
      ms(paidSms),
      `${((HOUSEHOLDS / paidSms) * 1000).toFixed(0)} SMS/s`,
      peak(),
    ]);
    // The peak can't fall, so after a pause the memory held at that moment is read instead.
    await new Promise((r) => setTimeout(r, 2000));
    rows.push(['two seconds later: the server resident now', '', '', resident()]);
  } finally {
    // Runs after a failure too, so no child process is left behind. The server goes first, as it
    // sends to the sink; stop() waits for its exit, so the database is opened below with the
    // server gone.
    await server.stop();
    await sink.close();
  }
  const db = openDatabase(join(dataDir, 'talvero.db'));
  const counts = db.prepare('SELECT event, COUNT(*) AS n FROM notice_log GROUP BY event ORDER BY event').all() as {
    event: string;
    n: number;
  }[];
  // Matches any character of the Arabic block, so Pashto texts are counted along with Urdu ones
  // despite the name.
  const urdu = sink.received.filter((s) => /[\u0600-\u06ff]/.test(s.text)).length;
  db.close();
  rmSync(dataDir, { recursive: true, force: true });

  console.log(`\n### A round of ${HOUSEHOLDS.toLocaleString('en-US')} households, SMS to a local HTTP sink\n`);
  console.log('| step | time | rate | server peak memory so far |\n| --- | --- | --- | --- |');
  for (const r of rows) console.log(`| ${r.join(' | ')} |`);
  console.log(`\nNotices written: ${counts.map((c) => `${c.event} ${c.n}`).join(', ')}`);
  console.log(
    `SMS at the sink: ${sink.received.length} (${urdu} in Urdu or Pashto, the rest in English); one in flight at a time, each handed over with its commit synced to disk.`,
  );
}

await main();
