// The local server's index of members' cases, filled from the stored cases on first
// use and kept up to date on every commit (a case's own, and its household's name).
import { CaseIndex, caseRow } from '@talvero/common/case_index';
import { CASE_COLLECTION, parseCase, type CaseRecord } from '@talvero/common/domain/cases';
import type { StoredFields } from '@talvero/common/domain/parse';
import { decodeValue, type WireMap } from '@talvero/common/wire';
import type { Accounts } from './auth';
import type { Documents } from './documents';

/** A stored case as the app reads it; null for one that does not fit. */
export function readStoredCase(id: string, data: WireMap | undefined): CaseRecord | null {
  if (!data) return null;
  const parsed = parseCase({ id, data: decodeValue(data) as StoredFields });
  return parsed.ok ? parsed.value : null;
}

export class Cases {
  private index: CaseIndex | null = null;

  constructor(
    private readonly docs: Documents,
    private readonly accounts: Accounts,
  ) {
    docs.onCommit((collection, id, _before, after) => {
      if (!this.index) return;
      if (collection === CASE_COLLECTION) {
        const c = readStoredCase(id, after);
        if (c) this.index.put(this.rowOf(c));
        else this.index.drop(id);
      } else if (collection === 'registrations') {
        // The household's name shows in its cases' rows.
        for (const row of this.index.all())
          if (row.userId === id) this.index.put({ ...row, household: applicantName(after) });
      }
    });
  }

  private rowOf(c: CaseRecord) {
    return caseRow(
      c,
      this.accounts.find(c.userId)?.email ?? null,
      applicantName(this.docs.read('registrations', c.userId)),
    );
  }

  /** The index; built from every stored case the first time it is asked for. */
  get all(): CaseIndex {
    if (!this.index) {
      const index = new CaseIndex();
      const names = new Map<string, string>();
      for (const d of this.docs.list(CASE_COLLECTION)) {
        const c = readStoredCase(d.id, d.data);
        if (!c) continue;
        if (!names.has(c.userId)) names.set(c.userId, applicantName(this.docs.read('registrations', c.userId)));
        index.put(caseRow(c, this.accounts.find(c.userId)?.email ?? null, names.get(c.userId)!));
      }
      this.index = index;
    }
    return this.index;
  }
}

function applicantName(registration: WireMap | undefined): string {
  const applicant = registration?.applicant;
  const name =
    applicant && typeof applicant === 'object' && !Array.isArray(applicant) ? (applicant as WireMap).name : null;
  return typeof name === 'string' ? name.trim() : '';
}
