// The audit page on Firebase a page at a time: a trail longer than a page, written with
// the Admin SDK as an office's history, read back through the console's adapter with the
// page's filters, each page starting after the last one's end. Runs under `npm run test:firebase`.
import { deleteApp as deleteAdminApp } from 'firebase-admin/app';
import { Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emulatorSettingsFromEnv } from '@app/backend/firebase/emulator_office';
import { firebaseAdmin, runFirebaseStaff } from '../../../server/cli/firebase_staff';
import { startFirebaseOffice } from './firebase_backend';
import { AUDIT_PAGE, type AuditEntry, type AuditFilter, type OfficeBackend } from './types';

const settings = emulatorSettingsFromEnv();
const run = Math.random().toString(36).slice(2, 8);
const PASSWORD = 'office-pass-2024';
// Long enough ago that the other suites' entries all come first in the trail.
const START = Date.UTC(2025, 0, 10, 12);
const MINUTE = 60_000;
const ENTRIES = 900;

describe.skipIf(!settings)('the audit trail on Firebase, page after page', () => {
  let admin: ReturnType<typeof firebaseAdmin>;
  let office: OfficeBackend & { close(): Promise<void>; auditRead(): number };
  const pager = `Pager ${run}`;
  const news = `news/paged-${run}`;

  beforeAll(async () => {
    const { host, port } = settings!.emulators.auth;
    const firestore = settings!.emulators.firestore;
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${host}:${port}`;
    process.env.FIRESTORE_EMULATOR_HOST = `${firestore.host}:${firestore.port}`;
    admin = firebaseAdmin({ FIREBASE_PROJECT_ID: settings!.options.projectId, ...process.env });
    const email = `audit.${run}@office.pk`;
    await runFirebaseStaff(admin, ['add', email, '--role', 'admin', '--password', PASSWORD], () => {});
    // Entries a minute apart, newest first: every third an edit of one news item by the
    // pager, the others payments by the pager and by someone else in turn.
    const writer = admin.db.bulkWriter();
    for (let i = 0; i < ENTRIES; i++) {
      const onNews = i % 3 === 0;
      const [collection, docId] = onNews ? news.split('/') : ['payments', `paid-${run}-${i}`];
      void writer.set(admin.db.collection('audit').doc(), {
        at: Timestamp.fromMillis(START - i * MINUTE),
        actor: {
          uid: 'u',
          email: `${onNews || i % 2 ? 'pager' : 'other'}.${run}@office.pk`,
          name: onNews || i % 2 ? pager : `Other ${run}`,
          role: 'admin',
        },
        via: 'console',
        action: onNews ? 'news.edit' : 'payment.add',
        collection,
        docId,
        target: `${collection}/${docId}`,
        batch: null,
        note: `n${i}`,
        before: null,
        after: {},
      });
    }
    await writer.close();
    office = await startFirebaseOffice(settings!.options, settings!.emulators, `audit-${run}`);
    await office.signIn(email, PASSWORD);
  }, 60_000);

  afterAll(async () => {
    await office?.close();
    if (admin) await deleteAdminApp(admin.app);
  });

  /** Every page the filter gives, until the page says none is left. */
  async function allPages(filter: AuditFilter) {
    const pages: AuditEntry[][] = [];
    let page = await office.audit(filter);
    pages.push(page.entries);
    while (page.next) {
      expect(pages.length, 'pages').toBeLessThan(20);
      page = await office.audit(filter, page.next);
      pages.push(page.entries);
    }
    return pages;
  }

  // Which of the entries each filter finds (their notes name them), newest first.
  const seeded = (keep: (i: number) => boolean) =>
    Array.from({ length: ENTRIES }, (_, i) => i)
      .filter(keep)
      .map((i) => `n${i}`);
  const day = (d: number) => START - d * 86_400_000;

  it.each<[string, () => AuditFilter, (i: number) => boolean]>([
    [
      'a kind and who (filtered in the browser)',
      () => ({ actor: pager, action: 'payment.' }),
      (i) => i % 3 !== 0 && i % 2 === 1,
    ],
    ['one record (asked of Firestore)', () => ({ target: news }), (i) => i % 3 === 0],
    [
      'who within a time range',
      () => ({ actor: `pager.${run}@`, since: START - 399 * MINUTE, until: START - 49 * MINUTE }),
      (i) => i > 49 && i <= 399 && (i % 3 === 0 || i % 2 === 1),
    ],
    ['part of a record', () => ({ target: `paid-${run}-`, until: day(-1) }), (i) => i % 3 !== 0],
  ])('pages through %s: full pages, newest first, each entry once', async (_what, filter, keep) => {
    const pages = await allPages(filter());
    const notes = pages.flat().map((e) => e.note);
    expect(notes).toEqual(seeded(keep));
    expect(pages[0]).toHaveLength(Math.min(AUDIT_PAGE, notes.length));
    // Every page but the last is full.
    for (const p of pages.slice(0, -1)) expect(p.length).toBe(AUDIT_PAGE);
    expect(notes.length).toBeGreaterThan(AUDIT_PAGE);
  });

  it('reads a bounded number of entries for a filter that finds nothing, and can go on from there', async () => {
    const before = office.auditRead();
    const page = await office.audit({ actor: `nobody-${run}` });
    expect(page.entries).toEqual([]);
    expect(office.auditRead() - before).toBeLessThanOrEqual(2000);
    if (page.next) expect((await office.audit({ actor: `nobody-${run}` }, page.next)).entries).toEqual([]);
  });

  it('refuses a page that continues from something that is not its own', async () => {
    await expect(office.audit({}, { position: 'older' })).rejects.toThrow(/cannot be continued/);
  });
});
