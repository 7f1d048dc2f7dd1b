import { describe, expect, it } from 'vitest';
import { BackendError, Timestamp } from '../backend/types';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { convertNews, NewsService } from './news_service';

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('convertNews', () => {
  it('keeps the order delivered and fills missing texts with ""', () => {
    const created = Timestamp.fromMicros(1_700_000_000_000_001);
    const items = convertNews([
      { id: 'b', data: { title: 'Second', content: 'Body', createdAt: created, updatedAt: created } },
      { id: 'a', data: { title: null } },
    ]);
    expect(items).toEqual([
      { id: 'b', title: 'Second', content: 'Body', createdAt: created.toDateTime(), updatedAt: created.toDateTime() },
      { id: 'a', title: '', content: '', createdAt: null, updatedAt: null },
    ]);
    expect(items[0].createdAt?.micros).toBe(1_700_000_000_000_001);
  });

  it.each([
    ['createdAt', 'yesterday'],
    ['updatedAt', 5],
  ])('fails the whole set for a %s that is not a timestamp', (key, value) => {
    expect(() =>
      convertNews([
        { id: 'ok', data: {} },
        { id: 'bad', data: { [key]: value } },
      ]),
    ).toThrow(`"${key}" of news item bad is not a timestamp`);
  });
});

describe('NewsService.getNews', () => {
  it('delivers the feed newest first after every change, and errors on the stream', async () => {
    const b = new MemoryBackend();
    b.signInAs(b.addAccount('me@example.com', 'secret1'));
    b.put('news', 'old', { title: 'Old', createdAt: Timestamp.fromMillis(1000) });
    const seen: unknown[] = [];
    const stop = new NewsService(b).getNews().subscribe(
      (list) => seen.push(list.map((n) => n.title)),
      (e) => seen.push(e.message),
    );
    await settle();
    b.put('news', 'new', { title: 'New', createdAt: Timestamp.fromMillis(2000) });
    await settle();
    b.breakWatches('news', new BackendError('unavailable', 'Server gone'));
    stop();
    b.put('news', 'late', { title: 'Late', createdAt: Timestamp.fromMillis(3000) });
    await settle();
    expect(seen).toEqual([['Old'], ['New', 'Old'], 'Server gone']);
  });

  it('gives one empty list when the query cannot be set up', async () => {
    const b = new MemoryBackend();
    b.documents.watchOrdered = () => {
      throw new Error('no connection');
    };
    const seen: unknown[] = [];
    new NewsService(b).getNews().subscribe((list) => seen.push(list));
    await settle();
    expect(seen).toEqual([[]]);
  });
});
