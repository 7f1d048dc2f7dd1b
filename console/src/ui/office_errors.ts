// What a refusal says to the clerk. In English, the server's own sentence; in Urdu,
// the sentence for its code when the code says all there is, else the server's
// sentence as it came (it names the field or the figure at fault).
import { OfficeError } from '../backend/types';
import { consoleLanguage, ct, type ConsoleKey } from '../i18n';

/** Codes whose meaning is the whole message. */
const BY_CODE: Record<string, ConsoleKey> = {
  unavailable: 'errors.unavailable',
  unauthenticated: 'errors.unauthenticated',
  'permission-denied': 'errors.permissionDenied',
  'invalid-credential': 'errors.invalidCredential',
  'user-disabled': 'errors.userDisabled',
  'too-many-requests': 'errors.tooManyRequests',
  'resource-exhausted': 'errors.tooManyRequests',
  'too-large': 'errors.tooLarge',
};

export function describeOfficeError(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e);
  if (consoleLanguage() === 'en') return message;
  const key = e instanceof OfficeError ? BY_CODE[e.code] : undefined;
  return key ? ct(key) : message;
}
