// `office rounds …` against a real server: the office token prepares a round, a
// staff admin approves it, and the command line sends and reconciles it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../test/helpers';
import { runOffice } from './office';

/**
 * One server serves the whole suite, so what one test does to the round is still there in the
 * next.
 */
let t: TestServer;
/**
 * Stands in for the process environment: SERVER_URL leads the commands to the test server, and
 * DATA_DIR is where the office token is read from.
 */
let env: Record<string, string>;
/**
 * The second actor the approval needs, since the round is made with the office token.
 */
let adminToken: string;
/**
 * Created when the module loads, apart from the server's data folder, and removed in afterAll.
 */
const files = mkdtempSync(join(tmpdir(), 'talvero-cli-rounds-'));
/**
 * The order matters: members 0 and 1 bank with HBL and member 2 with Meezan, and the tests pick
 * them by index.
 */
const members: { uid: string; email: string }[] = [];

beforeAll(async () => {
  t = await startServer();
  env = { SERVER_URL: t.url, DATA_DIR: t.dataDir };
  // The office token creates the staff admin, who then signs in for a session token of their own.
  await t.request('POST', '/api/office/staff', t.officeToken, {
    email: 'admin@office.pk',
    role: 'admin',
    name: 'Amina Admin',
    password: 'office-pass-1',
  });
  adminToken = (
    await t.request('POST', '/api/office/auth/sign-in', null, { email: 'admin@office.pk', password: 'office-pass-1' })
  ).body.token as string;
  // Two different banks are needed for the export to write a file per bank, and two members at one
  // of them show that payments are grouped: 2 × 5000 for HBL, 5000 for Meezan.
  for (const [i, bank] of ['HBL', 'HBL', 'Meezan'].entries()) {
    const m = await t.signUp();
    members.push(m);
    // CNIC, mobile and account end in the index so that no two households share one; a shared
    // value would flag them and break the expected "0 flagged". The status must be accepted, as a
    // round takes in accepted households only.
    await t.officeSet('registrations', m.uid, {
      applicant: {
        name: `Member ${i}`,
        nic: `173010000000${i}`,
        mobile: `030000000${i}`,
        accountNo: `PK00${i}`,
        bankName: bank,
        gender: 'Male',
        dob: '1980-01-01T00:00:00.000',
      },
      familyMembers: [],
      status: 'accepted',
      userId: m.uid,
      createdAt: { $serverTime: true },
      updatedAt: { $serverTime: true },
    });
  }
});
afterAll(async () => {
  await t.close();
  rmSync(files, { recursive: true, force: true });
});

/**
 * Runs the command inside the test process and gathers its lines, so the exit code comes back as a
 * value. Each argument is passed as the shell would have split it.
 */
async function office(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOffice(args, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('office rounds', () => {
  // Set by the first test and used by all the later ones, which therefore depend on running in
  // order and cannot be run alone.
  let id: string;

  it('drafts a round and prints its id last', async () => {
    const r = await office('rounds', 'create', '--title', 'Eid 2027', '--date', '2027-03-20', '--amount', '5000');
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    const lines = r.out.split('\n');
    // Three households at a flat 5000 make 15000.00.
    expect(lines[0]).toBe('Drafted round "Eid 2027": 3 households included, 0 excluded, 0 flagged, PKR 15000.00');
    id = lines[lines.length - 1];
    expect(id).toMatch(/^[A-Za-z0-9_-]{20}$/);

    const bad = await office(
      'rounds',
      'create',
      '--title',
      'x',
      '--date',
      '2027-03-20',
      '--amount',
      '5000',
      '--per',
      'family',
    );
    // A wrong option value is caught by the command itself, as a usage error with code 2.
    expect(bad.code).toBe(2);
    expect(bad.err).toMatch(/--per must be "household" or "person"/);
    const cap = await office(
      'rounds',
      'create',
      '--title',
      'x',
      '--date',
      '2027-03-20',
      '--amount',
      '5000',
      '--cap',
      '10',
    );
    // The command does not check --cap against --per, so this refusal is the server's answer and
    // ends with code 1.
    expect(cap.code).toBe(1);
    expect(cap.err).toBe('office: A cap applies only to an amount per person');
  });

  it('excludes and includes, and refuses the office token its own approval', async () => {
    // The household is named by email here and by uid when it is included again below, which
    // covers both forms.
    const ex = await office('rounds', 'exclude', id, members[2].email, '--reason', 'moved away');
    expect(ex.out).toBe(`Excluded ${members[2].email} from the round`);
    const show = await office('rounds', 'show', id);
    expect(show.out).toMatch(/households: 2 included, 1 excluded, 0 flagged/);
    expect(show.out).toMatch(new RegExp(`${members[2].uid}.*excluded\\s+excluded by hand: moved away`));
    // Taking member 2 back in matters beyond this test: the export below counts on three payments.
    expect((await office('rounds', 'include', id, members[2].uid)).code).toBe(0);

    const own = await office('rounds', 'approve', id);
    expect(own.code).toBe(1);
    expect(own.err).toBe(
      'office: office token prepared this round and may not approve it too: another admin approves it',
    );
  });

  it('exports the bank file and one per bank once another admin approved it', async () => {
    // The refusal arrives before anything is written to early.csv.
    const early = await office('rounds', 'export', id, '--file', join(files, 'early.csv'));
    expect(early.code).toBe(1);
    expect(early.err).toMatch(/is not approved yet/);
    // Approved over HTTP with the admin's token, because the command line acts only as the office
    // token.
    const approved = await t.request('POST', `/api/office/rounds/${id}/approve`, adminToken);
    expect(approved.status).toBe(200);

    const file = join(files, 'bank.csv');
    const r = await office('rounds', 'export', id, '--file', file);
    expect(r.code, r.err).toBe(0);
    expect(r.out.split('\n')).toEqual([
      `Wrote 3 payments (PKR 15000.00) to ${file}; the round is sent`,
      `  HBL: 2 payments (PKR 10000.00) in ${join(files, 'bank-hbl.csv')}`,
      `  Meezan: 1 payments (PKR 5000.00) in ${join(files, 'bank-meezan.csv')}`,
    ]);
    // Five pieces: the header, three payments, and the empty string after the last line break.
    expect(readFileSync(file, 'utf8').split('\r\n')).toHaveLength(5);
    // The reference joins the round id and the member's uid; the bank's answer names payments by
    // it.
    expect(readFileSync(join(files, 'bank-meezan.csv'), 'utf8')).toBe(
      `reference,name,cnic,bank,account,amount\r\n${id}-${members[2].uid},Member 2,1730100000002,Meezan,PK002,5000.00\r\n`,
    );
  });

  it('reconciles only a file whose every row is good, and the same file twice changes nothing', async () => {
    const ref = (i: number) => `${id}-${members[i].uid}`;
    const bad = join(files, 'bad.csv');
    writeFileSync(bad, `reference,status\n${ref(0)},paid\n${ref(1)},maybe\n`);
    const refused = await office('rounds', 'reconcile', id, '--file', bad);
    expect(refused.code).toBe(1);
    expect(refused.out).toBe(`line 3 (${ref(1)}): status must be "paid" or "failed", not "maybe"`);
    // The good first row is not recorded either. The next file shows it: its paid row still counts
    // as newly recorded.
    expect(refused.err).toBe('office: 1 of 2 rows are bad; nothing was recorded');

    const good = join(files, 'answer.csv');
    // Member 2 is left out on purpose, so that one payment stays pending until the round is
    // closed.
    writeFileSync(
      good,
      `reference,status,bank reference,reason\n${ref(0)},paid,TX9,\n${ref(1)},failed,,closed account\n`,
    );
    const r = await office('rounds', 'reconcile', id, '--file', good);
    expect(r.out.split('\n')).toEqual([
      'Recorded 1 paid and 1 failed',
      'The round is sent: 1 paid, 1 failed, 1 pending',
    ]);
    const again = await office('rounds', 'reconcile', id, '--file', good);
    expect(again.out.split('\n')[0]).toBe(
      'Recorded 0 paid and 0 failed; 2 rows were recorded before and changed nothing',
    );

    const list = await office('rounds', 'list');
    expect(list.out).toMatch(
      new RegExp(
        `^ID\\s+DATE\\s+STATE\\s+HOUSEHOLDS\\s+TOTAL\\s+PAID\\s+FAILED\\s+TITLE\\n${id}\\s+2027-03-20\\s+sent\\s+3\\s+15000.00\\s+1\\s+1\\s+Eid 2027`,
      ),
    );
    const json = JSON.parse((await office('rounds', 'show', id, '--json')).out);
    expect(json.counts).toMatchObject({ paid: 1, failed: 1, pending: 1 });
    expect(json.households).toHaveLength(3);

    const closed = await office('rounds', 'close', id);
    // Closing counts the payment still pending as failed: 1 failed and 1 pending become 2 failed,
    // 2 × 5000 = 10000.00.
    expect(closed.out).toBe('Closed round "Eid 2027": 1 paid, 2 failed (PKR 10000.00)');
    // A correction is still accepted after the round is closed.
    const corrected = await office(
      'rounds',
      'correct',
      id,
      members[1].email,
      '--status',
      'paid',
      '--note',
      'paid at the branch',
    );
    expect(corrected.out).toBe(`The payment of ${members[1].email} is now paid`);
  });
});
