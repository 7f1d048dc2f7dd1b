// What the parsers of stored documents share: their typed result, and readers
// of single fields that say which field of which document does not fit.
import { DateTime, Timestamp } from './values';

/** A document's fields as the store hands them over, before they are read. */
export type StoredFields = Readonly<Record<string, unknown>>;

/** One stored document: its id and its fields. */
export interface StoredDocument {
  id: string;
  data: StoredFields;
}

export interface ParseSuccess<T> {
  readonly ok: true;
  readonly value: T;
}

/** A stored document, or one part of it, that does not fit its type. */
export interface ParseFailure {
  readonly ok: false;
  /** Names the field and the document, e.g. `"createdAt" of news item n1 is not a timestamp`. */
  readonly message: string;
}

export type Parsed<T> = ParseSuccess<T> | ParseFailure;

export function success<T>(value: T): ParseSuccess<T> {
  return { ok: true, value };
}

export function failure(message: string): ParseFailure {
  return { ok: false, message };
}

/** Thrown by the field readers below and turned into a ParseFailure by `parsing`; it never leaves a parser. */
class DoesNotFit extends Error {}

export function doesNotFit(message: string): never {
  throw new DoesNotFit(message);
}

/** Runs a reader of a whole document (or part); a field that does not fit gives its ParseFailure. */
export function parsing<T>(read: () => T): Parsed<T> {
  try {
    return success(read());
  } catch (e) {
    if (e instanceof DoesNotFit) return failure(e.message);
    throw e;
  }
}

/**
 * A map of named fields: a plain object. Other stored values are objects too (a timestamp,
 * a point, bytes), but not maps.
 */
export function isMap(v: unknown): v is StoredFields {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A timestamp field as a local date-time; null when missing or null. */
export function optionalDateTime(fields: StoredFields, key: string, where: string): DateTime | null {
  const v = fields[key];
  if (v == null) return null;
  if (v instanceof Timestamp) return v.toDateTime();
  return doesNotFit(`"${key}" of ${where} is not a timestamp`);
}

/** A text field; null when missing or null. */
export function optionalText(fields: StoredFields, key: string, where: string): string | null {
  const v = fields[key];
  if (v == null) return null;
  if (typeof v === 'string') return v;
  return doesNotFit(`"${key}" of ${where} is not text`);
}

/** Text, or null for anything else. */
export function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}
