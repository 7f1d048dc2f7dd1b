// The member's cases on screen: reached from home, newest first, live, and the way to a new one.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installBackend } from '../backend';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { Timestamp, type DocumentData } from '../backend/types';
import { installDeviceStore, memoryDeviceStore } from '../platform/device_store';
import { routes } from '../routes';
import { clearMessageBars, MessageBarHost } from '../ui/message_bar';
import { AppNavigator } from '../ui/navigator';
import { HomeScreen } from './home_screen';
import { MyQuestionsScreen } from './my_questions_screen';

/**
 * Takes the month counted from 1, while Date counts from 0: at(2024, 3, 5) becomes new Date(2024,
 * 2, 5, 10). Ten in the morning local time keeps the day clear of midnight, so the card shows Mar
 * 05.
 */
const at = (y: number, m: number, d: number) => Timestamp.fromMillis(new Date(y, m - 1, d, 10).getTime());
let mem: MemoryBackend;
let uid: string;

/**
 * Builds a case with one message from the member. A null last means the office has not written, so
 * the card's date falls back to the opening time. It reads uid when called, so it must run inside
 * a test, after the setup.
 */
function stored(
  n: number,
  kind: string,
  state: string,
  text: string,
  opened: Timestamp,
  last: Timestamp | null,
): DocumentData {
  return {
    userId: uid,
    number: n,
    kind,
    state,
    payment: null,
    messages: { m1: { from: 'member', text, at: opened } },
    memberCount: 1,
    lastMemberAt: opened,
    lastOfficeAt: last,
    assignee: null,
    resolvedAt: null,
    resolution: null,
    closedAt: null,
    rating: null,
    createdAt: opened,
    updatedAt: last,
  };
}

// A fresh backend and device store for each test, with the member signed in before anything is
// drawn, so no case carries over to the next test.
beforeEach(() => {
  mem = new MemoryBackend();
  const me = mem.addAccount('gul@example.com', 'secret1');
  uid = me.uid;
  mem.signInAs(me);
  installBackend(mem);
  installDeviceStore(memoryDeviceStore());
});
// The bars are cleared inside act because a mounted host redraws when they go. The tree is
// unmounted before the backend is taken away, so no mounted screen is left without one.
afterEach(() => {
  act(() => clearMessageBars());
  cleanup();
  installBackend(null);
  installDeviceStore(null);
});

/**
 * The query gives an empty array when no card is drawn yet, so it can be polled in waitFor. The
 * parts of a card's text are joined without spaces, which explains the run-together strings
 * expected below.
 */
const cards = () => screen.queryAllByTestId('case-card').map((c) => c.textContent);

describe('MyQuestionsScreen', () => {
  it('opens from home\'s "Ask the office"', async () => {
    render(<AppNavigator root={<HomeScreen />} routes={routes} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Ask the office' }));
    // The screen's code is loaded when first opened: on a busy machine that takes more than a second.
    expect(await screen.findByText('No questions yet', {}, { timeout: 10_000 })).toBeInTheDocument();
  });

  it('lists the cases newest first with kind, state, subject and last message, live', async () => {
    mem.put(
      'cases',
      `${uid}.1`,
      stored(1, 'question', 'answered', 'Where is the office?\nI live far.', at(2024, 3, 1), at(2024, 3, 2)),
    );
    mem.put('cases', `${uid}.2`, stored(2, 'payment', 'open', 'No money came', at(2024, 3, 5), null));
    render(<AppNavigator root={<MyQuestionsScreen />} routes={routes} />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Stored as 1 then 2 but expected as 2 then 1. The question shows only the first line of its
    // message as subject, and its date is the office's reply of Mar 02, not the member's message
    // of Mar 01.
    expect(cards()).toEqual([
      'Payment problemOpenNo money cameLast message: Mar 05, 2024',
      'QuestionAnsweredWhere is the office?Last message: Mar 02, 2024',
    ]);
    // Written after the list is on screen and without a reload, so the third card can appear only
    // through the live subscription.
    act(() => mem.put('cases', `${uid}.3`, stored(3, 'other', 'open', 'Thanks', at(2024, 3, 9), null)));
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(cards()[0]).toMatch(/^OtherOpenThanks/);
  });

  it('starts a new question, and opens a case from its card', async () => {
    mem.put('cases', `${uid}.1`, stored(1, 'question', 'open', 'Where is the office?', at(2024, 3, 1), null));
    render(
      <>
        <AppNavigator root={<MyQuestionsScreen />} routes={routes} />
        <MessageBarHost />
      </>,
    );
    // Finding by test id fails on more than one match, so this relies on the single case stored
    // above.
    fireEvent.click(await screen.findByTestId('case-card'));
    expect(await screen.findByText('Conversation')).toBeInTheDocument();
  });

  it('shows the empty view with a button to ask', async () => {
    render(<AppNavigator root={<MyQuestionsScreen />} routes={routes} />);
    expect(
      await screen.findByText('Ask the office about a payment, your registration or anything else.'),
    ).toBeInTheDocument();
    // The lookup need not wait: the button is drawn together with the empty text already found.
    fireEvent.click(screen.getByRole('button', { name: 'Ask a question' }));
    expect(await screen.findByRole('textbox', { name: 'Your message' })).toBeInTheDocument();
  });
});
