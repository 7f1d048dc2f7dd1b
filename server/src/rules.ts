// The access policy (the table in @talvero/common/policy), checked on every request
// and every live subscription. firebase/firestore.rules and firebase/storage.rules
// hold the same policy, and their tests read the same table.
import {
  deleteRefusal,
  objectReadRefusal,
  objectWriteRefusal,
  OBJECT_POLICY,
  queryRefusal,
  readRefusal,
  writeRefusal,
  type Actor,
  type Query,
  type Refusal,
  type WriteContext,
} from '@talvero/common/policy';
import { denied } from './errors';
import type { WireMap } from './values';

export type { Actor, Query };

export const OBJECT_TYPES = OBJECT_POLICY.contentTypes;
export const MAX_OBJECT_BYTES = OBJECT_POLICY.maxBytes;

function enforce(refusal: Refusal): void {
  if (refusal !== null) throw denied(refusal);
}

export function checkRead(actor: Actor, collection: string, id: string, stored: WireMap | undefined): void {
  enforce(readRefusal(actor, collection, id, stored));
}

/** `after` is the document as it will be stored; `context` gives the commit time and the other documents. */
export function checkWrite(
  actor: Actor,
  collection: string,
  id: string,
  before: WireMap | undefined,
  after: WireMap,
  context?: WriteContext,
): void {
  enforce(writeRefusal(actor, collection, id, before, after, context));
}

export function checkDelete(actor: Actor, collection: string, id = '', stored?: WireMap): void {
  enforce(deleteRefusal(actor, collection, id, stored));
}

export function checkQuery(actor: Actor, query: Query): void {
  enforce(queryRefusal(actor, query));
}

/** `segments` are the object's path segments, already checked for their form. */
export function checkObjectWrite(actor: Actor, segments: string[], contentType: string, size: number): void {
  enforce(objectWriteRefusal(actor, segments, contentType, size));
}

export function checkObjectRead(actor: Actor, segments: string[]): void {
  enforce(objectReadRefusal(actor, segments));
}
