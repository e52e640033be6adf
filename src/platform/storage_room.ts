// How much the origin may still store, and the request that the browser keep our files when the
// device runs short. Both are best effort: a browser without them simply doesn't say.
import { debugLog } from './log';

/** The bytes this origin may still write (quota less usage), or undefined when the browser doesn't say. */
export async function freeStorageBytes(): Promise<number | undefined> {
  const storage = globalThis.navigator?.storage;
  if (!storage || typeof storage.estimate !== 'function') return undefined;
  try {
    const { quota, usage } = await storage.estimate();
    if (quota === undefined || !Number.isFinite(quota)) return undefined;
    return Math.max(0, quota - (usage ?? 0));
  } catch (error) {
    debugLog(`storage estimate failed: ${error instanceof Error ? error.message : String(error)}`);
    return undefined;
  }
}

let persistAsked = false;

/**
 * Asks once per page that our storage not be cleared under pressure, so a long run's output is
 * not evicted before it is saved. Whatever the answer, runs go ahead.
 */
export function askPersistentStorage(): void {
  if (persistAsked) return;
  persistAsked = true;
  const storage = globalThis.navigator?.storage;
  if (!storage || typeof storage.persist !== 'function') return;
  storage.persist().then(
    (granted) => debugLog(`persistent storage ${granted ? 'granted' : 'not granted'}`),
    (error: unknown) => debugLog(`persistent storage not asked: ${error instanceof Error ? error.message : String(error)}`),
  );
}
