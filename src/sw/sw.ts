/// <reference lib="webworker" />
// The app's service worker. The build lists every file it made (see vite.pwa.ts): the page and all
// of its code are fetched on install, the FFmpeg cores' WebAssembly and the font are cached when
// first used, and
// when a new build takes over, whatever it no longer lists is deleted. Service calls go to other
// origins and never reach a cache.
import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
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

worker.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method === 'POST' && url.origin === worker.location.origin && url.pathname === '/share-target') {
    event.respondWith(shareTargetResponse(event.request));
  }
});

precache(files.filter((file) => file.precache).map(({ url, revision }) => ({ url, revision })));
cleanupOutdatedCaches();

const listed = buildPaths(files);
const onFirstUse = new CacheFirst({ cacheName: RUNTIME_CACHE });
// Files of this build: from what install fetched, or else cached on first use. Chunks, the FFmpeg
// cores and the font carry a content hash in their names, so a cached copy is never stale.
registerRoute(
  ({ url, request }) => request.method === 'GET' && request.mode !== 'navigate' && url.origin === worker.location.origin && listed.has(url.pathname),
  async (options) => (await matchPrecache(options.request.url)) ?? onFirstUse.handle(options),
);

// Pages start from the kept shell of this build, with or without a network: no round trip before
// the first paint. A newer build is found meanwhile and taken at the next start (see below).
registerRoute(
  ({ request }) => request.mode === 'navigate',
  async ({ request }) => (await matchPrecache('/index.html')) ?? fetch(request),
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

// A new build waits (no skipWaiting): the browser lets it take over when the app starts again with
// no page of the old build open, so a running task never meets it.
worker.addEventListener('message', (event) => {
  const data: unknown = event.data;
  // The first page loaded its chunks before this worker took it: keep them as if it had fetched them.
  if (isLoadedMessage(data)) event.waitUntil(cacheLoaded(data.loaded));
});

function isLoadedMessage(data: unknown): data is { loaded: string[] } {
  return typeof data === 'object' && data !== null && Array.isArray((data as { loaded?: unknown }).loaded);
}

async function cacheLoaded(addresses: string[]): Promise<void> {
  const cache = await caches.open(RUNTIME_CACHE);
  const wanted = addresses.filter((address) => {
    const url = new URL(address, worker.location.href);
    return url.origin === worker.location.origin && listed.has(url.pathname);
  });
  for (const address of wanted) {
    if ((await caches.match(address)) !== undefined) continue;
    // Most come from the browser's HTTP cache. One that fails is fetched again when next used.
    const response = await fetch(address).catch(() => undefined);
    if (response?.ok) await cache.put(address, response);
  }
}
