// The office command line and the seed, against a real server.
import { appFamilyMember } from '@talvero/common/domain/registration_fixture';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appSave, startServer, type TestServer } from '../test/helpers';
import { fromFileForm, parseTimestamp, runOffice } from './office';
import { separatePositionals } from './office_args';
import { newId } from '../src/office/index';
import { seed } from './seed';

/**
 * One server, one member and one database serve the whole file, so the tests build on each other
 * and their order matters: the first expects a single pending registration, and the next one
 * changes its status.
 */
let t: TestServer;
let env: Record<string, string>;
let user: { uid: string; token: string; email: string };
/**
 * Holds the payment file one test writes, and doubles as a data directory without an office token
 * in another.
 */
const files = mkdtempSync(join(tmpdir(), 'talvero-cli-'));

beforeAll(async () => {
  t = await startServer();
  // The same two variables the command line reads from its real environment: where the server is,
  // and the directory that holds its office token.
  env = { SERVER_URL: t.url, DATA_DIR: t.dataDir };
  user = await t.signUp();
  // Saved through the member's own route and token, as the app would do it. The two family members
  // are what the FAMILY column later counts as 2.
  await t.request('PUT', `/api/documents/registrations/${user.uid}`, user.token, {
    fields: appSave(user.uid, { familyMembers: [appFamilyMember({ name: 'A' }), appFamilyMember({ name: 'B' })] }),
  });
});
afterAll(async () => {
  await t.close();
  rmSync(files, { recursive: true, force: true });
});

/**
 * Runs a command inside this process and gathers what it would print, so a test can look at the
 * exit code, the output and the errors separately.
 */
async function office(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runOffice(args, { env, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Reads a document back over HTTP in its wire form, so what a command stored is checked without
 * trusting the command line's own display of it.
 */
const doc = async (collection: string, id: string) =>
  (await t.request('GET', `/api/documents/${collection}/${id}`, t.officeToken)).body.data as Record<string, unknown>;

describe('office command line', () => {
  it('lists and shows registrations, with readable timestamps', async () => {
    const list = await office('registrations', 'list');
    expect(list.code).toBe(0);
    expect(list.out).toMatch(/^UID\s+EMAIL\s+STATUS\s+APPLICANT\s+FAMILY\s+UPDATED/);
    expect(list.out).toContain(user.email);
    // Six digits follow the seconds, because timestampText prints microseconds.
    expect(list.out).toMatch(/pending\s+Gul Khan\s+2\s+\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z/);

    const listed = await office('registrations', 'list', '--json');
    expect(listed.err).toBe('');
    const json = JSON.parse(listed.out);
    // toEqual on a one-element list also proves that no other registration exists yet.
    expect(json).toEqual([expect.objectContaining({ uid: user.uid, email: user.email, status: 'pending' })]);

    // The upper-case email has to find the same account as the User id does.
    for (const key of [user.uid, user.email.toUpperCase()]) {
      const run = await office('registrations', 'show', key, '--json');
      expect([run.code, run.err]).toEqual([0, '']);
      const shown = JSON.parse(run.out);
      expect(shown).toMatchObject({ uid: user.uid, status: 'pending', applicant: { name: 'Gul Khan' } });
      expect(shown.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    }
    expect((await office('registrations', 'show', user.email)).out).toContain('status: pending');
  });

  it('sets a status, keeping the rest of the registration', async () => {
    const r = await office('registrations', 'set-status', user.email, 'accepted');
    expect([r.code, r.out]).toEqual([0, `${user.email}: status is now "accepted"`]);
    const stored = await doc('registrations', user.uid);
    expect(stored).toMatchObject({ status: 'accepted', applicant: { name: 'Gul Khan' } });
    // The two were equal when the registration was first saved; a status change moves updatedAt
    // alone.
    expect(stored.updatedAt).not.toEqual(stored.createdAt);
    // Setting the status it already has is not an error: the server answers with "changed" false
    // and the command words its line differently.
    const again = await office('registrations', 'set-status', user.email, 'accepted');
    expect(again.out).toBe(`${user.email}: status was "accepted" already; nothing changed`);
  });

  it('rejects with a message to the member, cancels a payment with a reason, imports a file once', async () => {
    await office(
      'registrations',
      'set-status',
      user.email,
      'rejected',
      '--note',
      'blurred',
      '--message',
      'Bring your CNIC',
    );
    // The message for the member lands in the document as "statusMessage".
    expect(await doc('registrations', user.uid)).toMatchObject({
      status: 'rejected',
      statusMessage: 'Bring your CNIC',
    });
    // Puts the status back to what the test before this one left.
    await office('registrations', 'set-status', user.email, 'accepted');

    const added = await office('payments', 'add', user.email, '--amount', '700', '--date', '2027-05-01');
    const id = /^Recorded payment (\S+) for /.exec(added.out)![1];
    // Same account, day and amount as the payment above, so the server refuses it without --again.
    // That is a failed command (1), not wrong use (2).
    const twice = await office('payments', 'add', user.email, '--amount', '700', '--date', '2027-05-01');
    expect(twice.code).toBe(1);
    expect(twice.err).toContain('was recorded for');
    // The missing reason is caught before any request, hence 2; the payment is still there for the
    // next line to cancel.
    expect((await office('payments', 'cancel', id)).code).toBe(2);
    expect((await office('payments', 'cancel', id, '--reason', 'paid twice')).out).toBe(`Cancelled payment ${id}`);
    expect(await doc('payments', id)).toMatchObject({ paymentStatus: 'cancelled' });

    const file = join(mkdtempSync(join(tmpdir(), 'talvero-cli-')), 'may.csv');
    writeFileSync(file, `member,amount,date\n${user.email},"1,500",02/05/2027\n`);
    const first = await office('payments', 'import', file);
    expect(first.out).toContain('line 2: amount "1,500" read as 1500');
    expect(first.out).toMatch(/Recorded 1 payment \(import \S+\)$/);
    // The same file a second time is refused as a whole; --again then records it once more.
    const second = await office('payments', 'import', file);
    expect(second.code).toBe(1);
    expect(second.err).toContain('This file was recorded on');
    expect((await office('payments', 'import', file, '--again')).out).toMatch(/Recorded 1 payment/);
  });

  it('records a payment from flags, with defaults', async () => {
    const r = await office('payments', 'add', user.email, '--amount', '1500.5', '--name', 'Gul Khan', '--bank', 'HBL');
    expect([r.code, r.err]).toEqual([0, '']);
    const id = /^Recorded payment (\S+) for /.exec(r.out)![1];
    const stored = await doc('payments', id);
    expect(stored).toMatchObject({
      userId: user.uid,
      paymentTotal: 1500.5,
      paymentStatus: 'pending',
      applicantName: 'Gul Khan',
      bankName: 'HBL',
      date: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
    });
    // A flag that was not given leaves its field out of the document instead of storing an empty
    // one.
    expect(stored).not.toHaveProperty('nic');
    // Both fields were sent as the server-time marker and are filled in with one commit time, so
    // they match exactly.
    expect(stored.createdAt).toEqual(stored.updatedAt);
    expect(stored.createdAt).toHaveProperty('$timestamp');

    // This time the account is named by its User id, and the date and status are given instead of
    // defaulted.
    const full = await office(
      'payments',
      'add',
      user.uid,
      '--amount',
      '20',
      '--date',
      '2024-03-05',
      '--status',
      'paid',
      '--nic',
      '1730112345671',
      '--account',
      '99',
    );
    const stored2 = await doc('payments', /^Recorded payment (\S+)/.exec(full.out)![1]);
    expect(stored2).toMatchObject({
      date: '2024-03-05',
      paymentStatus: 'paid',
      nic: '1730112345671',
      accountNumber: '99',
    });
  });

  it('records a whole payment document from a file, nested entries and all', async () => {
    const file = join(files, 'payment.json');
    // Covers both ways to write a time in a file, the "$serverTime" string and a "$timestamp"
    // text, the latter inside a list of maps so that the conversion must recurse.
    writeFileSync(
      file,
      JSON.stringify({
        createdAt: '$serverTime',
        payments: [
          { date: '2024-03-05', paymentTotal: 100, createdAt: { $timestamp: '2024-03-05T10:00:00.123456Z' } },
          { date: '2024-04-05', paymentTotal: 200, createdAt: { $timestamp: '2024-04-05T15:00:00+05:00' } },
        ],
      }),
    );
    const r = await office('payments', 'add-document', user.email, '--file', file);
    expect(r.code).toBe(0);
    const stored = await doc('payments', /^Recorded payment (\S+)/.exec(r.out)![1]);
    // The file has no "userId"; it comes from the account named on the command line.
    expect(stored.userId).toBe(user.uid);
    expect(stored.createdAt).toHaveProperty('$timestamp');
    // 15:00 at +05:00 is 10:00 UTC, which gives 1712311200 seconds. The fraction .123456 becomes
    // 123456000 nanoseconds.
    expect(stored.payments).toEqual([
      {
        date: '2024-03-05',
        paymentTotal: 100,
        createdAt: { $timestamp: { seconds: 1709632800, nanoseconds: 123456000 } },
      },
      { date: '2024-04-05', paymentTotal: 200, createdAt: { $timestamp: { seconds: 1712311200, nanoseconds: 0 } } },
    ]);
  });

  it('publishes and edits news', async () => {
    const added = await office('news', 'add', '--title', 'Distribution', '--content', 'The first one.');
    const id = /^Published news (\S+)$/.exec(added.out)![1];
    expect(await doc('news', id)).toMatchObject({ title: 'Distribution', content: 'The first one.' });
    // An edit sends just the fields given, so the title must survive a change of the content.
    expect((await office('news', 'edit', id, '--content', 'Moved to Friday.')).code).toBe(0);
    const edited = await doc('news', id);
    expect(edited).toMatchObject({ title: 'Distribution', content: 'Moved to Friday.' });
    expect(edited.updatedAt).toHaveProperty('$timestamp');
  });

  it('gives news ids that it can take back as arguments', () => {
    // A base64url id starts with "-" one time in 64, and `news edit -…` would read it as an option.
    const ids = Array.from({ length: 2000 }, () => newId());
    // At one in 64, 2000 ids would hold about 31 with a leading "-", so passing by luck is next to
    // impossible.
    expect(ids.filter((id) => id.startsWith('-'))).toEqual([]);
  });

  it('disables an account', async () => {
    // A fresh member, so that the shared one can still be used by the tests that follow.
    const other = await t.signUp();
    expect((await office('users', 'disable', other.email)).out).toBe(`Disabled ${other.email} (${other.uid})`);
    const signIn = await t.request('POST', '/api/auth/sign-in', null, { email: other.email, password: 'secret-pass' });
    expect(signIn.body.error!.code).toBe('user-disabled');
  });

  it('lists reset requests without links, and issues a link once, kept only as a hash', async () => {
    const other = await t.signUp();
    await t.request('POST', '/api/auth/password-reset', null, { email: other.email });
    const listed = JSON.parse((await office('resets', '--json')).out);
    expect(listed).toContainEqual(
      expect.objectContaining({ email: other.email, uid: other.uid, origin: 'member', state: 'waiting' }),
    );
    expect(JSON.stringify(listed)).not.toContain('token');
    // The "s" flag lets the dot cross line ends, so rows of other requests may stand before this
    // one.
    expect((await office('resets')).out).toMatch(
      new RegExp(`^REQUESTED\\s+EMAIL\\s+BY\\s+STATE\\n.*${other.email}\\s+member\\s+waiting`, 's'),
    );

    const issued = await office('resets', 'link', other.email.toUpperCase());
    expect(issued.code).toBe(0);
    // The first line is the heading and the second the bare link; this form appears when the
    // server did not email the link itself.
    const link = issued.out.split('\n')[1];
    expect(link).toMatch(new RegExp(`^${t.url}/api/auth/reset\\?token=[A-Za-z0-9_-]{43}$`));
    const token = new URL(link).searchParams.get('token')!;
    // Dumps the whole table as text and looks for the token, so a copy in whichever column would
    // be found.
    expect(JSON.stringify(t.server.db.prepare('SELECT * FROM resets').all())).not.toContain(token);
    expect((await office('resets')).out).not.toContain(token);
    const reset = await t.request('POST', '/api/auth/reset', null, { token, password: 'handed-over' });
    expect(reset.status).toBe(200);
    // Using the office's link closes the member's own waiting request too: both entries end as
    // used, the member's first.
    expect(
      JSON.parse((await office('resets', '--json')).out).filter((r: { uid: string }) => r.uid === other.uid),
    ).toEqual([
      expect.objectContaining({ origin: 'member', state: 'used' }),
      expect.objectContaining({ origin: 'office', state: 'used' }),
    ]);
    expect((await office('resets', 'link', 'nobody@example.com')).err).toContain('No account has the User id or email');
  });

  it.each([
    [['registrations'], 2, 'unknown command "registrations"'],
    [['payments', 'add', 'x@example.com'], 2, '--amount <n> is required'],
    [['payments', 'add', 'x@example.com', '--amount', 'ten'], 2, '--amount must be a positive number in plain digits'],
    [['payments', 'add', 'x@example.com', '--amount', '0x10'], 2, 'not "0x10"'],
    [['payments', 'add', 'x@example.com', '--amount', '1e3'], 2, 'not "1e3"'],
    [['payments', 'add', 'x@example.com', '--amount', '0'], 2, 'not "0"'],
    [['payments', 'add', 'x@example.com', '--amount=-5'], 2, 'not "-5"'],
    [['payments', 'add', 'x@example.com', '--amount', '1', '--date', '2024-02-30'], 2, '--date must be a real date'],
    [['payments', 'add', 'x@example.com', '--amount', '1', '--date', '2024-2-3'], 2, '--date must be a real date'],
    [['payments', 'add', 'x@example.com', '--amount', '1', '--colour', 'red'], 2, "Unknown option '--colour'"],
    [['payments', 'add-document', 'x@example.com', '--file', '/nonexistent.json'], 2, 'cannot read'],
    [['news', 'add', '--title', 'T'], 2, '--title <s> and --content <s> are required'],
    [['news', 'edit', 'abc'], 2, 'give --title'],
    [['registrations', 'show'], 2, 'expected <uid-or-email>'],
    [['registrations', 'show', 'nobody@example.com'], 1, 'No account has the User id or email "nobody@example.com"'],
    [['payments', 'add', 'nobody@example.com', '--amount', '5'], 1, 'No account has'],
    [['news', 'edit', 'missing-id', '--title', 'x'], 1, 'No news item has the id "missing-id"'],
  ])('%j exits %i: %s', async (args, code, message) => {
    // The codes in the table follow one rule: 2 when the arguments are refused before a request is
    // made, 1 when the server was asked and said no.
    const r = await office(...args);
    expect(r.code).toBe(code);
    expect(r.err).toContain(message);
  });

  it('says so when the server cannot be reached or the token is missing', async () => {
    // Nothing is expected to listen on this port, so the connection fails; the token is valid,
    // which leaves the address as the one cause.
    const down = await runOfficeWith({ SERVER_URL: 'http://127.0.0.1:9', DATA_DIR: t.dataDir }, ['resets']);
    expect(down).toMatchObject({
      code: 1,
      err: expect.stringContaining('Cannot reach the TALVERO server at http://127.0.0.1:9'),
    });
    // The reverse case: the server is up, but the directory holds no token, so the command stops
    // before it asks anything.
    const noToken = await runOfficeWith({ SERVER_URL: t.url, DATA_DIR: files }, ['resets']);
    expect(noToken).toMatchObject({ code: 1, err: expect.stringContaining('No office token in') });
  });

  it('takes User ids that begin with "-" as the ids they are', () => {
    // The option table tells a value from an id: "amount" takes a string, so the "-5" after it
    // stays with it, while "-x9Kq" matches no option and moves behind "--".
    const options = { amount: { type: 'string' }, json: { type: 'boolean' } } as const;
    expect(separatePositionals(['-x9Kq', '--amount', '-5', '--json'], options)).toEqual([
      '--amount',
      '-5',
      '--json',
      '--',
      '-x9Kq',
    ]);
    expect(separatePositionals(['--Ab3dEf9hIjKlMnOpQrStUvWx', '--amount=5'], options)).toEqual([
      '--amount=5',
      '--',
      '--Ab3dEf9hIjKlMnOpQrStUvWx',
    ]);
    // An unknown flag that does not look like an id stays in front of "--", so the parser can
    // still complain of it by name.
    expect(separatePositionals(['--colour', 'red'], options)).toEqual(['--colour', '--', 'red']);
  });

  it('reads documented timestamps and refuses others', () => {
    expect(parseTimestamp('1970-01-01T00:00:01.5Z', 'x')).toEqual({
      $timestamp: { seconds: 1, nanoseconds: 500_000_000 },
    });
    // A negative offset lies behind UTC: 10:00 at -01:30 is 11:30 UTC, 5400 seconds after the
    // instant used above.
    expect(parseTimestamp('2024-03-05T10:00:00-01:30', 'x').$timestamp.seconds).toBe(1709632800 + 5400);
    // In turn: no time of day, a day February lacks, an hour past 23, and no zone.
    for (const bad of ['2024-03-05', '2024-02-30T00:00:00Z', '2024-03-05T25:00:00Z', '2024-03-05T10:00:00'])
      expect(() => parseTimestamp(bad, 'x')).toThrow(/ISO-8601/);
    // A key that merely starts with "$" gets a second one, while the exact string "$serverTime"
    // becomes the marker even inside a list.
    expect(fromFileForm({ $note: 1, list: ['$serverTime'] })).toEqual({ $$note: 1, list: [{ $serverTime: true }] });
  });

  it('runs as `npm run office`', async () => {
    const root = fileURLToPath(new URL('../..', import.meta.url));
    // Not spawnSync: the server answering it runs in this very process.
    const r = await promisify(execFile)('npm', ['run', '--silent', 'office', '--', 'registrations', 'list', '--json'], {
      cwd: root,
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });
    // --silent keeps npm's own banner out of stdout, so all of it parses as JSON.
    expect(JSON.parse(r.stdout)[0].uid).toBe(user.uid);
  });
});

/**
 * Like office(), but with an environment of the caller's choosing and the normal output dropped.
 */
async function runOfficeWith(e: Record<string, string>, args: string[]) {
  const err: string[] = [];
  const code = await runOffice(args, { env: e, out: () => {}, err: (l) => err.push(l) });
  return { code, err: err.join('\n') };
}

describe('seed', () => {
  it('fills a demo account once, and a second run changes nothing and still succeeds', async () => {
    const lines: string[] = [];
    const seedEnv = { ...env, SEED_EMAIL: 'demo@talvero.local' };
    await seed(seedEnv, (l) => lines.push(l));
    expect(lines[0]).toBe('email: demo@talvero.local');
    const password = /^password: (.{6,})$/.exec(lines[1])![1];
    const signIn = await t.request('POST', '/api/auth/sign-in', null, { email: 'demo@talvero.local', password });
    const uid = signIn.body.uid as string;

    // The whole table in a fixed order, so two snapshots are equal exactly when no document was
    // added, removed or rewritten.
    const snapshot = () =>
      t.server.db.prepare('SELECT collection, id, data FROM documents ORDER BY collection, id').all();
    const before = snapshot();
    const again: string[] = [];
    await seed(seedEnv, (l) => again.push(l));
    // The printed password is the same as well, so a second run can serve to look up the demo
    // sign-in.
    expect(again).toEqual(lines);
    expect(snapshot()).toEqual(before);

    const reg = await doc('registrations', uid);
    expect(reg.status).toBe('pending');
    expect((reg.familyMembers as unknown[]).length).toBe(2);
    expect(Object.keys(reg.applicant as object)).toHaveLength(14);
    expect((await doc('users', uid)).cnic).toMatch(/^\d{13}$/);
    // The data column holds JSON text, so the owner of a payment is found by parsing each row.
    const payments = (before as { collection: string; data: string }[]).filter(
      (d) => d.collection === 'payments' && JSON.parse(d.data).userId === uid,
    );
    expect(payments).toHaveLength(3);
    expect(payments.some((p) => JSON.parse(p.data).payments?.length === 2)).toBe(true);
    // A lower bound, not a count, because the news test above published an item into the same
    // database.
    expect((before as { collection: string }[]).filter((d) => d.collection === 'news').length).toBeGreaterThanOrEqual(
      2,
    );
  });

  it('refuses an existing account with another password, saying what to do', async () => {
    // The shared member was signed up earlier with a password of its own, so this address is
    // taken.
    await expect(seed({ ...env, SEED_EMAIL: user.email, SEED_PASSWORD: 'not-the-one' }, () => {})).rejects.toThrow(
      /already exists with another password/,
    );
  });
});
