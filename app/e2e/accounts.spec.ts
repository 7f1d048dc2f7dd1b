// Accounts in Chromium against the real local server: sign-up, sign-in with its
// refusals, remembered credentials across a reload, and the password reset.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { baseUrl, expect, gate, openApp, shot, test, uniqueEmail } from './fixtures';
import { ForgotPasswordPage } from './pages/forgot_password_page';
import { LoginPage, messageBar } from './pages/login_page';
import { SignupPage } from './pages/signup_page';

/** Creates an account straight through the server, as if signed up earlier. */
async function seedAccount(email: string, password: string): Promise<string> {
  // The request leaves from the test process, not from the page, so the browser gains no session
  // and the login screen is still where the test begins.
  const res = await fetch(`${baseUrl()}/api/auth/sign-up`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  // A response body can be read only once, so the failure text comes from a clone. Reading the
  // original here would make the json() call below throw, even when the sign-up succeeded.
  expect(res.ok, await res.clone().text()).toBe(true);
  return ((await res.json()) as { uid: string }).uid;
}

/**
 * Calls an office route with the bearer token kept in the data directory, and fails the test with
 * the server's own text on a refusal. No body is sent, so it suits routes that take everything
 * from the path.
 */
async function officeCall(dataDir: string, method: string, path: string): Promise<unknown> {
  const token = readFileSync(join(dataDir, 'office-token'), 'utf8').trim();
  const res = await fetch(`${baseUrl()}${path}`, { method, headers: { authorization: `Bearer ${token}` } });
  expect(res.ok, await res.clone().text()).toBe(true);
  return res.json();
}

/** Reads a message bar through its 4 seconds: a later one waits its turn behind it. */
async function readBar(page: Page, text: string): Promise<void> {
  // The text has to be seen first: the check for no bar would pass at once if it ran before the
  // bar came up.
  await expect(messageBar(page)).toHaveText(text);
  // Without this wait, a loop expecting the same text twice could match the bar left by the round
  // before.
  await expect(messageBar(page)).toHaveCount(0);
}

/** Home is the only screen on the stack: nothing leads back to login. */
const homeOnly = async (page: Page) => {
  // Waiting for home comes first. The counts then retry until the login page has left the stack,
  // so a transition still under way does not fail the test.
  await expect(page.locator('.home-screen')).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await expect(page.locator('.login-screen')).toHaveCount(0);
};

test('sign up, refuse a dashed CNIC, confirm, then sign in past a wrong password to home', async ({ app: page }) => {
  const email = uniqueEmail('signup');
  const login = new LoginPage(page);
  await login.expectShown();
  await shot(page, 'login');
  await login.openSignup();

  const signup = new SignupPage(page);
  await signup.fill({ name: 'Ayesha Bibi', email, cnic: '12345-1234567-1', password: 'secret12' });
  // The dashed form has 15 characters and the field keeps 13: five digits, a dash and seven
  // digits. The final "-1" is cut off, but a dash remains, and that is what the form refuses.
  await expect(signup.cnic).toHaveValue('12345-1234567');
  await signup.submit();
  await expect(signup.screen.getByText('CNIC can only contain numbers')).toBeVisible();
  await shot(page, 'signup-refused');

  await signup.cnic.fill('');
  // Typed key by key into the emptied field, as a person would; 13 digits without dashes just fit.
  await signup.cnic.pressSequentially('1234512345671');
  await signup.submit();
  await expect(messageBar(page)).toHaveText('Account created successfully!');
  await shot(page, 'signup-done');
  // The earlier login stays beneath the new one.
  await expect(signup.screen).toHaveCount(0);
  // This count is read once and not retried, so the sign-up screen must be gone before it is
  // taken.
  expect(await login.count()).toBe(2);

  await login.expectShown();
  await login.signIn(email, 'secret13');
  await expect(messageBar(page)).toHaveText('Wrong password provided.');
  await shot(page, 'login-wrong-password');

  // Only the password is replaced: the refused attempt has left the email in the form.
  await login.password.fill('secret12');
  await login.submit();
  await homeOnly(page);
});

test.describe('refusals reach the screen as their texts', () => {
  test('sign-in', async ({ app: page, dataDir }) => {
    // Nine refusals are read to the end of their bars, four from the table and five from the loop.
    // At 4 seconds each that is 36 seconds, more than Playwright's default limit of 30 for a test.
    test.setTimeout(120_000);
    const login = new LoginPage(page);
    const known = uniqueEmail('known');
    await seedAccount(known, 'secret12');
    const disabled = uniqueEmail('disabled');
    // The inner call runs first: it creates the account and gives the uid that the path needs.
    await officeCall(dataDir, 'POST', `/api/office/accounts/${await seedAccount(disabled, 'secret12')}/disable`);

    const cases: [string, string, string][] = [
      [uniqueEmail('nobody'), 'secret12', 'No user found for that email.'],
      [known, 'secret99', 'Wrong password provided.'],
      ['known@', 'secret12', 'The email address is invalid.'],
      [disabled, 'secret12', 'This user account has been disabled.'],
    ];
    for (const [email, password, text] of cases) {
      await login.signInAnswered(email, password);
      await readBar(page, text);
      // The button has to be usable again before the next round, which fills and submits the same
      // form.
      await expect(login.loginButton).toBeEnabled();
    }
    // The server holds off an email after repeated failures, even with the right password.
    const target = uniqueEmail('hammered');
    // A new account, because the known one already has a failed attempt from the table and would
    // not start the count at zero.
    await seedAccount(target, 'secret12');
    // The attempts run from "wrong0xx" to "wrong4xx", and all five must still be answered as wrong
    // passwords. The sixth, below, has the right one and is refused all the same.
    for (let i = 0; i < 5; i++) {
      await login.signInAnswered(target, `wrong${i}xx`);
      await readBar(page, 'Wrong password provided.');
      await expect(login.loginButton).toBeEnabled();
    }
    await login.signIn(target, 'secret12');
    await expect(messageBar(page)).toHaveText('Too many requests. Please try again later.');
  });

  test('sign-up', async ({ app: page }) => {
    const taken = uniqueEmail('taken');
    await seedAccount(taken, 'secret12');
    const login = new LoginPage(page);
    await login.openSignup();
    const signup = new SignupPage(page);
    // The upper-case copy of a seeded address must count as the same account, so the server's
    // refusal has to ignore case.
    for (const [email, text] of [
      [taken.toUpperCase(), 'The account already exists for that email.'],
      ['someone@', 'The email address is invalid.'],
    ]) {
      await signup.signUp({ name: 'Ali', email, cnic: '1234512345671', password: 'secret12' });
      await readBar(page, text);
      // A refusal leaves the form open, so the next round can fill it again without going back to
      // login.
      await expect(signup.screen).toHaveCount(1);
    }
    await shot(page, 'signup-refused-server');
  });

  test('a failure past the sign-in itself shows "An error occurred: " with its description', async ({ app: page }) => {
    const email = uniqueEmail('nohome');
    await seedAccount(email, 'secret12');
    // The home screen's code cannot be fetched.
    await page.route('**/assets/home_screen-*.js', (route) => route.abort());
    const login = new LoginPage(page);
    await login.signIn(email, 'secret12');
    // The description after the prefix may have any wording, but an empty one fails.
    await expect(messageBar(page)).toHaveText(/^An error occurred: .+/);
    await expect(login.loginButton).toBeEnabled();
    expect(await login.count()).toBe(1);
  });
});

test('a double tap on "Sign Up" while its screen loads opens it once; a screen that cannot load is reported', async ({
  page,
}) => {
  const loading = gate();
  // This test takes the plain page and opens the app itself, so the route is in place before the
  // app loads anything.
  await page.route('**/assets/signup_screen-*.js', async (route) => {
    await loading.passed;
    await route.continue();
  });
  await openApp(page);
  const login = new LoginPage(page);
  await login.expectShown();
  const link = login.screen.getByRole('button', { name: 'Sign Up' });
  await link.click();
  // Both taps land while the screen's script is held back; opening the gate any earlier could let
  // the first tap finish before the second.
  await link.click();
  loading.open();
  await expect(page.getByText('Create an Account')).toBeVisible();
  await new SignupPage(page).back();
  expect(await login.count()).toBe(1);

  await page.route('**/assets/forgot_password_screen-*.js', (route) => route.abort());
  await login.screen.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(messageBar(page)).toHaveText(/^An error occurred: .+/);
  // The login page is alone on the stack: the screen that failed to load was not pushed.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
});

test('a second tap while signing in sends one request', async ({ app: page }) => {
  const email = uniqueEmail('double');
  await seedAccount(email, 'secret12');
  let requests = 0;
  // The first request is held until both further attempts have been made.
  const signingIn = gate();
  await page.route('**/api/auth/sign-in', async (route) => {
    // Counted on arrival, before the hold, so a second request would show even while the first is
    // waiting.
    requests++;
    await signingIn.passed;
    await route.continue();
  });
  const login = new LoginPage(page);
  await login.fill(email, 'secret12');
  await login.loginButton.click();
  await expect(login.loginButton).toBeDisabled();
  // Playwright would otherwise wait for the button to be enabled, which cannot happen while the
  // request is held; force clicks it regardless.
  await login.loginButton.click({ force: true });
  // Enter is another way to submit the form, so it is tried as well as the button.
  await login.password.press('Enter');
  signingIn.open();
  await homeOnly(page);
  expect(requests).toBe(1);
});

test('"Remember Me" keeps the email and the tick across a reload, never the password', async ({ app: page }) => {
  const email = uniqueEmail('remember');
  await seedAccount(email, 'secret12');
  let login = new LoginPage(page);
  // The spaces around the email are deliberate: after the reload the field must hold the address
  // without them.
  await login.fill(`  ${email} `, 'secret12');
  await login.setRememberMe(true);
  await login.submit();
  await homeOnly(page);

  await openApp(page);
  login = new LoginPage(page);
  await expect(login.email).toHaveValue(email);
  await expect(login.rememberMe).toBeChecked();
  // A browser has no secure storage: the password manager may help, the app keeps nothing.
  await expect(login.password).toHaveValue('');
  // Keys and values are joined into one string, so the password is found under whatever name it
  // was stored.
  const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
  expect(stored).not.toContain('secret12');
  await shot(page, 'login-remembered');

  await login.password.fill('secret12');
  // Signing in with the tick removed must also forget the email kept earlier, which the next
  // opening checks.
  await login.setRememberMe(false);
  await login.submit();
  await homeOnly(page);

  await openApp(page);
  login = new LoginPage(page);
  await login.expectShown();
  await expect(login.email).toHaveValue('');
  await expect(login.rememberMe).not.toBeChecked();
});

test.describe('the stack', () => {
  test('"Login" and the back button of sign-up', async ({ app: page }) => {
    const login = new LoginPage(page);
    const signup = new SignupPage(page);
    await login.openSignup();
    await shot(page, 'signup');
    await signup.back();
    expect(await login.count()).toBe(1);

    await login.openSignup();
    // Going back returns to the login already there, so the count stays at one. The "Login" link
    // puts a new login on top, which makes two.
    await signup.toLogin();
    expect(await login.count()).toBe(2);
  });

  test('"Back to Login" and the back arrow of forgot-password', async ({ app: page }) => {
    const login = new LoginPage(page);
    const forgot = new ForgotPasswordPage(page);
    await login.openForgotPassword();
    await shot(page, 'forgot-password');
    await forgot.back();
    expect(await login.count()).toBe(1);

    await login.openForgotPassword();
    // The address has an @ but no dot in its domain, and the form itself refuses it.
    await forgot.send('someone@example');
    await expect(forgot.screen.getByText('Please enter a valid email')).toBeVisible();
    await shot(page, 'forgot-password-refused');
    await forgot.backToLogin();
    expect(await login.count()).toBe(2);
  });
});

test('forgot password sends a reset link the office can hand over', async ({ app: page, office }) => {
  const email = uniqueEmail('reset');
  await seedAccount(email, 'secret12');
  const login = new LoginPage(page);
  await login.openForgotPassword();
  const forgot = new ForgotPasswordPage(page);
  await forgot.send(`  ${email}  `);
  await expect(messageBar(page)).toHaveText('Password reset link sent to your registered number');
  await shot(page, 'forgot-password-sent');
  await expect(forgot.screen).toHaveCount(0);
  expect(await login.count()).toBe(2);

  // The office sees the request, then issues the link to hand over.
  const resets = await office(['resets']);
  // The whole listing is the failure message, as a missing line alone would say little. With no
  // line for the email, find gives undefined and the match fails.
  expect(
    resets.split('\n').find((l) => l.includes(email)),
    resets,
  ).toMatch(/member\s+waiting$/);
  const issued = await office(['resets', 'link', email]);
  expect(issued).toMatch(/https?:\/\/\S+\/api\/auth\/reset\?token=\S+/);
});
