// The access policy, case by case from its table (role × collection × operation),
// each tried for real against the server over HTTP and the live connection.
import { jpegOfSize } from '@talvero/common/image_fixture';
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
  type ObjectOperation,
  type Role,
} from '@talvero/common/policy_cases';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveClient, startServer, type TestServer } from './helpers';

/**
 * Taken from the case type, so the collections accepted here follow the shared table instead of a
 * second list that could drift from it.
 */
type Collection = DocumentCase['collection'];

const JPEG = Buffer.from(jpegOfSize(1, 1));
const TIME = { $serverTime: true };

interface Account {
  uid: string;
  token: string;
}

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

/** A document of the collection that its owner could rightly write, and a change it could rightly merge in. */
function target(collection: Collection, uid: string) {
  // A profile names its account's own email.
  const email = t.server.accounts.find(uid)?.email;
  // The fallback id contains the owner's uid, and each case signs up a new owner, so cases sharing
  // the server do not meet each other's documents. The same uid gives the same id, which lets the
  // fixture and the later attempt each call this and reach one document.
  return {
    id: rightfulId(collection, uid, () => `${collection}-${uid}`),
    fields: rightfulFields(collection, uid, TIME, email) as Record<string, unknown>,
    update: rightfulUpdate(collection, uid, TIME, email) as Record<string, unknown>,
  };
}

/** A fresh owner and other account, and the owner's document unless it is to be created. */
async function fixture(collection: Collection | 'objects', operation: DocumentOperation | ObjectOperation) {
  const owner = await t.signUp();
  const other = await t.signUp();
  // The photo is uploaded for "put" cases as well; the attempt then writes new.jpg, so it adds an
  // object rather than replacing this one.
  if (collection === 'objects') {
    const r = await t.server.app.inject({
      method: 'PUT',
      url: `/api/objects/users/${owner.uid}/photo.jpg`,
      headers: { authorization: `Bearer ${owner.token}`, 'content-type': 'image/jpeg' },
      payload: JPEG,
    });
    // A failed upload stops the case here, where it reads as broken setup and not as an answer of
    // the policy.
    expect(r.statusCode).toBe(200);
  } else if (operation !== 'create') {
    // Stored through the office helper and not with the owner's token, so the cases for reading,
    // updating and deleting do not depend on the rule for creating. For "create" the document must
    // stay absent, or the PUT would fall on an existing one.
    const { id, fields } = target(collection, owner.uid);
    await t.officeSet(collection, id, fields);
  }
  return { owner, other };
}

/**
 * The table needs an entry for every role, so a new role fails type checking until it is given a
 * token. Null means the request carries no authorization.
 */
function tokenOf(role: Role, f: { owner: Account; other: Account }): string | null {
  return { anonymous: null, owner: f.owner.token, other: f.other.token, office: t.officeToken }[role];
}

/** Tries the operation; gives true when it was allowed, false when refused with "permission-denied". */
async function attempt(role: Role, collection: Collection | 'objects', operation: DocumentOperation | ObjectOperation) {
  // Whatever the role, the attempt is aimed at the owner's document or folder; only the token
  // changes. "other" is thus a signed-in member reaching for someone else's data.
  const f = await fixture(collection, operation);
  const token = tokenOf(role, f);
  const uid = f.owner.uid;
  let status: number;
  let code: string | undefined;
  if (collection === 'objects') {
    const r =
      operation === 'put'
        ? await t.server.app.inject({
            method: 'PUT',
            url: `/api/objects/users/${uid}/new.jpg`,
            headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'image/jpeg' },
            payload: JPEG,
          })
        : await t.server.app.inject({
            method: 'GET',
            url: `/api/object-url?path=users/${uid}/photo.jpg`,
            headers: token ? { authorization: `Bearer ${token}` } : {},
          });
    status = r.statusCode;
    code = status === 200 ? undefined : (r.json() as { error: { code: string } }).error.code;
  } else if (operation === 'follow' || operation === 'list') {
    // The unlisted collection has no policy to look up, so it is kept away from policyOf. "follow"
    // asks only for the owner's documents where an owner field exists; without one it sends the
    // same ordered query over the whole collection as "list".
    const ownerField = collection === UNLISTED_COLLECTION ? undefined : policyOf(collection).ownerField;
    const query =
      operation === 'follow' && ownerField
        ? { where: { field: ownerField, value: uid } }
        : { orderBy: { field: 'createdAt', direction: 'desc' } };
    const live = await liveClient(t.url, token);
    try {
      live.send({ type: 'subscribe', id: 'q', collection, ...query });
      // Either answer ends the wait, so a refusal is seen at once and not as a timeout. The socket
      // gives no HTTP status: a list is taken as 200 and any error as 403, and the error's own
      // code is checked further down.
      const m = await live.next((x) => x.id === 'q' && (x.type === 'list' || x.type === 'error'));
      status = m.type === 'list' ? 200 : 403;
      code = m.code;
    } finally {
      live.close();
    }
  } else {
    const { id, fields, update } = target(collection, uid);
    const path = `/api/documents/${collection}/${id}`;
    const r =
      operation === 'read'
        ? await t.request('GET', path, token)
        : operation === 'delete'
          ? await t.request('DELETE', path, token)
          : operation === 'update'
            ? await t.request('PUT', path, token, { fields: update, merge: true })
            : await t.request('PUT', path, token, { fields });
    status = r.status;
    code = r.body.error?.code;
  }
  if (status === 200) return true;
  // Only "permission-denied" counts as a refusal. A missing document, a bad request or a server
  // error would otherwise pass for a working rule; here it fails with the role, operation and
  // status in the message.
  expect(code, `${role} ${operation} ${collection}: status ${status}`).toBe('permission-denied');
  return false;
}

describe('access policy', () => {
  it.each(documentCases())(
    '$role $operation $collection: allowed $allowed',
    async ({ role, collection, operation, allowed }) => {
      expect(await attempt(role, collection, operation)).toBe(allowed);
    },
  );

  it.each(objectCases())('$role $operation objects: allowed $allowed', async ({ role, operation, allowed }) => {
    expect(await attempt(role, 'objects', operation)).toBe(allowed);
  });

  it.each(valueCases())(
    'the owner may not $operation $collection with "$field" $how',
    async ({ collection, operation, field, how }) => {
      const owner = await t.signUp();
      const { id, fields, update } = target(collection, owner.uid);
      const path = `/api/documents/${collection}/${id}`;
      // An update needs a stored document. For "left-stored" that document already holds the wrong
      // value, and the owner's merge then leaves the field out: the rule must judge the document
      // as it would stand after the merge, not just the fields sent.
      if (operation === 'update')
        await t.officeSet(collection, id, { ...fields, ...(how === 'left-stored' ? { [field]: WRONG_VALUE } : {}) });
      const before = (await t.request('GET', path, t.officeToken)).body.data;
      // Starts from a write the policy would allow and spoils one field, by a wrong value or by
      // removal, so a refusal can be put down to that field alone.
      const write: Record<string, unknown> = { ...(operation === 'update' ? update : fields) };
      if (how === 'changed') write[field] = WRONG_VALUE;
      else delete write[field];
      const r = await t.request('PUT', path, owner.token, { fields: write, merge: operation === 'update' });
      expect(r.body.error?.code).toBe('permission-denied');
      // Read with the office token both times, so the comparison does not depend on what the owner
      // may read. For a create it shows that the document is still absent.
      expect((await t.request('GET', path, t.officeToken)).body.data).toEqual(before);
    },
  );
});
