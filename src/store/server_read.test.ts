/*
 * Drives `ServerRead` with reads that stay open until the test answers them, so replies can arrive
 * late, out of order or as failures. Each case shows a key, settles chosen reads, lets the promise
 * callbacks run and then compares the snapshot. Subscribed snapshots and reported errors are
 * collected on the side.
 */
import { describe, expect, it } from 'vitest';
import { ServerRead, type Reply } from './server_read';

/** A read whose replies the test hands out one by one, in any order. */
function pendingReads() {
  // One entry per call of `read`, in call order: the length counts the requests made, and `out[1]`
  // answers the second.
  const out: { resolve(reply: Reply<string>): void; reject(error: Error): void }[] = [];
  const read = () => new Promise<Reply<string>>((resolve, reject) => out.push({ resolve, reject }));
  return { read, out };
}

/**
 * A timer runs after the pending promise callbacks, so both the reply handler and the `finally`
 * that clears `out` are done.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function sourceOf() {
  const reported: unknown[] = [];
  const source = new ServerRead<string>((error) => reported.push(error));
  const seen: unknown[] = [];
  source.subscribe(() => seen.push(source.getSnapshot()));
  return { source, reported, seen };
}

describe('ServerRead', () => {
  it('asks once for a key shown twice, as an effect run twice does, and again after a refresh', async () => {
    const { source, seen } = sourceOf();
    const { read, out } = pendingReads();
    source.show('k', read);
    source.show('k', read);
    expect(out).toHaveLength(1);
    out[0].resolve({ value: 'a', offline: true });
    await settle();
    source.show('k', read);
    expect(out).toHaveLength(1);
    // One notification in all: the first `show` sets the empty state that is already held, which
    // notifies nobody.
    expect(seen).toEqual([{ value: 'a', offline: true, settled: true }]);

    source.refresh();
    expect(out).toHaveLength(2);
    // What is shown stays until the reply.
    expect(source.getSnapshot().value).toBe('a');
    out[1].resolve({ value: 'b', offline: false });
    await settle();
    expect(source.getSnapshot()).toEqual({ value: 'b', offline: false, settled: true });
  });

  it.each([
    ['an older read answers after a newer one', [1, 0]],
    ['an older read answers before a newer one', [0, 1]],
  ])('%s: only the newest is shown', async (_, order) => {
    const { source } = sourceOf();
    const { read, out } = pendingReads();
    source.show('k', read);
    source.refresh();
    for (const at of order) out[at].resolve({ value: `v${at}`, offline: false });
    await settle();
    expect(source.getSnapshot().value).toBe('v1');
  });

  it('a new key starts empty and drops what the old key answers', async () => {
    const { source } = sourceOf();
    const { read, out } = pendingReads();
    source.show('a', read);
    out[0].resolve({ value: 'of a', offline: false });
    await settle();
    source.show('b', read);
    expect(source.getSnapshot()).toEqual({ value: undefined, offline: false, settled: false });
    // Now `out[1]` is the first read for "b" and `out[2]` the refresh. The refresh raised the read
    // count, so "late" carries an outdated number and is dropped.
    source.refresh();
    out[1].resolve({ value: 'late', offline: false });
    out[2].resolve({ value: 'of b', offline: false });
    await settle();
    expect(source.getSnapshot().value).toBe('of b');
  });

  it('a failure is reported and settles the read, keeping what is shown; the key may be asked for again', async () => {
    const { source, reported } = sourceOf();
    const { read, out } = pendingReads();
    source.show('k', read);
    out[0].reject(new Error('no'));
    await settle();
    expect(reported).toHaveLength(1);
    expect(source.getSnapshot()).toEqual({ value: undefined, offline: false, settled: true });
    // No value is held and no read is out, so the same key asks again.
    source.show('k', read);
    out[1].resolve({ value: 'a', offline: false });
    await settle();
    source.refresh();
    out[2].reject(new Error('again'));
    await settle();
    // The state was settled already, so the failed refresh leaves it untouched and is only
    // reported.
    expect(source.getSnapshot()).toEqual({ value: 'a', offline: false, settled: true });
    expect(reported).toHaveLength(2);
  });
});
