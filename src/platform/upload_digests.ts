// The digests of uploads. Only cloud tools upload, so the pool and its workers' code load with the
// first digest (or when warmed), not with the first screen.
import type { DigestPool } from './digest_pool';
import type { FileDigests, Log } from './platform';

export function lazyDigests(log: Log): FileDigests {
  let loading: Promise<DigestPool> | undefined;
  let pool: DigestPool | undefined;
  const load = (): Promise<DigestPool> =>
    (loading ??= import('./digest_pool').then(
      (module) => (pool = new module.DigestPool()),
      (error: unknown) => {
        // A failed chunk load (offline, new deployment) may work on the next try.
        loading = undefined;
        throw error;
      },
    ));

  return {
    warm() {
      load().then(
        (loaded) => loaded.warm(),
        (error: unknown) => log.debug(`digests not warmed: ${error instanceof Error ? error.message : String(error)}`),
      );
    },
    md5Base64: async (blob) => (await load()).md5Base64(blob),
    dispose() {
      pool?.dispose();
    },
  };
}
