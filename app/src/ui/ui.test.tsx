/*
 * Checks the shared overlay widgets together with two plain functions, the sheet's settling rule
 * and the elastic curve. The message bar and the progress dialog are driven through module
 * functions while a mounted host draws them, so a test renders the host first and then calls the
 * function. Calls that change what React shows run inside act, so the page is up to date before it
 * is read. Bar timing runs on fake timers, switched on before the host is rendered. One picture
 * test leaves act on purpose, to get an error in between a render and its effects.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { elasticOut, elasticScaleKeyframes } from './animations';
import { handleBack } from './back_button';
import { MessageBarHost, clearMessageBars, showMessageBar } from './message_bar';
import { Picture } from './picture';
import { ProgressDialogHost, openProgressDialog } from './progress_dialog';
import { settleSheet, useCloseOnBack } from './sheet';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

// Bars are held outside the components, so one left over would hold up the bars of the next test.
// Clearing runs in act because a host may still be mounted.
afterEach(() => {
  vi.useRealTimers();
  act(() => clearMessageBars());
});

describe('message bar', () => {
  it('shows for 4 seconds, floating unless told otherwise', () => {
    vi.useFakeTimers();
    render(<MessageBarHost />);
    act(() => showMessageBar({ message: 'Saved', color: '#4CAF50' }));
    const bar = screen.getByRole('status');
    expect(bar).toHaveTextContent('Saved');
    expect(bar).toHaveClass('message-bar--floating');
    expect(bar).toHaveStyle({ background: '#4CAF50' });
    // Both sides of the limit are checked: still there at 3999 ms, gone at 4000 ms.
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByRole('status')).toHaveTextContent('Saved');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('one asked for while another is on show waits until that one has had its 4 seconds, in order', () => {
    vi.useFakeTimers();
    render(<MessageBarHost />);
    act(() => showMessageBar({ message: 'Failed to upload image: refused', color: '#FF9800', floating: false }));
    act(() => vi.advanceTimersByTime(40));
    act(() => showMessageBar({ message: 'Registration data saved successfully!', color: '#4CAF50', floating: false }));
    act(() => showMessageBar({ message: 'Third', color: '#F44336' }));
    // 40 + 3959 makes 3999 ms since the first bar appeared. The 40 ms at which the others were
    // asked for must not count towards their own time: the second runs from 4000 to 8000 ms, the
    // third from 8000 to 12000 ms.
    act(() => vi.advanceTimersByTime(3959));
    expect(screen.getByRole('status')).toHaveTextContent('Failed to upload image: refused');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('status')).toHaveTextContent('Registration data saved successfully!');
    expect(screen.getByRole('status')).toHaveClass('message-bar--fixed');
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByRole('status')).toHaveTextContent('Registration data saved successfully!');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('status')).toHaveTextContent('Third');
    expect(screen.getByRole('status')).toHaveClass('message-bar--floating');
    act(() => vi.advanceTimersByTime(4000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('a waiting bar whose screen is gone is dropped; one on show stays its time', () => {
    vi.useFakeTimers();
    render(<MessageBarHost />);
    let shown = true;
    act(() => showMessageBar({ message: 'First', color: '#F44336', whileShown: () => shown }));
    act(() => showMessageBar({ message: 'Wrong password provided.', color: '#F44336', whileShown: () => shown }));
    act(() => showMessageBar({ message: 'Last', color: '#4CAF50' }));
    // From here both bars that carry the check are out of date. The first keeps its remaining
    // time, while the second is passed over at 4000 ms, so 'Last' follows with no gap.
    shown = false;
    act(() => vi.advanceTimersByTime(3999));
    expect(screen.getByRole('status')).toHaveTextContent('First');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('status')).toHaveTextContent('Last');
  });

  it('outlives the component that asked for it', () => {
    // Two separate render calls make two React trees, so unmounting the asking screen leaves the
    // host in place.
    const { unmount } = render(<p>screen</p>);
    render(<MessageBarHost />);
    act(() => showMessageBar({ message: 'Account created successfully!', color: '#10B981' }));
    unmount();
    expect(screen.getByRole('status')).toHaveTextContent('Account created successfully!');
  });
});

describe('sheet', () => {
  // Under half closes the sheet, exactly half does not. In between the height is kept to two
  // decimals (0.523 gives 0.52), and 0.95 is the ceiling, even for a sheet let go fully open.
  it.each([
    [0.49, 0],
    [0.5, 0.5],
    [0.523, 0.52],
    [0.67, 0.67],
    [0.951, 0.95],
    [1, 0.95],
  ])('let go showing %f of its height, it settles at %f (0 closes it)', (shown, settles) => {
    expect(settleSheet(shown)).toBe(settles);
  });
});

describe('progress dialog', () => {
  it('stays open against the back button until closed', async () => {
    render(<ProgressDialogHost />);
    // Assigned inside the act callback, which the compiler cannot follow, hence the definite
    // assignment mark.
    let dialog!: Awaited<ReturnType<typeof openProgressDialog>>;
    await act(async () => {
      dialog = await openProgressDialog('Compressing and uploading image...');
    });
    expect(screen.getByRole('dialog')).toHaveTextContent('Compressing and uploading image...');
    // Back is swallowed: it neither closes the dialog nor falls through to 'exit'. The click that
    // follows checks the same for a tap.
    expect(handleBack()).toBe('ignored');
    fireEvent.click(screen.getByRole('dialog'));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    await act(() => dialog.close());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('picture', () => {
  it('falls back when the picture cannot load or there is none', () => {
    const { rerender } = render(<Picture src="/missing.jpg" alt="logo" fallback={<span>fallback</span>} />);
    fireEvent.error(screen.getByAltText('logo'));
    expect(screen.getByText('fallback')).toBeInTheDocument();
    rerender(<Picture src="" alt="logo" fallback={<span>fallback</span>} />);
    expect(screen.getByText('fallback')).toBeInTheDocument();
    // The same component instance gets a new src, so a failure remembered from the first picture
    // must not hide this one.
    rerender(<Picture src="/other.jpg" alt="logo" fallback={<span>fallback</span>} />);
    expect(screen.getByAltText('logo')).toHaveAttribute('src', '/other.jpg');
  });

  it('keeps the fallback for an error that comes before the effects of its render have run', async () => {
    // A broken picture can fail as soon as it is in the page, before React has run that render's
    // effects (a render from loaded data runs them in a later task). Outside act, as in the app.
    const env = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const actEnvironment = env.IS_REACT_ACT_ENVIRONMENT;
    // With the flag on, React expects updates to be wrapped in act, which would also run the
    // effects at once and close the gap this test needs.
    env.IS_REACT_ACT_ENVIRONMENT = false;
    const host = document.body.appendChild(document.createElement('div'));
    const root = createRoot(host);
    try {
      // An observer's callback runs as a microtask right after the picture enters the page, ahead
      // of effects left to a later task. It disconnects before raising the error, so the error is
      // raised once.
      const failedAtOnce = new Promise<void>((resolve) =>
        new MutationObserver((_records, observer) => {
          const img = host.querySelector('img');
          if (!img) return;
          observer.disconnect();
          fireEvent.error(img);
          resolve();
        }).observe(host, { childList: true, subtree: true }),
      );
      // The promise's executor runs at once and replaces this empty function before Probe can call
      // it.
      let effectsRan = () => {};
      const ran = new Promise<void>((resolve) => (effectsRan = resolve));
      // Placed after Picture in the same render, so by the time its effect runs, Picture's own
      // effects have run too.
      function Probe() {
        useEffect(() => effectsRan(), []);
        return null;
      }
      root.render(
        <>
          <Picture src="/broken.jpg" alt="logo" fallback={<span>fallback</span>} />
          <Probe />
        </>,
      );
      await failedAtOnce;
      await ran;
      // Checked after both events: an effect that reset the failure on mount would bring the
      // broken picture back here.
      await waitFor(() => expect(host.textContent).toBe('fallback'));
      expect(host.querySelector('img')).toBeNull();
    } finally {
      root.unmount();
      host.remove();
      env.IS_REACT_ACT_ENVIRONMENT = actEnvironment;
    }
  });
});

describe('elastic-out curve', () => {
  it('starts at 0, ends at 1 and overshoots 1 on the way', () => {
    expect(elasticOut(0)).toBe(0);
    expect(elasticOut(1)).toBe(1);
    // 101 samples step from 0 to 1 by 0.01, both ends included.
    const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1.2);
    // Settled near the end.
    expect(Math.abs(elasticOut(0.95) - 1)).toBeLessThan(0.01);
    const frames = elasticScaleKeyframes();
    expect(frames[0]).toMatchObject({ offset: 0, transform: 'scale(0.0000)' });
    expect(frames.at(-1)).toMatchObject({ offset: 1, transform: 'scale(1.0000)' });
  });
});

describe('back button and overlays', () => {
  // Smallest user of the hook: open from the start, and closed through the callback that the hook
  // is given.
  function Overlay() {
    const [open, setOpen] = useState(true);
    useCloseOnBack(open, () => setOpen(false));
    return <p>{open ? 'open' : 'closed'}</p>;
  }

  it('closes an open overlay before anything else, then leaves the app at the root', () => {
    render(<Overlay />);
    expect(screen.getByText('open')).toBeInTheDocument();
    act(() => void expect(handleBack()).toBe('closed-sheet'));
    expect(screen.getByText('closed')).toBeInTheDocument();
    // With the overlay closed nothing is left to take the press, so the same call now answers
    // 'exit'.
    expect(handleBack()).toBe('exit');
  });
});
