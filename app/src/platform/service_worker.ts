// Registers the service worker that keeps the app's files for offline use, in a
// browser only (on a phone the app's files are in its package already).
import { Capacitor } from '@capacitor/core';

const RELOADED = 'talvero.updated';

/**
 * Registers /sw.js once the page has loaded (so its downloads do not slow the
 * first start). A new version found on an earlier visit is taken up now, while
 * nothing has been typed yet: the page reloads into it once.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  const sw = navigator.serviceWorker;
  const hadController = sw.controller !== null;
  sw.addEventListener('controllerchange', () => {
    // The first installation takes control of nothing; only a new version reloads.
    if (!hadController || sessionStorage.getItem(RELOADED)) return;
    sessionStorage.setItem(RELOADED, '1');
    window.location.reload();
  });
  void sw.getRegistration().then((existing) => {
    if (existing?.waiting && hadController) existing.waiting.postMessage({ type: 'starting' });
    else sessionStorage.removeItem(RELOADED);
  });
  const register = () => void sw.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch(() => undefined);
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** How long the member leaves the page alone before the app's other files are kept. */
export const IDLE_MS = 5000;

function worker(): ServiceWorker | null {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return null;
  return navigator.serviceWorker.controller;
}

/** Asks the service worker to keep the rest of the app for offline use (in the background, at low priority). */
export function keepAppForOffline(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || !window.isSecureContext) return;
  void navigator.serviceWorker.ready.then((registration) => {
    (navigator.serviceWorker.controller ?? registration.active)?.postMessage({ type: 'keep-for-offline' });
  });
}

/**
 * Keeps the rest of the app once the member has left the page alone a while (no key,
 * tap or scroll for IDLE_MS after it has loaded): reading, or away. Sign-in asks too.
 */
export function keepAppWhenIdle(): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let done = false;
  const events = ['keydown', 'pointerdown', 'input', 'wheel', 'touchmove'] as const;
  const restart = () => {
    clearTimeout(timer);
    if (done) return;
    timer = setTimeout(() => {
      done = true;
      stop();
      keepAppForOffline();
    }, IDLE_MS);
  };
  const stop = () => {
    clearTimeout(timer);
    for (const e of events) window.removeEventListener(e, restart, true);
  };
  for (const e of events) window.addEventListener(e, restart, true);
  if (document.readyState === 'complete') restart();
  else window.addEventListener('load', restart, { once: true });
  return stop;
}

/** How many of the files kept after the shell the service worker has, for tests and benches. */
export async function keptForOffline(): Promise<{ kept: number; total: number } | null> {
  const sw = worker();
  if (!sw) return null;
  const channel = new MessageChannel();
  const answer = new Promise<{ kept: number; total: number }>((resolve) => {
    channel.port1.onmessage = (e) => resolve(e.data as { kept: number; total: number });
  });
  sw.postMessage({ type: 'kept' }, [channel.port2]);
  return answer;
}
