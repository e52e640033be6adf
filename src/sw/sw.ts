/// <reference lib="webworker" />
// The app's service worker. The build lists every file it made (see vite.pwa.ts): the page and all
// of its code are fetched on install, the FFmpeg cores' WebAssembly and the font are cached when
// first used, and when a new build takes over, whatever it no longer lists is deleted. Service calls
// go to other origins and never reach a cache; of the service's pictures, only the tool icons are
// kept, for an offline start.
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, matchPrecache, precache } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies';
import { buildPaths, stalePaths, type BuildFile } from './build_files';
import { sweepShared } from './share_inbox';
import { shareTargetResponse } from './share_target';

const worker = self as unknown as ServiceWorkerGlobalScope;
// The build writes its list of files in place of this name.
const files = (self as unknown as { __WB_MANIFEST: BuildFile[] }).__WB_MANIFEST;
const RUNTIME_CACHE = 'mirelka-assets';
const ICON_CACHE = 'mirelka-tool-icons';
const ICON_LIMIT = { maxEntries: 100, maxAgeSeconds: 30 * 24 * 60 * 60 };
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
// The web host varies its replies by User-Agent (the embedder policy is chosen per engine): the
// page's requests and the worker's own need not name it alike, and every copy here came to this browser.
const onFirstUse = new CacheFirst({ cacheName: RUNTIME_CACHE, matchOptions: { ignoreVary: true } });
// Files of this build: from what install fetched, or else cached on first use. Chunks, the FFmpeg
// cores and the font carry a content hash in their names, so a cached copy is never stale.
registerRoute(
  ({ url, request }) => request.method === 'GET' && request.mode !== 'navigate' && url.origin === worker.location.origin && listed.has(url.pathname),
  async (options) => (await matchPrecache(options.request.url)) ?? onFirstUse.handle(options),
);

// Tool icons, wherever the service keeps them: the catalogue's cards ask for them with CORS, the only
// pictures the app does, so the kept copies are readable responses. An opaque one would count as
// megabytes of quota each, and is never kept. The kept copy shows at once; the network's replaces it
// for next time.
const icons = new StaleWhileRevalidate({
  cacheName: ICON_CACHE,
  plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ ...ICON_LIMIT, purgeOnQuotaError: true })],
  // CORS replies vary by Origin, and every request here is of this one origin; but one the worker
  // makes itself carries no Origin header, and would never match the page's.
  matchOptions: { ignoreVary: true },
});
registerRoute(({ request }) => request.method === 'GET' && request.destination === 'image' && request.mode === 'cors', icons);

// Pages start from the kept shell of this build, with or without a network: no round trip before
// the first paint. A newer build is found meanwhile and taken at the next start (see below).
registerRoute(
  // The build's other pages (download.html) are themselves; those come from the network.
  ({ url, request }) => request.mode === 'navigate' && (url.pathname === '/index.html' || !listed.has(url.pathname)),
  async ({ request }) => (await matchPrecache('/index.html')) ?? fetch(request),
);

worker.addEventListener('activate', (event) => {
  // Shares a day old that the app never took; on its own, so a failure leaves the rest to go on.
  event.waitUntil(sweepShared(caches, Date.now()));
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
  // The first page loaded its chunks and icons before this worker took it: keep them as if it had fetched them.
  if (!isLoadedMessage(data)) return;
  event.waitUntil(cacheLoaded(data.loaded));
  for (const address of data.pictures ?? []) {
    if (typeof address !== 'string') continue;
    // As the card's <img> asks: with CORS, no cookies to another origin.
    const request = new Request(address, { mode: 'cors', credentials: 'same-origin' });
    event.waitUntil(icons.handle({ request, event }).catch(() => undefined));
  }
});

function isLoadedMessage(data: unknown): data is { loaded: string[]; pictures?: unknown[] } {
  if (typeof data !== 'object' || data === null) return false;
  const { loaded, pictures } = data as { loaded?: unknown; pictures?: unknown };
  return Array.isArray(loaded) && (pictures === undefined || Array.isArray(pictures));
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
