/*
 * Runs the news screen and its details sheet against an in-memory backend and checks what the user
 * would see. `setUp` signs in an account, fills the `news` collection and installs the backend; a
 * test then renders the screen and keeps the returned backend to add items or break the feed while
 * it is open. Some tests replace `watchOrdered` before rendering, to control what the feed
 * delivers or to count open subscriptions. The backend must be installed before the screen is
 * rendered, and `afterEach` unmounts everything before taking it away again.
 */
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installBackend } from '../backend';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { BackendError, Timestamp, type DocumentData } from '../backend/types';
import { AppNavigator } from '../ui/navigator';
import { NewsDetailsSheet, NewsScreen, REFRESH_SHOWN_MS } from './news_screen';

/**
 * Months count from 1 here but from 0 in `Date`, so at(2025, 1, 5) is 5 January. The date is built
 * in local time, which keeps expected texts such as "Jan 05, 2025" independent of the machine's
 * time zone.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) =>
  Timestamp.fromMillis(new Date(y, m - 1, d, h, min).getTime());

function setUp(news: Record<string, DocumentData> = {}) {
  const b = new MemoryBackend();
  // News are for signed-in accounts.
  b.signInAs(b.addAccount('me@example.com', 'secret1'));
  for (const [id, data] of Object.entries(news)) b.put('news', id, data);
  installBackend(b);
  return b;
}

const openScreen = () => render(<AppNavigator root={<NewsScreen />} />);
/**
 * Queries afresh on each call and gives an empty array when there are no cards, so it can be
 * polled inside `waitFor`.
 */
const cards = () => screen.queryAllByTestId('news-card');

/** The details of the sheet on show; a sheet being dismissed does not count. */
const shownSheet = () =>
  waitFor(() => {
    const el = document.querySelector<HTMLElement>('ion-modal.show-modal [data-testid="news-details"]');
    // The failing expectation is what makes `waitFor` try again; returning null would end the wait
    // at once.
    expect(el).not.toBeNull();
    return el!;
  });

afterEach(() => {
  cleanup();
  installBackend(null);
  // A sheet lives outside the rendered tree, so a closed test can leave one behind.
  document.querySelectorAll('ion-modal').forEach((m) => m.remove());
});

describe('NewsScreen', () => {
  it('lists the feed newest first, with previews, and follows it live', async () => {
    const b = setUp({
      old: { title: 'Old news', content: 'x'.repeat(150), createdAt: at(2025, 1, 5) },
      mid: { title: 'Longer', content: 'y'.repeat(151), createdAt: at(2025, 2, 1) },
      bare: { title: 'No body', createdAt: at(2025, 1, 20) },
    });
    openScreen();
    await screen.findByText('Latest News');
    // Covers both sides of the preview limit: 151 characters are cut to 150 plus "...", exactly
    // 150 stay whole, and an item without content has no preview text. The order follows the
    // dates, not the order of insertion.
    expect(cards().map((c) => c.textContent)).toEqual([
      `LongerFeb 01, 2025${'y'.repeat(150)}...Read more`,
      'No bodyJan 20, 2025Read more',
      `Old newsJan 05, 2025${'x'.repeat(150)}Read more`,
    ]);

    // 10 January falls between 20 January and 5 January, so the new card belongs at index 2, not
    // at the top.
    act(() => b.put('news', 'new', { title: 'Fresh', content: 'Hello', createdAt: at(2025, 1, 10) }));
    await waitFor(() => expect(cards()).toHaveLength(4));
    expect(cards()[2]).toHaveTextContent('Fresh');
  });

  it('counts the preview in UTF-16 code units', async () => {
    // Each emoji takes two code units, so 76 of them make 152 and exceed the limit of 150. The cut
    // leaves 150 units, which is 75 whole emoji.
    setUp({ a: { title: 'Emoji', content: '😀'.repeat(76), createdAt: at(2025, 1, 1) } });
    openScreen();
    await screen.findByText('Latest News');
    expect(cards()[0].textContent).toBe(`EmojiJan 01, 2025${'😀'.repeat(75)}...Read more`);
  });

  it('shows the empty view and updates itself when news arrives', async () => {
    const b = setUp();
    openScreen();
    await screen.findByText('No News Available');
    expect(screen.getByText('Check back later for updates')).toBeInTheDocument();
    expect(document.querySelector('ion-refresher')).toBeNull();
    act(() => b.put('news', 'n', { title: 'First', createdAt: at(2025, 3, 1) }));
    await screen.findByText('First');
    expect(document.querySelector('ion-refresher')).not.toBeNull();
  });

  it('keeps an error on show until Retry', async () => {
    const b = setUp({ a: { title: 'A', createdAt: at(2025, 1, 1) } });
    openScreen();
    await screen.findByText('A');
    act(() => b.breakWatches('news', new BackendError('unavailable', 'Server gone')));
    await screen.findByText('Failed to load news: Server gone');
    act(() => b.put('news', 'b', { title: 'B', createdAt: at(2025, 1, 2) }));
    // Gives the added item real time to reach the screen. Without the pause, the check for a
    // missing "B" could pass merely because it ran too early.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByText('B')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Two cards show that Retry fetched the current list, including the item added while the error
    // was on show.
    await waitFor(() => expect(cards()).toHaveLength(2));
  });

  it('shows a feed with a malformed timestamp as an error', async () => {
    const b = setUp();
    // The store delivers what it holds; the screen must cope with a "createdAt" kept as text.
    b.documents.watchOrdered = (_c, _f, _d, onList) => {
      // The microtask delivers the list after `watchOrdered` has returned its stop function,
      // rather than in the middle of the call.
      queueMicrotask(() => onList([{ id: 'bad', data: { title: 'Bad', createdAt: '2025-01-01' } }]));
      return () => {};
    };
    openScreen();
    await screen.findByText('Failed to load news: "createdAt" of news item bad is not a timestamp');
  });

  it('shows the loading view until the first list arrives', async () => {
    const b = setUp();
    // The list callback is never called, so the screen has nothing to leave its loading view for.
    b.documents.watchOrdered = () => () => {};
    openScreen();
    await screen.findByText('Loading news...');
  });

  it('reloads on a pull and finishes the refresh one second later, not after the screen closed', async () => {
    const b = setUp({ a: { title: 'A', createdAt: at(2025, 1, 1) } });
    let subscriptions = 0;
    let live = 0;
    // The original function is kept and later called without its object, so it must not depend on
    // `this`. `subscriptions` counts every start, while `live` counts those not yet stopped.
    const watch = b.documents.watchOrdered;
    b.documents.watchOrdered = (...args) => {
      subscriptions++;
      live++;
      const stop = watch(...args);
      return () => {
        live--;
        stop();
      };
    };
    const pull = () => {
      const refresher = document.querySelector('ion-refresher') as HTMLIonRefresherElement;
      const complete = vi.fn(() => Promise.resolve());
      // The spy takes the place of the element's own method, so the test sees exactly when the
      // screen ends the refresh.
      refresher.complete = complete;
      act(() => {
        refresher.dispatchEvent(new CustomEvent('ionRefresh', { detail: {} }));
      });
      return complete;
    };
    const view = openScreen();
    await screen.findByText('A');
    expect(subscriptions).toBe(1);

    // Switched on only after the `findByText` wait, which itself polls with timers. Just these two
    // functions are faked, so promises go on settling normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const complete = pull();
      // The reload replaces the earlier subscription.
      expect([subscriptions, live]).toEqual([2, 1]);
      // Stops one millisecond short, at 999, where the refresh must still be running. The next
      // single millisecond completes it.
      vi.advanceTimersByTime(REFRESH_SHOWN_MS - 1);
      expect(complete).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(complete).toHaveBeenCalledTimes(1);
      expect(REFRESH_SHOWN_MS).toBe(1000);

      // Lets pending promise callbacks from the first refresh run before the second pull starts.
      await act(() => Promise.resolve());
      const late = pull();
      view.unmount();
      // Runs the full delay after unmounting, so a timer left behind by the closed screen would
      // fire and call `late`.
      vi.advanceTimersByTime(REFRESH_SHOWN_MS);
      expect(late).not.toHaveBeenCalled();
      expect(live).toBe(0);
    } finally {
      // In `finally`, so a failed expectation cannot leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  it('ends its subscription when it closes', async () => {
    const b = setUp();
    let live = 0;
    const watch = b.documents.watchOrdered;
    b.documents.watchOrdered = (...args) => {
      live++;
      const stop = watch(...args);
      return () => {
        live--;
        stop();
      };
    };
    const view = openScreen();
    await screen.findByText('No News Available');
    expect(live).toBe(1);
    view.unmount();
    expect(live).toBe(0);
  });
});

describe('news details sheet', () => {
  // `data` is spread after the default title and could replace it. There is one item only, so the
  // first card is the one to open.
  async function openSheet(data: DocumentData) {
    setUp({ n: { title: 'Meeting', ...data } });
    openScreen();
    await screen.findByText('Latest News');
    await userEvent.click(cards()[0]);
    return shownSheet();
  }

  // Local 15:07 plus 123 microseconds, a part that whole milliseconds cannot hold.
  const created = Timestamp.fromMicros(new Date(2025, 0, 5, 15, 7).getTime() * 1000 + 123);

  it.each([
    ['no "updatedAt"', undefined, false],
    ['an equal "updatedAt"', created, false],
    ['an "updatedAt" one microsecond later', Timestamp.fromMicros(created.toMicros() + 1), true],
  ])('with %s shows "Last Updated" only when the instants differ', async (_name, updatedAt, shown) => {
    const sheet = await openSheet({ content: 'Body', createdAt: created, updatedAt: updatedAt ?? null });
    expect(sheet).toHaveTextContent('News DetailsJan 05, 2025');
    expect(sheet).toHaveTextContent('TitleMeeting');
    expect(sheet).toHaveTextContent('Published' + 'Jan 05, 2025 \u2022 03:07 PM');
    expect(within(sheet).queryByText('Last Updated') !== null).toBe(shown);
    if (shown) expect(sheet).toHaveTextContent('Last Updated' + 'Jan 05, 2025 \u2022 03:07 PM');
  });

  it('shows N/A without "createdAt", the whole content, and a later change', async () => {
    // 499 characters, well past the preview limit of 150, so a shortened text would not match. The
    // trim matters because `getByText` trims the element's text but not the string it looks for.
    const long = 'word '.repeat(100).trim();
    // The feed orders by "createdAt", so such an item is shown here straight.
    render(
      <NewsDetailsSheet
        news={{
          id: 'n',
          title: 'Meeting',
          content: long,
          createdAt: null,
          updatedAt: at(2025, 6, 1, 9, 5).toDateTime(),
        }}
      />,
    );
    const sheet = screen.getByTestId('news-details');
    expect(sheet).toHaveTextContent('News DetailsN/A');
    expect(sheet).toHaveTextContent('PublishedN/A');
    expect(sheet).toHaveTextContent('Last UpdatedJun 01, 2025 \u2022 09:05 AM');
    expect(within(sheet).getByText(long)).toBeInTheDocument();
  });

  it('says so when there is no content', async () => {
    const sheet = await openSheet({ createdAt: created });
    expect(sheet).toHaveTextContent('ContentNo content available');
  });
});
