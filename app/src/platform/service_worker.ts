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
