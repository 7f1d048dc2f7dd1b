// The photographs members keep in Storage on a Firebase deployment, per account: the
// rules limit each object's name, type and size but cannot count them, so the office runs
// this on a schedule (see README). It reports accounts over the limit and, with --remove,
// deletes a member's older application photographs that their registration no longer
// names (a week old at least, so a save in progress keeps its picture).
//
//   npm run firebase:objects -- check [--limit <n>] [--remove]
//
// The same credentials as npm run firebase:staff, and FIREBASE_STORAGE_BUCKET (or
// VITE_FIREBASE_STORAGE_BUCKET).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { deleteApp } from 'firebase-admin/app';
import { getStorage } from 'firebase-admin/storage';
import { escapeControlChars } from '@talvero/common/text';
import { firebaseAdmin, UsageError } from './firebase_staff';

export interface StoredObject {
  name: string;
  size: number;
  updated: number;
}

export interface AccountObjects {
  uid: string;
  objects: StoredObject[];
  /** The object the registration's "imageUrl" names, if any. */
  current: string | null;
}

const WEEK_MS = 7 * 24 * 3600 * 1000;

/** The object path a download URL names ("…/o/users%2Fu%2Fa.jpg?alt=media…"), or null. */
export function objectOfUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const m = /\/o\/([^?#]+)/.exec(url);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null;
  }
}

/** What to say of an account and which of its objects may go. */
export function planAccount(a: AccountObjects, limit: number, now: number) {
  const over = a.objects.length > limit;
  const removable = a.objects.filter(
    (o) => /\/applicant_\d+\.jpg$/.test(o.name) && o.name !== a.current && now - o.updated >= WEEK_MS,
  );
  return { over, removable, bytes: a.objects.reduce((n, o) => n + o.size, 0) };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command, ...rest] = process.argv.slice(2);
  let code = 0;
  let admin: ReturnType<typeof firebaseAdmin> | null = null;
  try {
    if (command !== 'check') throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
    const { values } = parseArgs({
      args: rest,
      strict: true,
      options: { limit: { type: 'string' }, remove: { type: 'boolean' } },
    });
    const limit = Number(values.limit ?? 5);
    if (!Number.isInteger(limit) || limit < 1) throw new UsageError('--limit takes a whole number of at least 1');
    const bucketName = process.env.FIREBASE_STORAGE_BUCKET || process.env.VITE_FIREBASE_STORAGE_BUCKET;
    if (!bucketName) throw new UsageError('FIREBASE_STORAGE_BUCKET is not set');
    admin = firebaseAdmin(process.env, 'objects');
    const bucket = getStorage(admin.app).bucket(bucketName);
    const [files] = await bucket.getFiles({ prefix: 'users/' });
    const byUid = new Map<string, StoredObject[]>();
    for (const f of files) {
      const uid = f.name.split('/')[1];
      if (!uid) continue;
      const list = byUid.get(uid) ?? [];
      list.push({
        name: f.name,
        size: Number(f.metadata.size ?? 0),
        updated: Date.parse(String(f.metadata.updated ?? 0)),
      });
      byUid.set(uid, list);
    }
    let flagged = 0;
    let removed = 0;
    for (const [uid, objects] of byUid) {
      const reg = await admin.db.collection('registrations').doc(uid).get();
      const plan = planAccount({ uid, objects, current: objectOfUrl(reg.data()?.imageUrl) }, limit, Date.now());
      if (!plan.over) continue;
      flagged++;
      console.log(escapeControlChars(`${uid}: ${objects.length} objects, ${plan.bytes} bytes`));
      if (values.remove)
        for (const o of plan.removable) {
          await bucket.file(o.name).delete();
          removed++;
        }
    }
    console.log(
      `${byUid.size} accounts, ${flagged} over ${limit} objects${values.remove ? `, ${removed} old photographs removed` : ''}`,
    );
  } catch (e) {
    console.error(`firebase:objects: ${escapeControlChars((e as Error).message)}`);
    if (e instanceof UsageError) console.error('\nUsage: npm run firebase:objects -- check [--limit <n>] [--remove]');
    code = e instanceof UsageError ? 2 : 1;
  } finally {
    if (admin) await deleteApp(admin.app);
  }
  process.exit(code);
}
