// How many FFmpeg runs the page holds at once, and on which core. All instances live in the tab's
// one renderer process, which a phone kills past a few hundred megabytes. Measured on H.264 runs
// of a 10 s 720p clip: the page is about 120 MB, a single-thread run adds about 240 MB and a
// threaded one (its 1 GB reserved, not all of it touched) about 460 MB. Two single-thread runs
// stay within 600 MB (450 MB); a threaded run beside any other does not (810 MB). A run on frames
// above 1080p takes the single-thread core (the threaded one's fixed 1 GiB does not hold them),
// which then grows to well over a gigabyte: it too runs alone.

export type CoreKind = 'single' | 'threaded';

/** What a run holds: a single-thread core, the threaded one, or a single-thread core on frames above 1080p (up to 2 GiB). */
export type HeldRun = CoreKind | 'large';

export const MAX_RUNS = 2;

/** The core a new run may start on beside the runs going on, or undefined when it must wait. */
export function admit(running: readonly HeldRun[], wantsThreads: boolean, large = false, needsThreads = false): CoreKind | undefined {
  // A threaded or large run takes the tab's room alone.
  if (running.some((held) => held !== 'single') || running.length >= MAX_RUNS) return undefined;
  if (large || needsThreads) return running.length === 0 ? (needsThreads ? 'threaded' : 'single') : undefined;
  return wantsThreads && running.length === 0 ? 'threaded' : 'single';
}

export interface RunSlot {
  core: CoreKind;
  release(): void;
}

/** Runs wait their turn in the order they asked. */
export class RunSlots {
  private readonly running: HeldRun[] = [];
  private readonly queue: { wantsThreads: boolean; large: boolean; needsThreads: boolean; grant: (slot: RunSlot) => void }[] = [];

  /** A slot for a run; one that `needsThreads` (an encoder that cannot run on one thread) waits for the threaded core. */
  acquire(wantsThreads: boolean, large = false, needsThreads = false): Promise<RunSlot> {
    return new Promise((grant) => {
      this.queue.push({ wantsThreads, large, needsThreads, grant });
      this.serve();
    });
  }

  private serve(): void {
    while (this.queue.length > 0) {
      const { wantsThreads, large, needsThreads } = this.queue[0];
      const core = admit(this.running, wantsThreads, large, needsThreads);
      if (!core) return;
      const { grant } = this.queue.shift()!;
      const held: HeldRun = large ? 'large' : core;
      this.running.push(held);
      let released = false;
      grant({
        core,
        release: () => {
          if (released) return;
          released = true;
          this.running.splice(this.running.indexOf(held), 1);
          this.serve();
        },
      });
    }
  }
}
