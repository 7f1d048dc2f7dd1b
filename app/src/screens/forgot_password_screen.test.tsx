/*
 * Drives the forgot-password screen from the login screen, over an in-memory back end, through
 * validation, sending, failing and leaving. The tests that render go through openForgotPassword,
 * which leaves a login screen beneath, and most then use submit to type an email and tap the
 * button. The rig is made anew before each test; it records the reset requests and can be told to
 * fail them. Where the timing of the answer matters, a spy takes the place of the real request.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError, BackendError } from '../backend/types';
import { palette } from '../theme/app_theme';
import {
  deferred,
  ionButton,
  makeRig,
  messageBar,
  renderApp,
  settle,
  stack,
  top,
  type Rig,
  textOf,
} from './account_test_helpers';
import { validateResetEmail } from './forgot_password_screen';
import { LoginScreen } from './login_screen';

let rig: Rig;
beforeEach(() => {
  rig = makeRig();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Looked up afresh on each call and within top(), since the login screen stays in the stack
 * underneath.
 */
const emailField = () => top().getByLabelText('Email');
/**
 * Finds the button by its label, which gives way to a spinner while a request runs. A test that
 * needs the button during that time has to fetch it before submitting.
 */
const sendButton = () => top().getByText('Send Reset Link').closest('ion-button') as HTMLIonButtonElement;

/** Login at the bottom, forgot-password opened from its link, as in the app. */
async function openForgotPassword() {
  const app = await renderApp(<LoginScreen />);
  await screen.findByText('Welcome Back!');
  await userEvent.click(ionButton('Forgot Password?'));
  await screen.findByText('Reset Password');
  await settle();
  return app;
}

/**
 * An empty email leaves the field cleared and still taps the button. The user object is returned
 * so that a test can go on tapping in the same session.
 */
async function submit(email: string) {
  const user = userEvent.setup();
  await user.clear(emailField());
  if (email) await user.type(emailField(), email);
  await user.click(sendButton());
  return user;
}

describe('reset email validation', () => {
  // The rule looks for an "@" and a "." anywhere, in any order, which is why ".@" passes. Spaces
  // around an address do not matter here, since they are trimmed on sending.
  it.each([
    ['', 'Please enter your email'],
    ['ali@example', 'Please enter a valid email'],
    ['ali.example', 'Please enter a valid email'],
    ['.@', null],
    [' ali@example.pk ', null],
  ])('%j gives %j', (value, message) => {
    expect(textOf(validateResetEmail(value))).toBe(message);
  });

  it('refuses an email without a dot, which the login screen would take, and sends nothing', async () => {
    await openForgotPassword();
    await submit('ali@example');
    expect(top().getByText('Please enter a valid email')).toBeInTheDocument();
    expect(rig.mem.resetRequests).toEqual([]);
  });
});

describe('sending the reset link', () => {
  it('sends the trimmed email, confirms in green across the bottom and puts a new login over the earlier one', async () => {
    const { replace, nav } = await openForgotPassword();
    await submit('  someone@example.pk ');
    await waitFor(() => expect(messageBar()?.text).toBe('Password reset link sent to your registered number'));
    expect(rig.mem.resetRequests).toEqual(['someone@example.pk']);
    const bar = messageBar()!.element;
    expect(bar).toHaveStyle({ background: palette.standardGreen });
    expect(bar).toHaveClass('message-bar--fixed');
    expect(bar.querySelector('.icon')).toBeNull();
    expect(replace).toHaveBeenCalledWith(expect.anything(), { transition: 'platform' });
    // The new login takes the place of the top screen only: login, forgot-password becomes login,
    // login. Going back once then leaves the earlier one.
    await waitFor(() => expect(stack()).toEqual(['login', 'login']));
    await act(() => nav.pop());
    await waitFor(() => expect(stack()).toEqual(['login']));
  });

  // A back-end error keeps its own message behind a general opening, while the two sign-in errors
  // are turned into texts of their own and their raw messages are not shown.
  it.each([
    [
      new BackendError('unavailable', 'The server cannot be reached'),
      'An unexpected error occurred: The server cannot be reached',
    ],
    [new AuthError('invalid-email', 'The email address is badly formatted.'), 'The email address is invalid.'],
    [
      new AuthError('too-many-requests', 'Error (auth/too-many-requests).'),
      'Too many requests. Please try again later.',
    ],
  ])('shows a failure (%s) as %j, in standard red across the bottom, and stays', async (failure, text) => {
    // Set before the screen opens; it affects the reset request, so opening the app and the screen
    // still works.
    rig.mem.failures.reset = failure;
    await openForgotPassword();
    await submit('ali@example.pk');
    await waitFor(() => expect(messageBar()?.text).toBe(text));
    const bar = messageBar()!.element;
    expect(bar).toHaveStyle({ background: palette.standardRed });
    expect(bar).toHaveClass('message-bar--fixed');
    expect(stack()).toEqual(['login', 'forgot-password']);
    // The typed email is kept and the button works again, so the member can correct it or simply
    // retry.
    expect(emailField()).toHaveValue('ali@example.pk');
    expect(sendButton().disabled).toBe(false);
  });

  it('is busy while the request runs, and a second tap sends nothing more', async () => {
    // Holds the answer back until the test resolves it, so the busy state can be examined for as
    // long as needed.
    const pending = deferred<void>();
    const send = vi.spyOn(rig.mem.auth, 'sendPasswordReset').mockReturnValue(pending.promise);
    await openForgotPassword();
    const button = sendButton();
    const user = await submit('ali@example.pk');
    expect(button.disabled).toBe(true);
    expect(button).not.toHaveTextContent('Send Reset Link');
    expect(button.querySelector('ion-spinner')).not.toBeNull();
    // jsdom ignores the disabled look; the screen itself refuses the tap.
    await user.click(button);
    // Submits the form without going through the button, so it is the screen's own guard that has
    // to refuse, not the disabled attribute.
    act(() => button.closest('form')!.requestSubmit());
    expect(send).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve());
    await waitFor(() => expect(messageBar()?.text).toBe('Password reset link sent to your registered number'));
  });

  // After a success the button no longer looks busy, yet the guard stays closed. Submitting the
  // form during the move to the login screen shows the difference.
  it('once the link is sent, a tap before the screen has gone sends nothing more', async () => {
    const send = vi.spyOn(rig.mem.auth, 'sendPasswordReset');
    const { replace } = await openForgotPassword();
    // Holds the screen where it is, as while the new login screen is on its way.
    replace.mockReturnValue(new Promise(() => {}));
    await submit('ali@example.pk');
    await waitFor(() => expect(replace).toHaveBeenCalledTimes(1));
    act(() => sendButton().closest('form')!.requestSubmit());
    // Something that must not happen cannot be waited for, so a short real pause gives a second
    // request the time to show up.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(send).toHaveBeenCalledTimes(1);
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('shows nothing and opens no login when left by the back arrow while sending', async () => {
    const pending = deferred<void>();
    vi.spyOn(rig.mem.auth, 'sendPasswordReset').mockReturnValue(pending.promise);
    const { replace } = await openForgotPassword();
    await submit('ali@example.pk');
    await userEvent.click(document.querySelector<HTMLElement>('.forgot-password-screen ion-buttons ion-button')!);
    await waitFor(() => expect(stack()).toEqual(['login']));
    // Lets React unmount the closed screen before the answer arrives.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // The request succeeds only now, after the screen has closed. A screen that did not check
    // whether it is still shown would put up the green bar and open a login over the one already
    // there.
    await act(async () => pending.resolve());
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(messageBar()).toBeNull();
    expect(replace).not.toHaveBeenCalled();
    expect(stack()).toEqual(['login']);
  });
});

describe('leaving', () => {
  it('"Back to Login" puts a new login over the earlier one with the platform transition', async () => {
    const { replace } = await openForgotPassword();
    await userEvent.click(ionButton('Back to Login'));
    expect(replace).toHaveBeenCalledWith(expect.anything(), { transition: 'platform' });
    await waitFor(() => expect(stack()).toEqual(['login', 'login']));
    // This button sits inside the form, so the empty list shows that it navigates without
    // submitting.
    expect(rig.mem.resetRequests).toEqual([]);
  });
});
