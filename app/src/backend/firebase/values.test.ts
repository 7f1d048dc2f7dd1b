/*
 * Checks the two converters between the app's values and Firestore's, without an emulator, since
 * both work on plain data in memory. The first group converts for writing and looks into the
 * result by path; the second converts SDK values for reading and compares whole structures. Both
 * use nested maps and lists, because a converter that handled only the top level would leave
 * foreign types deeper down. The last test joins the two directions and expects the same document
 * back.
 */
import { Bytes, FieldValue, GeoPoint, Timestamp as FirestoreTimestamp, serverTimestamp } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { isMap } from '@talvero/common/domain/parse';
import { GeoPoint as StoredGeoPoint } from '@talvero/common/domain/values';
import { SERVER_TIME, Timestamp } from '../types';
import { fromFirestoreData, toFirestoreData } from './values';

/** The value at a dotted path such as "list.1.inList". */
function at(value: unknown, path: string): unknown {
  // List positions work as keys too: "list.1.inList" takes the list, its second element, then that
  // element's field. A missing last key gives undefined, while a missing step before it throws.
  return path.split('.').reduce<unknown>((v, key) => (v as Record<string, unknown>)[key], value);
}

function isServerTime(value: unknown): boolean {
  // The server-time value is an opaque object, so it is compared with isEqual against a fresh one.
  // The instanceof check comes first because other values need not have that method.
  return value instanceof FieldValue && value.isEqual(serverTimestamp());
}

describe('values written to Firestore', () => {
  it('turns the server-time marker and our timestamps into Firestore values at any depth', () => {
    // The pair -1 and 999_999_999 checks a time before the epoch: nanoseconds count forwards from
    // the second, so it lies one nanosecond before zero. The list directly inside a list tests the
    // walk only, as Firestore itself does not store such nesting.
    const written = toFirestoreData({
      createdAt: SERVER_TIME,
      when: new Timestamp(1_700_000_000, 123_456_789),
      applicant: { name: 'A', stamp: SERVER_TIME, deeper: { at: new Timestamp(-1, 999_999_999) } },
      list: [new Timestamp(5, 0), { inList: new Timestamp(6, 7) }, [new Timestamp(8, 9)]],
      plain: { n: 5, f: 15.5, t: 'x', b: false, z: null, empty: {}, none: [] },
    });

    expect(isServerTime(at(written, 'createdAt'))).toBe(true);
    expect(isServerTime(at(written, 'applicant.stamp'))).toBe(true);
    expect(at(written, 'when')).toBeInstanceOf(FirestoreTimestamp);
    expect(at(written, 'when')).toEqual(new FirestoreTimestamp(1_700_000_000, 123_456_789));
    expect(at(written, 'applicant.deeper.at')).toEqual(new FirestoreTimestamp(-1, 999_999_999));
    expect(at(written, 'list.0')).toEqual(new FirestoreTimestamp(5, 0));
    expect(at(written, 'list.1.inList')).toEqual(new FirestoreTimestamp(6, 7));
    expect(at(written, 'list.2.0')).toEqual(new FirestoreTimestamp(8, 9));
    expect(at(written, 'plain')).toEqual({ n: 5, f: 15.5, t: 'x', b: false, z: null, empty: {}, none: [] });
    expect(at(written, 'applicant.name')).toBe('A');
  });

  it('leaves the caller’s map untouched', () => {
    // A conversion done in place would replace the marker inside the nested map, and the
    // comparison below would fail.
    const fields = { a: { at: SERVER_TIME }, l: [1, 2] };
    toFirestoreData(fields);
    expect(fields).toEqual({ a: { at: SERVER_TIME }, l: [1, 2] });
  });
});

describe('values read from Firestore', () => {
  it('turns Firestore timestamps into ours at any depth, keeping the nanoseconds', () => {
    const read = fromFirestoreData({
      createdAt: new FirestoreTimestamp(1_700_000_000, 123_456_789),
      payments: [{ createdAt: new FirestoreTimestamp(10, 1_000) }, 'x', [new FirestoreTimestamp(11, 0)]],
      nested: { deeper: { at: new FirestoreTimestamp(-62_135_596_800, 0) } },
      kept: { text: 'a', n: 1.5, yes: true, none: null },
    });
    expect(read.createdAt).toBeInstanceOf(Timestamp);
    expect(read.createdAt).toEqual(new Timestamp(1_700_000_000, 123_456_789));
    // 123_456_789 nanoseconds are 123_456 whole microseconds, and the remaining 789 nanoseconds
    // are dropped. The result is still below 2^53, so a number holds it exactly.
    expect((read.createdAt as Timestamp).toMicros()).toBe(1_700_000_000_123_456);
    expect(read.payments).toEqual([{ createdAt: new Timestamp(10, 1_000) }, 'x', [new Timestamp(11, 0)]]);
    expect(read.nested).toEqual({ deeper: { at: new Timestamp(-62_135_596_800, 0) } });
    expect(read.kept).toEqual({ text: 'a', n: 1.5, yes: true, none: null });
  });

  it('hands on no SDK type, and no map where none was stored: points stay points, bytes become Uint8Array', () => {
    const read = fromFirestoreData({
      where: new GeoPoint(33.9, 70.1),
      raw: Bytes.fromUint8Array(new Uint8Array([1, 2])),
      payments: [new GeoPoint(1, 2), { paymentTotal: 5 }],
    });
    expect(read.where).toEqual(new StoredGeoPoint(33.9, 70.1));
    expect(read.raw).toEqual(new Uint8Array([1, 2]));
    expect([read.where, read.raw].map(isMap)).toEqual([false, false]);
    // The second element is the counter-check: a real map in the same list must still count as
    // one.
    expect((read.payments as unknown[]).map(isMap)).toEqual([false, true]);
  });

  it('round-trips a registration-like document', () => {
    // The document holds no server-time marker, because that becomes a value only the server can
    // resolve and would not come back as it was. The dob is text and must stay text.
    const doc = {
      applicant: { name: 'Ali', share: 30, subtribe: 'Jalal', dob: '1990-05-14T00:00:00.000' },
      familyMembers: [{ relation: 'Son', married: false, share: 5, subtribe: null }],
      imageUrl: null,
      updatedAt: new Timestamp(1_710_000_000, 999_999_000),
    };
    expect(fromFirestoreData(toFirestoreData(doc))).toEqual(doc);
  });
});
