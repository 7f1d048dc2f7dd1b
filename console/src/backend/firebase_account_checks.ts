// Before a CSV import's one batch, the accounts it pays are shown to the rules to be
// members' accounts (each has its profile) in `accountChecks` documents: 8 accounts a
// check, then checks of up to 8 checks, until at most three name them all. The import's
// payments then each reach one of those few documents instead of their member's profile,
// which keeps the batch within the documents a batch's rules may reach.
import { collection, doc, serverTimestamp, writeBatch, type Firestore } from 'firebase/firestore';

export const ACCOUNT_CHECKS = 'accountChecks';
/** Accounts, or checks, one check takes (the rules' limit of 10 documents a write, the staff document among them). */
export const CHECK_WIDTH = 8;
/** Checks an import may name. */
export const MOST_CHECKS = 3;
/** Checks written a batch (20 documents a batch). */
const CHECKS_A_BATCH = 2;

const groups = <T>(items: T[], size: number): T[][] =>
  Array.from({ length: Math.ceil(items.length / size) }, (_, i) => items.slice(i * size, (i + 1) * size));

/** Writes the checks of `uids` and gives the ids of the (at most three) that name them all. */
export async function checkAccounts(db: Firestore, uids: string[]): Promise<string[]> {
  const unique = [...new Set(uids)];
  if (unique.length > MOST_CHECKS * CHECK_WIDTH * CHECK_WIDTH)
    throw new Error(`At most ${MOST_CHECKS * CHECK_WIDTH * CHECK_WIDTH} accounts are checked for one batch`);
  // Each level: the ids it wrote, with the accounts each covers.
  let level = groups(unique, CHECK_WIDTH).map((group) => ({ uids: group, parts: [] as string[] }));
  let ids: string[] = [];
  for (;;) {
    ids = [];
    for (const part of groups(level, CHECKS_A_BATCH)) {
      const batch = writeBatch(db);
      for (const check of part) {
        const ref = doc(collection(db, ACCOUNT_CHECKS));
        batch.set(ref, { uids: check.uids, parts: check.parts, at: serverTimestamp() });
        ids.push(ref.id);
      }
      await batch.commit();
    }
    if (ids.length <= MOST_CHECKS) return ids;
    const written = level.map((check, i) => ({ id: ids[i], uids: check.uids }));
    level = groups(written, CHECK_WIDTH).map((group) => ({
      uids: group.flatMap((c) => c.uids),
      parts: group.map((c) => c.id),
    }));
  }
}
