/*
 * Checks the rule that picks a core for a new run, then the queue built on it. The table calls
 * admit directly; the other test holds slots from RunSlots and releases them to see who starts
 * next.
 */
import { describe, expect, it } from 'vitest';
import { admit, RunSlots, type CoreKind } from './run_slots';

describe('runs held at once', () => {
  it.each<[string, CoreKind[], boolean, CoreKind | undefined]>([
    ['a video run alone takes the threaded core', [], true, 'threaded'],
    ['a run without video takes the single-thread one', [], false, 'single'],
    ['a video run beside another takes the single-thread one', ['single'], true, 'single'],
    ['nothing starts beside a threaded run', ['threaded'], false, undefined],
    ['a third run waits', ['single', 'single'], false, undefined],
  ])('%s', (_, running, wantsThreads, core) => {
    expect(admit(running, wantsThreads)).toBe(core);
  });

  it('starts waiting runs in the order they asked as slots free up', async () => {
    const slots = new RunSlots();
    const video = await slots.acquire(true);
    const started: string[] = [];
    const a = slots.acquire(false).then((slot) => (started.push('a'), slot));
    const b = slots.acquire(true).then((slot) => (started.push('b'), slot));
    // One turn of the microtask queue is enough for a granted slot's then callback to have run.
    await Promise.resolve();
    expect(started).toEqual([]);
    video.release();
    video.release(); // a second release frees nothing more
    const [slotA, slotB] = await Promise.all([a, b]);
    expect(started).toEqual(['a', 'b']);
    // b asked for threads, but a is already running when it is served, so it gets the
    // single-thread core.
    expect([slotA.core, slotB.core]).toEqual(['single', 'single']);
    const c = slots.acquire(false);
    let cStarted = false;
    void c.then(() => (cStarted = true));
    await Promise.resolve();
    expect(cStarted).toBe(false);
    slotA.release();
    expect((await c).core).toBe('single');
  });
});
