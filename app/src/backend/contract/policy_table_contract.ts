// The hand-written table of who may do what (@talvero/common/policy_table), row by row
// through the seam: every back end of the contract suite must give the answers written
// there, and leave the stored document as it was when it refuses.
import { jpegOfSize } from '@talvero/common/image_fixture';
import { fill, OBJECT_TABLE, POLICY_TABLE, rowName, type PolicyRow } from '@talvero/common/policy_table';
import { describe, expect, it } from 'vitest';
import { SERVER_TIME, Timestamp, type Backend, type WriteData } from '../types';
import type { ContractHarness } from './backend_contract';
import { firstDelivery, outcome } from './seam_answers';

let counter = 0;
/**
 * Used for rows whose document does not carry the owner's uid as its id; the counter keeps the
 * rows from sharing a document.
 */
const ownId = (collection: string) => `${collection}-${Date.now().toString(36)}-${++counter}`;

const describeRow = (r: PolicyRow) => rowName(r);

export function describePolicyTable(
  harness: () => ContractHarness,
  signedUp: () => Promise<{ client: Backend; uid: string; email: string }>,
): void {
  describe('the hand-written table of who may do what', () => {
    // Puts this run's ids and addresses into a row's fields. They exist only after the sign-ups,
    // so it runs inside each test and not while the table is listed.
    const values = (
      fields: Readonly<Record<string, unknown>>,
      ids: { owner: string; other: string; ownerEmail: string },
    ) => fill(fields, ids, SERVER_TIME, (s) => new Timestamp(s, 0)) as WriteData;

    it.each(POLICY_TABLE.map((row) => [describeRow(row), row] as const))('%s', async (_name, row) => {
      const h = harness();
      const owner = await signedUp();
      const other = await signedUp();
      const ids = { owner: owner.uid, other: other.uid, ownerEmail: owner.email };
      // All three clients are made for each row, whichever one `row.who` picks.
      const client = { owner: owner.client, other: other.client, anonymous: await h.newClient() }[row.who];
      const id = row.id === 'owner' ? owner.uid : ownId(row.collection);
      // A row without `stored` starts with no document, so `before` is then `undefined` and a
      // refused `create` must leave nothing behind.
      if (row.stored) await h.office.set(row.collection, id, values(row.stored, ids));
      const before = await h.office.get(row.collection, id);
      const docs = client.documents;
      // A function, not a promise: a write starts as soon as `set` is called, and `before` must
      // have been read by then.
      const attempt = (): Promise<unknown> => {
        switch (row.does) {
          case 'get':
            return docs.get(row.collection, id);
          case 'follow':
            // A live query is judged as asked: `news` is followed as an ordered list, the other
            // collections by `userId`. The filter names the owner even when another account asks,
            // so that row tests reading someone else's documents.
            return firstDelivery((onList, onError) =>
              row.collection === 'news'
                ? docs.watchOrdered(row.collection, 'createdAt', 'desc', onList, onError)
                : docs.watchWhere(row.collection, 'userId', owner.uid, onList, onError),
            );
          case 'list':
            return firstDelivery((onList, onError) =>
              docs.watchOrdered(row.collection, 'createdAt', 'desc', onList, onError),
            );
          case 'create':
            // A `create` or `merge` row must have `write`; the `!` only quiets the type checker.
            return docs.set(row.collection, id, values(row.write!, ids));
          case 'merge':
            return docs.set(row.collection, id, values(row.write!, ids), { merge: true });
        }
      };
      const seen = await outcome(attempt(), describeRow(row));
      expect(seen).toBe(row.answer);
      // The stored document is compared only after a refusal, as an allowed write may change it.
      if (seen === 'refused') expect(await h.office.get(row.collection, id)).toEqual(before);
    });

    it.for(
      OBJECT_TABLE.map(
        (row) => [`${row.who} ${row.does} an object in the owner's folder: ${row.answer}`, row] as const,
      ),
    )('%s', async ([, row], { skip }) => {
      const h = harness();
      if (h.objects === false) return skip('this back end has no object store to test');
      const owner = await signedUp();
      const other = await signedUp();
      const client = { owner: owner.client, other: other.client, anonymous: await h.newClient() }[row.who];
      const photo = jpegOfSize(2, 2);
      const folder = `users/${owner.uid}`;
      // Stored by the owner first, so that a refused download is a matter of permission and not of
      // a missing object. The attempted `put` uses `applicant_2.jpg` and so creates a new object.
      await owner.client.objects.put(`${folder}/applicant_1.jpg`, photo, 'image/jpeg');
      const attempt =
        row.does === 'put'
          ? client.objects.put(`${folder}/applicant_2.jpg`, photo, 'image/jpeg')
          : client.objects.downloadUrl(`${folder}/applicant_1.jpg`);
      expect(await outcome(attempt, `${row.who} ${row.does}`)).toBe(row.answer);
    });
  });
}
