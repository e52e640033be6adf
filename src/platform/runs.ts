// Runs of the app: each open page (a browser tab, the installed app) is one, from its load until it
// closes. A page holds a Web Lock named after its run for its whole life; the browser lets the lock go
// when the page goes, so the held locks say which runs are alive.
import { uuidV4 } from './uuid';

/** This page's run, and which others are open beside it. */
export interface Runs {
  /** Fresh for every page load. */
  readonly id: string;
  /** Ids of the runs alive now, this one among them; undefined where the browser cannot tell. */
  alive(): Promise<ReadonlySet<string> | undefined>;
}

const LOCK_PREFIX = 'mirelka-run:';

/** The runs told apart by `locks`; without it (older browsers) nobody can tell. */
export function lockedRuns(locks: LockManager | undefined, warn: (line: string) => void): Runs {
  const id = uuidV4();
  if (locks === undefined) return { id, alive: async () => undefined };
  // Never released: the lock lasts as long as the page.
  locks.request(LOCK_PREFIX + id, () => new Promise<never>(() => {})).catch((error: unknown) => warn(`run lock not taken: ${String(error)}`));
  return {
    id,
    async alive() {
      const { held = [], pending = [] } = await locks.query();
      // A request still waiting is a page that is open too.
      const names = [...held, ...pending].map((lock) => lock.name ?? '');
      return new Set(names.filter((name) => name.startsWith(LOCK_PREFIX)).map((name) => name.slice(LOCK_PREFIX.length)));
    },
  };
}
