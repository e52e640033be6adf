/*
 * Runs `CoreCache` against downloads the test settles by hand, instances that only record what
 * happened to them, and a fake clock. `cache` wires these in and keeps each download and instance
 * in creation order, so a test can tell by count and identity whether something was reused,
 * replaced or terminated.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CoreCache, type CachedDownload } from './core_cache';

type Build = 'single' | 'threaded';

/** A download that settles when the test says so. */
class FakeDownload implements CachedDownload {
  settled = false;
  readonly module: Promise<unknown>;
  finish!: () => void;
  fail!: () => void;

  constructor(readonly build: Build) {
    // The executor runs synchronously, so `finish` and `fail` are set before the constructor
    // returns.
    this.module = new Promise((resolve, reject) => {
      this.finish = () => resolve(build);
      this.fail = () => reject(new Error('compile failed'));
    });
    // Both outcomes count as settled, but the flag changes in a promise callback, not yet when
    // `finish` or `fail` returns. The rejection handler also keeps a failed module from surfacing
    // as an unhandled rejection.
    this.module.then(
      () => (this.settled = true),
      () => (this.settled = true),
    );
  }
}

class FakeInstance {
  terminated = false;
  loadedOn: Build | undefined;
  terminate(): void {
    this.terminated = true;
  }
}

const IDLE_MS = 60_000;

function cache() {
  const downloads: FakeDownload[] = [];
  const instances: FakeInstance[] = [];
  // The explicit type is needed because `load` refers to `cores` inside its own initialiser.
  const cores: CoreCache<Build, FakeDownload, FakeInstance> = new CoreCache({
    download: (build) => (downloads.push(new FakeDownload(build)), downloads.at(-1) as FakeDownload),
    create: () => (instances.push(new FakeInstance()), instances.at(-1) as FakeInstance),
    load: async (instance, build) => {
      // Loading goes through the cache's own download, so a failed compile also rejects the load,
      // and `loadedOn` then stays undefined.
      await cores.download(build).module;
      instance.loadedOn = build;
    },
    spareBuild: 'single',
    idleMs: IDLE_MS,
  });
  return { cores, downloads, instances };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('CoreCache', () => {
  it('compiles each build once while runs come, and hands out a fresh instance each time from the spare', async () => {
    const { cores, downloads, instances } = cache();
    // Not awaited yet: the download settles only through `finish`, so awaiting here would hang.
    // The next line also relies on the download being requested synchronously.
    const taking = cores.instance('single');
    downloads[0].finish();
    const first = await taking;
    // The spare for the next run was started from the same module.
    await vi.advanceTimersByTimeAsync(0);
    // One instance was handed out, the other is the spare waiting for the next run.
    expect(instances).toHaveLength(2);
    const second = await cores.instance('single');
    expect(second).toBe(instances[1]);
    expect(second).not.toBe(first);
    expect(cores.download('single')).toBe(downloads[0]);
    expect(downloads).toHaveLength(1);
  });

  it('lets go of the modules and terminates the spare after the idle time, not while work is held', async () => {
    const { cores, downloads, instances } = cache();
    const done = cores.hold();
    const taking = cores.instance('single');
    downloads[0].finish();
    await taking;
    await vi.advanceTimersByTimeAsync(IDLE_MS * 3);
    // A long run: still kept.
    expect(instances[1].terminated).toBe(false);
    expect(cores.download('single')).toBe(downloads[0]);

    done();
    // The idle time counts from the release of the hold, not from the last take: the spare
    // survives 59,999 ms and is gone at 60,000.
    await vi.advanceTimersByTimeAsync(IDLE_MS - 1);
    expect(instances[1].terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(instances[1].terminated).toBe(true);
    // The next run compiles again, and gets an instance of its own rather than the terminated spare.
    const again = cores.instance('single');
    expect(downloads).toHaveLength(2);
    downloads[1].finish();
    expect((await again).terminated).toBe(false);
  });

  it('work that starts within the idle time keeps everything for another idle time', async () => {
    const { cores, downloads } = cache();
    cores.download('threaded');
    downloads[0].finish();
    await vi.advanceTimersByTimeAsync(IDLE_MS - 10);
    // Takes a hold and releases it at once, which restarts the countdown at 59,990 ms.
    cores.hold()();
    await vi.advanceTimersByTimeAsync(IDLE_MS - 10);
    expect(cores.download('threaded')).toBe(downloads[0]);
    await vi.advanceTimersByTimeAsync(10);
    // Exactly one idle time has passed since that release. The lookup 10 ms earlier must not have
    // extended it, or the old download would still be here.
    expect(cores.download('threaded')).not.toBe(downloads[0]);
  });

  it('keeps a download still on its way past the idle time, and lets it go an idle time after it settles', async () => {
    const { cores, downloads } = cache();
    cores.download('threaded');
    cores.hold()();
    await vi.advanceTimersByTimeAsync(IDLE_MS * 2);
    // Two idle times have passed, but dropping an unsettled download would make the next caller
    // start a second one.
    expect(cores.download('threaded')).toBe(downloads[0]);
    downloads[0].finish();
    await vi.advanceTimersByTimeAsync(IDLE_MS);
    expect(cores.download('threaded')).not.toBe(downloads[0]);
  });

  it('a failed download is fetched again by the next caller, and a failed load terminates its instance', async () => {
    const { cores, downloads, instances } = cache();
    const taking = cores.instance('threaded');
    downloads[0].fail();
    // The error comes from the module promise, through `load`, to whoever asked for the instance.
    await expect(taking).rejects.toThrow('compile failed');
    expect(instances[0].terminated).toBe(true);
    expect(cores.download('threaded')).not.toBe(downloads[0]);
  });

  it('dispose terminates the spare at once', async () => {
    const { cores, downloads, instances } = cache();
    const taking = cores.instance('single');
    downloads[0].finish();
    await taking;
    cores.dispose();
    // The clock was not advanced, so this termination comes from `dispose` and not from the idle
    // time.
    expect(instances[1].terminated).toBe(true);
  });
});
