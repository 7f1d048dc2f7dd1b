import { describe, expect, it } from 'vitest';
import { BackendError, Timestamp, type QueryDocument } from '../backend/types';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { _parseDateString, convertPayments, PaymentService, type PaymentRecord } from './payment_service';

const ts = (micros: number) => Timestamp.fromMicros(micros);
const doc = (id: string, data: Record<string, unknown>): QueryDocument => ({ id, data });
const ymd = (d: Date | null) => (d ? [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours()] : null);

describe('_parseDateString', () => {
  it.each([
    ['2024-03-05', [2024, 3, 5, 0]],
    ['2024-1-5', [2024, 1, 5, 0]],
    [' 2024 - 01 - 05 ', [2024, 1, 5, 0]],
    ['2024-13-01', [2025, 1, 1, 0]],
    ['2024-02-30', [2024, 3, 1, 0]],
    ['2024-03-00', [2024, 2, 29, 0]],
    ['05-03-2024', [10, 9, 14, 0]],
    ['0050-01-01', [50, 1, 1, 0]],
    ['2024/01/05', null],
    ['05.01.2024', null],
    ['2024-01-05T10:00', null],
    ['2024-01', null],
    ['2024-01-05-1', null],
    ['2024--05', null],
    ['2024-0x1-05', null],
    ['2024-1.5-05', null],
    ['999999999-01-01', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%j', (text, expected) => {
    expect(ymd(_parseDateString(text))).toEqual(expected);
  });
});

describe('convertPayments', () => {
  const created = ts(1_700_000_000_123_456);
  const updated = ts(1_700_000_100_000_001);
  const entryCreated = ts(1_700_000_050_000_000);

  it('makes one record of a document without entries, every key present', () => {
    const [r] = convertPayments([
      doc('A', { userId: 'u', date: '2024-03-05', paymentTotal: 1500, paymentStatus: 'paid', createdAt: created }),
    ]);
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
    expect(r.createdAt?.micros).toBe(1_700_000_000_123_456);
  });

  it.each([
    ['an empty "payments" list', []],
    ['a null "payments"', null],
  ])('treats %s as a document without entries', (_name, payments) => {
    const list = convertPayments([doc('A', { date: '2024-01-01', paymentTotal: 5, payments })]);
    expect(list.map((r) => [r.id, r.paymentTotal])).toEqual([['A', 5]]);
  });

  it('numbers entries by their place in the whole output and skips non-maps', () => {
    const list = convertPayments([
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
          { date: '2024-03-01', paymentTotal: 200 },
        ],
      }),
    ]);
    const byId = Object.fromEntries(list.map((r) => [r.id, r]));
    expect(Object.keys(byId).sort()).toEqual(['A', 'B-1', 'B-2']);
    // The document's own payment fields are ignored; entries never fall back to them.
    expect(byId['B-1']).toMatchObject({ documentId: 'B', paymentTotal: 100, bankName: null, date: '2024-02-01' });
    expect(byId['B-1'].createdAt).toEqual(entryCreated.toDateTime());
    expect(byId['B-2'].createdAt).toEqual(created.toDateTime());
    for (const id of ['B-1', 'B-2']) {
      expect(byId[id].documentCreatedAt).toEqual(created.toDateTime());
      expect(byId[id].documentUpdatedAt).toEqual(updated.toDateTime());
    }
  });

  it('sorts newest first with undated records last', () => {
    const list = convertPayments([
      doc('a', { date: '2024-03-01' }),
      doc('b', {}),
      doc('c', { date: '2024-05-10' }),
      doc('d', { date: 'garbage' }),
      doc('e', { date: '05-03-2024' }),
    ]);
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
    expect(() => convertPayments([doc('ok', { date: '2024-01-01' }), doc('bad', bad)])).toThrow(/bad/);
  });

  it('does not read the own "date" of a document with entries', () => {
    expect(convertPayments([doc('A', { date: 5, payments: [{ date: '2024-01-01' }] })])).toHaveLength(1);
  });
});

describe('PaymentService.getPayments', () => {
  function setUp() {
    const b = new MemoryBackend();
    const me = b.addAccount('me@example.com', 'secret1');
    const other = b.addAccount('other@example.com', 'secret1');
    b.signInAs(me);
    return { b, me, other };
  }

  function collect(service: PaymentService) {
    const seen: (string[] | string)[] = [];
    const stop = service.getPayments().subscribe(
      (list) => seen.push(list.map((r) => r.id)),
      (e) => seen.push(`error: ${e.message}`),
    );
    return { seen, stop };
  }

  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('gives one empty list when nobody is signed in', async () => {
    const { b } = setUp();
    b.signInAs(null);
    const { seen } = collect(new PaymentService(b));
    await settle();
    b.put('payments', 'p', { userId: 'uid1', date: '2024-01-01' });
    await settle();
    expect(seen).toEqual([[]]);
  });

  it("follows only the account's own documents, and a malformed set fails alone", async () => {
    const { b, me, other } = setUp();
    b.put('payments', 'mine', { userId: me.uid, date: '2024-01-01' });
    b.put('payments', 'theirs', { userId: other.uid, date: '2024-01-02' });
    const { seen, stop } = collect(new PaymentService(b));
    await settle();
    b.put('payments', 'bad', { userId: me.uid, createdAt: 'text' });
    await settle();
    b.put('payments', 'bad', { userId: me.uid, date: '2024-02-01', createdAt: ts(1) });
    await settle();
    stop();
    b.put('payments', 'late', { userId: me.uid });
    await settle();
    expect(seen).toEqual([['mine'], 'error: "createdAt" of payment document bad is not a timestamp', ['bad', 'mine']]);
  });

  it('passes a failure of the live query on as an error', async () => {
    const { b } = setUp();
    const { seen } = collect(new PaymentService(b));
    await settle();
    b.breakWatches('payments', new BackendError('permission-denied', 'Access refused'));
    expect(seen).toEqual([[], 'error: Access refused']);
  });

  it('gives one empty list when the query cannot be set up', async () => {
    const { b } = setUp();
    b.documents.watchWhere = () => {
      throw new Error('no connection');
    };
    const { seen } = collect(new PaymentService(b));
    await settle();
    expect(seen).toEqual([[]]);
  });
});
