// The access policy through the seam, case by case from the table in @talvero/common:
// each back end that runs the contract suite (the in-memory one, the local server, the
// Firebase emulators with firebase/firestore.rules) must allow and refuse exactly these.
import { jpegOfSize } from '@talvero/common/image_fixture';
import { OBJECT_POLICY } from '@talvero/common/policy';
import {
  documentCases,
  objectCases,
  policyOf,
  rightfulFields,
  rightfulId,
  rightfulUpdate,
  UNLISTED_COLLECTION,
  valueCases,
  WRONG_VALUE,
  type DocumentCase,
  type DocumentOperation,
  type Role,
} from '@talvero/common/policy_cases';
import { beforeAll, describe, expect, it } from 'vitest';
import { SERVER_TIME, type Backend, type WriteData } from '../types';
import type { ContractHarness } from './backend_contract';
import { firstDelivery, outcome, type SeamAnswer } from './seam_answers';

type Collection = DocumentCase['collection'];
type Outcome = SeamAnswer;

/** The roles a client of the seam can take; the office works outside it. */
const CLIENT_ROLES: Role[] = ['anonymous', 'other', 'owner'];

/**
 * Shared by the whole module, so two ids made in the same millisecond still differ:
 * `news-<time>-1`, then `news-<time>-2`. The time part keeps them apart from those of an earlier
 * run against a store that was not emptied.
 */
let counter = 0;
const uniqueId = (tag: string) => `${tag}-${Date.now().toString(36)}-${++counter}`;

/** A document of the collection that its owner could rightly write, and a change it could rightly merge in. */
function target(
  collection: Collection,
  account: { uid: string; email: string },
): { id: string; fields: WriteData; update: WriteData } {
  const { uid, email } = account;
  // `SERVER_TIME` stands in the fields as a marker that the store resolves on writing. A stored
  // document is therefore compared with an earlier read of itself, not with these fields.
  return {
    id: rightfulId(collection, uid, () => uniqueId(collection)),
    fields: rightfulFields(collection, uid, SERVER_TIME, email) as WriteData,
    update: rightfulUpdate(collection, uid, SERVER_TIME, email) as WriteData,
  };
}

/**
 * Both parameters are functions because the tests are listed before a back end runs: the groups
 * and cases below come from the tables alone, and the harness is first asked for in `beforeAll`.
 */
export function describeAccessPolicy(
  harness: () => ContractHarness,
  signedUp: () => Promise<{ client: Backend; uid: string; email: string }>,
): void {
  describe('access policy', () => {
    let h: ContractHarness;
    let anonymous: Backend;
    beforeAll(async () => {
      h = harness();
      anonymous = await h.newClient();
    });

    /** One client per role, and the owner's document unless it is to be created. */
    async function fixture(collection: Collection, operation: DocumentOperation) {
      // Fresh accounts for each test keep documents stored under an account's uid from meeting
      // those of an earlier test.
      const owner = await signedUp();
      const other = await signedUp();
      // Some stores judge a query by the documents it meets, so another account's is there too.
      const others = target(collection, other);
      await h.office.set(collection, others.id, others.fields);
      const doc = target(collection, owner);
      // For `create` the document must be absent, or the attempt would be judged as an overwrite.
      // The other operations need it there to read or change.
      if (operation !== 'create') await h.office.set(collection, doc.id, doc.fields);
      return { clients: { anonymous, other: other.client, owner: owner.client }, owner, doc };
    }

    // Starts the operation through the client's own seam and returns its promise for `outcome` to
    // judge. `uid` is the owner's whichever role is acting, so a stranger asks for the owner's
    // documents and not for their own.
    function attempt(
      client: Backend,
      collection: Collection,
      operation: DocumentOperation,
      uid: string,
      doc: ReturnType<typeof target>,
    ) {
      // The unlisted collection has no entry in the policy, so it is not looked up there; without
      // an owner field, `follow` falls back to the ordered query below.
      const ownerField = collection === UNLISTED_COLLECTION ? undefined : policyOf(collection).ownerField;
      switch (operation) {
        case 'read':
          return client.documents.get(collection, doc.id);
        case 'follow':
          return firstDelivery((onList, onError) =>
            ownerField
              ? client.documents.watchWhere(collection, ownerField, uid, onList, onError)
              : client.documents.watchOrdered(collection, 'createdAt', 'desc', onList, onError),
          );
        case 'list':
          return firstDelivery((onList, onError) =>
            client.documents.watchOrdered(collection, 'createdAt', 'desc', onList, onError),
          );
        case 'create':
          return client.documents.set(collection, doc.id, doc.fields);
        case 'update':
          return client.documents.set(collection, doc.id, doc.update, { merge: true });
        case 'delete':
          // Not reached by the groups, which filter `delete` out. It is thrown at once and not as
          // a rejection, so a stray case fails the test instead of counting as an answer.
          throw new Error('the seam has no delete');
      }
    }

    // One group per collection and operation; the owner goes last, as its write may be allowed.
    const cases = documentCases(CLIENT_ROLES).filter((c) => c.operation !== 'delete');
    // The cases of one collection and operation fold into one test. If only the owner may do it,
    // three cases become `{ anonymous: 'refused', other: 'refused', owner: 'allowed' }`, and the
    // `Set` keeps the groups in table order.
    const groups = [...new Set(cases.map((c) => `${c.collection} ${c.operation}`))].map((key) => {
      const mine = cases.filter((c) => `${c.collection} ${c.operation}` === key);
      return {
        collection: mine[0].collection,
        operation: mine[0].operation,
        expected: Object.fromEntries(mine.map((c) => [c.role, c.allowed ? 'allowed' : 'refused'])),
      };
    });

    it.each(groups)('$operation $collection', async ({ collection, operation, expected }) => {
      const { clients, owner, doc } = await fixture(collection, operation);
      const seen: Record<string, Outcome> = {};
      // The roles act in turn on the same document, so the order matters: an owner's allowed
      // `create` placed first would turn the later roles' attempts into overwrites.
      for (const role of CLIENT_ROLES) {
        // Read again for each role, as an allowed write by the role before may have changed the
        // document. For a `create` this is `undefined`, and a refusal must leave it so.
        const before = await h.office.get(collection, doc.id);
        const what = `${role} ${operation} ${collection}`;
        seen[role] = await outcome(
          attempt(clients[role as keyof typeof clients], collection, operation, owner.uid, doc),
          what,
        );
        if (seen[role] === 'refused')
          expect(await h.office.get(collection, doc.id), `${what} changed nothing`).toEqual(before);
      }
      // Compared once after the loop, so a failure shows the answers of all the roles together.
      expect(seen).toEqual(expected);
    });

    it.each(valueCases())(
      'refuses the owner to $operation $collection with $field $how',
      async ({ collection, operation, field, how }) => {
        const owner = await signedUp();
        const { id, fields, update } = target(collection, owner);
        // With `left-stored` the wrong value is already in the document and the update below
        // leaves the field out. The merged result would still hold it, so the back end must judge
        // the document as it would become, not just the fields sent.
        if (operation === 'update')
          await h.office.set(collection, id, { ...fields, ...(how === 'left-stored' ? { [field]: WRONG_VALUE } : {}) });
        const before = await h.office.get(collection, id);
        // A copy, so that changing or deleting the field leaves the fixture's `fields` and
        // `update` alone.
        const write: WriteData = { ...(operation === 'update' ? update : fields) };
        if (how === 'changed') write[field] = WRONG_VALUE;
        else delete write[field];
        const set = owner.client.documents.set(collection, id, write, { merge: operation === 'update' });
        expect(await outcome(set, `${operation} ${collection}`)).toBe('refused');
        expect(await h.office.get(collection, id)).toEqual(before);
      },
    );

    it.for(objectCases(CLIENT_ROLES))(
      '$role $operation objects: allowed $allowed',
      async ({ role, operation, allowed }, { skip }) => {
        if (h.objects === false) return skip('this back end has no object store to test');
        const owner = await signedUp();
        const other = await signedUp();
        const client = { anonymous, other: other.client, owner: owner.client }[role as 'anonymous' | 'other' | 'owner'];
        const jpeg = jpegOfSize(1, 1);
        const folder = `${OBJECT_POLICY.folder}/${owner.uid}`;
        // The object must exist before the attempt: `outcome` accepts only `permission-denied` as
        // a refusal, so a "not found" would fail the test. A `put` goes to another name, so it
        // does not overwrite this one.
        await owner.client.objects.put(`${folder}/stored.jpg`, jpeg, 'image/jpeg');
        const act =
          operation === 'put'
            ? client.objects.put(`${folder}/new.jpg`, jpeg, 'image/jpeg')
            : client.objects.downloadUrl(`${folder}/stored.jpg`);
        expect(await outcome(act, `${role} ${operation}`)).toBe(allowed ? 'allowed' : 'refused');
      },
    );
  });
}
