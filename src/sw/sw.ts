/// <reference lib="webworker" />
// The app's service worker. The build lists every file it made (see vite.pwa.ts): the first
// screen is fetched on install, other files are cached when first used, and when a new build takes
// over, whatever it no longer lists is deleted. Service calls go to other origins and never reach a cache.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { buildPaths, stalePaths, type BuildFile } from './build_files';
import { shareTargetResponse } from './share_target';

const worker = self as unknown as ServiceWorkerGlobalScope;
// The build writes its list of files in place of this name.
const files = (self as unknown as { __WB_MANIFEST: BuildFile[] }).__WB_MANIFEST;
const RUNTIME_CACHE = 'mirelka-assets';
/** The hand-written worker of earlier builds kept everything here. */
const OLD_CACHES = ['mirelka-shell-v1'];
/** A network that answers nothing for this long counts as none: the cached shell starts the app. */
const NAVIGATION_TIMEOUT_MS = 4000;

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method === 'POST' && url.origin === worker.location.origin && url.pathname === '/share-target') {
    event.respondWith(shareTargetResponse(event.request));
  }
});

precacheAndRoute(files.filter((file) => file.precache).map(({ url, revision }) => ({ url, revision })));
cleanupOutdatedCaches();

const listed = buildPaths(files);
// Chunks, the FFmpeg cores and the font carry a content hash in their names, so a cached copy is never stale.
registerRoute(
  ({ url, request }) => request.method === 'GET' && url.origin === worker.location.origin && listed.has(url.pathname),
  new CacheFirst({ cacheName: RUNTIME_CACHE }),
);

// Pages come from the network, so an online start gets the newest build; without one, the shell.
registerRoute(
  ({ request }) => request.mode === 'navigate',
  async ({ request }) => {
    const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error('no answer')), NAVIGATION_TIMEOUT_MS));
    try {
      return await Promise.race([fetch(request), timeout]);
    } catch (error) {
      const shell = await matchPrecache('/index.html');
      if (shell) return shell;
      throw error;
    }
  },
);

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      await Promise.all(OLD_CACHES.map((name) => caches.delete(name)));
      const cache = await caches.open(RUNTIME_CACHE);
      const requests = await cache.keys();
      const stale = new Set(stalePaths(requests.map((request) => request.url), files));
      await Promise.all(requests.filter((request) => stale.has(request.url)).map((request) => cache.delete(request)));
      // A first install takes the page that installed it, so what it loads from now on is cached.
      await worker.clients.claim();
    })(),
  );
});

// A new build waits until the app starts again with no page of the old build left; the page that
// starts asks for it (platform/service_worker.ts), and only it may be open.
worker.addEventListener('message', (event) => {
  if (event.data !== 'take-over') return;
  event.waitUntil(
    (async () => {
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.length <= 1) await worker.skipWaiting();
    })(),
  );
});
