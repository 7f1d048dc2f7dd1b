/*
 * Feeds before-and-after pairs of stored fields to the functions that make notices, and stored
 * notices to the parser that lists them. A status or payment is news when the event it stands for
 * changes, so many rows expect nothing. The two halves meet in the news case, where a freshly made
 * cause gets its times added and is parsed as a stored document.
 */
import { describe, expect, it } from 'vitest';
import { newsNotice, parseNotices, paymentNotices, statusNotice, unreadCount } from './notice';
import { Timestamp } from './values';

describe('statusNotice', () => {
  // Rows hold the status before, the status after and the event due. A move to pending is told
  // just after a decision, and the match is exact: "Accepted" gives nothing.
  it.each([
    [undefined, 'accepted', 'status.accepted'],
    ['pending', 'accepted', 'status.accepted'],
    ['pending', 'rejected', 'status.rejected'],
    ['accepted', 'pending', 'status.pending'],
    ['rejected', 'pending', 'status.pending'],
    ['accepted', 'accepted', null],
    [undefined, 'pending', null],
    ['pending', 'pending', null],
    ['pending', 'Accepted', null],
  ])('%s → %s', (from, to, event) => {
    const cause = statusNotice('u1', from === undefined ? undefined : { status: from }, { status: to });
    expect(cause?.event ?? null).toBe(event);
    if (cause) expect(cause.ref).toBe('u1');
  });
});

describe('paymentNotices', () => {
  const one = (status: unknown, amount = 100) => ({ paymentStatus: status, paymentTotal: amount, userId: 'u1' });
  // Events are compared, not texts: "paid" to "Paid" is payment.paid on both sides and gives none,
  // and a changed amount alone gives none either.
  it.each([
    [undefined, one('pending'), ['payment.pending']],
    [undefined, one('PAID'), ['payment.paid']],
    [undefined, one(' completed '), ['payment.paid']],
    [undefined, one('FAILED'), ['payment.failed']],
    [one('paid'), one('cancelled'), []],
    [undefined, one('Refunded'), []],
    [undefined, one(undefined), []],
    [one('pending'), one('paid'), ['payment.paid']],
    [one('paid'), one('Paid'), []],
    [one('paid'), one('paid', 200), []],
    [one('pending'), one('failed'), ['payment.failed']],
  ])('%j → %j', (before, after, events) => {
    expect(paymentNotices('p1', before, after).map((c) => c.event)).toEqual(events);
  });

  it('tells each entry of a document of several, by its place', () => {
    // Entry 0 is unchanged, entry 1 is no map but keeps its place, and entry 2 had no counterpart
    // before, so the one notice carries entry 2.
    const after = {
      payments: [
        { paymentStatus: 'paid', paymentTotal: 1 },
        'not a payment',
        { paymentStatus: 'pending', paymentTotal: 3 },
      ],
    };
    const before = { payments: [{ paymentStatus: 'paid', paymentTotal: 1 }] };
    expect(paymentNotices('p1', before, after)).toEqual([{ event: 'payment.pending', ref: 'p1', entry: 2, amount: 3 }]);
  });
});

describe('parseNotices', () => {
  const at = (s: number) => new Timestamp(s, 0);
  it('lists newest first, leaves out events it does not know, and counts the unread', () => {
    // Seconds 4, 3 and 1 give d, b, a; c is the latest but is dropped for its event. Of those
    // kept, d and b have a null readAt, hence 2 unread.
    const parsed = parseNotices([
      { id: 'a', data: { event: 'status.accepted', ref: 'u1', createdAt: at(1), readAt: at(5) } },
      { id: 'b', data: { event: 'payment.paid', ref: 'p1', amount: 1500, createdAt: at(3), readAt: null } },
      { id: 'c', data: { event: 'something.new', ref: 'x', createdAt: at(9) } },
      { id: 'd', data: newsDoc() },
    ]);
    expect(parsed.ok).toBe(true);
    if (!parsed.ok) return;
    expect(parsed.value.map((n) => n.id)).toEqual(['d', 'b', 'a']);
    expect(parsed.value[1]).toMatchObject({ amount: 1500, readAt: null });
    expect(unreadCount(parsed.value)).toBe(2);
  });

  it('fails a set with a time that is not a timestamp', () => {
    expect(parseNotices([{ id: 'a', data: { event: 'news', ref: 'n', createdAt: 'today' } }]).ok).toBe(false);
  });

  function newsDoc() {
    return { ...newsNotice('n1', `  ${'T'.repeat(300)} `), createdAt: at(4), readAt: null };
  }
  it('keeps a news title short', () => {
    // Trimming leaves 300 characters, of which the first 200 are kept.
    expect(newsNotice('n1', `  ${'T'.repeat(300)} `).title).toHaveLength(200);
  });
});
