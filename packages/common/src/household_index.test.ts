/*
 * Runs searches, facet counts and versions against one `HouseholdIndex` filled with three
 * households while the suite is collected, so the tests share it and a changed household can shift
 * several expectations at once.
 */
import { describe, expect, it } from 'vitest';
import { HouseholdIndex } from './household_index';

/**
 * Details left out become empty text, which `keysOf` drops as shorter than five characters, so two
 * households without a CNIC don't count as sharing one.
 */
const household = (name: string, o: Record<string, string>) => ({
  applicant: {
    name,
    nic: o.nic ?? '',
    mobile: o.mobile ?? '',
    accountNo: o.account ?? '',
    bankName: o.bank ?? '',
    subtribe: o.subtribe ?? '',
    tehsil: 'Central',
    district: 'Kurram',
    province: 'KPK',
  },
  familyMembers: [],
  status: o.status ?? 'pending',
  updatedAt: { $timestamp: { seconds: 1_800_000_000, nanoseconds: 5 } },
});

describe('the households list', () => {
  const index = new HouseholdIndex(() => null);
  index.put(
    'a',
    'gul@example.pk',
    household('Gul Khan', { mobile: '0300 1234567', account: 'PK36HABB0001', bank: 'HBL', subtribe: 'Jalal' }),
  );
  index.put(
    'b',
    'jan@example.pk',
    household('Jan Gul', {
      mobile: '+92 301 7654321',
      account: '00123',
      bank: 'UBL',
      subtribe: 'Darwaiz',
      nic: '17301-1111111-1',
    }),
  );
  // Without hyphens, b's CNIC is also 1730111111111, so `warning` finds both b and c.
  index.put(
    'c',
    'zar@example.pk',
    household('Zar Ali', { bank: 'hbl', subtribe: 'Jalal', nic: '1730111111111', status: 'accepted' }),
  );
  const found = (q: Parameters<HouseholdIndex['search']>[0]) =>
    index
      .search(q)
      .rows.map((r) => r.uid)
      .sort();

  // "0092 301 7654321" loses its 00, then `mobileKey` turns 923017654321 into 03017654321, which
  // b's digits hold.
  it.each([
    [{ q: '0092 301 7654321' }, ['b']],
    [{ q: '+923001234567' }, ['a']],
    [{ q: '03017654321' }, ['b']],
    [{ q: 'pk36habb' }, ['a']],
    [{ bank: 'HBL' }, ['a', 'c']],
    [{ subtribe: 'jalal', status: 'accepted' }, ['c']],
    [{ place: 'Kurram' }, ['a', 'b', 'c']],
    [{ place: 'Lower' }, []],
    [{ warning: true }, ['b', 'c']],
  ])('finds %j', (q, uids) => expect(found(q)).toEqual(uids));

  it('offers the subtribes, banks and places with how many households give each', () => {
    const f = index.facets();
    // "HBL" and "hbl" count as one bank, under the spelling put in first.
    expect(f.banks).toEqual([
      { value: 'HBL', households: 2 },
      { value: 'UBL', households: 1 },
    ]);
    expect(f.places.map((p) => p.value)).toEqual(['Central', 'KPK', 'Kurram']);
  });

  it("carries each registration's version", () => {
    // Nanoseconds are padded to nine digits: 5 becomes 000000005.
    expect(index.row('a')?.version).toBe('1800000000.000000005');
  });
});
