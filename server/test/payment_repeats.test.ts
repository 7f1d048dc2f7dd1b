// A payments file or a payment recorded a second time is recognised and refused
// with who recorded it and when, unless the clerk records it again; a payment is
// reversed by cancelling it with a reason, never by deleting it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

/**
 * One server, cashier and member serve the whole run and nothing is cleared in between, so
 * payments pile up. Each test that records keeps to a month of its own (January to April 2027);
 * sharing a day and amount would make a later payment count as a repeat of an earlier test's.
 */
let t: TestServer;
let cashier: string;
let member: { uid: string; token: string; email: string };

// The order matters: the cashier must be created with the office token before signing in, and that
// sign-in sends no token because it is what yields one.
beforeAll(async () => {
  t = await startServer();
  await t.request('POST', '/api/office/staff', t.officeToken, {
    email: 'amina@office.pk',
    role: 'cashier',
    name: 'Amina Bibi',
    password: 'office-pass-1',
  });
  cashier = (await t.request('POST', '/api/office/auth/sign-in', null, {
    email: 'amina@office.pk',
    password: 'office-pass-1',
  }))!.body.token as string;
  member = await t.signUp();
});
afterAll(() => t.close());

/**
 * Reads the server's own store in this process rather than a route, so it counts the payments of
 * the whole collection. Tests compare it with an earlier count, not with a fixed number.
 */
const count = () => t.server.documents.list('payments').length;
const preview = (csv: string) => t.request('POST', '/api/office/payments/import/preview', cashier, { csv });
/**
 * "again" is sent as an explicit false by default. The file name is the same for every import, and
 * the preview above sends none at all, so an earlier recording can be found there only from the
 * rows.
 */
const importFile = (csv: string, again = false) =>
  t.request('POST', '/api/office/payments/import', cashier, { csv, fileName: 'january.csv', again });

describe('a file recorded twice', () => {
  it('is recognised by its payments and refused with who recorded it, unless recorded again', async () => {
    const csv = `member,amount,date,status\n${member.email},1200,2027-01-15,paid\n${member.email},800,2027-01-16,paid\n`;
    expect((await importFile(csv)).body).toMatchObject({ recorded: 2, import: { fileName: 'january.csv', rows: 2 } });
    // Taken after the first import, so its two payments are included: the refusal below must leave
    // this number as it is, and recording again must add exactly two.
    const before = count();

    // The same payments saved again by a spreadsheet: another quoting, a "sep=" line, day-first dates.
    const resaved = `sep=,\r\n"member","amount","date","status"\r\n${member.email},"1,200",15/01/2027,paid\r\n${member.email},800,16/01/2027,paid\r\n`;
    // Both texts hold the same payments once read: "1,200" is quoted because the comma also
    // separates fields and means 1200, and 15/01/2027 is 2027-01-15. A comparison of raw text or
    // of file bytes would not find them equal.
    const seen = await preview(resaved);
    expect(seen.body).toMatchObject({
      bad: 0,
      repeated: 2,
      earlier: [{ recordedBy: { name: 'Amina Bibi' }, rows: 2 }],
    });
    expect((seen.body.rows as { repeat: unknown }[])[0].repeat).toMatchObject({ kind: 'recorded', by: 'Amina Bibi' });

    // The same call without "again" must be refused as a whole. The pattern is anchored only at
    // the start, so the message may go on after the count of payments.
    const refused = await importFile(resaved);
    expect(refused.status).toBe(409);
    expect(refused.body.error?.code).toBe('already-recorded');
    expect(refused.body.error?.message).toMatch(
      /^This file was recorded on \d{4}-\d\d-\d\d \d\d:\d\d by Amina Bibi \(2 payments\)/,
    );
    expect(count()).toBe(before);

    const again = await importFile(resaved, true);
    expect(again.body).toMatchObject({ recorded: 2, import: { again: true } });
    expect(count()).toBe(before + 2);
    const notes = (await t.request('GET', '/api/office/audit?action=payment.add', t.officeToken)).body as unknown as {
      batch: string;
      note: string;
    }[];
    expect(notes.filter((e) => e.batch === again.body.batch).map((e) => e.note)).toContain(
      'CSV import, line 3 (recorded again)',
    );
    const imports = await t.request('GET', '/api/office/payments/imports', cashier);
    // Two imports: the first and the one recorded again. The refused attempt leaves no entry. The
    // number holds only while this test runs before the others that import files.
    expect((imports.body as unknown as unknown[]).length).toBe(2);
  });

  it('refuses a new file whose rows repeat recorded payments or each other', async () => {
    await importFile(`member,amount,date\n${member.email},5000,2027-02-01\n`);
    const mixed = `member,amount,date\n${member.email},5000,2027-02-01\n${member.email},700,2027-02-02\n${member.email},700,2027-02-02\n`;
    const seen = await preview(mixed);
    // "earlier" stays empty although one row was recorded before: a file that shares a single
    // payment with an earlier import is not taken for that import itself.
    expect(seen.body).toMatchObject({ repeated: 2, earlier: [] });
    expect((seen.body.rows as { repeat: unknown }[]).map((r) => r.repeat)).toEqual([
      expect.objectContaining({ kind: 'recorded', by: 'Amina Bibi' }),
      null,
      { kind: 'file', line: 3 },
    ]);
    // The count in the message takes both kinds together, the row already stored and the row
    // repeated inside the file. The one new row does not get through alone either: the file is
    // refused as a whole.
    const refused = await importFile(mixed);
    expect(refused.status).toBe(409);
    expect(refused.body.error?.message).toBe(
      '2 of 3 rows repeat payments already recorded; nothing was recorded now. Record them again only if they are new payments.',
    );
  });

  it('keeps refusing what a spreadsheet could mean two ways', async () => {
    const seen = await preview(
      `member,amount,date\n${member.email},100,1/15/2027\n${member.email},100,05/03/2027\n${member.email},100,05/03/27\n`,
    );
    // Whole error lists are compared, so each row must give exactly one error. The two-digit year
    // gets its own message instead of also being reported as ambiguous.
    expect((seen.body.rows as { errors: string[] }[]).map((r) => r.errors)).toEqual([
      ['date "1/15/2027" is written month first; dates are read day first (15/01/2027) or as YYYY-MM-DD'],
      [
        'date "05/03/2027" could be day or month first: line 2 writes its date month first, so write dates as YYYY-MM-DD',
      ],
      ['date "05/03/27" has a two-digit year: write the year in full (15/01/2027)'],
    ]);
  });
});

describe('one payment recorded twice', () => {
  // Leaves "again" out of the body when it is not given, so the plain calls show what happens when
  // a client never mentions it. The account is named by email here and by uid in the cancelling
  // test; both are accepted.
  const record = (again?: boolean) =>
    t.request('POST', '/api/office/payments', cashier, {
      account: member.email,
      fields: { date: '2027-03-01', paymentTotal: 2500, paymentStatus: 'paid' },
      ...(again === undefined ? {} : { again }),
    });

  it('is refused with who recorded it, and recorded when the clerk says again', async () => {
    expect((await record()).status).toBe(200);
    const refused = await record();
    expect(refused.status).toBe(409);
    expect(refused.body.error?.message).toMatch(
      new RegExp(`^A payment of 2500 dated 2027-03-01 was recorded for ${member.email} on .+ by Amina Bibi;`),
    );
    // The body is the refused one plus the flag, so the flag alone makes the difference.
    expect((await record(true)).status).toBe(200);
  });
});

describe('cancelling a payment', () => {
  it('marks it cancelled with the reason audited; the member reads "cancelled"; it may be recorded anew', async () => {
    const r = await t.request('POST', '/api/office/payments', cashier, {
      account: member.uid,
      fields: { date: '2027-04-01', paymentTotal: 900, paymentStatus: 'paid' },
    });
    const id = r.body.id as string;
    // Builds the version text from the time of last change: seconds, a dot, then nanoseconds
    // padded to nine digits. With 5 seconds and 42 nanoseconds it gives "5.000000042"; unpadded it
    // would read "5.42", a different fraction.
    const version = (d: Record<string, unknown>) => {
      const ts = (d.updatedAt as { $timestamp: { seconds: number; nanoseconds: number } }).$timestamp;
      return `${ts.seconds}.${String(ts.nanoseconds).padStart(9, '0')}`;
    };
    // Read before any attempt to cancel. It supplies the right version later, and as the expected
    // "current" document it also shows that the refused attempts changed nothing.
    const stored = t.server.documents.read('payments', id)!;

    // Two spaces count as no reason, so the text is judged after trimming.
    const noReason = await t.request('POST', `/api/office/payments/${id}/cancel`, cashier, { reason: '  ' });
    expect(noReason.body.error?.message).toBe('Give the reason the payment is cancelled');
    // A well-formed version that cannot be the current one, since it lies one second after the
    // epoch. The refusal carries the document as it now stands, so a client can show what changed.
    const stale = await t.request('POST', `/api/office/payments/${id}/cancel`, cashier, {
      reason: 'paid twice',
      version: '1.000000000',
    });
    expect(stale.status).toBe(409);
    expect(stale.body.error).toMatchObject({ code: 'changed-meanwhile', details: { current: stored } });

    // The line break in the reason is deliberate: the audit note must keep it exactly.
    const done = await t.request('POST', `/api/office/payments/${id}/cancel`, cashier, {
      reason: 'Paid twice:\nthe bank returned it',
      version: version(stored),
    });
    expect(done.status).toBe(200);
    // The member reads through the ordinary document route with their own token. The amount is
    // still 900, so cancelling changes the status and keeps the payment's figures.
    const seenByMember = await t.request('GET', `/api/documents/payments/${id}`, member.token);
    expect(seenByMember.body).toMatchObject({ data: { paymentStatus: 'cancelled', paymentTotal: 900 } });
    const entries = (await t.request('GET', `/api/office/audit?target=payments/${id}`, t.officeToken))
      .body as unknown as { action: string; note: string }[];
    // The cancellation is the latest change to this payment and is expected at the head of the
    // list.
    expect(entries[0]).toMatchObject({ action: 'payment.cancel', note: 'Paid twice:\nthe bank returned it' });

    // Sends no version, so this refusal comes from the payment's state and not from a version
    // conflict.
    const twice = await t.request('POST', `/api/office/payments/${id}/cancel`, cashier, { reason: 'again' });
    expect(twice.status).toBe(409);
    expect(twice.body.error?.message).toMatch(/^This payment was cancelled on .+ by Amina Bibi$/);
    // A cancelled payment repeats nothing: the same day and amount may be recorded anew.
    const anew = await t.request('POST', '/api/office/payments', cashier, {
      account: member.uid,
      fields: { date: '2027-04-01', paymentTotal: 900, paymentStatus: 'paid' },
    });
    expect(anew.status).toBe(200);
  });
});
