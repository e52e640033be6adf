// How many FFmpeg runs the page holds at once, and on which core. All instances live in the tab's
// one renderer process, which a phone kills past a few hundred megabytes. Measured on H.264 runs
// of a 10 s 720p clip: the page is about 120 MB, a single-thread run adds about 240 MB and a
// threaded one (its 1 GB reserved, not all of it touched) about 460 MB. Two single-thread runs
// stay within 600 MB (450 MB); a threaded run beside any other does not (810 MB).

export type CoreKind = 'single' | 'threaded';

export const MAX_RUNS = 2;

/** The core a new run may start on beside the runs going on, or undefined when it must wait. */
export function admit(running: readonly CoreKind[], wantsThreads: boolean): CoreKind | undefined {
  if (running.includes('threaded') || running.length >= MAX_RUNS) return undefined;
  return wantsThreads && running.length === 0 ? 'threaded' : 'single';
}

export interface RunSlot {
  core: CoreKind;
  release(): void;
}

/** Runs wait their turn in the order they asked. */
export class RunSlots {
  private readonly running: CoreKind[] = [];
  private readonly queue: { wantsThreads: boolean; grant: (slot: RunSlot) => void }[] = [];

  acquire(wantsThreads: boolean): Promise<RunSlot> {
    return new Promise((grant) => {
      this.queue.push({ wantsThreads, grant });
      this.serve();
    });
  }

  private serve(): void {
    while (this.queue.length > 0) {
      const core = admit(this.running, this.queue[0].wantsThreads);
      if (!core) return;
      const { grant } = this.queue.shift()!;
      this.running.push(core);
      let released = false;
      grant({
        core,
        release: () => {
          if (released) return;
          released = true;
          this.running.splice(this.running.indexOf(core), 1);
          this.serve();
        },
      });
    }
  }
}
