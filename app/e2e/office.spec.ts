// The office console against the real server: staff sign in with their roles, a
// reviewer accepts a household, a cashier imports payments from a CSV file, and
// the member's own screens show both; every write is in the audit trail.
import { expect, test, uniqueEmail, type Office } from './fixtures';
import { accountWithHousehold, api, officeApi, signIn } from './members';
import { ConsolePage } from './pages/console_page';
import { PaymentsPage } from './pages/payments_page';
import { StatusPage } from './pages/status_page';
import { baseUrl } from './fixtures';

/**
 * Given to the staff accounts that addStaff makes. The test that changes a password does so on an
 * account of its own, so the others can go on using this one.
 */
const STAFF_PASSWORD = 'office-pass-2024';

/**
 * Adds a staff account through the office tool and returns its email for signing in. The address
 * is a unique member address with the domain swapped, so repeated runs do not collide. The name is
 * built from the role: "reviewer" gives "Test reviewer", which the history and audit checks below
 * expect word for word.
 */
async function addStaff(office: Office, role: string): Promise<string> {
  const email = uniqueEmail(role).replace('@example.pk', '@office.pk');
  await office(['staff', 'add', email, '--role', role, '--name', `Test ${role}`, '--password', STAFF_PASSWORD]);
  return email;
}

/**
 * Runs the office tool's audit command for one record and parses what it prints, so the output
 * must be JSON and nothing else. A target has the form "registrations/" followed by the uid.
 */
async function auditOf(
  office: Office,
  target: string,
): Promise<
  {
    action: string;
    actor: { name: string; role: string };
    via: string;
    /**
     * Left unknown because the shape depends on the action: a status change holds an object with a
     * status, while a newly added payment has null before it.
     */
    before: unknown;
    after: unknown;
    note: string | null;
  }[]
> {
  return JSON.parse(await office(['audit', '--json', '--target', target]));
}

test('staff sign in with their own accounts, and wrong or disabled ones are refused', async ({ browser, office }) => {
  const reviewer = await addStaff(office, 'reviewer');
  const gone = await addStaff(office, 'publisher');
  await office(['staff', 'disable', gone]);
  const desk = await ConsolePage.open(browser);

  await desk.signIn(reviewer, 'not-the-password');
  await expect(desk.page.getByRole('alert')).toHaveText('Incorrect email or password.');
  // The right password is used here on purpose: the refusal then comes from the disabled account,
  // and its message differs from the one for a wrong password.
  await desk.signIn(gone, STAFF_PASSWORD);
  await expect(desk.page.getByRole('alert')).toHaveText('This staff account has been disabled.');
  // A member's account is not a staff account.
  const member = uniqueEmail('notstaff');
  await accountWithHousehold(member, false);
  await desk.signIn(member, 'secret-123');
  await expect(desk.page.getByRole('alert')).toHaveText('Incorrect email or password.');

  await desk.signedIn(reviewer, STAFF_PASSWORD, 'Households');
  // A reviewer sees households only.
  await expect(desk.section('Households')).toBeVisible();
  // Counts zero matches, so the links must be missing from the page and not merely hidden.
  // Households is awaited first; otherwise the check could pass on a page that has not drawn its
  // sections yet.
  for (const hidden of ['Payments', 'News', 'Members', 'Audit']) await expect(desk.section(hidden)).toHaveCount(0);
  // The session has to outlast a reload: the heading must come back without signing in again.
  await desk.page.reload();
  await expect(desk.page.getByRole('heading', { name: 'Households', level: 1 })).toBeVisible();
  await desk.page.getByRole('button', { name: 'Sign out' }).click();
  await expect(desk.page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await desk.close();
});

test('a staff member changes their own password from the side bar', async ({ browser, office }) => {
  const cashier = await addStaff(office, 'cashier');
  const desk = await ConsolePage.open(browser);
  await desk.signedIn(cashier, STAFF_PASSWORD, 'Households');
  await desk.page.getByRole('button', { name: 'Change my password' }).click();
  const dialog = desk.page.getByRole('dialog', { name: 'Change my password' });
  // Fills the three fields anew on each attempt, so nothing left from a refused one matters. The
  // repetition defaults to the new password, and only the attempt that tests a mismatch passes its
  // own.
  const fill = async (current: string, next: string, again = next) => {
    await dialog.getByLabel('Current password').fill(current);
    // Exact, because "New password again" also contains "New password".
    await dialog.getByLabel('New password', { exact: true }).fill(next);
    await dialog.getByLabel('New password again').fill(again);
    await dialog.getByRole('button', { name: 'Change password' }).click();
  };
  await fill(STAFF_PASSWORD, 'password2024');
  await expect(dialog.getByRole('alert')).toHaveText(
    'This password is among the first that anyone tries; choose another.',
  );
  // The repetition lacks the final "s". The refusals have different texts, so waiting for one
  // cannot be satisfied by the alert left from the attempt before.
  await fill(STAFF_PASSWORD, 'quiet-river-stones', 'quiet-river-stone');
  await expect(dialog.getByRole('alert')).toHaveText('The new password and its repetition differ.');
  await fill('not-the-password', 'quiet-river-stones');
  await expect(dialog.getByRole('alert')).toHaveText('The current password is not right.');
  await desk.shots('change-password-refused');
  // The original password is still accepted as the current one, which shows that the three refused
  // attempts changed nothing.
  await fill(STAFF_PASSWORD, 'quiet-river-stones');
  await expect(dialog.getByRole('status')).toContainText('Your password is changed.');
  await desk.shots('change-password-done');
  await dialog.getByRole('button', { name: 'Close' }).click();
  await desk.page.getByRole('button', { name: 'Sign out' }).click();
  // Both halves are needed: the old password is refused and the new one opens the console. Either
  // check alone would miss a change that kept both or neither.
  await desk.signIn(cashier, STAFF_PASSWORD);
  await expect(desk.page.getByRole('alert')).toHaveText('Incorrect email or password.');
  await desk.signedIn(cashier, 'quiet-river-stones', 'Households');
  await desk.close();
});

test('a reviewer accepts a household and the member reads that it was approved', async ({ app, browser, office }) => {
  const email = uniqueEmail('accepted');
  const { uid } = await accountWithHousehold(email);
  const reviewer = await addStaff(office, 'reviewer');

  const desk = await ConsolePage.open(browser);
  await desk.signedIn(reviewer, STAFF_PASSWORD, 'Households');
  await desk.page.getByLabel('Search').fill(email);
  const rows = desk.page.getByRole('table', { name: 'Households' }).getByRole('row');
  // The header counts as a row, so 2 means a single match, and nth(1) below is that household.
  // Waiting for the count keeps the click from landing on a list not yet narrowed by the search.
  await expect(rows).toHaveCount(2);
  await rows.nth(1).click();
  await expect(desk.page.getByRole('heading', { name: 'Gul Khan', level: 1 })).toBeVisible();
  // A list of patterns must match the rows one for one and in order: the header and three people.
  // Cell texts run together without spaces, hence "Gul KhanApplicantMale" and, at the end, age 44,
  // a dash and the share 30.0%.
  await expect(desk.page.getByRole('table', { name: 'Members and shares' }).getByRole('row')).toHaveText([
    /Name.*Share/,
    /Gul KhanApplicantMale.*44—30\.0%/,
    /ZarinaWifeFemale.*39—15\.0%/,
    /AliSonMale.*9—5\.0%/,
  ]);
  await desk.page.getByLabel('Status', { exact: true }).selectOption('accepted');
  await desk.page.getByLabel('Note for the office').fill('Papers checked at the Parachinar office');
  await desk.page.getByRole('button', { name: 'Save' }).click();
  await expect(desk.page.getByRole('status')).toHaveText('Status saved: accepted.');
  await expect(desk.page.locator('.history')).toContainText(
    'Test reviewer (Reviewer, console): Status pending → accepted',
  );

  await signIn(app, email);
  const status = new StatusPage(app);
  await status.openFromHome();
  await expect(status.card).toContainText('Your application has been approved!');
  // This reads the progress once and does not retry, so it has to follow the check on the card,
  // which waits until the approved status is on screen.
  expect(await status.progress()).toEqual(['100%', '100%', '100%']);

  const [entry] = await auditOf(office, `registrations/${uid}`);
  expect(entry).toMatchObject({
    action: 'registration.status',
    via: 'console',
    note: 'Papers checked at the Parachinar office',
    actor: { name: 'Test reviewer', role: 'reviewer' },
    before: { status: 'pending' },
    after: { status: 'accepted' },
  });
  await desk.close();
});

test('a cashier imports a CSV file: a bad row writes nothing, the fixed file pays, the member sees it live', async ({
  app,
  browser,
  office,
}) => {
  const email = uniqueEmail('imported');
  const { uid, token: memberToken } = await accountWithHousehold(email);
  const cashier = await addStaff(office, 'cashier');
  const reviewer = await addStaff(office, 'reviewer');

  // The member's page is opened before the import and is not reloaded afterwards, so the cards
  // checked later have to arrive while it stays open.
  await signIn(app, email);
  const payments = new PaymentsPage(app);
  await payments.openFromHome();
  await expect(app.getByText('No Payments Found')).toBeVisible();

  const desk = await ConsolePage.open(browser);
  await desk.signedIn(cashier, STAFF_PASSWORD, 'Households');
  await desk.section('Payments').click();
  await expect(desk.page.getByRole('heading', { name: 'Payments', level: 1 })).toBeVisible();
  const header = 'member,amount,date,status,name,nic,bank,account';
  const good = `${email},10000,2024-03-05,paid,Gul Khan,1730112345671,HBL,PK00HBL0001`;
  const choose = (rows: string[]) =>
    desk.page
      .getByLabel('CSV file')
      .setInputFiles({ name: 'payments.csv', mimeType: 'text/csv', buffer: Buffer.from(rows.join('\n')) });

  // "0x10" is a trap for loose parsing: JavaScript's Number() turns it into 16. The trailing
  // commas leave the last four columns empty and keep the row at eight columns like the header.
  await choose([header, good, `${email},0x10,2024-04-01,paid,,,,`]);
  const preview = desk.page.getByRole('table', { name: 'Import preview' });
  // At first only the bad row, and under it why it is bad; then every row.
  await expect(preview.getByRole('row')).toHaveCount(3);
  await desk.page.getByLabel('Show only the bad rows').uncheck();
  // The header, the good row, the bad row and the line of reasons under the bad one make four.
  await expect(preview.getByRole('row')).toHaveCount(4);
  await expect(preview.getByRole('list', { name: 'Line 3: what was seen' })).toHaveText(
    'amount "0x10" is not a positive amount such as 1500, 12,000 or 1500.50',
  );
  await expect(desk.page.getByText('1 of 2 rows are bad.', { exact: false })).toBeVisible();
  // One bad row blocks the whole file: the button still counts both payments and stays disabled
  // instead of offering the good one alone.
  await expect(desk.page.getByRole('button', { name: 'Record 2 payments' })).toBeDisabled();
  // Nothing was written: the member's open screen still has nothing.
  const direct = await fetch(`${baseUrl()}/api/office/payments?member=${encodeURIComponent(email)}`, {
    headers: { authorization: `Bearer ${await desk.token()}` },
  });
  // Asks the server directly with the cashier's session, so the proof that nothing was recorded
  // does not rest on what a page happens to show.
  expect(((await direct.json()) as { payments: unknown[] }).payments).toEqual([]);
  await expect(app.getByText('No Payments Found')).toBeVisible();

  // The pending payment counts in the total as well: 10000 + 2500 = 12500.00.
  await choose([header, good, `${email},2500,2024-04-01,pending,,,,`]);
  await expect(desk.page.getByText('2 payments ready to record, PKR 12500.00 in all.')).toBeVisible();
  await desk.page.getByRole('button', { name: 'Record 2 payments' }).click();
  await expect(desk.page.getByRole('status')).toHaveText('Recorded 2 payments from payments.csv.');

  await expect(payments.cards).toHaveCount(2);
  // The newest date comes first: the April payment leads although the file lists the March one
  // before it.
  await expect(payments.cards.first()).toContainText('Apr 01, 2024');
  await expect(payments.cards.first()).toContainText('PKR 2500.00');
  await expect(payments.cards.nth(1)).toContainText('PKR 10000.00');

  // The server refuses a payment from a reviewer's session and from a member's token.
  const reviewerConsole = await ConsolePage.open(browser);
  await reviewerConsole.signedIn(reviewer, STAFF_PASSWORD, 'Households');
  // Both tokens belong to real sessions, so the expected answer is 403, known but not permitted.
  // The member is refused even for their own account, and the count of cards below confirms that
  // neither request added a payment.
  for (const token of [await reviewerConsole.token(), memberToken]) {
    const refused = await fetch(`${baseUrl()}/api/office/payments`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ account: uid, fields: { date: '2024-05-01', paymentTotal: 1, paymentStatus: 'paid' } }),
    });
    expect(refused.status).toBe(403);
  }
  await expect(payments.cards).toHaveCount(2);

  const entries = JSON.parse(await office(['audit', '--json', '--action', 'payment.add', '--actor', cashier]));
  expect(entries).toHaveLength(2);
  for (const e of entries) {
    expect(e).toMatchObject({
      via: 'console',
      actor: { email: cashier, role: 'cashier' },
      before: null,
      after: { userId: uid },
    });
    expect(e.note).toMatch(/^CSV import, line [23]$/);
  }
  await reviewerConsole.close();
  await desk.close();
});

test('an admin finds every office write on the audit page', async ({ browser, office }) => {
  const email = uniqueEmail('audited');
  const { uid } = await accountWithHousehold(email);
  await office(['registrations', 'set-status', email, 'rejected', '--note', 'No papers']);
  // The member signs in after the office write. The table below must still hold one entry besides
  // its header, so a member's sign-in adds nothing under this uid.
  await api('/api/auth/sign-in', { email, password: 'secret-123' });
  const admin = await addStaff(office, 'admin');
  const desk = await ConsolePage.open(browser);
  await desk.signedIn(admin, STAFF_PASSWORD, 'Households');
  await desk.section('Audit').click();
  await desk.page.getByLabel('Member or record').fill(uid);
  await desk.page.getByRole('button', { name: 'Filter' }).click();
  const rows = desk.page.getByRole('table', { name: 'Audit entries' }).getByRole('row');
  await expect(rows).toHaveCount(2);
  // The status was set through the office tool, so the entry names the office token and the
  // command line where a console change would name a staff member.
  await expect(rows.nth(1)).toContainText('office token');
  await expect(rows.nth(1)).toContainText('command line');
  await expect(rows.nth(1)).toContainText('Status pending → rejected');
  await expect(rows.nth(1)).toContainText('Note: No papers');
  await desk.close();
});

test('the audit page goes on to older entries a page at a time', async ({ browser, office }) => {
  const { uid } = await accountWithHousehold(uniqueEmail('paged'));
  // More entries about one household than a page holds: 210 status changes back and forth.
  for (let i = 0; i < 210; i++)
    await officeApi(`/api/office/registrations/${uid}/status`, { status: i % 2 ? 'pending' : 'accepted' });
  const admin = await addStaff(office, 'admin');
  const desk = await ConsolePage.open(browser);
  await desk.signedIn(admin, STAFF_PASSWORD, 'Households');
  await desk.section('Audit').click();
  await desk.page.getByLabel('Member or record').fill(uid);
  await desk.page.getByRole('button', { name: 'Filter' }).click();
  const rows = desk.page.getByRole('table', { name: 'Audit entries' }).getByRole('row');
  // A header and a page of 200; the oldest ten come with the next page, after which none is left.
  await expect(rows).toHaveCount(201);
  // The loop starts at 0 with "accepted" and ends at 209, an odd number, with "pending". The
  // newest entry, first under the header, therefore reads accepted → pending. Alternating also
  // makes each call a real change of status.
  await expect(rows.nth(1)).toContainText('Status accepted → pending');
  await desk.shots('audit-first-page');
  await desk.page.getByRole('button', { name: 'Older entries' }).click();
  await expect(rows).toHaveCount(211);
  // Row 210 is the last of 211 rows and comes from the loop's first call, which moved the
  // household from its initial pending to accepted.
  await expect(rows.nth(210)).toContainText('Status pending → accepted');
  await expect(desk.page.getByRole('button', { name: 'Older entries' })).toHaveCount(0);
  await desk.shots('audit-older-pages');
  await desk.close();
});
