// The local server's household index, filled from the registrations on first
// use and kept up to date on every commit.
import { HouseholdIndex } from '@talvero/common/household_index';
import type { Accounts } from './auth';
import type { Documents } from './documents';
import { isTimestamp } from './values';

export {
  SORT_KEYS,
  type HouseholdQuery,
  type HouseholdRow,
  type SharedValue,
  type SortKey,
} from '@talvero/common/household_index';

const millis = (v: unknown): number | null =>
  isTimestamp(v) ? v.$timestamp.seconds * 1000 + Math.floor(v.$timestamp.nanoseconds / 1e6) : null;

export class Households {
  private index: HouseholdIndex | null = null;

  constructor(
    private readonly docs: Documents,
    private readonly accounts: Accounts,
  ) {
    docs.onCommit((collection, id, _before, after) => {
      if (collection !== 'registrations' || !this.index) return;
      if (after) this.index.put(id, this.accounts.find(id)?.email ?? null, after);
      else this.index.drop(id);
    });
  }

  /** The index; built from every registration the first time it is asked for. */
  get all(): HouseholdIndex {
    if (!this.index) {
      const index = new HouseholdIndex(millis);
      for (const d of this.docs.list('registrations')) index.put(d.id, this.accounts.find(d.id)?.email ?? null, d.data);
      this.index = index;
    }
    return this.index;
  }
}
