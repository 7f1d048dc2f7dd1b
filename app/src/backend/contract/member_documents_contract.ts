// The documents a member writes, checked field by field where the back end does so
// (the harness gives `unchecked`): the app's own pass, each fault is refused whole.
import { MEMBER_DOCUMENT_CASES } from '@talvero/common/member_document_cases';
import { beforeAll, describe, expect, it } from 'vitest';
import { BackendError, type Backend, type WriteData } from '../types';
import type { ContractHarness } from './backend_contract';

export function describeMemberDocuments(
  harness: () => ContractHarness,
  signedUp: () => Promise<{ client: Backend; uid: string; email: string; password: string }>,
): void {
  describe("members' documents", () => {
    // One account for every case, its documents removed before each; a client of its own
    // each, as a refused write may hold up the next ones of a client for a while.
    let account: { uid: string; email: string; password: string } | null = null;
    beforeAll(async () => {
      if (harness().unchecked) account = await signedUp();
    });

    it.for(MEMBER_DOCUMENT_CASES)('$collection: $what (allowed: $allowed)', async (c, { skip }) => {
      const h = harness();
      if (!h.unchecked || !account) return skip("this back end does not check members' documents field by field");
      if (c.photo && !h.ownPhotoUrl) return skip('this back end gives no photograph URL to test with');
      const { uid, email, password } = account;
      await h.office.remove(c.collection, uid);
      const client = await h.newClient();
      await client.auth.signIn(email, password);
      const fields = c.make(uid, email, (u) => h.ownPhotoUrl!(u)) as WriteData;
      const write = client.documents.set(c.collection, uid, fields, { merge: c.collection === 'registrations' });
      if (c.allowed) {
        await write;
        expect((await client.documents.get(c.collection, uid)).exists).toBe(true);
      } else {
        const refused = await write.then(
          () => null,
          (e: unknown) => e,
        );
        expect(refused, `${c.what} was stored`).toBeInstanceOf(BackendError);
        // Rules refuse; a server that checks the fields itself calls them bad input, and a write
        // larger than any such document may be refused before it is read.
        expect(['permission-denied', 'invalid-argument', 'too-large'], (refused as Error).message).toContain(
          (refused as BackendError).code,
        );
        expect(await h.office.get(c.collection, uid)).toBeUndefined();
      }
    });
  });
}
