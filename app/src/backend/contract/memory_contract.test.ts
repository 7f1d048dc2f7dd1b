// The back-end contract against the in-memory back end that the component tests use,
// so that it cannot drift from the real ones.
import { MemoryBackend, memoryPhotoUrl } from '../memory/memory_backend';
import { describeBackendContract } from './backend_contract';

describeBackendContract('in-memory back end', async () => {
  const mem = new MemoryBackend({ signInLimit: { failures: 3, windowMs: 60_000 } });
  return {
    newClient: async () => mem.client(),
    office: {
      set: async (collection, id, fields) => mem.put(collection, id, fields),
      get: async (collection, id) => mem.doc(collection, id),
      remove: async (collection, id) => mem.remove(collection, id),
    },
    disableAccount: async (uid) => mem.disable(uid),
    // Members' documents are checked field by field, as the server does; the store's own tests write as the office.
    unchecked: mem.officeClient().documents,
    ownPhotoUrl: (uid) => memoryPhotoUrl(uid),
    wrongPasswordWhenDisabled: 'wrong-password',
    failedSignInLimit: 3,
    fetchObject: async (url) => {
      const object = mem.objectAt(url);
      return object
        ? new Response(new Blob([object.bytes as Uint8Array<ArrayBuffer>]), {
            headers: { 'content-type': object.contentType },
          })
        : new Response(null, { status: 404 });
    },
    teardown: async () => {},
  };
});
