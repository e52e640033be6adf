// What the engine keeps between runs because it is slow to make again: each core's compiled
// WebAssembly, and one single-thread instance started ahead so a short run does not wait for
// one. A phone wants that memory back once the user has moved on, so both go after a while
// without work and are made again by the next run.
import { IdleStop } from '../idle_stop';

/** A core's WebAssembly on its way or compiled. */
export interface CachedDownload {
  readonly module: Promise<unknown>;
  /** Compiled or failed. */
  readonly settled: boolean;
}

export interface CachedInstance {
  terminate(): void;
}

export interface CoreCacheOptions<B, D extends CachedDownload, I extends CachedInstance> {
  /** Starts fetching and compiling a build's WebAssembly. */
  download(build: B): D;
  /** A new instance, not started yet. */
  create(): I;
  /** Starts an instance on a build (through `download` of this cache). */
  load(instance: I, build: B): Promise<void>;
  /** The build a spare instance is started on. */
  spareBuild: B;
  /** Modules and the spare are let go after this long without work. */
  idleMs: number;
}

export class CoreCache<B, D extends CachedDownload, I extends CachedInstance> {
  private readonly downloads = new Map<B, D>();
  private spare: { instance: I; ready: Promise<I> } | null = null;
  private readonly idle: IdleStop;

  constructor(private readonly options: CoreCacheOptions<B, D, I>) {
    this.idle = new IdleStop(options.idleMs, () => this.dispose());
  }

  /** The build's download, started once; a failed one is started again next time. */
  download(build: B): D {
    const known = this.downloads.get(build);
    if (known) return known;
    const current = this.options.download(build);
    this.downloads.set(build, current);
    current.module.then(
      () => this.idle.settle(),
      () => {
        if (this.downloads.get(build) === current) this.downloads.delete(build);
        this.idle.settle();
      },
    );
    return current;
  }

  /** Work going on (a run, a probe, a download a task waits for): nothing is let go until the returned function is called. */
  hold(): () => void {
    return this.idle.hold();
  }

  /**
   * A started instance of the build, never used before: the core keeps global state between runs.
   * The spare is taken when there is one, and another is started for the next run.
   */
  async instance(build: B): Promise<I> {
    const single = build === this.options.spareBuild;
    if (single && this.spare) {
      const taken = this.spare.ready;
      this.spare = null;
      this.startSpare();
      try {
        return await taken;
      } catch {
        // It failed to start: a new one below says why, if it fails too.
      }
    }
    const instance = this.options.create();
    try {
      await this.options.load(instance, build);
    } catch (error) {
      instance.terminate();
      throw error;
    }
    if (single) this.startSpare();
    return instance;
  }

  /** Lets go of the compiled modules and the spare now; downloads still on their way stay. */
  dispose(): void {
    this.idle.cancel();
    this.spare?.instance.terminate();
    this.spare = null;
    for (const [build, download] of this.downloads) if (download.settled) this.downloads.delete(build);
  }

  private startSpare(): void {
    if (this.spare) return;
    const instance = this.options.create();
    const ready = this.options.load(instance, this.options.spareBuild).then(() => instance);
    const spare = { instance, ready };
    this.spare = spare;
    ready.catch(() => {
      instance.terminate();
      if (this.spare === spare) this.spare = null;
    });
  }
}
