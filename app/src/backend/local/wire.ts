// Document values on the way to and from the local server: JSON, a timestamp as
// {"$timestamp": {"seconds", "nanoseconds"}}, the server-time marker as
// {"$serverTime": true}; a map key that begins with "$" gets one more "$" in front.
import { BackendError, ServerTimeMarker, Timestamp, type DocumentData, type WriteValue } from '../types';

export type Wire = null | boolean | number | string | Wire[] | { [key: string]: Wire };

function escapeKey(key: string): string {
  return key.startsWith('$') ? `$${key}` : key;
}

function unescapeKey(key: string): string {
  return key.startsWith('$$') ? key.slice(1) : key;
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function encodeValue(v: WriteValue, at = 'fields'): Wire {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new BackendError('invalid-argument', `${at} must be a finite number`);
    return v;
  }
  if (v instanceof Timestamp) return { $timestamp: { seconds: v.seconds, nanoseconds: v.nanoseconds } };
  if (v instanceof ServerTimeMarker) return { $serverTime: true };
  if (Array.isArray(v)) return v.map((x, i) => encodeValue(x, `${at}[${i}]`));
  if (typeof v === 'object' && isPlainObject(v)) {
    const out: { [key: string]: Wire } = {};
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) throw new BackendError('invalid-argument', `${at}.${k} is undefined`);
      out[escapeKey(k)] = encodeValue(x, `${at}.${k}`);
    }
    return out;
  }
  throw new BackendError('invalid-argument', `${at} is not a value a document can hold`);
}

export function decodeValue(v: Wire): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  const keys = Object.keys(v);
  if (keys.length === 1 && keys[0] === '$timestamp') {
    const t = v.$timestamp as { seconds: number; nanoseconds: number };
    return new Timestamp(t.seconds, t.nanoseconds);
  }
  const out: DocumentData = {};
  for (const k of keys) out[unescapeKey(k)] = decodeValue(v[k]);
  return out;
}

export function decodeFields(v: Wire): DocumentData {
  return decodeValue(v) as DocumentData;
}
