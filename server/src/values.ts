// Checks, merging and ordering of document values as the server stores them.
// The wire format itself (tagged timestamps and server-time markers, the "$"
// key escape) is shared with the app and the office tools.
import {
  isMap,
  isServerTime,
  isTimestamp,
  wireTimestamp,
  type Wire,
  type WireMap,
  type WireTimestamp,
} from '@talvero/common/wire';
import { ApiError } from './errors';

export {
  compareValues,
  isMap,
  isServerTime,
  isTimestamp,
  type Wire,
  type WireMap,
  type WireTimestamp,
} from '@talvero/common/wire';

/** Deepest nesting of maps and lists a document may have. */
export const MAX_DEPTH = 20;
/** Largest stored document, in bytes of its JSON. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
// The range of years 1 to 9999, as the hosted store allows.
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

/**
 * Checks a field map as written by a client; throws a readable 400 naming the
 * first bad place. The server-time marker is allowed only when `writing`.
 */
export function checkFields(fields: unknown, writing: boolean): WireMap {
  if (!isMap(fields)) throw invalid('fields', 'must be a map of fields');
  checkValue(fields, 'fields', 0, writing);
  return fields;
}

function checkValue(v: unknown, at: string, depth: number, writing: boolean): void {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(at, 'must be a finite number');
    return;
  }
  if (depth >= MAX_DEPTH) throw invalid(at, `nests deeper than ${MAX_DEPTH} levels`);
  if (Array.isArray(v)) {
    v.forEach((x, i) => checkValue(x, `${at}[${i}]`, depth + 1, writing));
    return;
  }
  if (typeof v !== 'object') throw invalid(at, 'is not a value a document can hold');
  if (isTimestamp(v)) {
    const t = v.$timestamp as unknown;
    const ok =
      typeof t === 'object' &&
      t !== null &&
      Object.keys(t).length === 2 &&
      Number.isInteger((t as WireTimestamp['$timestamp']).seconds) &&
      Number.isInteger((t as WireTimestamp['$timestamp']).nanoseconds);
    if (!ok) throw invalid(at, 'must be a timestamp of whole seconds and nanoseconds');
    const { seconds, nanoseconds } = t as WireTimestamp['$timestamp'];
    if (nanoseconds < 0 || nanoseconds > 999_999_999) throw invalid(at, 'has nanoseconds outside 0 to 999999999');
    if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) throw invalid(at, 'is a timestamp outside the years 1 to 9999');
    return;
  }
  if (isServerTime(v)) {
    if (!writing || (v as { $serverTime: unknown }).$serverTime !== true)
      throw invalid(at, 'holds a server-time marker where none may stand');
    return;
  }
  for (const [key, x] of Object.entries(v)) {
    if (key === '') throw invalid(at, 'has a field with an empty name');
    if (key.startsWith('$') && !key.startsWith('$$'))
      throw invalid(`${at}.${key}`, 'is a field name beginning with "$" that is not escaped as "$$"');
    checkValue(x, `${at}.${key}`, depth + 1, writing);
  }
}

function invalid(at: string, what: string): ApiError {
  return new ApiError(400, 'invalid-argument', `${at} ${what}`);
}

/** Puts the commit time wherever the server-time marker stands. */
export function resolveServerTime(v: Wire, now: WireTimestamp): Wire {
  if (isServerTime(v)) return now as unknown as Wire;
  if (Array.isArray(v)) return v.map((x) => resolveServerTime(x, now));
  if (isMap(v)) {
    const out: WireMap = {};
    for (const [k, x] of Object.entries(v)) out[k] = resolveServerTime(x, now);
    return out;
  }
  return v;
}

/**
 * Merge of a write into a stored document: nested maps merge key by key, every
 * other value (lists included) replaces the old one whole, fields not named stay.
 * An empty map is written as it is, like any other value.
 */
export function mergeFields(stored: WireMap, write: WireMap): WireMap {
  const out: WireMap = { ...stored };
  for (const [k, v] of Object.entries(write)) {
    const old = out[k];
    out[k] = isMap(v) && Object.keys(v).length > 0 && isMap(old) ? mergeFields(old, v) : v;
  }
  return out;
}

/** A commit clock: microsecond timestamps, strictly increasing within the process. */
export class CommitClock {
  private last = 0;
  private readonly origin = Date.now() * 1000 - Number(process.hrtime.bigint() / 1000n);

  now(): WireTimestamp {
    const wall = this.origin + Number(process.hrtime.bigint() / 1000n);
    this.last = Math.max(this.last + 1, wall);
    const seconds = Math.floor(this.last / 1_000_000);
    return wireTimestamp(seconds, (this.last - seconds * 1_000_000) * 1000);
  }
}
