// A distribution round end to end: an admin drafts it in the console and may not
// approve it; a second admin approves it while two members watch their payments;
// the bank file is exported; the bank's answer (one paid, one failed) is read
// with its preview; the members' cards turn green and red; the audit names both.
import { readFileSync } from 'node:fs';
import { expect, shot, test, uniqueEmail, type Office } from './fixtures';
import { accountWithHousehold, officeApi, signIn } from './members';
import { ConsolePage } from './pages/console_page';
import { PaymentsPage } from './pages/payments_page';
import { baseUrl } from './fixtures';

/**
 * Both administrators are created with this password and sign in to the console with it.
 */
const STAFF_PASSWORD = 'office-pass-2024';
/**
 * Compared as text with the badge's data-color attribute, so the upper-case letters matter here
 * and in RED.
 */
const GREEN = '#10B981';
const RED = '#EF4444';

async function addStaff(office: Office, name: string): Promise<string> {
  const email = uniqueEmail(name.toLowerCase().replace(' ', '.')).replace('@example.pk', '@office.pk');
  // Maker and checker get the same role, so the later refusal can only come from who drafted the
  // round.
  await office(['staff', 'add', email, '--role', 'admin', '--name', name, '--password', STAFF_PASSWORD]);
  return email;
}

test('a round made by one admin, approved by another, sent, reconciled, seen live by its members', async ({
  app,
  browser,
  office,
}) => {
  test.setTimeout(120_000);
  // A subtribe of this test's own, so that households of other tests stay out of the round.
  const subtribe = `Round${Date.now().toString(36)}`;
  const members: { email: string; uid: string; token: string }[] = [];
  // The position in this list carries through the whole test: member 0 banks with HBL and ends up
  // paid, member 1 banks with Meezan Bank and ends up failed.
  for (const [i, bank] of ['HBL', 'Meezan Bank'].entries()) {
    const email = uniqueEmail(`round${i}`);
    const { uid, token } = await accountWithHousehold(email);
    // A subtribe outside the form's list is the office's to write.
    await officeApi(`/api/documents/registrations/${uid}`, {
      merge: true,
      fields: {
        applicant: {
          bankName: bank,
          accountNo: `PK00${i}ROUND${uid.slice(0, 6)}`,
          nic: `17301${String(Date.now()).slice(-7)}${i}`,
          subtribe,
        },
      },
    });
    // Both registrations are accepted before the round is drafted, and the round's table is then
    // expected to list both.
    await office(['registrations', 'set-status', email, 'accepted']);
    members.push({ email, uid, token });
  }
  const maker = await addStaff(office, 'Maker Admin');
  const checker = await addStaff(office, 'Checker Admin');

  // The first member watches their payments, the second on a phone of their own.
  await signIn(app, members[0].email);
  const first = new PaymentsPage(app);
  await first.openFromHome();
  // A separate browser context has its own storage and session, so the second member can be signed
  // in while the first still is.
  const secondPage = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  await secondPage.goto(baseUrl());
  await expect(secondPage.getByText('Welcome Back!')).toBeVisible({ timeout: 15_000 });
  // The splash screen lies over the login at the start, so signing in waits until it is gone.
  await expect(secondPage.locator('.splash-screen')).toHaveCount(0, { timeout: 15_000 });
  await signIn(secondPage, members[1].email);
  const second = new PaymentsPage(secondPage);
  await second.openFromHome();

  // Both payment screens are open before staff do anything. They are not reloaded afterwards, so
  // what appears on them has arrived live.
  const desk = await ConsolePage.open(browser);
  await desk.signedIn(maker, STAFF_PASSWORD, 'Households');
  await desk.section('Rounds').click();
  await expect(desk.page.getByRole('heading', { name: 'Rounds', level: 1 })).toBeVisible();
  const form = desk.page.getByRole('form', { name: 'Draft a round' });
  await form.getByLabel('Title').fill('Spring support');
  await form.getByLabel('Payment date').fill('2027-04-01');
  await form.getByLabel('Amount is').selectOption('person');
  await form.getByLabel('Amount (PKR)').fill('2000');
  await form.getByLabel('Cap per household (PKR, optional)').fill('5000');
  await form.getByLabel('Only subtribe (optional)').fill(subtribe);
  await form.getByRole('button', { name: 'Draft round' }).click();
  await expect(desk.page.getByRole('heading', { name: /Spring support/, level: 1 })).toBeVisible();
  // The round's id is the last part of the console address. It is decoded here because the bank
  // references and the audit target use it in its plain form.
  const id = decodeURIComponent(new URL(desk.page.url()).pathname.split('/').pop()!);

  const table = desk.page.getByRole('table', { name: 'Round households' });
  // The header row counts too: one header and two households.
  await expect(table.getByRole('row')).toHaveCount(3);
  // Three people at 2000 is 6000, capped at 5000; beside it the member app's own division.
  await expect(table).toContainText('PKR 5000.00');
  const division = table.getByRole('list', { name: 'How the member app divides it' }).first();
  // The shares apply to the capped amount: 30% of 5000 is 1500, and 15% is 750. With 5% for the
  // third person the household comes to 50%, which is the "Together" line.
  await expect(division).toContainText('Gul Khan 30.0%PKR 1500.00');
  await expect(division).toContainText('Zarina 15.0%PKR 750.00');
  await expect(division).toContainText('Together50.0% of it');
  await expect(desk.page.getByText('You drafted this round: another administrator approves it.')).toBeVisible();
  // The text above this is on show by now, so the missing button is not just a page still loading.
  await expect(desk.page.getByRole('button', { name: 'Approve' })).toHaveCount(0);
  await expect(
    desk.page.getByRole('img', { name: /^Progress: 0 paid, 0 failed, 2 pending of 2 households$/ }),
  ).toBeVisible();
  await shot(desk.page, 'round-draft-1366');
  await desk.page.setViewportSize({ width: 1024, height: 800 });
  await shot(desk.page, 'round-draft-1024');
  await desk.page.setViewportSize({ width: 1366, height: 900 });

  // Around the console, straight to the server: still refused to its maker.
  const refused = await fetch(`${baseUrl()}/api/office/rounds/${id}/approve`, {
    method: 'POST',
    headers: { authorization: `Bearer ${await desk.token()}` },
  });
  // Hiding the button is only the console's part; the server has to refuse the maker by itself,
  // even with a valid staff token.
  expect(refused.status).toBe(403);
  expect(((await refused.json()) as { error: { message: string } }).error.message).toBe(
    'Maker Admin prepared this round and may not approve it too: another admin approves it',
  );
  // Checked after the refusal: neither the draft nor the refused approval has put a payment on the
  // member's screen.
  await expect(first.page.getByText('No Payments Found')).toBeVisible();

  const check = await ConsolePage.open(browser);
  await check.signedIn(checker, STAFF_PASSWORD, 'Households');
  await check.page.goto(`${baseUrl()}/office/rounds/${encodeURIComponent(id)}`);
  await check.page.getByRole('button', { name: 'Approve' }).click();
  await expect(check.page.getByRole('status').filter({ hasText: 'Approved' })).toHaveText(
    'Approved: the payments are recorded and members see them.',
  );

  // Seen live by both members, pending.
  await expect(first.cards).toHaveCount(1);
  await expect(first.cards.first()).toContainText('PKR 5000.00');
  await expect(first.cards.first().getByTestId('payment-badge')).toHaveText('pending');
  await expect(second.cards).toHaveCount(1);

  // Listening starts before the click and is awaited only after it. Awaiting here would wait
  // forever, and listening after the click could miss the download.
  const downloaded = check.page.waitForEvent('download');
  await check.page.getByRole('button', { name: 'Export bank file (CSV)' }).click();
  const file = await downloaded;
  expect(file.suggestedFilename()).toBe('bank.csv');
  // The trim removes a closing line break, which would otherwise count as an extra empty row. That
  // leaves the header and one row for each household.
  const rows = readFileSync((await file.path())!, 'utf8')
    .trim()
    .split('\r\n');
  expect(rows[0]).toBe('reference,name,cnic,bank,account,amount');
  expect(rows).toHaveLength(3);
  // Exporting the file is itself the step that moves the round on to "sent"; no other button is
  // pressed for it.
  await expect(check.page.getByRole('heading', { level: 1 })).toContainText('sent');
  await expect(check.page.getByRole('button', { name: 'Meezan Bank only (1)' })).toBeVisible();

  const answer = (status2: string) =>
    [
      'sep=,',
      'Reference,Status,Bank reference,Reason',
      `${id}-${members[0].uid},paid,TX-100,`,
      `${id}-${members[1].uid},${status2},,"Account closed, ask the member"`,
    ].join('\r\n');
  // The file starts with a byte order mark, as spreadsheet programs often write it. The reader has
  // to skip it and still recognise the first line.
  const choose = (text: string) =>
    check.page
      .getByLabel('Answer file (CSV)')
      .setInputFiles({ name: 'answer.csv', mimeType: 'text/csv', buffer: Buffer.from(`\uFEFF${text}`) });
  // One unknown status blocks the whole file: the button counts the good line, "1 paid and 0
  // failed", but cannot be pressed. Nothing is recorded until a corrected file is chosen.
  await choose(answer('returned'));
  const preview = check.page.getByRole('table', { name: 'Answer preview' });
  await expect(preview.getByRole('list', { name: 'Line 4: why it is bad' })).toHaveText(
    'status must be "paid" or "failed", not "returned"',
  );
  await expect(check.page.getByRole('button', { name: 'Record 1 paid and 0 failed' })).toBeDisabled();
  // Choosing a file again replaces the earlier preview, so the bad line from the first answer no
  // longer counts.
  await choose(answer('failed'));
  await expect(check.page.getByText('1 paid and 1 failed ready to record.')).toBeVisible();
  await preview.scrollIntoViewIfNeeded();
  await shot(check.page, 'round-answer-preview-1366');
  await check.page.getByRole('button', { name: 'Record 1 paid and 1 failed' }).click();
  await expect(check.page.getByText('Recorded 1 paid and 1 failed from answer.csv.')).toBeVisible();
  // With one paid and one failed, no household is left pending and the round closes without a
  // further step.
  await expect(check.page.getByRole('heading', { level: 1 })).toContainText('closed');

  // The members' cards, live: green and red.
  await expect(first.cards.first().getByTestId('payment-badge')).toHaveText('paid');
  await expect(first.cards.first().getByTestId('payment-badge')).toHaveAttribute('data-color', GREEN);
  await expect(second.cards.first().getByTestId('payment-badge')).toHaveText('failed');
  await expect(second.cards.first().getByTestId('payment-badge')).toHaveAttribute('data-color', RED);
  await shot(first.page, 'round-member-paid');
  await shot(secondPage, 'round-member-failed');
  await expect(
    check.page.getByRole('img', { name: /^Progress: 1 paid, 1 failed, 0 pending of 2 households$/ }),
  ).toBeVisible();
  await shot(check.page, 'round-closed-1366');
  await check.page.setViewportSize({ width: 1024, height: 800 });
  await shot(check.page, 'round-closed-1024');

  await check.page.setViewportSize({ width: 1366, height: 900 });
  await check.section('Rounds').click();
  const listed = check.page
    .getByRole('table', { name: 'Rounds' })
    .getByRole('row')
    .filter({ hasText: 'Spring support' });
  await expect(listed).toContainText('closed');
  // The total of the round is two households at the capped 5000 each, including the one whose
  // payment failed.
  await expect(listed).toContainText('PKR 10000.00');
  await shot(check.page, 'rounds-list-1366');

  // The audit trail names both staff members.
  const trail = JSON.parse(await office(['audit', '--json', '--target', `rounds/${id}`])) as {
    action: string;
    actor: { email: string };
  }[];
  const who = trail.map((e) => `${e.action} ${e.actor.email}`);
  // On an array toContain asks for an equal element, so each action has to stand beside the right
  // address. An approval under the maker's name would not pass.
  expect(who).toContain(`round.create ${maker}`);
  expect(who).toContain(`round.approve ${checker}`);
  expect(who).toContain(`round.reconcile ${checker}`);
  // This context was opened directly by the test and kept only through its page, so it is closed
  // here by way of that page.
  await secondPage.context().close();
  await check.close();
  await desk.close();
});
