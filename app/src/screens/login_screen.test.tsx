/*
 * Drives the login screen as a user would, typing and tapping, and then checks the stack of
 * screens, the message bar, the calls that reached the back end and what the two stores hold. A
 * rig with its own back end, preferences and secure storage is made before each test. Stored
 * values have to be put into it before openLogin, because the screen starts reading the remembered
 * credentials when it opens. Tests for the browser case swap in another rig first, for the same
 * reason.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { appsSharp } from 'ionicons/icons';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AuthError, type Credential } from '../backend/types';
import { AuthService } from '../services/auth_service';
import { palette } from '../theme/app_theme';
import { iconMask } from '../ui/icon';
import { deferred, ionButton, makeRig, messageBar, renderApp, stack, type Rig, textOf } from './account_test_helpers';
import { setLanguage } from '../i18n';
import { ur } from '../i18n/ur';
import { LoginScreen, validateLoginEmail, validateLoginPassword } from './login_screen';

let rig: Rig;
beforeEach(() => {
  rig = makeRig();
});
afterEach(() => {
  // Some spies sit on AuthService.prototype, which outlives the rig. Left in place, they would
  // answer the sign-ins of later tests.
  vi.restoreAllMocks();
});

const emailField = () => screen.getByLabelText('Email');
/**
 * The string has to match the whole label, so the eye button's "Show password" is not found by
 * mistake. These lookups use English words and work only while the app is in English.
 */
const passwordField = () => screen.getByLabelText('Password');
const loginButton = () => screen.getByRole('button', { name: 'LOGIN' });
const rememberBox = () => screen.getByRole('checkbox');

/**
 * Resolves once the title is drawn. The remembered credentials may still be loading then, so tests
 * that depend on them wait further.
 */
async function openLogin() {
  const app = await renderApp(<LoginScreen />);
  await screen.findByText('Welcome Back!');
  return app;
}

/**
 * Waits until the screen has made `lastRead`, its last read of the remembered credentials, then
 * lets the rest of the loading (promise steps only) finish and draw.
 */
async function loaded(lastRead: MockInstance, ...args: unknown[]) {
  // Empty fields are also what the screen shows before loading. Without this wait, a test that
  // expects them to stay empty would pass before anything had been read.
  await waitFor(() => expect(lastRead).toHaveBeenCalledWith(...args));
  // Every promise step left runs before the next turn of the event loop.
  await act(() => new Promise((r) => setTimeout(r, 0)));
}

/**
 * Clears both fields first, since remembered values may already be in them; an empty argument
 * leaves its field cleared. The typing library treats "{" and "[" as the start of a key name, so a
 * credential containing them would need them doubled. Returns the user object so that the test can
 * go on with the same one.
 */
async function typeCredentials(email: string, password: string) {
  const user = userEvent.setup();
  await user.clear(emailField());
  if (email) await user.type(emailField(), email);
  await user.clear(passwordField());
  if (password) await user.type(passwordField(), password);
  return user;
}

describe('login validation', () => {
  // Three spaces get the "valid email" message rather than the "enter" one, so the check for an
  // empty field looks at the untrimmed value. A lone "@" passes: the rule asks for the sign, not
  // for a complete address.
  it.each([
    ['', 'Please enter your email'],
    ['ali.example.pk', 'Please enter a valid email'],
    ['   ', 'Please enter a valid email'],
    ['  ali@example', null],
    ['@', null],
  ])('email %j gives %j', (value, message) => {
    expect(textOf(validateLoginEmail(value))).toBe(message);
  });

  // Spaces count as characters: six of them pass, while "12345" is one short of the minimum of 6.
  it.each([
    ['', 'Please enter your password'],
    ['12345', 'Password must be at least 6 characters'],
    ['      ', null],
    ['123456', null],
  ])('password %j gives %j', (value, message) => {
    expect(textOf(validateLoginPassword(value))).toBe(message);
  });

  it('shows each field its first failing message and sends nothing', async () => {
    const signIn = vi.spyOn(rig.mem.auth, 'signIn');
    await openLogin();
    const user = userEvent.setup();
    await user.click(loginButton());
    expect(screen.getByText('Please enter your email')).toBeInTheDocument();
    expect(screen.getByText('Please enter your password')).toBeInTheDocument();

    // The second round gets past the empty checks and fails the next ones: "ali" has no "@" and
    // the password has 5 characters.
    await typeCredentials('ali', '12345');
    await user.click(loginButton());
    expect(screen.getByText('Please enter a valid email')).toBeInTheDocument();
    expect(screen.getByText('Password must be at least 6 characters')).toBeInTheDocument();
    // Covers both taps above, the one with empty fields and the one with bad values.
    expect(signIn).not.toHaveBeenCalled();
  });

  it('does not validate while typing', async () => {
    await openLogin();
    // Both values would be refused on submit, so a message appearing here could only come from
    // checking during typing.
    await typeCredentials('x', '1');
    expect(screen.queryByText('Please enter a valid email')).toBeNull();
  });
});

describe('signing in', () => {
  it('sends the trimmed email and the password as typed, then replaces the stack with home', async () => {
    // The password begins with a space. If the screen trimmed it as it trims the email, it would
    // no longer match the account and home would not open.
    rig.mem.addAccount('ali@example', ' pass 1');
    const signIn = vi.spyOn(rig.mem.auth, 'signIn');
    const { pushAndClear } = await openLogin();
    const user = await typeCredentials('  ali@example ', ' pass 1');
    await user.click(loginButton());
    // The list is compared as a whole, so a login screen left beneath home would fail here.
    await waitFor(() => expect(stack()).toEqual(['home']));
    expect(signIn).toHaveBeenCalledWith('ali@example', ' pass 1');
    expect(pushAndClear).toHaveBeenCalledWith(expect.anything(), { transition: 'fade', duration: 300 });
    expect(messageBar()).toBeNull();
  });

  // The first two codes have a text of their own; the last one shows the general text.
  it.each([
    ['wrong-password', 'Wrong password provided.'],
    ['invalid-credential', 'Incorrect email or password.'],
    ['quota-exceeded', 'An error occurred'],
  ])('shows the refusal %j as %j in a floating red bar and keeps the fields', async (code, text) => {
    // The failure is set on the back end itself, so no account is needed for the refusal.
    rig.mem.failures.signIn = new AuthError(code, 'refused');
    await openLogin();
    const user = await typeCredentials('ali@example.pk', 'secret1');
    await user.click(loginButton());
    await waitFor(() => expect(messageBar()?.text).toBe(text));
    const bar = messageBar()!.element;
    expect(bar).toHaveStyle({ background: palette.red });
    expect(bar).toHaveClass('message-bar--floating');
    expect(bar.querySelector('.icon')).not.toBeNull();
    expect(emailField()).toHaveValue('ali@example.pk');
    expect(passwordField()).toHaveValue('secret1');
    // After a refusal the form must be usable again, with the typed values still there to correct.
    expect(loginButton()).toBeEnabled();
    expect(stack()).toEqual(['login']);
  });

  it('shows "Login failed" for a failure without a text', async () => {
    // Replacing the service method, not the back end's, hands the screen a failed result directly,
    // without the service's own wording in between.
    vi.spyOn(AuthService.prototype, 'signIn').mockResolvedValue({ success: false, error: '' });
    await openLogin();
    const user = await typeCredentials('ali@example.pk', 'secret1');
    await user.click(loginButton());
    await waitFor(() => expect(messageBar()?.text).toBe('Login failed'));
  });

  it('reports a failure escaping the service with its description and clears the busy state', async () => {
    // Here the call rejects instead of returning a failed result, which takes the screen down its
    // error path. The error's message is added after the colon, and the busy state has to end on
    // this path too.
    vi.spyOn(AuthService.prototype, 'signIn').mockRejectedValue(new TypeError('Failed to fetch'));
    await openLogin();
    const user = await typeCredentials('ali@example.pk', 'secret1');
    await user.click(loginButton());
    await waitFor(() => expect(messageBar()?.text).toBe('An error occurred: Failed to fetch'));
    expect(messageBar()!.element).toHaveStyle({ background: palette.red });
    expect(loginButton()).toBeEnabled();
  });

  it('is busy while the request runs, and a second tap sends nothing more', async () => {
    rig.mem.addAccount('ali@example.pk', 'secret1');
    // The promise stays open until the test resolves it, which keeps the screen busy for as long
    // as the checks need.
    const pending = deferred<Credential>();
    const signIn = vi.spyOn(rig.mem.auth, 'signIn').mockReturnValue(pending.promise);
    await openLogin();
    const user = await typeCredentials('ali@example.pk', 'secret1');
    // Kept in a variable because the text LOGIN gives way to a spinner while busy, and a lookup by
    // that name would then find nothing.
    const button = loginButton();
    await user.click(button);
    expect(button).toBeDisabled();
    expect(button).not.toHaveTextContent('LOGIN');
    expect(button.querySelector('.spinner')).not.toBeNull();
    // A disabled button still receives a synthetic click in jsdom; the screen itself refuses it.
    act(() => button.click());
    // Submits the form without going through the button, so the button's disabled state cannot be
    // what stops the second request.
    act(() => button.closest('form')!.requestSubmit());
    expect(signIn).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve({ user: { uid: 'uid1', email: 'ali@example.pk' } }));
    await waitFor(() => expect(stack()).toEqual(['home']));
  });

  it('sends no second sign-in while the credentials are saved after a successful one', async () => {
    rig.mem.addAccount('ali@example.pk', 'secret1');
    const saving = deferred<void>();
    // Saving hangs until the test resolves it, which holds the screen between the accepted sign-in
    // and the move to home.
    vi.spyOn(rig.prefs, 'setString').mockReturnValue(saving.promise);
    const signIn = vi.spyOn(rig.mem.auth, 'signIn');
    await openLogin();
    const user = await typeCredentials('ali@example.pk', 'secret1');
    // With the box ticked there is something to write through setString, so the sign-in does reach
    // the hanging save.
    await user.click(rememberBox());
    await user.click(loginButton());
    // The button is already enabled again while the save is pending, so its state alone does not
    // keep a second tap out. The screen must still refuse it, as the call count below shows.
    await waitFor(() => expect(loginButton()).toBeEnabled());
    await user.click(loginButton());
    expect(signIn).toHaveBeenCalledTimes(1);
    await act(async () => saving.resolve());
    await waitFor(() => expect(stack()).toEqual(['home']));
  });

  it('treats a credential without a user as a failure', async () => {
    // The request itself succeeds, but without a user there is nobody signed in, so the screen
    // must report it and not open home.
    vi.spyOn(rig.mem.auth, 'signIn').mockResolvedValue({ user: null });
    await openLogin();
    const user = await typeCredentials('ali@example.pk', 'secret1');
    await user.click(loginButton());
    await waitFor(() => expect(messageBar()?.text).toBe('Failed to sign in'));
  });

  it('after home, going back never returns to login', async () => {
    rig.mem.addAccount('ali@example.pk', 'secret1');
    const { nav } = await openLogin();
    const user = await typeCredentials('ali@example.pk', 'secret1');
    await user.click(loginButton());
    await waitFor(() => expect(stack()).toEqual(['home']));
    expect(nav.canGoBack()).toBe(false);
    // Home is the only screen left, so popping has nothing to remove and the stack stays as it
    // was.
    await act(() => nav.pop());
    expect(stack()).toEqual(['home']);
  });
});

describe('controls', () => {
  it('the eye button shows and hides the password', async () => {
    await openLogin();
    expect(passwordField()).toHaveAttribute('type', 'password');
    const user = userEvent.setup();
    await user.click(screen.getByLabelText('Show password'));
    // The label names what the next tap does: "Show password" while the type is "password", "Hide
    // password" once it is "text".
    await waitFor(() => expect(passwordField()).toHaveAttribute('type', 'text'));
    await user.click(screen.getByLabelText('Hide password'));
    await waitFor(() => expect(passwordField()).toHaveAttribute('type', 'password'));
  });

  it('fields carry hints for the password manager', async () => {
    await openLogin();
    expect(emailField()).toHaveAttribute('autocomplete', 'email');
    expect(emailField()).toHaveAttribute('inputmode', 'email');
    expect(passwordField()).toHaveAttribute('autocomplete', 'current-password');
  });

  it('"Sign Up" slides the sign-up screen in from the right over the login screen', async () => {
    const { push } = await openLogin();
    await userEvent.click(ionButton('Sign Up'));
    await screen.findByText('Create an Account');
    // Sign-up is pushed on top and login stays beneath it, unlike a successful sign-in, which
    // clears the stack.
    expect(push).toHaveBeenCalledWith(expect.anything(), { transition: 'slide-from-right', duration: 300 });
    await waitFor(() => expect(stack()).toEqual(['login', 'signup']));
  });

  it('"Forgot Password?" pushes the forgot-password screen with the platform transition', async () => {
    const { push } = await openLogin();
    await userEvent.click(ionButton('Forgot Password?'));
    await screen.findByText('Reset Password');
    // The options are compared as a whole, so passing a duration along with the platform
    // transition would fail.
    expect(push).toHaveBeenCalledWith(expect.anything(), { transition: 'platform' });
    await waitFor(() => expect(stack()).toEqual(['login', 'forgot-password']));
  });

  it.each([
    ['Sign Up', 'Create an Account', 'signup'],
    ['Forgot Password?', 'Reset Password', 'forgot-password'],
  ])('a double tap on "%s" opens its screen once, and it opens again after going back', async (link, text, name) => {
    const { nav } = await openLogin();
    // Both taps come in the same turn, with no promise step between them. A guard that took effect
    // only after some awaited work would let the second one through.
    act(() => {
      ionButton(link).click();
      ionButton(link).click();
    });
    await screen.findByText(text);
    await waitFor(() => expect(stack()).toEqual(['login', name]));
    // Going back must lift the guard against double taps; if it stayed set, the link would be dead
    // for the rest of the screen's life.
    await act(() => nav.pop());
    await waitFor(() => expect(stack()).toEqual(['login']));
    await userEvent.click(ionButton(link));
    await waitFor(() => expect(stack()).toEqual(['login', name]));
  });

  it('a logo that cannot load shows the white disc with the apps icon of the splash screen', async () => {
    await openLogin();
    // The failed load is fired by hand, which makes the test independent of any real image
    // request.
    fireEvent.error(screen.getByAltText('TALVERO logo'));
    const icon = screen.getByTestId('logo-fallback').querySelector<HTMLElement>('.icon')!;
    // The icon is drawn as a mask held in a custom property, so the two masks are compared to tell
    // which icon it is.
    expect(icon.style.getPropertyValue('--icon')).toBe(iconMask(appsSharp));
    expect(icon).toHaveStyle({ color: palette.standardBlue });
  });

  it('plays the entrance one element after another', async () => {
    const calls: { delay: number; duration: number }[] = [];
    const animate = vi.fn(function (this: Element, _k: unknown, o: KeyframeAnimationOptions) {
      calls.push({ delay: Number(o.delay), duration: Number(o.duration) });
      return { cancel() {} } as Animation;
    });
    // Must be configurable, or the delete in the finally block would fail. Restoring mocks does
    // not remove a property defined this way, so without that block later tests would animate too.
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    try {
      // Several animations may share a delay, so duplicates are dropped before comparing. Nine
      // steps 100 ms apart remain; the last begins at 800 ms and, lasting 600 ms, ends at 1400 ms.
      await openLogin();
      // Every element fades over 600 ms; the logo also scales from 100 ms.
      expect([...new Set(calls.map((c) => c.delay))].sort((a, b) => a - b)).toEqual([
        0, 100, 200, 300, 400, 500, 600, 700, 800,
      ]);
      expect(new Set(calls.map((c) => c.duration))).toEqual(new Set([600]));
    } finally {
      delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });
});

describe('remembered credentials', () => {
  // Signs in with the box in the wanted state and returns once home is on the stack. The email is
  // typed with spaces around it, so that the stored value shows whether it was trimmed. Values
  // already put into the stores by the caller are there when the screen opens.
  async function signInWith(remember: boolean) {
    rig.mem.addAccount('ali@example.pk', 'secret1');
    await openLogin();
    const user = await typeCredentials('  ali@example.pk  ', 'secret1');
    // A stored flag may have ticked the box already. Clicking regardless would then turn it off,
    // so it is clicked only when its state differs from the wanted one.
    if (remember !== (rememberBox() as HTMLInputElement).checked) await user.click(rememberBox());
    await user.click(loginButton());
    await waitFor(() => expect(stack()).toEqual(['home']));
  }

  it('with "Remember Me" ticked on a phone, stores the trimmed email, the password in secure storage and the flag', async () => {
    await signInWith(true);
    // Comparing the whole preferences store also proves that the password was not written there.
    expect(Object.fromEntries(rig.prefs.values)).toEqual({ remembered_email: 'ali@example.pk', remember_me: true });
    expect(rig.secure.values.get('remembered_password')).toBe('secret1');
  });

  it('in a browser keeps only the email and the flag, never the password', async () => {
    // Replaces the rig from beforeEach, and must do so before the screen opens and starts using
    // its stores.
    rig = makeRig({ phone: false });
    await signInWith(true);
    expect(Object.fromEntries(rig.prefs.values)).toEqual({ remembered_email: 'ali@example.pk', remember_me: true });
    expect(rig.secure.values.size).toBe(0);
  });

  it('with it unticked, removes both remembered values and stores false', async () => {
    rig.prefs.values.set('remembered_email', 'old@example.pk');
    rig.prefs.values.set('remember_me', false);
    rig.secure.values.set('remembered_password', 'old-secret');
    await signInWith(false);
    // The email is removed, while the flag stays behind as an explicit false.
    expect(Object.fromEntries(rig.prefs.values)).toEqual({ remember_me: false });
    expect(rig.secure.values.size).toBe(0);
  });

  it('a failing store does not stop the sign-in, and the other steps still run', async () => {
    // Clearing the remembered password fails here. The email must still be removed and the flag
    // still written, so one failing step may not end the others.
    rig.secure.fail = true;
    rig.prefs.values.set('remembered_email', 'old@example.pk');
    await signInWith(false);
    expect(Object.fromEntries(rig.prefs.values)).toEqual({ remember_me: false });
  });

  it('a failed sign-in changes nothing', async () => {
    rig.prefs.values.set('remembered_email', 'old@example.pk');
    rig.prefs.values.set('remember_me', true);
    rig.mem.failures.signIn = new AuthError('wrong-password', 'no');
    await openLogin();
    // Typing has to wait for the loading to finish, since remembered values arriving late would
    // overwrite what was typed.
    await waitFor(() => expect(emailField()).toHaveValue('old@example.pk'));
    const user = await typeCredentials('new@example.pk', 'secret1');
    // The flag was set, so this tap unticks the box. Had the stores been changed before the
    // sign-in was accepted, the old email would now be gone.
    await user.click(rememberBox());
    await user.click(loginButton());
    await waitFor(() => expect(messageBar()?.text).toBe('Wrong password provided.'));
    expect(Object.fromEntries(rig.prefs.values)).toEqual({ remembered_email: 'old@example.pk', remember_me: true });
  });

  it('fills both fields and ticks the box when the flag is set', async () => {
    rig.prefs.values.set('remembered_email', 'ali@example.pk');
    rig.prefs.values.set('remember_me', true);
    rig.secure.values.set('remembered_password', 'secret1');
    await openLogin();
    await waitFor(() => expect(emailField()).toHaveValue('ali@example.pk'));
    expect(passwordField()).toHaveValue('secret1');
    // The checkbox element draws its own state a moment after React sets it.
    await waitFor(() => expect(rememberBox()).toBeChecked());
  });

  // A missing flag counts as false: stored values alone are not enough to fill the form.
  it.each([
    ['the flag is false', { remembered_email: 'ali@example.pk', remember_me: false }],
    ['the flag is absent', { remembered_email: 'ali@example.pk' }],
  ])('leaves the fields empty when %s', async (_case, stored) => {
    for (const [k, v] of Object.entries(stored)) rig.prefs.values.set(k, v);
    rig.secure.values.set('remembered_password', 'secret1');
    const reads = vi.spyOn(rig.prefs, 'getString');
    await openLogin();
    // The preferences store is asked for a password even when the flag is not set, and that is the
    // last read, so the loading is over after it.
    await loaded(reads, 'remembered_password');
    expect(emailField()).toHaveValue('');
    expect(passwordField()).toHaveValue('');
    expect(rememberBox()).not.toBeChecked();
  });

  it('falls back to empty fields when the stores fail', async () => {
    // With these two values a working store would fill the form, so the empty fields below come
    // from the failure and not from a lack of data.
    rig.prefs.values.set('remembered_email', 'ali@example.pk');
    rig.prefs.values.set('remember_me', true);
    rig.prefs.fail = true;
    // The first read fails, and with it the whole loading.
    const reads = vi.spyOn(rig.prefs, 'getString');
    await openLogin();
    await loaded(reads, 'remembered_email');
    expect(emailField()).toHaveValue('');
    expect(rememberBox()).not.toBeChecked();
  });

  it('moves an old password out of the preferences store into secure storage', async () => {
    rig.prefs.values.set('remembered_email', 'ali@example.pk');
    rig.prefs.values.set('remember_me', true);
    rig.prefs.values.set('remembered_password', 'legacy1');
    // Both stores hold a password. The one from the preferences store wins: it fills the field and
    // overwrites "older".
    rig.secure.values.set('remembered_password', 'older');
    await openLogin();
    await waitFor(() => expect(passwordField()).toHaveValue('legacy1'));
    // There is no wait here, so the move must be complete by the time the field shows the
    // password.
    expect(rig.prefs.values.has('remembered_password')).toBe(false);
    expect(rig.secure.values.get('remembered_password')).toBe('legacy1');
  });

  it('in a browser only removes an old password from the preferences store', async () => {
    rig = makeRig({ phone: false });
    rig.prefs.values.set('remembered_email', 'ali@example.pk');
    rig.prefs.values.set('remember_me', true);
    rig.prefs.values.set('remembered_password', 'legacy1');
    await openLogin();
    await waitFor(() => expect(emailField()).toHaveValue('ali@example.pk'));
    // Without secure storage to move to, the old password is dropped rather than used, and the
    // member has to type it again.
    expect(passwordField()).toHaveValue('');
    expect(rig.prefs.values.has('remembered_password')).toBe(false);
    expect(rig.secure.values.size).toBe(0);
  });
});

describe('the language control', () => {
  afterEach(async () => {
    // The language belongs to the app and not to the rig, so a new rig does not reset it. Left in
    // Urdu, it would break later lookups by English labels.
    await act(() => setLanguage('en', { remember: false }));
  });

  it('turns the screen, its field messages included, into the chosen language at once, and back', async () => {
    await openLogin();
    const user = userEvent.setup();
    await user.click(loginButton());
    expect(screen.getByText('Please enter your email')).toBeInTheDocument();

    const control = screen.getByRole('combobox', { name: 'Language' });
    // Each language is listed under its own name, so a reader can find it whatever the app is set
    // to.
    expect([...(control as HTMLSelectElement).options].map((o) => o.text)).toEqual(['English', 'اردو', 'پښتو']);
    await user.selectOptions(control, 'ur');
    expect(await screen.findByText(ur.login.title)).toBeInTheDocument();
    // The message already on show follows the language too.
    expect(screen.getByText(ur.validation.enterEmail)).toBeInTheDocument();
    // The direction is set on the document's root element, so it applies to the whole page and not
    // just to this screen.
    expect(document.documentElement).toHaveAttribute('dir', 'rtl');
    // Still findable by its English word.
    expect(screen.getByRole('combobox', { name: /Language/ })).toHaveValue('ur');
    // A choice made through the control is also stored, under its language code.
    expect(rig.prefs.values.get('language')).toBe('ur');

    await user.selectOptions(screen.getByRole('combobox', { name: /Language/ }), 'en');
    expect(await screen.findByText('Welcome Back!')).toBeInTheDocument();
    // LOGIN was tapped only once, at the start, so the message on show has now been redrawn in
    // both languages without another submit.
    expect(screen.getByText('Please enter your email')).toBeInTheDocument();
  });
});
