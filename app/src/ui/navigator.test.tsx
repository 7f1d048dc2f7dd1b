/*
 * Mounts AppNavigator with tiny pages and checks the stack from outside: by the headings left in
 * the page, the promises its moves return, and a log the pages write to. The pages hand their
 * navigator, and in the second group their route opener, out to variables at each draw, so tests
 * call moves directly. The first group covers the moves themselves and the shown check; the second
 * opens screens by name through a one-route table whose loader each test supplies. Moves are
 * queued and finish later, so a test waits for the stack to settle before its next step.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useLayoutEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { palette } from '../theme/app_theme';
import { handleBack } from './back_button';
import { clearMessageBars, MessageBarHost } from './message_bar';
import {
  AppNavigator,
  useIsShown,
  useNavigator,
  useRouteOpener,
  type Navigator,
  type Route,
  type RouteTable,
} from './navigator';
import { settle } from '../test/settle';
import { Screen } from './screen';

let nav: Navigator;
/**
 * Never emptied between tests, so checks read only the last entry.
 */
const log: string[] = [];

function Page({ name }: { name: string }) {
  nav = useNavigator();
  const isShown = useIsShown();
  return (
    <Screen>
      <h1>{name}</h1>
      <button onClick={() => log.push(`${name}:${isShown()}`)}>check</button>
    </Screen>
  );
}

// Screens beneath the top one stay mounted but hidden.
const stackedPages = () => screen.queryAllByRole('heading', { hidden: true }).map((h) => h.textContent);

describe('navigator', () => {
  it('pushes, replaces, clears and pops, resolving a push when its screen leaves', async () => {
    render(<AppNavigator root={<Page name="root" />} />);
    await screen.findByText('root');

    let closed = false;
    // The promise is not awaited here: it settles only when the screen leaves, so waiting would
    // hang the test.
    act(() => void nav.push(<Page name="second" />).then(() => (closed = true)));
    await screen.findByText('second');
    expect(nav.canGoBack()).toBe(true);

    // The new screen goes on top before the one beneath is removed, so the stack briefly holds
    // three; hence the wait for exactly two.
    act(() => void nav.replace(<Page name="third" />));
    await waitFor(() => expect(stackedPages()).toEqual(['root', 'third']));
    await waitFor(() => expect(closed).toBe(true));

    act(() => void nav.pushAndClear(<Page name="home" />));
    await waitFor(() => expect(stackedPages()).toEqual(['home']));
    expect(nav.canGoBack()).toBe(false);

    act(() => void nav.push(<Page name="form" />));
    await screen.findByText('form');
    // Unlike a push, a pop settles once the move itself is done, so it can be awaited.
    await act(() => nav.pop());
    await waitFor(() => expect(stackedPages()).toEqual(['home']));
  });

  it('in strict mode, a push still resolves only when its screen leaves', async () => {
    render(
      <StrictMode>
        <AppNavigator root={<Page name="root" />} />
      </StrictMode>,
    );
    await screen.findByText('root');
    let closed = false;
    act(() => void nav.push(<Page name="form" />).then(() => (closed = true)));
    await screen.findByText('form');
    // Once the push is done and the screen has arrived, it is still open.
    await settle();
    // Strict mode takes the host's mount count through 1, 0, 1; the check put off to a microtask
    // sees 1 and leaves the push pending.
    expect(closed).toBe(false);
    await act(() => nav.pop());
    await waitFor(() => expect(closed).toBe(true));
  });

  it('tells a screen whether it is still shown', async () => {
    render(<AppNavigator root={<Page name="root" />} />);
    await screen.findByText('root');
    await userEvent.click(screen.getByText('check'));
    expect(log.at(-1)).toBe('root:true');
  });

  it('counts a screen as shown from the moment it is in the page, before its effects have run', () => {
    // A slow phone paints the screen, and takes a tap, before it runs the effects.
    function Early() {
      const isShown = useIsShown();
      // Layout effects of one component run in the order declared, so the hook's own has already
      // set its flag; set in a passive effect, it would still read false here.
      useLayoutEffect(() => void log.push(`early:${isShown()}`), [isShown]);
      return null;
    }
    const { unmount } = render(<Early />);
    expect(log.at(-1)).toBe('early:true');
    unmount();
  });

  it('the back button pops the top screen and leaves the app at the root', async () => {
    render(<AppNavigator root={<Page name="root" />} />);
    await screen.findByText('root');
    expect(handleBack()).toBe('exit');
    act(() => void nav.push(<Page name="second" />));
    await screen.findByText('second');
    expect(handleBack()).toBe('popped');
    await waitFor(() => expect(stackedPages()).toEqual(['root']));
  });
});

describe('route table', () => {
  let openRoute: (name: string) => Promise<boolean>;
  function Opener({ name }: { name: string }) {
    nav = useNavigator();
    openRoute = useRouteOpener<string>();
    return (
      <Screen>
        <h1>{name}</h1>
      </Screen>
    );
  }
  const table = (load: Route['load'], how: Route['how'] = 'push'): RouteTable => ({
    next: { load, how, options: { transition: 'fade', duration: 10 } },
  });
  const NextPage = () => <Page name="next" />;

  // The bars are kept in module state, which outlasts an unmounted page, so one left showing would
  // appear in a later test's host.
  afterEach(() => act(() => clearMessageBars()));

  it('opens a screen once until it has closed, then again', async () => {
    let loads = 0;
    render(<AppNavigator root={<Opener name="root" />} routes={table(async () => (loads++, NextPage))} />);
    await screen.findByText('root');
    await settle();
    // The opener reads `push` from this same navigator object at each call, so a spy set after the
    // first draw still counts.
    const push = vi.spyOn(nav, 'push');
    let first!: Promise<boolean>;
    let second!: Promise<boolean>;
    // Both calls run before the loader settles: the first has already raised the guard, so the
    // second returns false without loading.
    act(() => {
      first = openRoute('next');
      second = openRoute('next');
    });
    expect(await second).toBe(false);
    await screen.findByText('next');
    expect(push).toHaveBeenCalledTimes(1);
    expect(push).toHaveBeenCalledWith(expect.anything(), { transition: 'fade', duration: 10 });
    await act(() => nav.pop());
    // The guard drops just before this settles, so opening again must come after it.
    expect(await first).toBe(true);
    act(() => void openRoute('next'));
    await waitFor(() => expect(stackedPages()).toEqual(['root', 'next']));
    // One load for each opening that went ahead, none for the refused call.
    expect(loads).toBe(2);
  });

  it('reports a screen whose code cannot load in the red bar, and opens nothing', async () => {
    render(
      <>
        <AppNavigator
          root={<Opener name="root" />}
          routes={table(async () => {
            throw new TypeError('Failed to fetch dynamically imported module');
          })}
        />
        <MessageBarHost />
      </>,
    );
    await screen.findByText('root');
    await settle();
    let opened: boolean | undefined;
    await act(async () => {
      opened = await openRoute('next');
    });
    expect(opened).toBe(false);
    const bar = screen.getByRole('status');
    expect(bar).toHaveTextContent('An error occurred: Failed to fetch dynamically imported module');
    expect(bar).toHaveStyle({ background: palette.red });
    expect(stackedPages()).toEqual(['root']);
  });

  it('does not hold back a screen that takes the place of the opener', async () => {
    render(<AppNavigator root={<Opener name="root" />} routes={table(async () => NextPage, 'replace')} />);
    await screen.findByText('root');
    await settle();
    const replace = vi.spyOn(nav, 'replace');
    // Only pushes are guarded, so both calls go through; the queued second replacement swaps out
    // the first, leaving one screen.
    act(() => {
      void openRoute('next');
      void openRoute('next');
    });
    await waitFor(() => expect(stackedPages()).toEqual(['next']));
    expect(replace).toHaveBeenCalledTimes(2);
  });
});
