// axe on every screen, sheet, picker, drop-down, dialog and message bar, in
// English, Urdu and Pashto (right to left): nothing critical or serious, apart from
// the contrast of the colours the design fixes (FIXED_COLOUR_NODES).
import type { Page } from '@playwright/test';
import { en } from '../src/i18n/en';
import { ps } from '../src/i18n/ps';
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
 * Helpers typed with this union can read only the keys that all three tables have, so a text
 * missing from one language fails to compile here.
 */
type Texts = typeof en | typeof ur | typeof ps;

/**
 * "as const" keeps each language as its literal ('en', 'ur', 'ps'), which openIn and
 * chooseLanguage ask for; plain strings would not compile. Both loops over this list make tests:
 * four per entry in the first and one in the last, so 15 in all, and a new language adds five.
 */
const LANGUAGES = [
  { language: 'en', T: en },
  { language: 'ur', T: ur },
  { language: 'ps', T: ps },
] as const;

/** Opens the app at its splash screen, and on to login in the language. */
async function openIn(page: Page, language: 'en' | 'ur' | 'ps') {
  // Loading the address starts the app again from the splash, so the page may already have been
  // used, as the account screens test does when it looks at the splash first.
  await page.goto(baseUrl());
  await expect(page.getByText('TALVERO')).toBeVisible();
  // Nothing is tapped here: the splash gives way to login by itself, so the wait is long enough to
  // sit it out.
  await expect(page.locator('.login-screen')).toBeVisible({ timeout: 15_000 });
  await new LoginPage(page).settle();
  // English is taken to be the language the app opens in, so nothing is chosen or checked for it.
  // For the others chooseLanguage returns only after the page's lang and dir have changed, so the
  // labels of T can be looked for straight away.
  if (language !== 'en') await chooseLanguage(page, language);
}

/**
 * Expects login on top, already showing the language of T, and an account made with PASSWORD. It
 * returns with home settled.
 */
async function signIn(page: Page, T: Texts, email: string) {
  const login = page.locator('.login-screen').last();
  // The second locator leaves out the copy of an input, classed cloned-input, that Ionic may add
  // while it scrolls a focused field into view. With both matching the label, fill would stop on
  // finding two elements.
  await login.getByLabel(T.fields.email, { exact: true }).and(page.locator('input:not(.cloned-input)')).fill(email);
  await login
    .getByLabel(T.fields.password, { exact: true })
    .and(page.locator('input:not(.cloned-input)'))
    .fill(PASSWORD);
  // Found by class, since the button's words differ by language.
  await login.locator('button.gradient-button').click();
  await expect(page.locator('.home-screen')).toBeVisible();
  await new HomePage(page).settle();
}

for (const { language, T } of LANGUAGES) {
  test.describe(`in ${language}`, () => {
    test('the account screens', async ({ page }) => {
      await page.goto(baseUrl());
      await expect(page.getByText('TALVERO')).toBeVisible();
      // The language control is reached on login, after the splash, so the splash is looked at in
      // one round and not repeated for the others.
      if (language === 'en') await expectAccessible(page, 'splash');
      await openIn(page, language);
      await expectAccessible(page, 'login');

      const login = page.locator('.login-screen').last();
      // Sent with nothing typed, to bring up the field errors.
      await login.locator('button.gradient-button').click();
      await expect(login.getByText(T.validation.enterEmail)).toBeVisible();
      await expectAccessible(page, 'login with field errors');
      // The invalid field says so, and is described by its message.
      const email = login.locator('input.modern-field__input').first();
      await expect(email).toHaveAttribute('aria-invalid', 'true');
      // getAttribute reads the value once without retrying, so it comes after the check above has
      // waited for the field to be marked invalid.
      const described = await email.getAttribute('aria-describedby');
      // The attribute selector takes any characters in the id, where # would need escaping. The
      // whole value counts as one id: a list of two ids would match nothing and fail here.
      await expect(page.locator(`[id="${described}"]`)).toHaveText(T.validation.enterEmail);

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
      // Login takes taps again once sign-up has left the stack.
      await expect(signup).toHaveCount(0);
      await settle(page);

      await page.locator('.login-screen').last().getByRole('button', { name: T.login.forgotPassword }).click();
      const forgot = page.locator('.forgot-password-screen');
      await expect(forgot.getByRole('heading', { name: T.forgotPassword.title })).toBeVisible();
      await settle(page);
      await forgot.getByRole('button', { name: T.forgotPassword.send }).click();
      await expect(forgot.getByText(T.validation.enterEmail)).toBeVisible();
      await expectAccessible(page, 'forgot password with a field error');
    });

    test('home and the registration form, with its drop-downs, date picker and progress dialog', async ({ page }) => {
      // Seven runs of axe, both parts of the form and uploads held back on purpose need more time
      // than an ordinary test.
      test.setTimeout(120_000);
      const email = uniqueEmail(`axe-form-${language}`);
      // No household is made, so the form starts without a registration; the profile still carries
      // a CNIC.
      await member(email, false);
      await openIn(page, language);
      await signIn(page, T, email);
      await expectAccessible(page, 'home');

      await page.locator('.home-screen button.home-action').first().click();
      const form = new RegistrationFormPage(page, {
        applicant: T.form.applicantSection,
        family: T.form.familySection,
      });
      // The test never types this field, so a value means the form has filled it in itself. Going
      // on sooner would work on a form that is still loading.
      await expect(form.input(form.applicant, T.form.nic)).not.toHaveValue('');
      // The wait is set up before the click and awaited after it: the event can fire during the
      // click, and a wait begun later would miss it.
      const chooser = page.waitForEvent('filechooser');
      await form.applicant.locator('button.reg-photo').click();
      await (await chooser).setFiles({ name: 'dot.png', mimeType: 'image/png', buffer: DOT_PNG });
      await expect(form.applicant.locator('.reg-photo img')).toBeVisible();
      await expectAccessible(page, 'registration form, applicant');

      // Focused, not opened: the browser draws a native select's open list outside the page, where
      // axe cannot look.
      await form.field(form.applicant, T.form.gender).locator('select').focus();
      await expectAccessible(page, 'drop-down');
      await form.field(form.applicant, T.form.dob).locator('button.reg-date-box').click();
      await expect(page.locator('ion-modal.reg-date-modal select')).toHaveCount(3);
      // The sheet fades in, and halfway through its colours mix with those behind it, so contrast
      // would be measured wrongly. Computed styles are strings: the poll may read '0.5' on the way
      // and ends at '1'. The wrapper is inside the modal's shadow root, hence the evaluate.
      await expect
        .poll(() =>
          page
            .locator('ion-modal.reg-date-modal')
            .evaluate((m) => getComputedStyle(m.shadowRoot!.querySelector('.modal-wrapper')!).opacity),
        )
        .toBe('1');
      await expectAccessible(page, 'date picker');
      await page.locator('ion-modal.reg-date-modal .reg-date-modal__buttons ion-button').first().click();
      // The sheet has to be gone before the next click, or it would cover the form's button.
      await expect(page.locator('ion-modal.reg-date-modal select')).toHaveCount(0);

      // Pressed while the name, the mobile number and others are still empty, so the form answers
      // with its message.
      await form.applicant.locator('.reg-wide-button').click();
      await expect(page.getByRole('status')).toHaveText(T.form.fillAll);
      await expectAccessible(page, 'registration form with a message bar');

      const a = form.applicant;
      await form.type(a, T.form.applicantName, 'Gul Khan');
      // Months count from zero, so this is 14 May 1990, and the member's date further down is 1
      // July 2012. The pattern accepts any text that is not blank, as dates may be written
      // differently in each language.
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
        // Each matching request is held for three seconds and then sent on unchanged, so the save
        // still really happens. The route must be in place before the save button is clicked.
        await new Promise((r) => setTimeout(r, 3000));
        await route.continue();
      });
      await f.locator('.reg-save-button').click();
      const dialog = page.getByRole('dialog', { name: T.form.uploading });
      await expect(dialog).toBeVisible();
      await expectAccessible(page, 'progress dialog');
      // Focus is in the dialog, and the page behind cannot be reached.
      await expect(dialog).toBeFocused();
      // Read as a property, not an attribute. It is checked again after the save, because a page
      // left inert would take no more taps.
      await expect(page.locator('ion-app > ion-nav')).toHaveJSProperty('inert', true);
      // The longer limit covers the held uploads as well as the save itself.
      await expect(page.getByRole('status')).toHaveText(T.form.saved, { timeout: 20_000 });
      await expect(page.locator('ion-app > ion-nav')).toHaveJSProperty('inert', false);
    });

    test('status, payments with a payment sheet, news with a news sheet', async ({ page }) => {
      const email = uniqueEmail(`axe-live-${language}`);
      // The household, the payment and the news are all made before signing in, so the screens
      // find them when they first load.
      await member(email, true);
      await recordPaidPayment(email);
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
      // The second action on home leads to status; the first, used in the form test, leads to the
      // registration form.
      await page.locator('.home-screen button.home-action').nth(1).click();
      await expect(status.card).toBeVisible();
      await status.settle();
      await expectAccessible(page, 'status');
      await page.locator('.check-status-screen').getByRole('button', { name: T.common.back }).click();
      await expect(status.card).toHaveCount(0);

      const payments = new PaymentsPage(page);
      await page.getByRole('button', { name: T.home.payments, exact: true }).click();
      // Exactly one: the address is new for this test and the office recorded a single payment for
      // it.
      await expect(payments.cards).toHaveCount(1);
      await settle(page);
      await expectAccessible(page, 'payments');
      await payments.openCard(0);
      // The three shares come from the household that member() made with the account.
      await expect(payments.shareRows()).toHaveCount(3);
      await expectAccessible(page, 'payment sheet');
      await payments.closeSheetByBackdrop();
      await page.locator('.payments-screen').getByRole('button', { name: T.common.back }).click();
      await expect(page.locator('.payments-screen')).toHaveCount(0);

      const news = new NewsPage(page);
      await page.getByRole('button', { name: T.home.news, exact: true }).click();
      // News is shared by all accounts, so other tests may add cards: the first is enough, and no
      // count or title is expected.
      await expect(news.cards.first()).toBeVisible();
      await settle(page);
      await expectAccessible(page, 'news');
      await news.openCard(0);
      await expectAccessible(page, 'news sheet');
    });

    test('notices, and the notice settings sheet', async ({ page }) => {
      const email = uniqueEmail(`axe-notices-${language}`);
      await member(email, true);
      // The payment makes a notice.
      await recordPaidPayment(email);
      await openIn(page, language);
      await signIn(page, T, email);
      await expect(page.getByTestId('notices-badge')).toBeVisible();
      await expectAccessible(page, 'home with unread notices');

      await page.locator('.home-screen button.home-notices').click();
      // Its own payment's notice, among any news other tests publish meanwhile (so no count).
      await expect(page.getByTestId('notice-card').filter({ hasText: /10,?000\.00/ })).toBeVisible();
      await settle(page);
      await expectAccessible(page, 'notices');
      await page.locator('.notices-screen').getByRole('button', { name: T.common.back }).click();
      await expect(page.locator('.notices-screen')).toHaveCount(0);

      await page.getByRole('button', { name: T.notices.settings }).click();
      // Waits for the save button inside the sheet, so that axe meets the settings and not an
      // empty sheet.
      await expect(page.getByTestId('notice-settings').getByRole('button', { name: T.notices.save })).toBeVisible();
      await settle(page);
      await expectAccessible(page, 'notice settings sheet');
    });
  });
}

async function signInFails(page: Page, T: Texts) {
  const login = page.locator('.login-screen').last();
  const field = (label: string) =>
    login.getByLabel(label, { exact: true }).and(page.locator('input:not(.cloned-input)'));
  // An address that must never get an account, or the sign-in would go through and the message bar
  // would not come.
  await field(T.fields.email).fill('nobody.here@example.pk');
  await field(T.fields.password).fill('wrong-password');
  await login.locator('button.gradient-button').click();
  await expect(page.getByRole('status')).toBeVisible();
}

test('with less motion asked for, the splash dots hold still and the sheets fade where they stand', async ({
  page,
}) => {
  const email = uniqueEmail('still');
  await member(email, true);
  await recordPaidPayment(email);
  // Set before the page loads, so the splash is drawn with the preference from its first frame.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(baseUrl());
  const dots = page.locator('.splash-screen .staggered-dots__dot');
  // getAnimations lists only what is in play at that moment, so the dots must be on screen first;
  // a blank page would also count zero.
  await expect(dots.first()).toBeVisible();
  // Nothing on the splash runs for ever: the dots' row fades in once.
  expect(
    await page.evaluate(
      () => document.getAnimations().filter((a) => a.effect?.getTiming().iterations === Infinity).length,
    ),
  ).toBe(0);
  await expect(dots.first()).toHaveCSS('animation-name', 'none');

  await expect(page.locator('.login-screen')).toBeVisible({ timeout: 15_000 });
  await signIn(page, en, email);
  await page.getByRole('button', { name: 'Payments', exact: true }).click();
  const card = page.getByTestId('payment-card');
  await expect(card).toHaveCount(1);
  await settle(page);
  // What moves the sheet's panel as it opens and closes: a short fade, never a change of place.
  // Every animation started on the panel is noted as it starts, however briefly it runs.
  await page.evaluate(() => {
    const found: { transforms: string[]; opacity: boolean; duration: number }[] = [];
    (window as unknown as { panelMoves: typeof found }).panelMoves = found;
    // The wrapper calls the browser's own animate with the same element and arguments and returns
    // its result, so the app behaves as before. It must be installed before the sheet opens, and a
    // page load would remove it.
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, frames, options) {
      const animation = animate.call(this, frames, options);
      // The drag's own animations are made paused, to follow a finger: only those that play count.
      if (this.classList.contains('modal-wrapper'))
        setTimeout(() => {
          // Looked at one turn later, because a caller can pause an animation only after animate
          // has returned it.
          if (animation.playState === 'paused') return;
          const list = (animation.effect as KeyframeEffect).getKeyframes();
          // Keyframes from translateY(100%) to translateY(0) give two different transforms, which
          // means movement. A pure fade gives one: the same value throughout, or 'undefined' when
          // no keyframe names a transform.
          found.push({
            transforms: [...new Set(list.map((f) => String(f.transform)))],
            opacity: list.some((f) => f.opacity !== undefined && Number(f.opacity) < 1),
            duration: Number(animation.effect?.getTiming().duration),
          });
        }, 0);
      return animation;
    };
  });
  const moves = () => page.evaluate(() => (window as unknown as { panelMoves: unknown[] }).panelMoves);
  // Emptied in place, because the wrapper keeps pushing to this same array; a new array on window
  // would stay empty.
  const watchPanel = () =>
    page.evaluate(() => ((window as unknown as { panelMoves: unknown[] }).panelMoves.length = 0));
  await watchPanel();
  await card.click();
  await expect(page.locator('ion-modal.show-modal').getByTestId('member-share')).toHaveCount(3);
  // A loop over an empty list would pass without checking anything, so at least one animation must
  // have been noted first.
  await expect.poll(moves).not.toEqual([]);
  for (const m of (await moves()) as { transforms: string[]; opacity: boolean; duration: number }[]) {
    expect(m.transforms).toHaveLength(1);
    expect(m.opacity).toBe(true);
    expect(m.duration).toBeLessThanOrEqual(150);
  }
  // Clears what opening left behind, so the checks below judge the closing alone.
  await watchPanel();
  await page.locator('ion-modal.show-modal').getByRole('button', { name: 'Close', exact: true }).click();
  await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
  await expect.poll(moves).not.toEqual([]);
  for (const m of (await moves()) as { transforms: string[]; duration: number }[]) {
    expect(m.transforms).toHaveLength(1);
    expect(m.duration).toBeLessThanOrEqual(150);
  }
});

for (const { language, T } of LANGUAGES) {
  test(`in ${language}: notices, their settings sheet, and the member's questions`, async ({ page }) => {
    test.setTimeout(120_000);
    const email = uniqueEmail(`axe-notices-${language}`);
    await member(email, true);
    // The change of status gives the new account a notice to show, since no payment is recorded
    // here.
    await office(['registrations', 'set-status', email, 'accepted']);
    await openIn(page, language);
    await signIn(page, T, email);

    const home = page.locator('.home-screen');
    // The button's name may end in a count, so the title alone and the title followed by a space
    // and a digit (" 3") both match. Other words after the title do not, which keeps out longer
    // names that begin the same way.
    await home.getByRole('button', { name: new RegExp(`^${T.notices.title}( \\d|$)`) }).click();
    await expect(page.getByTestId('notice-card').first()).toBeVisible();
    await settle(page);
    await expectAccessible(page, 'notices');
    await page.locator('.notices-screen').getByRole('button', { name: T.common.back }).click();
    await expect(page.locator('.notices-screen')).toHaveCount(0);

    await home.getByRole('button', { name: T.notices.settings }).click();
    await expect(page.getByTestId('notice-settings')).toBeVisible();
    await settle(page);
    await expectAccessible(page, 'notice settings');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('notice-settings')).toHaveCount(0);

    await home.getByRole('button', { name: T.cases.askOffice }).click();
    await expect(page.locator('.my-questions-screen')).toBeVisible();
    // Checked after the screen is visible, so that axe sees the loaded questions and not the
    // loading text.
    await expect(page.getByText(T.cases.loading)).toHaveCount(0);
    await settle(page);
    await expectAccessible(page, 'my questions');
    await page.locator('.my-questions-screen').getByRole('button', { name: T.cases.start }).first().click();
    await expect(page.getByRole('textbox', { name: T.cases.message })).toBeVisible();
    await settle(page);
    await expectAccessible(page, 'new question');
  });
}
