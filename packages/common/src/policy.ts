// Who may read and write what. The local server and the in-memory back end of the
// component tests enforce this table through the functions below; the Firebase rules
// (firebase/*.rules) are written by hand and tested against it, case by case.
//
// The office may do everything. Nobody may do anything without signing in. An account
// reaches a document of a collection when the collection grants the access to:
// - 'signed-in': every signed-in account;
// - 'owner': the account the document belongs to (see `ownerField`);
// - 'office': nobody but the office.
// A collection whose member writes follow rules of their own (a case's states, say)
// names them in `memberRules`; they are judged after the table's own checks.
import { memberCaseRefusal, type CaseCheckContext } from './domain/case_rules';
import { memberNoticeRefusal } from './domain/notice';
import { MEMBER_SETTINGS_FIELDS } from './domain/user_profile';

/** What a collection's own rules need to judge a write: the commit time, the other stored documents. */
export type WriteContext = CaseCheckContext;

export type Access = 'signed-in' | 'owner' | 'office';

export interface CollectionPolicy {
  /**
   * The field holding the User id of the account the document belongs to. An account's
   * write must leave its own User id there, and it follows the collection only with the
   * query "ownerField == its own User id".
   */
  readonly ownerField?: string;
  /** The document id is the owner's User id (one document per account). */
  readonly keyedByOwner?: boolean;
  /** The document id is the owner's User id, "." and a number (several documents per account, numbered). */
  readonly numberedByOwner?: boolean;
  /** Reading one document and following a query. */
  readonly read: Access;
  /** Writing a document that does not exist yet. */
  readonly create: Access;
  /** Writing over a stored document, with or without merge. */
  readonly update: Access;
  readonly delete: Access;
  /** Values that an account's write must leave in the stored document. */
  readonly requiredValues?: Readonly<Record<string, string>>;
  /** Rules of the collection's own for an account's writes, beyond the table's. */
  readonly memberRules?: keyof typeof MEMBER_RULES;
  /**
   * The only fields an account's update may change (their values checked by
   * the collection's shape in member_writes); every other field stays as stored.
   */
  readonly ownerMayChange?: readonly string[];
}

type MemberRule = (
  uid: string,
  id: string,
  before: Fields | undefined,
  after: Fields,
  context: WriteContext,
) => Refusal;

const MEMBER_RULES = {
  cases: memberCaseRefusal,
  notices: memberNoticeRefusal,
} satisfies Record<string, MemberRule>;

export const COLLECTION_POLICY = {
  // The profile, written at sign-up; afterwards its owner changes only the settings.
  users: {
    ownerField: 'uid',
    keyedByOwner: true,
    read: 'owner',
    create: 'owner',
    update: 'owner',
    delete: 'office',
    ownerMayChange: MEMBER_SETTINGS_FIELDS,
  },
  // The account's one registration; only the office moves it past "pending".
  registrations: {
    ownerField: 'userId',
    keyedByOwner: true,
    read: 'owner',
    create: 'owner',
    update: 'owner',
    delete: 'office',
    requiredValues: { status: 'pending' },
  },
  // Written by the office; an account reads those that name it.
  payments: { ownerField: 'userId', read: 'owner', create: 'office', update: 'office', delete: 'office' },
  news: { read: 'signed-in', create: 'office', update: 'office', delete: 'office' },
  // Distribution rounds: the office's alone; a member sees only the payments a round writes.
  rounds: { read: 'office', create: 'office', update: 'office', delete: 'office' },
  // News taken down by the office: members no longer see it; the office may publish it again.
  unpublished_news: { read: 'office', create: 'office', update: 'office', delete: 'office' },
  // The office's record of each CSV import of payments, so that a file is never recorded twice unseen.
  payment_imports: { read: 'office', create: 'office', update: 'office', delete: 'office' },
  // A member's questions, problems and appeals; the member opens, writes in, reopens and rates
  // their own, and the office does the rest (see domain/case_rules).
  cases: {
    ownerField: 'userId',
    numberedByOwner: true,
    read: 'owner',
    create: 'owner',
    update: 'owner',
    delete: 'office',
    memberRules: 'cases',
  },
  // Written by the office beside the write they tell of; an account only marks its own read.
  notices: {
    ownerField: 'userId',
    read: 'owner',
    create: 'office',
    update: 'owner',
    delete: 'office',
    ownerMayChange: ['readAt'],
    memberRules: 'notices',
  },
} as const satisfies Record<string, CollectionPolicy>;

export type PolicyCollection = keyof typeof COLLECTION_POLICY;

export interface ObjectPolicy {
  /** An account's own objects lie under this folder, then its User id. */
  readonly folder: string;
  readonly read: Access;
  readonly write: Access;
  readonly contentTypes: readonly string[];
  readonly maxBytes: number;
}

/** Photographs: an account keeps pictures only in its own folder. */
export const OBJECT_POLICY = {
  folder: 'users',
  read: 'owner',
  write: 'owner',
  contentTypes: ['image/jpeg', 'image/png', 'image/webp'],
  maxBytes: 2 * 1024 * 1024,
} as const satisfies ObjectPolicy;

export type Actor = { role: 'anonymous' } | { role: 'user'; uid: string } | { role: 'office' };

export interface Query {
  collection: string;
  where?: { field: string; value: string };
  orderBy?: { field: string; direction: 'desc' };
}

/** A stored document's fields as far as the policy looks at them (text values compared as they are). */
export type Fields = Readonly<Record<string, unknown>>;

/** Why an operation is refused, or null when it is allowed. */
export type Refusal = string | null;

function policyOf(collection: string): CollectionPolicy | undefined {
  return Object.hasOwn(COLLECTION_POLICY, collection)
    ? (COLLECTION_POLICY as Record<string, CollectionPolicy>)[collection]
    : undefined;
}

function unknownCollection(collection: string): string {
  return `there is no collection "${collection}" open to accounts`;
}

/** The office may do everything, nobody anything unsigned; then the collection's row decides. */
function judge(actor: Actor, collection: string, rule: (p: CollectionPolicy, uid: string) => Refusal): Refusal {
  if (actor.role === 'office') return null;
  if (actor.role !== 'user') return 'sign in first';
  const p = policyOf(collection);
  return p ? rule(p, actor.uid) : unknownCollection(collection);
}

/** An id of the form "<User id>.<number>" names its owner. */
export function numberedOwner(id: string): string | null {
  const m = /^([A-Za-z0-9_-]+)\.[1-9][0-9]{0,8}$/.exec(id);
  return m ? m[1] : null;
}

function owns(p: CollectionPolicy, uid: string, id: string, stored: Fields | undefined): boolean {
  if (p.keyedByOwner) return id === uid;
  if (p.numberedByOwner) return numberedOwner(id) === uid && (stored === undefined || stored[p.ownerField!] === uid);
  return p.ownerField !== undefined && stored?.[p.ownerField] === uid;
}

export function readRefusal(actor: Actor, collection: string, id: string, stored: Fields | undefined): Refusal {
  return judge(actor, collection, (p, uid) => {
    if (p.read === 'signed-in' || (p.read === 'owner' && owns(p, uid, id, stored))) return null;
    return p.read === 'owner' ? `an account reads only its own ${collection}` : `only the office reads ${collection}`;
  });
}

/**
 * `after` is the document as it would be stored: the write merged into `before` where it
 * merges. `context` (the commit time, the other stored documents) is needed by the
 * collections with rules of their own; without it their writes are refused.
 */
export function writeRefusal(
  actor: Actor,
  collection: string,
  id: string,
  before: Fields | undefined,
  after: Fields,
  context?: WriteContext,
): Refusal {
  return judge(actor, collection, (p, uid) => {
    const access = before === undefined ? p.create : p.update;
    if (access === 'office') {
      return before === undefined || p.create === 'office'
        ? `only the office writes ${collection}`
        : `the ${collection} document is written once; only the office changes it`;
    }
    if (
      access === 'owner' &&
      (p.keyedByOwner || p.numberedByOwner
        ? !owns(p, uid, id, before)
        : before !== undefined && !owns(p, uid, id, before))
    )
      return `an account writes only its own ${collection}`;
    if (p.ownerField !== undefined && after[p.ownerField] !== uid)
      return `"${p.ownerField}" must be the account's own User id`;
    for (const [field, value] of Object.entries(p.requiredValues ?? {})) {
      if (after[field] !== value) return `an account may save ${collection} only with "${field}" "${value}"`;
    }
    if (before !== undefined && p.ownerMayChange) {
      const may = new Set(p.ownerMayChange);
      const changed = changedFields(before, after).filter((f) => !may.has(f));
      if (changed.length)
        return `an account may change only ${p.ownerMayChange.map((f) => `"${f}"`).join(', ')} of its ${collection}, not ${changed.map((f) => `"${f}"`).join(', ')}`;
    }
    if (p.memberRules) {
      if (!context) return `a write of ${collection} cannot be checked here`;
      return MEMBER_RULES[p.memberRules](uid, id, before, after, context);
    }
    return null;
  });
}

/** The top-level fields whose stored values differ (a field gone counts). */
export function changedFields(before: Fields, after: Fields): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b) || Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameValue((a as Fields)[k], (b as Fields)[k]));
}

export function deleteRefusal(actor: Actor, collection: string, id: string, stored: Fields | undefined): Refusal {
  return judge(actor, collection, (p, uid) =>
    p.delete === 'signed-in' || (p.delete === 'owner' && owns(p, uid, id, stored))
      ? null
      : `only the office deletes ${collection}`,
  );
}

export function queryRefusal(actor: Actor, query: Query): Refusal {
  return judge(actor, query.collection, (p, uid) => {
    const where = query.where;
    if (p.read === 'signed-in') return null;
    if (p.read === 'owner' && where !== undefined && where.field === p.ownerField && where.value === uid) return null;
    return p.read === 'owner'
      ? `an account follows only the ${query.collection} whose "${p.ownerField}" is its own User id`
      : `only the office follows ${query.collection}`;
  });
}

/** Whether an account may reach an object; `segments` are its path's segments, already checked for their form. */
function objectRefusal(access: Access, actor: Actor, segments: readonly string[]): Refusal {
  if (actor.role === 'office') return null;
  if (actor.role !== 'user') return 'sign in first';
  const own = segments.length >= 3 && segments[0] === OBJECT_POLICY.folder && segments[1] === actor.uid;
  if (access === 'signed-in' || (access === 'owner' && own)) return null;
  return access === 'owner'
    ? `an account reaches objects only under ${OBJECT_POLICY.folder}/<its User id>/`
    : 'only the office reaches these objects';
}

export function objectWriteRefusal(
  actor: Actor,
  segments: readonly string[],
  contentType: string,
  size: number,
): Refusal {
  const refusal = objectRefusal(OBJECT_POLICY.write, actor, segments);
  if (refusal !== null) return refusal;
  if (!(OBJECT_POLICY.contentTypes as readonly string[]).includes(contentType))
    return 'only JPEG, PNG and WebP images may be stored';
  if (size > OBJECT_POLICY.maxBytes) return `an object may hold at most ${OBJECT_POLICY.maxBytes} bytes`;
  return null;
}

export function objectReadRefusal(actor: Actor, segments: readonly string[]): Refusal {
  return objectRefusal(OBJECT_POLICY.read, actor, segments);
}
