// The digests of uploads. Only cloud tools upload, so the pool and its workers' code load with the
// first digest (or when warmed), not with the first screen.
import type { DigestPool } from './digest_pool';
import type { FileDigests, Log } from './platform';
import { errorText } from '../util/error_text';
import { lazily } from './lazy';

export function lazyDigests(log: Log): FileDigests {
  let pool: DigestPool | undefined;
  const load = lazily(() => import('./digest_pool').then((module) => (pool = new module.DigestPool())));

  return {
    warm() {
      load().then(
        (loaded) => loaded.warm(),
        (error: unknown) => log.debug(`digests not warmed: ${errorText(error)}`),
      );
    },
    md5Base64: async (blob) => (await load()).md5Base64(blob),
    dispose() {
      pool?.dispose();
    },
  };
}
