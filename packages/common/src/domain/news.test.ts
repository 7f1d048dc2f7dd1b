/*
 * Checks how stored news documents turn into items and where the size limits fall. Text of another
 * kind is read as empty, while a time of another kind fails the whole result set. Documents are
 * built in place and go straight to the parsers.
 */
import { describe, expect, it } from 'vitest';
import { NEWS_LIMITS, newsSizeProblem, parseNewsItem, parseNewsItems, type NewsItem } from './news';
import type { StoredDocument } from './parse';
import { Timestamp } from './values';

/** The items of a result set that fits. */
function newsItems(docs: StoredDocument[]): NewsItem[] {
  const parsed = parseNewsItems(docs);
  // Throwing narrows the result to its success form and puts the parser's message in the test
  // report.
  if (!parsed.ok) throw new Error(parsed.message);
  return parsed.value;
}

describe('parseNewsItems', () => {
  it('keeps the order delivered and fills missing texts with ""', () => {
    const created = Timestamp.fromMicros(1_700_000_000_000_001);
    // "b" comes before "a", so sorting by id would fail the comparison.
    const items = newsItems([
      { id: 'b', data: { title: 'Second', content: 'Body', createdAt: created, updatedAt: created } },
      { id: 'a', data: { title: null } },
    ]);
    expect(items).toEqual([
      { id: 'b', title: 'Second', content: 'Body', createdAt: created.toDateTime(), updatedAt: created.toDateTime() },
      { id: 'a', title: '', content: '', createdAt: null, updatedAt: null },
    ]);
    // The expected items go through the same toDateTime, so only this literal shows that the final
    // microsecond, too fine for a Date, survives.
    expect(items[0].createdAt?.micros).toBe(1_700_000_000_000_001);
  });

  it.each([
    ['createdAt', 'yesterday'],
    ['updatedAt', 5],
  ])('fails the whole set for a %s that is not a timestamp', (key, value) => {
    expect(
      parseNewsItems([
        { id: 'ok', data: {} },
        { id: 'bad', data: { [key]: value } },
      ]),
    ).toEqual({ ok: false, message: `"${key}" of news item bad is not a timestamp` });
  });
});

describe('parseNewsItem', () => {
  it('reads a title or content of another kind as empty text, as the screens show it', () => {
    expect(parseNewsItem({ id: 'n', data: { title: 5, content: ['x'] } })).toEqual({
      ok: true,
      value: { id: 'n', title: '', content: '', createdAt: null, updatedAt: null },
    });
  });
});

describe('newsSizeProblem', () => {
  it('takes an item a phone shows, and refuses a longer title or content', () => {
    // Both texts sit exactly on their limits, so null proves the limits inclusive; one character
    // more, 201 or 10001, is refused.
    const longest = { title: 't'.repeat(NEWS_LIMITS.titleChars), content: 'c'.repeat(NEWS_LIMITS.contentChars) };
    expect(newsSizeProblem(longest)).toBeNull();
    expect(newsSizeProblem({ ...longest, title: `${longest.title}t` })).toBe(
      'a news title may hold at most 200 characters',
    );
    expect(newsSizeProblem({ ...longest, content: `${longest.content}c` })).toBe(
      'a news item may hold at most 10000 characters',
    );
  });
});
