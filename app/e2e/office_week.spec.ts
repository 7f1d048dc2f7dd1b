// A week of office work in the console against the real server: a payments file
// saved by a spreadsheet, the same file chosen again, a payment cancelled and the
// member's card reading so; the newer pages at a tablet's and a phone's width.
import { openingCase } from '@talvero/common/domain/cases';
import type { Page } from '@playwright/test';
import { expect, settle, shot, test, uniqueEmail, type Office } from './fixtures';
import { accountWithHousehold, api, officeApi, signIn } from './members';
import { ConsolePage } from './pages/console_page';
import { PaymentsPage } from './pages/payments_page';

const STAFF_PASSWORD = 'office-pass-2024';

/**
 * Takes an optional name because some tests look for the person on screen, as in "recorded on … by
 * Amina Bibi". The email is unique, so it also serves to filter the audit trail down to one
 * person's actions.
 */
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
  // Lines end in \r\n, as spreadsheet programs on Windows write them. The file name is a parameter
  // because the console repeats it in its messages and in the list of imports.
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
  // The wait is set up before the click and awaited after it; started later, it could miss a
  // download that had already begun.
  const badFile = desk.page.waitForEvent('download');
  await desk.page.getByRole('button', { name: 'Download the bad rows (CSV)' }).click();
  // path() resolves once the download has finished, so the file can be read in full straight away.
  const bad = await (await badFile).path();
  const { readFileSync } = await import('node:fs');
  const badText = readFileSync(bad!, 'utf8');
  // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8. The
  // member's own columns keep their order, with the line number added in front and the reason at
  // the end.
  expect(badText.startsWith('\uFEFFline,member,amount,date,status,name,nic,bank,account,reason\r\n')).toBe(true);
  // The doubled quotes are CSV escaping: inside a quoted field, one quote mark is written as two.
  expect(badText).toContain('no account has the email or User id ""nobody@example.pk""');
  await desk.page.getByLabel('Show only the bad rows').uncheck();
  // Two list items run together without a space, hence "12000date". They show how the amount and
  // the date were understood, so a clerk can catch a wrong reading in a row that is otherwise
  // accepted.
  await expect(preview.getByRole('list', { name: 'Line 2: what was seen' })).toHaveText(
    'amount "12,000" read as 12000date "15/01/2027" read day first as 15 January 2027',
  );

  // Keeps the separator line, the header and the good payment, and adds a corrected one: 12000 +
  // 800 = 12800.00.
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
  // The file is chosen under another name, yet the note gives the earlier one, january.csv. The
  // repeat is therefore recognised by what the file contains, not by what it is called.
  await expect(desk.page.getByRole('note')).toContainText(
    /This file was recorded on .+ by Amina Bibi \(2 payments, january\.csv\)\./,
  );
  await expect(preview.getByText('repeat', { exact: true })).toHaveCount(2);
  const again = desk.page.getByRole('button', { name: 'Record again: 2 payments' });
  // Recording again is not one click away: the button is there but disabled. Cancelling then
  // leaves the member with the same two cards.
  await expect(again).toBeDisabled();
  await desk.shots('office-import-recorded-before');
  await desk.page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(payments.cards).toHaveCount(2);

  // A payment reversed from the household's page: asked for a reason, then the member's card reads cancelled.
  await desk.section('Households').click();
  await desk.page.getByLabel('Search').fill(email);
  // Waits until the search has narrowed the list, because other test households are also called
  // Gul Khan. The pattern is anchored at both ends of the phrase, so "11 households" does not
  // match.
  await expect(desk.page.getByText(/^1 household\b/)).toBeVisible();
  await desk.page.getByRole('table', { name: 'Households' }).getByRole('link', { name: 'Gul Khan' }).click();
  // The button's name carries the amount and the date, which picks the 800 payment and leaves the
  // one of 12000 alone.
  await desk.page.getByRole('button', { name: 'Cancel payment of PKR 800.00 dated Jan 16, 2027' }).click();
  const dialog = desk.page.getByRole('dialog', { name: 'Cancel this payment?' });
  // Pressed first with no reason given: the dialog must stay open with an alert, so that the next
  // lines can fill in the reason and press it again.
  await dialog.getByRole('button', { name: 'Cancel the payment' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('Why it is cancelled: write it before going on.');
  await dialog.getByLabel('Why it is cancelled').fill('Paid twice:\nthe bank returned it');
  await desk.shots('office-cancel-payment');
  await dialog.getByRole('button', { name: 'Cancel the payment' }).click();
  await expect(desk.page.getByText('Payment cancelled.')).toBeVisible();
  // A cancelled payment stays on the member's screen and is marked, not removed.
  await expect(payments.cards.filter({ hasText: 'PKR 800.00' })).toContainText('cancelled');
  const entries = JSON.parse(await office(['audit', '--json', '--action', 'payment.cancel', '--actor', cashier]));
  // Matching against a list of one also requires that there is exactly one entry. The reason must
  // keep its line break.
  expect(entries).toMatchObject([{ note: 'Paid twice:\nthe bank returned it', via: 'console' }]);
  await desk.close();
});

test('two clerks on one household: the second is refused with what is there now; the member reads the message; several at once', async ({
  app,
  browser,
  office,
}) => {
  const email = uniqueEmail('review');
  const second = uniqueEmail('review2');
  await accountWithHousehold(email);
  await accountWithHousehold(second);
  const reviewer = await addStaff(office, 'reviewer', 'Reviewer Rahim');
  const admin = await addStaff(office, 'admin', 'Admin Akbar');

  // Two consoles are open at the same time under different accounts, so that both can hold the
  // same household as it was before either of them saved.
  const [a, b] = [await ConsolePage.open(browser), await ConsolePage.open(browser)];
  await a.signedIn(reviewer, STAFF_PASSWORD, 'Households');
  await b.signedIn(admin, STAFF_PASSWORD, 'Households');
  for (const desk of [a, b]) {
    await desk.page.getByLabel('Search').fill(email);
    await expect(desk.page).toHaveURL(/\/office\/households\?q=/);
    await expect(desk.page.getByText(/^1 household\b/)).toBeVisible();
  }
  // By keyboard: Tab from the search reaches the household's link, Enter opens it.
  await a.page.getByLabel('Search').focus();
  const link = a.page.getByRole('table', { name: 'Households' }).getByRole('link', { name: 'Gul Khan' });
  // Presses Tab until the link has the focus, at most 30 times. The limit lets a link that the
  // keyboard cannot reach fail the test instead of looping for good.
  for (let i = 0; i < 30 && !(await link.evaluate((el) => el === document.activeElement)); i++)
    await a.page.keyboard.press('Tab');
  await a.page.keyboard.press('Enter');
  await b.page.getByRole('table', { name: 'Households' }).getByRole('link', { name: 'Gul Khan' }).click();
  // Both pages must have loaded before the first save. If the second opened later, it would
  // already show "rejected" and there would be no conflict to refuse.
  for (const desk of [a, b]) await expect(desk.page.getByRole('heading', { name: 'Gul Khan', level: 1 })).toBeVisible();
  await a.page.getByLabel('Status', { exact: true }).selectOption('rejected');
  // The note is for the office and the message is for the member. Their texts differ so that the
  // member's screen can be checked below for the one and for the absence of the other.
  await a.page.getByLabel('Note for the office').fill('Photo does not match the CNIC');
  await a.page
    .getByLabel('Message to the member (optional)')
    .fill('Please bring your CNIC\nto the office in Parachinar.');
  await a.page.getByRole('button', { name: 'Save' }).click();
  await expect(a.page.getByRole('status').first()).toHaveText('Status saved: rejected.');

  // The admin's page still shows "pending": the save is refused, with the registration as it is now.
  await b.page.getByLabel('Status', { exact: true }).selectOption('accepted');
  await b.page.getByRole('button', { name: 'Save' }).click();
  await expect(b.page.getByRole('alert')).toContainText('it is now rejected');
  await b.shots('office-status-conflict');
  // Reloads the registration while keeping the admin's choice. The message now visible was written
  // by the other clerk, which shows that the page holds the newer state.
  await b.page.getByRole('button', { name: 'Show it as it is now; keep my change to save again' }).click();
  await expect(b.page.getByText('Message the member sees')).toBeVisible();
  // Saving the same status again writes nothing.
  await b.page.getByLabel('Status', { exact: true }).selectOption('rejected');
  await b.page.getByRole('button', { name: 'Save' }).click();
  await expect(b.page.getByText('Nothing to save: the status is already rejected with this message.')).toBeVisible();
  // One entry, from the first clerk's save. Neither the refused save nor the one that changed
  // nothing has added to the history.
  await expect(b.page.getByRole('list', { name: 'History of this household' }).getByRole('listitem')).toHaveCount(1);
  await expect(b.page.getByRole('list', { name: 'History of this household' })).toContainText(
    'Note: Photo does not match the CNIC',
  );
  await b.page.getByRole('link', { name: '← Households' }).click();
  await expect(b.page.getByLabel('Search')).toHaveValue(email);

  await signIn(app, email);
  await app.getByRole('button', { name: /Check\s*Status/ }).click();
  const message = app.getByRole('region', { name: 'Message from the office' });
  // The message was typed with a line break after "CNIC". Text comparison treats runs of white
  // space as one space, so the expected sentence is written on a single line.
  await expect(message).toContainText('Please bring your CNIC to the office in Parachinar.');
  await expect(app.getByTestId('status-card')).not.toContainText('Photo does not match');
  await shot(app, 'status-office-message');

  // Both households accepted at once, with one note.
  for (const who of [email, second]) {
    await b.page.getByLabel('Search').fill(who);
    // The count "1 household" may still stand from the search before, so the address is awaited
    // first to know that the list belongs to this email. The dots are escaped because they would
    // otherwise match any character.
    await expect(b.page).toHaveURL(new RegExp(encodeURIComponent(who).replace(/\./g, '\\.')));
    await expect(b.page.getByText(/^1 household\b/)).toBeVisible();
    await b.page.getByLabel('Select Gul Khan').check();
  }
  // The first household was ticked under an earlier search and is no longer in the list. It still
  // counts, so a selection outlasts a new search.
  await expect(b.page.getByRole('region', { name: 'Selected households' })).toContainText('2 selected');
  await b.shots('office-households-selected');
  await b.page.getByRole('button', { name: 'Set to accepted' }).click();
  const dialog = b.page.getByRole('dialog', { name: 'Set 2 households to accepted?' });
  await dialog.getByLabel('Note for the office (the members never see it)').fill('Second look by the admin');
  await dialog.getByRole('button', { name: 'Set to accepted' }).click();
  await expect(b.page.getByText('2 of 2 households changed.')).toBeVisible();
  const entries = JSON.parse(await office(['audit', '--json', '--action', 'registration.status', '--actor', admin]));
  // Exactly two entries for this admin, one for each household, both with the shared note. The
  // earlier refused and unchanged saves would show up here if they had been recorded.
  expect(entries.map((e: { note: string }) => e.note)).toEqual([
    'Second look by the admin',
    'Second look by the admin',
  ]);

  // The registrations export holds what the list shows, as a workbook.
  const file = b.page.waitForEvent('download');
  await b.page.getByRole('button', { name: 'Export registrations (Excel)' }).click();
  expect((await file).suggestedFilename()).toBe('registrations.xlsx');

  // The household's sheet on paper, and the console at a tablet's and a phone's width.
  await b.page.getByRole('table', { name: 'Households' }).getByRole('link', { name: 'Gul Khan' }).click();
  await expect(b.page.getByText('Total of the shares: 50.0%')).toBeVisible();
  // Applies the print styles for one picture. They must be switched back before the next pictures,
  // which would otherwise show the paper layout at each width.
  await b.page.emulateMedia({ media: 'print' });
  await b.shots('office-household-print', [1024]);
  await b.page.emulateMedia({ media: 'screen' });
  await b.shots('office-household', [1366, 1024, 768, 390]);
  await b.page.setViewportSize({ width: 390, height: 844 });
  // At 390 pixels the sections are folded behind the Menu button, so it has to be opened before a
  // section link can be pressed.
  await b.page.getByRole('button', { name: 'Menu' }).click();
  await expect(b.page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Audit' })).toBeVisible();
  await b.page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Audit' }).click();
  await b.page.getByLabel('Member or record').fill(email);
  await b.page.getByRole('button', { name: 'Filter' }).click();
  await expect(b.page.getByRole('table', { name: 'Audit entries' })).toContainText('Status pending → rejected');
  await b.shots('office-audit', [1366, 390]);
  await a.close();
  await b.close();
});

test('members found by name, disabled with a reason; news taken down', async ({ browser, office }) => {
  const email = uniqueEmail('member');
  await accountWithHousehold(email);
  const admin = await addStaff(office, 'admin', 'Admin Amina');
  const desk = await ConsolePage.open(browser);
  await desk.signedIn(admin, STAFF_PASSWORD, 'Households');
  await desk.section('Members').click();
  await desk.page.getByLabel('Find a member').fill(email);
  const accounts = desk.page.getByRole('table', { name: 'Member accounts' });
  await expect(accounts.getByRole('row')).toHaveCount(2);
  await accounts.getByRole('button', { name: /^Disable / }).click();
  const dialog = desk.page.getByRole('dialog', { name: /^Disable the account of / });
  await dialog.getByLabel('Why the account is disabled').fill('Second account of the same household');
  await desk.shots('office-disable-member');
  await dialog.getByRole('button', { name: 'Disable the account' }).click();
  await expect(accounts).toContainText('disabled');
  // This test server has no PUBLIC_URL: the reset panel says what that means for links.
  await expect(desk.page.getByRole('alert').filter({ hasText: 'PUBLIC_URL is not set' })).toHaveCount(1);

  await desk.section('News').click();
  await desk.page.getByRole('button', { name: 'Add news' }).click();
  await desk.page.getByRole('button', { name: 'Publish', exact: true }).click();

  await expect(desk.page.getByRole('alert')).toHaveText('A news item needs a title and some content.');
  await desk.page.getByLabel('Title').fill('تقسیم کی تاریخ');
  await expect(desk.page.getByLabel('Title')).toHaveAttribute('dir', 'auto');
  // With the title filled but the content empty, the alert has to stay. It goes away once both are
  // there, which the next two lines check.
  await expect(desk.page.getByRole('alert')).toHaveCount(1);
  await desk.page.getByLabel('Content').fill('ہفتہ کو');
  await expect(desk.page.getByRole('alert')).toHaveCount(0);
  await desk.page.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling the question about discarding returns to the editor with the text intact, and that
  // text is what gets published below.
  await desk.page
    .getByRole('dialog', { name: 'Discard your changes?' })
    .getByRole('button', { name: 'Cancel' })
    .click();
  await desk.shots('office-news-editor');
  await desk.page.getByRole('button', { name: 'Publish', exact: true }).click();
  // Edited here while the office tool changed it: refused, then made again on what is there now.
  const newsRow = () =>
    desk.page.getByRole('table', { name: 'News', exact: true }).getByRole('row', { name: /تقسیم کی تاریخ/ });
  // Opens the item in the editor before the office tool changes it. In the other order the editor
  // would load the new content and its save would not be refused.
  await newsRow().click();
  // The id is found by the title, because the tool edits by id and the console's table is searched
  // by title.
  const [{ id }] = (JSON.parse(await office(['news', 'list', '--json'])) as { id: string; title: string }[]).filter(
    (n) => n.title === 'تقسیم کی تاریخ',
  );
  await office(['news', 'edit', id, '--content', 'جمعہ کو']);
  await desk.page.getByLabel('Content').fill('اتوار کو');
  await desk.page.getByRole('button', { name: 'Save changes' }).click();
  await expect(desk.page.getByRole('alert')).toContainText('was changed by someone else');
  await desk.page.getByRole('button', { name: 'Edit it as it is now, keeping my text to save again' }).click();
  // Going on with the newer item must keep the words typed here, not replace them with the text
  // that the office tool wrote.
  await expect(desk.page.getByLabel('Content')).toHaveValue('اتوار کو');
  await desk.page.getByRole('button', { name: 'Save changes' }).click();
  await expect(desk.page.getByText('Saved. Members see it in their news now.')).toBeVisible();
  // The table name is exact because "News taken down" also contains "News".
  const row = desk.page.getByRole('table', { name: 'News', exact: true }).getByRole('row', { name: /تقسیم کی تاریخ/ });
  await row.getByRole('button', { name: 'Unpublish تقسیم کی تاریخ' }).click();
  await desk.page
    .getByRole('dialog', { name: /^Unpublish/ })
    .getByRole('button', { name: 'Unpublish' })
    .click();
  // Unpublishing moves the item from one table to the other, so it is looked for in both: present
  // here and gone from the list of current news.
  await expect(desk.page.getByRole('table', { name: 'News taken down' })).toContainText('تقسیم کی تاریخ');
  await expect(desk.page.getByRole('table', { name: 'News', exact: true })).not.toContainText('تقسیم کی تاریخ');
  const entries = JSON.parse(await office(['audit', '--json', '--action', 'news.unpublish', '--actor', admin]));
  expect(entries).toHaveLength(1);

  // A new clerk added from the staff page signs in with the one-time password; a role changed, then disabled.
  await desk.section('Staff').click();
  const clerk = uniqueEmail('clerk').replace('@example.pk', '@office.pk');
  await desk.page.getByLabel('Email').fill(clerk);
  await desk.page.getByLabel('Name').fill('Clerk Gul');
  await desk.page.getByLabel('Role', { exact: true }).selectOption('cashier');
  await desk.page.getByRole('button', { name: 'Add a staff member' }).click();
  // Read now because the password is put away by the Done button below. The new clerk signs in
  // with it in a second console, so the admin's session stays open.
  const password = (await desk.page.getByRole('status', { name: 'One-time password' }).locator('code').textContent())!;
  // The picture is taken once the password is put away: no password in the test output.
  await desk.page.getByRole('button', { name: 'Done' }).click();
  await desk.shots('office-staff');
  const other = await ConsolePage.open(browser);
  await other.signedIn(clerk, password, 'Households');
  await other.close();
  const staff = desk.page.getByRole('table', { name: 'Staff accounts' });
  await staff.getByLabel(`Role of ${clerk}`).selectOption('reviewer');
  // Found without the clerk's name, so this works as long as the table shows a single such button.
  await staff.getByRole('button', { name: 'Save the role' }).click();
  await expect(desk.page.getByText(`${clerk} is now a reviewer.`)).toBeVisible();
  await staff.getByRole('button', { name: `Disable ${clerk}` }).click();
  await desk.page.getByRole('dialog').getByRole('button', { name: 'Disable the account' }).click();
  await expect(staff.getByRole('row', { name: new RegExp(clerk.replace(/\./g, '\\.')) })).toContainText('disabled');
  // The filter is the beginning of an action name, so it brings back three different actions. They
  // come newest first: disabled, role changed, added.
  const changes = JSON.parse(await office(['audit', '--json', '--action', 'staff.', '--actor', admin]));
  expect(changes.map((e: { action: string }) => e.action)).toEqual(['staff.disable', 'staff.set-role', 'staff.add']);
  await desk.close();
});

/**
 * What a narrow window cuts or pushes past its side: a text its box cuts, a text or a control
 * beyond the window's edges, the page scrolling sideways. A wide table scrolls in its own box
 * on purpose; that box must fit.
 */
async function narrowFaults(page: Page): Promise<string[]> {
  // The function runs inside the browser, so it can use the page's own objects but nothing from
  // the surrounding test code. It returns plain strings, and an empty list means that no fault was
  // found.
  return page.evaluate(() => {
    const out: string[] = [];
    // clientWidth leaves out a vertical scroll bar, so this is the width that the content really
    // has.
    const width = document.documentElement.clientWidth;
    const scrolls = (el: Element) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowX);
    // Starts at the parent, so an element that scrolls does not excuse itself: its contents may
    // reach past the window, but its own box is still measured.
    const inScroller = (el: Element) => {
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) if (scrolls(up)) return true;
      return false;
    };
    // The menu bar above the page, folded behind its Menu button: as tall as what it shows.
    const bar = document.querySelector<HTMLElement>('.console-nav:not(.console-nav--open)');
    // Applies only where the menu button is showing, which means the bar is folded. A page without
    // such a bar is passed over.
    if (bar?.querySelector('.console-nav__menu')?.checkVisibility()) {
      const shown = [...bar.children].filter((c) => c.checkVisibility()).map((c) => c.getBoundingClientRect().bottom);
      // What is left under the lowest visible child once the bar's own padding is taken off. With
      // the bar ending at 60, the child at 48 and a padding of 8, 4 pixels are spare, and more
      // than 2 is reported.
      const spare =
        bar.getBoundingClientRect().bottom - Math.max(...shown) - parseFloat(getComputedStyle(bar).paddingBottom);
      if (spare > 2) out.push(`the menu bar stands ${Math.round(spare)} px taller than what it shows`);
    }
    // One pixel of slack allows for rounding: in a window of 390, a page 391 wide passes and one
    // of 392 is reported.
    if (document.documentElement.scrollWidth > width + 1) {
      // Named by what reaches farthest past the side.
      const widest = [...document.querySelectorAll<HTMLElement>('body *')]
        .filter((el) => !inScroller(el))
        .sort((a, b) => b.getBoundingClientRect().right - a.getBoundingClientRect().right)[0];
      const what = widest && `${widest.tagName.toLowerCase()}.${[...widest.classList].join('.')}`;
      out.push(`the page scrolls sideways: ${document.documentElement.scrollWidth} px in ${width}, ${what}`);
    }
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // The two options also leave out elements hidden by visibility or by zero opacity, which
      // still take up room in the layout.
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      // Looks at the element's own text nodes only, so a wrapper is not blamed for words that
      // belong to a child.
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      // What remains is text, controls and scrolling boxes. Plain containers are skipped, or one
      // wide paragraph would be reported again for each box around it.
      if (!text && !el.matches('input, select, textarea, button, a') && !scrolls(el)) continue;
      const name = (el.textContent?.trim() || el.getAttribute('aria-label') || el.tagName).slice(0, 40);
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (!inScroller(el) && (r.right > width + 1 || r.left < -1)) out.push(`past the side: ${name}`);
      const s = getComputedStyle(el);
      // A box cuts its text when it hides the overflow without offering to scroll, or when it ends
      // the text in an ellipsis. Scrolling boxes do not count for the first case, as their text
      // can still be reached.
      const cuts = (s.overflowX !== 'visible' && !scrolls(el)) || s.textOverflow === 'ellipsis';
      if (text && cuts && el.scrollWidth > el.clientWidth + 1) out.push(`cut: ${name}`);
    }
    // Elements with the same first 40 characters give the same message, so repeats are dropped.
    return [...new Set(out)];
  });
}

test("the console's rounds, a round, cases, a case, notices, members and staff at a tablet's and a phone's width", async ({
  browser,
  office,
}) => {
  // After a long setup, seven pages are each measured and pictured at two widths in this one test,
  // so it gets two minutes.
  test.setTimeout(120_000);
  // A subtribe of this test's own, so that the round holds this household alone.
  const email = uniqueEmail('widths');
  const subtribe = `Widths${email.slice('widths.'.length, email.indexOf('@'))}`;
  // An account of its own, which no other household shares (a shared one is flagged).
  const account = `PK36HABB${String(Date.now()).slice(-8)}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  const { uid, token } = await accountWithHousehold(email);
  // With merge set, the three applicant fields are changed and the rest of the registration stays.
  // The subtribe has to be stored before the round is created, because the round selects its
  // households by it.
  await officeApi(`/api/documents/registrations/${uid}`, {
    merge: true,
    fields: { applicant: { bankName: 'Habib Bank Limited', accountNo: account, subtribe } },
  });
  await office(['registrations', 'set-status', email, 'accepted']);
  const made = await office([
    'rounds',
    'create',
    '--title',
    `Winter support for every household of upper Kurram, second instalment ${subtribe}`,
    '--date',
    '2027-02-01',
    '--amount',
    '3000',
    '--subtribe',
    subtribe,
  ]);
  // The tool prints the round's id on its last line. Trimming first removes the final line break,
  // without which the last piece would be empty. The id is checked against the page address below.
  const round = made.trim().split('\n').pop()!;
  // Written with the member's own token. The ending ".1" of the id goes with number 1 in the
  // fields, and the account number in the text is what the Cases table is searched for.
  await api(
    `/api/documents/cases/${uid}.1`,
    {
      fields: openingCase(
        {
          userId: uid,
          number: 1,
          kind: 'question',
          text: `My account ${account} at Habib Bank Limited in Parachinar was closed in December; where should the next payment go?`,
        },
        { $serverTime: true },
      ),
    },
    token,
  );
  const admin = await addStaff(office, 'admin', 'Admin Widths');
  const desk = await ConsolePage.open(browser);
  await desk.signedIn(admin, STAFF_PASSWORD, 'Households');

  // Measures the open page at both narrow widths, then takes its pictures. It expects the caller
  // to have waited for the content, since a half-loaded page would show fewer faults.
  const look = async (name: string) => {
    for (const width of [768, 390]) {
      await desk.page.setViewportSize({ width, height: 900 });
      await settle(desk.page);
      // A soft check records the failure and goes on, so one run reports the faults of the
      // remaining widths and pages too. The test still fails at the end.
      expect.soft(await narrowFaults(desk.page), `${name} at ${width} px`).toEqual([]);
    }
    await desk.shots(name, [768, 390]);
    // Back to the wide window, so that the next section can be picked without opening the folded
    // menu.
    await desk.page.setViewportSize({ width: 1366, height: 900 });
  };

  await desk.section('Rounds').click();
  const roundLink = desk.page.getByRole('link', { name: new RegExp(`Winter support .* ${subtribe}`) });
  await expect(roundLink).toBeVisible();
  await look('console-rounds');
  await roundLink.click();
  await expect(desk.page).toHaveURL(new RegExp(`/office/rounds/${round}$`));
  await expect(desk.page.getByRole('heading', { name: /Winter support/, level: 1 })).toBeVisible();
  // The header and one household: the round was limited to a subtribe that no other registration
  // uses.
  await expect(desk.page.getByRole('table', { name: 'Round households' }).getByRole('row')).toHaveCount(2);
  await look('console-round');

  await desk.section('Cases').click();
  await expect(
    desk.page.getByRole('table', { name: 'Cases' }).getByRole('row', { name: new RegExp(account) }),
  ).toBeVisible();
  await look('console-cases');
  await desk.page
    .getByRole('table', { name: 'Cases' })
    .getByRole('link', { name: new RegExp(account) })
    .click();
  await expect(desk.page.getByRole('heading', { name: 'Question', level: 1 })).toBeVisible();
  await look('console-case');

  await desk.section('Notices').click();
  await expect(desk.page.getByRole('heading', { name: 'Notices', level: 1 })).toBeVisible();
  await look('console-notices');

  await desk.section('Members').click();
  await desk.page.getByLabel('Find a member').fill(email);
  await expect(desk.page.getByRole('table', { name: 'Member accounts' }).getByRole('row')).toHaveCount(2);
  await look('console-members');

  await desk.section('Staff').click();
  await expect(desk.page.getByRole('heading', { name: 'Staff', level: 1 })).toBeVisible();
  await look('console-staff');
  await desk.close();
});
