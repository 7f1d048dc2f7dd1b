// Waiting for the navigator in component tests.
import { vi } from 'vitest';

/**
 * Waits until no screen is still arriving. An arriving screen takes no taps, and the
 * navigator may still be swapping its first copy of the root for the one that stays.
 */
export async function settle() {
  await vi.waitFor(
    () => {
      if (document.querySelector('ion-nav > .ion-page-invisible')) throw new Error('a screen is still arriving');
    },
    // As long as the screens' own waits (a loaded machine is slow to draw).
    { timeout: 5000 },
  );
}
