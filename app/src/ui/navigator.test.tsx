import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { handleBack } from './back_button';
import { AppNavigator, useIsShown, useNavigator, type Navigator } from './navigator';
import { Screen } from './screen';

let nav: Navigator;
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
    act(() => void nav.push(<Page name="second" />).then(() => (closed = true)));
    await screen.findByText('second');
    expect(nav.canGoBack()).toBe(true);

    act(() => void nav.replace(<Page name="third" />));
    await waitFor(() => expect(stackedPages()).toEqual(['root', 'third']));
    await waitFor(() => expect(closed).toBe(true));

    act(() => void nav.pushAndClear(<Page name="home" />));
    await waitFor(() => expect(stackedPages()).toEqual(['home']));
    expect(nav.canGoBack()).toBe(false);

    act(() => void nav.push(<Page name="form" />));
    await screen.findByText('form');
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
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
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
