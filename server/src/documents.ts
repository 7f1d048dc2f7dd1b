// Collections of JSON documents: get, set with or without merge, delete and the
// two live-query shapes. Every write is one transaction, checked by the policy
// against the document as it will be stored.
import { newsSizeProblem } from '@talvero/common/domain/news';
import { memberWriteProblem, type MemberWriter } from '@talvero/common/member_writes';
import { decodeValue } from '@talvero/common/wire';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { micros } from '@talvero/common/domain/cases';
import { ApiError } from './errors';
import { checkDelete, checkRead, checkWrite, type Actor, type Query } from './rules';
import {
  checkFields,
  CommitClock,
  compareValues,
  MAX_DOCUMENT_BYTES,
  mergeFields,
  resolveServerTime,
  type Wire,
  type WireMap,
} from './values';

/**
 * Collection names and ids both exclude "/", so the `collection/id` target given to the audit
 * trail can be split in just one way.
 */
export const COLLECTION_PATTERN = '^[a-z][a-zA-Z0-9_]{0,63}$';
export const ID_PATTERN = '^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,127}$';
/**
 * Names of this form hold no double quote, which `jsonPath` relies on when it puts a field name
 * between quotes.
 */
export const FIELD_PATTERN = '^[A-Za-z_][A-Za-z0-9_]{0,63}$';

/** A row as stored: the id and the document's JSON text, passed on without parsing. */
export interface RawDoc {
  id: string;
  data: string;
}

/**
 * An undefined `before` means the document was created, an undefined `after` that it was deleted;
 * both present means it was replaced or merged.
 */
export type CommitListener = (
  collection: string,
  id: string,
  before: WireMap | undefined,
  after: WireMap | undefined,
) => void;

export class Documents {
  readonly clock = new CommitClock();
  private readonly listeners: CommitListener[] = [];
  /** Changes made inside `transact`, told to listeners once it commits. */
  private pending: Parameters<CommitListener>[] | null = null;
  private readonly stmt;

  constructor(private readonly db: Db) {
    this.stmt = {
      get: db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').pluck(),
      put: db.prepare('INSERT OR REPLACE INTO documents (collection, id, data) VALUES (?, ?, ?)'),
      del: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      list: db.prepare('SELECT id, data FROM documents WHERE collection = ? ORDER BY id'),
      // "userId" has an index of its own; its statement names the field literally so the index serves.
      // Named outright: for "ORDER BY id" the planner would rather walk the whole collection by its key.
      whereUserId: db.prepare(
        `SELECT id, data FROM documents INDEXED BY documents_user_id WHERE collection = ? AND json_extract(data, '$.userId') = ? AND json_type(data, '$.userId') = 'text' ORDER BY id`,
      ),
      where: db.prepare(
        `SELECT id, data FROM documents WHERE collection = ? AND json_extract(data, ?) = ? AND json_type(data, ?) = 'text' ORDER BY id`,
      ),
      ordered: db.prepare(
        `SELECT id, data, json_extract(data, ?) AS v, json_type(data, ?) AS t FROM documents WHERE collection = ? AND json_type(data, ?) IS NOT NULL`,
      ),
    };
  }

  /**
   * Runs several writes (and whatever else `fn` stores) as one transaction;
   * listeners hear of the changes only once it has committed.
   */
  transact<T>(fn: () => T): T {
    // A nested call joins the outer transaction: its writes commit or roll back with that one, and
    // its changes go into the same queue. `fn` must be synchronous, because the transaction ends
    // when it returns.
    if (this.pending) return fn();
    this.pending = [];
    let changes: Parameters<CommitListener>[] = [];
    try {
      const result = this.db.transaction(fn)();
      // Reached only after the commit. If `fn` throws, `changes` stays empty, so the `finally`
      // block tells listeners nothing about writes that were rolled back.
      changes = this.pending;
      return result;
    } finally {
      // Must be cleared before the loop: `changes` is the same array, so with `pending` still set
      // `emit` would append to the list being walked and never reach a listener.
      this.pending = null;
      for (const c of changes) this.emit(...c);
    }
  }

  onCommit(listener: CommitListener): void {
    this.listeners.push(listener);
  }

  read(collection: string, id: string): WireMap | undefined {
    const text = this.stmt.get.get(collection, id) as string | undefined;
    return text === undefined ? undefined : (JSON.parse(text) as WireMap);
  }

  get(actor: Actor, collection: string, id: string): { id: string; exists: boolean; data: WireMap | null } {
    const data = this.read(collection, id);
    // The check takes the document itself, so the read comes first; a missing document is checked
    // too, with `data` undefined.
    checkRead(actor, collection, id, data);
    return { id, exists: data !== undefined, data: data ?? null };
  }

  /** Writes one document in one transaction; gives the commit time. */
  set(actor: Actor, collection: string, id: string, fields: unknown, merge: boolean): WireMap {
    return this.write(actor, collection, id, fields, merge).commitTime;
  }

  /** `set`, giving also the document as it was and as it is now (for the audit trail). */
  write(
    actor: Actor,
    collection: string,
    id: string,
    fields: unknown,
    merge: boolean,
    /** A member's: its email and photographs, for the checks of what it writes. */
    writer?: MemberWriter,
  ): { commitTime: WireMap; before: WireMap | undefined; after: WireMap } {
    const write = checkFields(fields, true);
    let before: WireMap | undefined;
    let after: WireMap = {};
    const now = this.clock.now();
    this.db.transaction(() => {
      before = this.read(collection, id);
      const resolved = resolveServerTime(write, now) as WireMap;
      after = merge && before ? mergeFields(before, resolved) : resolved;
      checkWrite(actor, collection, id, before, after, {
        now: micros(now)!,
        lookup: (c, i) => this.read(c, i),
      });
      // A member writes only its documents' own fields, each of its kind and size.
      const problem = actor.role === 'user' ? memberWriteProblem(collection, decodeValue(write), writer) : null;
      // Bad input, as the other checks of a document's values: the field is named.
      if (problem)
        throw new ApiError(400, 'invalid-argument', `The ${collection} document cannot be saved: ${problem}`);
      // News goes to every member's phone with each change, whoever writes it.
      const tooLong = collection === 'news' ? newsSizeProblem(after) : null;
      if (tooLong) throw new ApiError(400, 'invalid-argument', `The news item cannot be saved: ${tooLong}`);
      const text = JSON.stringify(after);
      if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES)
        throw new ApiError(400, 'invalid-argument', `A document may hold at most ${MAX_DOCUMENT_BYTES} bytes`);
      this.stmt.put.run(collection, id, text);
    })();
    this.emit(collection, id, before, after);
    return { commitTime: now as unknown as WireMap, before, after };
  }

  /** Deletes one document; gives it as it was. */
  remove(actor: Actor, collection: string, id: string): WireMap | undefined {
    checkDelete(actor, collection);
    let before: WireMap | undefined;
    this.db.transaction(() => {
      before = this.read(collection, id);
      this.stmt.del.run(collection, id);
    })();
    // Deleting an id that does not exist succeeds quietly: no listener is called and the result is
    // undefined.
    if (before) this.emit(collection, id, before, undefined);
    return before;
  }

  list(collection: string): { id: string; data: WireMap }[] {
    return (this.stmt.list.all(collection) as RawDoc[]).map((r) => ({ id: r.id, data: JSON.parse(r.data) as WireMap }));
  }

  /** The current result of a live query, in its order. */
  query(q: Query): RawDoc[] {
    if (q.where) {
      // Both `where` statements also require the JSON type to be text. `json_extract` returns an
      // array as its JSON text, so the string "[1,2]" would otherwise match a stored array [1,2].
      if (q.where.field === 'userId') return this.stmt.whereUserId.all(q.collection, q.where.value) as RawDoc[];
      const path = jsonPath(q.where.field);
      return this.stmt.where.all(q.collection, path, q.where.value, path) as RawDoc[];
    }
    // A query without `where` must carry `orderBy`.
    const path = jsonPath(q.orderBy!.field);
    // The parameters are bound in the order extract, type, collection, presence test. Documents
    // lacking the field are left out, but one holding JSON null stays, since its `json_type` is
    // the text 'null' and not SQL NULL.
    const rows = this.stmt.ordered.all(path, path, q.collection, path) as (RawDoc & { v: unknown; t: string })[];
    // Sorting happens here and not in SQL because the order is that of `compareValues`, which
    // needs the JSON values restored.
    const keyed = rows.map((r) => ({ id: r.id, data: r.data, key: sortValue(r.v, r.t) }));
    // Newest first; equal values by id, also descending.
    keyed.sort((a, b) => compareValues(b.key, a.key) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
    return keyed.map(({ id, data }) => ({ id, data }));
  }

  private emit(collection: string, id: string, before: WireMap | undefined, after: WireMap | undefined): void {
    // While `transact` is running the change is not yet committed, so it waits in the queue.
    if (this.pending) {
      this.pending.push([collection, id, before, after]);
      return;
    }
    for (const l of this.listeners) l(collection, id, before, after);
  }
}

function jsonPath(field: string): string {
  // The quotes make the name a single key: `total` becomes `$."total"`. Nothing is escaped.
  return `$."${field}"`;
}

/**
 * Undoes what `json_extract` loses: it gives true as 1, false as 0, and objects and arrays as
 * text. The type column tells true from the number 1, and a stored timestamp object from a string
 * that looks like one.
 */
function sortValue(v: unknown, type: string): Wire {
  switch (type) {
    case 'object':
    case 'array':
      return JSON.parse(v as string) as Wire;
    case 'true':
      return true;
    case 'false':
      return false;
    case 'null':
      return null;
    default:
      return v as Wire;
  }
}

const docParams = {
  type: 'object',
  required: ['collection', 'id'],
  additionalProperties: false,
  properties: {
    collection: { type: 'string', pattern: COLLECTION_PATTERN },
    id: { type: 'string', pattern: ID_PATTERN },
  },
} as const;

/** One write of the document API: what it changed, for the office's audit trail. */
export interface DocumentWrite {
  target: string;
  before: WireMap | undefined;
  after: WireMap | undefined;
}

export function documentRoutes(
  app: FastifyInstance,
  docs: Documents,
  actor: (req: FastifyRequest) => Actor,
  around: (req: FastifyRequest, write: () => DocumentWrite) => DocumentWrite = (_req, write) => write(),
  writerOf: (req: FastifyRequest) => MemberWriter | undefined = () => undefined,
): void {
  app.get(
    '/api/documents/:collection/:id',
    {
      schema: {
        tags: ['documents'],
        summary: 'Read one document; "data" is null when it does not exist',
        params: docParams,
      },
    },
    async (req) => {
      const { collection, id } = req.params as { collection: string; id: string };
      return docs.get(actor(req), collection, id);
    },
  );

  app.put(
    '/api/documents/:collection/:id',
    {
      schema: {
        tags: ['documents'],
        summary: 'Set one document, whole or merged into the stored one',
        description:
          'Values: JSON, a timestamp as {"$timestamp":{"seconds":s,"nanoseconds":n}}, the commit time as {"$serverTime":true}; a map key beginning with "$" is sent with one more "$" in front.',
        params: docParams,
        body: {
          type: 'object',
          required: ['fields'],
          additionalProperties: false,
          properties: { fields: { type: 'object' }, merge: { type: 'boolean' } },
        },
      },
    },
    async (req) => {
      const { collection, id } = req.params as { collection: string; id: string };
      const { fields, merge } = req.body as { fields: unknown; merge?: boolean };
      const who = actor(req);
      let commitTime: WireMap = {};
      around(req, () => {
        const change = docs.write(who, collection, id, fields, merge === true, writerOf(req));
        commitTime = change.commitTime;
        return { target: `${collection}/${id}`, before: change.before, after: change.after };
      });
      return { commitTime };
    },
  );

  app.delete(
    '/api/documents/:collection/:id',
    { schema: { tags: ['documents'], summary: 'Delete one document (office only)', params: docParams } },
    async (req) => {
      const { collection, id } = req.params as { collection: string; id: string };
      const who = actor(req);
      around(req, () => ({
        target: `${collection}/${id}`,
        before: docs.remove(who, collection, id),
        after: undefined,
      }));
      return { ok: true };
    },
  );
}
