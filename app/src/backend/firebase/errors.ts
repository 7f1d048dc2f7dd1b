// Failures of the SDK as the seam's errors: text codes without the SDK's service prefix.
import { AuthError, BackendError } from '../types';

function codeOf(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : null;
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // "Firebase: Error (auth/…)." and "Firebase Storage: …" carry the SDK's name before the text.
  return message.replace(/^Firebase( Storage)?: /, '').trim();
}

/** A refusal of the authentication service; anything without an "auth/" code stays a plain back-end failure. */
export function toAuthError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code = codeOf(error);
  if (code?.startsWith('auth/')) return new AuthError(code.slice('auth/'.length), messageOf(error));
  return toBackendError(error);
}

/** A failure of the document or object store, with its code ("permission-denied", "unauthorized", …). */
export function toBackendError(error: unknown): BackendError {
  if (error instanceof BackendError) return error;
  const code = codeOf(error);
  const bare = code === null ? 'unknown' : code.replace(/^(firestore|storage)\//, '');
  return new BackendError(bare, messageOf(error));
}
