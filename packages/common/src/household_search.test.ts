/*
 * Pins down how a typed search becomes an exact term or a name prefix, and that the entry stored
 * for a household holds terms in the same normal form, since a Firestore query finds only what was
 * written alike.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { firestoreIndexes, householdFilters, householdSearch, householdSearchEntry } from './household_search';
import { appRegistration } from './domain/registration_fixture';

describe('the households as Firestore queries them', () => {
  it('commits the indexes the queries need', () => {
    // Resolved from this module's own URL, so the directory the tests are started from doesn't
    // matter.
    const committed = JSON.parse(
      readFileSync(new URL('../../../firebase/firestore.indexes.json', import.meta.url), 'utf8'),
    );
    expect(committed).toEqual(firestoreIndexes());
    // Firestore takes at most 200 composite indexes a database.
    expect(committed.indexes.length).toBeLessThanOrEqual(200);
  });

  // Digits alone don't make a term: "Gul Khan 12" stays a name prefix, while the spaced account
  // number is joined and kept in capitals.
  it.each([
    ['', { kind: 'all' }],
    ['17301-1234567-1', { kind: 'term', term: '1730112345671' }],
    ['+92 300 1234567', { kind: 'term', term: '03001234567' }],
    ['0092 300 1234567', { kind: 'term', term: '03001234567' }],
    [' Gul@Example.PK ', { kind: 'term', term: 'gul@example.pk' }],
    ['PK36 HABB 0000 0011', { kind: 'term', term: 'PK36HABB00000011' }],
    ['  Gul Kh', { kind: 'prefix', prefix: 'gul kh' }],
    ['Gul Khan 12', { kind: 'prefix', prefix: 'gul khan 12' }],
  ])('looks "%s" up as %o', (q, expected) => {
    expect(householdSearch(q)).toEqual(expected);
  });

  it('writes the terms and keys a search and the shared values find', () => {
    const e = householdSearchEntry(
      'u1',
      'Gul@Example.pk',
      appRegistration('u1', { applicant: { nic: '17301-1234567-1', mobile: '+92 300 1234567' } }),
      () => null,
    );
    expect(e).toMatchObject({
      email: 'gul@example.pk',
      nameKey: 'gul khan',
      statusKey: 'pending',
      subtribeKey: 'jalal',
      bankKey: 'hbl',
      places: ['central', 'kurram', 'kpk'],
      members: 3,
    });
    // Order counts here, as `toEqual` compares arrays position by position.
    expect(e.terms).toEqual(['1730112345671', '03001234567', 'gul@example.pk', 'PK36HABB0000001123456702']);
    expect(e.keys).toContain('CNIC:1730112345671');
    // The mobile typed as 0300 1234567 gives the very term stored above for +92 300 1234567, and
    // `warning` turns into `flagged`.
    expect(householdFilters({ q: '0300 1234567', status: 'accepted', warning: true })).toEqual({
      statusKey: 'accepted',
      flagged: true,
      terms: '03001234567',
    });
  });
});
