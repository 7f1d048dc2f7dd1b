// The back-end contract against the local server, through the local adapter.
import { decodeFields, encodeValue, type Wire } from '../local/wire';
import { describeBackendContract } from './backend_contract';
import { startTestServer } from './local_harness';

// The `failedSignInLimit` handed over here has to equal the `failures: 3` that `startTestServer`
// gives the server; a change to one needs the same change to the other.
describeBackendContract('local server', async () => {
  const t = await startTestServer();
  return {
    newClient: () => t.newClient(),
    office: {
      set: async (collection, id, fields) => {
        // Fields cross the HTTP API in wire form, so `set` encodes them here and `get` decodes
        // them, and the suite sees plain values at both ends.
        await t.office('PUT', `/api/documents/${collection}/${id}`, { fields: encodeValue(fields) });
      },
      get: async (collection, id) => {
        const snap = (await t.office('GET', `/api/documents/${collection}/${id}`)) as { data: Wire | null };
        // A null `data` becomes undefined, so `decodeFields` runs only on a document that exists.
        return snap.data === null ? undefined : decodeFields(snap.data);
      },
      remove: async (collection, id) => {
        await t.office('DELETE', `/api/documents/${collection}/${id}`);
      },
    },
    disableAccount: async (uid) => {
      await t.office('POST', `/api/office/accounts/${uid}/disable`);
    },
    wrongPasswordWhenDisabled: 'wrong-password',
    failedSignInLimit: 3,
    dropConnections: async () => t.server.live.dropConnections(),
    teardown: () => t.stop(),
  };
});
