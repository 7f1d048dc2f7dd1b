/*
 * Checks the live news feed over a MemoryBackend: the order of the lists, how errors arrive, and
 * what a query that cannot start gives.
 */
import { describe, expect, it } from 'vitest';
import { BackendError, Timestamp } from '../backend/types';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { NewsService } from './news_service';

/**
 * Waits one timer turn, letting pending promise callbacks deliver first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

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
    // The error is logged before stop() runs; the "late" item put afterwards must leave no trace
    // in `seen`.
    b.breakWatches('news', new BackendError('unavailable', 'Server gone'));
    stop();
    b.put('news', 'late', { title: 'Late', createdAt: Timestamp.fromMillis(3000) });
    await settle();
    expect(seen).toEqual([['Old'], ['New', 'Old'], 'Server gone']);
  });

  it('gives one empty list when the query cannot be set up', async () => {
    const b = new MemoryBackend();
    // With the watch throwing at once, the subscriber gets one empty list and no error.
    b.documents.watchOrdered = () => {
      throw new Error('no connection');
    };
    const seen: unknown[] = [];
    new NewsService(b).getNews().subscribe((list) => seen.push(list));
    await settle();
    expect(seen).toEqual([[]]);
  });
});
