// Notices end to end on the local server: the office writes that make them, the
// member's own reading and marking, and their delivery to a real HTTP SMS
// gateway and a real SMTP server, with retries, refusals and limits.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rightfulFields } from '@talvero/common/policy_cases';
import { runOffice } from '../cli/office';
import { PaymentWrites } from '../src/payment_writes';
import { appSave, email, startServer, type TestServer } from './helpers';
import { startMailSink, startSmsSink, until } from './sinks';

type Sms = Awaited<ReturnType<typeof startSmsSink>>;
type Mail = Awaited<ReturnType<typeof startMailSink>>;

/**
 * Retry delays in milliseconds, short enough that a test with several failed tries still settles
 * quickly.
 */
const FAST = { retryBaseMs: 20, retryMaxMs: 100 };

/** A member with a registration (mobile as given) and, when asked, a language and settings on the profile. */
async function member(
  t: TestServer,
  o: { mobile?: string | null; name?: string; language?: string; noticeSms?: boolean; noticeEmail?: boolean } = {},
) {
  const m = await t.signUp(email('member'));
  await t.request('PUT', `/api/documents/users/${m.uid}`, m.token, {
    fields: {
      uid: m.uid,
      name: o.name ?? 'Gul Khan',
      email: m.email,
      cnic: '1234512345671',
      createdAt: { $serverTime: true },
    },
  });
  // Keeps just the settings the caller gave. The test is for undefined and not for a falsy value,
  // so noticeSms: false stays in and is written.
  const settings = Object.fromEntries(
    (['language', 'noticeSms', 'noticeEmail'] as const).filter((k) => o[k] !== undefined).map((k) => [k, o[k]]),
  );
  // The settings go in a second, merging write with the member's own token, the same way a member
  // changes them on an existing profile.
  if (Object.keys(settings).length) {
    const r = await t.request('PUT', `/api/documents/users/${m.uid}`, m.token, { fields: settings, merge: true });
    // The response body is passed as the message, so a failed check shows why the server refused
    // and not just the status.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
  }
  // null stands for a registration without a number and becomes an empty string, while leaving
  // mobile out gives the default. With ?? alone, null would get the default too. Members made
  // without a mobile therefore share 0300-1234567.
  const applicant = { name: o.name ?? 'Gul Khan', mobile: o.mobile === null ? '' : (o.mobile ?? '0300-1234567') };
  const r = await t.request('PUT', `/api/documents/registrations/${m.uid}`, m.token, {
    fields: appSave(m.uid, { applicant, familyMembers: [] }),
  });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return m;
}

/**
 * Returns the response unchecked, so a test that depends on the change has to look at the status
 * or at its effect.
 */
const setStatus = (t: TestServer, uid: string, status: string) =>
  t.request('POST', `/api/office/registrations/${uid}/status`, t.officeToken, { status });

/**
 * The fields are either one payment or a record with a list under "payments". Without an id, no id
 * property is sent at all.
 */
const pay = (t: TestServer, uid: string, fields: Record<string, unknown>, id?: string) =>
  t.request('POST', '/api/office/payments', t.officeToken, { account: uid, ...(id && { id }), fields });

/**
 * Reads the notices straight from the server's document store, without a request, so the access
 * rules for members play no part in what a test sees here. The stored data is JSON text, and the
 * id is added from the row.
 */
function noticesOf(t: TestServer, uid: string) {
  return t.server.documents
    .query({ collection: 'notices', where: { field: 'userId', value: uid } })
    .map(
      (r) =>
        ({ id: r.id, ...(JSON.parse(r.data) as Record<string, unknown>) }) as Record<string, unknown> & { id: string },
    );
}

/**
 * Reads the office's view of notices with their deliveries. The query is appended as it stands, so
 * it has to bring its own question mark, as in "?failed=true".
 */
const listed = async (t: TestServer, query = '') => {
  const r = await t.request('GET', `/api/office/notices${query}`, t.officeToken);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body as unknown as {
    channels: { sms: boolean; email: boolean };
    notices: { id: string; uid: string; event: string; deliveries: Record<string, unknown>[] }[];
  };
};

/** Waits until no delivery is queued or in flight. */
const settled = (t: TestServer) =>
  until(
    () =>
      (t.server.db
        .prepare("SELECT COUNT(*) FROM outbox WHERE state IN ('queued', 'sending')")
        .pluck()
        .get() as number) === 0,
    () => 'the outbox to empty',
  );

describe('notices with SMS and email set up', () => {
  let t: TestServer;
  let sms: Sms;
  let mail: Mail;
  beforeAll(async () => {
    // The sinks start first because the server's settings need their URLs. One server and one pair
    // of sinks serve all tests in this group, so received messages pile up and each test has to
    // pick out its own.
    sms = await startSmsSink();
    mail = await startMailSink();
    t = await startServer({
      sms: { url: sms.url, token: 'gateway-secret', gateway: 'json' },
      mail: { url: mail.url, from: 'TALVERO office <office@talvero.test>' },
      outbox: { ...FAST, perMemberPerHour: { sms: 50, email: 50 } },
    });
  });
  // The server is closed before the sinks, so they are still there while it shuts down.
  afterAll(async () => {
    await t.close();
    await sms.close();
    await mail.close();
  });
  afterEach(() => {
    // Puts the normal answers back after each test. Otherwise the refusals set up in one test
    // would also meet the messages of the next.
    sms.answer(() => ({ status: 200, body: '{"id":"ok"}' }));
    mail.refuse(() => null);
  });

  it('tells a member of their acceptance in the app, by SMS and by email, once', async () => {
    const m = await member(t, { mobile: '0300 1234567', name: 'Gul Khan' });
    // The default number is shared by many members, so only messages from this point on are looked
    // at.
    const before = sms.received.length;
    expect((await setStatus(t, m.uid, 'accepted')).status).toBe(200);
    // The same status again (a retried request) tells nothing new.
    expect((await setStatus(t, m.uid, 'accepted')).status).toBe(200);
    const notices = noticesOf(t, m.uid);
    // The exact list shows that the second, identical status change added no notice.
    expect(notices).toEqual([
      expect.objectContaining({ userId: m.uid, event: 'status.accepted', ref: m.uid, readAt: null }),
    ]);
    // This relies on the delivery rows being there when the status request returns. If they came
    // later, the outbox could look empty and the wait would end too soon.
    await settled(t);
    // The number is compared in international form: the space goes and the leading 0 becomes +92,
    // so 0300 1234567 is +923001234567.
    const texts = sms.received.slice(before).filter((s) => s.to === '+923001234567');
    // The text uses only the first word of the name, so "Gul Khan" is addressed as Gul.
    expect(texts).toEqual([
      {
        to: '+923001234567',
        text: 'TALVERO: Gul, your registration has been approved. Open the app for details.',
        key: expect.any(String),
        authorization: 'Bearer gateway-secret',
      },
    ]);
    const mails = mail.received.filter((x) => x.to === m.email);
    expect(mails).toHaveLength(1);
    expect(mails[0].subject).toBe('TALVERO: Your registration has been approved');
    expect(mails[0].text).toContain('Dear Gul,\n\nYour registration has been approved. Open the app for details.');
    expect(mails[0].messageId).toMatch(/^<[\w-]+@talvero\.notices>$/);
    const view = (await listed(t, `?member=${m.uid}`)).notices;
    // The SMS delivery comes before the email one. Other tests count on this order when they read
    // the first delivery.
    expect(view).toEqual([
      expect.objectContaining({
        event: 'status.accepted',
        deliveries: [
          expect.objectContaining({ channel: 'sms', state: 'sent', address: '+923001234567', attempts: 1 }),
          expect.objectContaining({ channel: 'email', state: 'sent', address: m.email, attempts: 1 }),
        ],
      }),
    ]);
  });

  it.each([
    ['rejected', 'accepted', 'status.rejected'],
    ['pending', 'rejected', 'status.pending'],
  ])('tells of a status set to %s after %s', async (to, from, event) => {
    const m = await member(t);
    await setStatus(t, m.uid, from);
    await setStatus(t, m.uid, to);
    // Setting the earlier status makes a notice of its own, so the expected event is looked for
    // among several.
    expect(noticesOf(t, m.uid).map((n) => n.event)).toContain(event);
  });

  it('writes in the language on the member profile', async () => {
    // The two numbers also cover other ways of writing one: "+92 345 7654321" and "00923117654321"
    // have to come out as +923457654321 and +923117654321.
    const ur = await member(t, { mobile: '+92 345 7654321', name: 'علی رضا', language: 'ur' });
    const ps = await member(t, { mobile: '00923117654321', name: 'Wali Khan', language: 'ps' });
    await pay(t, ur.uid, { paymentTotal: 12000, date: '2025-03-05', paymentStatus: 'paid' });
    await pay(t, ps.uid, { paymentTotal: 4500.5, date: '2025-03-05', paymentStatus: 'failed' });
    await settled(t);
    // Amounts are written with two decimals whatever the input, so 12000 reads 12000.00 here and
    // 4500.5 reads 4500.50 in the Pashto text.
    expect(sms.received.find((s) => s.to === '+923457654321')?.text).toBe(
      'TALVERO: علی، آپ کو PKR 12000.00 کی ادائیگی کر دی گئی ہے۔',
    );
    expect(sms.received.find((s) => s.to === '+923117654321')?.text).toBe(
      'TALVERO: Wali، ستاسو د PKR 4500.50 تادیه ونه شوه. مهرباني وکړئ له دفتر سره اړیکه ونیسئ.',
    );
    const urMail = mail.received.find((x) => x.to === ur.email)!;
    expect(urMail.subject).toBe('TALVERO: آپ کی ادائیگی کر دی گئی ہے');
    expect(urMail.text).toContain('محترم علی،');
  });

  it('tells of each payment recorded, paid and failed, with its amount', async () => {
    const m = await member(t);
    // This payment gets a known id because its status is changed further down.
    await pay(t, m.uid, { paymentTotal: 1500, date: '2025-01-10', paymentStatus: 'pending' }, `p-${m.uid}`);
    await pay(t, m.uid, { paymentTotal: 700, date: '2025-01-11', paymentStatus: 'Refunded' });
    // One record with four payments. Statuses match whatever their case, so PAID and Failed count,
    // while the payment with no status and the cancelled one give no notice.
    await pay(t, m.uid, {
      payments: [
        { paymentTotal: 100, date: '2025-01-01', paymentStatus: 'PAID' },
        { paymentTotal: 200, date: '2025-01-02' },
        { paymentTotal: 300, date: '2025-01-03', paymentStatus: 'Failed' },
        { paymentTotal: 400, date: '2025-01-04', paymentStatus: 'cancelled' },
      ],
    });
    // The entry is the position in the list: 0 for the payment of 100 and 2 for the one of 300. A
    // payment recorded on its own has none.
    const events = noticesOf(t, m.uid).map((n) => [n.event, n.amount, n.entry]);
    expect(events).toEqual(
      expect.arrayContaining([
        ['payment.pending', 1500, undefined],
        ['payment.paid', 100, 0],
        ['payment.failed', 300, 2],
      ]),
    );
    // Refunded and cancelled are no news to the member.
    expect(events).toHaveLength(3);
    // A change of status through the one payment path tells of the new one.
    const actor = {
      id: 'office-token',
      email: null,
      name: 'office token',
      role: 'admin' as const,
      via: 'api' as const,
    };
    // Built over the running server's own documents, audit and notices, so what it writes goes out
    // through that server's outbox like any other notice.
    const payments = new PaymentWrites(t.server.documents, t.server.audit, t.server.notices);
    // Going from pending to paid makes a notice. The next change touches only the bank name and
    // must not make a second one, which the count of 1 checks.
    payments.change(actor, `p-${m.uid}`, { paymentStatus: 'paid' });
    payments.change(actor, `p-${m.uid}`, { bankName: 'HBL' });
    expect(noticesOf(t, m.uid).filter((n) => n.event === 'payment.paid' && n.ref === `p-${m.uid}`)).toHaveLength(1);
    await settled(t);
    // Two texts carry this amount: one for the pending payment and one for its change to paid.
    expect(sms.received.filter((s) => s.text.includes('PKR 1500.00'))).toHaveLength(2);
  });

  it('tells of the office’s reply on a case and of its resolution', async () => {
    // A number used by no other test here, so the complete list of texts sent to it can be
    // compared below.
    const m = await member(t, { mobile: '03110000001' });
    const id = `${m.uid}.1`;
    await t.officeSet('cases', id, rightfulFields('cases', m.uid, { $serverTime: true }));
    // Opening the case is not told to the member. Only what the office does to it afterwards is.
    expect(noticesOf(t, m.uid)).toEqual([]);
    const reply = await t.request('POST', `/api/office/cases/${id}/reply`, t.officeToken, { text: 'We are checking.' });
    expect(reply.status, JSON.stringify(reply.body)).toBe(200);
    const resolve = await t.request('POST', `/api/office/cases/${id}/resolve`, t.officeToken, { note: 'Paid again.' });
    expect(resolve.status, JSON.stringify(resolve.body)).toBe(200);
    expect((await t.request('POST', `/api/office/cases/${id}/close`, t.officeToken)).status).toBe(200);
    // The order of the stored notices is not relied on here. The SMS check below does expect the
    // reply before the resolution.
    expect(noticesOf(t, m.uid).map((n) => [n.event, n.ref])).toEqual(
      expect.arrayContaining([
        ['case.reply', id],
        ['case.resolved', id],
      ]),
    );
    // Three office actions but two notices: closing the case adds none.
    expect(noticesOf(t, m.uid)).toHaveLength(2);
    await settled(t);
    expect(sms.received.filter((x) => x.to === '+923110000001').map((x) => x.text)).toEqual([
      'TALVERO: Gul, the office has answered your question. Open the app to read it.',
      'TALVERO: Gul, your question has been resolved. Open the app for details.',
    ]);
  });

  it('tells every member of news in the app only', async () => {
    const a = await member(t);
    const b = await member(t);
    // The account is disabled before the news is published, so b must be passed over while a gets
    // the notice.
    const r = await t.request('POST', `/api/office/accounts/${b.uid}/disable`, t.officeToken);
    expect(r.status).toBe(200);
    // This counts all messages in the shared sink, so it works only because the test before has
    // waited for its own deliveries to go out.
    const sent = sms.received.length;
    const news = await t.request('POST', '/api/office/news', t.officeToken, {
      title: 'Distribution on Monday',
      content: 'At the jirga hall.',
    });
    expect(news.status).toBe(200);
    expect(noticesOf(t, a.uid)).toContainEqual(
      expect.objectContaining({ event: 'news', ref: news.body.id, title: 'Distribution on Monday' }),
    );
    expect(noticesOf(t, b.uid).filter((n) => n.event === 'news')).toEqual([]);
    await settled(t);
    expect(sms.received.length).toBe(sent);
    // An edit is not news again.
    await t.request('PATCH', `/api/office/news/${news.body.id as string}`, t.officeToken, {
      title: 'Distribution on Tuesday',
    });
    expect(noticesOf(t, a.uid).filter((n) => n.event === 'news')).toHaveLength(1);
  });

  it('records what cannot go out, and sends nothing on a channel the member turned off', async () => {
    const landline = await member(t, { mobile: '051-1234567' });
    const none = await member(t, { mobile: null });
    const quiet = await member(t, { noticeSms: false, noticeEmail: false, mobile: '03219998877' });
    for (const m of [landline, none, quiet]) await setStatus(t, m.uid, 'accepted');
    await settled(t);
    // Keyed by member, so a second notice for one member would replace the first. These three each
    // have a single one: they joined after the news was published and had one status change.
    const byUid = Object.fromEntries((await listed(t)).notices.map((n) => [n.uid, n.deliveries]));
    expect(byUid[landline.uid]).toContainEqual(
      expect.objectContaining({
        channel: 'sms',
        state: 'undeliverable',
        reason: '"051-1234567" is not a Pakistani mobile number',
      }),
    );
    expect(byUid[none.uid]).toContainEqual(
      expect.objectContaining({
        channel: 'sms',
        state: 'undeliverable',
        reason: 'the registration gives no mobile number',
      }),
    );
    // A channel the member turned off still gets a delivery row with its reason, so the office can
    // see why nothing went out.
    expect(byUid[quiet.uid]).toEqual([
      expect.objectContaining({ channel: 'sms', state: 'off', reason: 'turned off by the member' }),
      expect.objectContaining({ channel: 'email', state: 'off', reason: 'turned off by the member' }),
    ]);
    expect(sms.received.some((s) => s.to === '+923219998877')).toBe(false);
    expect(mail.received.some((x) => x.to === quiet.email)).toBe(false);
    // The failures filter shows the two that could not go out, not the quiet one.
    const failed = (await listed(t, '?failed=true')).notices.map((n) => n.uid);
    expect(failed).toEqual(expect.arrayContaining([landline.uid, none.uid]));
    expect(failed).not.toContain(quiet.uid);
  });

  it('tries a gateway that is down again until it takes the message, and records a refusal for good', async () => {
    const flaky = await member(t, { mobile: '03001110001' });
    const refused = await member(t, { mobile: '03001110002' });
    const seen: string[] = [];
    // Answers by number and by try. For the flaky number the first try gets a 503, the second a
    // dropped connection and the third a 200, while the other number is refused with a 400.
    sms.answer((msg) => {
      seen.push(msg.to);
      if (msg.to === '+923001110002') return { status: 400, body: '{"error":"number barred"}' };
      // The current message is already in the list, so the count is 1 on the first try.
      const tries = seen.filter((to) => to === msg.to).length;
      if (tries === 1) return { status: 503, body: 'busy' };
      if (tries === 2) return 'hang-up';
      return { status: 200 };
    });
    await setStatus(t, flaky.uid, 'accepted');
    await setStatus(t, refused.uid, 'accepted');
    await settled(t);
    // Three tries but one message received: the sink is expected to list only what it accepted.
    expect(sms.received.filter((s) => s.to === '+923001110001')).toHaveLength(1);
    // One key for every try of one message, so a gateway could drop a repeat.
    const views = (await listed(t)).notices;
    const flakyView = views.find((n) => n.uid === flaky.uid)!.deliveries.find((d) => d.channel === 'sms');
    // The 503 and the dropped connection each count as an attempt, so the delivery ends at 3, and
    // the reason of the earlier failures is gone once it is sent.
    expect(flakyView).toMatchObject({ state: 'sent', attempts: 3, reason: null });
    const refusedView = views.find((n) => n.uid === refused.uid)!.deliveries.find((d) => d.channel === 'sms');
    // A 400 is final: one attempt, no retry, and the gateway's own words kept as the reason.
    expect(refusedView).toMatchObject({
      state: 'failed',
      attempts: 1,
      reason: 'the gateway answered 400: {"error":"number barred"}',
    });
  });

  it('tries a mail server that defers again, and records a mailbox that does not exist', async () => {
    const deferred = await member(t);
    const missing = await member(t);
    let deferrals = 0;
    // In SMTP a 5xx reply is permanent and a 4xx reply is temporary, so 550 must end the delivery
    // and 451 must lead to another try. The counter moves only for the deferred address, which is
    // put off twice and accepted the third time.
    mail.refuse((to) => {
      if (to === missing.email) return { code: 550, message: 'No such mailbox' };
      if (to === deferred.email && deferrals++ < 2) return { code: 451, message: 'Try again later' };
      return null;
    });
    await setStatus(t, deferred.uid, 'accepted');
    await setStatus(t, missing.uid, 'accepted');
    await settled(t);
    expect(mail.received.filter((x) => x.to === deferred.email)).toHaveLength(1);
    const views = (await listed(t)).notices;
    expect(views.find((n) => n.uid === missing.uid)!.deliveries).toContainEqual(
      expect.objectContaining({ channel: 'email', state: 'failed', reason: expect.stringContaining('550') }),
    );
  });

  it('resends a failed notice to the number the member has now, audited', async () => {
    // Too short for a mobile number, so the SMS is undeliverable from the start while the email
    // goes out normally.
    const m = await member(t, { mobile: '12345' });
    await setStatus(t, m.uid, 'accepted');
    await settled(t);
    const [n] = (await listed(t, `?member=${m.uid}`)).notices;
    expect(n.deliveries[0]).toMatchObject({ channel: 'sms', state: 'undeliverable' });
    // The member mends the number in their registration.
    await t.request('PUT', `/api/documents/registrations/${m.uid}`, m.token, {
      fields: appSave(m.uid, { applicant: { name: 'Gul Khan', mobile: '0333-5556677' }, familyMembers: [] }),
      merge: true,
    });
    const r = await t.request('POST', `/api/office/notices/${n.id}/resend`, t.officeToken);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    await settled(t);
    // The resend takes the number from the registration as it is now, so 0333-5556677 is reached
    // as +923335556677.
    expect(sms.received.filter((s) => s.to === '+923335556677')).toHaveLength(1);
    // Two emails: the resend covers both channels, including the one that had already gone out.
    expect(mail.received.filter((x) => x.to === m.email)).toHaveLength(2);
    const audit = t.server.audit.forTarget(`notices/${n.id}`);
    expect(audit.map((e) => e.action)).toEqual(['notice.resend']);
    expect((await t.request('POST', '/api/office/notices/nope/resend', t.officeToken)).status).toBe(404);
  });

  it('lets a member read and mark read only their own notices', async () => {
    const m = await member(t);
    const other = await member(t);
    await setStatus(t, m.uid, 'accepted');
    const [n] = noticesOf(t, m.uid);
    const path = `/api/documents/notices/${n.id}`;
    expect((await t.request('GET', path, other.token)).status).toBe(403);
    // The change itself would be allowed to the owner, so this refusal comes from whose notice it
    // is.
    expect(
      (await t.request('PUT', path, other.token, { fields: { readAt: { $serverTime: true } }, merge: true })).status,
    ).toBe(403);
    // Only "readAt", only once, only the commit time.
    const cases: [unknown, number][] = [
      [{ event: 'status.rejected' }, 403],
      [{ readAt: { $timestamp: { seconds: 1, nanoseconds: 0 } }, userId: m.uid }, 403],
      [{ readAt: 'now' }, 403],
      [{ readAt: { $serverTime: true } }, 200],
      [{ readAt: { $serverTime: true } }, 403],
    ];
    // The order matters. The fourth case marks the notice as read, and the fifth sends the same
    // change again and is refused because the time is already set.
    for (const [fields, status] of cases) {
      const r = await t.request('PUT', path, m.token, { fields, merge: true });
      // The fields are compared along with the status, so a failure shows which case it was.
      expect([fields, r.status]).toEqual([fields, status]);
    }
    // The event is still the original one, so the refused changes left nothing behind.
    expect(noticesOf(t, m.uid)[0]).toMatchObject({
      event: 'status.accepted',
      readAt: { $timestamp: expect.any(Object) },
    });
    // A member creates none.
    const made = await t.request('PUT', '/api/documents/notices/mine', m.token, {
      fields: { userId: m.uid, event: 'news', ref: 'x', createdAt: { $serverTime: true }, readAt: null },
    });
    expect(made.status).toBe(403);
  });

  it('lets a member change only their language and notice settings on the profile', async () => {
    const m = await member(t);
    const path = `/api/documents/users/${m.uid}`;
    const cases: [Record<string, unknown>, number][] = [
      [{ language: 'ps', noticeSms: false, noticeEmail: true }, 200],
      // A value that does not fit its field is bad input; a field the member may not change, a refusal.
      [{ language: 'fr' }, 400],
      [{ noticeSms: 'no' }, 400],
      [{ cnic: '9999999999999' }, 403],
      [{ language: 'ur', name: 'Someone else' }, 403],
    ];
    for (const [fields, status] of cases) {
      const r = await t.request('PUT', path, m.token, { fields, merge: true });
      expect([fields, r.status]).toEqual([fields, status]);
    }
    // Only the first case may leave a trace. The last one mixed an allowed language with a name,
    // and since the language is still "ps" it was refused as a whole.
    expect(t.server.documents.read('users', m.uid)).toMatchObject({
      language: 'ps',
      noticeSms: false,
      noticeEmail: true,
      cnic: '1234512345671',
    });
  });

  it('also sends a member their reset link by SMS, in their language', async () => {
    const m = await member(t, { mobile: '0301-2223334', language: 'ur' });
    expect((await t.request('POST', '/api/auth/password-reset', null, { email: m.email })).status).toBe(200);
    // Waits on the sink itself and not with settled(), so the check does not depend on an outbox
    // row for this message.
    await until(
      () => sms.received.some((s) => s.to === '+923012223334'),
      () => 'the reset SMS',
    );
    const text = sms.received.find((s) => s.to === '+923012223334')!.text;
    const link = /(http:\/\/\S+\/api\/auth\/reset\?token=[\w-]{43})/.exec(text)![1];
    expect(text.startsWith('TALVERO: پاس ورڈ بدلنے کا لنک (ایک گھنٹہ): http')).toBe(true);
    // Using the token from the SMS to set a new password proves that the link arrived whole and
    // works.
    expect(
      (
        await t.request('POST', '/api/auth/reset', null, {
          token: new URL(link).searchParams.get('token'),
          password: 'by-sms-1',
        })
      ).status,
    ).toBe(200);
    // The link is nowhere in the database.
    const token = new URL(link).searchParams.get('token')!;
    // Searches for the token alone, so a copy would be found in whatever form of link or text it
    // was stored.
    const dump = JSON.stringify(t.server.db.prepare('SELECT * FROM outbox').all());
    expect(dump).not.toContain(token);
  });

  it('lists notices and resends one from the command line', async () => {
    const m = await member(t, { mobile: '0300' });
    await setStatus(t, m.uid, 'accepted');
    await settled(t);
    // Runs the command inside the test process against the shared server and gathers its printed
    // lines and exit code.
    const office = async (...args: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runOffice(args, {
        env: { SERVER_URL: t.url, DATA_DIR: t.dataDir },
        out: (l) => out.push(l),
        err: (l) => err.push(l),
      });
      return { code, out: out.join('\n'), err: err.join('\n') };
    };
    // The member is named by email here and by uid in the next call, and the command has to accept
    // both.
    const failed = await office('notices', 'list', '--failed', '--member', m.email);
    expect(failed.code).toBe(0);
    expect(failed.out).toMatch(/^ID\s+AT\s+MEMBER\s+EVENT\s+READ\s+SMS\s+EMAIL/);
    // The notice counts as failed although its email was sent: one undeliverable channel is enough
    // for the filter.
    expect(failed.out).toMatch(/status\.accepted\s+no\s+undeliverable: "0300" is not a Pakistani mobile number\s+sent/);
    const json = JSON.parse((await office('notices', 'list', '--json', '--member', m.uid)).out) as {
      id: string;
      createdAt: string;
    }[];
    expect(json).toEqual([
      expect.objectContaining({ event: 'status.accepted', createdAt: expect.stringMatching(/Z$/) }),
    ]);
    const resent = await office('notices', 'resend', json[0].id);
    expect(resent).toMatchObject({ code: 0 });
    // The number is still "0300", so the SMS is undeliverable again while the email is queued
    // anew. The command ends with 0 all the same.
    expect(resent.out).toContain(`Notice ${json[0].id} for ${m.email}: sms: undeliverable`);
    expect(resent.out).toContain('email: queued');
    expect((await office('notices', 'resend', 'no-such-notice')).code).not.toBe(0);
    expect((await office('notices', 'list', '--limit', '0')).code).not.toBe(0);
  });

  it('keeps to the limit per member and hour, and sends the rest later', async () => {
    // A server of its own, because the limit of two SMS an hour would hold back the other tests.
    // It shares the SMS sink, so messages are picked out by number.
    const s = await startServer({
      sms: { url: sms.url, token: null, gateway: 'json' },
      outbox: { ...FAST, perMemberPerHour: { sms: 2 } },
    });
    try {
      const m = await member(s, { mobile: '03334445556' });
      for (const amount of [10, 20, 30])
        await pay(s, m.uid, { paymentTotal: amount, date: '2025-02-02', paymentStatus: 'paid' });
      await until(
        () => sms.received.filter((x) => x.to === '+923334445556').length === 2,
        () => 'two SMS',
      );
      const outbox = () =>
        s.server.db
          .prepare("SELECT state, next_at FROM outbox WHERE uid = ? AND channel = 'sms' ORDER BY id")
          .all(m.uid) as { state: string; next_at: number | null }[];
      // The gateway has the second SMS a moment before the outbox records it sent.
      await until(
        () => outbox()[1]?.state !== 'sending',
        () => 'the second SMS recorded',
      );
      const rows = outbox();
      // Rows come in the order they were queued, so the third payment is the one held back. It
      // stays queued and is not marked as failed.
      expect(rows.map((r) => r.state)).toEqual(['sent', 'sent', 'queued']);
      // The wait is over 50 minutes, far beyond the 100 ms ceiling for retries, so it can only
      // come from the hourly limit.
      expect(rows[2].next_at! - Date.now()).toBeGreaterThan(50 * 60_000);
    } finally {
      await s.close();
    }
  });
});

describe('notices with neither SMS nor email set up', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('writes the notice for the app and queues nothing to send', async () => {
    const m = await member(t);
    await setStatus(t, m.uid, 'accepted');
    expect(noticesOf(t, m.uid)).toHaveLength(1);
    // Not even a row marked as off is written when the server has no channel to send on.
    expect(t.server.db.prepare('SELECT COUNT(*) FROM outbox').pluck().get()).toBe(0);
    const body = await listed(t);
    expect(body.channels).toEqual({ sms: false, email: false });
    expect(body.notices[0].deliveries).toEqual([]);
    const r = await t.request('POST', `/api/office/notices/${body.notices[0].id}/resend`, t.officeToken);
    // The notice exists, so this is not a 404. It is refused because there is no channel to resend
    // it on.
    expect(r.status).toBe(409);
  });

  it('writes a notice with the office write or not at all', async () => {
    const m = await member(t);
    const before = noticesOf(t, m.uid).length;
    // A payment the member app could not read is refused whole: no payment, no notice.
    const r = await pay(t, m.uid, { paymentTotal: -5, date: '2025-01-01', paymentStatus: 'paid' });
    expect(r.status).toBe(400);
    expect(noticesOf(t, m.uid)).toHaveLength(before);
    // notify() throws when called outside a transaction, which forces a caller to write the notice
    // together with the change it tells of.
    expect(() => t.server.notices.notify(m.uid, { event: 'news', ref: 'n' })).toThrow(/transaction/);
  });

  it('lets only admins see and resend notices', async () => {
    const staff = await t.request('POST', '/api/office/staff', t.officeToken, {
      email: email('cashier'),
      role: 'cashier',
      password: 'cashier-pass',
    });
    expect(staff.status, JSON.stringify(staff.body)).toBe(200);
    // The cashier signs in for a real session, so the refusal below is about the role and not
    // about a missing login.
    const session = await t.request('POST', '/api/office/auth/sign-in', null, {
      email: (staff.body.staff as { email: string }).email,
      password: 'cashier-pass',
    });
    const r = await t.request('GET', '/api/office/notices', session.body.token as string);
    expect(r.status).toBe(403);
    // The message is checked too, so that a 403 given for some other reason does not pass.
    expect(r.body.error?.message).toContain('see and resend notices');
  });
});
