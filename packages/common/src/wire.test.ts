/*
 * Fixes how values are encoded for the wire and decoded again, which objects count as tags rather
 * than maps, and how refused values are reported. Tags are objects with a reserved "$" key, so a
 * document's own "$" keys gain one more "$" on encoding and lose it on decoding.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_TIME, Timestamp } from './domain/values';
import {
  decodeValue,
  encodeValue,
  escapeKey,
  isMap,
  isServerTime,
  isTimestamp,
  unescapeKey,
  WireValueError,
} from './wire';

describe('the wire format', () => {
  it('tags timestamps and the server-time marker, and escapes keys that begin with "$"', () => {
    const wire = encodeValue({
      at: new Timestamp(5, 6),
      now: SERVER_TIME,
      $note: 'kept',
      $$twice: 1,
      list: [{ $timestamp: 'a map, not a timestamp' }],
    });
    expect(wire).toEqual({
      at: { $timestamp: { seconds: 5, nanoseconds: 6 } },
      now: { $serverTime: true },
      $$note: 'kept',
      $$$twice: 1,
      list: [{ $$timestamp: 'a map, not a timestamp' }],
    });
  });

  it('reads back what it wrote', () => {
    const value = { at: new Timestamp(5, 6), $note: ['x', null, 1.5, true], nested: { $$k: {} } };
    expect(decodeValue(encodeValue(value))).toEqual(value);
    // toEqual ignores an object's class, so the instance check is needed to show that a real
    // Timestamp comes back.
    expect(decodeValue({ $timestamp: { seconds: 1, nanoseconds: 2 } })).toBeInstanceOf(Timestamp);
  });

  it('tells tags from maps', () => {
    expect(isTimestamp({ $timestamp: { seconds: 1, nanoseconds: 0 } })).toBe(true);
    expect(isServerTime({ $serverTime: true })).toBe(true);
    // A second key beside $timestamp makes the object a map, not a tag.
    expect(isMap({ $timestamp: {}, other: 1 })).toBe(true);
    expect(isMap({ $serverTime: true })).toBe(false);
    expect(isMap([])).toBe(false);
    // Unescaping removes a "$" only from a doubled one, so "$a" stays unchanged.
    expect([escapeKey('$a'), escapeKey('a'), unescapeKey('$$a'), unescapeKey('$a')]).toEqual(['$$a', 'a', '$a', '$a']);
  });

  it.each([
    [{ n: Infinity }, 'fields.n must be a finite number'],
    [{ u: undefined }, 'fields.u is undefined'],
    [{ list: [new Date()] }, 'fields.list[0] is not a value a document can hold'],
  ])('refuses %j, naming the place', (value, message) => {
    // The message carries the path to the bad value, list index included.
    expect(() => encodeValue(value as never)).toThrow(new WireValueError(message));
  });
});
