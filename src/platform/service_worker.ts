import { errorText } from '../util/error_text';
/**
 * Makes the app installable and able to start offline; only in a production build. A new build's
 * worker waits until the app is opened again with none of its pages open: never in a running task.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    if (!navigator.serviceWorker.controller) {
      // A first install takes this page when it is ready; hand it what the page has loaded so far.
      navigator.serviceWorker.addEventListener('controllerchange', () => reportLoaded(navigator.serviceWorker.controller), { once: true });
    }
    // The worker's script is always asked of the host, so a new build is seen at the next start.
    navigator.serviceWorker.register('/sw.js', { scope: '/', updateViaCache: 'none' }).catch((error: unknown) => {
      console.warn('service worker not registered', errorText(error));
    });
  });
}

/**
 * The files this page has fetched so far, of which the worker keeps those of its build, and the
 * pictures it asked for with CORS (the tool icons), which the worker keeps as if it had fetched them.
 * A fetch begun before the worker took the page and ended after (an FFmpeg core on its way) is
 * handed over when it ends.
 */
function reportLoaded(worker: ServiceWorker | null): void {
  if (!worker) return;
  const takenAt = performance.now();
  const loaded = performance.getEntriesByType('resource').map((entry) => entry.name);
  const pictures = [...document.querySelectorAll<HTMLImageElement>('img[crossorigin]')].map((img) => img.src).filter((src) => src !== '');
  worker.postMessage({ loaded, pictures });
  new PerformanceObserver((list) => {
    const late = list.getEntries().filter((entry) => entry.startTime < takenAt).map((entry) => entry.name);
    if (late.length > 0) worker.postMessage({ loaded: late });
  }).observe({ type: 'resource' });
}
