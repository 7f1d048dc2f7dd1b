// The access policy, checked on every request and every live subscription.
// firebase/firestore.rules and firebase/storage.rules hold the same policy.
//
// - The office may do everything.
// - Nobody else may do anything without signing in.
// - users/{uid}: the account reads its own; it creates its own once (at sign-up),
//   with "uid" equal to its User id; nobody but the office writes it later.
// - registrations/{uid}: the account reads its own, and writes its own only when
//   the document as stored after the write has "status" "pending" and "userId"
//   its own User id.
// - payments: an account reads the documents whose "userId" is its own; it
//   follows only the query "userId" == its own User id; it writes none.
// - news: every signed-in account reads and follows it; nobody but the office writes.
// - Other collections: refused. Deleting: office only.
// - Objects: an account writes under users/{its uid}/ only, JPEG, PNG or WebP
//   images of at most MAX_OBJECT_BYTES; it asks for download URLs of its own objects.
import { denied } from './errors';
import type { WireMap } from './values';

export type Actor = { role: 'anonymous' } | { role: 'user'; uid: string } | { role: 'office' };

export interface Query {
  collection: string;
  where?: { field: string; value: string };
  orderBy?: { field: string; direction: 'desc' };
}

export const OBJECT_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
export const MAX_OBJECT_BYTES = 2 * 1024 * 1024;

const COLLECTIONS = new Set(['users', 'registrations', 'payments', 'news']);

function signedIn(actor: Actor): asserts actor is { role: 'user'; uid: string } {
  if (actor.role !== 'user') throw denied('sign in first');
}

function known(collection: string): void {
  if (!COLLECTIONS.has(collection)) throw denied(`there is no collection "${collection}" open to accounts`);
}

export function checkRead(actor: Actor, collection: string, id: string, stored: WireMap | undefined): void {
  if (actor.role === 'office') return;
  signedIn(actor);
  known(collection);
  switch (collection) {
    case 'users':
    case 'registrations':
      if (id !== actor.uid) throw denied(`an account reads only its own ${collection} document`);
      return;
    case 'payments':
      if (stored?.userId !== actor.uid) throw denied('an account reads only its own payments');
      return;
    case 'news':
      return;
  }
}

export function checkWrite(
  actor: Actor,
  collection: string,
  id: string,
  before: WireMap | undefined,
  after: WireMap,
): void {
  if (actor.role === 'office') return;
  signedIn(actor);
  known(collection);
  switch (collection) {
    case 'users':
      if (id !== actor.uid) throw denied('an account writes only its own users document');
      if (before !== undefined) throw denied('the users document is written once, at sign-up');
      if (after.uid !== actor.uid) throw denied('"uid" must be the account\'s own User id');
      return;
    case 'registrations':
      if (id !== actor.uid) throw denied('an account writes only its own registration');
      if (after.status !== 'pending') throw denied('a registration may be saved only with "status" "pending"');
      if (after.userId !== actor.uid) throw denied('a registration\'s "userId" must be the account\'s own User id');
      return;
    default:
      throw denied(`only the office writes ${collection}`);
  }
}

export function checkDelete(actor: Actor, collection: string): void {
  if (actor.role === 'office') return;
  signedIn(actor);
  throw denied(`only the office deletes documents of ${collection}`);
}

export function checkQuery(actor: Actor, query: Query): void {
  if (actor.role === 'office') return;
  signedIn(actor);
  known(query.collection);
  switch (query.collection) {
    case 'news':
      return;
    case 'payments':
    case 'registrations':
      if (query.where?.field === 'userId' && query.where.value === actor.uid) return;
      throw denied(`an account follows only the ${query.collection} whose "userId" is its own`);
    case 'users':
      if (query.where?.field === 'uid' && query.where.value === actor.uid) return;
      throw denied('an account follows only its own users document');
  }
}

/** `segments` are the object's path segments, already checked for their form. */
export function checkObjectWrite(actor: Actor, segments: string[], contentType: string, size: number): void {
  if (actor.role !== 'office') {
    signedIn(actor);
    if (segments.length < 3 || segments[0] !== 'users' || segments[1] !== actor.uid)
      throw denied('an account stores objects only under users/<its User id>/');
  }
  if (!(OBJECT_TYPES as readonly string[]).includes(contentType))
    throw denied('only JPEG, PNG and WebP images may be stored');
  if (size > MAX_OBJECT_BYTES) throw denied(`an object may hold at most ${MAX_OBJECT_BYTES} bytes`);
}

export function checkObjectRead(actor: Actor, segments: string[]): void {
  if (actor.role === 'office') return;
  signedIn(actor);
  if (segments[0] !== 'users' || segments[1] !== actor.uid) throw denied('an account reads only its own objects');
}
