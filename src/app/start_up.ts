import { isUnreachable } from '../api/http';
import type { ShareArrival } from './arrival';
import type { ScreenContext } from './screen';
import { reportUncaught } from './screen';

/** Long enough for the first screen's own requests to be done. */
const PREFETCH_MS = 2000;
const SHARE_SWEEP_MS = 2000;

/**
 * What the app does once its home screen is up: the back stack starts, the start-up sequence runs,
 * `prefetch` fetches what a first tap likely needs a moment later, and what a share brought (or that
 * the page has no secure context) is said.
 */
export function startApp(screen: ScreenContext, arrival: ShareArrival, prefetch: () => Promise<unknown>): void {
  screen.shell.layers.start();
  initProcess(screen).catch(reportUncaught);
  setTimeout(() => prefetch().catch(() => {}), PREFETCH_MS);
  // Loaded only when there is something to say or open.
  if (arrival.shareId !== null || arrival.shareTooBig || !screen.stores.platform.secureContext) {
    import('./arrival').then((m) => m.startArrival(screen, arrival)).catch(reportUncaught);
  }
  // Shares that were never taken go after a day; not before the start's own work.
  setTimeout(() => screen.stores.platform.sharedFiles.sweep().catch(reportUncaught), SHARE_SWEEP_MS);
}

/** The start-up sequence: settings, then a user (stored token or the temporary account), then the app information. */
export async function initProcess(screen: ScreenContext): Promise<void> {
  const { storage, user, app } = screen.stores;
  const hasToken = await storage.init();
  if (hasToken) await user.getUserInfoAsync(screen);
  else user.useTmpAccount(screen);
  // Without a network the version is looked at on a later start: nothing has gone wrong.
  app.getAppInfo(screen, user.userInfo.uid).catch((error: unknown) => {
    if (!isUnreachable(error)) reportUncaught(error);
  });
}
