/*
 * Checks how a set of stored payment documents becomes one flat, sorted list of records, or a
 * single failure for the whole set. Documents are built in memory with doc and ts, so no store is
 * involved. Cases that should fit go through records, which unwraps the result; those that should
 * fail call the parser directly and look at the message. The expected dates are built in local
 * time, like the parser's own.
 */
import { describe, expect, it } from 'vitest';
import type { StoredDocument } from './parse';
import { parsePaymentRecords, type PaymentRecord } from './payment';
import { GeoPoint, Timestamp } from './values';

const ts = (micros: number) => Timestamp.fromMicros(micros);
const doc = (id: string, data: Record<string, unknown>): StoredDocument => ({ id, data });

/** The records of a result set that fits. */
function records(docs: StoredDocument[]): PaymentRecord[] {
  const parsed = parsePaymentRecords(docs);
  // Throwing puts the parser's own message, with field and document, in the test output, and
  // narrows the result so that value can be read.
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.value;
}

describe('parsePaymentRecords', () => {
  const created = ts(1_700_000_000_123_456);
  const updated = ts(1_700_000_100_000_001);
  const entryCreated = ts(1_700_000_050_000_000);

  it('makes one record of a document without entries, every key present', () => {
    const [r] = records([
      doc('A', { userId: 'u', date: '2024-03-05', paymentTotal: 1500, paymentStatus: 'paid', createdAt: created }),
    ]);
    // toEqual does not tell an undefined key from a missing one, but it does tell null from both,
    // so each null here must really be set. satisfies makes the compiler ask for any key later
    // added to the type.
    expect(r).toEqual({
      id: 'A',
      documentId: 'A',
      date: '2024-03-05',
      paymentDate: new Date(2024, 2, 5),
      paymentTotal: 1500,
      paymentStatus: 'paid',
      applicantName: null,
      nic: null,
      accountNumber: null,
      bankName: null,
      createdAt: created.toDateTime(),
      documentCreatedAt: created.toDateTime(),
      documentUpdatedAt: null,
    } satisfies PaymentRecord);
    // The expected value above goes through the same conversion, so lost microseconds could go
    // unnoticed there; the literal number catches them.
    expect(r.createdAt?.micros).toBe(1_700_000_000_123_456);
  });

  it.each([
    ['an empty "payments" list', []],
    ['a null "payments"', null],
  ])('treats %s as a document without entries', (_name, payments) => {
    const list = records([doc('A', { date: '2024-01-01', paymentTotal: 5, payments })]);
    expect(list.map((r) => [r.id, r.paymentTotal])).toEqual([['A', 5]]);
  });

  // The number is the output's length when the entry is added: A takes place 0, so B's first map
  // is B-1. Skipped values add nothing, so the map at index 8 is still B-2.
  it('numbers entries by their place in the whole output and skips non-maps', () => {
    const list = records([
      doc('A', { date: '2024-01-01' }),
      doc('B', {
        date: '2030-01-01',
        paymentTotal: 99,
        bankName: 'Doc Bank',
        createdAt: created,
        updatedAt: updated,
        payments: [
          { date: '2024-02-01', paymentTotal: 100, createdAt: entryCreated },
          'not a map',
          7,
          null,
          [1, 2],
          ts(5),
          // A point or bytes, as a Firestore document can hold them, is no map either.
          new GeoPoint(33.9, 70.1),
          new Uint8Array([1, 2]),
          { date: '2024-03-01', paymentTotal: 200 },
        ],
      }),
    ]);
    // Looked up by id because sorting by date puts B-2 (March) ahead of B-1 (February).
    const byId = Object.fromEntries(list.map((r) => [r.id, r]));
    expect(Object.keys(byId).sort()).toEqual(['A', 'B-1', 'B-2']);
    // The document's own payment fields are ignored; entries never fall back to them.
    expect(byId['B-1']).toMatchObject({ documentId: 'B', paymentTotal: 100, bankName: null, date: '2024-02-01' });
    expect(byId['B-1'].createdAt).toEqual(entryCreated.toDateTime());
    // createdAt is the one value an entry takes from its document when it has none of its own.
    expect(byId['B-2'].createdAt).toEqual(created.toDateTime());
    for (const id of ['B-1', 'B-2']) {
      expect(byId[id].documentCreatedAt).toEqual(created.toDateTime());
      expect(byId[id].documentUpdatedAt).toEqual(updated.toDateTime());
    }
  });

  it('sorts newest first with undated records last', () => {
    const list = records([
      doc('a', { date: '2024-03-01' }),
      doc('b', {}),
      doc('c', { date: '2024-05-10' }),
      doc('d', { date: 'garbage' }),
      doc('e', { date: '05-03-2024' }),
    ]);
    // Ties keep input order, so an unreadable date would leave "e" behind "b" and "d". Third place
    // shows that its text reads as a date, no later than that of "a".
    expect(list.map((r) => r.id).slice(0, 3)).toEqual(['c', 'a', 'e']);
    expect(
      list
        .map((r) => r.id)
        .slice(3)
        .sort(),
    ).toEqual(['b', 'd']);
  });

  it.each([
    ['a text "createdAt"', { createdAt: '2024-01-01' }],
    ['a number "updatedAt"', { updatedAt: 12 }],
    ['an entry\'s text "createdAt"', { payments: [{ createdAt: 'yesterday' }] }],
    ['a "payments" that is a map', { payments: { a: 1 } }],
    ['a numeric "date"', { date: 20240101 }],
    ['an entry\'s numeric "date"', { payments: [{ date: 20240101 }] }],
  ])('fails the whole set for %s', (_name, bad) => {
    // The fitting document comes first, so its record is already made when the second one fails,
    // and is still not returned. The pattern matches the document id in the message.
    const parsed = parsePaymentRecords([doc('ok', { date: '2024-01-01' }), doc('bad', bad)]);
    expect(parsed).toEqual({ ok: false, message: expect.stringMatching(/bad/) });
  });

  it('does not read the own "date" of a document with entries', () => {
    // The number 5 would fail the set if it were read, as the numeric "date" case above does.
    expect(records([doc('A', { date: 5, payments: [{ date: '2024-01-01' }] })])).toHaveLength(1);
  });
});

describe('the kinds of a record', () => {
  it('keeps numbers and texts, and reads other kinds as the screens show them', () => {
    // The text '100' is not converted to a number. The missing accountNumber stays null, apart
    // from the "" given for a value of another kind.
    const [r] = records([
      doc('A', { paymentTotal: '100', paymentStatus: 7, applicantName: 5, nic: '', bankName: { a: 1 } }),
    ]);
    // A total that is not a number shows "N/A", a status that is not text "Unknown";
    // a name or number of another kind shows like an empty text.
    expect(r).toMatchObject({
      paymentTotal: null,
      paymentStatus: null,
      applicantName: '',
      nic: '',
      accountNumber: null,
      bankName: '',
    });
  });
});
