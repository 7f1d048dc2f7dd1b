// At twice the phone's text size every screen still shows its titles, labels and
// buttons whole (they wrap) and nothing runs off the side.
import type { Page } from '@playwright/test';
import { PASSWORD, SHOTS, chooseLanguage, member, recordPaidPayment } from './a11y';
import { baseUrl, expect, settle, test, uniqueEmail } from './fixtures';

/** The phone's text size, as its accessibility setting sets the browser's default font size. */
async function textSize(page: Page, percent: number) {
  // Playwright has no call of its own for the browser's default font size, so this goes through
  // the DevTools protocol, which works in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // At 100 the sizes are 16 and 13 pixels, Chromium's usual defaults; at 200 they become 32 and
  // 26.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
}

/** Texts cut by their box (not the cuts the design asks for), and anything wider than the screen. */
async function clipped(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Ionic keeps the pages below the current one in the document, so only the last page of the
    // stack is measured, along with each open modal.
    const pages = [...document.querySelectorAll<HTMLElement>('ion-nav > .ion-page')];
    const roots: HTMLElement[] = [
      pages[pages.length - 1],
      ...document.querySelectorAll<HTMLElement>('ion-modal.show-modal'),
    ];
    // Cut on purpose: the payee on one line, a news title on two, a preview on three.
    const meant = '.payment-card__name, .news-card__title, .news-card__preview-text, .visually-hidden, [hidden]';
    const out: string[] = [];
    for (const root of roots)
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (!el.checkVisibility() || el.closest(meant)) continue;
        // Only an element with text directly inside it is measured, so a cut text is reported by
        // its own element and not again by every ancestor.
        const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
        if (!own) continue;
        const r = el.getBoundingClientRect();
        const s = getComputedStyle(el);
        const cuts = s.overflow !== 'visible' || s.textOverflow === 'ellipsis';
        // One pixel of slack absorbs fractional layout: on a screen 390 wide, a right edge at 391
        // passes and 391.5 is reported. The left edge matters as well, because right-to-left text
        // overflows on that side.
        if (r.right > innerWidth + 1 || r.left < -1) out.push(`off the screen: ${el.textContent?.trim()}`);
        else if (cuts && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 2))
          out.push(`cut: ${el.textContent?.trim()}`);
      }
    return out;
  });
}

async function look(page: Page, name: string) {
  // A date modal still closing would count as an open modal in clipped() and would cover the
  // screenshot.
  await expect(page.locator('ion-modal.reg-date-modal.show-modal')).toHaveCount(0);
  await settle(page);
  // Comparing with an empty list makes a failure print the offending texts themselves, under the
  // name of the screen.
  expect(await clipped(page), name).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

for (const language of ['en', 'ur'] as const) {
  test(`at 200 % text size in ${language}, nothing is cut`, async ({ page }) => {
    // One test walks through six screens, so it gets twice the 60 seconds of the configuration.
    test.setTimeout(120_000);
    const email = uniqueEmail(`big-${language}`);
    await member(email, true);
    await recordPaidPayment(email);
    // Set before the first load, so that the app starts up and lays itself out at the large size.
    await textSize(page, 200);
    await page.goto(baseUrl());
    const login = page.locator('.login-screen').last();
    await expect(login).toBeVisible({ timeout: 15_000 });
    if (language !== 'en') await chooseLanguage(page, language);
    // Proves that the setting took effect (16 × 200 / 100 = 32); without it the checks could pass
    // at normal size.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
    await look(page, `big_${language}_login`);

    await login.locator('.account-screen__switch ion-button').click();
    await expect(page.locator('.signup-screen')).toBeVisible();
    await look(page, `big_${language}_signup`);
    await page.locator('.signup-screen ion-buttons ion-button').click();
    // The sign-up page must have left the document, or it would still be the last page and be
    // measured in place of the next one.
    await expect(page.locator('.signup-screen')).toHaveCount(0);

    // Ionic can place a temporary copy of a focused input beside the real one; counting it would
    // shift the index.
    const field = (n: number) => login.locator('ion-input input:not(.cloned-input)').nth(n);
    await field(0).fill(email);
    await field(1).fill(PASSWORD);
    await login.locator('button.gradient-button').click();
    const home = page.locator('.home-screen');
    await expect(home).toBeVisible();
    await look(page, `big_${language}_home`);

    await home.locator('button.home-action').first().click();
    await expect(page.locator('.registration-form-screen')).toBeVisible();
    await look(page, `big_${language}_form`);
    await page.locator('.registration-form-screen ion-buttons ion-button').click();
    await expect(page.locator('.registration-form-screen')).toHaveCount(0);

    await home.locator('button.home-action').nth(1).click();
    await expect(page.getByTestId('status-card')).toBeVisible();
    await look(page, `big_${language}_status`);
    await page.locator('.check-status-screen ion-buttons ion-button').click();
    await expect(page.getByTestId('status-card')).toHaveCount(0);

    await home.locator('.home-footer__item').nth(2).click();
    await expect(page.getByTestId('payment-card')).toHaveCount(1);
    await look(page, `big_${language}_payments`);
    await page.getByTestId('payment-card').click();
    // The sheet is measured only once its three member rows are there, so none of them escapes the
    // check.
    await expect(page.locator('ion-modal.show-modal').getByTestId('member-share')).toHaveCount(3);
    await look(page, `big_${language}_payment_sheet`);
  });
}
