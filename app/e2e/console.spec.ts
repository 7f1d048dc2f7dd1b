// The office console for every reader: axe on each of its pages in English and in
// Urdu (right to left, kept for the browser), member-entered names kept in their own
// direction, and a clerk's main tasks done by keyboard alone.
import type { Locator, Page } from '@playwright/test';
import { consoleUr } from '../../console/src/i18n/ur';
import { expectAccessible } from './a11y';
import { expect, test, uniqueEmail, type Office } from './fixtures';
import { accountWithHousehold, api, householdOf, officeApi, signIn } from './members';
import { CasesPage } from './pages/cases_page';
import { ConsolePage } from './pages/console_page';
import { PaymentsPage } from './pages/payments_page';

const STAFF_PASSWORD = 'office-pass-2024';

async function addAdmin(office: Office): Promise<string> {
  const email = uniqueEmail('desk').replace('@example.pk', '@office.pk');
  await office(['staff', 'add', email, '--role', 'admin', '--name', 'Desk Admin', '--password', STAFF_PASSWORD]);
  return email;
}

/**
 * A household whose applicant wrote his name in Urdu, with a paid payment, a round
 * that pays it, news, and a case the member opened about the payment.
 */
async function deskWithWork(page: Page, office: Office) {
  // Written as members write it: Urdu letters, a comma of its script, a number of their own.
  const urduName = `گل خان، ولد شیر خان ${String(Date.now()).slice(-5)}${Math.floor(Math.random() * 10)}`;
  const email = uniqueEmail('gul');
  const { uid, token } = await accountWithHousehold(email);
  const subtribe = `Desk${Date.now().toString(36)}`;
  await api(
    `/api/documents/registrations/${uid}`,
    { merge: true, fields: householdOf(uid, { name: urduName }) },
    token,
  );
  // A subtribe of this test's own, which the form never offers: the office's to write.
  await officeApi(`/api/documents/registrations/${uid}`, { merge: true, fields: { applicant: { subtribe } } });
  await office(['payments', 'add', email, '--amount', '12500.5', '--date', '2024-03-05', '--status', 'paid']);
  await office([
    'news',
    'add',
    '--title',
    `Desk ${Date.now().toString(36)}`,
    '--content',
    'Offices open on Saturdays.',
  ]);
  const round = `Desk round ${Date.now().toString(36)}`;
  await office([
    'rounds',
    'create',
    '--title',
    round,
    '--date',
    '2027-03-20',
    '--amount',
    '5000',
    '--subtribe',
    subtribe,
  ]);
  // The member reports a problem with the payment, from the app.
  await signIn(page, email);
  const payments = new PaymentsPage(page);
  await payments.openFromHome();
  await payments.openCard(0);
  await page.getByRole('button', { name: 'Report a problem' }).click();
  const cases = new CasesPage(page);
  await cases.messageBox().fill(`The money never reached my account (${urduName.slice(-6)}).`);
  await cases.send();
  await cases.sent();
  const caseText = new RegExp(`The money never reached my account \\(${urduName.slice(-6)}\\)`);
  return { email, uid, round, urduName, caseText, admin: await addAdmin(office) };
}

/** Waits for a page's heading and its data, then runs axe. */
async function look(page: Page, heading: string | RegExp, name: string) {
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
  await expect(page.locator('main .muted').filter({ hasText: /^(Loading|لوڈ ہو رہا ہے)/ })).toHaveCount(0);
  await expectAccessible(page, name);
}

test('every console page passes axe, in English and in Urdu; the choice of language stays with the browser', async ({
  app,
  browser,
  office,
}) => {
  test.setTimeout(180_000);
  const { uid, round, admin, caseText, urduName: URDU_NAME } = await deskWithWork(app, office);
  const desk = await ConsolePage.open(browser);
  const page = desk.page;
  const T = consoleUr;
  for (const language of ['en', 'ur'] as const) {
    const W = language === 'en' ? null : T;
    if (language === 'ur') {
      await page.getByLabel('Language').selectOption('ur');
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
      // Opened anew, the console comes back in Urdu.
      await page.goto(`${page.url().split('/office/')[0]}/office/households`);
      await expect(page.getByRole('heading', { level: 1, name: T.sections.households })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', 'ur-PK');
    } else {
      await expectAccessible(page, 'console sign-in');
      await desk.signedIn(admin, STAFF_PASSWORD, 'Households');
    }
    const name = (s: string) => `console ${s} (${language})`;
    const section = (key: keyof typeof T.sections) =>
      page
        .getByRole('navigation', { name: W ? W.frame.sections : 'Sections' })
        .getByRole('link', { name: W ? W.sections[key] : key[0].toUpperCase() + key.slice(1) });
    await look(page, W ? W.sections.households : 'Households', name('households'));
    // The member's own name reads whole, in its own direction, wherever the console shows it.
    await expect(page.getByRole('link', { name: URDU_NAME })).toBeVisible();
    await page.getByRole('link', { name: URDU_NAME }).click();
    await look(page, URDU_NAME, name('household'));
    for (const key of ['payments', 'rounds', 'cases', 'news', 'members', 'notices', 'staff', 'audit'] as const) {
      await section(key).click();
      await look(page, W ? W.sections[key] : key[0].toUpperCase() + key.slice(1), name(key));
    }
    await section('rounds').click();
    await page.getByRole('link', { name: round }).click();
    await look(page, new RegExp(round), name('round'));
    await section('cases').click();
    await page.getByRole('link', { name: caseText }).click();
    await look(page, W ? W.cases.kinds.payment : 'Payment problem', name('case'));
    await desk.shots(`console-${language}-case`);
    expect(uid).toBeTruthy();
  }
  await desk.close();
});

/** Whether the keyboard's focus is on the element or inside it. */
function holdsFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
}

/** Presses Tab until the target has focus, checking the ring at every stop on the way. */
async function tabTo(page: Page, target: Locator, most = 80): Promise<void> {
  await expect(target).toBeVisible();
  for (let i = 0; i < most; i++) {
    if (await holdsFocus(target)) return;
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement;
      // Between two fields of a date, focus is nowhere for a moment.
      if (!el || el === document.body || !el.matches(':focus')) return 'none';
      const s = getComputedStyle(el);
      return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2 ? 'ring' : el.outerHTML.slice(0, 80);
    });
    expect(['ring', 'none'], `a focus ring on ${ring}`).toContain(ring);
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

test("a clerk's main tasks by keyboard alone: a household opened, its status changed, a payment recorded, a round and a case opened", async ({
  app,
  browser,
  office,
}) => {
  test.setTimeout(150_000);
  const { round, admin, caseText, urduName: URDU_NAME } = await deskWithWork(app, office);
  const desk = await ConsolePage.open(browser);
  const page = desk.page;
  const key = page.keyboard;

  // Sign in: the email field has focus on arrival.
  await expect(page.getByLabel('Email')).toBeFocused();
  await key.type(admin);
  await tabTo(page, page.getByLabel('Password'));
  await key.type(STAFF_PASSWORD);
  await key.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Households' })).toBeVisible();

  // Open the household by its link.
  const household = page.getByRole('link', { name: URDU_NAME });
  await tabTo(page, household);
  await key.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: URDU_NAME })).toBeVisible();

  // Change its status, with a note.
  const status = page.getByLabel('Status', { exact: true });
  await tabTo(page, status);
  await key.press('ArrowDown');
  await expect(status).toHaveValue('accepted');
  await tabTo(page, page.getByLabel('Note for the office'));
  await key.type('Papers seen at the office.');
  await tabTo(page, page.getByRole('button', { name: 'Save', exact: true }));
  await key.press('Enter');
  await expect(page.getByText('Status saved: accepted.')).toBeVisible();

  // Record a payment for the household.
  const form = page.getByRole('form', { name: 'Record a payment' });
  await tabTo(page, form.getByLabel('Amount (PKR)'));
  await key.type('2500');
  const paymentStatus = form.getByLabel('Payment status');
  await tabTo(page, paymentStatus);
  await paymentStatus.press('ArrowDown');
  await expect(paymentStatus).not.toHaveValue('');
  await tabTo(page, form.getByRole('button', { name: 'Record payment' }));
  await key.press('Enter');
  await expect(form.getByText(/Payment of PKR 2500\.00 recorded\./)).toBeVisible();

  // Open the round from the side bar, then from its row's link.
  await tabTo(page, desk.section('Rounds'));
  await key.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Rounds' })).toBeVisible();
  await tabTo(page, page.getByRole('link', { name: round }));
  await key.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: new RegExp(round) })).toBeVisible();

  // Open the member's case.
  await tabTo(page, desk.section('Cases'));
  await key.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Cases' })).toBeVisible();
  await tabTo(page, page.getByRole('link', { name: caseText }));
  await key.press('Enter');
  await expect(page.getByRole('heading', { level: 1, name: 'Payment problem' })).toBeVisible();
  await desk.close();
});
