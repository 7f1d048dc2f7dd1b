// The access policy as test cases: who may do what, read off the table alone (not
// through the functions that enforce it), for the tests of every back end to try for real.
import { caseId, memberMessageId, openingCase } from './domain/cases';
import { appProfile, appRegistration } from './domain/registration_fixture';
import { COLLECTION_POLICY, OBJECT_POLICY, type Access, type CollectionPolicy, type PolicyCollection } from './policy';

/** The owner of the documents at stake, another signed-in account, nobody signed in, the office. */
export type Role = 'anonymous' | 'owner' | 'other' | 'office';
export const ROLES: readonly Role[] = ['anonymous', 'owner', 'other', 'office'];

/**
 * - read: one of the owner's documents by id;
 * - follow: the query an account makes for the owner's documents ("ownerField" == the
 *   owner's User id, or the whole collection newest first where there is no owner);
 * - list: the whole collection newest first, where documents have owners;
 * - create, update (a merge), delete: one of the owner's documents.
 */
export type DocumentOperation = 'read' | 'follow' | 'list' | 'create' | 'update' | 'delete';
export type ObjectOperation = 'put' | 'url';

/** A collection outside the table: open to the office alone. */
export const UNLISTED_COLLECTION = 'settings' as const;

export interface DocumentCase {
  collection: PolicyCollection | typeof UNLISTED_COLLECTION;
  operation: DocumentOperation;
  role: Role;
  allowed: boolean;
}

export function grants(access: Access, role: Role): boolean {
  switch (role) {
    case 'office':
      return true;
    case 'anonymous':
      return false;
    case 'owner':
      return access !== 'office';
    case 'other':
      return access === 'signed-in';
  }
}

const COLLECTIONS = Object.keys(COLLECTION_POLICY) as PolicyCollection[];

export function policyOf(collection: PolicyCollection): CollectionPolicy {
  return COLLECTION_POLICY[collection];
}

function operationsOf(p: CollectionPolicy): DocumentOperation[] {
  return p.ownerField === undefined
    ? ['read', 'follow', 'create', 'update', 'delete']
    : ['read', 'follow', 'list', 'create', 'update', 'delete'];
}

function documentAccess(p: CollectionPolicy, operation: DocumentOperation): Access {
  switch (operation) {
    case 'read':
    case 'follow':
      return p.read;
    case 'list':
      // Accounts that may read only their own documents may not list everybody's.
      return p.read === 'signed-in' ? 'signed-in' : 'office';
    default:
      return p[operation];
  }
}

/** Every role × operation × collection of the table, and an unlisted collection. */
export function documentCases(roles: readonly Role[] = ROLES): DocumentCase[] {
  const listed: DocumentCase[] = COLLECTIONS.flatMap((collection) =>
    operationsOf(policyOf(collection)).flatMap((operation) =>
      roles.map((role) => ({
        collection,
        operation,
        role,
        allowed: grants(documentAccess(policyOf(collection), operation), role),
      })),
    ),
  );
  const unlisted: DocumentCase[] = (['read', 'follow', 'create'] as const).flatMap((operation) =>
    roles.map((role) => ({ collection: UNLISTED_COLLECTION, operation, role, allowed: role === 'office' })),
  );
  return [...listed, ...unlisted];
}

export interface ObjectCase {
  operation: ObjectOperation;
  role: Role;
  allowed: boolean;
}

/** Storing a picture in the owner's folder, and asking for the URL of one stored there. */
export function objectCases(roles: readonly Role[] = ROLES): ObjectCase[] {
  return (['put', 'url'] as const).flatMap((operation) =>
    roles.map((role) => ({
      operation,
      role,
      allowed: grants(operation === 'put' ? OBJECT_POLICY.write : OBJECT_POLICY.read, role),
    })),
  );
}

/**
 * Writes by the owner, otherwise allowed, that leave a field without the value the policy
 * requires: with another value, without it (a whole-document create), or, in a merge,
 * not naming a wrong value that the office had stored.
 */
export interface ValueCase {
  collection: PolicyCollection;
  operation: 'create' | 'update';
  field: string;
  how: 'changed' | 'missing' | 'left-stored';
}

export function valueCases(): ValueCase[] {
  return COLLECTIONS.flatMap((collection) => {
    const p = policyOf(collection);
    const fields = [...(p.ownerField ? [p.ownerField] : []), ...Object.keys(p.requiredValues ?? {})];
    return (['create', 'update'] as const)
      .filter((operation) => grants(p[operation], 'owner'))
      .flatMap((operation) => [
        ...fields.flatMap((field) =>
          (operation === 'create' ? (['changed', 'missing'] as const) : (['changed', 'left-stored'] as const)).map(
            (how) => ({ collection, operation, field, how }),
          ),
        ),
        // Where the owner may change only some fields, a stored field outside them stays as it is.
        ...(operation === 'update' && p.ownerMayChange
          ? [{ collection, operation, field: storedOnly(collection), how: 'changed' as const }]
          : []),
      ]);
  });
}

/** A little content of a document a member writes, among the fields its shape knows. */
const CONTENT: Partial<Record<DocumentCase['collection'], Record<string, string | null>>> = {
  users: { name: 'N' },
  registrations: { imageUrl: null },
};

/** A value that no required field holds. */
export const WRONG_VALUE = 'someone-else';

/** The id of a document of the owner's that a test writes: its own User id where the table keys by it. */
export function rightfulId(collection: DocumentCase['collection'], uid: string, unique: () => string): string {
  const p: CollectionPolicy | undefined = collection === UNLISTED_COLLECTION ? undefined : policyOf(collection);
  if (p?.keyedByOwner) return uid;
  if (p?.numberedByOwner) return caseId(uid, 1);
  return unique();
}

/**
 * The fields of a document that its owner could rightly write (and that the office writes
 * for the owner): the member app's own profile and registration, otherwise what the table
 * requires and a little content. `time` stands where a commit time goes, in the writer's
 * own form of the server-time marker; `email` is the owner's account email.
 */
export function rightfulFields<T>(
  collection: DocumentCase['collection'],
  uid: string,
  time: T,
  email = `${uid}@example.com`,
): Record<string, unknown> {
  if (collection === 'cases') return openedCase(uid, time) as Record<string, unknown>;
  if (collection === 'users') return { ...appProfile(uid, email), createdAt: time };
  if (collection === 'registrations') return { ...appRegistration(uid), createdAt: time, updatedAt: time };
  const p: CollectionPolicy | undefined = collection === UNLISTED_COLLECTION ? undefined : policyOf(collection);
  return {
    ...(CONTENT[collection] ?? { note: 'N' }),
    createdAt: time,
    ...p?.requiredValues,
    ...(p?.ownerField ? { [p.ownerField]: uid } : {}),
  } as Record<string, unknown>;
}

/** A member's first case, as the app opens it. */
const openedCase = <T>(uid: string, time: T) =>
  openingCase({ userId: uid, number: 1, kind: 'question', text: 'N' }, time);

/**
 * A change its owner could rightly merge into the document `rightfulFields` gives: the
 * same fields again; where the owner may change only some fields, one such change (with
 * its User id as stored); for a case the member's next message.
 */
export function rightfulUpdate<T>(
  collection: DocumentCase['collection'],
  uid: string,
  time: T,
  email = `${uid}@example.com`,
) {
  const p: CollectionPolicy | undefined = collection === UNLISTED_COLLECTION ? undefined : policyOf(collection);
  const change = collection === UNLISTED_COLLECTION ? undefined : OWNER_CHANGES[collection];
  if (p?.ownerMayChange) {
    if (!change) throw new Error(`the cases have no change an owner may make to ${collection}`);
    return { ...(p.ownerField ? { [p.ownerField]: uid } : {}), ...change(time) } as Record<string, unknown>;
  }
  if (collection !== 'cases') return rightfulFields(collection, uid, time, email);
  return {
    userId: uid,
    messages: { [memberMessageId(2)]: { from: 'member', text: 'N', at: time } },
    memberCount: 2,
    state: 'open',
    lastMemberAt: time,
    updatedAt: time,
  } as Record<string, unknown>;
}

/**
 * A change an owner may rightly make where it may change only some fields: one of
 * each collection's own, with a value that fits. `time` stands where a commit time goes.
 */
const OWNER_CHANGES: Partial<Record<PolicyCollection, <T>(time: T) => Record<string, string | T>>> = {
  users: () => ({ language: 'ur' }),
  notices: (time) => ({ readAt: time }),
};

/** A field of the rightful document that its owner may not change. */
function storedOnly(collection: PolicyCollection): string {
  const p = policyOf(collection);
  const mine = new Set([...(p.ownerMayChange ?? []), ...(p.ownerField ? [p.ownerField] : []), 'createdAt']);
  return Object.keys(rightfulFields(collection, 'u', null)).find((k) => !mine.has(k))!;
}
