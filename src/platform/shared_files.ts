// Files other apps shared to this one, as the service worker kept them (see sw/share_target.ts).

export interface SharedFiles {
  /** The files shared under `id`, no longer kept once taken; none when the id is unknown or a day old. */
  take(id: string): Promise<File[]>;
  /** Drops the shares a day old that were never taken. */
  sweep(): Promise<void>;
}

export function browserSharedFiles(): SharedFiles {
  return {
    async take(id) {
      // Without a secure context there is no Cache Storage, and no service worker to have kept anything.
      if (!globalThis.caches) return [];
      const { takeShared } = await import('../sw/share_inbox');
      return takeShared(globalThis.caches, id, Date.now());
    },
    async sweep() {
      if (!globalThis.caches) return;
      const { sweepShared } = await import('../sw/share_inbox');
      await sweepShared(globalThis.caches, Date.now());
    },
  };
}
