import type { AuthBackend } from '../backend/types';

/** The signed-in account's User id; null when nobody is signed in or the back end cannot tell. */
export function signedInUid(auth: AuthBackend): string | null {
  try {
    return auth.currentUser()?.uid ?? null;
  } catch {
    return null;
  }
}
