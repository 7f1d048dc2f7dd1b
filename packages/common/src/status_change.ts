// A change of a registration's status as the office makes it, checked the same
// way by the local server and the console's Firebase adapter: the status, the
// office's own note (kept in the audit trail, never shown to the member), and an
// optional message to the member, which the member's status screen shows under
// the status line of a rejection.
import { hasControlChars } from './text';
import { isRegistrationStatus, namedSet, REGISTRATION_STATUSES, type RegistrationStatus } from './office_roles';

/** The registration's field that holds the office's message to the member. */
export const STATUS_MESSAGE = 'statusMessage';
export const MAX_NOTE = 2000;
export const MAX_MESSAGE = 1000;

export interface StatusChange {
  status: RegistrationStatus;
  note: string | null;
  message: string | null;
}

/** A text of several lines: trimmed, CRLF as LF; null for none; throws on control characters or length. */
function lines(v: string | null | undefined, max: number, what: string): string | null {
  const t = (v ?? '').replace(/\r\n?/g, '\n').trim();
  if (t === '') return null;
  if (t.length > max) throw new Error(`The ${what} may hold at most ${max} characters`);
  if (hasControlChars(t.replace(/\n/g, ' '))) throw new Error(`The ${what} may not hold control characters`);
  return t;
}

/** Reads what the clerk gave; throws with the reason when the status is unknown or a text is unfit. */
export function readStatusChange(input: {
  status: string;
  note?: string | null;
  message?: string | null;
}): StatusChange {
  const status = input.status.trim();
  if (!isRegistrationStatus(status))
    throw new Error(`The status must be ${namedSet(REGISTRATION_STATUSES)}, not "${status}"`);
  return {
    status,
    note: lines(input.note, MAX_NOTE, 'note'),
    message: lines(input.message, MAX_MESSAGE, 'message to the member'),
  };
}

/** Whether a change leaves the stored registration as it is: then nothing is written. */
export function changesNothing(stored: Readonly<Record<string, unknown>>, change: StatusChange): boolean {
  const message = typeof stored[STATUS_MESSAGE] === 'string' ? stored[STATUS_MESSAGE] : null;
  return stored.status === change.status && message === change.message;
}
