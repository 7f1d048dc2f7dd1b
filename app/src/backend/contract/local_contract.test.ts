// The back-end contract against the local server, through the local adapter.
import { decodeFields, encodeValue, type Wire } from '../local/wire';
import { describeBackendContract } from './backend_contract';
import { startTestServer } from './local_harness';

describeBackendContract('local server', async () => {
  // One server serves the whole suite: the functions below close over `t`, so they may run only
  // until `teardown` has stopped it.
  const t = await startTestServer();
  return {
    newClient: () => t.newClient(),
    office: {
      set: async (collection, id, fields) => {
        await t.office('PUT', `/api/documents/${collection}/${id}`, { fields: encodeValue(fields) });
      },
      get: async (collection, id) => {
        // The server answers a missing document with `data: null`, not with an error status, which
        // `t.office` would throw on. It becomes `undefined` here, as the contracts test absence
        // with `toBeUndefined()`.
        const snap = (await t.office('GET', `/api/documents/${collection}/${id}`)) as { data: Wire | null };
        return snap.data === null ? undefined : decodeFields(snap.data);
      },
      remove: async (collection, id) => {
        await t.office('DELETE', `/api/documents/${collection}/${id}`);
      },
    },
    // Members' documents are checked field by field; the store's own tests write as the office.
    unchecked: {
      get: async (collection, id) => {
        const snap = (await t.office('GET', `/api/documents/${collection}/${id}`)) as { data: Wire | null };
        // The same request as `office.get`, but absence is told by `exists: false` beside an
        // undefined `data`, in the shape of a document store's snapshot.
        return { id, exists: snap.data !== null, data: snap.data === null ? undefined : decodeFields(snap.data) };
      },
      set: async (collection, id, fields, options) => {
        // `merge` is sent as true only for an explicit `{ merge: true }`; with no options the body
        // carries false.
        await t.office('PUT', `/api/documents/${collection}/${id}`, {
          fields: encodeValue(fields),
          merge: options?.merge === true,
        });
      },
      watchWhere: () => {
        throw new Error('not used by the tests that write as the office');
      },
      watchOrdered: () => {
        throw new Error('not used by the tests that write as the office');
      },
    },
    ownPhotoUrl: (uid) => `${t.url}/api/objects/users/${uid}/applicant_1700000000000.jpg?token=${'A'.repeat(32)}`,
    disableAccount: async (uid) => {
      await t.office('POST', `/api/office/accounts/${uid}/disable`);
    },
    wrongPasswordWhenDisabled: 'wrong-password',
    failedSignInLimit: 3,
    dropConnections: async () => t.server.live.dropConnections(),
    // `stop` is called without `keepData`, so it closes the clients, then the server, and then
    // deletes the data directory.
    teardown: () => t.stop(),
  };
});
