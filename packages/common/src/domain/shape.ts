// Shapes of what a member may write: each field's kind and size, and the fields a
// map may hold. A write is checked against its document's shape before it is
// stored (the local server, the in-memory back end); the Firebase rules hold the
// same shapes. A shape gives the first problem it finds, naming the field, or null.
import { hasControlChars } from '../text';
import { isMap } from './parse';
import { ServerTimeMarker } from './values';

export type Problem = string | null;
export type Shape = (v: unknown, at: string) => Problem;

/** Text of at most `max` characters, without control characters (line breaks too, unless `lines`). */
export function text(max: number, lines = false): Shape {
  return (v, at) => {
    if (typeof v !== 'string') return `${at} must be text`;
    if (v.length > max) return `${at} may hold at most ${max} characters`;
    if (hasControlChars(lines ? v.replace(/[\n\t]/g, '') : v)) return `${at} may not hold control characters`;
    return null;
  };
}

export function orNull(shape: Shape): Shape {
  return (v, at) => (v === null ? null : shape(v, at));
}

export const bool: Shape = (v, at) => (typeof v === 'boolean' ? null : `${at} must be true or false`);

export function number(min: number, max: number): Shape {
  return (v, at) =>
    typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max
      ? null
      : `${at} must be a number from ${min} to ${max}`;
}

/** The server-time marker, in the app's form or as it travels ({"$serverTime": true}). */
export const serverTime: Shape = (v, at) => {
  if (v instanceof ServerTimeMarker) return null;
  if (isMap(v) && Object.keys(v).length === 1 && v.$serverTime === true) return null;
  return `${at} must be the server's time`;
};

/** A value that must equal one of `values`. */
export function oneOf(values: readonly (string | number)[]): Shape {
  return (v, at) =>
    (typeof v === 'string' || typeof v === 'number') && values.includes(v)
      ? null
      : `${at} must be ${values.length === 1 ? '' : 'one of '}${values.map((x) => JSON.stringify(x)).join(', ')}`;
}

/**
 * A map holding only the fields named, each of its shape. `required` fields must be
 * there; the others may be left out (a merge names only what it changes).
 */
export function fields(shapes: Readonly<Record<string, Shape>>, required: readonly string[] = []): Shape {
  return (v, at) => {
    if (!isMap(v)) return `${at} must be a map`;
    for (const key of Object.keys(v)) {
      if (!Object.hasOwn(shapes, key)) return `${at}.${key} is not a field a member may write`;
    }
    for (const key of required) if (!Object.hasOwn(v, key)) return `${at}.${key} is missing`;
    for (const [key, shape] of Object.entries(shapes)) {
      if (!Object.hasOwn(v, key)) continue;
      const p = shape((v as Record<string, unknown>)[key], `${at}.${key}`);
      if (p) return p;
    }
    return null;
  };
}

export function list(max: number, of: Shape): Shape {
  return (v, at) => {
    if (!Array.isArray(v)) return `${at} must be a list`;
    if (v.length > max) return `${at} may hold at most ${max} entries`;
    for (let i = 0; i < v.length; i++) {
      const p = of(v[i], `${at}[${i}]`);
      if (p) return p;
    }
    return null;
  };
}
