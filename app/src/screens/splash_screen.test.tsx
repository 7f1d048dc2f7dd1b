/*
 * Checks what the splash screen shows and when it hands over to the login screen. Only setTimeout
 * and clearTimeout are faked: tests advance the splash's wait by hand, while animation frames and
 * the page's clock stay real. The timing tests start on a plain holder screen and push the splash
 * from there, which lets them spy on the navigator first and pop the splash again.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBackend } from '../backend';
import { MemoryBackend } from '../backend/memory/memory_backend';
import { routes } from '../routes';
import { AppNavigator, useNavigator, type Navigator } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { LOGIN_PREPARE_MS, SplashScreen } from './splash_screen';

/**
 * Set whenever Holder renders, so it is usable only after the holder screen has been shown.
 */
let nav: Navigator;
function Holder() {
  nav = useNavigator();
  return (
    <Screen>
      <h1>holder</h1>
    </Screen>
  );
}

/**
 * The async form lets promise callbacks run between timers, and act applies the React updates they
 * cause.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Taken when the module loads, before beforeEach installs the fakes, so it still waits in real
 * time.
 */
const realSetTimeout = globalThis.setTimeout;

/** Lets the navigator mount a screen (it needs real ticks too); its 3 seconds count from then. */
async function untilShown(text: string) {
  // Date is not faked, so this limit is 10 real seconds, however far the fake timers are advanced.
  const deadline = Date.now() + 10_000;
  while (!screen.queryByText(text) && Date.now() < deadline) {
    await advance(5);
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 5)));
  }
  expect(screen.getByText(text)).toBeInTheDocument();
}

describe('SplashScreen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    installBackend(new MemoryBackend());
  });
  afterEach(() => {
    vi.useRealTimers();
    installBackend(null);
  });

  it('shows the title, the organisation line and the logo', async () => {
    render(<AppNavigator root={<SplashScreen />} routes={routes} />);
    await advance(10);
    expect(screen.getByRole('heading', { name: 'TALVERO' })).toBeInTheDocument();
    expect(screen.getByText('Holmvarde')).toBeInTheDocument();
    expect(screen.getByAltText('TALVERO logo')).toBeInTheDocument();
  });

  it("puts the login screen in place unseen, to fade in 3 seconds after the splash's first frame", async () => {
    render(<AppNavigator root={<Holder />} routes={routes} />);
    await untilShown('holder');
    const replace = vi.spyOn(nav, 'replace');
    act(() => void nav.push(<SplashScreen />));
    await untilShown('Holmvarde');
    // The splash's first frame: a real one, only the timers are faked.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    // The hand-over is due at about 3000 - 1000 = 2000 ms. This stops near 1960, and the 80 ms
    // step below goes past it to about 2040.
    await advance(3000 - LOGIN_PREPARE_MS - 40);
    expect(replace).not.toHaveBeenCalled();
    await advance(80);
    expect(replace).toHaveBeenCalledTimes(1);
    const options = replace.mock.calls[0][1]!;
    expect(options).toMatchObject({ transition: 'fade', duration: 500 });
    // The fade is set for the end of the 3 seconds, which the real clock has not reached.
    expect(options.startAt! - performance.now()).toBeGreaterThan(LOGIN_PREPARE_MS);
    expect(options.startAt! - performance.now()).toBeLessThanOrEqual(3000);
    // The fade and the waits below need real time to pass from here on.
    vi.useRealTimers();
    expect(await screen.findByText('Welcome Back!')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Holmvarde')).toBeNull());
  });

  it('hands over once in strict mode, whose extra mount and unmount leave a wait behind', async () => {
    render(
      <StrictMode>
        <AppNavigator root={<Holder />} routes={routes} />
      </StrictMode>,
    );
    await untilShown('holder');
    const replace = vi.spyOn(nav, 'replace');
    act(() => void nav.push(<SplashScreen />));
    await untilShown('Holmvarde');
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    // Long enough for the waits of both mounts to end. The one left by the first mount must find
    // itself out of date, or replace would be called twice.
    await advance(3100);
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('does nothing when closed before the 3 seconds are up', async () => {
    render(<AppNavigator root={<Holder />} routes={routes} />);
    await untilShown('holder');
    act(() => void nav.push(<SplashScreen />));
    await untilShown('Holmvarde');
    await advance(500);
    await act(() => nav.pop());
    // Goes well past the end of the wait, which closing the splash does not cancel. The timer
    // still fires and must leave the holder screen alone.
    await advance(4000);
    expect(screen.queryByText('Welcome Back!')).toBeNull();
    expect(screen.getByText('holder')).toBeInTheDocument();
  });
});
