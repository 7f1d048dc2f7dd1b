// Signs accounts in, up and out, and asks for password-reset links, turning
// every failure into a text the user can read.
import { userProfileRecord } from '@talvero/common/domain/user_profile';
import { backend } from '../backend';
import { AuthError, type AuthBackend, type AuthUser, type DocumentStore } from '../backend/types';
import { t, type TextKey } from '../i18n';
import { describeFailure } from '../i18n/labels';

export type AuthResult = { success: true; uid: string; email: string | null } | { success: false; error: string };
export type ResetResult = { success: true } | { success: false; error: string };
export type { AuthUser } from '../backend/types';

// A back end that hides which emails exist answers a wrong password and an unknown
// email alike with these codes; the user still needs to hear what most likely went wrong.
const INCORRECT_CREDENTIALS: Record<string, TextKey> = {
  'invalid-credential': 'authErrors.invalid-credential',
  'invalid-login-credentials': 'authErrors.invalid-credential',
};

// The texts are looked up by the refusal's code, in the language on show.
const SIGN_IN_ERRORS: Record<string, TextKey> = {
  'user-not-found': 'authErrors.user-not-found',
  'wrong-password': 'authErrors.wrong-password',
  'invalid-email': 'authErrors.invalid-email',
  'user-disabled': 'authErrors.user-disabled',
  'too-many-requests': 'authErrors.too-many-requests',
  ...INCORRECT_CREDENTIALS,
};

const SIGN_UP_ERRORS: Record<string, TextKey> = {
  'weak-password': 'authErrors.weak-password',
  'email-already-in-use': 'authErrors.email-already-in-use',
  'invalid-email': 'authErrors.invalid-email',
  ...INCORRECT_CREDENTIALS,
};

const unexpected = (e: unknown) => t('common.unexpectedError', { description: describeFailure(e) });

/** What the user reads of a failure: a refusal by its code, anything else by its own description. */
function failure(e: unknown, table: Record<string, TextKey>): { success: false; error: string } {
  if (e instanceof AuthError) {
    // Own properties only, so a code such as "constructor" never matches.
    return { success: false, error: t(Object.hasOwn(table, e.code) ? table[e.code] : 'authErrors.other') };
  }
  return { success: false, error: unexpected(e) };
}

export class AuthService {
  private readonly auth: AuthBackend;
  private readonly documents: DocumentStore;

  constructor() {
    const b = backend();
    this.auth = b.auth;
    this.documents = b.documents;
  }

  async signIn(email: string, password: string): Promise<AuthResult> {
    try {
      const { user } = await this.auth.signIn(email, password);
      if (!user) return { success: false, error: t('authErrors.signInFailed') };
      return { success: true, uid: user.uid, email: user.email };
    } catch (e) {
      return failure(e, SIGN_IN_ERRORS);
    }
  }

  async signUp(cnic: string, email: string, name: string, password: string): Promise<AuthResult> {
    let user: { uid: string; email: string | null } | null;
    try {
      ({ user } = await this.auth.createAccount(email, password));
    } catch (e) {
      return failure(e, SIGN_UP_ERRORS);
    }
    if (!user) return { success: false, error: t('authErrors.createFailed') };
    try {
      // A whole-document set: whatever was stored under this id is replaced. The email as the
      // account has it (Firebase keeps it in lower case), which is what the rules accept.
      const own = user.email ?? email;
      await this.documents.set('users', user.uid, userProfileRecord(user.uid, name, own, cnic), { merge: false });
    } catch (e) {
      // The account stays created; the profile write is what failed.
      return { success: false, error: unexpected(e) };
    }
    return { success: true, uid: user.uid, email: user.email };
  }

  /** The account signed in on this device (its email and profile photograph), or null. */
  currentUser(): AuthUser | null {
    return this.auth.currentUser();
  }

  /** Starts signing out without waiting; a failure at the back end is not observed. */
  signOut(): void {
    try {
      this.auth.signOut().catch(() => undefined);
    } catch {
      // Leaving comes whatever the back end answers.
    }
  }

  /**
   * Asks for a password-reset link; an unknown email succeeds like a known one. A refusal
   * reads as the same refusal does at sign-in.
   */
  async sendPasswordReset(email: string): Promise<ResetResult> {
    try {
      await this.auth.sendPasswordReset(email);
      return { success: true };
    } catch (e) {
      return failure(e, SIGN_IN_ERRORS);
    }
  }
}
