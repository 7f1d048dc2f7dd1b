// Start-up draws the splash screen before anything waits on the back end, and
// hands over to login only once the back end has started.
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from './backend/types';

const pending: { resolve: (b: Backend) => void; reject: (e: Error) => void }[] = [];
let waitedFor = 0;

vi.mock('./backend', async (original) => {
  const real = await original<typeof import('./backend')>();
  return {
    ...real,
    backendStarted: () => {
      waitedFor++;
      return real.backendStarted();
    },
    // A back end whose start (a server slow to answer, the Firebase SDK still loading) never ends by itself.
    startBackend: () =>
      new Promise<Backend>((resolve, reject) =>
        pending.push({
          resolve: (b) => {
            real.installBackend(b);
            resolve(b);
          },
          reject,
        }),
      ),
  };
});

afterEach(async () => {
  const { installBackend } = await import('./backend');
  installBackend(null);
  document.body.innerHTML = '';
  pending.length = 0;
  waitedFor = 0;
});

async function start() {
  document.body.innerHTML = '<div id="root"></div>';
  const { main } = await import('./main');
  await act(async () => {
    void main();
  });
}

describe('start-up', () => {
  it('draws the splash screen while the back end is still starting, and waits for it before login', async () => {
    await start();
    expect(await screen.findByText('Holmvarde')).toBeInTheDocument();
    expect(pending).toHaveLength(1);
    // The splash screen's 3 seconds pass; login needs the back end, which is not there yet.
    await vi.waitFor(() => expect(waitedFor).toBe(1), { timeout: 10_000 });
    await act(() => Promise.resolve());
    expect(screen.queryByText('Welcome Back!')).toBeNull();
    const { MemoryBackend } = await import('./backend/memory/memory_backend');
    await act(async () => pending[0].resolve(new MemoryBackend()));
    expect(await screen.findByText('Welcome Back!')).toBeInTheDocument();
  });

  it('shows the start-up failure when the back end cannot start', async () => {
    await start();
    expect(await screen.findByText('Holmvarde')).toBeInTheDocument();
    await act(async () => pending[0].reject(new Error('no options')));
    expect(await screen.findByRole('alert')).toHaveTextContent('TALVERO could not reach its server');
  });
});
