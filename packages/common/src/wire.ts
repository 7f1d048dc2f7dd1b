// Document values between the app, the local server and the office tools, and
// as the server stores them: plain JSON with two tagged forms. A timestamp is
// {"$timestamp": {"seconds": s, "nanoseconds": n}}; the server-time marker is
// {"$serverTime": true} and exists only in writes. A map key that begins with
// "$" travels with one more "$" in front, so no stored key can pass for a tag.
import { ServerTimeMarker, Timestamp, type WriteValue } from './domain/values';

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };
export type WireMap = { [key: string]: Wire };
export type WireTimestamp = { $timestamp: { seconds: number; nanoseconds: number } };

/** The server-time marker as it travels. */
export const WIRE_SERVER_TIME = Object.freeze({ $serverTime: true } as const);

function isSingleKey(v: unknown, key: string): boolean {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === key;
}

export function isTimestamp(v: unknown): v is WireTimestamp {
  return isSingleKey(v, '$timestamp');
}

export function isServerTime(v: unknown): boolean {
  return isSingleKey(v, '$serverTime');
}

/** A plain map (neither a list nor a tagged value). */
export function isMap(v: unknown): v is WireMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestamp(v) && !isServerTime(v);
}

export function wireTimestamp(seconds: number, nanoseconds: number): WireTimestamp {
  return { $timestamp: { seconds, nanoseconds } };
}

/** A map key as it travels: one more "$" in front of a key that begins with "$". */
export function escapeKey(key: string): string {
  return key.startsWith('$') ? `$${key}` : key;
}

/** A travelled map key as it was written. */
export function unescapeKey(key: string): string {
  return key.startsWith('$$') ? key.slice(1) : key;
}

/** A value that no document can hold; `message` names the place in the fields. */
export class WireValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WireValueError';
  }
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A value to be written, in its travelling form; throws a WireValueError naming the first bad place. */
export function encodeValue(v: WriteValue, at = 'fields'): Wire {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new WireValueError(`${at} must be a finite number`);
    return v;
  }
  if (v instanceof Timestamp) return wireTimestamp(v.seconds, v.nanoseconds);
  if (v instanceof ServerTimeMarker) return WIRE_SERVER_TIME;
  if (Array.isArray(v)) return v.map((x, i) => encodeValue(x, `${at}[${i}]`));
  if (typeof v === 'object' && isPlainObject(v)) {
    const out: WireMap = {};
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) throw new WireValueError(`${at}.${k} is undefined`);
      out[escapeKey(k)] = encodeValue(x, `${at}.${k}`);
    }
    return out;
  }
  throw new WireValueError(`${at} is not a value a document can hold`);
}

/** A travelled value as the app reads it: timestamps as Timestamp, keys unescaped. */
export function decodeValue(v: Wire): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  if (isTimestamp(v)) {
    const t = v.$timestamp;
    return new Timestamp(t.seconds, t.nanoseconds);
  }
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) out[unescapeKey(k)] = decodeValue(v[k]);
  return out;
}

// Order of kinds when one field is sorted, as the hosted store orders them.
function rank(v: Wire): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (isTimestamp(v)) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Ascending comparison of two travelled field values of any kinds, as the store orders them. */
export function compareValues(a: Wire, b: Wire): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 1:
      return Number(a) - Number(b);
    case 2:
      return (a as number) - (b as number);
    case 3: {
      const ta = (a as unknown as WireTimestamp).$timestamp;
      const tb = (b as unknown as WireTimestamp).$timestamp;
      return ta.seconds - tb.seconds || ta.nanoseconds - tb.nanoseconds;
    }
    case 4:
      return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
    case 5: {
      const la = a as Wire[];
      const lb = b as Wire[];
      for (let i = 0; i < Math.min(la.length, lb.length); i++) {
        const c = compareValues(la[i], lb[i]);
        if (c !== 0) return c;
      }
      return la.length - lb.length;
    }
    default:
      return JSON.stringify(a) < JSON.stringify(b) ? -1 : JSON.stringify(a) > JSON.stringify(b) ? 1 : 0;
  }
}
