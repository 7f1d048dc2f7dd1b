// The office's summaries of the households on a Firebase deployment (collection
// `households`, which the console queries a page at a time), built from every
// registration at once: after the first deployment, after an import of registrations
// from elsewhere, or whenever the counts look wrong. Each console keeps them up to date
// afterwards from the registrations changed since the newest summary.
//
//   npm run firebase:households -- rebuild
//
// The same credentials as npm run firebase:staff.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deleteApp } from 'firebase-admin/app';
import { FieldPath, Timestamp, type Firestore } from 'firebase-admin/firestore';
import { householdSearchEntry, type HouseholdSearchEntry } from '@talvero/common/household_search';
import { escapeControlChars } from '@talvero/common/text';
import { firebaseAdmin, UsageError } from './firebase_staff';

const PAGE = 1000;

type Entry = HouseholdSearchEntry<Timestamp> & { facets: Record<string, unknown> };

async function* everyDocument(db: Firestore, name: string) {
  let last: string | null = null;
  for (;;) {
    let q = db.collection(name).orderBy(FieldPath.documentId()).limit(PAGE);
    if (last) q = q.startAfter(last);
    const snap = await q.get();
    for (const d of snap.docs) yield d;
    if (snap.size < PAGE) return;
    last = snap.docs[snap.size - 1].id;
  }
}

const stamp = (v: unknown) => (v instanceof Timestamp ? v : null);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** Writes every summary and the counts anew; the lines say how many. */
export async function rebuildHouseholds(db: Firestore, out: (line: string) => void): Promise<number> {
  const emails = new Map<string, string>();
  for await (const d of everyDocument(db, 'users')) {
    const e = d.data().email;
    if (typeof e === 'string') emails.set(d.id, e);
  }
  const entries = new Map<string, Entry>();
  const holders = new Map<string, Set<string>>();
  const counts = {
    subtribes: {} as Record<string, number>,
    banks: {} as Record<string, number>,
    places: {} as Record<string, number>,
  };
  const count = (kind: keyof typeof counts, v: string) => v && (counts[kind][v] = (counts[kind][v] ?? 0) + 1);
  for await (const d of everyDocument(db, 'registrations')) {
    const data = d.data();
    const a = (data.applicant ?? {}) as Record<string, unknown>;
    const entry = {
      ...householdSearchEntry(d.id, emails.get(d.id) ?? null, data, stamp),
      facets: {
        subtribe: a.subtribe ?? null,
        bankName: a.bankName ?? null,
        tehsil: a.tehsil ?? null,
        district: a.district ?? null,
        province: a.province ?? null,
      },
    };
    entries.set(d.id, entry);
    for (const k of entry.keys) {
      let set = holders.get(k);
      if (!set) holders.set(k, (set = new Set()));
      set.add(d.id);
    }
    count('subtribes', text(a.subtribe));
    count('banks', text(a.bankName));
    for (const p of new Set([text(a.tehsil), text(a.district), text(a.province)])) count('places', p);
  }
  const writer = db.bulkWriter();
  for (const e of entries.values()) {
    e.warnings = e.keys.filter((k) => (holders.get(k)?.size ?? 0) > 1).length;
    e.flagged = e.warnings > 0;
    void writer.set(db.collection('households').doc(e.uid), e);
  }
  // Summaries of registrations that are gone.
  for await (const d of everyDocument(db, 'households')) if (!entries.has(d.id)) void writer.delete(d.ref);
  void writer.set(db.collection('householdStats').doc('facets'), counts);
  await writer.close();
  out(`${entries.size} household summaries written`);
  return entries.size;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [command] = process.argv.slice(2);
  let code = 0;
  const admin = (() => {
    try {
      if (command !== 'rebuild') throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
      return firebaseAdmin(process.env, 'households');
    } catch (e) {
      console.error(
        `firebase:households: ${escapeControlChars((e as Error).message)}\n\nUsage: npm run firebase:households -- rebuild`,
      );
      process.exit(2);
    }
  })();
  try {
    await rebuildHouseholds(admin.db, (l) => console.log(escapeControlChars(l)));
  } catch (e) {
    console.error(`firebase:households: ${escapeControlChars((e as Error).message)}`);
    code = 1;
  } finally {
    await deleteApp(admin.app);
  }
  process.exit(code);
}
