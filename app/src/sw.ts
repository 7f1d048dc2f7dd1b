/// <reference lib="webworker" />
// The service worker: the app's own files, kept so that it opens and every
// screen can be reached with no network after one visit. It keeps nothing of
// the API or of photographs (those are the account's, and change), and it
// leaves the office console and the API to the network.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

/** Addresses the app never answers from its files: the API and the office console. */
export const NOT_THE_APP = [/^\/api(\/|$)/, /^\/office(\/|$)/];

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first visit's page runs this very version, so its later screens may come from here at once.
clientsClaim();

// Every page address of the app opens the app, offline too.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: NOT_THE_APP }));

// Font files of scripts the first download does not keep (Cyrillic, Greek, …) are
// kept once used: their names carry their content's hash, so they never change.
const FONTS = 'talvero-fonts';
registerRoute(
  ({ url, request }) =>
    url.origin === self.location.origin && request.destination === 'font' && url.pathname.startsWith('/assets/'),
  async ({ request }) => {
    const cache = await caches.open(FONTS);
    const kept = await cache.match(request);
    if (kept) return kept;
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  },
);

// A new version waits until no window runs the old one. A window that starts while
// it is the only one asks for the new version at once, and reloads into it.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type !== 'starting') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length <= 1) return self.skipWaiting();
    }),
  );
});
