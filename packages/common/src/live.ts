// The live queries' changes between the local server and its clients. A subscription
// is answered with the documents it holds, in pages, and then with what changes:
// {"type":"changes","id":<subscription>,"set":[{"id","data"}],"removed":[<id>],"complete":<bool>}
// "set" holds added and changed documents whole, "removed" the ids that left the
// result; "complete" says that the client now holds the whole result (the first
// load's last page, and every change after it). The client keeps the result in the
// query's order: by id for an equality filter, newest first (then by id, also
// descending) for an ordered query.
import { compareValues, type Wire, type WireMap } from './wire';

/**
 * The most documents an ordered query holds: its newest ones. The member app's news
 * is such a query, and a member reads the latest items, not the scheme's whole history.
 */
export const LIVE_ORDERED_MOST = 100;

export interface LiveQuery {
  collection: string;
  where?: { field: string; value: string };
  orderBy?: { field: string; direction: 'desc' };
}

export interface LiveDoc {
  id: string;
  data: WireMap;
}

export interface LiveChanges {
  type: 'changes';
  id: string;
  set: LiveDoc[];
  removed: string[];
  complete: boolean;
}

const byId = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The order of a query's result, as the server gives it. */
export function liveOrder(query: LiveQuery): (a: LiveDoc, b: LiveDoc) => number {
  const ordered = query.orderBy;
  if (!ordered) return (a, b) => byId(a.id, b.id);
  const field = ordered.field;
  return (a, b) => compareValues(b.data[field] as Wire, a.data[field] as Wire) || byId(b.id, a.id);
}

/**
 * A client's copy of one subscription's result, built from its changes. `apply`
 * gives the whole result, in order, once it is complete, and null while pages of the
 * first load are still coming. `map` turns each document into what the client keeps
 * (its decoded form), once per change of that document.
 */
export class LiveResult<T = LiveDoc> {
  private readonly docs = new Map<string, { doc: LiveDoc; kept: T }>();
  private complete = false;
  private readonly order: (a: LiveDoc, b: LiveDoc) => number;

  constructor(
    query: LiveQuery,
    private readonly map: (doc: LiveDoc) => T = (doc) => doc as T,
  ) {
    this.order = liveOrder(query);
  }

  apply(msg: Pick<LiveChanges, 'set' | 'removed' | 'complete'>): T[] | null {
    for (const id of msg.removed) this.docs.delete(id);
    for (const doc of msg.set) this.docs.set(doc.id, { doc, kept: this.map(doc) });
    if (msg.complete) this.complete = true;
    if (!this.complete) return null;
    return [...this.docs.values()].sort((a, b) => this.order(a.doc, b.doc)).map((e) => e.kept);
  }

  /** The connection was lost: the server sends the whole result again. */
  reset(): void {
    this.docs.clear();
    this.complete = false;
  }
}
