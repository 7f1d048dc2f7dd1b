/*
 * Runs the notices screen inside the real navigator and routes, against an in-memory backend, and
 * checks what the member sees. Each test seeds its documents through setUp, which also signs the
 * member in and installs the backend, and only then renders with open. Later writes to the same
 * backend act as live updates. The shared mem and uid are replaced on each setUp, and the
 * afterEach hook unmounts the screen and takes the backend out again.
 */
import { act, cleanup, configure, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { installBackend } from '../backend';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { Timestamp, type DocumentData } from '../backend/types';
import { routes } from '../routes';
import { AppNavigator } from '../ui/navigator';
import { clearMessageBars, MessageBarHost } from '../ui/message_bar';
import { NoticesScreen } from './notices_screen';

// Raises the library's default wait of one second, which applies to waitFor and the findBy
// queries, since a test may pass through a whole screen change before its text appears.
configure({ asyncUtilTimeout: 5000 });

/**
 * Takes the month as people write it and subtracts one, because Date counts months from 0:
 * at(2025, 3, 5) is 5 March, 9:00 local time. Local time is what lets the expected "09:00 AM" hold
 * in any time zone.
 */
const at = (y: number, m: number, d: number, h = 9) => Timestamp.fromMillis(new Date(y, m - 1, d, h).getTime());

let mem: MemoryBackend;
let uid: string;

function setUp(notices: Record<string, DocumentData> = {}) {
  mem = new MemoryBackend();
  const me = mem.addAccount('gul@example.com', 'secret1');
  uid = me.uid;
  mem.signInAs(me);
  const other = mem.addAccount('other@example.com', 'secret1');
  // Another member's notice, dated later than the member's own in these tests. Were the list not
  // limited to the signed-in member, it would come first and upset the card counts, the empty view
  // included.
  mem.put('notices', 'theirs', {
    userId: other.uid,
    event: 'status.accepted',
    ref: other.uid,
    createdAt: at(2025, 3, 9),
  });
  // The defaults come before the spread, so a notice is unread and belongs to the member unless
  // the test's own data says otherwise.
  for (const [id, data] of Object.entries(notices)) mem.put('notices', id, { userId: uid, readAt: null, ...data });
  installBackend(mem);
}

// The order matters: the screen is unmounted first, while its backend is still installed. Sheets
// still attached to the document are removed last, so that the next test's search for an open one
// cannot find them.
afterEach(() => {
  cleanup();
  act(() => clearMessageBars());
  installBackend(null);
  document.querySelectorAll('ion-modal').forEach((m) => m.remove());
});

/**
 * The message bar host is rendered beside the navigator because the bars appear there; the "no
 * longer in the app" test reads its text.
 */
const open = () =>
  render(
    <>
      <AppNavigator root={<NoticesScreen />} routes={routes} />
      <MessageBarHost />
    </>,
  );
const cards = () => screen.queryAllByTestId('notice-card');

describe('NoticesScreen', () => {
  it('lists the member’s own notices newest first, the unread marked, and follows them live', async () => {
    setUp({
      a: { event: 'status.accepted', ref: 'u', createdAt: at(2025, 3, 1), readAt: at(2025, 3, 2) },
      b: { event: 'payment.paid', ref: 'p1', amount: 1500, createdAt: at(2025, 3, 5) },
      c: { event: 'news', ref: 'n1', title: 'Distribution on Monday', createdAt: at(2025, 3, 3) },
    });
    open();
    await waitFor(() => expect(cards()).toHaveLength(3));
    // The seeds are given as 1, 5 and 3 March but expected as 5, 3, 1, so insertion order would
    // fail. Only the notice with a readAt lacks the closing "Unread".
    expect(cards().map((c) => c.textContent)).toEqual([
      'Your payment of PKR 1500.00 has been paidMar 05, 2025 • 09:00 AMUnread',
      'News: Distribution on MondayMar 03, 2025 • 09:00 AMUnread',
      'Your registration has been approvedMar 01, 2025 • 09:00 AM',
    ]);
    // The write notifies the mounted screen, which sets state, hence act. Dated 8 March, the new
    // notice must come in at the top.
    act(() =>
      mem.put('notices', 'd', {
        userId: uid,
        event: 'payment.failed',
        ref: 'p2',
        amount: 20.5,
        createdAt: at(2025, 3, 8),
        readAt: null,
      }),
    );
    await waitFor(() => expect(cards()).toHaveLength(4));
    expect(cards()[0]).toHaveTextContent('Your payment of PKR 20.50 could not be made');
  });

  it('shows the empty view', async () => {
    setUp();
    open();
    await screen.findByText('No Notices Yet');
  });

  it('opens the status screen for a decision and marks the notice read', async () => {
    setUp({ a: { event: 'status.accepted', ref: 'u', createdAt: at(2025, 3, 1) } });
    mem.put('registrations', uid, { userId: uid, status: 'accepted', updatedAt: at(2025, 3, 1) });
    open();
    await waitFor(() => expect(cards()).toHaveLength(1));
    await userEvent.click(cards()[0]);
    await screen.findByText('Your application has been approved!');
    await waitFor(() => expect(mem.doc('notices', 'a')?.readAt).toBeInstanceOf(Timestamp));
  });

  it('opens the payments screen with the payment’s sheet', async () => {
    // entry counts from 0, so entry 1 of document p2 is its second payment, the one of 200. The
    // first entry (100) and document p1 (50) are there to show up a wrong choice.
    setUp({ n: { event: 'payment.paid', ref: 'p2', entry: 1, amount: 200, createdAt: at(2025, 3, 1) } });
    mem.put('payments', 'p1', { userId: uid, date: '2025-01-01', paymentTotal: 50, paymentStatus: 'paid' });
    mem.put('payments', 'p2', {
      userId: uid,
      payments: [
        { date: '2025-02-01', paymentTotal: 100, paymentStatus: 'paid' },
        { date: '2025-02-02', paymentTotal: 200, paymentStatus: 'paid' },
      ],
    });
    open();
    await waitFor(() => expect(cards()).toHaveLength(1));
    await userEvent.click(cards()[0]);
    // The search is narrowed to the open sheet because the payments list behind it may hold the
    // same texts.
    const sheet = await waitFor(() => {
      const el = document.querySelector<HTMLElement>('ion-modal.show-modal');
      expect(el).not.toBeNull();
      return el!;
    });
    await within(sheet).findByText('Payment Details');
    expect(within(sheet).getByText('PKR 200.00')).toBeInTheDocument();
  });

  it('says so when what a notice is about is gone', async () => {
    // No news document is stored at all, so the news screen opens on its empty view and must also
    // report the missing item in a bar.
    setUp({ n: { event: 'news', ref: 'gone', title: 'Old', createdAt: at(2025, 3, 1) } });
    open();
    await waitFor(() => expect(cards()).toHaveLength(1));
    await userEvent.click(cards()[0]);
    await screen.findByText('No News Available');
    await waitFor(() => expect(document.body.textContent).toContain('This is no longer in the app'));
  });
});
