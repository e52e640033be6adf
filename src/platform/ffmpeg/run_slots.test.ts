/*
 * Checks which core a run may start on given the runs already held, first through the bare
 * decision and then through the queue that applies it. In the table an undefined core means the
 * run has to wait. The last test drives one RunSlots from start to finish, so each step relies on
 * the slots held after the step before.
 */
import { describe, expect, it } from 'vitest';
import { admit, RunSlots, type CoreKind, type HeldRun } from './run_slots';

describe('runs held at once', () => {
  it.each<[string, HeldRun[], boolean, boolean, CoreKind | undefined]>([
    ['a video run alone takes the threaded core', [], true, false, 'threaded'],
    ['a run without video takes the single-thread one', [], false, false, 'single'],
    ['a video run beside another takes the single-thread one', ['single'], true, false, 'single'],
    ['nothing starts beside a threaded run', ['threaded'], false, false, undefined],
    ['a third run waits', ['single', 'single'], false, false, undefined],
    ['a 4K run alone takes the single-thread core', [], true, true, 'single'],
    ['a 4K run waits for any other', ['single'], true, true, undefined],
    ['nothing starts beside a 4K run', ['large'], false, false, undefined],
  ])('%s', (_, running, wantsThreads, large, core) => {
    expect(admit(running, wantsThreads, large)).toBe(core);
  });

  it('an H.265 run, which only the threaded core can encode, waits for it rather than take the single-thread one', () => {
    expect(admit([], true, false, true)).toBe('threaded');
    expect(admit(['single'], true, false, true)).toBeUndefined();
  });

  it('starts waiting runs in the order they asked as slots free up', async () => {
    const slots = new RunSlots();
    const video = await slots.acquire(true);
    const started: string[] = [];
    const a = slots.acquire(false).then((slot) => (started.push('a'), slot));
    const b = slots.acquire(true).then((slot) => (started.push('b'), slot));
    // A granted slot would run its callback within this one microtask turn, so an empty list
    // proves both runs are still queued.
    await Promise.resolve();
    expect(started).toEqual([]);
    video.release();
    video.release(); // a second release frees nothing more
    const [slotA, slotB] = await Promise.all([a, b]);
    expect(started).toEqual(['a', 'b']);
    expect([slotA.core, slotB.core]).toEqual(['single', 'single']);
    // Both slots are held by a and b here. If the repeated release above were not ignored, indexOf
    // would give -1 and splice(-1, 1) would drop the last held run, letting this one start too
    // early.
    const c = slots.acquire(false);
    let cStarted = false;
    void c.then(() => (cStarted = true));
    await Promise.resolve();
    expect(cStarted).toBe(false);
    slotA.release();
    expect((await c).core).toBe('single');
  });
});
