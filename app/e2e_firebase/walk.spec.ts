// The hosted deployment walked through in Chromium on the emulators: a member signs up
// and files the household; a reviewer accepts it in the console (whose session survives a
// reload); a payment and a news item reach the member's screens live; a staff member
// disabled by the staff script is refused on their very next write; and Hosting serves
// both apps with firebase.json's rewrites and cache headers.
import { expect, test, type Page } from '@playwright/test';
import { deleteApp } from 'firebase-admin/app';
import { settle } from '../e2e/fixtures';
import { HomePage } from '../e2e/pages/home_page';
import { LoginPage, messageBar } from '../e2e/pages/login_page';
import { NewsPage } from '../e2e/pages/news_page';
import { PaymentsPage } from '../e2e/pages/payments_page';
import { RegistrationFormPage } from '../e2e/pages/registration_form_page';
import { SignupPage } from '../e2e/pages/signup_page';
import { startFirebaseOffice } from '../../console/src/backend/firebase_backend';
import { parseEmulatorHosts } from '../src/backend/firebase/emulators';
import { firebaseAdmin, runFirebaseStaff } from '../../server/cli/firebase_staff';

/**
 * Read at each call, because global setup puts the address into the environment only once the
 * Hosting emulator answers.
 */
const base = () => process.env.E2E_BASE_URL!;
/**
 * Up to six random base-36 characters, the leading "0." cut off, so that a second run on the same
 * emulators does not meet the accounts of the first.
 */
const run = Math.random().toString(36).slice(2, 8);
const STAFF_PASSWORD = 'Walk-office-2027';
const staff = (role: string) => `${role}.walk.${run}@office.pk`;
/**
 * These are the variables configFromEnv reads when the app is built, so the office clients started
 * below use the same project as the pages.
 */
const options = {
  apiKey: process.env.VITE_FIREBASE_API_KEY!,
  appId: process.env.VITE_FIREBASE_APP_ID!,
  messagingSenderId: process.env.VITE_FIREBASE_MESSAGING_SENDER_ID!,
  projectId: process.env.VITE_FIREBASE_PROJECT_ID!,
  storageBucket: process.env.VITE_FIREBASE_STORAGE_BUCKET!,
};

/**
 * Waits for the page to settle before capturing it; the picture goes to the running test's own
 * output folder.
 */
async function shot(page: Page, name: string) {
  await settle(page);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/**
 * Opens the console in a browser context of its own, so each staff session is separate from the
 * member's and from the others. The desktop size and the two false flags replace the phone
 * settings of the Playwright configuration.
 */
async function desk(browser: import('@playwright/test').Browser) {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 900 },
    isMobile: false,
    hasTouch: false,
  });
  const page = await context.newPage();
  await page.goto(`${base()}/office/`);
  return page;
}

/**
 * Returns only once the households list is up, so callers can search straight away.
 */
async function deskSignIn(page: Page, email: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(STAFF_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Households', level: 1 })).toBeVisible();
}

/** The household's page from the list's one row (the list may draw its rows again as the search settles). */
async function openHousehold(page: Page) {
  const heading = page.getByRole('heading', { name: 'Gul Khan', level: 1 });
  // Click and check are retried together, since a click on a row being redrawn may open nothing.
  // Row 0 is the header, so nth(1) is the first household; callers narrow the search to one email
  // beforehand. The short wait for the heading lets a lost click be repeated soon.
  await expect(async () => {
    await page.getByRole('table', { name: 'Households' }).getByRole('row').nth(1).click();
    await expect(heading).toBeVisible({ timeout: 2_000 });
  }).toPass();
}

test('serves the app and the console with their rewrites and cache headers', async () => {
  // Makes a full GET and gives null when the header is absent.
  const head = async (path: string) => (await fetch(`${base()}${path}`)).headers.get('cache-control');
  expect(await head('/sw.js')).toBe('no-cache');
  expect(await head('/')).toBe('no-cache');
  expect(await head('/office/households')).toBe('no-cache');
  for (const path of ['/office', '/office/']) expect((await fetch(`${base()}${path}`)).status).toBe(200);
  // A path below a household has no file of its own, so the rewrite must answer it. The
  // /office/assets/ link shows that the console's page came back and not the member app's.
  const page = await (await fetch(`${base()}/office/households/someone`)).text();
  expect(page).toContain('/office/assets/');
  // The script's name is taken from the served page, as the build chooses it. Its max-age of
  // 31536000 seconds is 365 days.
  const asset = /\/office\/assets\/[^"]+\.js/.exec(page)![0];
  expect(await head(asset)).toBe('public, max-age=31536000, immutable');
});

test('a member signs up and registers, the office accepts, pays and publishes live, a disabled reviewer is refused at once', async ({
  page,
  browser,
}) => {
  const admin = firebaseAdmin(process.env);
  // "leaving" is only an address tag: that account gets the reviewer role, so its later refusal
  // comes from being disabled and not from a lesser role.
  for (const role of ['reviewer', 'cashier', 'publisher', 'leaving'])
    await runFirebaseStaff(
      admin,
      [
        'add',
        staff(role),
        '--role',
        role === 'leaving' ? 'reviewer' : role,
        '--name',
        `Walk ${role}`,
        '--password',
        STAFF_PASSWORD,
      ],
      () => {},
    );

  // The member.
  const email = `gul.walk.${run}@example.pk`;
  await page.goto(base());
  const login = new LoginPage(page);
  await login.expectShown();
  await login.openSignup();
  await new SignupPage(page).signUp({ name: 'Gul Khan', email, cnic: '1730112345671', password: 'secret-123' });
  await expect(messageBar(page)).toContainText(/success/i);
  await login.expectShown();
  await login.signIn(email, 'secret-123');
  const home = new HomePage(page);
  await home.expectShown();
  await home.openRegistrationForm();
  const form = new RegistrationFormPage(page);
  const a = form.applicant;
  await form.type(a, 'Applicant name', 'Gul Khan');
  // Months count from 0, so this is 14 May 1980.
  await form.pickDate(a, 'DOB', new Date(1980, 4, 14));
  await form.choose(a, 'Gender', 'Male');
  await form.type(a, 'Mobile number', '03001234567');
  await form.type(a, 'father name', 'Sher Khan');
  await form.type(a, 'Bank name', 'HBL');
  await form.type(a, 'Acct no', '00427');
  await form.choose(a, 'Subtribe', 'Hakim khil');
  await form.next();
  await form.save();
  await expect(messageBar(page)).toHaveText('Registration data saved successfully!');
  await home.expectShown();
  await shot(page, 'walk-1-member-registered');

  // The reviewer accepts it in the console, and a reload keeps the session.
  const reviewer = await desk(browser);
  await deskSignIn(reviewer, staff('reviewer'));
  await reviewer.getByLabel('Search').fill(email);
  const rows = reviewer.getByRole('table', { name: 'Households' }).getByRole('row');
  // The header and one match: the search has narrowed to this member before a row is opened.
  await expect(rows).toHaveCount(2);
  await shot(reviewer, 'walk-2-console-households');
  await openHousehold(reviewer);
  await reviewer.reload();
  // Nobody signs in again here, so the heading shows that both the session and the household's
  // address outlived the reload.
  await expect(reviewer.getByRole('heading', { name: 'Gul Khan', level: 1 })).toBeVisible();
  await reviewer.getByLabel('Status', { exact: true }).selectOption('accepted');
  await reviewer.getByRole('button', { name: 'Save' }).click();
  await expect(reviewer.getByRole('status')).toHaveText('Status saved: accepted.');
  await shot(reviewer, 'walk-3-console-accepted');

  // A payment and a news item, by the console's own Firebase back end, seen live by the member.
  const emulators = parseEmulatorHosts(process.env.VITE_FIREBASE_EMULATORS);
  const cashier = await startFirebaseOffice(options, emulators, `walk-cashier-${run}`);
  await cashier.signIn(staff('cashier'), STAFF_PASSWORD);
  const publisher = await startFirebaseOffice(options, emulators, `walk-publisher-${run}`);
  await publisher.signIn(staff('publisher'), STAFF_PASSWORD);
  const payments = new PaymentsPage(page);
  // The screen is open before the payment is recorded, so the amount has to arrive through the
  // live query and not with a first load.
  await payments.openFromHome();
  const payment = { amount: 12500, date: '2024-03-05', status: 'paid', name: '', nic: '', bank: 'HBL', account: '' };
  await cashier.recordPayment({ member: email, ...payment });
  // The amount 12500 is shown with two decimals. It may stand in more than one place, and first()
  // keeps the locator to a single element.
  await expect(page.getByText('PKR 12500.00').first()).toBeVisible();
  await shot(page, 'walk-4-member-payment-live');
  await payments.back();
  const news = new NewsPage(page);
  await news.openFromHome();
  await publisher.addNews('Registration drive', 'Saturdays at the Parachinar office.');
  await expect(page.getByText('Registration drive')).toBeVisible();
  await shot(page, 'walk-5-member-news-live');

  // A reviewer signed in, then disabled by the staff script: the next write is refused.
  const leaving = await desk(browser);
  await deskSignIn(leaving, staff('leaving'));
  await leaving.getByLabel('Search').fill(email);
  await openHousehold(leaving);
  // Disabled only after the household is open, so the save below is made from a session that began
  // while the account was still valid.
  await runFirebaseStaff(admin, ['disable', staff('leaving')], () => {});
  await leaving.getByLabel('Status', { exact: true }).selectOption('rejected');
  await leaving.getByRole('button', { name: 'Save' }).click();
  await expect(leaving.getByRole('alert')).toContainText(/may not|reload/i);
  await shot(leaving, 'walk-6-disabled-reviewer-refused');
  // Registrations are stored under the member's uid, so the email is first looked up in Auth. The
  // admin read shows that the earlier "accepted" stands and "rejected" was not stored.
  const stored = await admin.db
    .collection('registrations')
    .doc((await admin.auth.getUserByEmail(email)).uid)
    .get();
  expect(stored.data()?.status).toBe('accepted');

  await cashier.close();
  await publisher.close();
  await deleteApp(admin.app);
});
