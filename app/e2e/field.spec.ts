// The app on a poor connection, against the real server: it opens offline after
// one visit, lists keep what they had while the server is away and resume by
// themselves, and the browser's back button does what the app's back does.
import type { BrowserContext, Page } from '@playwright/test';
import { baseUrl, expect, openApp, test, uniqueEmail } from './fixtures';
import { startOwnServer, type OwnServer } from './own_server';
import { householdOf } from './members';
import { PaymentsPage } from './pages/payments_page';
import { StatusPage } from './pages/status_page';

const PASSWORD = 'secret-123';
const UNREACHABLE = 'The server cannot be reached. Check your connection and try again.';

// These tests use the service worker, which the other tests leave out.
test.use({ serviceWorkers: 'allow' });

async function signUp(url: string, email: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${url}/api/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-up: ${res.status} ${await res.text()}`);
  return (await res.json()) as { uid: string; token: string };
}

/** Files a registration for the account, as the form would have (status "pending"). */
async function fileRegistration(url: string, uid: string, token: string) {
  const res = await fetch(`${url}/api/documents/registrations/${uid}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({
      merge: true,
      fields: householdOf(uid),
    }),
  });
  if (!res.ok) throw new Error(`registration: ${res.status} ${await res.text()}`);
}

async function signIn(page: Page, email: string) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByText('Quick Actions')).toBeVisible();
}

/** A payment recorded by the office on the shared server. */
async function officePayment(email: string) {
  const { runOffice } = await import('./fixtures');
  await runOffice(['payments', 'add', email, '--amount', '1500', '--date', '2024-03-05', '--status', 'paid']);
}

/** Waits until the service worker answers for this page and keeps every file of the app. */
async function untilKeptForOffline(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
  await expect.poll(() => keptForOffline(page), { timeout: 30_000 }).toMatchObject({ whole: true });
}

/** What the service worker says it keeps of the files it keeps after the shell. */
function keptForOffline(page: Page) {
  return page.evaluate(async () => {
    const sw = navigator.serviceWorker.controller;
    if (!sw) return null;
    const channel = new MessageChannel();
    const report = new Promise<{ kept: number; total: number }>((resolve) => {
      channel.port1.onmessage = (e) => resolve(e.data);
    });
    sw.postMessage({ type: 'kept' }, [channel.port2]);
    const { kept, total } = await report;
    return { kept, total, whole: kept === total };
  });
}

/** Waits until the device keeps a copy of the account's registration (home writes it after its read). */
async function untilRegistrationKept(page: Page, uid: string) {
  const key = `${encodeURIComponent(uid)}/doc/registrations/${encodeURIComponent(uid)}`;
  await expect
    .poll(() =>
      page.evaluate(async (k) => {
        // Opening a database that does not exist yet would create it empty, under the app's feet.
        if (!(await indexedDB.databases()).some((d) => d.name === 'talvero')) return false;
        return new Promise<boolean>((resolve) => {
          const open = indexedDB.open('talvero');
          open.onerror = () => resolve(false);
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('kept')) return resolve(false);
            const get = db.transaction('kept').objectStore('kept').getKey(k);
            get.onsuccess = () => resolve(get.result !== undefined);
            get.onerror = () => resolve(false);
          };
        });
      }, key),
    )
    .toBe(true);
}

test("after one visit the app opens offline, and home's screens open with their offline states", async ({
  page,
  context,
}) => {
  const email = uniqueEmail('offline');
  const { uid, token } = await signUp(baseUrl(), email);
  await fileRegistration(baseUrl(), uid, token);
  await openApp(page);
  await signIn(page, email);
  // Signed in: the rest of the app is kept, in the background.
  await untilKeptForOffline(page);
  await untilRegistrationKept(page, uid);

  // No screen past home was opened yet: their code comes from the service worker.
  await context.setOffline(true);
  const payments = new PaymentsPage(page);
  await page.getByRole('button', { name: 'Payments', exact: true }).click();
  await expect(page.getByText(`Failed to load payments: ${UNREACHABLE}`)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
  await payments.back();

  await page.getByRole('button', { name: 'News', exact: true }).click();
  await expect(page.getByText(`Failed to load news: ${UNREACHABLE}`)).toBeVisible();
  await page.locator('.news-screen').getByRole('button', { name: 'Back' }).click();

  // Home read the registration while online: the status screen shows that copy, marked as such.
  const status = new StatusPage(page);
  await status.openFromHome();
  await expect(status.card).toContainText('Your application is under review');
  await expect(page.getByTestId('offline-strip')).toContainText('Offline: showing what was last loaded');
  await status.back();

  // Opened anew with no network: the splash screen, then login, whose sign-in says what is wrong.
  await page.reload();
  await expect(page.getByText('Holmvarde')).toBeVisible();
  await expect(page.getByText('Welcome Back!')).toBeVisible({ timeout: 15_000 });
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByRole('status')).toContainText(`An unexpected error occurred: ${UNREACHABLE}`);
  await expect(page.getByLabel('Email')).toHaveValue(email);
  await expect(page.getByLabel('Password', { exact: true })).toHaveValue(PASSWORD);

  await context.setOffline(false);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByText('Quick Actions')).toBeVisible();
});

/** Every request of the context (the page's and the service worker's), in order. */
function requests(context: BrowserContext) {
  const seen: { path: string; byWorker: boolean }[] = [];
  context.on('request', (r) => {
    const url = new URL(r.url());
    seen.push({ path: url.pathname + url.search, byWorker: r.serviceWorker() !== null });
  });
  return seen;
}
// The screens past login; none of their code belongs to the first download.
const LATER_SCREEN = /\/assets\/(home|registration_form|check_status|payments|news)_screen-/;

test("a first visit keeps login's shell at once, and the rest only once signed in", async ({ page, context }) => {
  test.setTimeout(90_000);
  const email = uniqueEmail('shell');
  await signUp(baseUrl(), email);
  const seen = requests(context);
  await openApp(page);
  // The member is busy typing meanwhile: nothing is kept in the background yet.
  const typing = (async () => {
    for (const ch of email) await page.getByLabel('Email').pressSequentially(ch, { delay: 120 });
  })();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
  await typing;
  const beforeSignIn = seen.filter((r) => r.byWorker).map((r) => r.path);
  expect(beforeSignIn).toContain('/index.html');
  expect(beforeSignIn.filter((p) => LATER_SCREEN.test(p))).toEqual([]);
  expect(await keptForOffline(page)).toMatchObject({ kept: 0 });
  // The background comes in WebP, the pictures under their versions.
  const pictures = seen.filter((r) => !r.byWorker && r.path.startsWith('/assets/images/')).map((r) => r.path);
  expect(pictures.some((p) => /^\/assets\/images\/bg\.webp\?v=\w+$/.test(p))).toBe(true);
  expect(pictures.some((p) => /^\/assets\/images\/logo\.jpg\?v=\w+$/.test(p))).toBe(true);
  expect(pictures.filter((p) => p.includes('bg.png'))).toEqual([]);

  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'LOGIN' }).click();
  await expect(page.getByText('Quick Actions')).toBeVisible();
  await untilKeptForOffline(page);
  // Screens the member never opened came to the worker after sign-in.
  const after = seen.slice(seen.findIndex((r) => r.path === '/api/auth/sign-in'));
  expect(after.some((r) => r.byWorker && /payments_screen-/.test(r.path))).toBe(true);
  expect(after.some((r) => r.byWorker && /news_screen-/.test(r.path))).toBe(true);

  // The next visit asks the network for none of the app's files, pictures included.
  seen.length = 0;
  await page.reload();
  await expect(page.getByText('Welcome Back!')).toBeVisible({ timeout: 15_000 });
  const fromNetwork = seen.filter((r) => r.byWorker && !r.path.startsWith('/api/')).map((r) => r.path);
  expect(fromNetwork).toEqual([]);
});

test('a member who leaves the first page alone gets the whole app kept without signing in', async ({ page }) => {
  test.setTimeout(60_000);
  await openApp(page);
  await untilKeptForOffline(page);
});

test.describe('with a server of its own', () => {
  let own: OwnServer;
  test.beforeEach(async () => {
    own = await startOwnServer();
  });
  test.afterEach(async () => {
    await own.dispose();
  });

  test('a payments screen open while the server stops shows the offline strip, and the next payment comes by itself', async ({
    page,
  }) => {
    // It waits out a server start and the live socket's back-off (up to 15 s between tries),
    // which a loaded machine stretches past the usual minute.
    test.slow();
    const email = uniqueEmail('away');
    await signUp(own.url, email);
    await own.office('POST', '/api/office/payments', {
      account: email,
      fields: { paymentTotal: 1500, date: '2024-03-05', paymentStatus: 'paid' },
    });
    await page.goto(own.url);
    await expect(page.getByText('Welcome Back!')).toBeVisible({ timeout: 15_000 });
    await signIn(page, email);
    const payments = new PaymentsPage(page);
    await payments.openFromHome();
    await expect(payments.cards).toHaveCount(1);
    await expect(page.getByTestId('offline-strip')).toHaveCount(0);

    await own.stop();
    await expect(page.getByTestId('offline-strip')).toContainText('Offline: showing what was last loaded', {
      timeout: 10_000,
    });
    await expect(page.getByTestId('offline-strip')).toContainText(/Loaded \w{3} \d{2}, \d{4} • \d{2}:\d{2} [AP]M/);
    await expect(payments.cards).toHaveCount(1);

    await own.start();
    await own.office('POST', '/api/office/payments', {
      account: email,
      fields: { paymentTotal: 700, date: '2024-04-01', paymentStatus: 'pending' },
    });
    await expect(payments.cards).toHaveCount(2, { timeout: 30_000 });
    await expect(payments.cards.first()).toContainText('PKR 700.00');
    await expect(page.getByTestId('offline-strip')).toHaveCount(0);
  });
});

test("the browser's back does what the app's back does: closes the sheet, then the screen; home never goes back to login", async ({
  page,
}) => {
  const email = uniqueEmail('back');
  await signUp(baseUrl(), email);
  await page.goto(baseUrl());
  await expect(page.getByText('Welcome Back!')).toBeVisible({ timeout: 15_000 });
  await signIn(page, email);
  const before = await page.evaluate(() => history.length);

  const status = new StatusPage(page);
  await status.openFromHome();
  await page.goBack();
  await expect(status.card).toHaveCount(0);
  await expect(page.getByText('Quick Actions')).toBeVisible();

  const payments = new PaymentsPage(page);
  await officePayment(email);
  await payments.openFromHome();
  await expect(payments.cards).toHaveCount(1);
  await payments.openCard(0);
  await page.goBack();
  await expect(payments.sheet).toHaveCount(0);
  await expect(page.getByText('View your payment history')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('View your payment history')).toHaveCount(0);
  await expect(page.getByText('Quick Actions')).toBeVisible();

  // The app's own back arrow takes its entry back out, so the browser's back stays in step.
  await status.openFromHome();
  await status.back();
  expect(await page.evaluate(() => history.state)).toEqual({ talveroDepth: 0 });
  expect(await page.evaluate(() => history.length)).toBeGreaterThanOrEqual(before);
  await expect(page.getByText('Welcome Back!')).toHaveCount(0);
});
