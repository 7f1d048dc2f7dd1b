// axe on every screen, sheet, picker, drop-down, dialog and message bar, in
// English and in Urdu (right to left): nothing critical or serious, apart from the
// contrast of the colours the design fixes (FIXED_COLOUR_NODES).
import type { Page } from '@playwright/test';
import { en } from '../src/i18n/en';
import { ur } from '../src/i18n/ur';
import { DOT_PNG, PASSWORD, chooseLanguage, expectAccessible, member, recordPaidPayment } from './a11y';
import { baseUrl, expect, runOffice as office, settle, test, uniqueEmail } from './fixtures';
import { HomePage } from './pages/home_page';
import { LoginPage } from './pages/login_page';
import { NewsPage } from './pages/news_page';
import { PaymentsPage } from './pages/payments_page';
import { RegistrationFormPage } from './pages/registration_form_page';
import { StatusPage } from './pages/status_page';

/**
 * Each entry pairs a language code with its text table, and the loop below registers the same
 * three tests once per entry. The tests find controls through T, not by literal English, so the
 * same steps work after the page has changed language. The const assertion keeps the codes
 * literal, as the parameter of openIn requires.
 */
const LANGUAGES = [
  { language: 'en', T: en },
  { language: 'ur', T: ur },
] as const;

/** Opens the app at its splash screen, and on to login in the language. */
async function openIn(page: Page, language: 'en' | 'ur') {
  await page.goto(baseUrl());
  await expect(page.getByText('TALVERO')).toBeVisible();
  await expect(page.locator('.login-screen')).toBeVisible({ timeout: 15_000 });
  // The login screen has to be at rest before chooseLanguage looks for the control on the visible
  // page. English needs no choice, because the tests count on the app starting in it.
  await new LoginPage(page).settle();
  if (language !== 'en') await chooseLanguage(page, language);
}

/**
 * Signs in an account whose password is PASSWORD, such as one made by member(), and returns once
 * home has settled. The stack can hold more than one login screen, so the last one is used. Ionic
 * can place a clone of an input beside the real one, and a locator that matched both would make
 * fill() fail, so clones are left out.
 */
async function signIn(page: Page, T: typeof en | typeof ur, email: string) {
  const login = page.locator('.login-screen').last();
  await login.getByLabel(T.fields.email, { exact: true }).and(page.locator('input:not(.cloned-input)')).fill(email);
  await login
    .getByLabel(T.fields.password, { exact: true })
    .and(page.locator('input:not(.cloned-input)'))
    .fill(PASSWORD);
  await login.locator('button.gradient-button').click();
  await expect(page.locator('.home-screen')).toBeVisible();
  await new HomePage(page).settle();
}

for (const { language, T } of LANGUAGES) {
  test.describe(`in ${language}`, () => {
    test('the account screens', async ({ page }) => {
      await page.goto(baseUrl());
      await expect(page.getByText('TALVERO')).toBeVisible();
      // The language is chosen on the login screen, which comes after the splash, so only the
      // English run checks the splash. openIn then loads the page again, wherever the scan left
      // the app.
      if (language === 'en') await expectAccessible(page, 'splash');
      await openIn(page, language);
      await expectAccessible(page, 'login');

      const login = page.locator('.login-screen').last();
      // Submitting the empty form is what brings up the field errors.
      await login.locator('button.gradient-button').click();
      await expect(login.getByText(T.validation.enterEmail)).toBeVisible();
      await expectAccessible(page, 'login with field errors');
      // The invalid field says so, and is described by its message.
      const email = login.locator('ion-input input:not(.cloned-input)').first();
      await expect(email).toHaveAttribute('aria-invalid', 'true');
      const described = await email.getAttribute('aria-describedby');
      // The id goes into an attribute selector, so characters that are special in CSS do no harm.
      // The check expects exactly one id in aria-describedby: a list of two, or a missing
      // attribute, matches no element and fails.
      await expect(page.locator(`[id="${described}"]`)).toHaveText(T.validation.enterEmail);

      // The scan follows directly, while the message bar of the refused sign-in is still up.
      await signInFails(page, T);
      await expectAccessible(page, 'login with a message bar');

      await login.getByRole('button', { name: T.login.signUp, exact: true }).click();
      const signup = page.locator('.signup-screen');
      await expect(signup.getByRole('heading', { name: T.signup.title })).toBeVisible();
      await settle(page);
      await expectAccessible(page, 'sign-up');
      await signup.locator('button.gradient-button').click();
      await expect(signup.getByText(T.validation.enterFullName)).toBeVisible();
      await expectAccessible(page, 'sign-up with field errors');
      await signup.getByRole('button', { name: T.common.back, exact: true }).click();

      await page.locator('.login-screen').last().getByRole('button', { name: T.login.forgotPassword }).click();
      const forgot = page.locator('.forgot-password-screen');
      await expect(forgot.getByRole('heading', { name: T.forgotPassword.title })).toBeVisible();
      await settle(page);
      await forgot.getByRole('button', { name: T.forgotPassword.send }).click();
      await expect(forgot.getByText(T.validation.enterEmail)).toBeVisible();
      await expectAccessible(page, 'forgot password with a field error');
    });

    test('home and the registration form, with its drop-downs, date picker and progress dialog', async ({ page }) => {
      // Six scans, a whole form and a delayed upload run in this one test, hence the longer limit.
      test.setTimeout(120_000);
      const email = uniqueEmail(`axe-form-${language}`);
      // Without a household the account has only its profile, so the form still has everything but
      // that to be filled in.
      await member(email, false);
      await openIn(page, language);
      await signIn(page, T, email);
      await expectAccessible(page, 'home');

      await page.locator('.home-screen button.home-action').first().click();
      const form = new RegistrationFormPage(page, {
        applicant: T.form.applicantSection,
        family: T.form.familySection,
      });
      // Nothing has been typed yet, so a filled NIC shows that the form has taken up the account's
      // data. Waiting for it keeps the next steps from racing that load.
      await expect(form.input(form.applicant, T.form.nic)).not.toHaveValue('');
      // The wait for the file chooser starts before the click and is awaited after it. Begun after
      // the click, it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await form.applicant.locator('button.reg-photo').click();
      await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: DOT_PNG });
      await expect(form.applicant.locator('.reg-photo img')).toBeVisible();
      await expectAccessible(page, 'registration form, applicant');

      // The select is focused, not opened: the browser draws the open list outside the document,
      // where axe cannot see it.
      await form.field(form.applicant, T.form.gender).locator('select').focus();
      await expectAccessible(page, 'drop-down');
      await form.field(form.applicant, T.form.dob).locator('button.reg-date-box').click();
      await expect(page.locator('ion-modal.reg-date-modal select')).toHaveCount(3);
      // The picker fades in, and axe would measure contrast on half-faded colours. The opacity is
      // therefore read from the wrapper inside the modal's shadow root until it reaches 1;
      // computed styles are strings, hence '1'.
      await expect
        .poll(() =>
          page
            .locator('ion-modal.reg-date-modal')
            .evaluate((m) => getComputedStyle(m.shadowRoot!.querySelector('.modal-wrapper')!).opacity),
        )
        .toBe('1');
      await expectAccessible(page, 'date picker');
      await page.locator('ion-modal.reg-date-modal .reg-date-modal__buttons ion-button').first().click();
      await expect(page.locator('ion-modal.reg-date-modal select')).toHaveCount(0);

      // With required fields still empty, this button gives the message and stays on the applicant
      // part. The same button, pressed again below with the fields filled, opens the family part.
      await form.applicant.locator('.reg-wide-button').click();
      await expect(page.getByRole('status')).toHaveText(T.form.fillAll);
      await expectAccessible(page, 'registration form with a message bar');

      const a = form.applicant;
      await form.type(a, T.form.applicantName, 'Gul Khan');
      // Months count from zero, so 4 is May and this is 14 May 1990; the member's date below is 1
      // July 2012. The pattern accepts any text that is not blank, so it holds in both languages.
      await form.pickDate(a, T.form.dob, new Date(1990, 4, 14), /\S/);
      await form.choose(a, T.form.gender, 'Male');
      await form.type(a, T.form.mobile, '03001234567');
      await form.type(a, T.form.fatherName, 'Sher Khan');
      await form.type(a, T.form.bankName, 'HBL');
      await form.type(a, T.form.accountNo, '00427');
      await form.choose(a, T.form.subtribe, 'Jalal');
      await a.locator('.reg-wide-button').click();
      await expect(form.family).toBeVisible();
      const f = form.family;
      await form.choose(f, T.form.relation, 'Other');
      await form.type(f, T.form.specifyRelation, 'Nephew');
      await form.type(f, T.form.name, 'Hamid');
      await form.pickDate(f, T.form.memberDob, new Date(2012, 6, 1), /\S/);
      await f.locator('.reg-outline-button').click();
      await expect(form.memberCards()).toHaveCount(1);
      await expectAccessible(page, 'registration form, family');

      // The upload waits, so the progress dialog can be looked at.
      await page.route('**/api/objects/**', async (route) => {
        // Each matching request is held for 3 seconds and then sent on unchanged, so the save
        // still completes. The route must be set before the save button is clicked, or the dialog
        // could close before axe has finished.
        await new Promise((r) => setTimeout(r, 3000));
        await route.continue();
      });
      await f.locator('.reg-save-button').click();
      const dialog = page.getByRole('dialog', { name: T.form.uploading });
      await expect(dialog).toBeVisible();
      await expectAccessible(page, 'progress dialog');
      // Focus is in the dialog, and the page behind cannot be reached.
      await expect(dialog).toBeFocused();
      // The property is checked both ways: true while the dialog is up, and false after the save,
      // since a page left inert would take neither taps nor focus.
      await expect(page.locator('ion-app > ion-nav')).toHaveJSProperty('inert', true);
      await expect(page.getByRole('status')).toHaveText(T.form.saved, { timeout: 20_000 });
      await expect(page.locator('ion-app > ion-nav')).toHaveJSProperty('inert', false);
    });

    test('status, payments with a payment sheet, news with a news sheet', async ({ page }) => {
      const email = uniqueEmail(`axe-live-${language}`);
      // Household, payment and news are all stored before the app opens, so the screens find them
      // when they first load.
      await member(email, true);
      await recordPaidPayment(email);
      // The language and the time in base 36 make the title differ between the two runs and from
      // earlier ones.
      await office([
        'news',
        'add',
        '--title',
        `Drive ${language} ${Date.now().toString(36)}`,
        '--content',
        'Offices open on Saturdays.',
      ]);
      await openIn(page, language);
      await signIn(page, T, email);

      const status = new StatusPage(page);
      await page.locator('.home-screen button.home-action').nth(1).click();
      await expect(status.card).toBeVisible();
      await status.settle();
      await expectAccessible(page, 'status');
      await page.locator('.check-status-screen').getByRole('button', { name: T.common.back }).click();
      // Waits until the status screen has left the stack, so the next tap lands on home and not on
      // a page still sliding away.
      await expect(status.card).toHaveCount(0);

      const payments = new PaymentsPage(page);
      await page.getByRole('button', { name: T.home.payments, exact: true }).click();
      // The account is new and has one recorded payment, so exactly one card is expected. The
      // three share rows below go with the household that member() made.
      await expect(payments.cards).toHaveCount(1);
      await settle(page);
      await expectAccessible(page, 'payments');
      await payments.openCard(0);
      await expect(payments.shareRows()).toHaveCount(3);
      await expectAccessible(page, 'payment sheet');
      await payments.closeSheetByBackdrop();
      await page.locator('.payments-screen').getByRole('button', { name: T.common.back }).click();
      await expect(page.locator('.payments-screen')).toHaveCount(0);

      const news = new NewsPage(page);
      await page.getByRole('button', { name: T.home.news, exact: true }).click();
      // News is added without naming an account, so items from other tests may be listed too. Only
      // the first card is awaited, and whichever item it shows is the one opened.
      await expect(news.cards.first()).toBeVisible();
      await settle(page);
      await expectAccessible(page, 'news');
      await news.openCard(0);
      await expectAccessible(page, 'news sheet');
    });
  });
}

/**
 * Tries an address no test registers and returns as soon as a message bar is visible, leaving it
 * up for the caller to scan. The text is not checked here; the accounts tests do that.
 */
async function signInFails(page: Page, T: typeof en | typeof ur) {
  const login = page.locator('.login-screen').last();
  const field = (label: string) =>
    login.getByLabel(label, { exact: true }).and(page.locator('input:not(.cloned-input)'));
  await field(T.fields.email).fill('nobody.here@example.pk');
  await field(T.fields.password).fill('wrong-password');
  await login.locator('button.gradient-button').click();
  await expect(page.getByRole('status')).toBeVisible();
}
