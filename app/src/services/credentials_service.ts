// "Remember Me": the email in the device's preferences, the password only in
// the platform's secure storage, and the flag itself.
import { preferences } from '../platform/preferences';
import { secureStorage } from '../platform/secure_storage';

export const REMEMBER_ME_KEY = 'remember_me';
export const REMEMBERED_EMAIL_KEY = 'remembered_email';
export const REMEMBERED_PASSWORD_KEY = 'remembered_password';

export interface SavedCredentials {
  rememberMe: boolean;
  email: string | null;
  password: string | null;
}

/** Each step on its own, so one failing store cannot leave "Remember Me" half undone. */
async function ignoringFailure(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // A failure of the remembered-credentials storage never reaches the user.
  }
}

export class CredentialsService {
  /** What was remembered; throws when the stores cannot be read. */
  async readSavedCredentials(): Promise<SavedCredentials> {
    const prefs = preferences();
    const secure = secureStorage();
    const email = await prefs.getString(REMEMBERED_EMAIL_KEY);
    const rememberMe = (await prefs.getBool(REMEMBER_ME_KEY)) ?? false;
    let password = await secure.read(REMEMBERED_PASSWORD_KEY);
    // A password left in the plain preferences store by an older version moves to
    // secure storage; where there is none it is only removed.
    const old = await prefs.getString(REMEMBERED_PASSWORD_KEY);
    if (old !== null) {
      try {
        if (secure.available) {
          await secure.write(REMEMBERED_PASSWORD_KEY, old);
          password = old;
        }
      } finally {
        await prefs.remove(REMEMBERED_PASSWORD_KEY);
      }
    }
    return { rememberMe, email, password };
  }

  /** Remembers the trimmed email and the password, or forgets both; never fails. */
  async saveCredentials(rememberMe: boolean, email: string, password: string): Promise<void> {
    const prefs = preferences();
    const secure = secureStorage();
    if (rememberMe) {
      await ignoringFailure(() => prefs.setString(REMEMBERED_EMAIL_KEY, email.trim()));
      // Never kept outside the platform's secure storage; a browser keeps only the email.
      if (secure.available) await ignoringFailure(() => secure.write(REMEMBERED_PASSWORD_KEY, password));
      await ignoringFailure(() => prefs.setBool(REMEMBER_ME_KEY, true));
    } else {
      await ignoringFailure(() => prefs.remove(REMEMBERED_EMAIL_KEY));
      await ignoringFailure(() => secure.delete(REMEMBERED_PASSWORD_KEY));
      await ignoringFailure(() => prefs.setBool(REMEMBER_ME_KEY, false));
    }
  }
}
