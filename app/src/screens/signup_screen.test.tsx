/*
 * Runs sign-up the way a user meets it: the app is rendered on a rig whose back end is `rig.mem`,
 * the form is filled and submitted, and the outcome is read from the message bar, the navigation
 * stack and the stored documents. The validation table is the exception, calling `validateSignup`
 * directly without rendering. Screen tests go through `openSignup` first, since the field and
 * button lookups search the screen on top. Failures and spies are put in place before the tap that
 * meets them. The rig is replaced before each test and spies are undone after it, so accounts and
 * call counts do not carry over.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError, BackendError, type Credential } from '../backend/types';
import { AuthService } from '../services/auth_service';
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
import { LoginScreen } from './login_screen';
import { validateSignup, type SignupForm } from './signup_screen';

/**
 * Assigned anew before each test, so helpers such as `signedUp` must read it when called and not
 * keep a copy of their own.
 */
let rig: Rig;
beforeEach(() => {
  rig = makeRig();
});
// Spies on `AuthService.prototype` sit on the shared class, not on the rig, so a new rig alone
// would not remove them.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Passes every validation rule; tests spread it and change one thing, so an error that appears
 * comes from that change.
 */
const valid: SignupForm = {
  name: 'Ali Khan',
  email: 'ali@example.pk',
  cnic: '1234512345671',
  password: 'secret1',
  confirm: 'secret1',
};

/** What the back end has done when it answers a sign-up: the account exists and is signed in. */
function signedUp({ email, password }: SignupForm): Credential {
  // Called only at the moment a held request is resolved, so until then the back end has no such
  // account.
  const account = rig.mem.addAccount(email, password);
  rig.mem.signInAs(account);
  return { user: { uid: account.uid, email } };
}

/**
 * Whole label texts: a string given to `getByLabelText` must match in full, which keeps "Password"
 * from also finding "Confirm Password".
 */
const labels: Record<keyof SignupForm, string> = {
  name: 'Full Name',
  email: 'Email',
  cnic: 'CNIC (without dashes)',
  password: 'Password',
  confirm: 'Confirm Password',
};
const signupButton = () => top().getByRole('button', { name: 'SIGN UP' });
const field = (key: keyof SignupForm) => top().getByLabelText(labels[key]);

/** Login at the bottom, sign-up opened from its "Sign Up" link, as in the app. */
async function openSignup() {
  const app = await renderApp(<LoginScreen />);
  await screen.findByText('Welcome Back!');
  await userEvent.click(ionButton('Sign Up'));
  await screen.findByText('Create an Account');
  // The new screen's text can be found before the navigation is over, so the stack is waited for
  // as well.
  await waitFor(() => expect(stack()).toEqual(['login', 'signup']));
  await settle();
  return app;
}

/** Fills the fields as a paste each (a keystroke at a time only where typing is what is tested). */
async function fill(form: Partial<SignupForm>) {
  const user = userEvent.setup();
  // Keys left out of `form` are not touched; a key with an empty text is cleared and left empty.
  for (const [key, value] of Object.entries(form)) {
    const input = field(key as keyof SignupForm);
    // Clearing also puts focus in the input, and the paste below goes to whatever has focus, so
    // this must come first.
    await user.clear(input);
    if (value) await user.paste(value);
  }
  return user;
}

describe('sign-up validation', () => {
  // Each row gives a change to `valid` and the complete set of errors expected from it. The short
  // password is repeated in `confirm`, otherwise a mismatch would be reported too.
  it.each<[string, Partial<SignupForm>, Partial<Record<keyof SignupForm, string>>]>([
    [
      'all empty',
      { name: '', email: '', cnic: '', password: '', confirm: '' },
      {
        name: 'Please enter your full name',
        email: 'Please enter your email',
        cnic: 'Please enter your CNIC',
        password: 'Please enter a password',
        confirm: 'Please confirm your password',
      },
    ],
    ['email without @', { email: 'ali.example.pk' }, { email: 'Please enter a valid email' }],
    ['12-digit CNIC', { cnic: '123451234567' }, { cnic: 'CNIC must be 13 digits' }],
    ['dashed CNIC cut at 13', { cnic: '12345-1234567' }, { cnic: 'CNIC can only contain numbers' }],
    ['CNIC with a space', { cnic: '1234512345 71' }, { cnic: 'CNIC can only contain numbers' }],
    ['short password', { password: '12345', confirm: '12345' }, { password: 'Password must be at least 6 characters' }],
    ['confirmation one character off', { confirm: 'secret2' }, { confirm: 'Passwords do not match' }],
    ['name of spaces', { name: '   ' }, {}],
  ])('%s', (_case, change, expected) => {
    const all = validateSignup({ ...valid, ...change });
    // Fields without an error are null and are dropped, so the comparison also fails when a field
    // not listed in the row reports something.
    expect(Object.fromEntries(Object.entries(all).flatMap(([k, v]) => (v === null ? [] : [[k, textOf(v)]])))).toEqual(
      expected,
    );
  });

  it('cuts a CNIC typed with dashes at 13 characters and refuses it, sending nothing', async () => {
    const createAccount = vi.spyOn(rig.mem.auth, 'createAccount');
    await openSignup();
    // Pasted up to two short of the limit; of the four keys typed after it, the last two are refused.
    const user = await fill({ ...valid, cnic: '12345-12345' });
    await user.type(field('cnic'), '67-1');
    expect(field('cnic')).toHaveValue('12345-1234567');
    await user.click(signupButton());
    // The 11 characters pasted plus "67" make 13, so the length rule is met and it is the dash
    // that gets the value refused.
    expect(top().getByText('CNIC can only contain numbers')).toBeInTheDocument();
    expect(createAccount).not.toHaveBeenCalled();
  });

  it('shows a mismatched confirmation under the confirmation field only', async () => {
    await openSignup();
    const user = await fill({ ...valid, confirm: 'secret2' });
    await user.click(signupButton());
    const message = top().getByText('Passwords do not match');
    expect(message.closest('.modern-field')).toContainElement(field('confirm'));
    // The pattern covers the openings of the other fields' messages. "Passwords do not match"
    // escapes it, because "Password must" needs a space after "Password".
    expect(top().queryAllByText(/^(Please|CNIC (must|can)|Password must)/)).toHaveLength(0);
  });
});

describe('signing up', () => {
  it('sends trimmed texts, confirms in green and puts a new login over the earlier one', async () => {
    // The spy only watches: the real `signUp` still runs, which is why the profile can be read
    // back at the end.
    const signUp = vi.spyOn(AuthService.prototype, 'signUp');
    const { replace } = await openSignup();
    const user = await fill({ ...valid, name: '  Ali Khan ', email: ' ali@example.pk ', cnic: '1234512345671' });
    await user.click(signupButton());
    await waitFor(() => expect(messageBar()?.text).toBe('Account created successfully!'));
    // The order is CNIC, email, name, password. All four are strings, so the compiler would not
    // notice two of them swapped.
    expect(signUp).toHaveBeenCalledWith('1234512345671', 'ali@example.pk', 'Ali Khan', 'secret1');
    const bar = messageBar()!.element;
    expect(bar).toHaveStyle({ background: palette.green });
    expect(bar).toHaveClass('message-bar--floating');
    expect(bar.querySelector('.icon')).not.toBeNull();
    expect(replace).toHaveBeenCalledWith(expect.anything(), { transition: 'slide-from-left', duration: 300 });
    // Only the top entry is exchanged: the login that sign-up was opened from stays beneath the
    // new one.
    await waitFor(() => expect(stack()).toEqual(['login', 'login']));
    // Relies on the new account being the first in the rig's list.
    const uid = rig.mem.accounts[0].uid;
    expect(rig.mem.doc('users', uid)).toMatchObject({ name: 'Ali Khan', email: 'ali@example.pk', cnic: valid.cnic });
  });

  it('sends a name of only spaces as an empty name', async () => {
    await openSignup();
    const user = await fill({ ...valid, name: '   ' });
    await user.click(signupButton());
    await waitFor(() => expect(messageBar()?.text).toBe('Account created successfully!'));
    expect(rig.mem.doc('users', rig.mem.accounts[0].uid)).toMatchObject({ name: '' });
  });

  // For an `AuthError` the code picks the text and its own message "x" is not shown; the
  // `BackendError` has its message appended to a general sentence.
  it.each([
    ['email-already-in-use', new AuthError('email-already-in-use', 'x'), 'The account already exists for that email.'],
    ['weak-password', new AuthError('weak-password', 'x'), 'The password provided is too weak.'],
    ['invalid-credential', new AuthError('invalid-credential', 'x'), 'Incorrect email or password.'],
    [
      'unavailable',
      new BackendError('unavailable', 'Server unreachable'),
      'An unexpected error occurred: Server unreachable',
    ],
  ])('shows the failure %j in a floating red bar and stays with its fields', async (_code, error, text) => {
    rig.mem.failures.createAccount = error;
    await openSignup();
    const user = await fill(valid);
    await user.click(signupButton());
    await waitFor(() => expect(messageBar()?.text).toBe(text));
    expect(messageBar()!.element).toHaveStyle({ background: palette.red });
    expect(messageBar()!.element).toHaveClass('message-bar--floating');
    // The entries stay and the button works again, so the user can correct one field and retry.
    expect(field('name')).toHaveValue('Ali Khan');
    expect(stack()).toEqual(['login', 'signup']);
    expect(signupButton()).toBeEnabled();
  });

  it('reports a failed profile write and stays open', async () => {
    // Only `set` is made to fail, so creating the account goes through and the error comes from
    // the write after it.
    rig.mem.failures.set = new BackendError('permission-denied', 'Missing or insufficient permissions.');
    await openSignup();
    const user = await fill(valid);
    await user.click(signupButton());
    await waitFor(() =>
      expect(messageBar()?.text).toBe('An unexpected error occurred: Missing or insufficient permissions.'),
    );
    expect(stack()).toEqual(['login', 'signup']);
  });

  it('shows "Signup failed" for a failure without a text, and a thrown failure with its description', async () => {
    // Each `Once` answer serves a single tap. The first is a returned failure and the second a
    // rejection, which take different paths and show different texts.
    const signUp = vi.spyOn(AuthService.prototype, 'signUp').mockResolvedValueOnce({ success: false, error: '' });
    await openSignup();
    const user = await fill(valid);
    await user.click(signupButton());
    await waitFor(() => expect(messageBar()?.text).toBe('Signup failed'));
    signUp.mockRejectedValueOnce(new Error('Network down'));
    await user.click(signupButton());
    await waitFor(() => expect(messageBar()?.text).toBe('An error occurred: Network down'));
    expect(signupButton()).toBeEnabled();
  });

  it('is busy while the request runs, and a second tap sends nothing more', async () => {
    const pending = deferred<Credential>();
    const createAccount = vi.spyOn(rig.mem.auth, 'createAccount').mockReturnValue(pending.promise);
    await openSignup();
    const user = await fill(valid);
    // The element is held because its "SIGN UP" text goes while busy, and a new lookup by that
    // name could not be relied on.
    const button = signupButton();
    await user.click(button);
    expect(button).toBeDisabled();
    expect(button).not.toHaveTextContent('SIGN UP');
    expect(button.querySelector('.spinner')).not.toBeNull();
    // Submitting the form directly goes round the disabled button, so this shows that the submit
    // handler itself refuses a second request.
    act(() => button.closest('form')!.requestSubmit());
    expect(createAccount).toHaveBeenCalledTimes(1);
    await act(async () => pending.resolve(signedUp(valid)));
    await waitFor(() => expect(messageBar()?.text).toBe('Account created successfully!'));
  });

  it('once the account is created, a tap before the screen has gone sends nothing more', async () => {
    const signUp = vi.spyOn(AuthService.prototype, 'signUp');
    const { replace } = await openSignup();
    // Holds the screen where it is, as while the new login screen is on its way.
    replace.mockReturnValue(new Promise(() => {}));
    const user = await fill(valid);
    await user.click(signupButton());
    await waitFor(() => expect(replace).toHaveBeenCalledTimes(1));
    // The success bar is already up and the screen is still there: both the button and a direct
    // submit are tried, and neither may reach `signUp`.
    await user.click(signupButton());
    act(() => signupButton().closest('form')!.requestSubmit());
    // A call that must not happen cannot be waited for, so a short real pause gives a late one
    // time to show.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(signUp).toHaveBeenCalledTimes(1);
    expect(messageBar()?.text).toBe('Account created successfully!');
  });

  it('a result arriving after the screen was closed shows nothing', async () => {
    const pending = deferred<Credential>();
    vi.spyOn(rig.mem.auth, 'createAccount').mockReturnValue(pending.promise);
    const { nav } = await openSignup();
    const user = await fill(valid);
    await user.click(signupButton());
    // The screen is closed while the request is still held; resolving it first would test an
    // ordinary success.
    await act(() => nav.pop());
    await waitFor(() => expect(stack()).toEqual(['login']));
    await act(async () => pending.resolve(signedUp(valid)));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(messageBar()).toBeNull();
    expect(stack()).toEqual(['login']);
  });
});

describe('leaving', () => {
  it('"Login" replaces sign-up by a new login sliding in from the right', async () => {
    const { replace, nav } = await openSignup();
    await userEvent.click(ionButton('Login'));
    // The opposite direction to the one used after a successful sign-up, which slides in from the
    // left.
    expect(replace).toHaveBeenCalledWith(expect.anything(), { transition: 'slide-from-right', duration: 300 });
    await waitFor(() => expect(stack()).toEqual(['login', 'login']));
    // Going back from the new login shows the earlier one.
    await act(() => nav.pop());
    await waitFor(() => expect(stack()).toEqual(['login']));
  });

  it('the back button returns to the login screen beneath', async () => {
    await openSignup();
    // This goes back instead of replacing, so one login remains where the "Login" link leaves two.
    await userEvent.click(document.querySelector<HTMLElement>('.signup-screen__back')!);
    await waitFor(() => expect(stack()).toEqual(['login']));
  });

  it('the terms sentence is plain text', async () => {
    await openSignup();
    // Finding the sentence whole already rules out a link around part of it, since text inside a
    // child element is not counted; the check below rules out one around all of it.
    const terms = screen.getByText('By signing up, you agree to our Terms of Service and Privacy Policy');
    expect(terms.closest('a, button, ion-button')).toBeNull();
  });
});
