// Urdu and Pashto end to end: sign-in, the whole registration form, payments with
// a payment's sheet and news, in the catalogue's texts, right to left, with no
// English left but names and data; what is stored stays the stored values.
import type { Locator, Page } from '@playwright/test';
import { en } from '../src/i18n/en';
import { ps } from '../src/i18n/ps';
import { ur } from '../src/i18n/ur';
import { CNIC, PASSWORD, SHOTS, chooseLanguage, member, recordPaidPayment, wrongFaces } from './a11y';
import { expect, runOffice as office, settle, test, uniqueEmail } from './fixtures';
import { RegistrationFormPage } from './pages/registration_form_page';

/**
 * Each entry yields one test below, with its catalogue T supplying both the labels that find the
 * controls and the texts expected on screen. At each stop englishLeft must come back empty and
 * shot keeps a picture. The stored registration is compared with English values whatever the
 * language, and a last test covers the choice surviving a reload.
 */
const LANGUAGES = [
  { language: 'ur', T: ur },
  { language: 'ps', T: ps },
] as const;

/** What may stay in Latin letters: names, data the test wrote, and the app's own name. */
const DATA = [
  /\S+@example\.pk/g,
  /lang-[a-z]+\.[a-z0-9]+/g,
  /TALVERO/g,
  /Holmvarde/g,
  /Gul Khan|Sher Khan|Zarina|Hamid|Nephew|Ali\b/g,
  /HBL|PK00HBL0001/g,
  /\(Language\)/g,
];

/** The visible text of the screen on top and its overlays, the language control's list aside. */
async function englishLeft(page: Page): Promise<string[]> {
  // This function runs in the browser, where DATA is out of reach, so it returns the raw texts and
  // the filtering happens afterwards.
  const texts = await page.evaluate(() => {
    // Screens underneath stay in the document; the last page in the navigation is taken as the one
    // on top.
    const pages = [...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page')];
    const roots: HTMLElement[] = [pages[pages.length - 1]];
    // Open sheets, the message bar and the progress dialog are searched as roots of their own,
    // next to the page.
    roots.push(...document.querySelectorAll<HTMLElement>('ion-modal.show-modal, .message-bar, .progress-dialog'));
    const out: string[] = [];
    for (const root of roots) {
      // Walking single text nodes lets each one be judged by its own parent and reported
      // separately.
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement;
        // Names and the office's words are drawn in their own direction: they are data, not the app's texts.
        if (!el || el.closest('select, [aria-hidden="true"], .ion-page-hidden, [dir="auto"]')) continue;
        // Skips text hidden by styles; where the browser lacks checkVisibility the text is kept.
        if (el.checkVisibility && !el.checkVisibility()) continue;
        if (n.textContent?.trim()) out.push(n.textContent.trim());
      }
      // Labels and placeholders are not text nodes, so they need their own pass. It is stricter
      // than the one above: neither hidden elements nor those with dir="auto" are left out.
      for (const el of root.querySelectorAll<HTMLElement>('[aria-label], [placeholder]')) {
        if (el.closest('select, [aria-hidden="true"]')) continue;
        for (const a of ['aria-label', 'placeholder']) if (el.getAttribute(a)) out.push(el.getAttribute(a)!);
      }
    }
    return out;
  });
  return texts.map((t) => DATA.reduce((s, r) => s.replace(r, ''), t)).filter((t) => /[A-Za-z]/.test(t));
}

/** A picture of the screen, once every Urdu or Pashto letter on it is seen to be in the language's face. */
async function shot(page: Page, name: string) {
  await expect(page.locator('ion-modal.reg-date-modal.show-modal')).toHaveCount(0);
  await settle(page);
  const language = name.slice(0, 2) as 'ur' | 'ps';
  expect(await wrongFaces(page, language), `faces on ${name}`).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * The left edge in page pixels. An element without a box gives NaN, which fails both greater-than
 * and less-than checks, so a missing element can't pass. It reads once without retrying, hence the
 * settle before each use.
 */
const x = async (l: Locator) => (await l.boundingBox())?.x ?? NaN;

for (const { language, T } of LANGUAGES) {
  test(`in ${language}: sign-in, the registration form, payments with a sheet, and news`, async ({ app: page }) => {
    test.setTimeout(150_000);
    const email = uniqueEmail(`lang-${language}`);
    await member(email, false);
    await recordPaidPayment(email);
    // Its own news item: other tests publish on the same server.
    const title = `Registration drive ${Date.now().toString(36)}`;
    await office(['news', 'add', '--title', title, '--content', 'Offices open on Saturdays.']);

    // Login: the control turns the page at once, without a reload.
    const marker = await page.evaluate(() => ((window as unknown as { kept: number }).kept = Math.random()));
    await chooseLanguage(page, language);
    expect(await page.evaluate(() => (window as unknown as { kept: number }).kept)).toBe(marker);
    const login = page.locator('.login-screen').last();
    await expect(login.getByRole('heading', { name: T.login.title })).toBeVisible();
    await expect(login.locator('button.gradient-button')).toHaveText(T.login.login);
    // Right to left: the fields' icons sit at the right.
    await settle(page);
    await expect(page.locator('html')).toHaveCSS('direction', 'rtl');
    expect(await x(login.locator('.modern-field__icon').first())).toBeGreaterThan(250);
    expect(await englishLeft(page)).toEqual([]);
    await shot(page, `${language}_login`);

    const field = (scope: Locator, label: string) =>
      scope.getByLabel(label, { exact: true }).and(page.locator('input:not(.cloned-input)'));
    await field(login, T.fields.email).fill(email);
    // An email reads left to right ("bad@", never "@bad"), at the right like the other texts.
    await expect(field(login, T.fields.email)).toHaveCSS('direction', 'ltr');
    await expect(field(login, T.fields.email)).toHaveCSS('text-align', 'right');
    await field(login, T.fields.password).fill('wrong-password');
    await login.locator('button.gradient-button').click();
    await expect(page.getByRole('status')).toHaveText(T.authErrors['wrong-password']);
    await shot(page, `${language}_login_refused`);
    await field(login, T.fields.password).fill(PASSWORD);
    await login.locator('button.gradient-button').click();
    const home = page.locator('.home-screen');
    await expect(home.getByRole('heading', { name: T.home.quickActions })).toBeVisible();
    // The sign-out button is at the end of the row, which is now the left.
    await settle(page);
    expect(await x(home.getByRole('button', { name: T.home.signOut }))).toBeLessThan(100);
    expect(await englishLeft(page)).toEqual([]);
    await shot(page, `${language}_home`);

    // The whole form, in the language; what is stored is the stored values.
    await home.locator('button.home-action').first().click();
    const form = new RegistrationFormPage(page, { applicant: T.form.applicantSection, family: T.form.familySection });
    const a = form.applicant;
    await expect(form.input(a, T.form.nic)).toHaveValue(CNIC);
    await form.type(a, T.form.applicantName, 'Gul Khan');
    await form.pickDate(a, T.form.dob, new Date(1980, 4, 14), /\S/);
    await form.choose(a, T.form.gender, 'Male');
    await expect(form.field(a, T.form.gender).locator('select option:checked')).toHaveText(T.genders.Male);
    await form.type(a, T.form.mobile, '03001234567');
    await form.type(a, T.form.fatherName, 'Sher Khan');
    await form.type(a, T.form.bankName, 'HBL');
    await form.type(a, T.form.accountNo, '00427');
    await form.choose(a, T.form.subtribe, 'Jalal');
    for (const label of [T.form.mobile, T.form.nic, T.form.accountNo]) {
      await expect(form.input(a, label)).toHaveCSS('direction', 'ltr');
      await expect(form.input(a, label)).toHaveCSS('text-align', 'right');
    }
    await expect(form.input(a, T.form.fatherName)).toHaveCSS('direction', 'rtl');
    await page
      .locator('.registration-form-screen ion-content')
      .evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    expect(await englishLeft(page)).toEqual([]);
    await shot(page, `${language}_form_applicant`);
    await form.field(a, T.form.subtribe).scrollIntoViewIfNeeded();
    await shot(page, `${language}_form_applicant_end`);
    await a.locator('.reg-wide-button').click();

    const f = form.family;
    await expect(f).toBeVisible();
    await form.choose(f, T.form.relation, 'Wife');
    await expect(form.input(f, T.form.gender)).toHaveValue(T.genders.Female);
    await form.type(f, T.form.name, 'Zarina');
    await form.pickDate(f, T.form.memberDob, new Date(1985, 2, 3), /\S/);
    await f.locator('.reg-outline-button').click();
    await expect(form.memberCards()).toHaveCount(1);
    await expect(form.memberCards().first()).toContainText(T.relations.Wife);
    await expect(form.memberCards().first()).toContainText('\u206615.0%\u2069');
    await form.choose(f, T.form.relation, 'Other');
    await form.type(f, T.form.specifyRelation, 'Nephew');
    await form.choose(f, T.form.gender, 'Male');
    await form.type(f, T.form.name, 'Hamid');
    await form.pickDate(f, T.form.memberDob, new Date(2012, 6, 1), /\S/);
    expect(await englishLeft(page)).toEqual([]);
    await shot(page, `${language}_form_family`);
    await f.locator('.reg-save-button').click();
    await expect(page.getByRole('status')).toHaveText(T.form.saved);
    await expect(page.locator('.registration-form-screen')).toHaveCount(0);

    const stored = JSON.parse(await office(['registrations', 'show', email, '--json'])) as {
      applicant: Record<string, unknown>;
      familyMembers: Record<string, unknown>[];
    };
    expect(stored.applicant).toMatchObject({
      gender: 'Male',
      subtribe: 'Jalal',
      share: 30,
      province: 'KPK',
      district: 'Kurram',
      tehsil: 'Central',
      tribe: 'Khwajak/Parachamkani',
    });
    expect(stored.familyMembers.map((m) => [m.relation, m.gender, m.share])).toEqual([
      ['Wife', 'Female', 15],
      ['Nephew', 'Male', 5],
    ]);

    // Payments and a payment's sheet: amounts and dates by the language.
    await page.getByRole('button', { name: T.home.payments, exact: true }).click();
    const card = page.getByTestId('payment-card');
    await expect(card).toHaveCount(1);
    // The same digits in both languages, the figure kept left to right inside the line.
    await expect(card).toContainText(`\u206610,000.00\u2069 ${language === 'ur' ? 'روپے' : 'روپۍ'}`);
    await expect(card).toContainText(T.paymentStatuses.paid);
    // The back arrow is at the start of the band: the right (once the screen has slid in from the left).
    await settle(page);
    expect(await x(page.locator('.payments-screen').getByRole('button', { name: T.common.back }))).toBeGreaterThan(250);
    // The payee's name, in its own direction, sits under the date at the start (the right).
    const rightEdge = async (l: Locator) => {
      const b = await l.boundingBox();
      return b ? b.x + b.width : NaN;
    };
    const dateRight = await rightEdge(card.locator('.payment-card__what > div').first());
    expect(Math.abs((await rightEdge(card.locator('.payment-card__name bdi'))) - dateRight)).toBeLessThan(2);
    expect(await englishLeft(page)).toEqual([]);
    await shot(page, `${language}_payments`);
    await card.click();
    const sheet = page.locator('ion-modal.show-modal').getByTestId('payment-details');
    await expect(sheet).toBeVisible();
    const rows = sheet.getByTestId('member-share');
    await expect(rows).toHaveCount(3);
    await expect(rows.first()).toContainText(T.payments.applicant);
    await expect(rows.nth(1)).toContainText(T.relations.Wife);
    await expect(rows.nth(1)).toContainText('\u206615.0%\u2069');
    // The percent sign after the figure, on the sheet as on the form's cards.
    await expect(rows.first()).toContainText('\u206630.0%\u2069');
    expect(await englishLeft(page)).toEqual([]);
    await shot(page, `${language}_payment_sheet`);
    await page.locator('ion-modal.show-modal ion-backdrop').click({ position: { x: 195, y: 20 } });
    await expect(sheet).toHaveCount(0);
    await page.locator('.payments-screen').getByRole('button', { name: T.common.back }).click();
    await expect(page.locator('.payments-screen')).toHaveCount(0);

    await page.getByRole('button', { name: T.home.news, exact: true }).click();
    const newsCard = page.getByTestId('news-card').filter({ hasText: title });
    await expect(newsCard).toBeVisible();
    await expect(page.locator('.news-screen').getByRole('heading', { name: T.news.latest })).toBeVisible();
    expect(await englishLeft(page)).toEqual([]);
    await shot(page, `${language}_news`);
    await newsCard.click();
    const newsSheet = page.locator('ion-modal.show-modal').getByTestId('news-details');
    await expect(newsSheet).toContainText(T.news.published);
    expect(await englishLeft(page)).toEqual([]);
    await shot(page, `${language}_news_sheet`);
  });
}

test('the choice is kept on the device, and English comes back as it was', async ({ app: page }) => {
  await chooseLanguage(page, 'ps');
  await page.reload();
  // The reload starts the app afresh, so the login screen gets the longer wait used when opening
  // the app.
  await expect(page.locator('.login-screen').getByRole('heading', { name: ps.login.title })).toBeVisible({
    timeout: 15_000,
  });
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await chooseLanguage(page, 'en');
  await expect(page.locator('.login-screen').getByRole('heading', { name: en.login.title })).toBeVisible();
  // textContent gives the raw text, so even stray spaces around LOGIN would fail. It does not wait
  // for a match; the heading check before it does the waiting.
  expect(await page.locator('.login-screen button.gradient-button').textContent()).toBe('LOGIN');
});

for (const { language, T } of LANGUAGES) {
  test(`in ${language}: the offline strip is drawn in the language's face`, async ({ app: page, context }) => {
    const email = uniqueEmail(`strip-${language}`);
    await member(email, true);
    await chooseLanguage(page, language);
    const login = page.locator('.login-screen').last();
    const field = (label: string) =>
      login.getByLabel(label, { exact: true }).and(page.locator('input:not(.cloned-input)'));
    await field(T.fields.email).fill(email);
    await field(T.fields.password).fill(PASSWORD);
    await login.locator('button.gradient-button').click();
    const home = page.locator('.home-screen');
    await expect(home.getByRole('heading', { name: T.home.quickActions })).toBeVisible();
    // Once online, so the screen's code is there; then with no network it shows home's copy under the strip.
    const status = page.getByTestId('status-card');
    await home.locator('button.home-action').nth(1).click();
    await expect(status).toContainText(T.status.underReview);
    await page.locator('.check-status-screen').getByRole('button', { name: T.common.back }).click();
    await expect(status).toHaveCount(0);
    // The phone keeps the Latin faces (the service worker, blocked here, holds them) and the language's once chosen.
    await page.evaluate(() =>
      Promise.all([
        ...[400, 500, 600, 700].map((w) => document.fonts.load(`${w} 16px Inter`, 'a :')),
        ...[600, 700].map((w) => document.fonts.load(`${w} 16px Poppins`, 'a :')),
      ]),
    );
    await context.setOffline(true);
    await home.locator('button.home-action').nth(1).click();
    await expect(page.getByTestId('offline-strip')).toContainText(T.offline.strip);
    await shot(page, `${language}_status_offline`);
    await context.setOffline(false);
  });
}
