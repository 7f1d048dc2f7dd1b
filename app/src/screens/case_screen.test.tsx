// One case on screen: its conversation, live; the reply; the reopening within its
// days; the rating; and the way to a new question once a case is over.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBackend } from '../backend';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { Timestamp, type DocumentData } from '../backend/types';
import { installDeviceStore, memoryDeviceStore } from '../platform/device_store';
import { routes } from '../routes';
import { clearMessageBars, MessageBarHost } from '../ui/message_bar';
import { AppNavigator } from '../ui/navigator';
import { CaseScreen } from './case_screen';

/**
 * One day in milliseconds. Fixture times are counted back from the current clock, because the
 * screen weighs the reopening period against its own `new Date()`. So ago(3 * DAY) is three days
 * old whenever the tests run.
 */
const DAY = 86_400_000;
const ago = (ms: number) => Timestamp.fromMillis(Date.now() - ms);
let mem: MemoryBackend;
let uid: string;
let id: string;

/**
 * An answered case by default, with one message from each side. `extra` is spread last and
 * replaces whole top-level fields without merging them: passing messages: { m1 } drops o1, and
 * passing a state leaves the timestamps as they are.
 */
function stored(extra: DocumentData = {}): DocumentData {
  return {
    userId: uid,
    number: 1,
    kind: 'payment',
    state: 'answered',
    payment: { documentId: 'p1', recordId: 'p1', date: '2024-03-05', amount: 1500 },
    messages: {
      m1: { from: 'member', text: 'The money did not come.', at: ago(2 * DAY) },
      o1: { from: 'office', text: 'Which bank?', at: ago(DAY), by: 'Gul' },
    },
    memberCount: 1,
    lastMemberAt: ago(2 * DAY),
    lastOfficeAt: ago(DAY),
    assignee: null,
    resolvedAt: null,
    resolution: null,
    closedAt: null,
    rating: null,
    createdAt: ago(2 * DAY),
    updatedAt: ago(DAY),
    ...extra,
  };
}

// Every test gets its own back end and device store, so a case or a kept draft cannot pass from
// one test to the next. The account comes first because uid, and the case id built from it, are
// read by stored() and draw().
beforeEach(() => {
  mem = new MemoryBackend();
  const me = mem.addAccount('gul@example.com', 'secret1');
  uid = me.uid;
  id = `${uid}.1`;
  mem.signInAs(me);
  installBackend(mem);
  installDeviceStore(memoryDeviceStore());
});
// The bars are cleared inside act because their host is still mounted. Unmounting comes before the
// back end and the device store are removed, since the screen's draft hook still keeps or discards
// its draft as it closes.
afterEach(() => {
  act(() => clearMessageBars());
  cleanup();
  installBackend(null);
  installDeviceStore(null);
});

const draw = () =>
  render(
    <>
      <AppNavigator root={<CaseScreen caseId={id} />} routes={routes} />
      <MessageBarHost />
    </>,
  );
/**
 * textContent joins the sender, the text and the time with nothing between them, which is why the
 * patterns read "YouThe money" and leave the end open for the time.
 */
const bubbles = () => screen.queryAllByTestId('case-message').map((m) => m.textContent);

describe('CaseScreen', () => {
  it('shows the conversation oldest first, and an office reply as it arrives', async () => {
    // Only the member's message is taken, so the case starts without an office reply and the
    // second put brings one in.
    const { m1 } = stored().messages as DocumentData;
    mem.put('cases', id, stored({ state: 'open', messages: { m1 } }));
    draw();
    await screen.findByText('Payment problem');
    expect(screen.getByTestId('case-state')).toHaveTextContent('Open');
    expect(screen.getByTestId('case-payment')).toHaveTextContent('About the payment of Mar 05, 2024');
    expect(bubbles()).toEqual([expect.stringMatching(/^YouThe money did not come\./)]);
    expect(screen.getByText(/The office will answer here/)).toBeInTheDocument();

    // The document is replaced while the screen stays mounted; nothing is reloaded or drawn again
    // by the test, so the second bubble can only come from the live subscription.
    act(() => mem.put('cases', id, stored()));
    await waitFor(() => expect(bubbles()).toHaveLength(2));
    expect(bubbles()[1]).toMatch(/^OfficeWhich bank\?/);
    expect(screen.getByTestId('case-state')).toHaveTextContent('Answered');
    // The staff member's name stays at the office.
    expect(screen.queryByText(/Gul/)).toBeNull();
  });

  it('sends a reply to an answered case, which waits for the office again', async () => {
    mem.put('cases', id, stored());
    draw();
    const box = await screen.findByRole('textbox', { name: 'Write a reply' });
    fireEvent.change(box, { target: { value: 'HBL, Parachinar' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    expect(bubbles()[2]).toMatch(/^YouHBL, Parachinar/);
    // The stored case moves from answered to open, and memberCount from 1 to 2.
    expect(mem.doc('cases', id)).toMatchObject({ state: 'open', memberCount: 2 });
    expect(box).toHaveValue('');
  });

  it('offers a resolved case for reopening within 14 days, and the rating of its answer', async () => {
    // Resolved 3 days ago, so 11 of the 14 days are left and the reopening form is offered
    // together with the rating.
    mem.put('cases', id, stored({ state: 'resolved', resolvedAt: ago(3 * DAY), resolution: 'Sent again on Monday.' }));
    draw();
    expect(await screen.findByText('The office wrote: Sent again on Monday.')).toBeInTheDocument();
    expect(screen.getByText(/Not solved\? You can reopen this case until/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'It helped' }));
    expect(await screen.findByTestId('case-rated')).toHaveTextContent('You said this answer helped you.');
    expect(mem.doc('cases', id)!.rating).toBe('helped');

    // Rating the answer does not use up the reopening: the form is still there afterwards and goes
    // through the same Send.
    fireEvent.change(screen.getByRole('textbox', { name: 'Reopen with a message' }), {
      target: { value: 'It has not come.' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(screen.getByTestId('case-state')).toHaveTextContent('Open'));
    expect(mem.doc('cases', id)!.state).toBe('open');
  });

  // Fifteen days is one past the limit, while a closed case is over after a single day. The rows
  // are built before beforeEach runs, so they hold only times and states; stored(), which needs
  // uid, is called inside the test.
  it.each([
    ['resolved too long ago', { state: 'resolved', resolvedAt: ago(15 * DAY) }, /can no longer be reopened/],
    ['closed', { state: 'closed', closedAt: ago(DAY) }, /This case is closed/],
  ])('leads a case %s to a new question', async (_what, extra, note) => {
    mem.put('cases', id, stored(extra));
    draw();
    expect(await screen.findByText(note)).toBeInTheDocument();
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'New question' }));
    expect(await screen.findByRole('textbox', { name: 'Your message' })).toBeInTheDocument();
  });

  it('keeps a reply typed without a connection, and the screen shows what it last loaded', async () => {
    mem.put('cases', id, stored());
    draw();
    const box = await screen.findByRole('textbox', { name: 'Write a reply' });
    // The connection drops only after the case has loaded, so there is a conversation to go on
    // showing.
    act(() => mem.setReachable(false));
    await screen.findByTestId('offline-strip');
    fireEvent.change(box, { target: { value: 'Typed on the bus' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(document.querySelector('.message-bar__text')?.textContent).toMatch(/No connection/));
    expect(within(screen.getByTestId('case-screen-body')).queryAllByTestId('case-message')).toHaveLength(2);
    act(() => mem.setReachable(true));
    // Nothing is typed again: the failed send left the text in the box.
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(bubbles()).toHaveLength(3));
    // The resend is stored as m2 and there is no m3, so the two presses of Send made one message.
    expect(Object.keys(mem.doc('cases', id)!.messages as object).sort()).toEqual(['m1', 'm2', 'o1']);
  });
});
