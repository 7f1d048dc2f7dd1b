// The office API: staff sign-in, roles on every route, checked writes, the CSV
// import, and the audit entry that each write carries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { hashToken } from '../src/auth';
import { addSignedInStaff, appSave, startServer, type TestServer } from './helpers';
import { appFamilyMember } from '@talvero/common/domain/registration_fixture';

/**
 * One server and two households serve the whole file, and the tests build on what earlier ones
 * left. The search by status further down, for example, expects member to be accepted and other
 * not to be, which is how the registration tests leave them.
 */
let t: TestServer;
/**
 * Keyed by role, so a test can pick the caller it needs by name.
 */
const staffTokens: Record<string, string> = {};
let member: { uid: string; token: string; email: string };
let other: { uid: string; token: string; email: string };

const PASSWORD = 'office-pass-1';

/**
 * The display name is built from the role, so the cashier is "The cashier"; the sign-in, audit and
 * history tests compare against that text.
 */
const addStaff = async (email: string, role: string) =>
  (await addSignedInStaff(t, { email, role, name: `The ${role}` }, PASSWORD)).token;

/**
 * Builds the fields as the member app saves them, with one family member. Number formats are
 * passed through untouched, so the two households can write the same number differently.
 */
function household(uid: string, nic: string, mobile: string, accountNo: string, name = 'Gul Khan') {
  return appSave(uid, { applicant: { name, nic, mobile, accountNo }, familyMembers: [appFamilyMember()] });
}

beforeAll(async () => {
  t = await startServer();
  for (const role of ['reviewer', 'cashier', 'publisher', 'admin'])
    staffTokens[role] = await addStaff(`${role}@office.pk`, role);
  // Members go through the ordinary sign-up and save their registration with their own token, so
  // the office tests read data that came in by the members' route.
  member = await t.signUp();
  other = await t.signUp();
  await t.request('PUT', `/api/documents/registrations/${member.uid}`, member.token, {
    fields: household(member.uid, '17301-1234567-1', '0300 1234567', 'PK00HBL0001'),
  });
  // The CNIC has the same digits as member's without the dashes, and +923001234567 is 0300 1234567
  // in international form. The search and the warning about shared numbers depend on the two being
  // recognised as equal. The bank account and the name differ.
  await t.request('PUT', `/api/documents/registrations/${other.uid}`, other.token, {
    fields: household(other.uid, '1730112345671', '+923001234567', 'PK99XXX', 'Jan Gul'),
  });
});
afterAll(() => t.close());

/**
 * Entries come newest first, so a test that takes the first one gets the write it has just made.
 * The office token is used because the audit is open to admins alone.
 */
const auditOf = (target: string) =>
  t
    .request('GET', `/api/office/audit?target=${encodeURIComponent(target)}`, t.officeToken)
    .then((r) => r.body as unknown as Record<string, unknown>[]);

describe('staff sign-in', () => {
  it('signs in, answers who it is, and ends on sign-out', async () => {
    // Spaces and capitals around a known address: the sign-in has to tidy the email before it
    // looks up the account, and to answer with the tidy form.
    const s = await t.request('POST', '/api/office/auth/sign-in', null, {
      email: ' Cashier@Office.pk ',
      password: PASSWORD,
    });
    expect(s.status).toBe(200);
    expect(s.body.staff).toEqual({ email: 'cashier@office.pk', name: 'The cashier', role: 'cashier' });
    const token = s.body.token as string;
    expect((await t.request('GET', '/api/office/auth/session', token)).body.staff).toMatchObject({ role: 'cashier' });
    await t.request('POST', '/api/office/auth/sign-out', token);
    // After sign-out the same token gets two different answers: 401 where the session itself is
    // asked for, 403 on a route that asks for a role.
    expect((await t.request('GET', '/api/office/auth/session', token)).status).toBe(401);
    expect((await t.request('GET', '/api/office/news', token)).status).toBe(403);
  });

  // The first three rows must give the same status and code, so the answer does not tell whether
  // an address belongs to staff, to a member or to nobody. A malformed address is refused earlier,
  // with 400. MEMBER is a placeholder, because member has no value yet when the table is built.
  it.each([
    ['an unknown email', 'nobody@office.pk', PASSWORD, 401, 'invalid-credential'],
    ['a wrong password', 'admin@office.pk', 'not-the-password', 401, 'invalid-credential'],
    ['a member account', 'MEMBER', 'secret-pass', 401, 'invalid-credential'],
    ['a bad email', 'no-at-sign', PASSWORD, 400, 'invalid-email'],
  ])('refuses %s alike', async (_what, email, password, status, code) => {
    const r = await t.request('POST', '/api/office/auth/sign-in', null, {
      email: email === 'MEMBER' ? member.email : email,
      password,
    });
    expect([r.status, r.body.error?.code]).toEqual([status, code]);
  });

  it('holds staff to the sign-in limit and refuses a disabled account, ending its sessions', async () => {
    // This session is opened before the failed attempts, so it is still good when the account is
    // disabled further down.
    const token = await addStaff('temp@office.pk', 'publisher');
    // Five wrong passwords use up the allowance; the sixth attempt has the right one and must be
    // refused all the same.
    for (let i = 0; i < 5; i++)
      await t.request('POST', '/api/office/auth/sign-in', null, { email: 'temp@office.pk', password: 'wrong-wrong' });
    const limited = await t.request('POST', '/api/office/auth/sign-in', null, {
      email: 'temp@office.pk',
      password: PASSWORD,
    });
    expect(limited.body.error?.code).toBe('too-many-requests');

    await t.request('POST', '/api/office/staff/temp@office.pk/disable', t.officeToken);
    // The disabled account's open session ends with it and does not run on until it expires.
    expect((await t.request('GET', '/api/office/news', token)).status).toBe(403);
  });

  it('ends a session after a working day', async () => {
    const token = await addStaff('late@office.pk', 'publisher');
    // Moves the end of the session one millisecond into the past in place of waiting. The row is
    // found by the hash of the token, since the table is keyed by that and not by the token.
    t.server.db
      .prepare('UPDATE staff_sessions SET expires_at = ? WHERE token_hash = ?')
      .run(Date.now() - 1, hashToken(token));
    expect((await t.request('GET', '/api/office/auth/session', token)).status).toBe(401);
  });
});

describe('roles', () => {
  // Method, address, body and the roles let in. The bodies are functions and the addresses hold
  // placeholders because the table is built before beforeAll has created the accounts; both are
  // filled in inside the test. The payment carries again: true because the cashier and the admin
  // each record the same one.
  const routes: [string, string, () => unknown, string[]][] = [
    ['GET', '/api/office/households', () => undefined, ['reviewer', 'cashier', 'admin']],
    ['POST', '/api/office/registrations/MEMBER/status', () => ({ status: 'pending' }), ['reviewer', 'admin']],
    ['GET', '/api/office/payments?member=MEMBER', () => undefined, ['cashier', 'admin']],
    [
      'POST',
      '/api/office/payments',
      () => ({
        account: member.uid,
        fields: { date: '2024-01-01', paymentTotal: 1, paymentStatus: 'paid' },
        again: true,
      }),
      ['cashier', 'admin'],
    ],
    ['GET', '/api/office/payments/imports', () => undefined, ['cashier', 'admin']],
    ['POST', '/api/office/payments/import/preview', () => ({ csv: 'member,amount\nx,1' }), ['cashier', 'admin']],
    ['GET', '/api/office/export/payments.csv', () => undefined, ['cashier', 'admin']],
    ['GET', '/api/office/export/registrations.csv', () => undefined, ['reviewer', 'cashier', 'admin']],
    ['GET', '/api/office/news', () => undefined, ['publisher', 'admin']],
    ['POST', '/api/office/news', () => ({ title: 'T', content: 'C' }), ['publisher', 'admin']],
    ['POST', '/api/office/accounts/OTHER/enable', () => undefined, ['admin']],
    ['GET', '/api/office/resets', () => undefined, ['admin']],
    ['GET', '/api/office/staff', () => undefined, ['admin']],
    ['GET', '/api/office/audit', () => undefined, ['admin']],
  ];
  // Fourteen routes times six callers gives 84 cases. member and nobody stand in no list of
  // allowed roles, so they must be refused everywhere. A new route needs one line above to be
  // checked against the six.
  const cases = routes.flatMap(([method, path, body, allowed]) =>
    ['reviewer', 'cashier', 'publisher', 'admin', 'member', 'nobody'].map(
      (who) => [method, path, who, allowed.includes(who), body] as const,
    ),
  );

  it.each(cases)('%s %s as %s: allowed %s', async (method, path, who, allowed, body) => {
    // A member's token is valid for the member API, so that case shows that being signed in is not
    // enough for the office.
    const token = who === 'member' ? member.token : who === 'nobody' ? null : staffTokens[who];
    const r = await t.request(method, path.replace('MEMBER', member.uid).replace('OTHER', other.uid), token, body());
    // The body is passed as the failure message, so a failed case shows what the server answered.
    // Below 300 is enough here; what the routes do is checked by the tests further down.
    if (allowed) expect(r.status, JSON.stringify(r.body)).toBeLessThan(300);
    else {
      // A request without a token also gets 403 on these routes, the same answer as one with the
      // wrong role.
      expect(r.status).toBe(403);
      expect(r.body.error?.code).toBe('permission-denied');
    }
  });

  it('names the role that is missing', async () => {
    // The empty fields would not make a valid payment either, but the answer must speak of the
    // role: permission is checked before the content.
    const r = await t.request('POST', '/api/office/payments', staffTokens.reviewer, {
      account: member.uid,
      fields: {},
    });
    expect(r.body.error?.message).toBe('A reviewer may not record payments; that needs the role cashier or admin');
  });
});

describe('registration status', () => {
  // Near misses that a clerk might type. Capitals count, so "Accepted" is refused, while the next
  // test shows that spaces around a right status are trimmed.
  it.each(['Approved', 'Accepted', 'approved ', 'done', ''])('refuses "%s", naming the statuses', async (status) => {
    const r = await t.request('POST', `/api/office/registrations/${member.uid}/status`, staffTokens.reviewer, {
      status,
    });
    expect(r.status).toBe(400);
    expect(r.body.error?.message).toMatch(/^The status must be "pending", "accepted" or "rejected", not "/);
  });

  it('sets a status with a note and records who, before and after', async () => {
    // Spaces around the status and the note are trimmed before they are checked and stored.
    const r = await t.request('POST', `/api/office/registrations/${member.uid}/status`, staffTokens.reviewer, {
      status: ' accepted ',
      note: '  Papers seen at Parachinar  ',
    });
    expect(r.body.status).toBe('accepted');
    // Takes the newest entry, which is the change just made; the roles test wrote entries for the
    // same registration before it.
    const [entry] = await auditOf(`registrations/${member.uid}`);
    // via tells a signed-in member of staff, "console", from the office token, "api", which the
    // last test of the file checks.
    expect(entry).toMatchObject({
      action: 'registration.status',
      via: 'console',
      note: 'Papers seen at Parachinar',
      actor: { email: 'reviewer@office.pk', name: 'The reviewer', role: 'reviewer' },
      before: { status: 'pending' },
      after: { status: 'accepted', applicant: { name: 'Gul Khan' } },
    });
    const page = await t.request('GET', `/api/office/households/${member.uid}`, staffTokens.reviewer);
    // The history on the household page runs oldest first, the other way round from the audit
    // list, so the latest change is at the end.
    expect((page.body.history as unknown[]).at(-1)).toEqual(
      expect.objectContaining({
        by: 'The reviewer',
        from: 'pending',
        to: 'accepted',
        note: 'Papers seen at Parachinar',
      }),
    );
    // null and not an empty list: a reviewer may not see payments, which is different from there
    // being none. The cashier's view of the same page is checked further down.
    expect(page.body.payments).toBeNull();
  });

  // Rebuilds the version that the office sends back from the time of the last change. The
  // nanoseconds are padded to nine digits: 1700000000 seconds and 5000000 nanoseconds give
  // "1700000000.005000000". Without the padding the fraction would read .5000000, a different
  // version that the server would refuse as stale.
  const versionOf = (uid: string) => {
    const ts = (t.server.documents.read('registrations', uid)!.updatedAt as { $timestamp: Record<string, number> })
      .$timestamp;
    return `${ts.seconds}.${String(ts.nanoseconds).padStart(9, '0')}`;
  };
  const setStatus = (uid: string, token: string, body: Record<string, unknown>) =>
    t.request('POST', `/api/office/registrations/${uid}/status`, token, body);

  it('refuses a change made on a version that another clerk changed since, showing the registration as it is', async () => {
    // Stands for two clerks who opened the same page: both send this version, and the first change
    // makes it out of date for the second.
    const seen = versionOf(member.uid);
    const first = await setStatus(member.uid, staffTokens.reviewer, { status: 'rejected', version: seen });
    expect(first.body).toMatchObject({ changed: true, status: 'rejected' });
    const late = await setStatus(member.uid, staffTokens.admin, { status: 'accepted', version: seen });
    // The refusal carries the registration as it stands now, so the second clerk can decide again
    // without losing sight of what happened.
    expect(late.status).toBe(409);
    expect(late.body.error).toMatchObject({
      code: 'changed-meanwhile',
      message: expect.stringMatching(/^The registration of .+ was changed by someone else since you opened it/),
      details: { current: { status: 'rejected' } },
    });
    // The late change must have left no trace; the first clerk's status stands.
    expect(t.server.documents.read('registrations', member.uid)!.status).toBe('rejected');
    // Made again on what is there now, it goes through.
    const redo = await setStatus(member.uid, staffTokens.admin, { status: 'accepted', version: versionOf(member.uid) });
    expect(redo.body).toMatchObject({ changed: true });
  });

  it('writes nothing for a status and message that are already so', async () => {
    // Counted beforehand, because the registration already has entries from the tests above.
    const entries = (await auditOf(`registrations/${member.uid}`)).length;
    const stored = t.server.documents.read('registrations', member.uid);
    // The status is the one already stored and no message is sent, so the note is the sole thing
    // that is new. A note alone does not make a change.
    const same = await setStatus(member.uid, staffTokens.reviewer, { status: stored!.status, note: 'seen again' });
    expect(same.body).toMatchObject({ changed: false });
    // The whole document is compared, its time of change included, so a version held by another
    // clerk stays good.
    expect(t.server.documents.read('registrations', member.uid)).toEqual(stored);
    expect(await auditOf(`registrations/${member.uid}`)).toHaveLength(entries);
  });

  it('keeps the office note in the audit and the message to the member on the registration', async () => {
    // The two texts go to different readers: the note stays in the audit, the message reaches the
    // member. Both keep their line breaks, and in the message \r\n becomes \n.
    const r = await setStatus(member.uid, staffTokens.reviewer, {
      status: 'rejected',
      note: 'CNIC photo blurred;\nsecond time',
      message: '  Please bring your CNIC\r\nto the office.  ',
    });
    expect(r.body.changed).toBe(true);
    const mine = await t.request('GET', `/api/documents/registrations/${member.uid}`, member.token);
    expect(mine.body.data).toMatchObject({
      status: 'rejected',
      statusMessage: 'Please bring your CNIC\nto the office.',
    });
    // Searches the whole answer as text, so the note would be found in whatever field it slipped
    // into.
    expect(JSON.stringify(mine.body)).not.toContain('blurred');
    const [entry] = await auditOf(`registrations/${member.uid}`);
    expect(entry.note).toBe('CNIC photo blurred;\nsecond time');
    const bad = await setStatus(member.uid, staffTokens.reviewer, { status: 'rejected', message: 'a[2Jb' });
    expect(bad.body.error?.message).toBe('The message to the member may not hold control characters');
    // Accepted without a message clears the old one.
    await setStatus(member.uid, staffTokens.reviewer, { status: 'accepted' });
    expect(t.server.documents.read('registrations', member.uid)!.statusMessage).toBeNull();
  });

  it('sets several households at once with one note, each audited, or none when one changed meanwhile', async () => {
    // The version is optional for each household: where it is given it must match, where it is
    // left out the change is made on whatever is stored.
    const bulk = (households: { uid: string; version?: string }[]) =>
      t.request('POST', '/api/office/registrations/status', staffTokens.reviewer, {
        status: 'pending',
        note: 'Back for review',
        households,
      });
    // The first household's version is right and the second's is not, so a server that wrote as it
    // went would already have changed the first when it met the second.
    const stale = await bulk([
      { uid: member.uid, version: versionOf(member.uid) },
      { uid: other.uid, version: '1.0' },
    ]);
    expect(stale.status).toBe(409);
    // Still accepted: one stale household holds back the whole set.
    expect(t.server.documents.read('registrations', member.uid)!.status).toBe('accepted');
    const done = await bulk([{ uid: member.uid, version: versionOf(member.uid) }, { uid: other.uid }]);
    // The number is left open, because a household that already has the status need not count as
    // changed.
    expect(done.body).toMatchObject({ changed: expect.any(Number) });
    for (const uid of [member.uid, other.uid]) {
      expect(t.server.documents.read('registrations', uid)!.status).toBe('pending');
    }
    const [entry] = await auditOf(`registrations/${member.uid}`);
    // The batch number in the answer is also on the entry, which ties together the entries of one
    // action.
    expect(entry).toMatchObject({ note: 'Back for review', batch: done.body.batch });
    // Puts member back to accepted. The household search and the spreadsheet export further down
    // filter by that status and expect member and not other.
    await setStatus(member.uid, staffTokens.reviewer, { status: 'accepted' });
  });

  it('writes neither the status nor its entry when the entry cannot be stored', async () => {
    const before = t.server.documents.read('registrations', other.uid);
    // With the table renamed, storing the audit entry fails for real. The status must then be
    // undone too, which holds only if both are written in one transaction.
    t.server.db.exec('ALTER TABLE audit RENAME TO audit_away');
    try {
      const r = await t.request('POST', `/api/office/registrations/${other.uid}/status`, staffTokens.admin, {
        status: 'rejected',
      });
      expect(r.status).toBe(500);
    } finally {
      // Renamed back even when the expectation fails, since the tests below need the audit again.
      t.server.db.exec('ALTER TABLE audit_away RENAME TO audit');
    }
    // Compares the whole document, so a changed time or message would show as well as a changed
    // status.
    expect(t.server.documents.read('registrations', other.uid)).toEqual(before);
  });
});

describe('payments', () => {
  // Names the account by email; other tests here pass the User id, and the route takes both. The
  // default token is read at the call, when beforeAll has filled it in.
  const add = (fields: unknown, token = staffTokens.cashier) =>
    t.request('POST', '/api/office/payments', token, { account: member.email, fields });
  // The valid payment from which the refused ones are made by changing one thing. Spaces around
  // the status and the bank are there to be trimmed, and 1500.5 lies within the two decimals
  // allowed.
  const good = { date: '2024-03-05', paymentTotal: 1500.5, paymentStatus: ' paid ', bankName: ' HBL ' };

  it('records a checked, trimmed payment with its audit entry', async () => {
    const r = await add(good);
    expect(r.status).toBe(200);
    const stored = t.server.documents.read('payments', r.body.id as string)!;
    // userId and createdAt were not sent: the server adds them, the first from the account that
    // the email named.
    expect(stored).toMatchObject({
      paymentStatus: 'paid',
      bankName: 'HBL',
      userId: member.uid,
      createdAt: { $timestamp: expect.anything() },
    });
    const [entry] = await auditOf(`payments/${r.body.id}`);
    // before is null because there was no document, and after is the whole payment as stored, so
    // the entry can be read without the document.
    expect(entry).toMatchObject({ action: 'payment.add', before: null, after: stored, actor: { role: 'cashier' } });
  });

  // A document is either one payment with fields of its own or a list under payments, not both.
  // Messages about a list name the entry counted from 0, so the 5 in second place is payments[1].
  // 2024-02-30 has the right form but is no day, so matching the pattern is not enough.
  it.each([
    ['a zero amount', { ...good, paymentTotal: 0 }, '"paymentTotal" must be a positive amount'],
    ['a negative amount', { ...good, paymentTotal: -5 }, '"paymentTotal" must be a positive amount'],
    ['an amount as text', { ...good, paymentTotal: '16' }, '"paymentTotal" must be a positive amount'],
    ['three decimals', { ...good, paymentTotal: 1.234 }, 'at most two decimals'],
    ['a date that is no day', { ...good, date: '2024-02-30' }, '"date" must be a real date'],
    ['a date in another order', { ...good, date: '05-03-2024' }, '"date" must be a real date'],
    [
      'a timestamp as the date',
      { ...good, date: { $timestamp: { seconds: 1, nanoseconds: 0 } } },
      '"date" must be a real date',
    ],
    ['an unknown field', { ...good, amount: 5 }, 'fields the member app does not read: "amount"'],
    ['a status of control characters', { ...good, paymentStatus: 'paid\u001b[2J' }, 'plain text'],
    ['a text createdAt', { ...good, createdAt: 'yesterday' }, '"createdAt" must be a timestamp'],
    ['own fields beside entries', { paymentTotal: 5, payments: [good] }, 'may not have payment fields of its own'],
    ['an entry that is no map', { payments: [good, 5] }, 'payments[1]: must be a map'],
    [
      'an entry with a text createdAt',
      { payments: [{ ...good, createdAt: 'x' }] },
      'payments[0]: "createdAt" must be a timestamp',
    ],
    ["another account's userId", { ...good, userId: 'someone-else' }, '"userId" must be the User id'],
  ])('refuses %s', async (_what, fields, message) => {
    const r = await add(fields);
    expect(r.status).toBe(400);
    expect(r.body.error?.message).toContain(message);
  });

  it('refuses to replace a payment document', async () => {
    const first = await t.request('POST', '/api/office/payments', staffTokens.cashier, {
      account: member.uid,
      id: 'fixed-id',
      fields: { ...good, date: '2024-03-06' },
    });
    expect(first.status).toBe(200);
    // again: true does not open a way to overwrite: an id that is taken is refused with 409, even
    // when the fields are identical.
    const again = await t.request('POST', '/api/office/payments', staffTokens.cashier, {
      account: member.uid,
      id: 'fixed-id',
      fields: { ...good, date: '2024-03-06' },
      again: true,
    });
    expect(again.status).toBe(409);
  });

  it('imports a CSV file whole or not at all', async () => {
    const rows = [
      'member,amount,date,status,name,nic,bank,account',
      `${member.email},2500,2024-04-01,paid,Gul Khan,1730112345671,HBL,PK00HBL0001`,
      `${other.uid},0x10,2024-04-01,paid,,,,`,
      `nobody@example.pk,100,2024-13-01,,,,,`,
      `${other.email},"1,000",15/01/2027,pending,,,,`,
      `${other.email},"1,50",2027-01-15,pending,,,,`,
    ];
    const csv = rows.join('\n');
    const count = () => t.server.documents.list('payments').length;
    const before = count();
    const preview = await t.request('POST', '/api/office/payments/import/preview', staffTokens.cashier, { csv });
    expect(preview.body).toMatchObject({ total: 5, bad: 3 });
    const rowsSeen = preview.body.rows as { line: number; errors: string[]; notes: string[] }[];
    expect(rowsSeen.map((r) => [r.line, r.errors])).toEqual([
      [2, []],
      [3, ['amount "0x10" is not a positive amount such as 1500, 12,000 or 1500.50']],
      [
        4,
        [
          'no account has the email or User id "nobody@example.pk"',
          'date "2024-13-01" is not a date written YYYY-MM-DD or day/month/year',
        ],
      ],
      [5, []],
      [6, ['amount "1,50" could be a decimal comma or a thousands comma: write it as 1.50 or 150']],
    ]);
    expect(rowsSeen[3].notes).toEqual([
      'amount "1,000" read as 1000',
      'date "15/01/2027" read day first as 15 January 2027',
    ]);
    // The same file as in the preview. The import checks it again by itself and does not rely on a
    // preview having been made or heeded.
    const refused = await t.request('POST', '/api/office/payments/import', staffTokens.cashier, { csv });
    expect(refused.status).toBe(400);
    expect(refused.body.error?.message).toBe('3 of 5 rows are bad; nothing was recorded');
    // The two good rows were not recorded either.
    expect(count()).toBe(before);

    // Joined with \r\n, as spreadsheets on Windows write files, where the first file used \n. The
    // last row leaves the date empty and is still accepted.
    const fixed = [rows[0], rows[1], `${other.uid},16,2024-04-01,paid,,,,`, `${other.email},1000,,pending,,,,`].join(
      '\r\n',
    );
    const done = await t.request('POST', '/api/office/payments/import', staffTokens.cashier, { csv: fixed });
    expect(done.body).toMatchObject({ recorded: 3 });
    expect(count()).toBe(before + 3);
    // The list also holds payments that other tests added, so the entries are picked out by the
    // batch number the import answered with.
    const entries = (await t.request('GET', '/api/office/audit?action=payment.add', t.officeToken)).body as unknown as {
      batch: string;
      note: string;
    }[];
    // The notes lead from an entry back to its row in the file. Sorting as text is enough while
    // the line numbers have one digit.
    expect(
      entries
        .filter((e) => e.batch === done.body.batch)
        .map((e) => e.note)
        .sort(),
    ).toEqual(['CSV import, line 2', 'CSV import, line 3', 'CSV import, line 4']);
  });

  // Faults of the file as a whole, found before its rows are looked at. Unknown columns are
  // refused and not skipped, so a misspelt heading cannot silently drop its data.
  it.each([
    ['', 'The file is empty'],
    ['member,amount,colour\nx,1,red', 'Unknown column "colour"'],
    ['amount\n5', '"member" is missing'],
    ['member,amount\n', 'The file has no payment rows'],
  ])('refuses the file %j', async (csv, message) => {
    const r = await t.request('POST', '/api/office/payments/import/preview', staffTokens.cashier, { csv });
    expect(r.body.error?.message).toContain(message);
  });

  it('exports payments as the member app lists them, formulas disarmed', async () => {
    // A spreadsheet would run a cell that begins with "=" as a formula when the file is opened.
    await add({ ...good, date: '2024-03-07', applicantName: '=HYPERLINK("http://x")' });
    const res = await t.server.app.inject({
      url: '/api/office/export/payments.csv',
      headers: { authorization: `Bearer ${staffTokens.cashier}` },
    });
    expect(res.headers['content-type']).toBe('text/csv;charset=utf-8');
    // The byte order mark tells Excel that the file is UTF-8; slice(1) then drops it, or it would
    // stick to the first column's name.
    expect(res.body.startsWith('\uFEFF')).toBe(true);
    const lines = res.body.slice(1).trim().split('\r\n');
    expect(lines[0]).toBe('id,document,uid,email,amount,date,status,name,nic,bank,account,problem');
    // The apostrophe in front makes the cell plain text, and the quotes inside it are doubled as
    // CSV requires.
    expect(lines.some((l) => l.includes(`"'=HYPERLINK(""http://x"")"`))).toBe(true);
  });
});

describe('households', () => {
  it('searches by name, CNIC, email and mobile, filters by status and sorts', async () => {
    // Returns the ids sorted, so the comparisons do not depend on the order of the rows.
    const search = async (q: string, extra = '') =>
      (
        (await t.request('GET', `/api/office/households?q=${encodeURIComponent(q)}${extra}`, staffTokens.cashier)).body
          .rows as { uid: string }[]
      )
        .map((r) => r.uid)
        .sort();
    const both = [member.uid, other.uid].sort();
    // "gul" is in both Gul Khan and Jan Gul, at the start of one and the end of the other, and is
    // found whatever its case.
    expect(await search('gul')).toEqual(both);
    expect(await search('jan')).toEqual([other.uid]);
    // Written with dashes, yet it also finds the household that saved the digits without them.
    expect(await search('17301-1234567-1')).toEqual(both);
    expect(await search(member.email.toUpperCase())).toEqual([member.uid]);
    // Found in both forms: 0300 1234567 and +923001234567 are the same number once the leading 0
    // and the +92 are set aside.
    expect(await search('0300-1234567')).toEqual(both);
    expect(await search('', '&status=accepted')).toEqual([member.uid]);
    // Descending by name puts Jan before Gul. The list is compared whole, so a third registration
    // saved by an earlier test would break this.
    const sorted = await t.request('GET', '/api/office/households?sort=name&dir=desc', staffTokens.cashier);
    expect((sorted.body.rows as { name: string }[]).map((r) => r.name)).toEqual(['Jan Gul', 'Gul Khan']);
  });

  it('adds up the payments of each day, cancelled ones apart', async () => {
    const day = (await t.request('GET', '/api/office/payments/totals', staffTokens.cashier)).body as unknown as {
      date: string;
      payments: number;
      total: number;
      cancelled: number;
    }[];
    expect(day.length).toBeGreaterThan(0);
    // Newest day first. Dates written year first sort as text in the order of the calendar, so the
    // expected list can be made by a plain sort.
    expect(day.map((d) => d.date)).toEqual([...day.map((d) => d.date)].sort().reverse());
    expect((await t.request('GET', '/api/office/payments/totals', staffTokens.reviewer)).status).toBe(403);
  });

  it('exports what the search and filters find, with the family, the status note and payment totals, for a spreadsheet', async () => {
    const get = (path: string, token = staffTokens.cashier) =>
      t.server.app.inject({ url: path, headers: { authorization: `Bearer ${token}` } });
    const csv = await get('/api/office/export/registrations.csv?q=jan');
    expect(csv.headers['content-type']).toBe('text/csv;charset=utf-8');
    // Removes the byte order mark before splitting, so that the header can be compared exactly.
    const [header, ...rows] = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    // The full list in its order: people's spreadsheets may refer to columns by position, so a
    // column added in the middle would shift what they read.
    expect(header).toBe(
      'uid,email,status,name,cnic,mobile,father,bank,account,subtribe,tehsil,district,members,family,status note,message to member,payments,paid total,submitted,updated',
    );
    expect(rows).toHaveLength(1);
    // A User id may begin with "-", which the file quotes and marks as text against formulae.
    const uidCell = /^[-=+@]/.test(other.uid) ? `"'${other.uid}"` : other.uid;
    // Compared as one run of text, so the id and the email also have to stand side by side in the
    // first two columns.
    expect(rows[0]).toContain(`${uidCell},${other.email},`);
    expect(rows[0]).toContain('Wife: Zarina (Female, 1985-01-01)');
    // A reviewer's export leaves the payments out, as the household page does.
    const reviewers = await get('/api/office/export/registrations.csv?q=jan', staffTokens.reviewer);
    // Three commas in a row before the two dates mean that payments and paid total are both empty,
    // while the columns themselves stay where they are.
    expect(reviewers.body.trim().split('\r\n')[1]).toMatch(/,,,\d{4}-\d\d-\d\d,\d{4}-\d\d-\d\d$/);

    const xlsx = await get('/api/office/export/registrations.xlsx?status=accepted');
    expect(xlsx.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
    // An xlsx file is a zip of XML parts, so the sheets can be read without a spreadsheet library.
    const files = unzipSync(new Uint8Array(xlsx.rawPayload));
    const sheet = strFromU8(files['xl/worksheets/sheet1.xml']);
    // The CNIC and the mobile as text, with every digit and the leading zero.
    expect(sheet).toContain('<is><t xml:space="preserve">17301-1234567-1</t></is>');
    // A cell stored as a number would lose the leading zero, so the value has to be written as an
    // inline string.
    expect(sheet).toContain('<is><t xml:space="preserve">0300 1234567</t></is>');
    // The filter by status applies to the export as well: other is still pending and must not be
    // in it.
    expect(sheet).not.toContain(other.uid);
    expect(strFromU8(files['xl/worksheets/sheet2.xml'])).toContain('Zarina');
  });

  it('warns of a CNIC and mobile number that another household gives', async () => {
    const page = await t.request('GET', `/api/office/households/${member.uid}`, staffTokens.cashier);
    const shared = page.body.shared as { kind: string; others: { uid: string }[] }[];
    // One entry for each number that is shared, in this order. The bank accounts differ and so
    // give no warning.
    expect(shared.map((s) => s.kind)).toEqual(['CNIC', 'mobile number']);
    expect(shared[0].others).toEqual([expect.objectContaining({ uid: other.uid, name: 'Jan Gul' })]);
    // The counterpart of the null that the reviewer gets for the same household.
    expect(page.body.payments).not.toBeNull();
  });
});

describe('news, members and resets', () => {
  // Spaces and line breaks alone count as empty, because the text is trimmed before it is checked.
  it.each([
    [{ title: '   ', content: 'x' }, 'The title may not be empty'],
    [{ title: 'x', content: '\n\n' }, 'The content may not be empty'],
  ])('refuses %j', async (body, message) => {
    const r = await t.request('POST', '/api/office/news', staffTokens.publisher, body);
    expect(r.body.error?.message).toBe(message);
  });

  it('publishes trimmed news and edits it, with both entries', async () => {
    const { body } = await t.request('POST', '/api/office/news', staffTokens.publisher, {
      title: ' Drive ',
      content: ' Saturday. ',
    });
    const id = body.id as string;
    expect(t.server.documents.read('news', id)).toMatchObject({ title: 'Drive', content: 'Saturday.' });
    // An edit may leave a field out, as the next request does with the title, but may not set it
    // to nothing.
    expect((await t.request('PATCH', `/api/office/news/${id}`, staffTokens.publisher, { title: '' })).status).toBe(400);
    await t.request('PATCH', `/api/office/news/${id}`, staffTokens.publisher, { content: 'Friday.' });
    const entries = await auditOf(`news/${id}`);
    // Two entries, newest first: the refused edit between them left none.
    expect(entries.map((e) => e.action)).toEqual(['news.edit', 'news.add']);
    expect(entries[0]).toMatchObject({ before: { content: 'Saturday.' }, after: { content: 'Friday.' } });
  });

  it('refuses an edit of news made on a version that changed since', async () => {
    const { body } = await t.request('POST', '/api/office/news', staffTokens.publisher, { title: 'T', content: 'C' });
    const id = body.id as string;
    // The item has not been edited yet, so its version is the time it was created. It is written
    // like that of a registration, with the nanoseconds padded to nine digits.
    const ts = (t.server.documents.read('news', id)!.createdAt as { $timestamp: Record<string, number> }).$timestamp;
    const version = `${ts.seconds}.${String(ts.nanoseconds).padStart(9, '0')}`;
    // Both edits send the version read before either was made, so the first success makes the
    // second one stale.
    const edit = (content: string) =>
      t.request('PATCH', `/api/office/news/${id}`, staffTokens.publisher, { content, version });
    expect((await edit('first')).status).toBe(200);
    const late = await edit('second');
    expect(late.status).toBe(409);
    // The refusal shows the text that the first edit left, so the second editor can see what to
    // build on.
    expect(late.body.error).toMatchObject({ code: 'changed-meanwhile', details: { current: { content: 'first' } } });
  });

  it('unpublishes a news item, which members stop seeing, and publishes it again; each audited', async () => {
    const { body } = await t.request('POST', '/api/office/news', staffTokens.publisher, {
      title: 'Wrong',
      content: 'x',
    });
    const id = body.id as string;
    // The refusal comes first and must leave the item published, or the publisher's request on the
    // next line would not succeed.
    expect((await t.request('POST', `/api/office/news/${id}/unpublish`, staffTokens.reviewer)).status).toBe(403);
    expect((await t.request('POST', `/api/office/news/${id}/unpublish`, staffTokens.publisher)).status).toBe(200);
    const seen = await t.request('GET', `/api/documents/news/${id}`, member.token);
    // To a member an unpublished item looks like one that is not there: the answer says it does
    // not exist and gives no hint of a withdrawal.
    expect(seen.body).toMatchObject({ exists: false });
    const down = (await t.request('GET', '/api/office/news/unpublished', staffTokens.publisher)).body as unknown as {
      id: string;
      data: { title: string };
    }[];
    expect(down.find((n) => n.id === id)?.data.title).toBe('Wrong');
    // A second attempt finds nothing published under that id. It leaves no entry, so the trail
    // below holds three.
    expect((await t.request('POST', `/api/office/news/${id}/unpublish`, staffTokens.publisher)).status).toBe(404);
    await t.request('POST', `/api/office/news/${id}/publish`, staffTokens.publisher);
    expect((await t.request('GET', `/api/documents/news/${id}`, member.token)).body).toMatchObject({ exists: true });
    // The full life of the item, newest first; the two refused requests do not appear.
    expect((await auditOf(`news/${id}`)).map((e) => e.action)).toEqual(['news.publish', 'news.unpublish', 'news.add']);
  });

  it('disables a member with the reason in the audit trail', async () => {
    const m = await t.signUp();
    await t.request('POST', `/api/office/accounts/${m.email}/disable`, staffTokens.admin, {
      reason: 'Two accounts;\nkept the older',
    });
    // The account was named by email in the request, but its entries are filed under the User id,
    // which is what a search of the audit has to use.
    const [entry] = await auditOf(`accounts/${m.uid}`);
    expect(entry).toMatchObject({ action: 'account.disable', note: 'Two accounts;\nkept the older' });
    const found = (await t.request('GET', `/api/office/accounts?q=${encodeURIComponent(m.email)}`, staffTokens.admin))
      .body as unknown as { disabled: boolean }[];
    expect(found[0].disabled).toBe(true);
  });

  it('finds member accounts by the name they signed up with', async () => {
    const m = await t.signUp();
    // The name is not part of the account: it stands in the member's own document in users, and
    // the account search has to look there too.
    await t.request('PUT', `/api/documents/users/${m.uid}`, m.token, {
      fields: {
        uid: m.uid,
        name: 'Bakht Zarina',
        email: m.email,
        cnic: '1730100000001',
        createdAt: { $serverTime: true },
      },
    });
    const found = (await t.request('GET', '/api/office/accounts?q=zarina', staffTokens.admin)).body as unknown as {
      uid: string;
      name: string;
    }[];
    // Looked up by id and not by position, since the family fixtures also use the name Zarina.
    expect(found.find((a) => a.uid === m.uid)?.name).toBe('Bakht Zarina');
    // The shared server was started without settings, so it reports that reset links are not
    // configured.
    expect((await t.request('GET', '/api/office/resets/links', staffTokens.admin)).body).toMatchObject({
      configured: false,
    });
  });

  it('disables and enables a member, recorded', async () => {
    const m = await t.signUp();
    await t.request('POST', `/api/office/accounts/${m.email}/disable`, staffTokens.admin);
    // The password is right, so the refusal can come from the disabled account alone.
    const refused = await t.request('POST', '/api/auth/sign-in', null, { email: m.email, password: 'secret-pass' });
    expect(refused.body.error?.code).toBe('user-disabled');
    await t.request('POST', `/api/office/accounts/${m.email}/enable`, staffTokens.admin);
    // The same password works again, so disabling did not touch the credentials.
    expect(
      (await t.request('POST', '/api/auth/sign-in', null, { email: m.email, password: 'secret-pass' })).status,
    ).toBe(200);
    // after holds the email and the state but nothing about the password. Newest first, so
    // enabling comes before disabling.
    expect((await auditOf(`accounts/${m.uid}`)).map((e) => [e.action, e.after])).toEqual([
      ['account.enable', { email: m.email, disabled: false }],
      ['account.disable', { email: m.email, disabled: true }],
    ]);
  });

  it('issues a reset link once, keeping only its hash, and the link works once', async () => {
    const m = await t.signUp();
    const r = await t.request('POST', `/api/office/resets/${m.uid}/link`, staffTokens.admin);
    const link = r.body.link as string;
    const token = new URL(link).searchParams.get('token')!;
    const rows = t.server.db.prepare('SELECT * FROM resets WHERE uid = ?').all(m.uid) as { token_hash: string }[];
    // The row has the hash and not the token, so a copy of the database does not give anyone a
    // working link.
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(token)]);
    expect(JSON.stringify(rows)).not.toContain(token);
    const entry = (await auditOf(`accounts/${m.uid}`))[0];
    // The audit is read by every admin, so the token must not be in the entry either.
    expect(JSON.stringify(entry)).not.toContain(token);
    expect((await t.request('POST', '/api/auth/reset', null, { token, password: 'new-password' })).status).toBe(200);
    // A different password with the same token: the first use has spent it, whatever is sent the
    // second time.
    expect((await t.request('POST', '/api/auth/reset', null, { token, password: 'another-one' })).status).toBe(400);
  });

  // An escape sequence that a terminal would obey, a mark that reverses the direction of the text
  // after it, and a tab. Such an address could look like another one wherever staff see it
  // printed.
  it.each(['evil\u001b]8;;http://x\u0007@example.pk', 'a\u202eb@example.pk', 'tab\u0009@example.pk'])(
    'refuses control characters in an account email: %j',
    async (email) => {
      expect(
        (await t.request('POST', '/api/auth/sign-up', null, { email, password: 'secret-pass' })).body.error?.code,
      ).toBe('invalid-email');
      // The reset form takes an address from anyone as well, so it must refuse the same ones as
      // sign-up.
      expect((await t.request('POST', '/api/auth/password-reset', null, { email })).body.error?.code).toBe(
        'invalid-email',
      );
    },
  );

  it('records the office token as an admin named "office token", from the command line or a script', async () => {
    await t.request('POST', '/api/office/news', t.officeToken, { title: 'By token', content: 'x' });
    // Goes through the document API and not the news route, so the entry names the action
    // document.set where the route above gives news.add.
    await t.officeSet('news', 'by-document-api', { title: 'Plain', content: 'y' });
    const entries = (await t.request('GET', '/api/office/audit?actor=office%20token&limit=5', t.officeToken))
      .body as unknown as Record<string, unknown>[];
    // The two newest entries, the later write first. Other tests use the office token too, so the
    // list is cut to two before it is compared.
    expect(entries.slice(0, 2)).toEqual([
      expect.objectContaining({
        action: 'document.set',
        target: 'news/by-document-api',
        via: 'api',
        actor: expect.objectContaining({ name: 'office token', role: 'admin' }),
      }),
      expect.objectContaining({ action: 'news.add', via: 'api' }),
    ]);
  });
});
