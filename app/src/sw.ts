/// <reference lib="webworker" />
// The service worker: the app's own files, kept so that it opens and every
// screen can be reached with no network after one visit. It keeps nothing of
// the API or of photographs (those are the account's, and change), and it
// leaves the office console and the API to the network.
//
// It never competes with the member's first visit: installing keeps only the
// shell that login needs (the page has just fetched it, so that comes from the
// browser's cache); the rest is kept once the page says the member is idle or
// signed in, one file at a time, at low priority, pausing while the page itself
// fetches anything.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

interface KeptEntry {
  url: string;
  revision: string | null;
  /** Kept after the shell, in this order (app/build/precache.ts). */
  later?: boolean;
}

declare const self: ServiceWorkerGlobalScope;

/** Addresses the app never answers from its files: the API and the office console. */
export const NOT_THE_APP = [/^\/api(\/|$)/, /^\/office(\/|$)/];

/** What the page asks of the worker. */
export type WorkerRequest = { type: 'starting' } | { type: 'keep-for-offline' } | { type: 'kept' };
/** The answer to 'kept': how many of the files kept for later are there. */
export interface KeptReport {
  kept: number;
  total: number;
}

const manifest = self.__WB_MANIFEST as unknown as KeptEntry[];
precacheAndRoute(manifest.filter((e) => !e.later));
cleanupOutdatedCaches();
// The first visit's page runs this very version, so its later screens may come from here at once.
clientsClaim();

// Every page address of the app opens the app, offline too.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: NOT_THE_APP }));

// ---- The rest, kept later ---------------------------------------------------

const LATER = 'talvero-later';
const PICTURES = 'talvero-pictures';
/** After the page's last request, how long the background waits before its next file. */
const QUIET_MS = 1500;
const laterFiles = manifest.filter((e) => e.later).map((e) => new URL(e.url, self.location.href).href);
const isLater = new Set(laterFiles);
const downloads = new Map<string, Promise<Response>>();
let pageBusyUntil = 0;

/** Fetches one file into the later cache; a download under way is shared. */
function keep(href: string, priority: RequestPriority): Promise<Response> {
  let download = downloads.get(href);
  if (!download) {
    download = (async () => {
      const response = await fetch(href, { priority, credentials: 'same-origin' });
      if (response.ok) await (await caches.open(LATER)).put(href, response.clone());
      return response;
    })().finally(() => downloads.delete(href));
    downloads.set(href, download);
  }
  return download.then((r) => r.clone());
}

// A later file the page asks for before it was kept is fetched at once, and kept; the
// background waits until the page has all it asked for.
let pageDownloads = 0;
registerRoute(
  ({ url }) => isLater.has(url.href),
  async ({ url }) => {
    const kept = await (await caches.open(LATER)).match(url.href);
    if (kept) return kept;
    pageDownloads++;
    try {
      return await keep(url.href, 'high');
    } finally {
      pageDownloads--;
      pageBusyUntil = Date.now() + QUIET_MS;
    }
  },
);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let keeping: Promise<void> | null = null;
/** Keeps every later file not kept yet, one at a time, each once the page has been quiet a while. */
function keepTheRest(): Promise<void> {
  keeping ??= (async () => {
    try {
      const cache = await caches.open(LATER);
      for (const href of laterFiles) {
        if (await cache.match(href)) continue;
        while (pageDownloads > 0 || Date.now() < pageBusyUntil) await sleep(Math.max(100, pageBusyUntil - Date.now()));
        // A file that cannot be fetched now is tried again at the next request to keep the rest.
        await keep(href, 'low').catch(() => undefined);
      }
    } finally {
      keeping = null;
    }
  })();
  return keeping;
}

async function keptReport(): Promise<KeptReport> {
  const cache = await caches.open(LATER);
  let kept = 0;
  for (const href of laterFiles) if (await cache.match(href)) kept++;
  return { kept, total: laterFiles.length };
}

// Whatever the page asks for (its own files, the API) puts the background off for a while.
self.addEventListener('fetch', () => {
  pageBusyUntil = Date.now() + QUIET_MS;
});

// A new version drops the files of the old one it no longer lists, and the pictures kept
// on use (their addresses carry the version they were kept under).
self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(LATER);
      for (const request of await cache.keys()) if (!isLater.has(request.url)) await cache.delete(request);
      await caches.delete(PICTURES);
    })(),
  );
});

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

// A packaged picture this version does not keep ahead (the PNG background, where the
// browser takes WebP) is kept once used, under its versioned address.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname.startsWith('/assets/images/') && url.search !== '',
  async ({ request }) => {
    const cache = await caches.open(PICTURES);
    const kept = await cache.match(request);
    if (kept) return kept;
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  },
);

self.addEventListener('message', (event) => {
  const request = event.data as WorkerRequest | null;
  if (request?.type === 'keep-for-offline') {
    event.waitUntil(keepTheRest());
  } else if (request?.type === 'kept') {
    event.waitUntil(keptReport().then((report) => event.ports[0]?.postMessage(report)));
  } else if (request?.type === 'starting') {
    // A new version waits until no window runs the old one. A window that starts while
    // it is the only one asks for the new version at once, and reloads into it.
    event.waitUntil(
      self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
        if (windows.length <= 1) return self.skipWaiting();
      }),
    );
  }
});
