// Long lists and long amounts: cards below the first screenful enter as they come into
// view (not after 100 ms times their place, which left a member scrolling through 40
// payments before a blank screen for 4 seconds), and an amount of any length keeps "PKR"
// with its number and stays inside its card.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { PASSWORD, member } from './a11y';
import { expect, openApp, runOffice, settle, shot, test, uniqueEmail } from './fixtures';
import { LoginPage } from './pages/login_page';

const COUNT = 40;

async function importPayments(email: string, rows: { amount: string; day: number }[]) {
  const dir = mkdtempSync(join(tmpdir(), 'talvero-long-'));
  try {
    const file = join(dir, 'payments.csv');
    const date = (day: number) => new Date(Date.UTC(2024, 0, 1 + day)).toISOString().slice(0, 10);
    writeFileSync(
      file,
      ['member,amount,date,status,name', ...rows.map((r) => `${email},${r.amount},${date(r.day)},paid,Gul Khan`)].join(
        '\n',
      ),
    );
    await runOffice(['payments', 'import', file]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function signedIn(page: Page, email: string) {
  await openApp(page);
  const login = new LoginPage(page);
  await login.fill(email, PASSWORD);
  await login.submit();
  await expect(page.getByText('Quick Actions')).toBeVisible();
}

/** The delays and states of an element's entrance animations. */
const entrance = (card: Locator) =>
  card.evaluate((el) => {
    const box = el.closest('[data-entrance]')!;
    return box
      .getAnimations()
      .map((a) => ({ delay: Number(a.effect?.getTiming().delay ?? 0), state: a.playState, time: a.currentTime }));
  });

test('payment cards below the first screenful enter as they come into view', async ({ page }) => {
  test.setTimeout(90_000);
  const email = uniqueEmail('long');
  await member(email, true);
  await importPayments(
    email,
    Array.from({ length: COUNT }, (_, i) => ({ amount: String(1000 + i), day: i })),
  );
  await signedIn(page, email);
  await page.locator('.home-footer__item').nth(2).click();
  const cards = page.getByTestId('payment-card');
  await expect(cards).toHaveCount(COUNT);
  await settle(page);

  // The first screenful entered one after another, as before.
  const first = await entrance(cards.first());
  expect(first.every((a) => a.delay === 0 && a.state === 'finished')).toBe(true);
  const inView = await cards.evaluateAll(
    (els) => els.filter((e) => e.getBoundingClientRect().top < innerHeight).length,
  );
  expect(inView).toBeGreaterThan(1);
  expect(inView).toBeLessThan(COUNT / 2);
  // The last card waits, unseen, for the member to get there.
  const last = cards.last();
  expect((await entrance(last)).every((a) => a.state === 'paused' && a.time === 0)).toBe(true);
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
  const played = await entrance(last);
  // At most the first screenful's delay: here, long after it ran, none at all.
  expect(played.every((a) => a.delay <= (inView - 1) * 100)).toBe(true);
  await settle(page);
  expect(await last.evaluate((el) => getComputedStyle(el.closest('[data-entrance]')!).opacity)).toBe('1');
  await shot(page, 'payments_scrolled_to_the_last');
});

/** Whether an amount's box lies inside `outer`'s, and its currency shares the line of its number's first digit. */
const amountFits = (amount: Locator, outer: string) =>
  amount.evaluate((el, outerSelector) => {
    const box = el.closest(outerSelector)!.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    const inside = r.left >= box.left - 0.5 && r.right <= box.right + 0.5;
    const node = el.querySelector('.amount__text')!.firstChild!;
    const text = node.textContent!;
    const digit = text.search(/\d/);
    const at = (i: number) => {
      const range = document.createRange();
      range.setStart(node, i);
      range.setEnd(node, i + 1);
      return range.getBoundingClientRect().top;
    };
    return { inside, currencyWithNumber: Math.abs(at(0) - at(digit)) < 2, text };
  }, outer);

test('a very long amount keeps "PKR" with its number and stays inside its card, its sheet and its rows', async ({
  page,
}) => {
  test.setTimeout(60_000);
  // The longest amount the office can record, on a narrow phone.
  await page.setViewportSize({ width: 320, height: 700 });
  const email = uniqueEmail('amount');
  await member(email, true);
  await importPayments(email, [{ amount: '9999999999999.99', day: 0 }]);
  await signedIn(page, email);
  await page.locator('.home-footer__item').nth(2).click();
  const card = page.getByTestId('payment-card');
  await expect(card).toHaveCount(1);
  await settle(page);
  expect(await amountFits(card.locator('.amount'), '.payment-card')).toMatchObject({
    inside: true,
    currencyWithNumber: true,
  });
  const tile = await card.locator('.payment-card__arrow').boundingBox();
  const cardBox = await card.boundingBox();
  expect(tile!.x + tile!.width).toBeLessThanOrEqual(cardBox!.x + cardBox!.width + 0.5);
  await shot(page, 'payments_long_amount');

  await card.click();
  const sheet = page.locator('ion-modal.show-modal');
  await expect(sheet.getByTestId('member-share')).toHaveCount(3);
  await settle(page);
  expect(await amountFits(sheet.locator('.payment-details__amount .amount'), '.payment-details__amount')).toMatchObject(
    { inside: true, currencyWithNumber: true },
  );
  for (const row of await sheet.getByTestId('member-share').all())
    expect(await amountFits(row.locator('.amount'), '.member-share')).toMatchObject({
      inside: true,
      currencyWithNumber: true,
    });
  await shot(page, 'payment_sheet_long_amount');
});
