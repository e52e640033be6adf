/**
 * Makes the app installable and able to start offline; only in a production build. `busy` says
 * whether a task is running: a new build never replaces the page while one is.
 */
export function registerServiceWorker(busy: () => boolean): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    // The worker's script is always asked of the host, so a new build is seen at the next start.
    navigator.serviceWorker
      .register('/sw.js', { scope: '/', updateViaCache: 'none' })
      .then((registration) => takeWaitingBuild(registration, busy))
      .catch((error: unknown) => {
        console.warn('service worker not registered', error instanceof Error ? error.message : String(error));
      });
  });
}

/**
 * A build that arrived during an earlier run waits. At start-up, with nothing running, this page
 * asks it to take over (it does only if no other page of the app is open) and starts again on it.
 */
function takeWaitingBuild(registration: ServiceWorkerRegistration, busy: () => boolean): void {
  const waiting = registration.waiting;
  if (!waiting || !navigator.serviceWorker.controller || busy()) return;
  navigator.serviceWorker.addEventListener(
    'controllerchange',
    () => {
      if (!busy()) window.location.reload();
    },
    { once: true },
  );
  waiting.postMessage('take-over');
}
