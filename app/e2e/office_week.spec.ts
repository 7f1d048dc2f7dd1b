// A week of office work in the console against the real server: a payments file
// saved by a spreadsheet, the same file chosen again, a payment cancelled and the
// member's card reading so.
import { expect, test, uniqueEmail, type Office } from './fixtures';
import { accountWithHousehold, signIn } from './members';
import { ConsolePage } from './pages/console_page';
import { PaymentsPage } from './pages/payments_page';

const STAFF_PASSWORD = 'office-pass-2024';

async function addStaff(office: Office, role: string, name = `Test ${role}`): Promise<string> {
  const email = uniqueEmail(role).replace('@example.pk', '@office.pk');
  await office(['staff', 'add', email, '--role', role, '--name', name, '--password', STAFF_PASSWORD]);
  return email;
}

test('a spreadsheet file is read as saved, never recorded twice unseen, and a payment is cancelled', async ({
  app,
  browser,
  office,
}) => {
  const email = uniqueEmail('week');
  await accountWithHousehold(email);
  const cashier = await addStaff(office, 'cashier', 'Amina Bibi');
  await signIn(app, email);
  const payments = new PaymentsPage(app);
  await payments.openFromHome();

  const desk = await ConsolePage.open(browser);
  await desk.signedIn(cashier, STAFF_PASSWORD, 'Households');
  await desk.section('Payments').click();
  const choose = (name: string, lines: string[]) =>
    desk.page
      .getByLabel('CSV file')
      .setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(lines.join('\r\n')) });
  const header = 'member,amount,date,status,name,nic,bank,account';
  const saved = [
    'sep=,',
    header,
    `${email},"12,000",15/01/2027,paid,Gul Khan,1730112345671,Habib Bank Limited,PK36HABB0000001234567890`,
    `${email},"1,50",16/01/2027,paid,,,,`,
    `${email},800,1/15/2027,paid,,,,`,
    `nobody@example.pk,800,2027-01-17,paid,,,,`,
  ];
  await choose('january.csv', saved);
  await expect(desk.page.getByText('3 of 4 rows are bad.', { exact: false })).toBeVisible();
  const preview = desk.page.getByRole('table', { name: 'Import preview' });
  await expect(preview.getByRole('list', { name: 'Line 2: what was seen' })).toHaveCount(0);
  // Only the bad rows at first, each with its reason; the good row's reading shows when all are shown.
  await expect(preview.getByRole('list', { name: 'Line 3: what was seen' })).toContainText('decimal comma');
  await desk.shots('office-import-bad-rows');
  const badFile = desk.page.waitForEvent('download');
  await desk.page.getByRole('button', { name: 'Download the bad rows (CSV)' }).click();
  const bad = await (await badFile).path();
  const { readFileSync } = await import('node:fs');
  const badText = readFileSync(bad!, 'utf8');
  expect(badText.startsWith('\uFEFFline,member,amount,date,status,name,nic,bank,account,reason\r\n')).toBe(true);
  expect(badText).toContain('no account has the email or User id ""nobody@example.pk""');
  await desk.page.getByLabel('Show only the bad rows').uncheck();
  await expect(preview.getByRole('list', { name: 'Line 2: what was seen' })).toHaveText(
    'amount "12,000" read as 12000date "15/01/2027" read day first as 15 January 2027',
  );

  const good = [saved[0], saved[1], saved[2], `${email},800,16/01/2027,paid,,,,`];
  await choose('january.csv', good);
  await expect(desk.page.getByText('2 payments ready to record, PKR 12800.00 in all.')).toBeVisible();
  await desk.shots('office-import-ready');
  await desk.page.getByRole('button', { name: 'Record 2 payments' }).click();
  await expect(desk.page.getByRole('status').first()).toHaveText('Recorded 2 payments from january.csv.');
  await expect(payments.cards).toHaveCount(2);
  await expect(desk.page.getByRole('table', { name: 'Imports recorded' })).toContainText('january.csv');

  // The same file chosen again, as a clerk does who lost track.
  await choose('january (1).csv', good);
  await expect(desk.page.getByRole('note')).toContainText(
    /This file was recorded on .+ by Amina Bibi \(2 payments, january\.csv\)\./,
  );
  await expect(preview.getByText('repeat', { exact: true })).toHaveCount(2);
  const again = desk.page.getByRole('button', { name: 'Record again: 2 payments' });
  await expect(again).toBeDisabled();
  await desk.shots('office-import-recorded-before');
  await desk.page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(payments.cards).toHaveCount(2);

  // A payment reversed from the household's page: asked for a reason, then the member's card reads cancelled.
  await desk.section('Households').click();
  await desk.page.getByLabel('Search').fill(email);
  await expect(desk.page.getByText('1 household', { exact: false })).toBeVisible();
  await desk.page.getByRole('table', { name: 'Households' }).getByRole('link', { name: 'Gul Khan' }).click();
  await desk.page.getByRole('button', { name: 'Cancel payment of PKR 800.00 dated Jan 16, 2027' }).click();
  const dialog = desk.page.getByRole('dialog', { name: 'Cancel this payment?' });
  await dialog.getByRole('button', { name: 'Cancel the payment' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Why it is cancelled: write it before going on.');
  await dialog.getByLabel('Why it is cancelled').fill('Paid twice:\nthe bank returned it');
  await desk.shots('office-cancel-payment');
  await dialog.getByRole('button', { name: 'Cancel the payment' }).click();
  await expect(desk.page.getByText('Payment cancelled.')).toBeVisible();
  await expect(payments.cards.filter({ hasText: 'PKR 800.00' })).toContainText('cancelled');
  const entries = JSON.parse(await office(['audit', '--json', '--action', 'payment.cancel', '--actor', cashier]));
  expect(entries).toMatchObject([{ note: 'Paid twice:\nthe bank returned it', via: 'console' }]);
  await desk.close();
});
