/*
 * Drives one lazy loader through a failing first load, then two overlapping calls and a later one,
 * with a counter in the loader showing how often it really ran.
 */
import { describe, expect, it } from 'vitest';
import { lazily } from './lazy';

describe('code loaded on first use', () => {
  it('loads once, shares the load between callers, and tries again after a failed load', async () => {
    let loads = 0;
    let fail = true;
    const get = lazily(async () => {
      loads++;
      if (fail) throw new Error('chunk did not load');
      return { n: loads };
    });
    await expect(get()).rejects.toThrow('chunk did not load');
    fail = false;
    const [a, b] = await Promise.all([get(), get()]);
    expect(a).toBe(b);
    expect(await get()).toBe(a);
    // One failed load plus one shared by three calls.
    expect(loads).toBe(2);
  });
});
