// The one path for an office change of a registration's status, whichever route
// asks (one household, several at once): checked against the version the clerk
// saw, written with its audit entry and the member's notice in one transaction,
// or not written at all when it changes nothing.
import { CHANGED_MEANWHILE, changedMeanwhileMessage, versionOf } from '@talvero/common/office_versions';
import { changesNothing, readStatusChange, STATUS_MESSAGE } from '@talvero/common/status_change';
import { WIRE_SERVER_TIME } from '@talvero/common/wire';
import type { Audit, OfficeActor } from './audit';
import type { Documents } from './documents';
import { ApiError } from './errors';
import type { Notices } from './notices';
import type { Actor } from './rules';

const office: Actor = { role: 'office' };

export interface StatusInput {
  status: string;
  note?: string;
  message?: string;
  /** The version the clerk's page showed; a registration changed since is refused. */
  version?: string;
}

export function readChange(input: StatusInput) {
  try {
    return readStatusChange(input);
  } catch (e) {
    throw new ApiError(400, 'invalid-argument', (e as Error).message);
  }
}

/** Sets one registration's status; gives whether anything was written. Runs inside a transaction of its caller or its own. */
export function setRegistrationStatus(
  store: { docs: Documents; audit: Audit; notices: Notices },
  actor: OfficeActor,
  uid: string,
  email: string,
  input: StatusInput,
  batch: string | null = null,
): { changed: boolean; status: string } {
  const { docs, audit, notices } = store;
  const change = readChange(input);
  return docs.transact(() => {
    const before = docs.read('registrations', uid);
    if (!before) throw new ApiError(404, 'not-found', `${email} has no registration`);
    if (input.version !== undefined && input.version !== versionOf(before))
      throw new ApiError(409, CHANGED_MEANWHILE, changedMeanwhileMessage(`The registration of ${email}`), {
        current: before,
      });
    if (changesNothing(before, change)) return { changed: false, status: change.status };
    docs.set(
      office,
      'registrations',
      uid,
      { status: change.status, [STATUS_MESSAGE]: change.message, updatedAt: WIRE_SERVER_TIME },
      true,
    );
    const after = docs.read('registrations', uid);
    audit.record(actor, {
      action: 'registration.status',
      target: `registrations/${uid}`,
      before,
      after,
      note: change.note,
      batch,
    });
    notices.afterOfficeWrite('registrations', uid, before, after);
    return { changed: true, status: change.status };
  });
}
