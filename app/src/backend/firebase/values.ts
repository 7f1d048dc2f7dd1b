// Field values between the seam's plain values and Firestore's own types, at any depth.
import {
  Bytes,
  DocumentReference,
  GeoPoint,
  Timestamp as FirestoreTimestamp,
  serverTimestamp,
  type DocumentData as FirestoreData,
} from 'firebase/firestore';
import { GeoPoint as StoredGeoPoint } from '@talvero/common/domain/values';
import { ServerTimeMarker, Timestamp, type DocumentData, type WriteData, type WriteValue } from '../types';

function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A value as written: the server-time marker becomes serverTimestamp(), our Timestamp Firestore's. */
export function toFirestoreValue(value: WriteValue): unknown {
  if (value instanceof ServerTimeMarker) return serverTimestamp();
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toFirestoreValue(v as WriteValue);
    return out;
  }
  return value;
}

export function toFirestoreData(fields: WriteData): FirestoreData {
  return toFirestoreValue(fields) as FirestoreData;
}

/** A value as read: Firestore's timestamps and points become ours; nothing of the SDK leaves the adapter. */
export function fromFirestoreValue(value: unknown): unknown {
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  // A point is no map of fields, and must not be read as one.
  if (value instanceof GeoPoint) return new StoredGeoPoint(value.latitude, value.longitude);
  if (value instanceof Bytes) return value.toUint8Array();
  if (value instanceof DocumentReference) return value.path;
  if (isPlainMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromFirestoreValue(v);
    return out;
  }
  return value;
}

export function fromFirestoreData(data: FirestoreData): DocumentData {
  return fromFirestoreValue(data) as DocumentData;
}
