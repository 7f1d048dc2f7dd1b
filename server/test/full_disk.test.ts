// A full disk: writes, uploads and sign-ins answer 507 with a message a person can act
// on, and readiness says when the data folder's disk is nearly full. The database is
// filled for real (SQLite held to its present size); the photographs' disk is a small
// file system of its own where this machine lets one be mounted.
import { jpegOfSize } from '@talvero/common/image_fixture';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { appSave, startServer } from './helpers';

/**
 * Each refusal in these tests is compared with this whole object, so the server must give the same
 * code and wording whether the database reached its own ceiling or the file system ran out of
 * blocks. Rewording the message on the server means changing it here too.
 */
const FULL = {
  code: 'insufficient-storage',
  message:
    "The server's disk is full, so nothing can be saved now. The office must free some space; please try again later.",
};

describe('a full disk', () => {
  it('answers 507 to a write the database has no room for, and takes it once there is room', async () => {
    const t = await startServer();
    try {
      const pages = t.server.db.pragma('page_count', { simple: true }) as number;
      // The ceiling holds for this database connection, so it has to be set on the server's own
      // `db`. Two pages above the present size leave room for a little growth and no more.
      t.server.db.pragma(`max_page_count = ${pages + 2}`);
      let refused: Awaited<ReturnType<typeof t.request>> | null = null;
      // How many writes fit first is not fixed, so the loop stops at the first answer other than
      // 200. Fifty items of 3000 characters come to 150,000, far beyond two pages; if none were
      // refused, `refused` would stay null and the comparison below would fail.
      for (let i = 0; i < 50 && !refused; i++) {
        const write = await t.request('PUT', `/api/documents/news/n${i}`, t.officeToken, {
          fields: { title: `News ${i}`, content: 'x'.repeat(3000) },
        });
        if (write.status !== 200) refused = write;
      }
      expect([refused?.status, refused?.body.error]).toEqual([507, FULL]);
      // Lifting the ceiling on the same running server shows that a refused write leaves it able
      // to save again without a restart.
      t.server.db.pragma('max_page_count = 1073741823');
      const again = await t.request('PUT', '/api/documents/news/again', t.officeToken, { fields: { title: 'x' } });
      expect(again.status).toBe(200);
    } finally {
      await t.close();
    }
  });

  it('makes readiness say so when the disk is nearly full', async () => {
    // No disk has this many bytes free, so the reserve is undercut at once and nothing has to be
    // filled.
    const t = await startServer({ limits: { diskReserveBytes: Number.MAX_SAFE_INTEGER } });
    try {
      const ready = await t.request('GET', '/api/ready');
      expect(ready.status).toBe(503);
      expect(ready.body.error).toEqual({
        code: 'disk-nearly-full',
        message: expect.stringMatching(
          /^The data folder's disk has \d+ MB free, less than the \d+ MB kept in reserve; free some space$/,
        ),
      });
      // Low space makes the server not ready, yet it still counts as healthy: the two answers must
      // stay separate.
      expect((await t.request('GET', '/api/health')).status).toBe(200);
    } finally {
      await t.close();
    }
  });

  describe('under the whole data folder', () => {
    // The folder and the mount are made while the tests are being collected, because `skipIf`
    // reads `mounted` at that moment. Moved into a `beforeAll`, the mount would come too late and
    // the test would be skipped everywhere.
    const dir = mkdtempSync(join(tmpdir(), 'talvero-full-'));
    const small = join(dir, 'small');
    mkdirSync(small);
    let mounted = false;
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', small], { stdio: 'ignore' });
      mounted = true;
    } catch {
      // Only where this process may mount a file system.
    }
    afterAll(() => {
      // Unmounting comes first, since a folder that is still a mount point cannot be removed.
      if (mounted) execFileSync('umount', [small]);
      rmSync(dir, { recursive: true, force: true });
    });

    it.skipIf(!mounted)(
      'answers 507 to sign-ins, saves and uploads, and they work again once there is room',
      async () => {
        const t = await startServer({ dataDir: join(small, 'data') });
        try {
          // Signing up writes to the database too, so the member must exist before the disk is
          // filled.
          const member = await t.signUp();
          const photo = Buffer.from(jpegOfSize(100, 100, 30 * 1024));
          // The three requests are functions so that exactly the same ones can be sent on the full
          // disk and again after space is freed.
          const upload = () =>
            t.server.app.inject({
              method: 'PUT',
              url: `/api/objects/users/${member.uid}/applicant_1.jpg`,
              headers: { authorization: `Bearer ${member.token}`, 'content-type': 'image/jpeg' },
              payload: photo,
            });
          const signIn = () =>
            t.request('POST', '/api/auth/sign-in', null, { email: member.email, password: 'secret-pass' });
          const save = () =>
            t.request('PUT', `/api/documents/registrations/${member.uid}`, member.token, {
              fields: appSave(member.uid, { applicant: { bankName: 'y'.repeat(200) } }),
            });
          // Everything the disk has left goes to a file of its own.
          const filler = join(small, 'filler');
          try {
            // Four megabytes cannot fit in the two of the mount, so the write throws; the part
            // already written stays and holds the space.
            writeFileSync(filler, Buffer.alloc(4 * 1024 * 1024));
          } catch {
            // filled up to the last block
          }
          const up = await upload();
          expect([up.statusCode, up.json().error]).toEqual([507, FULL]);
          for (const r of [await signIn(), await save()]) expect([r.status, r.body.error]).toEqual([507, FULL]);
          // Removing the filler gives its blocks back, and the three requests that were refused
          // must now pass with the same member and token.
          rmSync(filler);
          expect((await upload()).statusCode).toBe(200);
          expect((await signIn()).status).toBe(200);
          expect((await save()).status).toBe(200);
        } finally {
          await t.close();
        }
      },
    );
  });
});
