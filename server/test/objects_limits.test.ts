// Objects under abuse and faults: paths that collide as file and folder, uploads
// cut short, an account filling the disk, and writes that hold up the event loop.
import { jpegOfSize } from '@talvero/common/image_fixture';
import Database from 'better-sqlite3';
import fs, { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ObjectWriter } from '../src/object_writer';
import { startServer, type TestServer } from './helpers';

/**
 * The third argument sets the length in bytes, and the tests below rely on it being exact: two
 * pictures of 40,000 must add up to 80,000 in the index. The picture itself stays 100 × 100, well
 * within the size check.
 */
const jpeg = (size: number) => Buffer.from(jpegOfSize(100, 100, size));

let t: TestServer;
beforeAll(async () => {
  // Limits small enough to reach with a few uploads. The tests sign up accounts of their own, so
  // what one stores does not count against another's quota.
  t = await startServer({ limits: { objectsPerAccount: 4, objectBytesPerAccount: 100_000 } });
});
afterAll(() => t.close());

const put = (token: string, path: string, body: Buffer) =>
  t.server.app.inject({
    method: 'PUT',
    url: `/api/objects/${path}`,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    payload: body,
  });
/**
 * Uploads are written here before they move into place, so an empty list means that no temporary
 * file was left behind.
 */
const incoming = () => readdirSync(join(t.dataDir, 'objects/.incoming'));

describe('object paths that collide', () => {
  // The two directions of one clash: a file system cannot hold photo.jpg both as a file and as a
  // folder. In the second row the folder album exists just because album/one.jpg was stored in it.
  it.each([
    ['a file where a folder is wanted', 'photo.jpg', 'photo.jpg/inner.jpg', 'photo.jpg is an object, not a folder'],
    ['a folder where a file is wanted', 'album/one.jpg', 'album', 'it is a folder holding'],
  ])('answers 409 for %s and leaves no temporary file', async (_what, first, second, why) => {
    const { uid, token } = await t.signUp();
    expect((await put(token, `users/${uid}/${first}`, jpeg(100))).statusCode).toBe(200);
    const r = await put(token, `users/${uid}/${second}`, jpeg(100));
    expect(r.statusCode).toBe(409);
    // The message must name the cause, since the uploader can resolve the clash by choosing
    // another path.
    expect(r.json().error).toMatchObject({ code: 'conflict', message: expect.stringContaining(why) });
    expect(incoming()).toEqual([]);
    // The first object is still there and still served.
    const link = (await t.request('GET', `/api/object-url?path=users/${uid}/${first}`, token)).body.path as string;
    expect((await t.server.app.inject({ method: 'GET', url: link })).statusCode).toBe(200);
  });

  it('clears what a crash left in the incoming folder when the server starts', async () => {
    // A server of its own, because this test stops and restarts it while the shared one has to
    // keep running.
    const other = await startServer();
    const dir = join(other.dataDir, 'objects/.incoming');
    writeFileSync(join(dir, 'abc123'), 'half an upload');
    // A folder beside the stray file, so that a cleanup which can remove files alone would fail
    // here.
    mkdirSync(join(dir, 'odd-folder'));
    await other.close(true);
    // Starts on the data folder of the server just closed, so close(true) has to leave that folder
    // in place.
    const again = await startServer({ dataDir: other.dataDir });
    expect(readdirSync(dir)).toEqual([]);
    await again.close();
  });
});

describe('storage quota', () => {
  it("refuses an upload past the account's number of objects, with a clear message", async () => {
    const { uid, token } = await t.signUp();
    // Four uploads reach the limit exactly and must pass; the fifth is the first one over it. At
    // 1,000 bytes each they stay far below the 100,000 byte limit, so the refusal can come from
    // the count alone.
    for (let i = 0; i < 4; i++) expect((await put(token, `users/${uid}/p${i}.jpg`, jpeg(1000))).statusCode).toBe(200);
    const r = await put(token, `users/${uid}/p4.jpg`, jpeg(1000));
    expect([r.statusCode, r.json().error.code]).toEqual([403, 'quota-exceeded']);
    expect(r.json().error.message).toBe('An account may store at most 4 objects');
    // Replacing one it has is still fine.
    expect((await put(token, `users/${uid}/p0.jpg`, jpeg(2000))).statusCode).toBe(200);
    expect(incoming()).toEqual([]);
  });

  it("refuses an upload past the account's bytes, counting uploads still under way", async () => {
    const { uid, token } = await t.signUp();
    // Sent together: two make 80,000 bytes and fit, a third would make 120,000. If the check
    // counted finished uploads alone, the three could each find the account empty and pass.
    const results = await Promise.all([0, 1, 2].map((i) => put(token, `users/${uid}/big${i}.jpg`, jpeg(40_000))));
    // Sorted, because it is not fixed which of the three is refused.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 200, 403]);
    expect(results.find((r) => r.statusCode === 403)!.json().error.message).toMatch(/at most 100000 bytes/);
    // The index must hold the two accepted uploads and nothing of the refused one.
    const stored = t.server.db
      .prepare('SELECT SUM(size) AS bytes FROM objects WHERE path LIKE ?')
      .get(`users/${uid}/%`) as { bytes: number };
    expect(stored.bytes).toBe(80_000);
    // Another account has its own quota.
    const other = await t.signUp();
    expect((await put(other.token, `users/${other.uid}/big.jpg`, jpeg(40_000))).statusCode).toBe(200);
  });
});

describe('uploads', () => {
  it('write and sync without blocking the event loop', async () => {
    const { uid, token } = await t.signUp();
    // The blocking calls that writing a file could use. While the upload runs they are replaced by
    // wrappers that note the name and then do the real work, so the server behaves as usual.
    const sync = [
      'openSync',
      'writeSync',
      'writeFileSync',
      'fsyncSync',
      'closeSync',
      'renameSync',
      'mkdirSync',
    ] as const;
    const calls: string[] = [];
    // Taken before the wrappers go in; they are needed both to do the real work and to put the
    // module back.
    const originals = sync.map((name) => fs[name]);
    sync.forEach((name, i) => {
      (fs as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        calls.push(name);
        return (originals[i] as (...a: unknown[]) => unknown)(...args);
      };
    });
    // Changing the fs object does not reach code that imported a function by name. This call
    // copies the changes to the named exports of node:fs, so such calls are noted too.
    syncBuiltinESMExports();
    try {
      const r = await put(token, `users/${uid}/async.jpg`, jpeg(30_720));
      expect(r.statusCode).toBe(200);
    } finally {
      // Restored in finally, so that a failed expectation does not leave the wrappers in place for
      // the tests that follow.
      sync.forEach((name, i) => ((fs as unknown as Record<string, unknown>)[name] = originals[i]));
      syncBuiltinESMExports();
    }
    // A worker thread has its own copy of node:fs, so this list covers the main thread, where a
    // blocking call would hold up other requests.
    expect(calls).toEqual([]);
    expect(existsSync(join(t.dataDir, 'objects/users', uid, 'async.jpg'))).toBe(true);
  });
});

describe('an upload that answers 200', () => {
  it('is in place and in the index on disk, as another connection reads them', async () => {
    const { uid, token } = await t.signUp();
    const photo = jpeg(30_000);
    expect((await put(token, `users/${uid}/first/applicant_1.jpg`, photo)).statusCode).toBe(200);
    // A second connection sees committed data alone, so a row still inside an open transaction
    // would be missing here.
    const other = new Database(join(t.dataDir, 'talvero.db'), { readonly: true });
    try {
      const row = other.prepare('SELECT size FROM objects WHERE path = ?').get(`users/${uid}/first/applicant_1.jpg`);
      expect(row).toEqual({ size: 30_000 });
    } finally {
      other.close();
    }
    expect(readFileSync(join(t.dataDir, 'objects/users', uid, 'first/applicant_1.jpg'))).toEqual(photo);
    expect(incoming()).toEqual([]);
  });

  it('leaves the index and the file agreeing when uploads to one path overlap', async () => {
    const { uid, token } = await t.signUp();
    const path = `users/${uid}/applicant_1.jpg`;
    // Puts an object at the path first, so the eight uploads that follow are all replacements.
    expect((await put(token, path, jpeg(6_000))).statusCode).toBe(200);
    // Eight different sizes in no order, so the length alone tells which upload won.
    const sizes = [9_000, 1_000, 7_000, 3_000, 5_000, 2_000, 8_000, 4_000];
    const results = await Promise.all(sizes.map((size) => put(token, path, jpeg(size))));
    expect(results.map((r) => r.statusCode)).toEqual(sizes.map(() => 200));
    const row = t.server.db.prepare('SELECT size FROM objects WHERE path = ?').get(path) as { size: number };
    const link = await t.request('GET', `/api/object-url?path=${path}`, token);
    const download = await t.server.app.inject({ method: 'GET', url: link.body.path as string });
    // Which upload comes last is left open. What must hold is that the row, the download and the
    // file on disk belong to the same one; a file from one upload beside a row from another would
    // fail here.
    expect(download.rawPayload.length).toBe(row.size);
    expect(readFileSync(join(t.dataDir, 'objects', path)).length).toBe(row.size);
  });
});

describe('the writer thread', () => {
  it('starts again for the next upload once it has ended, and reports a failed write with its code', async () => {
    const root = mkdtempSync(join(tmpdir(), 'talvero-writer-'));
    mkdirSync(join(root, '.incoming'));
    const writer = new ObjectWriter(root);
    try {
      // The folder users/u1 does not exist yet, so store has to create it before it moves the
      // temporary file to its final path.
      await writer.store(join(root, '.incoming/one'), join(root, 'users/u1/a.jpg'), jpeg(100));
      // What the writer does when it has been idle for a while.
      await writer.close();
      await writer.store(join(root, '.incoming/two'), join(root, 'users/u1/b.jpg'), jpeg(200));
      expect([
        readFileSync(join(root, 'users/u1/a.jpg')).length,
        readFileSync(join(root, 'users/u1/b.jpg')).length,
      ]).toEqual([100, 200]);
      // A file where a folder is wanted.
      const failed = writer.store(join(root, '.incoming/three'), join(root, 'users/u1/a.jpg/c.jpg'), jpeg(10));
      // a.jpg was stored as a file above, so nothing can be created beneath it. The error must
      // keep its code on the way back from the writer, because a caller can tell a clash of paths
      // from other failures by it.
      await expect(failed).rejects.toMatchObject({ code: 'ENOTDIR' });
      expect(readdirSync(join(root, '.incoming'))).toEqual([]);
    } finally {
      // The writer ends before its folder is removed, so that it cannot be working in a folder
      // that is going away.
      await writer.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
