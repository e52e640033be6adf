// How much the origin may still store, and the request that the browser keep our files when the
// device runs short. Both are best effort: a browser without them simply doesn't say.
import type { DeviceFiles } from './device_files';
import type { Log } from './platform';

export type StorageRoom = Pick<DeviceFiles, 'freeBytes' | 'askToKeep'>;

export function browserStorageRoom(log: Log): StorageRoom {
  let persistAsked = false;
  return {
    /** The bytes this origin may still write (quota less usage), or undefined when the browser doesn't say. */
    async freeBytes() {
      const storage = globalThis.navigator?.storage;
      if (!storage || typeof storage.estimate !== 'function') return undefined;
      try {
        const { quota, usage } = await storage.estimate();
        if (quota === undefined || !Number.isFinite(quota)) return undefined;
        return Math.max(0, quota - (usage ?? 0));
      } catch (error) {
        log.debug(`storage estimate failed: ${error instanceof Error ? error.message : String(error)}`);
        return undefined;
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
        (error: unknown) => log.debug(`persistent storage not asked: ${error instanceof Error ? error.message : String(error)}`),
      );
    },
  };
}
