// At twice the phone's text size, and on a phone 320 pixels wide, every screen still
// shows its titles, labels and buttons whole (they wrap), no two texts run into each
// other, and nothing runs off the side: in English, Urdu and Pashto.
import type { Locator, Page } from '@playwright/test';
import { en } from '../src/i18n/en';
import { ps } from '../src/i18n/ps';
import { ur } from '../src/i18n/ur';
import { PASSWORD, SHOTS, chooseLanguage, member, recordPaidPayment, type Language } from './a11y';
import { baseUrl, expect, runOffice as office, settle, test, uniqueEmail } from './fixtures';
import { RegistrationFormPage } from './pages/registration_form_page';

const TEXTS = { en, ur, ps } as const;

/** The phone's text size, as its accessibility setting sets the browser's default font size. */
async function textSize(page: Page, percent: number) {
  // Playwright has no call of its own for the browser's default font size, so this goes through
  // the DevTools protocol, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // At 100 the sizes are 16 and 13 pixels, Chromium's usual defaults; at 200 they become 32 and
  // 26.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
}

/**
 * Texts cut by their box (not the cuts the design asks for), anything wider than the
 * screen, and two texts drawn over each other (a label over its error, a title over the content).
 */
async function faults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page')];
    // A sheet over a screen: the sheet alone counts, the screen behind is dimmed.
    const sheets = [...document.querySelectorAll<HTMLElement>('ion-modal.show-modal')];
    const roots: HTMLElement[] = sheets.length ? sheets : [pages[pages.length - 1]];
    // Cut on purpose: the payee on one line, a news preview on three, a question's subject on two.
    const meant = '.payment-card__name, .news-card__preview-text, .case-card__subject, .visually-hidden, [hidden]';
    const out: string[] = [];
    // Each line as its scrolling area shows it, and where it starts (also when scrolled partly out of sight).
    const lines: { el: HTMLElement; rect: DOMRect; top: number }[] = [];
    for (const root of roots)
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) || el.closest(meant)) continue;
        const texts = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        if (!texts.length) continue;
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        const cuts = s.overflow !== 'visible' || s.textOverflow === 'ellipsis' || s.webkitLineClamp !== 'none';
        const name = el.textContent?.trim().slice(0, 40);
        if (r.right > innerWidth + 1 || r.left < -1) out.push(`off the screen: ${name}`);
        else if (cuts && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2))
          out.push(`cut: ${name}`);
        // Only what its scrolling areas show: a text scrolled out of sight is under nothing.
        let area: DOMRect | null = null;
        for (let up = el.parentElement; up; up = up.parentElement) {
          const o = getComputedStyle(up);
          if (up.tagName !== 'ION-CONTENT' && o.overflowX === 'visible' && o.overflowY === 'visible') continue;
          const r = up.getBoundingClientRect();
          area = area
            ? new DOMRect(
                area.x,
                Math.max(area.top, r.top),
                area.width,
                Math.min(area.bottom, r.bottom) - Math.max(area.top, r.top),
              )
            : r;
        }
        for (const t of texts) {
          const range = document.createRange();
          range.selectNodeContents(t);
          for (const rect of range.getClientRects()) {
            const seen = area
              ? new DOMRect(
                  rect.x,
                  Math.max(rect.top, area.top),
                  rect.width,
                  Math.min(rect.bottom, area.bottom) - Math.max(rect.top, area.top),
                )
              : rect;
            if (seen.width > 1 && seen.height > 1) lines.push({ el, rect: seen, top: rect.top });
          }
        }
      }
    // What the content shows under the app bar's texts (a title grown over two lines) at the top of the page.
    const page = roots[0];
    const bar = sheets.length ? null : page.querySelector<HTMLElement>(':scope > ion-header');
    const barBottom = Math.max(
      0,
      ...lines.filter((l) => bar?.contains(l.el)).map((l) => l.rect.bottom),
      ...[...(bar?.querySelectorAll('ion-button') ?? [])].map((b) => b.getBoundingClientRect().bottom),
    );
    for (const el of page.querySelectorAll<HTMLElement>('ion-content img, ion-content ion-icon, ion-content h1'))
      if (
        el.checkVisibility() &&
        el.getBoundingClientRect().top < barBottom - 1 &&
        el.getBoundingClientRect().bottom > 0
      )
        out.push(`under the app bar: ${el.tagName.toLowerCase()} ${el.textContent?.trim().slice(0, 30) ?? ''}`);
    for (const l of lines)
      if (!bar?.contains(l.el) && l.el.closest('ion-content') && l.rect.top < barBottom - 1 && l.rect.bottom > 0)
        out.push(`under the app bar: ${l.el.textContent?.trim().slice(0, 30)}`);
    // Nastaliq and Naskh letters reach far above and below their line: wrapped lines need room between them.
    const script = document.documentElement.lang !== 'en-US';
    const byElement = new Map<HTMLElement, number[]>();
    for (const l of lines) byElement.set(l.el, [...(byElement.get(l.el) ?? []), l.top]);
    if (script)
      for (const [el, lineTops] of byElement) {
        const tops = [...new Set(lineTops.map((top) => Math.round(top)))].sort((a, b) => a - b);
        const size = parseFloat(getComputedStyle(el).fontSize);
        // Less a pixel for the rounding (a line height of 1.5 at 15 px is 22.5).
        for (let i = 1; i < tops.length; i++)
          if (tops[i] - tops[i - 1] < size * 1.5 - 1)
            out.push(
              `lines too close: "${el.textContent?.trim().slice(0, 30)}" (${tops[i] - tops[i - 1]} px at ${size} px)`,
            );
      }
    // Lines of two different texts that share more than a sliver (Nastaliq's tall letters may touch).
    for (let i = 0; i < lines.length; i++)
      for (let j = i + 1; j < lines.length; j++) {
        const a = lines[i];
        const b = lines[j];
        // Two lines of one text collide when their line height is too small for the script.
        if (a.el !== b.el && (a.el.contains(b.el) || b.el.contains(a.el))) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w > 2 && h > Math.min(a.rect.height, b.rect.height) * 0.25)
          out.push(`overlap: "${a.el.textContent?.trim().slice(0, 30)}" / "${b.el.textContent?.trim().slice(0, 30)}"`);
      }
    return [...new Set(out)];
  });
}

async function look(page: Page, name: string) {
  await expect(page.locator('ion-modal.reg-date-modal.show-modal')).toHaveCount(0);
  await settle(page);
  expect.soft(await faults(page), name).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Scrolls a screen's content to its end, where its last buttons are. */
async function toEnd(content: Locator) {
  await content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
}

const RUNS = [
  ...(['en', 'ur', 'ps'] as const).map((language) => ({ language, percent: 200, width: 390 })),
  ...(['en', 'ur', 'ps'] as const).map((language) => ({ language, percent: 100, width: 320 })),
];

/** The app at this text size and width, in this language, on its login screen. */
async function openAt(page: Page, language: Language, percent: number, width: number): Promise<Locator> {
  await page.setViewportSize({ width, height: 740 });
  await textSize(page, percent);
  await page.goto(baseUrl());
  const login = page.locator('.login-screen').last();
  await expect(login).toBeVisible({ timeout: 15_000 });
  if (language !== 'en') await chooseLanguage(page, language);
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${percent * 0.16}px`);
  return login;
}

/** Signs in from the login screen; gives home. */
async function signInFrom(login: Locator, email: string): Promise<Locator> {
  const field = (n: number) => login.locator('input.modern-field__input').nth(n);
  await field(0).fill(email);
  await field(1).fill(PASSWORD);
  await login.locator('button.gradient-button').click();
  const home = login.page().locator('.home-screen');
  await expect(home).toBeVisible();
  return home;
}

/** The control is not under the message bar on show. */
async function clearOfBar(page: Page, control: Locator) {
  const bar = await page.locator('.message-bar').boundingBox();
  const box = await control.boundingBox();
  expect(bar && box && box.y + box.height <= bar.y + 1, 'clear of the message bar').toBe(true);
}

/** Goes back from the screen on top with its app bar's back button. */
async function back(page: Page, screen: string, T: (typeof TEXTS)[Language]) {
  await page.locator(screen).getByRole('button', { name: T.common.back }).click();
  await expect(page.locator(screen)).toHaveCount(0);
}

for (const { language, percent, width } of RUNS) {
  test(`at ${percent} % text size, ${width} px wide, in ${language}: nothing is cut or overlaps`, async ({ page }) => {
    test.setTimeout(150_000);
    const T = TEXTS[language as Language];
    const tag = `size_${language}_${percent}_${width}`;
    const email = uniqueEmail(`big-${language}`);
    await member(email, true);
    await recordPaidPayment(email);
    const title = `Registration drive for every household of the district, ${Date.now().toString(36)}`;
    await office(['news', 'add', '--title', title, '--content', 'Offices open on Saturdays.']);
    const login = await openAt(page, language, percent, width);
    await look(page, `${tag}_login`);

    // Sign-up, with every field's error under it; and scrolled, its bar hides what passes under it.
    await login.locator('.account-screen__switch button').click();
    const signup = page.locator('.signup-screen');
    await expect(signup).toBeVisible();
    await look(page, `${tag}_signup`);
    await signup.locator('button.gradient-button').click();
    await expect(signup.getByText(T.validation.enterFullName)).toBeVisible();
    await signup.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    await look(page, `${tag}_signup_errors`);
    await signup.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToPoint(0, 160, 0));
    await expect(signup.locator('.signup-screen__header')).not.toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
    await signup.locator('ion-buttons ion-button').click();
    await expect(signup).toHaveCount(0);

    const home = await signInFrom(login, email);
    await look(page, `${tag}_home`);

    // The form, its end with "Next", and the family section's two buttons side by side.
    await home.locator('button.home-action').first().click();
    const form = new RegistrationFormPage(page, { applicant: T.form.applicantSection, family: T.form.familySection });
    await expect(form.applicant).toBeVisible();
    await look(page, `${tag}_form`);
    const content = page.locator('.registration-form-screen ion-content');
    await toEnd(content);
    await look(page, `${tag}_form_end`);
    await form.applicant.locator('.reg-wide-button').click();
    await expect(page.getByRole('status')).toHaveText(T.form.fillAll);
    await look(page, `${tag}_form_marked`);
    await page.locator('.registration-form-screen ion-buttons ion-button').click();
    await expect(page.locator('.registration-form-screen')).toHaveCount(0);
    await openFamilySection(page, home, form);
    await toEnd(content);
    await look(page, `${tag}_form_family_end`);
    await page.locator('.registration-form-screen ion-buttons ion-button').click();
    await expect(page.locator('.registration-form-screen')).toHaveCount(0);

    await home.locator('button.home-action').nth(1).click();
    await expect(page.getByTestId('status-card')).toBeVisible();
    await look(page, `${tag}_status`);
    await page.locator('.check-status-screen ion-buttons ion-button').click();
    await expect(page.getByTestId('status-card')).toHaveCount(0);

    await home.locator('.home-footer__item').nth(2).click();
    await expect(page.getByTestId('payment-card')).toHaveCount(1);
    await look(page, `${tag}_payments`);
    await page.getByTestId('payment-card').click();
    await expect(page.locator('ion-modal.show-modal').getByTestId('member-share')).toHaveCount(3);
    await look(page, `${tag}_payment_sheet`);
    await page.locator('ion-modal.show-modal .app-sheet__close').click();
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);
    await page.locator('.payments-screen').getByRole('button', { name: T.common.back }).click();
    await expect(page.locator('.payments-screen')).toHaveCount(0);

    // News: a long title shows whole on its card.
    await home.locator('.home-footer__item').nth(1).click();
    const card = page.getByTestId('news-card').filter({ hasText: title });
    await expect(card).toBeVisible();
    await look(page, `${tag}_news`);
    await card.click();
    await expect(page.locator('ion-modal.show-modal').getByTestId('news-details')).toBeVisible();
    await look(page, `${tag}_news_sheet`);
  });
}

// The notices, the notice settings, the member's questions and a case's conversation, the
// new question from home, from a payment ("Report a problem") and from a rejection ("Appeal").
for (const { language, percent, width } of RUNS) {
  test(`at ${percent} % text size, ${width} px wide, in ${language}: notices and questions are whole`, async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const T = TEXTS[language as Language];
    const tag = `size_${language}_${percent}_${width}`;
    const email = uniqueEmail(`big-cases-${language}`);
    const uid = await member(email, true);
    await recordPaidPayment(email);
    await office([
      'registrations',
      'set-status',
      email,
      'rejected',
      '--note',
      'The CNIC on the photograph is unreadable.',
    ]);
    const home = await signInFrom(await openAt(page, language, percent, width), email);

    // Its own notices (the payment and the decision), and any news other tests publish meanwhile.
    await expect(page.getByTestId('notices-badge')).toBeVisible();
    await home.locator('button.home-notices').click();
    await expect(page.getByTestId('notice-card').filter({ hasText: T.notices.statusRejected })).toBeVisible();
    await look(page, `${tag}_notices`);
    await back(page, '.notices-screen', T);
    await home.locator('button.home-notice-settings').click();
    await expect(page.getByTestId('notice-settings').locator('.notice-settings__save')).toBeVisible();
    await look(page, `${tag}_notice_settings`);
    await page.locator('ion-modal.show-modal .app-sheet__close').click();
    await expect(page.locator('ion-modal.show-modal')).toHaveCount(0);

    // My questions, empty; a new question; the case it opens, answered and resolved by the office.
    await home.getByRole('button', { name: T.cases.askOffice }).click();
    const questions = page.locator('.my-questions-screen');
    await expect(questions.getByText(T.cases.empty)).toBeVisible();
    await look(page, `${tag}_my_questions_empty`);
    await questions.locator('.my-questions__start').click();
    const form = page.locator('.new-case-screen');
    await expect(form.getByRole('textbox', { name: T.cases.message })).toBeVisible();
    await look(page, `${tag}_new_case`);
    await form.locator('.new-case__send').click();
    await expect(form.getByText(T.cases.enterMessage)).toBeVisible();
    await look(page, `${tag}_new_case_error`);
    await form
      .getByRole('textbox', { name: T.cases.message })
      .fill('The payment of March never reached my account at the bank in Parachinar; the branch says nothing came.');
    await form.locator('.new-case__send').click();
    const conversation = page.locator('.case-screen');
    await expect(conversation.getByTestId('case-message')).toHaveCount(1);
    // "Your message was sent" across the foot leaves Send clear once scrolled to the end.
    await expect(page.locator('.message-bar')).toBeVisible();
    await toEnd(conversation.locator('ion-content'));
    await look(page, `${tag}_case`);
    await clearOfBar(page, conversation.locator('.case-composer__send'));
    await office([
      'cases',
      'reply',
      `${uid}.1`,
      '--text',
      'We sent it again on Monday; it reaches the bank in two days.',
    ]);
    await expect(conversation.getByTestId('case-message')).toHaveCount(2);
    await office(['cases', 'resolve', `${uid}.1`, '--note', 'Paid again on Monday to the same account.']);
    await expect(conversation.locator('.case-rating')).toBeVisible();
    await conversation.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    await look(page, `${tag}_case_resolved`);
    await toEnd(conversation.locator('ion-content'));
    await look(page, `${tag}_case_resolved_end`);
    await back(page, '.case-screen', T);
    await expect(questions.getByTestId('case-card')).toHaveCount(1);
    await look(page, `${tag}_my_questions`);
    await back(page, '.my-questions-screen', T);

    // "Report a problem" from a payment's sheet: the new question names the payment.
    await home.locator('.home-footer__item').nth(2).click();
    await page.getByTestId('payment-card').click();
    await page.locator('ion-modal.show-modal').getByRole('button', { name: T.cases.reportProblem }).click();
    await expect(page.getByTestId('case-payment')).toBeVisible();
    await look(page, `${tag}_new_case_payment`);
    await back(page, '.new-case-screen', T);
    await back(page, '.payments-screen', T);

    // "Appeal" from the rejected status, beside the office's message.
    await home.locator('button.home-action').nth(1).click();
    const appeal = page.getByTestId('status-appeal');
    await expect(appeal).toBeVisible();
    await appeal.scrollIntoViewIfNeeded();
    await look(page, `${tag}_status_appeal`);
    await appeal.getByRole('button', { name: T.cases.appeal }).click();
    await expect(page.getByRole('radio', { name: T.cases.kinds.registration })).toBeChecked();
    await look(page, `${tag}_new_case_appeal`);
  });
}

/** The family section, through an applicant section filled in the form's own stored values. */
async function openFamilySection(page: Page, home: Locator, form: RegistrationFormPage) {
  await home.locator('button.home-action').first().click();
  const a = form.applicant;
  const inputs = a.locator('ion-input:not([disabled]) input:not(.cloned-input)');
  await expect(inputs.nth(4)).not.toHaveValue('');
  for (const [n, value] of [
    [0, 'Gul Khan'],
    [1, '03001234567'],
    [2, 'Sher Khan'],
    [3, 'HBL'],
    [5, '00427'],
  ] as const)
    await inputs.nth(n).fill(value);
  const selects = a.locator('select');
  await selects.nth(0).selectOption('Male');
  await selects.nth(1).selectOption('Jalal');
  await a.locator('button.reg-date-box').click();
  const picker = page.locator('ion-modal.reg-date-modal');
  await expect(picker.locator('select')).toHaveCount(3);
  await picker.locator('select').nth(2).selectOption('1990');
  await picker.locator('.reg-date-modal__buttons ion-button').last().click();
  await expect(picker.locator('select')).toHaveCount(0);
  await a.locator('.reg-wide-button').click();
  await expect(form.family).toBeVisible();
}
