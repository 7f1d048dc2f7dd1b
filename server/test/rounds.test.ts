// Distribution rounds on the local server: who is eligible and why not, the two
// amount rules, maker and checker, approval in one go, the bank file, the bank's
// answer read from a spreadsheet's CSV, closing, corrections and re-issue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSignedInStaff, liveClient, startServer, type TestServer } from './helpers';

/**
 * The server, the staff tokens and the households are filled once before the tests. "tokens" is
 * keyed by staff role and "m" by the short names given to the households, so m.gul.uid is Gul
 * Khan's account.
 */
let t: TestServer;
const tokens: Record<string, string> = {};
const PASSWORD = 'office-pass-1';
type Member = { uid: string; token: string; email: string };
const m: Record<string, Member> = {};

const addStaff = async (email: string, role: string) =>
  (await addSignedInStaff(t, { email, role, name: `The ${email.split('@')[0]}` }, PASSWORD)).token;

function registration(
  uid: string,
  o: {
    name: string;
    nic: string;
    account?: string;
    bank?: string;
    subtribe?: string;
    status?: string;
    family?: number;
  },
) {
  // The defaults use "??", so an empty string counts as given: account '' stays empty and makes a
  // household without an account number, while leaving it out yields "PK" and the CNIC. The
  // household's size is the children plus the applicant, so family 2 means three people.
  return {
    applicant: {
      name: o.name,
      nic: o.nic,
      mobile: `0300${o.nic.slice(-7)}`,
      accountNo: o.account ?? `PK${o.nic}`,
      bankName: o.bank ?? 'HBL',
      gender: 'Male',
      dob: '1980-05-14T00:00:00.000',
      subtribe: o.subtribe ?? 'Darwaiz',
      tehsil: 'Central',
      district: 'Kurram',
      province: 'KPK',
    },
    familyMembers: Array.from({ length: o.family ?? 1 }, (_, i) => ({
      name: `Child ${i}`,
      relation: 'Son',
      gender: 'Male',
      dob: '2015-01-01T00:00:00.000',
      nic: '',
    })),
    imageUrl: null,
    status: o.status ?? 'accepted',
    createdAt: { $serverTime: true },
    updatedAt: { $serverTime: true },
    userId: uid,
  };
}

/**
 * Binds one person's token to the rounds routes, so a test reads as who does what. A post without
 * a body sends an empty object.
 */
const api = (token: string) => ({
  get: (path: string) => t.request('GET', `/api/office/rounds${path}`, token),
  post: (path: string, body: unknown = {}) => t.request('POST', `/api/office/rounds${path}`, token, body),
});

/**
 * Holds just the fields the tests look at. The state is "included", "excluded" or "flagged" in
 * these tests, and "reason" says why a household was left out.
 */
type Line = {
  uid: string;
  state: string;
  reason: string | null;
  amount: number;
  flags: string[];
  division: { sharePercent: number; shareAmount: number }[] | null;
  payment: { id: string; status: string } | null;
};
/**
 * A query passed in replaces the default limit instead of adding to it. The status is checked here
 * with the answer's body as the message, so a failed request shows its error and not a puzzling
 * empty list.
 */
async function lines(token: string, id: string, query = 'limit=500'): Promise<Line[]> {
  const r = await api(token).get(`/${id}/lines?${query}`);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.rows as unknown as Line[];
}
/**
 * A household that is not in the list gives undefined, which is how a test shows that it has no
 * line at all.
 */
const byUid = (ls: Line[]) => Object.fromEntries(ls.map((l) => [l.uid, l]));

/**
 * Without "confirm" the file is only checked by the preview route; with it the same text goes to
 * the route that records. Tests can so compare what is announced with what is done.
 */
async function answer(token: string, id: string, csv: string, confirm = false) {
  return api(token).post(`/${id}/answer${confirm ? '' : '/preview'}`, { csv });
}

beforeAll(async () => {
  t = await startServer();
  // Two admins are needed later to approve the same round at the same moment. Neither prepares it,
  // so the rule against approving one's own round stays out of that test.
  tokens.cashier = await addStaff('cashier@office.pk', 'cashier');
  tokens.admin = await addStaff('admin@office.pk', 'admin');
  tokens.admin2 = await addStaff('second.admin@office.pk', 'admin');
  tokens.reviewer = await addStaff('reviewer@office.pk', 'reviewer');
  // Each household differs in one respect from an ordinary accepted one. Twin B's CNIC is typed
  // with dashes but has the same digits as twinA's, so the two match only if the dashes are
  // ignored.
  const households: Record<string, Parameters<typeof registration>[1]> = {
    gul: { name: 'Gul Khan', nic: '1730100000001', family: 2 },
    jan: { name: 'Jan Ali', nic: '1730100000002', bank: 'Meezan Bank', family: 5 },
    // Two households that give the same CNIC: both flagged.
    twinA: { name: '=HYPERLINK("x")', nic: '1730100000003' },
    twinB: { name: 'Twin B', nic: '17301-0000000-3', account: 'PK-TWIN-B' },
    noAccount: { name: 'No Account', nic: '1730100000005', account: '' },
    disabled: { name: 'Disabled Dost', nic: '1730100000006' },
    pending: { name: 'Pending Pir', nic: '1730100000007', status: 'pending' },
    other: { name: 'Other Tribe', nic: '1730100000008', subtribe: 'Walikhil' },
  };
  for (const [k, o] of Object.entries(households)) {
    m[k] = await t.signUp();
    await t.officeSet('registrations', m[k].uid, registration(m[k].uid, o));
  }
  // Done after the registration is stored: the household stays accepted and is left out on account
  // of its disabled account alone.
  await t.request('POST', `/api/office/accounts/${m.disabled.uid}/disable`, t.officeToken);
});
afterAll(() => t.close());

describe('a round from draft to closed', () => {
  // Set by the first test and used by those that follow. They take one round through its states in
  // turn, so they must run in this order and cannot be run singly.
  let id: string;

  it('drafts a round and lists every accepted household with its amount, or why it is left out', async () => {
    const r = await api(tokens.cashier).post('', {
      title: 'Winter 2027',
      date: '2027-01-15',
      amount: '1500',
      per: 'person',
      cap: '6000',
    });
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    const view = r.body as {
      round: { id: string; state: string; maker: { email: string } };
      counts: Record<string, number>;
    };
    id = view.round.id;
    expect(view.round.state).toBe('draft');
    expect(view.round.maker.email).toBe('cashier@office.pk');
    const ls = byUid(await lines(tokens.cashier, id));
    // A registration that is not accepted gets no line, unlike an accepted household that is left
    // out, which keeps its line and a reason.
    expect(ls[m.pending.uid]).toBeUndefined();
    // Gul and two children are three people, and 3 × 1500 is 4500, under the cap of 6000.
    expect(ls[m.gul.uid]).toMatchObject({ state: 'included', amount: 4500 });
    // Six people at 1500 is 9000, capped at 6000.
    expect(ls[m.jan.uid]).toMatchObject({ state: 'included', amount: 6000 });
    expect(ls[m.noAccount.uid]).toMatchObject({ state: 'excluded', reason: 'no account number' });
    expect(ls[m.disabled.uid]).toMatchObject({ state: 'excluded', reason: 'the account is disabled' });
    expect(ls[m.twinA.uid].state).toBe('flagged');
    // The flag shows the CNIC as bare digits although Twin B's was typed with dashes, and it names
    // the other household so the clerk knows whom to compare.
    expect(ls[m.twinA.uid].flags[0]).toMatch(/^CNIC 1730100000003 also on Twin B/);
    expect(ls[m.twinB.uid].state).toBe('flagged');
    // Beside the amount, the member app's own division: the applicant 30 %, each child 5 %.
    expect(ls[m.gul.uid].division!.map((d) => d.sharePercent)).toEqual([30, 5, 5]);
    // 30 % of 4500 is 1350. The shares add up to 40 % here, so they are not a split of the full
    // amount.
    expect(ls[m.gul.uid].division![0].shareAmount).toBe(1350);
    // Seven lines for eight households: Gul, Jan and Other are included, the one without an
    // account number and the disabled one excluded, the twins flagged. The pending registration is
    // not counted.
    expect(view.counts).toMatchObject({ included: 3, excluded: 2, flagged: 2 });
  });

  it('narrows by subtribe and place, and checks what is typed', async () => {
    const r = await api(tokens.cashier).post('', {
      title: 'Walikhil only',
      date: '2027-01-15',
      amount: '5000',
      subtribe: 'walikhil',
      place: 'central',
    });
    // The filters are typed in lower case and still match "Walikhil" and "Central". Every
    // household here lies in Central, so it is the subtribe that narrows the list to one.
    const ls = await lines(tokens.cashier, (r.body.round as { id: string }).id);
    expect(ls.map((l) => l.uid)).toEqual([m.other.uid]);
    // No "per" was given, so the amount is for the household: 5000 and not 10000, although it has
    // two people.
    expect(ls[0].amount).toBe(5000);
    // Each body has one thing wrong: a day February does not have, a comma in the amount, a third
    // decimal, a cap without an amount per person, and a title of one space.
    for (const [body, message] of [
      [{ title: 'x', date: '2027-02-30', amount: '5000' }, /real date/],
      [{ title: 'x', date: '2027-02-01', amount: '12,000' }, /positive number/],
      [{ title: 'x', date: '2027-02-01', amount: '10.555' }, /positive number/],
      [{ title: 'x', date: '2027-02-01', amount: '5000', cap: '9000' }, /only to an amount per person/],
      [{ title: ' ', date: '2027-02-01', amount: '5000' }, /title/],
    ] as const) {
      const bad = await api(tokens.cashier).post('', body);
      expect(bad.status).toBe(400);
      expect(bad.body.error!.message).toMatch(message);
    }
  });

  it('refuses approval while a household is flagged, to its maker, and to a cashier', async () => {
    // The admin did not prepare this round, so the flags are the only thing in the way.
    const flagged = await api(tokens.admin).post(`/${id}/approve`);
    expect(flagged.status).toBe(409);
    expect(flagged.body.error!.message).toMatch(/2 households are flagged/);
    // The twins are decided one by one, one out and one in. With Gul, Jan and Other this leaves
    // four included and three excluded, the numbers the approval is checked against later.
    await api(tokens.cashier)
      .post(`/${id}/households/${m.twinA.uid}/exclude`, { reason: 'the same man as Twin B' })
      .then((r) => expect(r.status).toBe(200));
    // The household is named by its email here and by its uid elsewhere; the route takes both.
    // Including needs no reason, while excluding does, as the blank one below shows.
    const kept = await api(tokens.cashier).post(`/${id}/households/${m.twinB.email}/include`);
    expect(kept.status).toBe(200);
    expect((kept.body.line as Line).state).toBe('included');
    const noReason = await api(tokens.cashier).post(`/${id}/households/${m.gul.uid}/exclude`, { reason: '  ' });
    expect(noReason.status).toBe(400);
    // A clerk's decision settles a flag but cannot override a reason for exclusion: without an
    // account number there is nowhere to pay.
    const cannot = await api(tokens.cashier).post(`/${id}/households/${m.noAccount.uid}/include`);
    expect(cannot.status).toBe(409);
    expect(cannot.body.error!.message).toBe('This household cannot be included: no account number');

    // Asked after the flags are settled, so they cannot be the cause. This cashier is also the
    // maker, and the message shows that the role is what the refusal names.
    const cashier = await api(tokens.cashier).post(`/${id}/approve`);
    expect(cashier.status).toBe(403);
    expect(cashier.body.error!.message).toMatch(/A cashier may not approve a distribution round/);
    const reviewer = await api(tokens.reviewer).get(`/${id}`);
    expect(reviewer.status).toBe(403);
  });

  it('refuses the office token its own round, and another admin approves it in one go', async () => {
    const own = await api(t.officeToken).post('', { title: 'Token round', date: '2027-01-20', amount: '1000' });
    const ownId = (own.body.round as { id: string }).id;
    // Decisions belong to a round, so the twins are flagged again in this one. They must be
    // settled first, or the approval would be refused for the flags and say nothing about the
    // maker.
    await api(t.officeToken).post(`/${ownId}/households/${m.twinA.uid}/exclude`, { reason: 'twin' });
    await api(t.officeToken).post(`/${ownId}/households/${m.twinB.uid}/include`);
    const refused = await api(t.officeToken).post(`/${ownId}/approve`);
    expect(refused.status).toBe(403);
    expect(refused.body.error!.message).toMatch(/office token prepared this round and may not approve it too/);

    // The member watches their payments while the round is approved.
    const live = await liveClient(t.url, m.gul.token);
    live.send({ type: 'subscribe', id: 's', collection: 'payments', where: { field: 'userId', value: m.gul.uid } });
    // Waits for the first list before approving, so the subscription is known to be in place. The
    // mark taken next makes the later wait skip messages that had already arrived.
    await live.next((x) => x.type === 'list' && x.id === 's');
    const mark = live.messages.length;

    // Two admins at the same moment: one set of payments.
    const [a, b] = await Promise.all([
      api(tokens.admin).post(`/${id}/approve`),
      api(tokens.admin2).post(`/${id}/approve`),
    ]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const view = (a.status === 200 ? a : b).body as {
      round: { state: string; approver: { email: string } };
      counts: Record<string, number>;
    };
    expect(view.round.state).toBe('approved');
    // Gul has 4500 and Jan the capped 6000; Twin B and Other are two people each, 2 × 1500 = 3000.
    // Together that is 16500, all of it pending.
    expect(view.counts).toMatchObject({ included: 4, excluded: 3, pending: 4, total: 4500 + 6000 + 3000 + 3000 });

    const card = await live.next((x) => x.type === 'list' && x.id === 's' && (x.docs?.length ?? 0) > 0, mark);
    live.close();
    // A payment's id is the round's id, a hyphen and the member's uid. This gives a household one
    // payment per round, and the same text is the reference in the bank's files.
    expect(card.docs![0].id).toBe(`${id}-${m.gul.uid}`);
    expect(card.docs![0].data).toMatchObject({
      paymentStatus: 'pending',
      date: '2027-01-15',
      paymentTotal: 4500,
      applicantName: 'Gul Khan',
      bankName: 'HBL',
      round: id,
    });

    const audit = (
      await t.request('GET', `/api/office/audit?target=${encodeURIComponent(`rounds/${id}`)}`, t.officeToken)
    ).body as unknown as { action: string; actor: { email: string } }[];
    // The approver is read from the winning answer, since it can be either admin. Other entries
    // and any order are accepted.
    expect(audit.map((e) => `${e.action} ${e.actor.email}`)).toEqual(
      expect.arrayContaining([
        'round.create cashier@office.pk',
        'round.exclude cashier@office.pk',
        `round.approve ${view.round.approver.email}`,
      ]),
    );
    const paymentAudit = (
      await t.request('GET', `/api/office/audit?action=payment.add&target=${encodeURIComponent(id)}`, t.officeToken)
    ).body as unknown as unknown[];
    // One entry for each of the four payments, so the approval that lost the race recorded none.
    expect(paymentAudit).toHaveLength(4);
    const again = await api(tokens.admin).post(`/${id}/approve`);
    expect(again.status).toBe(409);
  });

  it('exports the bank file, defused for spreadsheets and split by bank, and marks the round sent', async () => {
    // Sent with inject because the answer is CSV text and the test needs the raw body. An empty
    // object asks for all banks in one file.
    const all = await t.server.app.inject({
      method: 'POST',
      url: `/api/office/rounds/${id}/export`,
      headers: { authorization: `Bearer ${tokens.cashier}`, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(all.statusCode).toBe(200);
    const rows = all.body.trim().split('\r\n');
    expect(rows[0]).toBe('reference,name,cnic,bank,account,amount');
    // The header and four payments; the trailing line break was trimmed before splitting.
    expect(rows).toHaveLength(5);
    expect(rows.find((r) => r.includes(m.gul.uid))).toBe(
      `${id}-${m.gul.uid},Gul Khan,1730100000001,HBL,PK1730100000001,4500.00`,
    );
    expect(rows.some((r) => r.includes('"\'=HYPERLINK'))).toBe(false);
    const view = (await api(tokens.cashier).get(`/${id}`)).body as {
      round: { state: string };
      banks: { bank: string; payments: number; file: string }[];
    };
    expect(view.round.state).toBe('sent');
    // HBL holds Gul, Twin B and Other: 4500 + 3000 + 3000 = 10500. The file name is the bank's
    // name in lower case with a hyphen for the space.
    expect(view.banks).toEqual([
      { bank: 'HBL', payments: 3, total: 10500, file: 'bank-hbl.csv' },
      { bank: 'Meezan Bank', payments: 1, total: 6000, file: 'bank-meezan-bank.csv' },
    ]);
    // The round is already marked sent, and exporting again is allowed. The bank is asked for in
    // lower case and still found.
    const meezan = await t.server.app.inject({
      method: 'POST',
      url: `/api/office/rounds/${id}/export`,
      headers: { authorization: `Bearer ${tokens.cashier}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ bank: 'meezan bank' }),
    });
    expect(meezan.body.trim().split('\r\n')).toEqual([
      'reference,name,cnic,bank,account,amount',
      `${id}-${m.jan.uid},Jan Ali,1730100000002,Meezan Bank,PK1730100000002,6000.00`,
    ]);
  });

  it('reads the bank answer as a spreadsheet saves it and refuses bad rows one by one, writing nothing', async () => {
    const ref = (k: string) => `${id}-${m[k].uid}`;
    const bad = [
      '\uFEFFsep=;',
      'Reference;Status;Bank Reference;Reason;Amount',
      `"${ref('gul')}";paid;TX1;;4500`,
      `${ref('gul')};paid;TX1;;4500`,
      `${ref('jan')};done;;;`,
      `${ref('twinB')};failed;;;1600.00`,
      `nobody;paid;;;`,
    ].join('\r\n');
    const p = await answer(tokens.cashier, id, bad);
    // The preview succeeds even with bad rows, because reporting them is its job. Each row carries
    // its own errors, numbered by the line in the file.
    expect(p.status, JSON.stringify(p.body)).toBe(200);
    const rows = p.body.rows as { line: number; errors: string[]; change: string | null }[];
    expect(rows.map((r) => [r.line, r.errors])).toEqual([
      [3, []],
      [4, [`reference ${ref('gul')} is also on line 3`]],
      [5, ['status must be "paid" or "failed", not "done"']],
      [6, ["amount 1600.00 differs from the payment's 3000.00"]],
      [7, ['no payment of this round has the reference "nobody"']],
    ]);
    // The same text sent to be recorded is refused whole. All four payments are still pending,
    // including Gul's, whose row was good: one bad row holds back the rest.
    const refused = await answer(tokens.cashier, id, bad, true);
    expect(refused.status).toBe(400);
    expect(refused.body.error!.message).toBe('4 of 5 rows are bad; nothing was recorded');
    expect((await lines(tokens.cashier, id, 'show=pending')).length).toBe(4);
  });

  it('records paid and failed, changes nothing on the same file twice, and closes once nothing is pending', async () => {
    const ref = (k: string) => `${id}-${m[k].uid}`;
    // The status is in capitals and the headings are written with underscores, where the previous
    // file had "Bank Reference"; both are read. The quoted reason contains a comma and must arrive
    // as one field.
    const file = `reference,status,bank_reference,reason\r\n${ref('gul')},PAID,TX-1,\r\n${ref('jan')},failed,,"account closed, ask member"\r\n`;
    const first = await answer(tokens.cashier, id, file, true);
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    expect(first.body).toMatchObject({ paid: 1, failed: 1, unchanged: 0 });
    // The second sending comes from another person and still changes nothing: a row that agrees
    // with what is stored counts as unchanged, so a file may be sent twice without harm to the
    // counts.
    const second = await answer(tokens.admin, id, file, true);
    expect(second.body).toMatchObject({ paid: 0, failed: 0, unchanged: 2 });
    const ls = byUid(await lines(tokens.cashier, id));
    expect(ls[m.gul.uid].payment!.status).toBe('paid');
    expect(ls[m.jan.uid].payment).toMatchObject({ status: 'failed', reason: 'account closed, ask member' });
    // Differs from the file above in contradicting the stored answer. A paid payment cannot be
    // turned to failed by a file, and the preview already says so.
    const changed = await answer(tokens.cashier, id, `reference,status\r\n${ref('gul')},failed\r\n`);
    expect((changed.body.rows as { errors: string[] }[])[0].errors[0]).toMatch(
      /already paid; a later change is made by hand/,
    );

    // The member reads the payment with their own token and sees the bank's reason under
    // "failureReason".
    const stored = (await t.request('GET', `/api/documents/payments/${ref('jan')}`, m.jan.token)).body.data as Record<
      string,
      unknown
    >;
    expect(stored).toMatchObject({ paymentStatus: 'failed', failureReason: 'account closed, ask member' });

    // Answers the last two pending payments. The round then closes without a call to close it,
    // although Jan's payment failed: what counts is that nothing is pending. Paid is 4500 + 3000 +
    // 3000 = 10500, failed 6000.
    await answer(tokens.cashier, id, `reference,status\r\n${ref('twinB')},paid\r\n${ref('other')},paid\r\n`, true);
    const view = (await api(tokens.cashier).get(`/${id}`)).body as {
      round: { state: string; summary: Record<string, number> };
      counts: Record<string, number>;
    };
    expect(view.round.state).toBe('closed');
    expect(view.counts).toMatchObject({ paid: 3, failed: 1, pending: 0, paidTotal: 10500, failedTotal: 6000 });
  });

  it('corrects a payment by hand with a note, and re-issues a failed one in a later round', async () => {
    // The amount of 1 is typed but not used, since a re-issue takes each household's failed
    // amount. This must come before Gul's correction below, which would make his payment a failed
    // one as well.
    const reissue = await api(tokens.cashier).post('', {
      title: 'Re-issue of Winter 2027',
      date: '2027-02-01',
      amount: '1',
      reissueOf: id,
    });
    expect(reissue.status, JSON.stringify(reissue.body)).toBe(200);
    const rid = (reissue.body.round as { id: string }).id;
    const ls = await lines(tokens.cashier, rid);
    // Only the failed household, for the amount that failed.
    expect(ls.map((l) => [l.uid, l.state, l.amount])).toEqual([[m.jan.uid, 'included', 6000]]);

    const noNote = await api(tokens.cashier).post(`/${id}/households/${m.gul.uid}/correct`, {
      status: 'failed',
      note: '',
    });
    expect(noNote.status).toBe(400);
    // The change from paid to failed that the bank's file was refused is made here by hand, with a
    // note, on a round that is already closed.
    const fixed = await api(tokens.cashier).post(`/${id}/households/${m.gul.uid}/correct`, {
      status: 'failed',
      note: 'The bank returned the money on 20 January',
    });
    expect(fixed.status, JSON.stringify(fixed.body)).toBe(200);
    const audit = (await t.request('GET', `/api/office/audit?action=payment.correct`, t.officeToken))
      .body as unknown as { note: string; before: { paymentStatus: string }; after: { paymentStatus: string } }[];
    // The entry keeps the status before and after along with the note, so the trail shows what was
    // changed and why.
    expect(audit[0]).toMatchObject({
      note: 'The bank returned the money on 20 January',
      before: { paymentStatus: 'paid' },
      after: { paymentStatus: 'failed' },
    });
  });

  it('cannot approve a round with nobody eligible, and closes a sent round by hand', async () => {
    // A round that matches nobody can be drafted; the refusal comes at approval, which would
    // otherwise create no payments.
    const empty = await api(tokens.cashier).post('', {
      title: 'Nobody',
      date: '2027-03-01',
      amount: '100',
      subtribe: 'Nobody Here',
    });
    const eid = (empty.body.round as { id: string }).id;
    const r = await api(tokens.admin).post(`/${eid}/approve`);
    expect(r.status).toBe(409);
    expect(r.body.error!.message).toBe('No household is eligible for this round, so there is nothing to approve');

    const small = await api(tokens.cashier).post('', {
      title: 'Walikhil',
      date: '2027-03-01',
      amount: '100',
      subtribe: 'Walikhil',
    });
    const sid = (small.body.round as { id: string }).id;
    // The version as the page first showed it. Excluding and then including the household brings
    // its line back to where it was, yet the version has moved on, so the approval compares
    // versions and not the outcome of the decisions.
    const seen = (small.body.round as { version: string }).version;
    await api(tokens.cashier).post(`/${sid}/households/${m.other.uid}/exclude`, { reason: 'moved' });
    await api(tokens.cashier).post(`/${sid}/households/${m.other.uid}/include`);
    // Approved from a page shown before those decisions: refused, nothing written.
    const stale = await api(tokens.admin).post(`/${sid}/approve`, { version: seen });
    expect(stale.status).toBe(409);
    expect(stale.body.error!.code).toBe('changed-meanwhile');
    // Reading the round afresh gives the current version, and the same admin's approval then
    // succeeds.
    const now = ((await api(tokens.admin).get(`/${sid}`)).body.round as { version: string }).version;
    expect((await api(tokens.admin).post(`/${sid}/approve`, { version: now })).status).toBe(200);
    // Exporting marks the round as sent, the state from which it is closed by hand.
    await t.server.app.inject({
      method: 'POST',
      url: `/api/office/rounds/${sid}/export`,
      headers: { authorization: `Bearer ${tokens.cashier}`, 'content-type': 'application/json' },
      payload: '{}',
    });
    const closed = await api(tokens.cashier).post(`/${sid}/close`);
    expect(closed.status).toBe(200);
    // The bank never answered for this one payment. Closing by hand turns it from pending to
    // failed, so no payment of a closed round is left waiting.
    expect(closed.body).toMatchObject({ round: { state: 'closed' }, counts: { failed: 1, pending: 0 } });
  });
});
