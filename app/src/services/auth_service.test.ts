/*
 * Runs AuthService against a MemoryBackend, checking both the result handed to the screen and what
 * was left in the store. AuthService picks up its handles in its constructor, so each test gets a
 * new back end installed before any service is built. Failures are planted in `mem.failures` or by
 * replacing a method on `mem.auth`; the replacement also reaches a service already built, since it
 * holds that same object. Refusals must come out as texts chosen by code, other failures with
 * their own description.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installBackend } from '../backend';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { AuthError, BackendError, Timestamp } from '../backend/types';
import { AuthService } from './auth_service';

let mem: MemoryBackend;

// A new back end for each test keeps accounts, documents and planted failures from leaking, and
// lets a test expect the id uid1 for its first account.
beforeEach(() => {
  mem = new MemoryBackend();
  installBackend(mem);
});

describe('AuthService.signIn', () => {
  it('returns the uid and email of the account', async () => {
    const account = mem.addAccount('ayesha@example.pk', 'secret1');
    const result = await new AuthService().signIn('ayesha@example.pk', 'secret1');
    expect(result).toEqual({ success: true, uid: account.uid, email: 'ayesha@example.pk' });
    // toEqual ignores key order, so the order of the keys is checked separately.
    expect(Object.keys(result)).toEqual(['success', 'uid', 'email']);
  });

  // The lookup is exact: "Wrong-Password" differs in case from the listed code and falls to the
  // general text. "constructor" exists on every plain object by inheritance, and would be found if
  // the lookup did not ask for own properties only.
  it.each([
    ['user-not-found', 'No user found for that email.'],
    ['wrong-password', 'Wrong password provided.'],
    ['invalid-email', 'The email address is invalid.'],
    ['user-disabled', 'This user account has been disabled.'],
    ['too-many-requests', 'Too many requests. Please try again later.'],
    ['invalid-credential', 'Incorrect email or password.'],
    ['invalid-login-credentials', 'Incorrect email or password.'],
    ['network-request-failed', 'An error occurred'],
    ['Wrong-Password', 'An error occurred'],
    ['constructor', 'An error occurred'],
    ['', 'An error occurred'],
  ])('turns the refusal %j into %j', async (code, text) => {
    // The message "refused" must not show up in any result; for an AuthError only the code counts.
    mem.failures.signIn = new AuthError(code, 'refused');
    expect(await new AuthService().signIn('a@b.c', 'secret1')).toEqual({ success: false, error: text });
  });

  it('reports a failure that is not a refusal with its own description', async () => {
    mem.failures.signIn = new BackendError('unavailable', 'The server cannot be reached');
    expect(await new AuthService().signIn('a@b.c', 'secret1')).toEqual({
      success: false,
      error: 'An unexpected error occurred: The server cannot be reached',
    });
    // A thrown value need not be an Error; a bare string serves as its own description.
    mem.failures.signIn = 'boom' as unknown as Error;
    expect(await new AuthService().signIn('a@b.c', 'secret1')).toEqual({
      success: false,
      error: 'An unexpected error occurred: boom',
    });
  });

  it('treats a credential without a user as a failure', async () => {
    mem.auth.signIn = async () => ({ user: null });
    expect(await new AuthService().signIn('a@b.c', 'secret1')).toEqual({ success: false, error: 'Failed to sign in' });
  });

  it('passes email and password through unchanged', async () => {
    const seen: string[] = [];
    // Replaces the back end's sign-in to record exactly what arrives. The null email must also
    // reach the result as null, without the typed address being put in its place.
    mem.auth.signIn = async (email, password) => {
      seen.push(email, password);
      return { user: { uid: 'u1', email: null } };
    };
    expect(await new AuthService().signIn(' a@b.c ', ' pass ')).toEqual({ success: true, uid: 'u1', email: null });
    // Both values keep their surrounding spaces: the service does no trimming, and a space may be
    // part of a password.
    expect(seen).toEqual([' a@b.c ', ' pass ']);
  });
});

describe('AuthService.signUp', () => {
  it('creates the account and writes its users document with the commit time', async () => {
    const before = Date.now() * 1000;
    const result = await new AuthService().signUp('1234512345671', 'new@example.pk', 'Ali Khan', 'secret1');
    expect(result.success).toBe(true);
    // Narrows the result type to the success case, so that uid and email can be read below; the
    // expectation above has already failed the test otherwise.
    if (!result.success) return;
    expect(result.email).toBe('new@example.pk');
    const doc = mem.doc('users', result.uid)!;
    // Pins the exact set of fields and their order, which toMatchObject on the next line would not
    // notice.
    expect(Object.keys(doc)).toEqual(['name', 'email', 'cnic', 'createdAt', 'uid']);
    expect(doc).toMatchObject({ name: 'Ali Khan', email: 'new@example.pk', cnic: '1234512345671', uid: result.uid });
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
    expect((doc.createdAt as Timestamp).toMicros()).toBeGreaterThanOrEqual(before);
  });

  // A whole-document set: nothing stored under the new id before would survive it.
  it('writes the users document whole, without merging', async () => {
    // The spy still calls the real method, so the document is written and can be read back below.
    const set = vi.spyOn(mem.documents, 'set');
    const result = await new AuthService().signUp('1234512345671', 'new@example.pk', '', 'secret1');
    expect(result).toMatchObject({ success: true, uid: 'uid1' });
    expect(set).toHaveBeenCalledTimes(1);
    expect(set.mock.calls[0].slice(0, 2)).toEqual(['users', 'uid1']);
    // The fourth argument holds the options. Leaving merge out and setting it to false both pass;
    // only a true value would let old fields survive.
    expect(set.mock.calls[0][3]?.merge).toBeFalsy();
    expect(mem.doc('users', 'uid1')).toMatchObject({ name: '' });
  });

  // Sign-up has its own table: "user-not-found" has a text of its own at sign-in but falls to the
  // general one here.
  it.each([
    ['weak-password', 'The password provided is too weak.'],
    ['email-already-in-use', 'The account already exists for that email.'],
    ['invalid-email', 'The email address is invalid.'],
    ['invalid-credential', 'Incorrect email or password.'],
    ['invalid-login-credentials', 'Incorrect email or password.'],
    ['user-not-found', 'An error occurred'],
    ['operation-not-allowed', 'An error occurred'],
  ])('turns the refusal %j into %j', async (code, text) => {
    mem.failures.createAccount = new AuthError(code, 'refused');
    expect(await new AuthService().signUp('1234512345671', 'a@b.c', 'A', 'secret1')).toEqual({
      success: false,
      error: text,
    });
  });

  it('leaves an existing account and its document untouched on a repeated email', async () => {
    const first = await new AuthService().signUp('1111111111111', 'same@example.pk', 'First', 'secret1');
    // The same email in capitals must count as taken, and the differing name, cnic and password
    // make any overwrite of the first account visible.
    const second = await new AuthService().signUp('2222222222222', 'SAME@example.pk', 'Second', 'secret2');
    expect(second).toEqual({ success: false, error: 'The account already exists for that email.' });
    expect(mem.accounts).toHaveLength(1);
    expect(mem.doc('users', (first as { uid: string }).uid)).toMatchObject({ name: 'First', cnic: '1111111111111' });
  });

  it('reports a failed profile write and keeps the account created', async () => {
    // Only the document write fails, so createAccount has already succeeded when signUp reports
    // the error.
    mem.failures.set = new BackendError('permission-denied', 'Missing or insufficient permissions.');
    const result = await new AuthService().signUp('1234512345671', 'new@example.pk', 'Ali', 'secret1');
    expect(result).toEqual({
      success: false,
      error: 'An unexpected error occurred: Missing or insufficient permissions.',
    });
    expect(mem.accounts.map((a) => a.email)).toEqual(['new@example.pk']);
    // The users collection may not exist at all after the failed write, which counts as empty
    // here.
    expect(mem.collections.get('users')?.size ?? 0).toBe(0);
  });

  it('does not translate a refusal raised by the profile write', async () => {
    // "invalid-email" has a sign-up text, yet here it comes from the profile write. signUp
    // describes failures of that step directly, without the table, so the user is not told that
    // the email is wrong.
    mem.failures.set = new AuthError('invalid-email', 'session ended');
    expect(await new AuthService().signUp('1234512345671', 'new@example.pk', 'Ali', 'secret1')).toEqual({
      success: false,
      error: 'An unexpected error occurred: session ended',
    });
  });

  it('treats a credential without a user as a failure and writes nothing', async () => {
    mem.auth.createAccount = async () => ({ user: null });
    expect(await new AuthService().signUp('1234512345671', 'a@b.c', 'A', 'secret1')).toEqual({
      success: false,
      error: 'Failed to create user account',
    });
    // Undefined, not just empty: signUp returned before any write could create the collection.
    expect(mem.collections.get('users')).toBeUndefined();
  });
});

describe('AuthService: the current user, sign-out and the reset request', () => {
  it('gives the signed-in account, and none after sign-out, which never throws', async () => {
    const account = mem.addAccount('ali@example.pk', 'secret1', { photoUrl: 'http://p/me.jpg' });
    mem.signInAs(account);
    const service = new AuthService();
    expect(service.currentUser()).toMatchObject({
      uid: account.uid,
      email: 'ali@example.pk',
      photoUrl: 'http://p/me.jpg',
    });
    service.signOut();
    // signOut returns before the back end has finished, so the result is polled for instead of
    // read at once.
    await vi.waitFor(() => expect(service.currentUser()).toBeNull());

    // A rejected promise does not throw at the call; the service has to catch it itself, or it
    // would surface as an unhandled rejection and fail the test run.
    mem.auth.signOut = () => Promise.reject(new BackendError('unavailable', 'offline'));
    expect(() => service.signOut()).not.toThrow();
  });

  it('asks for a reset link', async () => {
    const service = new AuthService();
    // No account has this email, and the request still succeeds, so the answer does not reveal
    // which emails exist.
    expect(await service.sendPasswordReset('anyone@example.pk')).toEqual({ success: true });
    expect(mem.resetRequests).toEqual(['anyone@example.pk']);
  });

  // Reset requests share the sign-in table. The messages of the AuthErrors differ from the
  // expected texts, which shows that the code picks the text; only the BackendError's own message
  // comes through.
  it.each([
    [new AuthError('invalid-email', 'The email address is badly formatted.'), 'The email address is invalid.'],
    [
      new AuthError('too-many-requests', 'Error (auth/too-many-requests).'),
      'Too many requests. Please try again later.',
    ],
    [new AuthError('network-request-failed', 'Error (auth/network-request-failed).'), 'An error occurred'],
    [
      new BackendError('unavailable', 'The server cannot be reached'),
      'An unexpected error occurred: The server cannot be reached',
    ],
  ])('a refused reset request (%s) reads as the sign-in texts do: %j', async (failure, text) => {
    mem.failures.reset = failure;
    expect(await new AuthService().sendPasswordReset('anyone@example.pk')).toEqual({ success: false, error: text });
  });
});
