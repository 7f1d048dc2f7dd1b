// Notices against the real stack with SMS set up: the office accepts a
// registration, the member's open home shows the badge, the notice opens the
// status screen, and the SMS reaches the gateway in the member's language.
import { startSmsSink } from '../../server/test/sinks';
import { expect, shot, test, uniqueEmail } from './fixtures';
import { bornYearsAgo, householdOf, PASSWORD } from './members';
import { ConsolePage } from './pages/console_page';
import { startOwnServer, type OwnServer } from './own_server';

/**
 * Unwraps the promise that startSmsSink returns, so the type follows the helper and needs no
 * declaration of its own.
 */
type Sink = Awaited<ReturnType<typeof startSmsSink>>;

/**
 * Throws on a status outside 2xx, with the method, path, status and response text, so a failed
 * setup step stops the test at its cause instead of at a later screen check. The reply must be
 * JSON: an empty body makes res.json() reject.
 */
async function call(url: string, path: string, method: string, body: unknown, token: string) {
  const res = await fetch(url + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** A member with a registration under review, whose applicant gives a mobile number. */
async function member(url: string, name: string, mobile: string) {
  const email = uniqueEmail('notices');
  const res = await fetch(`${url}/api/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  // The uid keys both documents written below and is returned, so that the tests can name the
  // registration in office routes. The token makes the two writes as the member, not as the
  // office.
  const { uid, token } = (await res.json()) as { uid: string; token: string };
  const profile = { uid, name, email, cnic: '1234512345671', createdAt: { $serverTime: true } };
  await call(url, `/api/documents/users/${uid}`, 'PUT', { fields: profile }, token);
  await call(
    url,
    `/api/documents/registrations/${uid}`,
    'PUT',
    { fields: householdOf(uid, { name, mobile, dob: bornYearsAgo(40) }) },
    token,
  );
  return { email, uid };
}

test.describe('notices', () => {
  let own: OwnServer;
  let sms: Sink;
  test.beforeEach(async () => {
    // The sink starts first because its address goes into the server's settings. A fresh sink and
    // server for each test keep counts such as waitFor(1) and the index received[0] free of
    // messages from another test.
    sms = await startSmsSink();
    own = await startOwnServer({ SMS_URL: sms.url });
  });
  test.afterEach(async () => {
    // The server goes before the sink, the reverse of the start, so it is not left running with
    // its SMS address closed.
    await own.dispose();
    await sms.close();
  });

  // Opens the test's own server, not the shared one. Waiting for "Quick Actions" means that
  // callers go on from a loaded home screen.
  async function signIn(page: import('@playwright/test').Page, email: string) {
    await page.goto(own.url);
    await expect(page.getByText('Welcome Back!')).toBeVisible({ timeout: 15_000 });
    await page.getByLabel('Email').fill(email);
    // Without exact, getByLabel matches part of a label, so another label containing "password"
    // would match too and the locator would fail as ambiguous.
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'LOGIN' }).click();
    await expect(page.getByText('Quick Actions')).toBeVisible();
  }

  test('the office accepts a registration: the open home shows the badge, and the notice opens the status screen', async ({
    page,
    context,
  }) => {
    const m = await member(own.url, 'Gul Khan', '0300-1234567');
    await signIn(page, m.email);
    // Matched by its beginning because the button's accessible name grows from "Notices" to
    // "Notices 1 unread notice". A locator is looked up again at each use, so this one serves
    // before, during and after the badge.
    const entry = page.getByRole('button', { name: /^Notices/ });
    await expect(entry).toHaveAccessibleName('Notices');

    // The page is not reloaded after this call, so the badge has to reach a home screen that is
    // already open. The plain name checked just before shows that the badge comes from this
    // change.
    await own.office('POST', `/api/office/registrations/${m.uid}/status`, { status: 'accepted' });
    await expect(entry).toHaveAccessibleName('Notices 1 unread notice');
    // The text joins two parts: the digit "1", hidden from screen readers, and the spoken "1
    // unread notice", which together read "11 unread notice". The next check takes the hidden part
    // alone, to show that the count on screen is 1 and not 11.
    await expect(page.getByTestId('notices-badge')).toHaveText('11 unread notice');
    await expect(page.getByTestId('notices-badge').locator('[aria-hidden="true"]')).toHaveText('1');
    await shot(page, 'notices-home-badge');

    await entry.click();
    const card = page.getByTestId('notice-card');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('Your registration has been approved');
    await expect(card).toContainText('Unread');
    await shot(page, 'notices-list');

    await card.click();
    await expect(page.getByTestId('status-card')).toContainText('Your application has been approved!');
    await shot(page, 'notices-status-opened');

    // Back on the list the notice reads as read, and home's badge is gone.
    await page.locator('.check-status-screen').getByRole('button', { name: 'Back' }).click();
    await expect(card).not.toContainText('Unread');
    await page.locator('.notices-screen').getByRole('button', { name: 'Back' }).click();
    await expect(entry).toHaveAccessibleName('Notices');

    // The SMS arrives apart from anything on the page, so the test waits for it before reading
    // received[0]. The number 0300-1234567 is expected as +923001234567: the dash dropped and the
    // leading 0 replaced by +92. The text greets "Gul Khan" by the first word of the name.
    await sms.waitFor(1);
    expect(sms.received[0]).toMatchObject({
      to: '+923001234567',
      text: 'TALVERO: Gul, your registration has been approved. Open the app for details.',
    });

    // Offline, the notices screen shows what was last loaded, marked as such.
    await context.setOffline(true);
    await entry.click();
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('Your registration has been approved');
    await expect(page.getByTestId('offline-strip')).toContainText('Offline: showing what was last loaded');
    await shot(page, 'notices-offline');
    await context.setOffline(false);
  });

  test('a member who chose Urdu gets the SMS in Urdu, and can turn SMS off', async ({ page }) => {
    const m = await member(own.url, 'Ali Raza', '03451234567');
    await signIn(page, m.email);
    await page.locator('.home-screen').getByLabel('Language').selectOption('ur');
    await expect(page.getByText('اہم کام')).toBeVisible();
    // The choice reaches the profile, where the server reads it.
    await expect
      .poll(async () => (await own.office('GET', `/api/documents/users/${m.uid}`))?.valueOf())
      .toMatchObject({ data: { language: 'ur' } });

    // Recorded after the poll has found "ur" in the stored profile. A payment made sooner could be
    // told in the language the profile had before.
    await own.office('POST', '/api/office/payments', {
      account: m.uid,
      fields: { paymentTotal: 12000, date: '2025-03-05', paymentStatus: 'paid' },
    });
    await sms.waitFor(1);
    expect(sms.received[0]).toMatchObject({
      to: '+923451234567',
      text: 'TALVERO: Ali، آپ کو PKR 12000.00 کی ادائیگی کر دی گئی ہے۔',
    });
    await expect(page.getByTestId('notices-badge')).toContainText('1 نئی اطلاع');
    await shot(page, 'notices-home-urdu');

    await page.getByRole('button', { name: 'اطلاعات کی ترتیبات' }).click();
    const sheet = page.getByTestId('notice-settings');
    await expect(sheet.getByText('میرے رجسٹرڈ موبائل نمبر پر ایس ایم ایس')).toBeVisible();
    await shot(page, 'notices-settings-urdu');
    await sheet.getByText('میرے رجسٹرڈ موبائل نمبر پر ایس ایم ایس').click();
    await sheet.getByRole('button', { name: 'محفوظ کریں' }).click();
    await expect(page.getByText('اطلاعات کی ترتیبات محفوظ ہو گئیں').first()).toBeVisible();
    // Polled until the stored profile says false, so that the next payment is recorded with the
    // setting already in place and not while the save is on its way.
    await expect
      .poll(async () => (await own.office('GET', `/api/documents/users/${m.uid}`))?.valueOf())
      .toMatchObject({ data: { noticeSms: false } });

    // The next payment is told in the app only.
    await own.office('POST', '/api/office/payments', {
      account: m.uid,
      fields: { paymentTotal: 500, date: '2025-04-05', paymentStatus: 'paid' },
    });
    // The badge must reach 2 before the SMS count is read. Without that wait, a count of 1 could
    // simply mean that the second payment had not been handled yet.
    await expect(page.getByTestId('notices-badge')).toContainText('2 نئی اطلاعات');
    expect(sms.received).toHaveLength(1);
  });

  test('an admin sees each notice with its SMS, filters the failures and resends one', async ({ browser }) => {
    const good = await member(own.url, 'Gul Khan', '0300-7654321');
    // 051-1234567 does not have the form of a mobile number, so this member's notice fails to go
    // out as an SMS. That is why the sink is awaited for one message although two registrations
    // are accepted.
    const bad = await member(own.url, 'Zar Khan', '051-1234567');
    for (const m of [good, bad])
      await own.office('POST', `/api/office/registrations/${m.uid}/status`, { status: 'accepted' });
    await sms.waitFor(1);
    await own.office('POST', '/api/office/staff', {
      email: 'admin.notices@office.pk',
      role: 'admin',
      name: 'The admin',
      password: 'admin-pass-2024',
    });

    const desk = await ConsolePage.open(browser, own.url);
    const { page } = desk;
    await desk.signIn('admin.notices@office.pk', 'admin-pass-2024');
    await desk.section('Notices').click();
    await expect(page.getByRole('heading', { name: 'Notices', level: 1 })).toBeVisible();
    // Taking rows from tbody leaves the header out, so the count of 2 is one row for each member.
    // The rows are then picked by email, which makes their order irrelevant.
    const rows = page.getByRole('table', { name: 'Notices' }).locator('tbody tr');
    await expect(rows).toHaveCount(2);
    await expect(rows.filter({ hasText: good.email })).toContainText('sent');
    await expect(rows.filter({ hasText: good.email })).toContainText('+923007654321');
    await expect(rows.filter({ hasText: bad.email })).toContainText('"051-1234567" is not a Pakistani mobile number');
    await shot(page, 'notices-console');

    await page.getByLabel('Failures only').check();
    await page.getByRole('button', { name: 'Show' }).click();
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText(bad.email);
    await shot(page, 'notices-console-failures');

    // The member mends the number; the resend goes to it.
    await own.office('PUT', `/api/documents/registrations/${bad.uid}`, {
      fields: { applicant: { mobile: '0333-1112223' } },
      merge: true,
    });
    // The list is still filtered to failures, so the first row is the member whose number was just
    // changed.
    await rows.first().getByRole('button', { name: 'Resend' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'is being sent again' })).toBeVisible();
    // The sink counts from the start of the test: the first message went to the other member and
    // the second is the resend. The new number 0333-1112223 must appear as +923331112223.
    await sms.waitFor(2);
    expect(sms.received.map((x) => x.to)).toContain('+923331112223');
    // The same page in Urdu, right to left.
    await page.getByLabel('Language').selectOption('ur');
    await expect(page.getByRole('heading', { name: 'اطلاعات', level: 1 })).toBeVisible();
    await shot(page, 'notices-console-urdu');
    await desk.close();
  });
});
