// Keeps the screen on while tasks run: a phone that dims and locks would suspend the page and its runs.
import { errorText } from '../util/error_text';

export interface WakeLock {
  /** true while something runs, false when nothing does. */
  keepAwake(on: boolean): void;
}

interface ScreenWakeLock {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}
interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/**
 * The Screen Wake Lock, where the browser has one. The browser lets it go whenever the page is
 * hidden, so it is taken again when the page shows while it is still wanted.
 */
export function browserWakeLock(log: (line: string) => void): WakeLock {
  const lock = (globalThis.navigator as (Navigator & { wakeLock?: ScreenWakeLock }) | undefined)?.wakeLock;
  let wanted = false;
  let sentinel: WakeLockSentinelLike | undefined;
  let requesting = false;

  const take = (): void => {
    if (!lock || !wanted || requesting || (sentinel && !sentinel.released) || document.visibilityState !== 'visible') return;
    requesting = true;
    lock
      .request('screen')
      .then((taken) => {
        sentinel = taken;
        // Wanted no more while it was being taken.
        if (!wanted) void taken.release().catch(() => {});
      })
      .catch((error: unknown) => log(`screen wake lock refused: ${errorText(error)}`))
      .finally(() => (requesting = false));
  };
  if (lock) document.addEventListener('visibilitychange', take);

  return {
    keepAwake(on) {
      wanted = on;
      if (on) return take();
      const held = sentinel;
      sentinel = undefined;
      if (held && !held.released) void held.release().catch(() => {});
    },
  };
}
