// The hand-written table of who may do what (@talvero/common/policy_table) against
// the server itself, over HTTP and the live socket, with the answers written there;
// and what no member may do at all: delete.
import { fill, POLICY_TABLE, rowName, type PolicyRow } from '@talvero/common/policy_table';
import { WIRE_SERVER_TIME, wireTimestamp } from '@talvero/common/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveClient, startServer, type TestServer } from './helpers';

let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

/**
 * Shared by both groups of tests, so ids never repeat on the one server: a table row may use
 * "payments-t7" and a later deletion "payments-d60".
 */
let counter = 0;
const name = (r: PolicyRow) => rowName(r);

describe('the hand-written table, over HTTP', () => {
  // Each row is paired with its name because "%s" prints the first argument; the row itself
  // follows as the second.
  it.each(POLICY_TABLE.map((row) => [name(row), row] as const))('%s', async (_name, row) => {
    const owner = await t.signUp();
    const other = await t.signUp();
    const ids = { owner: owner.uid, other: other.uid, ownerEmail: owner.email };
    // Puts this run's uids, email and times in place of the table's placeholders. The stored and
    // the written fields go through the same function, so both speak of the same two accounts.
    const values = (f: Readonly<Record<string, unknown>>) => fill(f, ids, WIRE_SERVER_TIME, (s) => wireTimestamp(s, 0));
    const token = { owner: owner.token, other: other.token, anonymous: null }[row.who];
    const id = row.id === 'owner' ? owner.uid : `${row.collection}-t${++counter}`;
    const path = `/api/documents/${row.collection}/${id}`;
    if (row.stored) await t.officeSet(row.collection, id, values(row.stored));
    // Taken after the setup and with the office token. For a row with nothing stored it records
    // that the document is absent, so a refused create that still wrote something would show up at
    // the end.
    const before = (await t.request('GET', path, t.officeToken)).body;
    let status: number;
    if (row.does === 'get') status = (await t.request('GET', path, token)).status;
    else if (row.does === 'create' || row.does === 'merge')
      status = (await t.request('PUT', path, token, { fields: values(row.write!), merge: row.does === 'merge' }))
        .status;
    else {
      const live = await liveClient(t.url, token);
      try {
        // The filter names the owner whoever is asking, so for "other" this is a request to follow
        // someone else's documents. News is followed by date instead, with no filter on a member.
        const query =
          row.does === 'follow' && row.collection !== 'news'
            ? { where: { field: 'userId', value: owner.uid } }
            : { orderBy: { field: 'createdAt', direction: 'desc' } };
        live.send({ type: 'subscribe', id: 'q', collection: row.collection, ...query });
        const m = await live.next((x) => x.id === 'q' && (x.type === 'list' || x.type === 'error'));
        // Another error code becomes 500, which the check for 401 or 403 below rejects. A
        // malformed query therefore cannot pass as a refusal.
        status = m.type === 'list' ? 200 : m.code === 'permission-denied' ? 403 : 500;
      } finally {
        live.close();
      }
    }
    // Refusals are 403 for a member and 401 for nobody signed in… but never a success.
    expect(status === 200 ? 'allowed' : 'refused').toBe(row.answer);
    if (status !== 200) expect([401, 403]).toContain(status);
    // Compares the whole answer, including whether the document exists, and not only its fields.
    if (row.answer === 'refused') expect((await t.request('GET', path, t.officeToken)).body).toEqual(before);
  });
});

describe('deleting', () => {
  it.each(['users', 'registrations', 'payments', 'news', 'cases', 'settings'])(
    'is the office’s alone, in %s',
    async (collection) => {
      const owner = await t.signUp();
      const id = collection === 'users' || collection === 'registrations' ? owner.uid : `${collection}-d${++counter}`;
      // Both "userId" and "uid" name the owner, so in collections that use either field the
      // refusal below is met by the document's rightful owner and not by a stranger.
      await t.officeSet(collection, id, { userId: owner.uid, uid: owner.uid, note: 'N' });
      const path = `/api/documents/${collection}/${id}`;
      // The refusals come first, while the document is there, and its existence is checked before
      // the office deletes it; after that deletion they would prove nothing.
      expect((await t.request('DELETE', path, owner.token)).status).toBe(403);
      expect([401, 403]).toContain((await t.request('DELETE', path, null)).status);
      expect((await t.request('GET', path, t.officeToken)).body.exists).toBe(true);
      expect((await t.request('DELETE', path, t.officeToken)).status).toBe(200);
      expect((await t.request('GET', path, t.officeToken)).body.exists).toBe(false);
    },
  );
});
