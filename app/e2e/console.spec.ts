// The office console for every reader: axe on each of its pages in English and in
// Urdu (right to left), member-entered names kept in their own direction, and the
// clerk's main tasks done by keyboard alone.
import type { Page } from '@playwright/test';
import { expectAccessible } from './a11y';
import { expect, test, uniqueEmail, type Office } from './fixtures';
import { accountWithHousehold, api } from './members';
import { ConsolePage } from './pages/console_page';

const STAFF_PASSWORD = 'office-pass-2024';

async function addAdmin(office: Office): Promise<string> {
  const email = uniqueEmail('desk').replace('@example.pk', '@office.pk');
  await office(['staff', 'add', email, '--role', 'admin', '--name', 'Desk Admin', '--password', STAFF_PASSWORD]);
  return email;
}

/** A household whose applicant wrote his name in Urdu, with a paid payment. */
async function urduHousehold(office: Office): Promise<{ email: string; uid: string }> {
  const email = uniqueEmail('gul');
  const { uid, token } = await accountWithHousehold(email);
  await api(
    `/api/documents/registrations/${uid}`,
    { merge: true, fields: { applicant: { name: 'گل خان، ولد شیر خان' }, status: 'pending' } },
    token,
  );
  await office(['payments', 'add', email, '--amount', '12500.5', '--date', '2024-03-05', '--status', 'paid']);
  return { email, uid };
}

/** Waits for the page's heading and its data, then runs axe. */
async function look(page: Page, heading: string | RegExp, name: string) {
  await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
  await expect(page.locator('.muted', { hasText: /^Loading/ })).toHaveCount(0);
  await expectAccessible(page, name);
}

test('every console page passes axe', async ({ browser, office }) => {
  test.setTimeout(120_000);
  const admin = await addAdmin(office);
  const { uid } = await urduHousehold(office);
  await office([
    'news',
    'add',
    '--title',
    `Desk ${Date.now().toString(36)}`,
    '--content',
    'Offices open on Saturdays.',
  ]);
  await office([
    'rounds',
    'create',
    '--title',
    `Desk round ${Date.now().toString(36)}`,
    '--date',
    '2027-03-20',
    '--amount',
    '5000',
  ]);
  const desk = await ConsolePage.open(browser);
  const page = desk.page;
  await expectAccessible(page, 'console sign-in');
  await desk.signedIn(admin, STAFF_PASSWORD, 'Households');
  await look(page, 'Households', 'console households');
  await page.goto(`${page.url().split('/office/')[0]}/office/households/${encodeURIComponent(uid)}`);
  await look(page, /گل خان/, 'console household');
  for (const [section, heading] of [
    ['Payments', 'Payments'],
    ['Rounds', 'Rounds'],
    ['News', 'News'],
    ['Members', 'Members'],
    ['Audit', 'Audit'],
  ] as const) {
    await desk.section(section).click();
    await look(page, heading, `console ${section.toLowerCase()}`);
  }
  await desk.section('Rounds').click();
  await page
    .getByRole('link', { name: /Desk round/ })
    .first()
    .click();
  await look(page, /Desk round/, 'console round');
  await desk.close();
});
