// Members' cases against the real stack: a member reports a problem from a payment's
// sheet, a cashier answers in the console and the answer appears on the member's open
// case screen; the case is resolved, rated and reopened; the audit names the staff
// member. The same for an appeal of a rejected registration, and the Urdu journey.
import { ur } from '../src/i18n/ur';
import { chooseLanguage, expectAccessible } from './a11y';
import { expect, shot, test, testPhoto, uniqueEmail, type Office } from './fixtures';
import { accountWithHousehold, signIn } from './members';
import { CasesPage } from './pages/cases_page';
import { ConsolePage } from './pages/console_page';
import { PaymentsPage } from './pages/payments_page';
import { StatusPage } from './pages/status_page';

/**
 * Staff are added with this password and sign in to the console with it, so both sides must use
 * the same constant.
 */
const STAFF_PASSWORD = 'office-pass-2024';

async function addStaff(office: Office, role: string): Promise<{ email: string; name: string }> {
  const email = uniqueEmail(role).replace('@example.pk', '@office.pk');
  // Five characters of the address make the name differ between runs, since the audit checks
  // compare names. For "cashier", which has 7 letters, they are those at positions 8 to 12, past
  // the role and one separator.
  const name = `Desk ${role} ${email.slice(role.length + 1, role.length + 6)}`;
  await office(['staff', 'add', email, '--role', role, '--name', name, '--password', STAFF_PASSWORD]);
  return { email, name };
}

type AuditEntry = { action: string; actor: { name: string; role: string }; via: string; note: string | null };
/**
 * Limited to one target, so entries about other tests' cases stay out. The entries come newest
 * first, which is why the callers reverse them.
 */
const auditOf = async (office: Office, target: string): Promise<AuditEntry[]> =>
  JSON.parse(await office(['audit', '--json', '--target', target]));

/** How long after `since` (a performance.now() time in the page) the page first showed `count` messages. */
async function shownAfter(cases: CasesPage, count: number, since: number): Promise<number> {
  await cases.shows(count);
  return cases.page.evaluate((t0) => performance.now() - t0, since);
}

test('a member reports a payment problem, the cashier answers in the console and the answer appears live', async ({
  app,
  browser,
  office,
}) => {
  const email = uniqueEmail('caseowner');
  const { uid } = await accountWithHousehold(email);
  // Added before the member signs in, so it is there when the payments open. The amount 1500 and
  // the date 2024-03-05 return below as "PKR 1500.00" and "Mar 05, 2024".
  await office(['payments', 'add', email, '--amount', '1500', '--date', '2024-03-05', '--status', 'paid']);
  const cashier = await addStaff(office, 'cashier');

  await signIn(app, email);
  await shot(app, 'home-ask-the-office');
  const payments = new PaymentsPage(app);
  await payments.openFromHome();
  await payments.openCard(0);
  await app.getByRole('button', { name: 'Report a problem' }).click();
  const cases = new CasesPage(app);
  // The case form must already name the payment whose sheet it was opened from, without the member
  // typing anything.
  await expect(app.getByTestId('case-payment')).toHaveText(/About the payment of Mar 05, 2024.*Amount: PKR 1500\.00/);
  await cases.messageBox().fill('The money never reached my account at HBL Parachinar.');
  await shot(app, 'case-new-payment');
  await expectAccessible(app, 'new case');
  await cases.send();
  await cases.sent();
  await cases.shows(1);
  await expect(cases.state).toHaveText('Open');
  await shot(app, 'case-opened');
  // A case is named by its member's uid and a running number, so the first one of this new account
  // ends in ".1".
  const id = `${uid}.1`;

  // The cashier finds it among the cases and answers it.
  const desk = await ConsolePage.open(browser);
  await desk.signedIn(cashier.email, STAFF_PASSWORD, 'Households');
  await desk.section('Cases').click();
  const table = desk.page.getByRole('table', { name: 'Cases' });
  await expect(table.getByRole('row', { name: /The money never reached/ })).toBeVisible();
  await table.getByRole('link', { name: /The money never reached/ }).click();
  await expect(desk.page.getByRole('heading', { name: 'Payment problem', level: 1 })).toBeVisible();
  await expect(desk.page.getByTestId('case-payment-office')).toContainText('1500');
  // Assigning comes before the reply, and the audit at the end expects the steps in that order.
  await desk.page.getByRole('button', { name: 'Assign to me' }).click();
  await expect(desk.page.getByTestId('case-assignee')).toHaveText(cashier.name);
  await desk.page.getByLabel('Reply to the member').fill('We sent it again on Monday; it reaches HBL in two days.');
  await desk.shots('console-case');
  // Read just before the click, so that typing the reply and taking the screenshots are not
  // counted in the delay.
  const sentAt = await app.evaluate(() => performance.now());
  await desk.page.getByRole('button', { name: 'Send reply' }).click();
  // Two messages: the member's own and the reply. The member's page is not reloaded, so the second
  // can only arrive on the open screen.
  const ms = await shownAfter(cases, 2, sentAt);
  test.info().annotations.push({ type: "reply on the member's screen", description: `${ms.toFixed(0)} ms` });
  console.log(`cases: the office reply reached the member's open case screen in ${ms.toFixed(0)} ms`);
  await expect(cases.messages.nth(1)).toContainText('We sent it again on Monday');
  await expect(cases.state).toHaveText('Answered');
  await shot(app, 'case-answered');
  await expectAccessible(app, 'case');

  // Resolved with a note; the member rates it, then reopens it.
  await desk.page.getByLabel('Note to the member (optional)').fill('Paid again on Monday.');
  // The note has to be filled in before this click, as it goes to the member together with the
  // resolution.
  await desk.page.getByRole('button', { name: 'Resolve' }).click();
  await expect(desk.page.getByTestId('case-state-office')).toHaveText('resolved');
  await expect(app.getByText('The office wrote: Paid again on Monday.')).toBeVisible();
  await app.getByRole('button', { name: 'It helped' }).click();
  await expect(app.getByTestId('case-rated')).toHaveText('You said this answer helped you.');
  await shot(app, 'case-resolved');
  // Once the case is resolved, the message box carries another label, and sending from it opens
  // the case again.
  await cases.messageBox('Reopen with a message').fill('It still has not come, three days later.');
  await cases.send();
  // The question, the reply and the reopening message make three; the note given on resolving is
  // not counted as a message.
  await cases.shows(3);
  await expect(cases.state).toHaveText('Open');

  const trail = await auditOf(office, `cases/${id}`);
  // Reversed into the order in which things happened. The list must match exactly: what the member
  // did, such as rating and reopening, adds no entry here.
  expect(trail.map((e) => [e.action, e.actor.name, e.actor.role, e.via]).reverse()).toEqual([
    ['case.assign', cashier.name, 'cashier', 'console'],
    ['case.reply', cashier.name, 'cashier', 'console'],
    ['case.resolve', cashier.name, 'cashier', 'console'],
  ]);
  await desk.close();
});

test('a member appeals a rejection from the status screen, and the reviewer answers it', async ({
  app,
  browser,
  office,
}) => {
  const email = uniqueEmail('appeal');
  const { uid } = await accountWithHousehold(email);
  // The rejection is in place before the member signs in, since the status screen has to offer the
  // appeal.
  await office(['registrations', 'set-status', email, 'rejected', '--note', 'CNIC unreadable']);
  const reviewer = await addStaff(office, 'reviewer');

  await signIn(app, email);
  const status = new StatusPage(app);
  await status.openFromHome();
  await expect(app.getByTestId('status-appeal')).toContainText('If you think this decision is wrong');
  await shot(app, 'status-appeal');
  await expectAccessible(app, 'status with an appeal');
  await app.getByTestId('status-appeal').getByRole('button', { name: 'Appeal' }).click();
  // Coming from the status screen, the form has the kind already chosen; the Urdu journey below
  // starts from the list of questions and finds "question" chosen instead.
  await expect(app.getByRole('radio', { name: 'Registration' })).toBeChecked();
  const cases = new CasesPage(app);
  await cases.messageBox().fill('My CNIC is clear now; I can bring it to the office.');
  await cases.send();
  await cases.sent();
  await cases.shows(1);

  const desk = await ConsolePage.open(browser);
  await desk.signedIn(reviewer.email, STAFF_PASSWORD, 'Households');
  await desk.section('Cases').click();
  const table = desk.page.getByRole('table', { name: 'Cases' });
  await expect(table.getByRole('row', { name: /My CNIC is clear now/ })).toBeVisible();
  // A reviewer sees registration cases only: no kind to choose.
  await expect(desk.page.getByLabel('Kind')).toHaveCount(0);
  await desk.shots('console-cases');
  await table.getByRole('link', { name: /My CNIC is clear now/ }).click();
  await expect(desk.page.getByRole('heading', { name: 'Registration', level: 1 })).toBeVisible();
  await desk.page.getByLabel('Reply to the member').fill('Bring it on Tuesday; we will look again.');
  const sentAt = await app.evaluate(() => performance.now());
  await desk.page.getByRole('button', { name: 'Send reply' }).click();
  const ms = await shownAfter(cases, 2, sentAt);
  console.log(`cases: the reviewer's reply to an appeal reached the member's screen in ${ms.toFixed(0)} ms`);
  // Resolved without a note this time, so leaving the optional field empty must not stop it.
  await desk.page.getByRole('button', { name: 'Resolve' }).click();
  await expect(desk.page.getByTestId('case-state-office')).toHaveText('resolved');
  await expect(cases.state).toHaveText('Resolved');
  await cases.messageBox('Reopen with a message').fill('Tuesday I was there, nobody looked at it.');
  await cases.send();
  await cases.shows(3);
  await expect(cases.state).toHaveText('Open');
  await shot(app, 'case-appeal-reopened');

  const trail = await auditOf(office, `cases/${uid}.1`);
  // Only two entries, because this reviewer answers without first taking the case over.
  expect(trail.map((e) => [e.action, e.actor.name]).reverse()).toEqual([
    ['case.reply', reviewer.name],
    ['case.resolve', reviewer.name],
  ]);
  await desk.close();
});

test('the Urdu journey: a question asked and answered, right to left', async ({ app, office }) => {
  const email = uniqueEmail('caseur');
  const { uid } = await accountWithHousehold(email);
  await signIn(app, email);
  // The language changes after signing in, and from here on the screen is searched by the texts of
  // the Urdu dictionary, so a reworded translation does not break the test.
  await chooseLanguage(app, 'ur');
  await shot(app, 'ur-home');
  await app.getByRole('button', { name: ur.cases.askOffice }).click();
  await expect(app.getByText(ur.cases.empty)).toBeVisible();
  await shot(app, 'ur-my-questions-empty');
  await app.getByRole('button', { name: ur.cases.start }).click();
  await expect(app.getByRole('radio', { name: ur.cases.kinds.question })).toBeChecked();
  const cases = new CasesPage(app);
  await cases.messageBox(ur.cases.message).fill('اگلی ادائیگی کب ہوگی؟');
  await shot(app, 'ur-new-case');
  await app.getByRole('button', { name: ur.cases.send }).click();
  await expect(app.locator('.message-bar__text')).toHaveText(ur.cases.sent);
  await cases.shows(1);
  // The reply comes from the office command instead of the console, while the member's case is
  // open on the screen; the next line waits for it to appear there.
  await office(['cases', 'reply', `${uid}.1`, '--text', 'اگلے مہینے کی پانچ تاریخ کو۔']);
  await cases.shows(2);
  await expect(cases.state).toHaveText(ur.cases.states.answered);
  await expect(cases.messages.nth(1)).toContainText(ur.cases.office);
  await expect(app.locator('html')).toHaveAttribute('dir', 'rtl');
  // The member's own words at the end of the line: on the left, right to left.
  const mine = await cases.messages.nth(0).boundingBox();
  const theirs = await cases.messages.nth(1).boundingBox();
  // Compares the left edges of the two bubbles. boundingBox gives null for an element that is not
  // visible, so both messages must be on the screen by now.
  expect(mine!.x).toBeLessThan(theirs!.x);
  await shot(app, 'ur-case');
  await expectAccessible(app, 'a case in Urdu');
  // Looked up inside the case screen, because a screen beneath it on the stack may have a Back
  // button of its own.
  await app.locator('.case-screen').getByRole('button', { name: ur.common.back }).click();
  await expect(cases.cards).toHaveCount(1);
  await expect(cases.cards.first()).toContainText(ur.cases.states.answered);
  await shot(app, 'ur-my-questions');
  await expectAccessible(app, 'my questions in Urdu');
});

test('a question with a photograph typed offline is kept, and sent once when Send is tapped online', async ({
  app,
  context,
  office,
}) => {
  const email = uniqueEmail('caseoffline');
  const { uid } = await accountWithHousehold(email);
  await signIn(app, email);
  const cases = new CasesPage(app);
  await cases.openFromHome();
  // With no cases yet, the way to start one is in sight without scrolling.
  await expect(app.getByText('No questions yet')).toBeVisible();
  // A ratio of 1 asks for the whole button in view; one cut off at the edge of the screen would
  // fail.
  await expect(app.getByRole('button', { name: 'Ask a question' })).toBeInViewport({ ratio: 1 });
  await app.getByRole('button', { name: 'Ask a question' }).click();
  await cases.messageBox().fill('Here is the slip the bank gave me.');
  // The wait starts before the tap and is awaited only after it. Awaiting it here would block for
  // ever, and starting it later could miss the event.
  const chooser = app.waitForEvent('filechooser');
  await app.getByRole('button', { name: 'Add a photograph' }).click();
  await (await chooser).setFiles(testPhoto('forest'));
  // The photograph must be in the form before the connection goes, so that the offline part starts
  // from a finished message.
  await expect(app.getByRole('img', { name: 'Photograph for the office' })).toBeVisible();

  await context.setOffline(true);
  await cases.send();
  await expect(app.locator('.message-bar__text')).toContainText('No connection: your message is kept on this phone');
  // The screen closes and opens again, still offline: the message and its photograph are back.
  await app.locator('.new-case-screen').getByRole('button', { name: 'Back' }).click();
  // The form was closed in between, so what it shows now comes from what was kept and not from
  // fields left on the screen.
  await app.getByRole('button', { name: 'Ask a question' }).click();
  await expect(cases.messageBox()).toHaveValue('Here is the slip the bank gave me.');
  await expect(app.getByRole('img', { name: 'Photograph for the office' })).toBeVisible();
  await shot(app, 'case-kept-offline');

  await context.setOffline(false);
  await cases.send();
  await cases.sent();
  await cases.shows(1);
  const photo = cases.messages.first().getByRole('img', { name: 'Photograph sent with this message' });
  await expect(photo).toBeVisible();
  const src = (await photo.getAttribute('src'))!;
  // Fetched inside the page, where the image's address is sure to resolve, and measured by its
  // actual bytes.
  const bytes = await app.evaluate(async (url) => (await (await fetch(url)).arrayBuffer()).byteLength, src);
  expect(bytes).toBeLessThanOrEqual(30720);
  // One case, with one message: the offline Send wrote nothing, the second wrote once.
  const listed = JSON.parse(await office(['cases', 'list', '--json'])) as { id: string; messages: number }[];
  // The dot after the uid keeps out another member whose uid merely begins the same way. Sending
  // twice would show as a second case or as two messages, and either fails.
  expect(listed.filter((c) => c.id.startsWith(`${uid}.`))).toEqual([
    expect.objectContaining({ id: `${uid}.1`, messages: 1 }),
  ]);

  // Offline over the open case: the strip, over what was last loaded.
  await context.setOffline(true);
  await expect(app.locator('.case-screen').getByTestId('offline-strip')).toBeVisible();
  // Going offline must not empty the open case: the message loaded earlier stays under the strip.
  await expect(cases.messages).toHaveCount(1);
  await shot(app, 'case-offline-strip');
  await context.setOffline(false);
});
