// How much the origin may still store, and the request that the browser keep our files when the
// device runs short. Both are best effort: a browser without them simply doesn't say.
//
// The browser's estimate is no measure of what it grants: Chromium reports usage plus 10 GiB in
// every window, so a private window (its files in memory, a quota of a few per cent of the
// device's memory) cannot be told from a normal one. So the figure is checked by growing a scratch
// file, unwritten, to the size a run needs: the browser refuses what it would refuse the run.
import type { DeviceFiles } from './device_files';
import type { Log } from './platform';
import { errorText } from '../util/error_text';

export type StorageRoom = Pick<DeviceFiles, 'freeBytes' | 'askToKeep'>;

/** Whether `bytes` can be stored now; undefined where the browser gives no way to try. */
export type RoomTrial = (bytes: number) => Promise<boolean | undefined>;

// Trials below the needed size find the real room to within a 64th of it: failures cost nothing,
// a success in a private window holds its bytes in memory for a moment.
const SEARCH_STEPS = 6;

function isQuotaError(error: unknown): boolean {
  return error instanceof Error && error.name === 'QuotaExceededError';
}

/**
 * Grows a new file of the private file system to `bytes` through a writable stream and drops it
 * unwritten. Where files are on disk this is a sparse file; in a private window the browser holds
 * the bytes in memory until the stream is dropped.
 */
export const tryPrivateFileRoom: RoomTrial = async (bytes) => {
  const storage = globalThis.navigator?.storage;
  if (!storage || typeof storage.getDirectory !== 'function') return undefined;
  const root = await storage.getDirectory();
  const name = `.room-${Math.random().toString(36).slice(2)}`;
  const file = await root.getFileHandle(name, { create: true });
  try {
    if (typeof file.createWritable !== 'function') return undefined;
    const writable = await file.createWritable({ keepExistingData: false });
    try {
      await writable.truncate(bytes);
      return true;
    } catch (error) {
      if (isQuotaError(error)) return false;
      throw error;
    } finally {
      await writable.abort().catch(() => {});
    }
  } finally {
    await root.removeEntry(name).catch(() => {});
  }
};

/** What the browser says is left: quota less usage, or undefined when it doesn't say. */
async function estimatedFree(log: Log): Promise<number | undefined> {
  const storage = globalThis.navigator?.storage;
  if (!storage || typeof storage.estimate !== 'function') return undefined;
  try {
    const { quota, usage } = await storage.estimate();
    if (quota === undefined || !Number.isFinite(quota)) return undefined;
    return Math.max(0, quota - (usage ?? 0));
  } catch (error) {
    log.debug(`storage estimate failed: ${errorText(error)}`);
    return undefined;
  }
}

/**
 * The estimate, checked by trying `needed` bytes (or all of it, when that is less): where the
 * browser refuses them, the largest size it grants, found by halving. Without a way to try, the
 * estimate as it is.
 */
async function checkedFree(estimate: number, needed: number, tryRoom: RoomTrial): Promise<number> {
  const asked = Math.min(estimate, Math.max(0, needed));
  if (asked === 0 || (await tryRoom(asked)) !== false) return estimate;
  let low = 0;
  let high = asked;
  for (let step = 0; step < SEARCH_STEPS; step++) {
    const middle = Math.floor((low + high) / 2);
    if ((await tryRoom(middle)) === true) low = middle;
    else high = middle;
  }
  return low;
}

export function browserStorageRoom(log: Log, tryRoom: RoomTrial = tryPrivateFileRoom): StorageRoom {
  let persistAsked = false;
  return {
    /**
     * The bytes this origin may still write, as far as a run of `needed` bytes goes: the estimate
     * when they fit, else what the browser really grants; undefined when the browser doesn't say.
     */
    async freeBytes(needed) {
      const estimate = await estimatedFree(log);
      if (estimate === undefined) return undefined;
      try {
        const free = await checkedFree(estimate, needed, tryRoom);
        if (free < estimate) log.debug(`storage estimate says ${estimate} bytes free, ${free} granted`);
        return free;
      } catch (error) {
        log.debug(`storage room not tried: ${errorText(error)}`);
        return estimate;
      }
    },

    /**
     * Asks once that our storage not be cleared under pressure, so a long run's output is not
     * evicted before it is saved. Whatever the answer, runs go ahead.
     */
    askToKeep() {
      if (persistAsked) return;
      persistAsked = true;
      const storage = globalThis.navigator?.storage;
      if (!storage || typeof storage.persist !== 'function') return;
      storage.persist().then(
        (granted) => log.debug(`persistent storage ${granted ? 'granted' : 'not granted'}`),
        (error: unknown) => log.debug(`persistent storage not asked: ${errorText(error)}`),
      );
    },
  };
}
