// Live queries send what changed, not whole lists: the first load in pages, then
// each added, changed or removed document, to every subscriber alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_PAGE_BYTES } from '../src/live';
import { liveClient, startServer, type LiveMessage, type TestServer } from './helpers';

/**
 * One server serves the whole file. The news query covers the entire collection, so tests that add
 * news delete it again; the payments test filters by a fresh member's id and needs no clearing.
 */
let t: TestServer;
beforeAll(async () => {
  t = await startServer();
});
afterAll(() => t.close());

/**
 * Answers carry the id "n" back. Several connections can use the same id, since each client keeps
 * its own results.
 */
const news = { type: 'subscribe', id: 'n', collection: 'news', orderBy: { field: 'createdAt', direction: 'desc' } };
/**
 * Fixed times make the order independent of the clock: newest first, at(3) comes before at(2).
 */
const at = (s: number) => ({ $timestamp: { seconds: 1_800_000_000 + s, nanoseconds: 0 } });
/**
 * Leaves out the "list" messages, which `liveClient` adds itself, so that counts cover what the
 * server sent.
 */
const changes = (messages: LiveMessage[], from = 0) => messages.slice(from).filter((m) => m.type === 'changes');

describe('live changes', () => {
  it('send the whole result once, then only what was added, changed or removed', async () => {
    for (const i of [1, 2, 3]) await t.officeSet('news', `c${i}`, { title: `C${i}`, content: 'c', createdAt: at(i) });
    const { token } = await t.signUp();
    const readers = [await liveClient(t.url, token), await liveClient(t.url, token)];
    try {
      for (const r of readers) r.send(news);
      // Both first loads must be complete before anything is written, or a write could become part
      // of the first load and upset the counts below.
      for (const r of readers) await r.next((m) => m.type === 'list' && m.id === 'n');
      const first = changes(readers[0].messages);
      expect(first).toHaveLength(1);
      expect(first[0]).toMatchObject({ removed: [], complete: true });
      expect(first[0].set!.map((d) => d.id)).toEqual(['c3', 'c2', 'c1']);

      // Each reader's message count so far; whatever comes after it was caused by the three writes
      // that follow.
      const marks = readers.map((r) => r.messages.length);
      await t.officeSet('news', 'c2', { title: 'C2 again', content: 'c', createdAt: at(2) });
      await t.officeSet('news', 'c4', { title: 'C4', content: 'c', createdAt: at(4) });
      await t.request('DELETE', '/api/documents/news/c1', t.officeToken);
      for (const [i, r] of readers.entries()) {
        // Three documents with c4 in front fits only the final state: after the first write c3
        // still leads, after the second there are four, and the removal of c1 leaves c4, c3, c2.
        const list = await r.next((m) => m.type === 'list' && m.docs!.length === 3 && m.docs![0].id === 'c4', marks[i]);
        expect(list.docs!.map((d) => [d.id, d.data.title])).toEqual([
          ['c4', 'C4'],
          ['c3', 'C3'],
          ['c2', 'C2 again'],
        ]);
        // One message for each write, holding only the document it touched; a removal carries the
        // id and no data.
        expect(changes(r.messages, marks[i]).map((m) => [m.set!.map((d) => d.id), m.removed])).toEqual([
          [['c2'], []],
          [['c4'], []],
          [[], ['c1']],
        ]);
      }
    } finally {
      for (const r of readers) r.close();
      for (const id of ['c2', 'c3', 'c4']) await t.request('DELETE', `/api/documents/news/${id}`, t.officeToken);
    }
  });

  it('send nothing for a write that leaves the result as it was', async () => {
    const { uid, token } = await t.signUp();
    const r = await liveClient(t.url, token);
    try {
      r.send({ type: 'subscribe', id: 'p', collection: 'payments', where: { field: 'userId', value: uid } });
      await t.officeSet('payments', `same-${uid}`, { userId: uid, paymentTotal: 10 });
      await r.next((m) => m.type === 'list' && m.docs!.length === 1);
      const mark = r.messages.length;
      // The same fields again must send nothing. The write of 20 after it acts as a marker: once
      // that arrives, a message for the unchanged write would already be there, so exactly one
      // change proves the silence without waiting on a timer.
      await t.officeSet('payments', `same-${uid}`, { userId: uid, paymentTotal: 10 });
      await t.officeSet('payments', `same-${uid}`, { userId: uid, paymentTotal: 20 });
      await r.next((m) => m.type === 'list' && m.docs![0].data.paymentTotal === 20, mark);
      expect(changes(r.messages, mark)).toHaveLength(1);
    } finally {
      r.close();
    }
  });

  it('send a large first load in pages, the next once the last has gone out', async () => {
    // Twenty items of 9000 characters make 180,000, enough for at least three pages.
    const content = 'x'.repeat(9000);
    for (let i = 0; i < 20; i++)
      await t.officeSet('news', `p${i}`, { title: `P${i}`, content, createdAt: at(100 + i) });
    const { token } = await t.signUp();
    const r = await liveClient(t.url, token);
    try {
      r.send(news);
      // The client gives a list only once the result is complete, so by then every page is among
      // the messages.
      const list = await r.next((m) => m.type === 'list' && m.id === 'n');
      const pages = changes(r.messages);
      expect(pages.length).toBeGreaterThanOrEqual(3);
      // Only the last page may say it is complete: three pages give false, false, true.
      expect(pages.map((p) => p.complete)).toEqual([...pages.slice(1).map(() => false), true]);
      // A page may run over the limit by about one item, and 10,000 leaves room for 9000
      // characters of content with its other fields.
      for (const p of pages) expect(JSON.stringify(p.set).length).toBeLessThan(LIVE_PAGE_BYTES + 10_000);
      // The last one written is the newest, so the list runs from p19 down to p0.
      expect(list.docs!.slice(0, 20).map((d) => d.id)).toEqual(Array.from({ length: 20 }, (_, i) => `p${19 - i}`));
    } finally {
      r.close();
      for (let i = 0; i < 20; i++) await t.request('DELETE', `/api/documents/news/p${i}`, t.officeToken);
    }
  });
});

describe('news', () => {
  it('is refused past what a phone shows, from the office too', async () => {
    // One character over the limit of 10,000, tried through both the document route and the
    // office's news route, so neither is a way round it.
    const long = { title: 'Long', content: 'x'.repeat(10_001), createdAt: at(0) };
    const direct = await t.request('PUT', '/api/documents/news/long', t.officeToken, { fields: long });
    expect([direct.status, direct.body.error?.message]).toEqual([
      400,
      'The news item cannot be saved: a news item may hold at most 10000 characters',
    ]);
    const routed = await t.request('POST', '/api/office/news', t.officeToken, { title: 'T', content: long.content });
    expect(routed.status).toBe(400);
    // A refusal must also leave nothing stored.
    expect((await t.request('GET', '/api/documents/news/long', t.officeToken)).body.exists).toBe(false);
  });
});
