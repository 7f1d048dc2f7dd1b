/*
 * Checks that names inherited from Object.prototype are refused as unlisted collections for
 * reading, writing and querying alike.
 */
import { describe, expect, it } from 'vitest';
import { queryRefusal, readRefusal, writeRefusal, type Actor } from './policy';

const user: Actor = { role: 'user', uid: 'u1' };

describe('access policy', () => {
  // Collection names come from requests; the table must not answer for what every object inherits.
  it.each(['constructor', 'toString', 'hasOwnProperty', '__proto__', 'valueOf'])(
    'refuses an account the collection %s',
    (collection) => {
      // The id, owner fields and query all name u1, so ownership cannot be the cause of the
      // refusal; only the collection lookup can.
      const unlisted = `there is no collection "${collection}" open to accounts`;
      expect(readRefusal(user, collection, 'u1', { uid: 'u1', userId: 'u1' })).toBe(unlisted);
      expect(writeRefusal(user, collection, 'u1', undefined, { uid: 'u1', userId: 'u1' })).toBe(unlisted);
      expect(queryRefusal(user, { collection, where: { field: 'userId', value: 'u1' } })).toBe(unlisted);
    },
  );
});
