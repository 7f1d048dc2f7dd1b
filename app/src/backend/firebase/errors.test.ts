/*
 * Checks how errors thrown by the Firebase SDK are turned into the application's own error types.
 * One group covers sign-in failures through `toAuthError`, the other store failures through
 * `toBackendError`; both look at the class, the code and the message.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { AuthError, BackendError } from '../types';
import { toAuthError, toBackendError } from './errors';

describe('authentication failures', () => {
  it.each([
    ['auth/user-not-found', 'user-not-found'],
    ['auth/wrong-password', 'wrong-password'],
    ['auth/invalid-email', 'invalid-email'],
    ['auth/user-disabled', 'user-disabled'],
    ['auth/too-many-requests', 'too-many-requests'],
    ['auth/weak-password', 'weak-password'],
    ['auth/email-already-in-use', 'email-already-in-use'],
    ['auth/invalid-credential', 'invalid-credential'],
    ['auth/network-request-failed', 'network-request-failed'],
  ])('%s becomes an AuthError with code %s', (sdkCode, code) => {
    const error = toAuthError(new FirebaseError(sdkCode, `Firebase: Error (${sdkCode}).`));
    expect(error).toBeInstanceOf(AuthError);
    expect(error.code).toBe(code);
    // The leading "Firebase: " is dropped from the message, while the SDK code in parentheses
    // stays.
    expect(error.message).toBe(`Error (${sdkCode}).`);
  });

  // Only codes that begin with `auth/` give an AuthError. A network TypeError has no SDK code and
  // becomes `unknown`, and a bare `unavailable` keeps its code, so neither can be taken for a
  // rejected sign-in.
  it('keeps failures without an auth code apart from refusals', () => {
    const plain = toAuthError(new TypeError('Failed to fetch'));
    expect(plain).toBeInstanceOf(BackendError);
    expect(plain).not.toBeInstanceOf(AuthError);
    expect(plain.code).toBe('unknown');
    expect(plain.message).toBe('Failed to fetch');

    const other = toAuthError(new FirebaseError('unavailable', 'offline'));
    expect(other).not.toBeInstanceOf(AuthError);
    expect(other.code).toBe('unavailable');
  });
});

describe('store failures', () => {
  // A service prefix goes from both code and message: `storage/unauthorized` becomes
  // `unauthorized`, and "Firebase Storage: " is cut from the start of the text. Thrown values that
  // are not SDK errors, even a plain string, get the code `unknown` and keep their text.
  it.each([
    [
      new FirebaseError('permission-denied', 'Missing or insufficient permissions.'),
      'permission-denied',
      'Missing or insufficient permissions.',
    ],
    [
      new FirebaseError(
        'storage/unauthorized',
        'Firebase Storage: User does not have permission. (storage/unauthorized)',
      ),
      'unauthorized',
      'User does not have permission. (storage/unauthorized)',
    ],
    [
      new FirebaseError('storage/object-not-found', 'Firebase Storage: Object does not exist.'),
      'object-not-found',
      'Object does not exist.',
    ],
    [new Error('boom'), 'unknown', 'boom'],
    ['a thrown text', 'unknown', 'a thrown text'],
  ])('%s', (thrown, code, message) => {
    const error = toBackendError(thrown);
    expect(error).toBeInstanceOf(BackendError);
    expect(error).not.toBeInstanceOf(AuthError);
    expect([error.code, error.message]).toEqual([code, message]);
  });

  // `toBe` compares identity, so an error that is converted twice must come back as the same
  // object, with its code and class intact.
  it('passes the seam’s own errors through unchanged', () => {
    const own = new AuthError('weak-password', 'too short');
    expect(toAuthError(own)).toBe(own);
    expect(toBackendError(own)).toBe(own);
  });
});
